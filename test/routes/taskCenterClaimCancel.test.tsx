import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { MobileNodeTasks } from '../../src/components/tasks/MobileNodeTasks';
import { getMobileDisplayCache, resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { mobileRuntimeViewStore } from '../../src/node/runtime/handle';
import '../../src/locales/i18n';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { resetSecureStore } from '../secureStore';

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
jest.mock('../../src/components/AlertProvider', () => ({ showAlert: jest.fn() }));

const QUOTE = 'POST /devices/:deviceId/points/claims/quote';
const SNAPSHOT = 'GET /devices/:deviceId/snapshot';

let plane: FakeDevicePlane;
let device: RegistryDevice;

const routes = { index: () => <Text>sign-in</Text>, 'mobile-node-tasks': MobileNodeTasks };
const text = (id: string) => screen.getByTestId(id).props.children;
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;
/** Loads of the pools view: it reads the slots from the device snapshot. */
const poolReads = () => plane.requestsTo(SNAPSHOT).filter((r) => (r.query.get('sections') ?? '').split(',').includes('slots')).length;

async function press(id: string) {
  await act(async () => fireEvent.press(screen.getByTestId(id)));
}

/** The pools tab with its view loaded and no load running. */
async function openPools() {
  renderRouter(routes, { initialUrl: '/mobile-node-tasks' });
  jest.useRealTimers();
  await act(async () => {});
  await press('task-tab-POOLS');
  await waitFor(() => expect(disabled('task-pool-1-claim')).toBe(false));
  await waitFor(() => expect(disabled('task-center-refresh')).toBe(false));
  await act(() => getMobileDisplayCache().idle());
}

beforeEach(async () => {
  resetSecureStore();
  jest.spyOn(performance, 'now').mockImplementation(() => 1000000);
  mobileRuntimeViewStore.clear();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
});

afterEach(async () => {
  jest.restoreAllMocks();
  mobileRuntimeViewStore.clear();
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('closing the claim dialog', () => {
  it('while its quote runs drops the quote and leaves the pools unloaded', async () => {
    await openPools();
    // Slot 3 holds nothing: its quote, were it shown, would bring the not-eligible notice.
    const held = plane.hold(QUOTE);
    await press('task-pool-3-claim');
    await act(() => held.arrived);
    expect(screen.getByTestId('task-claim-loading')).toBeTruthy();
    const reads = poolReads();
    await press('task-claim-cancel');
    expect(screen.queryByTestId('task-claim-dialog')).toBeNull();
    held.release();
    // A reload started by the closing would keep the refresh disabled until it had read the pools.
    await waitFor(() => expect(disabled('task-center-refresh')).toBe(false));
    expect(poolReads()).toBe(reads);

    // The refresh waits for the quote on the service chain, so once it reads the pools the quote's answer was handled.
    await press('task-center-refresh');
    await waitFor(() => expect(poolReads()).toBe(reads + 1));
    await waitFor(() => expect(disabled('task-center-refresh')).toBe(false));
    expect(screen.queryByTestId('task-center-notice')).toBeNull();
  });

  it('after its quote arrived reloads the pools', async () => {
    await openPools();
    await press('task-pool-1-claim');
    await waitFor(() => expect(text('task-claim-amount')).toBe('1.5 pts'));
    const reads = poolReads();
    await press('task-claim-cancel');
    expect(screen.queryByTestId('task-claim-dialog')).toBeNull();
    await waitFor(() => expect(poolReads()).toBeGreaterThan(reads));
    await waitFor(() => expect(disabled('task-center-refresh')).toBe(false));
  });
});
