/*
 * Opens the card wallet screen through the router against a fake device plane, then checks which
 * requests the plane received and what the screen still shows. The opening helpers build on one
 * another, from the plain list through the unlock dialog and the typed code to the unlocked
 * wallet, so a test starts from the state it needs. Plane, device, card and log lines are shared
 * variables renewed before each test, and the helpers read them when called. An answer is held at
 * the plane while the test leaves the screen or moves the app, and is released afterwards.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { MobileCardWallet } from '../../src/components/cards/MobileCardWallet';
import { getMobileCardWallet } from '../../src/device/registry';
import '../../src/locales/i18n';
import { appStateDouble } from '../appStateDouble';
import { closeFakePlane, signedInOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import type { FakeDevicePlane } from '../fakeDevicePlane';
import type { FakeCard } from '../fakeDevicePlane/cards';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { resetScreenCapture, screenCaptureBlocks } from '../screenCapture';
import { answered, guardRoutes, leaveWhileHeld, moveApp, pressInOneFrame, pressTwice, returnTo } from '../screenGuards';

// One action of the card wallet at a time, and what becomes of an answer that arrives after
// the screen was left or the app went to the background: no code is shown after either.

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
// Jest lifts this call above the imports, so the factory has to require the double itself instead
// of using the imported binding.
jest.mock('../../src/platform/appState', () => require('../appStateDouble').appStateModule);

/**
 * Requests are counted and held by these keys: the method, then the path pattern with the device
 * id left as a parameter.
 */
const REVEAL_PREPARE = 'POST /devices/:deviceId/cards/wallet/reveal/prepare';
const CARDS = 'GET /devices/:deviceId/cards/wallet/cards';
const REDEEM = 'POST /devices/:deviceId/cards/redeem/confirm';
const MASK = '•••• •••• •••• ••••';

let plane: FakeDevicePlane;
let device: RegistryDevice;
let card: FakeCard;
let logLines: string[];

const routes = guardRoutes('mobile-card-wallet', MobileCardWallet);
const textOf = (id: string) => String(screen.getByTestId(id).props.children);
/**
 * A control without an accessibility state counts as enabled. One that is not on the screen makes
 * getByTestId throw, which a surrounding waitFor retries.
 */
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;
const count = (key: string) => plane.requestsTo(key).length;

/** Presses a control once it is enabled: a running action keeps the controls disabled. */
async function press(id: string) {
  await waitFor(() => expect(disabled(id)).toBe(false));
  await act(async () => fireEvent.press(screen.getByTestId(id)));
}

async function openWallet() {
  renderRouter(routes, { initialUrl: '/' });
  // renderRouter installs Jest's fake timers. Real ones are put back so that the waits that follow
  // run on the real clock.
  jest.useRealTimers();
  await act(async () => router.push('/mobile-card-wallet'));
  await waitFor(() => expect(screen.getByTestId(`card-view-${card.id}`)).toBeTruthy());
  await answered();
}

async function openUnlock() {
  await openWallet();
  await press('card-wallet-verify');
}

/** The unlock dialog with the e-mailed code typed. */
async function codeTyped() {
  await openUnlock();
  await press('card-wallet-send');
  // The code is taken from the plane only after the label has changed from 'Send code', because
  // the non-null assertion below relies on a code having been mailed.
  await waitFor(() => expect(screen.getByTestId('card-wallet-send').props.accessibilityLabel).not.toBe('Send code'));
  await act(async () => fireEvent.changeText(screen.getByTestId('card-wallet-code'), plane.cards.lastEmailCode(device.device.deviceId)!));
  await answered();
}

async function unlocked() {
  await codeTyped();
  await press('card-wallet-unlock');
  await waitFor(() => expect(screen.getByTestId('card-wallet-lock')).toBeTruthy());
  await answered();
}

async function activating() {
  await unlocked();
  await press(`card-activate-${card.id}`);
  // The dialog counts as ready once a slot can be pressed, not merely once it is drawn.
  await waitFor(() => expect(disabled('card-wallet-slot-3')).toBe(false));
}

/** Presses View with the card read held, and gives the hold. */
async function viewHeld() {
  await unlocked();
  // The hold is placed after the unlock so that it catches the read started by View and not one
  // made while the wallet was opening.
  const held = plane.hold(CARDS);
  await press(`card-view-${card.id}`);
  await act(() => held.arrived);
  return held;
}

/**
 * Nothing shown also means locked again: beside the masked text and the missing notice, the verify
 * button is back, no screen-capture block is left and the wallet object itself reports that it is
 * locked.
 */
async function expectNothingShown() {
  expect(textOf(`card-code-${card.id}`)).toBe(MASK);
  expect(screen.getByTestId('card-wallet-verify')).toBeTruthy();
  expect(screen.queryByTestId('card-wallet-notice')).toBeNull();
  expect(screenCaptureBlocks.size).toBe(0);
  expect(getMobileCardWallet().isUnlocked()).toBe(false);
}

beforeEach(async () => {
  resetScreenCapture();
  appStateDouble.reset();
  logLines = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // The arguments of one call are joined with spaces into one line, which afterEach then matches
    // as a whole.
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => void logLines.push(args.map(String).join(' ')));
  }
  ({ plane, device } = await signedInOnFakePlane());
  await getMobileCardWallet().register();
  card = plane.cards.addCard(device.device.userId);
});

// Each console line of a test must be a tag followed by upper-case parts. For instance,
// mobile_card_x:STEP_1 passes, while a line with a space or a lower-case word after the colon
// fails the test, and so does an unrelated warning.
afterEach(async () => {
  jest.restoreAllMocks();
  await closeFakePlane(plane);
  // The card services note their steps on the console, never a code.
  for (const line of logLines) expect(line).toMatch(/^mobile_card[a-z_]*:[A-Z0-9_]+(:[A-Z0-9_]+)*$/);
});

describe('card wallet actions', () => {
  // The control is given as a function because the table is built before beforeEach has added the
  // card whose id it needs.
  it.each([
    ['Send code', openUnlock, () => 'card-wallet-send', REVEAL_PREPARE],
    ['a card’s View', unlocked, () => `card-view-${card.id}`, CARDS],
    ['a slot of the activation dialog', activating, () => 'card-wallet-slot-3', REDEEM],
  ])('start one request for two presses of %s in one frame', async (_name, open, control, key) => {
    await open();
    // Opening may already have sent the same request, so only the difference made by the two
    // presses counts.
    const before = count(key);
    await waitFor(() => expect(disabled(control())).toBe(false));
    await pressTwice(control());
    await answered();
    expect(count(key)).toBe(before + 1);
    expect(screen.queryByTestId('card-wallet-notice')).toBeNull();
  });

  it.each([
    ['Send code', openUnlock, 'card-wallet-unlock', 'card-wallet-send'],
    ['Unlock', codeTyped, 'card-wallet-unlock', 'card-wallet-unlock'],
    ['a slot', activating, 'card-wallet-activation', 'card-wallet-slot-3'],
    ['the check', activating, 'card-wallet-activation', 'card-wallet-activation-check'],
  ])('sends nothing for %s pressed in the frame after its dialog’s close', async (_name, open, dialog, control) => {
    await open();
    await waitFor(() => expect(disabled(control)).toBe(false));
    // Requests of every kind count here, and the list compared below holds method and path, so a
    // failure names the request that slipped through.
    const before = plane.requests.length;
    await pressInOneFrame(`${dialog}-close`, control);
    await answered();
    expect(plane.requests.slice(before).map((request) => `${request.method} ${request.path}`)).toEqual([]);
    expect(screen.queryByTestId(`${dialog}-dialog`)).toBeNull();
    expect(screen.queryByTestId('card-wallet-notice')).toBeNull();
  });

  const used = { redeemedAt: '2026-01-02T03:04:05.000Z' };
  // The number is the total of valid cards. One comes from beforeEach, so the loop starts at 1,
  // and 51 adds fifty more, which is enough for a second page.
  it.each([
    ['the valid cards of page 1 through their view', 1, false],
    ['the page shown when it is not the first', 51, false],
    ['the used cards through their view', 1, true],
  ])('reads %s again with the header refresh', async (_name, more, usedTab) => {
    for (let i = 1; i < more; i += 1) plane.cards.addCard(device.device.userId);
    if (usedTab) plane.cards.addCard(device.device.userId, used);
    await openWallet();
    if (more > 50) {
      await press('card-wallet-next');
      await waitFor(() => expect(textOf('card-wallet-page')).toContain('2'));
    }
    if (usedTab) {
      await press('card-wallet-tab-used');
      await waitFor(() => expect(screen.getByTestId('card-wallet-page')).toBeTruthy());
    }
    const added = plane.cards.addCard(device.device.userId, usedTab ? used : {});
    // The new card must be absent first. Otherwise its later appearance would not prove that the
    // refresh read the list again.
    expect(screen.queryByTestId(`card-${added.id}`)).toBeNull();
    await press('card-wallet-refresh');
    await waitFor(() => expect(screen.getByTestId(`card-${added.id}`)).toBeTruthy());
    await answered();
  });

  it.each([
    ['while the screen is left', true],
    ['after the return to the screen', false],
  ])('shows no code whose read answers %s', async (_name, away) => {
    // viewHeld resolves only when the read has reached the plane, so the screen is left with the
    // request already under way.
    await leaveWhileHeld(await viewHeld(), away, () => returnTo('card-wallet-verify'));
    await expectNothingShown();
  });

  it('shows no code whose read answers while the app is in the background', async () => {
    const held = await viewHeld();
    await moveApp('background');
    held.release();
    await answered();
    // The check comes after the return to the foreground, so a code that was only hidden in the
    // background would be noticed too.
    await moveApp('active');
    await answered();
    await expectNothingShown();
  });
});
