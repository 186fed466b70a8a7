/*
 * Holds or refuses single server answers while the recharge screen or the app is moved out of
 * view, and checks which of them still take effect. Tests start from a pending order at rest,
 * begin a run, and let its answer go before, during or after the absence. The sign-in stub tells
 * whether a refusal was acted on, and counts by request key tell what was sent. Holds have to be
 * set before the press that sends the request.
 */
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import RechargeRoute from '../../src/routes/recharge';
import { appStateDouble } from '../appStateDouble';
import { captureIntervals } from '../capturedIntervals';
import { closeFakePlane, signedInOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import type { FakeDevicePlane } from '../fakeDevicePlane';
import { payoutRoutes, press, stubScreen } from '../payoutRoutes';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { answered, leaveScreen, leaveWhileHeld, moveApp, pressInOneFrame, pressTwice, returnTo } from '../screenGuards';

// One run of the recharge screen at a time, and what becomes of an answer that arrives after
// the screen was left or the app went to the background.

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
jest.mock('../../src/platform/appState', () => require('../appStateDouble').appStateModule);

const SILENT_RECONCILE_MS = 5000;
const ORDER_READ = 'GET /devices/:deviceId/recharge/orders/:requestId';
const CANCEL = 'POST /devices/:deviceId/recharge/orders/:requestId/cancel';
const ADDRESS_READ = 'GET /finance/address';

let plane: FakeDevicePlane;
let device: RegistryDevice;

const routes = payoutRoutes({ recharge: RechargeRoute, history: stubScreen('history'), other: () => <Text testID="other">other</Text> });
const count = (key: string) => plane.requestsTo(key).length;
/**
 * An element without an accessibility state counts as enabled; a missing element throws.
 */
const enabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled !== true;
// A read the server refuses as signed out: shown, the screen leads to the sign-in route.
const refusedSignedOut = () => plane.fault(ORDER_READ, { kind: 'reply', reply: { status: 401, body: { code: 'MOBILE_AUTH_REQUIRED' } } });

/** The screen on a pending order, its silent reconcile held for the test. */
async function openPending() {
  plane.payments.addRecharge(device.device.deviceId);
  renderRouter(routes as never, { initialUrl: '/recharge' });
  // `renderRouter` switches Jest to fake timers. Real ones are put back at once, because the waits
  // below depend on time that passes.
  jest.useRealTimers();
  // Comes after the switch to real timers, since that switch puts the original `setInterval` back.
  // A silent read during a test would upset the counts and could use up a hold or a fault meant
  // for another read.
  captureIntervals(SILENT_RECONCILE_MS);
  await act(async () => {});
  await waitFor(() => expect(screen.getByTestId('recharge-amount')).toBeTruthy());
  // The amount can be drawn before the first run has ended, and a refresh pressed then would not
  // start.
  await waitFor(() => expect(enabled('recharge-refresh')).toBe(true));
  await answered();
}

async function heldRefresh() {
  // The hold and the refusal apply to the same read: it waits at the server and is answered with a
  // 401 once the caller releases it.
  const held = plane.hold(ORDER_READ);
  refusedSignedOut();
  await press('recharge-refresh');
  return held;
}

beforeEach(async () => {
  appStateDouble.reset();
  ({ plane, device } = await signedInOnFakePlane());
});

afterEach(async () => {
  jest.restoreAllMocks();
  await closeFakePlane(plane);
});

describe('recharge runs', () => {
  it('read the order once for two presses of Refresh in one frame', async () => {
    await openPending();
    const reads = count(ORDER_READ);
    await pressTwice('recharge-refresh');
    await answered();
    // Compares with the count after opening, which has already read the order at least once.
    expect(count(ORDER_READ)).toBe(reads + 1);
    expect(screen.getByTestId('recharge-amount')).toBeTruthy();
  });

  it('cancel nothing for Cancel and Confirm of the cancel alert pressed in one frame', async () => {
    await openPending();
    await press('recharge-cancel');
    // Cancel is pressed first and closes the question, so the Confirm in the same frame must find
    // nothing left to answer.
    await pressInOneFrame('app-alert-button-0', 'app-alert-button-1');
    await answered();
    expect(count(CANCEL)).toBe(0);
    expect(screen.getByTestId('recharge-cancel')).toBeTruthy();
  });

  it.each([
    ['the screen is left', leaveScreen],
    ['the app goes to the background', () => moveApp('background')],
  ])('cancel nothing when %s while the cancel reads the payout account', async (_name, away) => {
    await openPending();
    // The cancel run reads this address before it posts. Holding the read opens a gap in which the
    // user can leave, and the run must then stop short of the POST.
    const held = plane.hold(ADDRESS_READ);
    await press('recharge-cancel');
    await press('app-alert-button-1');
    await act(() => held.arrived);
    await away();
    held.release();
    await answered();
    expect(count(CANCEL)).toBe(0);
  });

  // The counterpart of the tests below: it shows that this refusal does lead to sign-in when the
  // screen is in view, so its absence there means the answer was dropped.
  it('follow a refused read answered in the foreground to the sign-in route', async () => {
    await openPending();
    const held = await heldRefresh();
    await act(() => held.arrived);
    held.release();
    await waitFor(() => expect(screen.getByTestId('stub-sign-in')).toBeTruthy());
  });

  it.each([
    ['while the screen is left', true],
    ['after the return to the screen', false],
  ])('drop a refused read answered %s, and show the order read again', async (_name, away) => {
    await openPending();
    const held = await heldRefresh();
    await leaveWhileHeld(held, away, () => returnTo('recharge-refresh'));
    // The fault is used up by the held read, so the next read succeeds and the order is shown.
    await waitFor(() => expect(screen.getByTestId('recharge-amount')).toBeTruthy());
    expect(screen.queryByTestId('stub-sign-in')).toBeNull();
  });

  it('drop a refused read answered while the app is in the background, and show the order read again on the return', async () => {
    await openPending();
    const held = await heldRefresh();
    await act(() => held.arrived);
    await moveApp('background');
    held.release();
    await answered();
    await moveApp('active');
    await waitFor(() => expect(screen.getByTestId('recharge-amount')).toBeTruthy());
    // Waits once more, so a late move to the sign-in route would be seen by the check below.
    await answered();
    expect(screen.queryByTestId('stub-sign-in')).toBeNull();
  });
});
