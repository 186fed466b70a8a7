/*
 * Runs the card wallet screen against a fake server on loopback: unlocking with an e-mailed code,
 * showing codes, activating slots, and locking again. A test usually goes through `start`,
 * `unlockWallet` and `viewCode` in that order, as a code can be viewed only once the wallet is
 * open. The plane acts as the other side, giving out the e-mailed code and recording cards and
 * slots, while `mockApp` stands in for the app state and `logLines` collects console output. These
 * are module-level and set afresh before each test. Faults and clock changes must come before the
 * step they are meant to affect.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Text } from 'react-native';

import { MobileCardWallet } from '../../src/components/cards/MobileCardWallet';
import { getMobileCardRedemption, getMobileCardWallet, resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import i18n from '../../src/locales/i18n';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import type { FakeCard } from '../fakeDevicePlane/cards';
import { clipboardState, resetScreenCapture, screenCaptureBlocks } from '../screenCapture';
import { resetSecureStore } from '../secureStore';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { digitLedId } from '../identifiers';
import { identifierLine, readLine } from '../textLayout';

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
/**
 * Jest hoists the mock below above this line and lets its factory name outside variables only if
 * they start with `mock`. The factory must not read the object directly, since it can run before
 * this line does; only the functions it returns touch it, when they are called.
 */
const mockApp = { state: 'active', listeners: new Set<(state: string) => void>() };
jest.mock('../../src/platform/appState', () => ({
  subscribeAppState: (listener: (state: string) => void) => {
    mockApp.listeners.add(listener);
    // The returned function unsubscribes, so a listener that the screen removes gets no later
    // state changes.
    return () => mockApp.listeners.delete(listener);
  },
  currentAppState: () => mockApp.state,
}));

const REVEAL_PREPARE = 'POST /devices/:deviceId/cards/wallet/reveal/prepare';
const CONFIRM = 'POST /devices/:deviceId/cards/redeem/confirm';
const STATUS = 'GET /devices/:deviceId/cards/redeem/requests/:requestId';

let plane: FakeDevicePlane;
let device: RegistryDevice;
let logLines: string[];

const routes = {
  index: () => <Text>start</Text>,
  'mobile-card-wallet': MobileCardWallet,
};

async function start() {
  renderRouter(routes, { initialUrl: '/' });
  // The router starts fake timers; the loopback plane answers on real ones.
  jest.useRealTimers();
  // Pushed on top of the start route, so that `router.back()` has somewhere to go and really
  // leaves the wallet.
  await act(async () => router.push('/mobile-card-wallet'));
}

/** Presses a control once it is enabled: a running action keeps the controls disabled. */
async function press(id: string) {
  await waitFor(() => expect(screen.getByTestId(id).props.accessibilityState?.disabled === true).toBe(false));
  await act(async () => fireEvent.press(screen.getByTestId(id)));
}

async function type(id: string, text: string) {
  // Hands over the whole new text at once, as a paste would, and replaces what the field held.
  await act(async () => fireEvent.changeText(screen.getByTestId(id), text));
}

async function setAppState(state: string) {
  // Set before the listeners run, so that one that asks for the current state gets the new one.
  mockApp.state = state;
  // The set is copied first: a listener that subscribes or unsubscribes during the round does not
  // change who is called.
  await act(async () => [...mockApp.listeners].forEach((listener) => listener(state)));
}

const textOf = (id: string) => String(screen.getByTestId(id).props.children);
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;
/**
 * Looked up at each call, so it gives the latest code; it needs a send before it.
 */
const emailed = () => plane.cards.lastEmailCode(device.device.deviceId)!;

async function sendCode() {
  // Counted before the press, so the helper also works when earlier sends are on record.
  const sent = plane.requestsTo(REVEAL_PREPARE).length;
  await press('card-wallet-send');
  await waitFor(() => expect(plane.requestsTo(REVEAL_PREPARE)).toHaveLength(sent + 1));
  // The request has arrived by now, but its answer may not have been handled. The label leaving
  // "Send code" marks that; this holds for the first send of a dialog, as the label differs
  // afterwards.
  await waitFor(() => expect(screen.getByTestId('card-wallet-send').props.accessibilityLabel).not.toBe('Send code'));
}

/**
 * Expects a locked wallet with its list loaded, and returns once the lock button shows that the
 * unlock has taken effect.
 */
async function unlockWallet() {
  await waitFor(() => expect(screen.getByTestId('card-wallet-verify')).toBeTruthy());
  await press('card-wallet-verify');
  await sendCode();
  // Without a code typed the unlock must stay disabled, even though one has been sent.
  await waitFor(() => expect(disabled('card-wallet-unlock')).toBe(true));
  await type('card-wallet-code', emailed());
  await press('card-wallet-unlock');
  await waitFor(() => expect(screen.getByTestId('card-wallet-lock')).toBeTruthy());
}

async function viewCode(card: FakeCard) {
  await press(`card-view-${card.id}`);
  // Compares with the plane's full code, so neither the mask nor another card's code passes.
  await waitFor(() => expect(textOf(`card-code-${card.id}`)).toBe(card.code));
}

beforeEach(async () => {
  resetSecureStore();
  resetScreenCapture();
  // `mockApp` outlives a test, so a state of "background" or a listener of an old screen would
  // otherwise carry over.
  mockApp.state = 'active';
  mockApp.listeners.clear();
  logLines = [];
  // Four levels are caught so that the tests can search the log for codes, whichever level a line
  // used.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => void logLines.push(args.map(String).join(' ')));
  }
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  // The wallet is registered only in the first group; the second one gives it to another device.
  await device.signIn();
});

afterEach(async () => {
  // Puts the real `performance.now` back first, so the teardown does not run on a frozen or
  // shifted clock.
  jest.restoreAllMocks();
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('card wallet on the primary phone', () => {
  let cards: FakeCard[];
  // The language is shared by the whole module: left on "ar", it would break the English texts
  // expected by later tests.
  afterEach(() => act(async () => i18n.changeLanguage('en')));

  // Runs after the outer `beforeEach`, so the plane is up and the device signed in. Two cards let
  // a test act on one and check that the other stays as it was.
  beforeEach(async () => {
    await getMobileCardWallet().register();
    cards = [plane.cards.addCard(device.device.userId), plane.cards.addCard(device.device.userId)];
  });

  it('unlocks with the e-mailed code while the resend wait counts down from 1:30', async () => {
    plane.fault(REVEAL_PREPARE, {
      kind: 'rewrite',
      rewrite: (body) => {
        const answer = body as Record<string, string>;
        // Counted from the server's time in the same answer: 90000 ms later gives a wait of 90
        // seconds, shown as 1:30.
        return { ...answer, retryAt: new Date(Date.parse(answer.serverTime) + 90000).toISOString() };
      },
    });
    await start();
    await waitFor(() => expect(screen.getByTestId('card-wallet-verify')).toBeTruthy());
    expect(textOf(`card-code-${cards[0].id}`)).toBe('•••• •••• •••• ••••');
    await press('card-wallet-verify');
    expect(screen.getByTestId('card-wallet-send').props.accessibilityLabel).toBe('Send code');
    // The wait counts on the monotonic clock, held still here but for the step below.
    let offset = 0;
    // Read once and before the spy replaces the function; the mocked clock then moves only through
    // `offset`.
    const base = performance.now();
    jest.spyOn(performance, 'now').mockImplementation(() => base + offset);
    await sendCode();
    // Either value is accepted because rounding may take off a second; the step below is compared
    // with the label actually seen.
    await waitFor(() => expect(screen.getByTestId('card-wallet-send').props.accessibilityLabel).toMatch(/^1:(30|29)$/));
    expect(textOf('card-wallet-resend-wait')).toMatch(/^You can request another code in 1:(30|29)\.$/);
    expect(disabled('card-wallet-send')).toBe(true);
    const first = screen.getByTestId('card-wallet-send').props.accessibilityLabel;
    // One second on, 1:30 becomes 1:29, or 1:29 becomes 1:28.
    offset = 1000;
    await waitFor(() => expect(screen.getByTestId('card-wallet-send').props.accessibilityLabel).not.toBe(first));

    // These props let the system offer a received code for the field.
    expect(screen.getByTestId('card-wallet-code').props).toMatchObject({ textContentType: 'oneTimeCode', autoComplete: 'one-time-code' });
    expect(screen.getByTestId('card-wallet-code').props.secureTextEntry).toBeUndefined();
    await type('card-wallet-code', '12a45');
    // The letter is dropped and the digits close up: "12a45" becomes "1245", which is too short to
    // unlock with.
    expect(screen.getByTestId('card-wallet-code').props.value).toBe('1245');
    expect(disabled('card-wallet-unlock')).toBe(true);
    await type('card-wallet-code', emailed());
    await press('card-wallet-unlock');
    await waitFor(() => expect(screen.getByTestId('card-wallet-lock')).toBeTruthy());
    expect(screen.queryByTestId('card-wallet-unlock-dialog')).toBeNull();
  });

  it('views, copies and shows a code as QR with screen capture blocked, and locks on the lock button', async () => {
    await start();
    await unlockWallet();
    // Unlocking alone draws no code, so capture is not blocked yet; viewing the first code raises
    // the count to 1.
    expect(screenCaptureBlocks.size).toBe(0);
    await viewCode(cards[0]);
    expect(screenCaptureBlocks.size).toBe(1);
    // Viewing one card must leave the others masked.
    expect(textOf(`card-code-${cards[1].id}`)).toBe('•••• •••• •••• ••••');

    await press(`card-copy-${cards[0].id}`);
    await waitFor(() => expect(clipboardState.text).toBe(cards[0].code));

    await press(`card-qr-${cards[0].id}`);
    await waitFor(() => expect(screen.getByTestId('card-wallet-qr-dialog')).toBeTruthy());
    await press('card-wallet-qr-close');
    expect(screen.queryByTestId('card-wallet-qr-dialog')).toBeNull();
    // The code is still drawn on the card behind the closed dialog, so the block has to stay until
    // the lock.
    expect(screenCaptureBlocks.size).toBe(1);

    await press('card-wallet-lock');
    expect(textOf(`card-code-${cards[0].id}`)).toBe('•••• •••• •••• ••••');
    expect(screenCaptureBlocks.size).toBe(0);
    expect(getMobileCardWallet().isUnlocked()).toBe(false);
    // Looks for the third dot-separated part alone, so a line holding just a piece of the code is
    // found too.
    expect(logLines.join('\n')).not.toContain(cards[0].code.split('.')[2]);
  });

  it('locks when the screen is left', async () => {
    await start();
    await unlockWallet();
    await viewCode(cards[0]);
    await act(async () => router.back());
    await waitFor(() => expect(screenCaptureBlocks.size).toBe(0));
    // The service is asked as well as the screen: leaving must end the unlock, not merely take the
    // codes out of view.
    expect(getMobileCardWallet().isUnlocked()).toBe(false);
  });

  it('locks at the end of the unlock window', async () => {
    await start();
    await unlockWallet();
    await viewCode(cards[0]);
    // Read after the unlock, so adding 600000 ms puts the clock at least ten minutes past it.
    const base = performance.now();
    jest.spyOn(performance, 'now').mockImplementation(() => base + 600000);
    // Nothing is pressed here: the screen has to notice the end of the window by itself.
    await waitFor(() => expect(screen.getByTestId('card-wallet-verify')).toBeTruthy());
    expect(textOf(`card-code-${cards[0].id}`)).toBe('•••• •••• •••• ••••');
    expect(screenCaptureBlocks.size).toBe(0);
  });

  it('hides the codes in the background and is locked on return', async () => {
    await start();
    await unlockWallet();
    await viewCode(cards[0]);
    await setAppState('background');
    // No `waitFor` here: the mask must be in place as soon as the listeners have run, not at some
    // later tick.
    expect(textOf(`card-code-${cards[0].id}`)).toBe('•••• •••• •••• ••••');
    expect(screenCaptureBlocks.size).toBe(0);
    await setAppState('active');
    // Coming back must not bring the codes back; the wallet asks for a new unlock.
    expect(screen.getByTestId('card-wallet-verify')).toBeTruthy();
    expect(getMobileCardWallet().isUnlocked()).toBe(false);
  });

  it('keeps an open unlock dialog in the background with its code cleared, and the e-mailed code still unlocks', async () => {
    await start();
    await waitFor(() => expect(screen.getByTestId('card-wallet-verify')).toBeTruthy());
    await press('card-wallet-verify');
    await sendCode();
    await type('card-wallet-code', emailed());
    await setAppState('background');
    expect(screen.getByTestId('card-wallet-unlock-dialog')).toBeTruthy();
    // The dialog survives but the typed code does not.
    expect(screen.getByTestId('card-wallet-code').props.value).toBe('');
    await setAppState('active');
    // Either label is right, depending on whether a wait is running. "Send code" would mean that
    // the screen had forgotten the code already sent.
    expect(screen.getByTestId('card-wallet-send').props.accessibilityLabel).toMatch(/^(Resend code|\d+:\d\d)$/);
    // The same code is typed again with no new send, so going to the background must not make it
    // void.
    await type('card-wallet-code', emailed());
    await press('card-wallet-unlock');
    await waitFor(() => expect(screen.getByTestId('card-wallet-lock')).toBeTruthy());
  });

  it('activates a slot from the wallet', async () => {
    await start();
    await unlockWallet();
    await press(`card-activate-${cards[0].id}`);
    await waitFor(() => expect(screen.getByTestId('card-wallet-slot-3')).toBeTruthy());
    await press('card-wallet-slot-3');
    await waitFor(() => expect(screen.getByTestId('card-wallet-success')).toBeTruthy());
    // The redeemed card leaves the list of valid cards while the other one stays.
    expect(screen.queryByTestId(`card-${cards[0].id}`)).toBeNull();
    expect(screen.getByTestId(`card-${cards[1].id}`)).toBeTruthy();
    // Checks the slot on the server too, as the success panel is only the screen's word.
    expect(plane.tasks.of(device.device.deviceId).slots.find((slot) => slot.slotNumber === 3)?.state).toBe('ACTIVE');

    // The action still reloads the list after it shows the success.
    await waitFor(() => expect(disabled('card-wallet-tab-used')).toBe(false));
    await press('card-wallet-tab-used');
    await waitFor(() => expect(screen.getByTestId(`card-${cards[0].id}`)).toBeTruthy());
    expect(screen.queryByTestId(`card-${cards[1].id}`)).toBeNull();
    // A used card is listed without a control to view its code.
    expect(screen.queryByTestId(`card-view-${cards[0].id}`)).toBeNull();
  });

  it('opens the activation right after an unlock started from a locked card', async () => {
    await start();
    await waitFor(() => expect(screen.getByTestId(`card-activate-${cards[1].id}`)).toBeTruthy());
    await press(`card-activate-${cards[1].id}`);
    // The wallet is still locked, so pressing activate leads to the unlock first.
    await waitFor(() => expect(screen.getByTestId('card-wallet-unlock-dialog')).toBeTruthy());
    await sendCode();
    await type('card-wallet-code', emailed());
    await press('card-wallet-unlock');
    // The slots appear without a second press on the card: the screen has to remember across the
    // unlock what was asked for.
    await waitFor(() => expect(screen.getByTestId('card-wallet-slot-3')).toBeTruthy());
    await press('card-wallet-slot-3');
    await waitFor(() => expect(screen.getByTestId('card-wallet-success')).toBeTruthy());
    expect(screen.queryByTestId(`card-${cards[1].id}`)).toBeNull();
  });

  it('removes the card an earlier redemption named, not the one of the dialog', async () => {
    await start();
    await unlockWallet();
    await press(`card-activate-${cards[1].id}`);
    await waitFor(() => expect(screen.getByTestId('card-wallet-slot-3')).toBeTruthy());

    // Meanwhile the other card was redeemed and its answer lost.
    const slot = plane.tasks.of(device.device.deviceId).slots.find((s) => s.slotNumber === 4)!;
    // The plane commits the redemption and then loses the answer. With the status read dropped as
    // well, the client cannot tell how it ended and rejects as uncertain, while the card is
    // already used.
    plane.fault(CONFIRM, { kind: 'dropAfterCommit' });
    plane.fault(STATUS, { kind: 'drop' });
    await expect(getMobileCardRedemption().redeem(slot.slotId as string, cards[0].code)).rejects.toThrow('NODE_CARD_REDEEM_UNCERTAIN');

    // The list is not read again: what it shows comes from the result alone.
    plane.fault('GET /devices/:deviceId/cards/wallet', { kind: 'reply', reply: { status: 503, body: {} } }, 3);
    // The dialog was opened for the second card, but the check settles the request still open for
    // the first. The success therefore has to remove the first card and leave the second.
    await press('card-wallet-activation-check');
    await waitFor(() => expect(screen.getByTestId('card-wallet-success')).toBeTruthy());
    expect(screen.queryByTestId(`card-${cards[0].id}`)).toBeNull();
    expect(screen.getByTestId(`card-${cards[1].id}`)).toBeTruthy();
    expect(screen.queryByTestId('card-wallet-activation-dialog')).toBeNull();
  });

  it('closes the dialog when an earlier redemption is found as the activation opens', async () => {
    // The same lost answer as in the test above, but made before the screen exists, so the wallet
    // learns of it only when an activation opens.
    const slot = plane.tasks.of(device.device.deviceId).slots.find((s) => s.state === 'UNACTIVATED')!;
    plane.fault(CONFIRM, { kind: 'dropAfterCommit' });
    plane.fault(STATUS, { kind: 'drop' });
    await expect(getMobileCardRedemption().redeem(slot.slotId as string, cards[0].code)).rejects.toThrow('NODE_CARD_REDEEM_UNCERTAIN');
    await start();
    await unlockWallet();
    await press(`card-activate-${cards[1].id}`);
    // No slot and no check is pressed: opening the activation is enough to find the earlier result
    // and close the dialog.
    await waitFor(() => expect(screen.getByTestId('card-wallet-success')).toBeTruthy());
    expect(screen.queryByTestId(`card-${cards[0].id}`)).toBeNull();
    expect(screen.getByTestId(`card-${cards[1].id}`)).toBeTruthy();
    expect(screen.queryByTestId('card-wallet-activation-dialog')).toBeNull();
  });

  it('moves to the new last page when the only card of the last page is redeemed', async () => {
    // These 49 and the 2 from `beforeEach` make 51 cards: 50 fill the first page and the last one
    // added, index 48, stands alone on the second.
    const more = Array.from({ length: 49 }, () => plane.cards.addCard(device.device.userId));
    const last = more[48];
    await start();
    await waitFor(() => expect(textOf('card-wallet-page')).toBe('Page 1 · 51 cards'));
    await press('card-wallet-next');
    await waitFor(() => expect(screen.getByTestId(`card-${last.id}`)).toBeTruthy());
    expect(textOf('card-wallet-page')).toBe('Page 2 · 51 cards');
    // The id is cut to its first and last eight characters around an ellipsis; the ellipsis at the
    // end is a separate part of the line.
    expect(readLine(screen.getByTestId(`card-number-${last.id}`))).toBe(`ID ${last.id.slice(0, 8)}…${last.id.slice(-8)}…`);
    await unlockWallet();
    await press(`card-activate-${last.id}`);
    await press('card-wallet-slot-3');
    // With 50 cards left the second page would be empty, so the screen has to step back to page 1,
    // where no next button is needed.
    await waitFor(() => expect(textOf('card-wallet-page')).toBe('Page 1 · 50 cards'));
    expect(screen.getByTestId('card-wallet-success')).toBeTruthy();
    expect(screen.queryByTestId('card-wallet-next')).toBeNull();
  });

  it('keeps every code out of the log lines of a failing run', async () => {
    // Confirm and status both answer 500, so the outcome stays unknown. The screen must call it
    // unconfirmed and keep the attempt pending instead of reporting a failure.
    plane.fault(CONFIRM, { kind: 'reply', reply: { status: 500, body: { code: 'X' } } });
    plane.fault(STATUS, { kind: 'reply', reply: { status: 500, body: {} } });
    await start();
    await unlockWallet();
    // The code is viewed first, so it has passed through the screen before the failing steps write
    // their log lines.
    await viewCode(cards[0]);
    await press(`card-activate-${cards[0].id}`);
    await waitFor(() => expect(screen.getByTestId('card-wallet-slot-3')).toBeTruthy());
    await press('card-wallet-slot-3');
    await waitFor(() => expect(textOf('card-wallet-activation-error')).toBe('Activation is not yet confirmed. Check the original attempt before retrying.'));
    expect(screen.getByTestId('card-wallet-activation-pending')).toBeTruthy();
    const secrets = cards.map((card) => card.code.split('.')[2]);
    for (const line of logLines) for (const secret of secrets) expect(line).not.toContain(secret);
    // Makes sure the failing step did log something; an empty log would pass the loop above
    // without proving anything.
    expect(logLines.some((line) => line.includes('mobile_card:REDEEM_CONFIRM'))).toBe(true);
  });

  it.each([
    ['ur', 'آئی ڈی'],
    ['ar', 'المعرّف'],
  ])('in %s draws a card id led by digits as a text of its own between %p and the ellipsis after it', async (language, label) => {
    // Digits have no strong direction of their own in bidirectional text, so an id led by them can
    // be reordered next to a right-to-left label. Drawing it as a separate text avoids that.
    const card = plane.cards.addCard(device.device.userId, { id: digitLedId() });
    // Changed before the screen starts, so its first draw already uses the language.
    await act(async () => i18n.changeLanguage(language));
    await start();
    const line = await waitFor(() => screen.getByTestId(`card-number-${card.id}`));
    const shown = `${card.id.slice(0, 8)}…${card.id.slice(-8)}`;
    // Guards the sample itself: an id that did not start with eight digits would not test the
    // case.
    expect(shown).toMatch(/^\d{8}…/);
    // The parts are listed in reading order, label first; `row-reverse` then lays them out from
    // right to left.
    expect(identifierLine(line)).toEqual({ texts: [label, shown, '…'], direction: 'row-reverse' });
  });
});

describe('card wallet on another phone', () => {
  it('says only that the wallet belongs to the primary device', async () => {
    // Both sides have to agree before the screen starts: the wallet names another device as its
    // core device, and this phone's overview says that it is not the one.
    plane.cards.wallet(device.device.userId).coreDeviceId = plane.newId();
    plane.assets.of(device.device.deviceId).overview.isCoreDevice = false;
    await start();
    await waitFor(() => expect(textOf('card-wallet-protection')).toBe(
      'Your card wallet belongs to the primary device. Open it on that device to view your activation codes.',
    ));
    // Belonging to another phone is neither an error nor something to unlock here, so the verify
    // button, the tabs and the error text must all be absent.
    expect(screen.queryByTestId('card-wallet-verify')).toBeNull();
    expect(screen.queryByTestId('card-wallet-tab-valid')).toBeNull();
    expect(screen.queryByTestId('card-wallet-view-error')).toBeNull();
  });
});
