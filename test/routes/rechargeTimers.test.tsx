/*
 * Drives the recharge screen against a fake device plane on the loopback, with the screen's
 * intervals captured so that a test fires them by hand. A pending order is put on the plane before
 * the screen opens, then a test holds a read, moves the clock or presses a button and compares
 * what is drawn with what the plane received. The plane, the device and the captured intervals are
 * shared variables, set anew for the test that uses them. Timers must be switched back to real
 * ones before the intervals are captured, and a hold must be set before the action whose request
 * it is to catch.
 */
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import RechargeRoute from '../../src/routes/recharge';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { captureIntervals } from '../capturedIntervals';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { holdClock } from '../heldClock';
import { drawnText, recordDrawings } from '../drawings';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { payoutRoutes, press, stubScreen } from '../payoutRoutes';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { resetSecureStore } from '../secureStore';

// The second argument is the time limit of this hook alone; loading the route tree here keeps that
// cost out of the first test.
beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);

/**
 * Must equal the delay the screen gives its interval, since the capture picks intervals by delay.
 * With another value the counts below would not match.
 */
const SILENT_RECONCILE_MS = 5000;
const TICK_MS = 1000;
const ORDER_READ = 'GET /devices/:deviceId/recharge/orders/:requestId';
const CANCEL = 'POST /devices/:deviceId/recharge/orders/:requestId/cancel';
const CREDITED = 'Recharge confirmed for this device. Request a fresh slot quote.';

let plane: FakeDevicePlane;
let device: RegistryDevice;
let intervals: ReturnType<typeof captureIntervals>;

const routes = payoutRoutes({ recharge: RechargeRoute, history: stubScreen('history') });
const text = (id: string) => screen.getByTestId(id).props.children;
/**
 * A control without an accessibility state counts as enabled. A missing control throws, which
 * waitFor takes as a reason to try again.
 */
const enabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled !== true;
const orderReads = () => plane.requestsTo(ORDER_READ).length;

/** Opens the screen on a pending order, with the silent reconcile's interval held for the test. */
async function openPending(fields: Record<string, unknown> = {}) {
  const order = plane.payments.addRecharge(device.device.deviceId, fields);
  renderRouter(routes as never, { initialUrl: '/recharge' });
  // The router starts fake timers; the loopback plane answers on real ones.
  jest.useRealTimers();
  // Captured after the switch to real timers, which puts the global timer functions back, and
  // before the waits below, during which the screen loads the order and starts following it.
  intervals = captureIntervals(SILENT_RECONCILE_MS);
  await act(async () => {});
  await waitFor(() => expect(screen.getByTestId('recharge-amount')).toBeTruthy());
  // An enabled cancel button shows that the opening load has ended, so a later press is not
  // swallowed by it.
  await waitFor(() => expect(enabled('recharge-cancel')).toBe(true));
  return order;
}

beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});

afterEach(async () => {
  jest.restoreAllMocks();
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('recharge screen timers', () => {
  it('reconciles a pending order every 5000 ms without clearing the card', async () => {
    const order = await openPending();
    expect(intervals.count()).toBe(1);
    // Changes the plane's own record, not the screen. The new status can reach the card through a
    // read and in no other way.
    plane.payments.recharge(order.requestId)!.status = 'PAID';
    const held = plane.hold(ORDER_READ);
    await intervals.fire();
    // From here until the release the read is under way, the one moment at which a cleared card or
    // a busy sign would show.
    await held.arrived;
    expect(screen.getByTestId('recharge-amount')).toBeTruthy();
    expect(screen.queryByTestId('recharge-busy')).toBeNull();
    held.release();
    await waitFor(() => expect(text('recharge-order-title')).toBe(CREDITED));
    // A final order is no longer followed.
    expect(intervals.count()).toBe(0);
  });

  it('skips a cancel confirmed while the silent reconcile runs, and keeps the cancel button', async () => {
    const order = await openPending();
    const held = plane.hold(ORDER_READ);
    await intervals.fire();
    await held.arrived;
    await press('recharge-cancel');
    expect(screen.getByText('Are you sure you want to cancel this recharge order?')).toBeTruthy();
    // Confirms while the reconcile's read is still held. The cancel is dropped, not queued: after
    // the release no cancel request follows and the order stays pending.
    await press('app-alert-button-1');
    held.release();
    // The refresh runs after the silent reconcile; once it has answered, both are done.
    const reads = orderReads();
    await press('recharge-refresh');
    await waitFor(() => expect(orderReads()).toBeGreaterThan(reads));
    await waitFor(() => expect(screen.getByTestId('recharge-amount')).toBeTruthy());
    expect(plane.requestsTo(CANCEL)).toHaveLength(0);
    expect(plane.payments.recharge(order.requestId)?.status).toBe('PENDING');
    expect(enabled('recharge-cancel')).toBe(true);
  });

  it('draws on a tick only when the time drawn changes', async () => {
    const clock = holdClock(plane, device);
    const { Recorder, drawn } = recordDrawings(() => drawnText('recharge-timer'));
    // The expiry is counted from the held clock's base, so exactly 60000 ms remain at offset 0 and
    // the timer starts at 1:00.
    plane.payments.addRecharge(device.device.deviceId, { expiresAt: clock.base + 60000 });
    renderRouter(routes as never, { initialUrl: '/recharge', wrapper: Recorder });
    jest.useRealTimers();
    // Both delays are captured, so neither the tick nor the reconcile can cause a drawing the test
    // did not ask for.
    intervals = captureIntervals(TICK_MS, SILENT_RECONCILE_MS);
    await act(async () => {});
    await waitFor(() => expect(enabled('recharge-cancel')).toBe(true));
    expect(intervals.count(TICK_MS)).toBe(1);
    const drawings = drawn.length;
    expect(drawn.at(-1)).toBe('EXPIRES IN: 1:00');

    // At offset 999 there are 59001 ms left, which round up to 60 seconds: the text is still 1:00
    // and nothing is drawn. At offset 1000 there are 59000 ms left, which gives 0:59 and one
    // drawing.
    clock.offset = 999;
    await intervals.fire(TICK_MS);
    expect(drawn).toHaveLength(drawings);
    clock.offset = 1000;
    await intervals.fire(TICK_MS);
    expect(drawn.slice(drawings)).toEqual(['EXPIRES IN: 0:59']);
  });

  // The expiry moment itself counts as expired: at 59999 one millisecond is left and the cancel
  // goes out, at 60000 none is left and it does not.
  it.each([
    ['one millisecond before the order expires is sent', 59999, true],
    ['at the very moment the order expires only refreshes', 60000, false],
  ])('a cancel confirmed %s', async (_name, confirmedAt, sent) => {
    const clock = holdClock(plane, device);
    const order = await openPending({ expiresAt: clock.base + 60000 });
    expect(text('recharge-timer')).toBe('EXPIRES IN: 1:00');
    await press('recharge-cancel');
    const reads = orderReads();
    // The alert stays open while the clock moves; no tick runs before the confirmation.
    clock.offset = confirmedAt;
    await press('app-alert-button-1');
    await waitFor(() => expect(orderReads()).toBeGreaterThan(reads));
    // In the second case the plane still has the order as pending, yet the card says it is
    // reconciling, because by the held clock the order has run out.
    await waitFor(() => expect(text('recharge-order-title')).toBe(sent ? 'CANCELLED' : 'Reconciling payment'));
    expect(plane.requestsTo(CANCEL)).toHaveLength(sent ? 1 : 0);
    expect(plane.payments.recharge(order.requestId)?.status).toBe(sent ? 'CANCELLED' : 'PENDING');
    expect(screen.queryByTestId('recharge-cancel')).toBeNull();
  });
});
