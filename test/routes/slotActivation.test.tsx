/*
 * Exercises the slot activation screen end to end against a fake device plane: paying by chain
 * transfer, redeeming a typed or scanned code, settling orders left from an earlier visit, and
 * drawing active slots in several languages. Tests change the plane's state or give it a fault,
 * act on the screen, then compare what is drawn with what the plane holds. Time on the monotonic
 * clock moves only when a test adds to the shared mono value, while Date stays real. The setup
 * must start the plane, attach the registry and sign in, in that order, before a screen is
 * rendered.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { MobileNodeActivation } from '../../src/components/activation/MobileNodeActivation';
import { getMobileCardRedemption, getMobileDeviceLogin, getMobileDirectSlotPayment, resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { DIRECT_ACTIVATION_INTENT_KEY } from '../../src/finance/slotActivationPayment';
import { mobileRuntimeViewStore } from '../../src/node/runtime/handle';
import { QrCode } from '../../src/platform/qrCode';
import i18n, { translate } from '../../src/locales/i18n';
import { LABEL_GAP } from '../../src/components/labelLayout';
import { cameraDouble as mockCamera } from '../cameraDouble';
import { appLogLines, resetAppLog } from '../appLog';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { drawnText, recordDrawings } from '../drawings';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { resetSecureStore, secureStoreData } from '../secureStore';
import { boxOf, identifierLine, readLine, styleOf, tabLabel, textAlignments } from '../textLayout';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';


beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
jest.mock('../../src/cards/cardDiagnostics', () => require('../appLog').cardLogModule());
/**
 * Jest lifts jest.mock calls above the declarations and lets their factories name outer variables
 * only when these start with "mock". The arrow function around the call reads the variable when an
 * alert is shown, by which time it has been assigned.
 */
const mockShowAlert = jest.fn();
jest.mock('../../src/components/AlertProvider', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));
const mockCopy = jest.fn();
jest.mock('../../src/platform/clipboard', () => ({ copyText: (...args: unknown[]) => mockCopy(...args) }));
const mockOpenSettings = jest.fn();
jest.mock('../../src/platform/links', () => ({ openExternalUrl: jest.fn(), remoteImageSize: jest.fn(), openAppSettings: () => mockOpenSettings() }));
jest.mock('../../src/platform/qrScanner', () => require('../cameraDouble').qrScannerModule);
/**
 * A hand-made app state: the module double below reads its state and registers listeners in its
 * set, and setAppState changes both sides together.
 */
const mockApp = { state: 'active', listeners: new Set<(state: string) => void>() };
jest.mock('../../src/platform/appState', () => ({
  currentAppState: () => mockApp.state,
  subscribeAppState: (listener: (state: string) => void) => {
    mockApp.listeners.add(listener);
    return () => mockApp.listeners.delete(listener);
  },
}));

const PENDING_READ = 'GET /devices/:deviceId/slots/activation/orders/pending';
const REDEEM_CONFIRM = 'POST /devices/:deviceId/cards/redeem/confirm';
const REDEEM_STATUS = 'GET /devices/:deviceId/cards/redeem/requests/:requestId';

let plane: FakeDevicePlane;
let device: RegistryDevice;
let deviceId: string;
/**
 * The value performance.now answers, in milliseconds. Adding to it moves countdowns on without
 * waiting; beforeEach puts it back so that no test inherits another's time.
 */
let mono = 5000000;

const routes = { index: () => <Text>sign-in</Text>, 'mobile-node-activation': MobileNodeActivation, 'mobile-node-tasks': () => <Text>tasks</Text> };
/**
 * Answers the raw children prop, so comparing it with a string works only for an element whose
 * sole child is one string. Composed lines go through readLine or toHaveTextContent instead.
 */
const text = (id: string) => screen.getByTestId(id).props.children;
/**
 * Answers the plane's own row, not a copy made here, which is why activate can change a slot by
 * assigning to it. The slot must exist, as the result is asserted to be non-null.
 */
const slotRow = (n: number) => plane.tasks.of(deviceId).slots.find((s) => s.slotNumber === n)!;

/**
 * Opens the screen and waits until its refresh button is enabled, the sign that the first load is
 * over. Pressing a slot earlier could meet a screen that is still busy.
 */
async function start() {
  const view = renderRouter(routes, { initialUrl: '/mobile-node-activation' });
  // renderRouter turns on fake timers. The plane's replies and the waits below need real ones, so
  // they are switched back before anything is awaited.
  jest.useRealTimers();
  await act(async () => {});
  await waitFor(() => expect(screen.getByTestId('activation-refresh').props.accessibilityState.disabled).toBe(false));
  return view;
}

async function press(id: string) {
  await act(async () => fireEvent.press(screen.getByTestId(id)));
}

/**
 * The state is set before the listeners run, so one that asks for the current state gets the new
 * value. The set is copied first because a listener may unsubscribe or subscribe another while the
 * loop runs.
 */
async function setAppState(state: string) {
  mockApp.state = state;
  await act(async () => {
    for (const listener of [...mockApp.listeners]) listener(state);
  });
}

/**
 * Waits for the quoted price before choosing the code method, since the method choice belongs to
 * the review that the quote fills.
 */
async function openCard(slot: number) {
  await press(`activation-slot-${slot}`);
  await waitFor(() => expect(text('activation-price')).toBe('100 USDT'));
  await press('activation-method-card');
}

/**
 * Makes slot n active on the plane by borrowing from slot 1, which therefore has to be active
 * already. The entitlement gets a fresh id so that two slots do not share one; the round is the
 * same object for both. The screen learns of it only at its next read.
 */
function activate(n: number) {
  const active = slotRow(1);
  Object.assign(slotRow(n), { state: 'ACTIVE', entitlement: { ...(active.entitlement as object), entitlementId: plane.newId() }, round: active.round });
}

beforeEach(async () => {
  resetSecureStore();
  resetAppLog();
  mockShowAlert.mockReset();
  mockCopy.mockReset().mockResolvedValue(true);
  mockOpenSettings.mockReset().mockResolvedValue(undefined);
  mockCamera.reset();
  mockApp.state = 'active';
  mockApp.listeners.clear();
  mono = 5000000;
  // The mock reads mono at each call rather than fixing its present value, so a later change to
  // mono is seen by code already running.
  jest.spyOn(performance, 'now').mockImplementation(() => mono);
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  deviceId = device.device.deviceId;
  await device.signIn();
});

afterEach(async () => {
  // Gives performance.now its real implementation back before the next test installs its own spy.
  jest.restoreAllMocks();
  mobileRuntimeViewStore.clear();
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('paying for a slot', () => {
  it('goes from the quote to a verified order, hides it once the order clock passes its deadline, and shows the slot paid', async () => {
    await start();
    expect(text('activation-slot-3-count')).toBe('Tasks 0/3');
    await press('activation-slot-3');
    await waitFor(() => expect(text('activation-price')).toBe('100 USDT'));
    await press('activation-confirm');
    await waitFor(() => expect(screen.getByTestId('activation-amount')).toBeTruthy());

    const [order] = plane.payments.activationOrders();
    expect(text('activation-amount')).toBe(`${order.exactPayableUsdt} USDT`);
    expect(text('activation-address')).toBe(order.recipient);
    // The shown reference is the request id without its hyphens behind ORD: an id beginning
    // 12ab-34 would be shown as ORD12ab34.
    expect(readLine(screen.getByTestId('activation-order-id'))).toBe(`Order: ORD${order.requestId.replace(/-/g, '')}`);
    const qr = screen.UNSAFE_getByType(QrCode).props;
    expect(qr).toMatchObject({ size: 192, quietZone: 16, level: 'M' });
    // The pattern pins the token contract, chain and recipient and ends at "uint256=", so the
    // amount inside the code is not compared here.
    expect(qr.value).toMatch(/^ethereum:0x55d398326f99059ff775485246999027b3197955@56\/transfer\?address=0x2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e&uint256=/);
    // Accepts 30:00 and 29:59 down to 29:50, leaving room for the seconds the test itself takes.
    expect(text('activation-pay-left')).toMatch(/^Time left to pay: (30:00|29:5\d)$/);

    await waitFor(() => expect(screen.getByTestId('activation-check').props.accessibilityState.disabled).toBe(false));
    await press('activation-copy-amount');
    await waitFor(() => expect(mockCopy).toHaveBeenCalledWith(order.exactPayableUsdt));

    // Adds 1,800,000 ms, taking the clock from 5,000,000 to 6,800,000. At most 30:00 was left, so
    // the payment window is over and the address, amount and QR code must go, lest somebody pay an
    // expired order.
    mono += 30 * 60000;
    await waitFor(() => expect(screen.getByTestId('activation-reconciling')).toBeTruthy());
    expect(screen.queryByTestId('activation-amount')).toBeNull();
    expect(screen.queryByTestId('activation-address')).toBeNull();
    expect(screen.UNSAFE_queryByType(QrCode)).toBeNull();
    expect(screen.queryByTestId('activation-cancel-order')).toBeNull();

    // Payment and slot are changed on the plane first; the press on check then lets the screen
    // find both. Settling the order alone would leave the slot row inactive, and the lane's add
    // button waited for below would not appear.
    plane.payments.settleActivation(order.requestId, 'PAID');
    activate(3);
    await press('activation-check');
    await waitFor(() => expect(text('activation-notice')).toBe('Chain payment confirmed and this slot activated.'));
    await waitFor(() => expect(screen.getByTestId('activation-slot-3-lane-1-add')).toBeTruthy());
  });

  it('cancels an unpaid order after the confirmation alert and counts the wait down in the slot list', async () => {
    await start();
    await press('activation-slot-3');
    await waitFor(() => expect(text('activation-price')).toBe('100 USDT'));
    await press('activation-confirm');
    await waitFor(() => expect(screen.getByTestId('activation-cancel-order').props.accessibilityState.disabled).toBe(false));
    // Has the plane impose a wait of 125 seconds after a cancel, which the screen writes as 2:05.
    plane.payments.policy({ reason: 'CANCEL', retryAfterSeconds: 125 });
    await press('activation-cancel-order');
    const [title, , buttons, icon] = mockShowAlert.mock.calls[0];
    expect([title, icon]).toEqual(['Cancel this unpaid slot order?', 'alert-circle']);
    // Opening the alert must not cancel anything yet. Only the handler of its second button,
    // called by hand because the alert is a mock, sends the request.
    expect(plane.payments.activationOrders()[0].status).toBe('PENDING');
    await act(async () => buttons[1].onPress());
    await waitFor(() => expect(text('activation-wait')).toBe('After cancelling, wait 2:05 before creating another slot payment.'));
    expect(plane.payments.activationOrders()[0].status).toBe('CANCELLED');
    expect(screen.queryByTestId('activation-payment')).toBeNull();
    // Two seconds on the monotonic clock take 125 down to 123, shown as 2:03. The test does not
    // sit through them.
    mono += 2000;
    await waitFor(() => expect(text('activation-wait')).toBe('After cancelling, wait 2:03 before creating another slot payment.'));
  });

  it('shows the uncertain panel when a create is lost and no order can be found, and no second order is made', async () => {
    await start();
    await press('activation-slot-3');
    await waitFor(() => expect(text('activation-price')).toBe('100 USDT'));
    // The request is lost before an order exists, as the empty order list at the end confirms. The
    // screen cannot tell this from a lost reply to a successful create, so it has to stay
    // uncertain instead of offering a new payment.
    plane.fault('POST /devices/:deviceId/slots/:slotId/activation/orders', { kind: 'drop' });
    await press('activation-confirm');
    await waitFor(() => expect(text('activation-notice')).toBe('Payment is not yet confirmed. Check or retry the same order; do not create another.'));
    expect(screen.getByTestId('activation-uncertain')).toBeTruthy();
    expect(plane.payments.activationOrders()).toHaveLength(0);
  });

  it('shows an order that the server holds pending for another slot, whatever slot is chosen', async () => {
    // Makes the order for slot 4 through the registry's payment object, without the screen. No
    // slot is pressed after the render, so the payment panel has to come up from the pending order
    // alone.
    await getMobileDirectSlotPayment().create(slotRow(4).slotId as string);
    secureStoreData.delete(`${DIRECT_ACTIVATION_INTENT_KEY}`);
    renderRouter(routes, { initialUrl: '/mobile-node-activation' });
    jest.useRealTimers();
    await waitFor(() => expect(screen.getByTestId('activation-payment')).toBeTruthy());
    expect(screen.getByTestId('activation-amount')).toBeTruthy();
  });
});

// An hour-long task on the second lane of slot 1, accepted a minute ago; answers its start.
function activeLaneOrder(): string {
  const startsAt = new Date(Date.now() - 60000).toISOString();
  const order = plane.tasks.activeSince(slotRow(1), 2, startsAt, { displayName: 'Harbor cache' });
  // Adding the order to the plane's list is what makes the lane occupied when the screen reads it,
  // so this must happen before the screen is opened.
  plane.tasks.of(deviceId).orders.push(order);
  return startsAt;
}

describe('active slots', () => {
  it('shows a lane\'s task with its time left on the runtime clock and leads an empty lane to the task center', async () => {
    const startsAt = activeLaneOrder();
    const view = await start();
    await waitFor(() => expect(screen.getByTestId('activation-slot-1-lane-2')).toHaveTextContent(/Harbor cache/));
    expect(text('activation-slot-1-count')).toBe('Tasks 1/3');
    // Without a published runtime view there is no server time to count from, so the lane shows a
    // dash instead of a figure based on the phone's clock.
    expect(text('activation-slot-1-lane-2-time')).toBe('—');
    await act(async () => {
      const publisher = mobileRuntimeViewStore.open(await getMobileDeviceLogin().read().then((r) => r!));
      // The server time equals the task's start, and receivedMono ties it to the present mono, so
      // the runtime clock stands at the start and the full hour remains. Counting from the phone's
      // Date, already a minute past the start, would give about 00:59:00 instead.
      publisher.publish('onState', { deviceId, isCurrent: true, serverTime: startsAt, runtime: { phase: 'RUNNING' }, rewards: null, receivedMono: mono });
    });
    await waitFor(() => expect(text('activation-slot-1-lane-2-time')).toBe('0d 01:00:00'));
    await press('activation-slot-1-lane-1-add');
    await waitFor(() => expect(view.getPathname()).toBe('/mobile-node-tasks'));
  });
});

describe('active slots on a runtime view read earlier', () => {
  it("draws a lane's time left on the runtime clock as it is when the screen opens again, from its first drawing on", async () => {
    const startsAt = activeLaneOrder();
    const publisher = mobileRuntimeViewStore.open((await getMobileDeviceLogin().read())!);
    // Published before anything is rendered, so the runtime clock is already known when the screen
    // first opens.
    publisher.publish('onState', { deviceId, isCurrent: true, serverTime: startsAt, runtime: { phase: 'RUNNING' }, rewards: null, receivedMono: mono });
    // Records the lane's time at each drawing. waitFor sees only the state it finally accepts and
    // would miss a wrong figure drawn for one frame.
    const { Recorder, drawn } = recordDrawings(() => drawnText('activation-slot-1-lane-2-time'));
    // Begins on the index route so that the activation screen can be pushed, left and pushed again
    // within one running app.
    renderRouter(routes, { initialUrl: '/', wrapper: Recorder });
    jest.useRealTimers();
    await act(async () => {});
    // Opened from inside the app, on the real clocks the router's first pass does not have.
    await act(async () => router.push('/mobile-node-activation'));
    await waitFor(() => expect(text('activation-slot-1-lane-2-time')).toBe('0d 01:00:00'));
    await act(async () => router.back());
    // The screen must be gone before the clock moves; otherwise the second opening would be a
    // redraw of the first.
    await waitFor(() => expect(screen.queryByTestId('activation-slot-1-lane-2-time')).toBeNull());

    // Half a minute later the screen opens again on the views it has read.
    mono += 30000;
    // Marks where the second opening begins in the recording, so the figures of the first are left
    // out of the comparison.
    const before = drawn.length;
    await act(async () => router.push('/mobile-node-activation'));
    await waitFor(() => expect(text('activation-slot-1-lane-2-time')).toBe('0d 00:59:30'));
    // Nulls, from drawings without the lane, are dropped and repeats collapse. One drawing of
    // 01:00:00 or of the dash would add a second entry and fail, so 00:59:30 (one hour less the
    // 30,000 ms added) has to be right from the first frame.
    expect([...new Set(drawn.slice(before).filter((time) => time !== null))]).toEqual(['0d 00:59:30']);
  });
});

describe('slot layout in every script', () => {
  // The language is shared by the whole module, so a test that changes it would otherwise leave
  // its texts to those that compare English ones.
  afterEach(() => act(async () => i18n.changeLanguage('en')));

  it("keeps a slot's title, task count and badge at the left a fixed gap apart, and its points a fixed gap under their label", async () => {
    await start();
    await waitFor(() => expect(text('activation-slot-1-count')).toBe('Tasks 0/3'));
    const heading = boxOf(screen.getByTestId('activation-slot-1-count'));
    // One entry for each text in the heading: title, count and badge. A missing or additional text
    // changes the array's length and fails as well.
    expect(textAlignments(heading).map(([, align]) => align)).toEqual(['left', 'left', 'left']);
    expect(styleOf(heading).gap).toBeGreaterThanOrEqual(LABEL_GAP);
    const today = screen.getByTestId('activation-slot-1-today');
    const label = within(today).getByText(`${translate('node_dashboard.today_points')}:`);
    expect(textAlignments(today)[0]).toEqual([expect.stringContaining(translate('node_dashboard.today_points')), 'left']);
    // Under its label the figure reads after it in either direction, with nothing of the label's own pushing it off.
    expect(styleOf(today).flexDirection ?? 'column').toBe('column');
    expect(styleOf(today).gap).toBeGreaterThanOrEqual(LABEL_GAP / 2);
    // The distance must come from the container's gap alone; a margin on the label would be added
    // to it.
    expect(styleOf(label)).not.toHaveProperty('marginBottom');
  });

  it('shares the review row equally between the two ways to activate, and its height, each label centred and kept whole inside its own half', async () => {
    await start();
    await press('activation-slot-3');
    await waitFor(() => expect(text('activation-price')).toBe('100 USDT'));
    for (const id of ['activation-method-pay', 'activation-method-card']) {
      // The label may wrap inside its half but not be cut or run past it, which matters for
      // languages with longer words than English.
      expect(tabLabel(screen.getByTestId(id))).toEqual({ fit: 'wraps', align: 'center', bounded: true });
      expect(styleOf(screen.getByTestId(id)).alignSelf).toBe('stretch');
    }
  });

  it.each([
    ['ur', 'آرڈر:'],
    ['ar', 'الطلب:'],
  ])('in %s draws the order reference as a text of its own at the end of %p', async (language, label) => {
    // The language is changed before the screen is opened, so the label is drawn in it from the
    // beginning and does not depend on a later redraw.
    await act(async () => i18n.changeLanguage(language));
    await start();
    await press('activation-slot-3');
    await waitFor(() => expect(screen.getByTestId('activation-confirm')).toBeTruthy());
    await press('activation-confirm');
    await waitFor(() => expect(screen.getByTestId('activation-amount')).toBeTruthy());
    const reference = `ORD${plane.payments.activationOrders()[0].requestId.replace(/-/g, '')}`;
    expect(text('activation-order-id-value')).toBe(reference);
    // The label stays first in the tree while row-reverse places it at the right, with the
    // reference to its left. Keeping the two as separate texts stops the Latin reference from
    // being reordered within the right-to-left label.
    expect(identifierLine(screen.getByTestId('activation-order-id'))).toEqual({ texts: [label, reference], direction: 'row-reverse' });
  });
});

describe('a visit that meets a failing or contradicted saved order', () => {
  it('still settles a saved card redemption while the payment reconcile keeps failing', async () => {
    const card = plane.cards.addCard(device.device.userId);
    // The redemption takes effect on the plane but its reply is lost, and the status read that
    // follows is dropped too. Neither answer reaches the phone, so redeem rejects as uncertain and
    // the outcome is left for the next visit.
    plane.fault(REDEEM_CONFIRM, { kind: 'dropAfterCommit' });
    plane.fault(REDEEM_STATUS, { kind: 'drop' });
    await expect(getMobileCardRedemption().redeem(slotRow(5).slotId as string, card.code)).rejects.toThrow('NODE_CARD_REDEEM_UNCERTAIN');
    expect(appLogLines).toEqual(['mobile_card:REDEEM_CONFIRM:UNAVAILABLE', 'mobile_card:REDEEM_STATUS:UNAVAILABLE']);
    // The pending-order read now fails with 500 while the card's status can be read again. If the
    // screen gave up at the failed payment reconcile, the redemption notice would not appear.
    plane.fault(PENDING_READ, { kind: 'reply', reply: { status: 500, body: {} } }, 50);
    await start();
    await waitFor(() => expect(text('activation-notice')).toBe('Code redeemed. Your slot is now active.'));
    await waitFor(() => expect(screen.getByTestId('activation-slot-5-lane-1-add')).toBeTruthy());
  });

  it('shows a saved order contradicted by the server as an earlier payment awaiting confirmation, not as changed terms', async () => {
    await getMobileDirectSlotPayment().create(slotRow(4).slotId as string);
    // Looked up by prefix, since the stored key may carry more than the constant.
    const key = [...secureStoreData.keys()].find((k) => k.startsWith(DIRECT_ACTIVATION_INTENT_KEY))!;
    // The saved intent now names slot 6 and a request id with no order behind it, while the plane
    // holds a pending order for slot 4. Both slot and request disagree, yet this has to be told as
    // an earlier payment rather than a change of price or terms.
    secureStoreData.set(key, JSON.stringify({ deviceId, slotId: slotRow(6).slotId, requestId: plane.newId() }));
    await start();
    await waitFor(() => expect(text('activation-notice')).toBe('An earlier slot payment is still awaiting confirmation. Check that order before paying again.'));
    expect(screen.queryByTestId('activation-uncertain')).toBeNull();
    expect(screen.queryByTestId('activation-payment')).toBeNull();
    // The slot list remains in view, so the notice does not lock the user out of the screen.
    expect(screen.getByTestId('activation-slots')).toBeTruthy();
  });
});

describe('activating with a code', () => {
  it('redeems a typed 110-character code, masked, with blanks around it allowed and one character short refused', async () => {
    const card = plane.cards.addCard(device.device.userId);
    expect(card.code).toHaveLength(110);
    await start();
    await openCard(3);
    expect(screen.getByTestId('card-code-input').props.secureTextEntry).toBe(true);
    // Dropping the first character leaves 109 of the 110, so confirming stays disabled.
    await act(async () => fireEvent.changeText(screen.getByTestId('card-code-input'), card.code.slice(1)));
    expect(screen.getByTestId('activation-card-confirm').props.accessibilityState.disabled).toBe(true);
    // With the leading blank removed this is 111 characters, one too many. It shows that a valid
    // code inside a longer text is not enough.
    await act(async () => fireEvent.changeText(screen.getByTestId('card-code-input'), ` ${card.code}x`));
    expect(screen.getByTestId('activation-card-confirm').props.accessibilityState.disabled).toBe(true);
    // The blanks at both ends are ignored when the length is judged, leaving the exact 110
    // characters.
    await act(async () => fireEvent.changeText(screen.getByTestId('card-code-input'), `  ${card.code} `));
    expect(screen.getByTestId('activation-card-confirm').props.accessibilityState.disabled).toBe(false);
    await press('activation-card-confirm');
    await waitFor(() => expect(text('activation-notice')).toBe('Code redeemed. Your slot is now active.'));
    expect(slotRow(3).state).toBe('ACTIVE');
    await waitFor(() => expect(screen.getByTestId('activation-slot-3-lane-1-add')).toBeTruthy());
  });

  it('clears the typed code when the app leaves the foreground', async () => {
    await start();
    await openCard(3);
    await act(async () => fireEvent.changeText(screen.getByTestId('card-code-input'), 'VX1.partial'));
    await setAppState('background');
    // Checked while the app is still in the background: the code has to be gone on leaving, not on
    // coming back.
    expect(screen.getByTestId('card-code-input').props.value).toBe('');
  });

  it('sends a refused camera to the settings, keeps the scanner open across the prompt, and redeems a scanned code', async () => {
    const card = plane.cards.addCard(device.device.userId);
    await start();
    await openCard(4);

    // The check keeps answering denied for the rest of this test, while each answer to the
    // permission request is queued for a single call.
    mockCamera.check.mockResolvedValue('denied');
    mockCamera.request.mockResolvedValueOnce('never_ask_again');
    await press('card-code-scan');
    await waitFor(() => expect(text('card-scanner-message')).toBe('Allow camera access to scan an activation code.'));
    await press('card-scanner-settings');
    expect(mockOpenSettings).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('card-scanner')).toBeNull();

    let answer!: (value: 'granted') => void;
    // Keeps the permission request unanswered until answer is called, so the app state can change
    // while the system prompt would be up.
    mockCamera.request.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await press('card-code-scan');
    // A permission prompt can itself take the app out of the foreground. Closing the scanner on
    // that change would end the scan the user is just allowing.
    await setAppState('background');
    expect(screen.getByTestId('card-scanner')).toBeTruthy();
    await act(async () => answer('granted'));
    expect(screen.getByTestId('card-scanner')).toBeTruthy();
    // Permission alone does not start the camera: it stays undrawn until the app is active again
    // and the scanner has reported that it is shown.
    expect(screen.queryByTestId('camera-sees-code')).toBeNull();
    await setAppState('active');
    // Calls the scanner's onShow handler by hand, as no native window is there to report it.
    await act(async () => fireEvent(screen.getByTestId('card-scanner'), 'show'));

    mockCamera.code = 'not a card';
    // A code that does not qualify leaves the scanner open with a message, so the next one can be
    // read without starting over.
    await press('camera-sees-code');
    expect(text('card-scanner-message')).toBe('This QR code is not a valid activation code.');
    // The blanks and the line break around the code must be removed, since the field is compared
    // with the bare code afterwards.
    mockCamera.code = `  ${card.code}\n`;
    await press('camera-sees-code');
    expect(screen.queryByTestId('card-scanner')).toBeNull();
    expect(screen.getByTestId('card-code-input').props.value).toBe(card.code);
    await press('activation-card-confirm');
    await waitFor(() => expect(text('activation-notice')).toBe('Code redeemed. Your slot is now active.'));
    expect(slotRow(4).state).toBe('ACTIVE');
  });

  it('retries a camera that failed without asking for a granted permission again, and drops an answer of a closed opening', async () => {
    await start();
    await openCard(3);
    await press('card-code-scan');
    await act(async () => fireEvent(screen.getByTestId('card-scanner'), 'show'));
    // Silences the expected error and captures its arguments for the assertion below; it is
    // restored right after so that later errors are printed again.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await press('camera-fails');
    // The failure is logged by the error's name only.
    expect(error.mock.calls).toEqual([['Card scanner mount error', 'Error']]);
    error.mockRestore();
    expect(text('card-scanner-message')).toBe('Could not open the camera. Try again.');
    expect(screen.queryByTestId('camera-sees-code')).toBeNull();
    await press('card-scanner-retry');
    await act(async () => fireEvent(screen.getByTestId('card-scanner'), 'show'));
    expect(screen.getByTestId('camera-sees-code')).toBeTruthy();
    // One check for the opening and one for the retry. As the check reports the permission as
    // granted, the retry has no reason to ask the user again.
    expect(mockCamera.check).toHaveBeenCalledTimes(2);
    expect(mockCamera.request).not.toHaveBeenCalled();

    await press('card-scanner-close');
    let answer!: (value: 'denied') => void;
    // Holds the check of a new opening, which is then closed before the answer comes. A late
    // "denied" must neither bring the scanner back nor leave a message beside the code field.
    mockCamera.check.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await press('card-code-scan');
    await press('card-scanner-close');
    await act(async () => answer('denied'));
    expect(screen.queryByTestId('card-scanner')).toBeNull();
    expect(screen.queryByTestId('card-code-message')).toBeNull();
  });
});
