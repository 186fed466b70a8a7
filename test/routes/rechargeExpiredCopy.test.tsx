/*
 * Checks that the recharge screen copies nothing when the payment deadline passes during the
 * refresh that comes before a copy. The monotonic clock is replaced by a variable that stands
 * still until a rewritten server answer moves it. Two chained rewrites choose that moment: the
 * order is read while still open, and time jumps at the session check that follows.
 */
import { screen, waitFor } from 'expo-router/testing-library';

import RechargeRoute from '../../src/routes/recharge';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { payoutRoutes, press, startAt, stubScreen } from '../payoutRoutes';
import { resetSecureStore } from '../secureStore';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
const mockCopy = jest.fn(async (_text: string) => true);
jest.mock('../../src/platform/clipboard', () => ({ copyText: (text: string) => mockCopy(text) }));

const ORDER_READ = 'GET /devices/:deviceId/recharge/orders/:requestId';
const ORDER_LIFETIME_MS = 30 * 60000;

let plane: FakeDevicePlane;
let device: RegistryDevice;
let mono: number;

const routes = payoutRoutes({ recharge: RechargeRoute, history: stubScreen('history') });

beforeEach(async () => {
  resetSecureStore();
  mockCopy.mockClear();
  mono = 5000000;
  // Only `performance.now` is replaced; `Date.now` keeps running and is used for the expiry below.
  jest.spyOn(performance, 'now').mockImplementation(() => mono);
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});

afterEach(async () => {
  jest.restoreAllMocks();
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('recharge copy at the deadline', () => {
  it.each(['amount', 'address'])('copies no %s of a payment whose deadline passes while its refresh returns', async (field) => {
    plane.payments.addRecharge(device.device.deviceId, { expiresAt: Date.now() + ORDER_LIFETIME_MS });
    await startAt(routes, '/recharge');
    await waitFor(() => expect(screen.getByTestId(`recharge-copy-${field}`)).toBeTruthy());

    // The refresh reads a payment that is still open; the deadline passes on the order clock
    // before the refresh has finished (at its closing session check).
    plane.fault(ORDER_READ, {
      kind: 'rewrite',
      rewrite: (body) => {
        // Set from inside the order read, so earlier session checks cannot move the clock. The
        // comma expression adds the 1800000 ms, taking 5000000 to 6800000, and returns the session
        // unchanged.
        plane.fault('GET /session', { kind: 'rewrite', rewrite: (session) => ((mono += ORDER_LIFETIME_MS), session) });
        return body;
      },
    });
    await press(`recharge-copy-${field}`);
    // The hidden payment shows that the deadline was noticed, so the missing copy below is not
    // just one that has yet to happen.
    await waitFor(() => expect(screen.getByTestId('recharge-payment-hidden')).toBeTruthy());
    expect(screen.queryByTestId('recharge-address')).toBeNull();
    expect(mockCopy).not.toHaveBeenCalled();
    expect(screen.queryByText('Copied')).toBeNull();
  });
});
