/*
 * Runs the recharge route against a fake device server and checks its closed notice, payment
 * details, deadline, cancelling, copying and recovery of a stored request. Most tests put an order
 * on the server first and then open the screen, which finds it there; the tests that count order
 * creations expect none. Results are read from the drawn text, the server's own record of the
 * order and its request log. The secure store, the clipboard mock and the app state outlive a
 * single test, so they are reset before each one. The spy on app state listeners has to be in
 * place before the screen mounts, or `setAppState` would have nobody to tell.
 */
import { act, screen, waitFor } from 'expo-router/testing-library';
import { AppState } from 'react-native';

import RechargeRoute from '../../src/routes/recharge';
import { RECHARGE_INTENT_KEY } from '../../src/finance/deviceRecharge';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { closeFakePlane, signedInOnFakePlane, useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { holdClock } from '../heldClock';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { drawnText, recordDrawings } from '../drawings';
import { payoutRoutes, press, startAt, stubScreen } from '../payoutRoutes';
import { resetSecureStore, secureStoreData } from '../secureStore';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import i18n from '../../src/locales/i18n';
import { digitLedId } from '../identifiers';
import { identifierLine, readLine } from '../textLayout';


beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
/**
 * The `mock` prefix is what lets the hoisted factory below refer to a variable outside itself.
 */
const mockCopy = jest.fn(async (_text: string) => true);
// The wrapper looks `mockCopy` up when a copy is made. Handing the function over directly would
// read the constant before it is initialised, because the factory can run during the imports.
jest.mock('../../src/platform/clipboard', () => ({ copyText: (text: string) => mockCopy(text) }));

let plane: FakeDevicePlane;
let device: RegistryDevice;
let appStateListeners: ((state: string) => void)[];

const routes = payoutRoutes({ recharge: RechargeRoute, history: stubScreen('history') });
const start = () => startAt(routes, '/recharge');
const text = (id: string) => screen.getByTestId(id).props.children;
/**
 * The pattern ends at `orders`, so a POST to a longer path, such as the cancel of one order, is
 * not counted as a creation.
 */
const ordersPosts = () => plane.requests.filter((r) => r.method === 'POST' && /\/recharge\/orders$/.test(r.path));

/**
 * Sets the current state before calling the listeners, so code that reads the property and code
 * that uses the argument see the same value.
 */
async function setAppState(state: 'active' | 'background') {
  (AppState as { currentState: string }).currentState = state;
  await act(async () => {
    // Loops over a copy because a listener added during the loop is pushed onto the same array and
    // would otherwise be called in this round too.
    for (const listener of [...appStateListeners]) listener(state);
  });
}

beforeEach(async () => {
  resetSecureStore();
  mockCopy.mockClear();
  appStateListeners = [];
  // This is a plain assignment, which restoring the mocks does not undo. Without it, a test that
  // ended in the background would hand that state to the next one.
  (AppState as { currentState: string }).currentState = 'active';
  // The event type is not looked at: each listener registered through this method lands in the one
  // list and receives the states sent by `setAppState`.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: string) => void);
    // Removal builds a new array and leaves the old one untouched. `void` discards the value of
    // the assignment, so `remove` returns nothing.
    return { remove: () => void (appStateListeners = appStateListeners.filter((l) => l !== listener)) };
  });
  // The order matters: the registry needs a running server to point at, and the sign-in goes
  // through that registry.
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});

afterEach(async () => {
  jest.restoreAllMocks();
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

async function pendingOrder(fields = {}) {
  // The order has to exist before the screen opens, so that the first load finds it. `fields`
  // overrides single values, such as the expiry.
  const order = plane.payments.addRecharge(device.device.deviceId, fields);
  const view = await start();
  await waitFor(() => expect(screen.getByTestId('recharge-amount')).toBeTruthy());
  return { order, view };
}

describe('recharge screen', () => {
  it('shows the closed notice without an order and creates none', async () => {
    await start();
    await waitFor(() => expect(screen.queryByTestId('recharge-busy')).toBeNull());
    expect(text('recharge-closed')).toBe('Wallet top-up is temporarily closed. Existing orders can still be checked or cancelled.');
    await waitFor(() => expect(readLine(screen.getByTestId('recharge-device'))).toBe(`Bound device: ${device.device.deviceId}`));
    await press('recharge-refresh');
    // An enabled button means the refresh has ended, so a creation sent by it would already be in
    // the log below.
    await waitFor(() => expect(screen.getByTestId('recharge-refresh').props.accessibilityState.disabled).toBe(false));
    expect(ordersPosts()).toHaveLength(0);
  });

  it('shows a pending order with its verified amount, address, QR code and countdown', async () => {
    const { order } = await pendingOrder();
    expect(text('recharge-order-title')).toBe('PENDING TRANSACTION');
    expect(text('recharge-amount')).toBe('50.001234 USDT');
    expect(text('recharge-address')).toBe(order.recipient);
    // The reference is the request id without its hyphens, with ORD in front.
    expect(readLine(screen.getByTestId('recharge-ref'))).toBe(`Ref No: ORD${order.requestId.replace(/-/g, '')}`);
    // Accepts 30:00 or 29:50 to 29:59, which leaves about ten seconds for the screen to load.
    expect(text('recharge-timer')).toMatch(/^EXPIRES IN: (30:00|29:5\d)$/);
    // Reads the props of the element inside the wrapper, so the check is on the encoded text and
    // settings, not on the drawn image.
    const qr = screen.getByTestId('recharge-qr').children[0] as { props: Record<string, unknown> };
    expect(qr.props).toMatchObject({ size: 200, quietZone: 16, level: 'M' });
    // The link carries the amount in the smallest unit, at 18 decimals: 50.001234 times 10^18 is
    // 50001234000000000000. The number after the @ is the chain id.
    expect(qr.props.value).toBe(`ethereum:0x55d398326f99059ff775485246999027b3197955@56/transfer?address=${order.recipient}&uint256=50001234000000000000`);
    expect(screen.getByTestId('recharge-cancel')).toBeTruthy();
  });

  it('draws a pending order with its time left from its first drawing on', async () => {
    // Takes the amount and the timer at each drawing, so a wrong value that lasts for one drawing
    // is kept, where a check at the end would miss it.
    const { Recorder, drawn } = recordDrawings(() => ({ amount: drawnText('recharge-amount'), timer: drawnText('recharge-timer') }));
    plane.payments.addRecharge(device.device.deviceId);
    const recorded = () => (
      <Recorder>
        <RechargeRoute />
      </Recorder>
    );
    await startAt(payoutRoutes({ recharge: recorded, history: stubScreen('history') }), '/recharge');
    await waitFor(() => expect(screen.getByTestId('recharge-amount')).toBeTruthy());
    // Drawings without a timer, such as those before the order has loaded, are left out.
    const withOrder = drawn.filter((drawing) => drawing.timer !== null);
    // Without this check the loop below would pass over an empty list.
    expect(withOrder.length).toBeGreaterThan(0);
    for (const drawing of withOrder) expect(drawing).toEqual({ amount: '50.001234 USDT', timer: expect.stringMatching(/^EXPIRES IN: (30:00|29:5\d)$/) });
  });

  it('hides the payment at once when the app leaves the foreground and shows it again after the refresh on return', async () => {
    await pendingOrder();
    await setAppState('background');
    // There is no waiting here: the details must be gone as soon as the listeners have run, not
    // after some later answer.
    expect(screen.queryByTestId('recharge-amount')).toBeNull();
    expect(screen.queryByTestId('recharge-address')).toBeNull();
    expect(screen.queryByTestId('recharge-qr')).toBeNull();
    // Counted while the app is away, so a higher count afterwards shows that the details came back
    // with a new read and not from memory.
    const reads = plane.requestsTo('GET /devices/:deviceId/recharge/orders/:requestId').length;
    await setAppState('active');
    await waitFor(() => expect(screen.getByTestId('recharge-amount')).toBeTruthy());
    expect(plane.requestsTo('GET /devices/:deviceId/recharge/orders/:requestId').length).toBeGreaterThan(reads);
  });

  it('turns into the reconciliation notice on the first tick after the deadline', async () => {
    // The order expires when the test moves the clock, however long its first read takes.
    const clock = holdClock(plane, device);
    await pendingOrder({ expiresAt: clock.base + 1500 });
    expect(screen.getByTestId('recharge-cancel')).toBeTruthy();
    const answers = plane.requests.length;
    // Puts the clock exactly on the expiry, which is also base + 1500, so no time is left when the
    // screen next ticks.
    clock.offset = 1500;
    await waitFor(() => expect(screen.queryByTestId('recharge-amount')).toBeNull());
    expect(text('recharge-order-title')).toBe('Reconciling payment');
    expect(text('recharge-payment-hidden')).toMatch(/^The payment window has closed/);
    // If the timer text has another form, the match is null and taking it apart throws, which
    // fails the test here.
    const [, left] = /^Reconciling payment: (\d+:\d\d)$/.exec(text('recharge-timer'))!;
    const [minutes, seconds] = left.split(':').map(Number);
    // Turns the text into seconds: 1:00 gives 60 and 1:01 gives 61, the highest value accepted.
    expect(minutes * 60 + seconds).toBeLessThanOrEqual(61);
    expect(screen.queryByTestId('recharge-cancel')).toBeNull();
    // No server answer was needed for the turn.
    expect(plane.requests.slice(answers).filter((r) => r.path.includes('/recharge/'))).toHaveLength(0);
  });

  it('cancels through the confirmation alert', async () => {
    const { order } = await pendingOrder();
    await press('recharge-cancel');
    expect(screen.getByText('Are you sure you want to cancel this recharge order?')).toBeTruthy();
    // Button 0 closes the alert without cancelling, so the server still has the order as PENDING.
    // The alert must be opened again to reach button 1.
    await press('app-alert-button-0');
    expect(plane.payments.recharge(order.requestId)?.status).toBe('PENDING');
    await press('recharge-cancel');
    await press('app-alert-button-1');
    await waitFor(() => expect(text('recharge-order-title')).toBe('CANCELLED'));
    expect(plane.payments.recharge(order.requestId)?.status).toBe('CANCELLED');
    expect(screen.queryByTestId('recharge-cancel')).toBeNull();
  });

  it('copies after a fresh read only while the order can be paid', async () => {
    const { order } = await pendingOrder();
    await press('recharge-copy-address');
    await waitFor(() => expect(mockCopy).toHaveBeenCalledWith(order.recipient));
    await waitFor(() => expect(screen.getByText('Copied')).toBeTruthy());
    // Closes the Copied alert before the second copy is tried.
    await press('app-alert-button-0');

    await waitFor(() => expect(screen.getByTestId('recharge-copy-amount')).toBeTruthy());
    // Changes the order on the server only, so the screen still shows it as payable. The read made
    // before copying is what finds it paid.
    plane.payments.recharge(order.requestId)!.status = 'PAID';
    // Forgets the address copy above, which would otherwise break the check that nothing was
    // copied.
    mockCopy.mockClear();
    await press('recharge-copy-amount');
    await waitFor(() => expect(text('recharge-order-title')).toBe('Recharge confirmed for this device. Request a fresh slot quote.'));
    expect(mockCopy).not.toHaveBeenCalled();
  });

  it('shows the verification text and no address for an instruction that fails verification', async () => {
    const order = plane.payments.addRecharge(device.device.deviceId);
    // The address is replaced in up to ten reads, so a repeated read cannot bring in the true one
    // and make the order appear. The server's own record keeps its recipient.
    plane.fault(
      'GET /devices/:deviceId/recharge/orders/:requestId',
      { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), crypto_address: '0x9999999999999999999999999999999999999999' }) },
      10,
    );
    await start();
    await waitFor(() =>
      expect(text('recharge-error')).toBe('Payment details could not be verified. Do not pay. Refresh this page, or cancel the order and create a new one.'),
    );
    expect(screen.queryByText(order.recipient)).toBeNull();
    expect(screen.queryByTestId('recharge-qr')).toBeNull();
    expect(screen.queryByTestId('recharge-order')).toBeNull();
  });

  it('opens the recharge history from the clock icon', async () => {
    const view = await start();
    await waitFor(() => expect(screen.getByTestId('recharge-closed')).toBeTruthy());
    await press('recharge-history');
    await waitFor(() => expect(view.getPathname()).toBe('/history'));
    // The scope parameter tells the history route which records to show.
    expect(view.getSearchParams()).toEqual({ scope: 'recharge' });
  });

  it('ends in the closed notice for an order the server does not hold, sending no creation', async () => {
    // Leaves a stored intent for a request id that was never added to the server. The screen picks
    // it up, asks for that order once, learns that it is not held and removes the intent.
    secureStoreData.set(
      RECHARGE_INTENT_KEY,
      JSON.stringify({ deviceId: device.device.deviceId, requestId: '6a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', amount: '50' }),
    );
    // Keeps the expected warning out of the output and records it. The whole list of calls is
    // compared below, so a second warning would fail the test.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await start();
    await waitFor(() => expect(screen.queryByTestId('recharge-busy')).toBeNull());
    expect(screen.getByTestId('recharge-closed')).toBeTruthy();
    expect(plane.requestsTo('GET /devices/:deviceId/recharge/orders/:requestId')).toHaveLength(1);
    expect(ordersPosts()).toHaveLength(0);
    expect(secureStoreData.get(RECHARGE_INTENT_KEY)).toBeUndefined();
    expect(warn.mock.calls).toEqual([['[payments] recharge intent the server does not hold cleared']]);
  });

  it('offers only the status refresh for an order whose result the server refuses, while creating is closed', async () => {
    const order = plane.payments.addRecharge(device.device.deviceId);
    // The refusal covers two reads: the one on opening and the one from the first refresh. The
    // second refresh gets the real order, and the amount appears.
    plane.fault('GET /devices/:deviceId/recharge/orders/:requestId', { kind: 'reply', reply: { status: 400, body: { code: 'MOBILE_AUTH_INVALID' } } }, 2);
    await start();
    await waitFor(() => expect(text('recharge-order-title')).toBe('The recharge order result is uncertain. Check or retry the original request.'));
    expect(screen.queryByTestId('recharge-retry')).toBeNull();
    expect(screen.queryByTestId('recharge-ref')).toBeNull();
    expect(screen.queryByTestId('recharge-cancel')).toBeNull();
    await press('recharge-refresh');
    await waitFor(() => expect(text('recharge-order-title')).toBe('The recharge order result is uncertain. Check or retry the original request.'));
    await press('recharge-refresh');
    await waitFor(() => expect(screen.getByTestId('recharge-amount')).toBeTruthy());
    expect(plane.payments.recharge(order.requestId)?.status).toBe('PENDING');
    expect(ordersPosts()).toHaveLength(0);
  });
});

describe('the device and reference lines in a right-to-left language', () => {
  beforeEach(async () => {
    // The setup for the whole file has already run and started a server. It is closed here,
    // because after the reassignment nothing would refer to it and the final cleanup would close
    // only the new one.
    await closeFakePlane(plane);
    ({ plane, device } = await signedInOnFakePlane({ newId: digitLedId }));
  });
  // The language belongs to the shared i18n instance, so it would carry over into later tests. The
  // change redraws mounted components, hence `act`.
  afterEach(() => act(async () => i18n.changeLanguage('en')));

  it.each([
    ['ur', 'منسلک ڈیوائس:', 'حوالہ نمبر:'],
    ['ar', 'الجهاز المرتبط:', 'الرقم المرجعي:'],
  ])('in %s draws the bound device id led by digits and the order reference as texts of their own after %p and %p', async (language, deviceLabel, refLabel) => {
    // The language is set before the screen opens, so the lines are drawn in it from the start.
    await act(async () => i18n.changeLanguage(language));
    const { order } = await pendingOrder();
    const deviceId = device.device.deviceId;
    // Checks that the hard case is really present. Digits have no strong direction of their own,
    // so next to right-to-left words a leading run of them can be placed apart from the rest of
    // the id.
    expect(deviceId).toMatch(/^\d+-/);
    expect(text('recharge-device-id')).toBe(deviceId);
    // The label stays first in the list, and the reversed row puts it at the right with the id to
    // its left.
    expect(identifierLine(screen.getByTestId('recharge-device'))).toEqual({ texts: [deviceLabel, deviceId], direction: 'row-reverse' });
    const reference = `ORD${order.requestId.replace(/-/g, '')}`;
    expect(text('recharge-ref-id')).toBe(reference);
    expect(identifierLine(screen.getByTestId('recharge-ref'))).toEqual({ texts: [refLabel, reference], direction: 'row-reverse' });
  });
});
