import { act, configure, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Text } from 'react-native';

import MobileNodeAccountRoute from '../../src/routes/mobile-node-account';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { mobileRuntimeViewStore } from '../../src/node/runtime/handle';
import { loopbackBusy } from '../loopback';
import { appStateDouble } from '../appStateDouble';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { payoutRoutes, press, startAt, type } from '../payoutRoutes';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { moveApp } from '../screenGuards';
import { resetSecureStore } from '../secureStore';

// One step of an account panel at a time, and what becomes of an answer that arrives after
// the screen was left or the app went to the background.

configure({ asyncUtilTimeout: 8000 });
jest.setTimeout(60000);

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
jest.mock('../../src/platform/appState', () => require('../appStateDouble').appStateModule);

const PREPARE = 'POST /devices/:deviceId/points/exchange/prepare';

let plane: FakeDevicePlane;
let device: RegistryDevice;

function BackStub() {
  return <Text testID="stub-back" onPress={() => router.back()}>ledger</Text>;
}

const routes = payoutRoutes({ 'mobile-node-account': MobileNodeAccountRoute, 'mobile-node-ledger': BackStub });
const count = (key: string) => plane.requestsTo(key).length;

/** Every request is answered and its answer handled. */
async function settled() {
  await waitFor(async () => {
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(loopbackBusy()).toBe(false);
    expect(screen.queryByTestId(/-busy$/)).toBeNull();
  });
}

/** The exchange tab with an amount typed and the resume of the focus done. */
async function typedExchange() {
  await startAt(routes, '/mobile-node-account');
  await waitFor(() => expect(screen.getByTestId('node-account-tab-EXCHANGE')).toBeTruthy());
  await settled();
  await type('exchange-amount', '100');
}

/** Presses Exchange with its prepare held, and gives the hold. */
async function exchangeHeld() {
  await typedExchange();
  const held = plane.hold(PREPARE);
  await press('exchange-main');
  await act(() => held.arrived);
  return held;
}

beforeEach(async () => {
  appStateDouble.reset();
  resetSecureStore();
  mobileRuntimeViewStore.clear();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
  plane.points.setPoints(device.device.deviceId, '250');
});

afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('point exchange steps', () => {
  it('start one prepare for two presses of Exchange in one frame', async () => {
    await typedExchange();
    await act(async () => {
      fireEvent.press(screen.getByTestId('exchange-main'));
      fireEvent.press(screen.getByTestId('exchange-main'));
    });
    await waitFor(() => expect(screen.getByText('Exchange 100 pts for 1 USDT?')).toBeTruthy());
    await settled();
    expect(count(PREPARE)).toBe(1);
    expect(screen.queryByTestId('exchange-notice')).toBeNull();
  });

  it.each([
    ['while the screen is left', true],
    ['after the return to the screen', false],
  ])('asks nothing for a prepare answered %s', async (_name, away) => {
    const held = await exchangeHeld();
    await press('node-account-ledger');
    await waitFor(() => expect(screen.getByTestId('stub-back')).toBeTruthy());
    if (away) {
      held.release();
      await settled();
    }
    await press('stub-back');
    if (!away) held.release();
    await settled();
    expect(screen.queryByTestId('app-alert')).toBeNull();
  });

  it('asks nothing for a prepare answered while the app is in the background', async () => {
    const held = await exchangeHeld();
    await moveApp('background');
    held.release();
    await settled();
    await moveApp('active');
    await settled();
    expect(screen.queryByTestId('app-alert')).toBeNull();
  });
});
