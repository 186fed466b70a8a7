/*
 * Checks which spinners and disabled buttons the history screen shows when the user changes scope
 * while a device-scope read is still unanswered. Setup gives both the device and the ZEB scope
 * more rows than one page. `start` brings the screen to a settled state, `heldDeviceRead` then
 * starts a read that the plane keeps back, and a test switches tabs before releasing it. After the
 * release, waiting for the display cache to become idle lets queued reads finish before the final
 * rows are compared.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { History } from '../../src/components/history/History';
import { getMobileDisplayCache, resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import '../../src/locales/i18n';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane, type FakeHold } from '../fakeDevicePlane';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { resetSecureStore } from '../secureStore';

jest.mock('../../src/platform/appState', () => ({ subscribeAppState: () => () => undefined, currentAppState: () => 'active' }));

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);

const DEVICE_HISTORY = 'GET /devices/:deviceId/assets/history';
const ACCOUNT_HISTORY = 'GET /account/history';

let plane: FakeDevicePlane;
let device: RegistryDevice;

const routes = { index: () => <Text>sign-in</Text>, history: History };
const shownRows = () => (screen.getByTestId('history-list').props.data as { id: string }[]).map((row) => row.id);
/**
 * Compares strictly with `true`, so a button without a disabled state counts as enabled.
 */
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;

async function press(id: string) {
  await act(async () => fireEvent.press(screen.getByTestId(id)));
}

beforeEach(async () => {
  resetSecureStore();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
  // Each scope gets 25 rows, so the first page holds 20 and a load-more brings 5. The id prefixes,
  // d and z, tell which scope's rows are on screen when both lists have the same length.
  plane.assets.of(device.device.deviceId).history = Array.from({ length: 25 }, (_, i) => ({
    id: `d${i}`,
    amount: '1',
    pocket: 'POINT_AVAILABLE',
    asset: 'POINT',
    kind: 'EXCHANGE',
    createdAt: new Date(Date.UTC(2026, 4, 1, 10, 59 - i)).toISOString(),
  }));
  plane.assets.accountHistory(device.device.userId).zeb.push(
    ...Array.from({ length: 25 }, (_, i) => ({
      id: `z${i}`,
      amount: '4',
      tx_type: 'CLAIM',
      status: 'SUCCESS',
      created_at: new Date(Date.UTC(2026, 4, 1, 9, 59 - i)).toISOString(),
      asset_code: 'ZEB',
    })),
  );
});

afterEach(async () => {
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

/** The device scope with its first page shown and, when asked, the ZEB scope read once before. */
async function start(zebSaved: boolean, zebStale = true) {
  renderRouter(routes, { initialUrl: '/history' });
  jest.useRealTimers();
  await act(async () => {});
  await waitFor(() => expect(shownRows()).toHaveLength(20));
  // Visiting ZEB once leaves its first page saved in the display cache; going back to the device
  // tab restores the starting point for the held read.
  if (zebSaved) {
    await press('history-tab-zeb');
    await waitFor(() => expect(shownRows()[0]).toBe('z0'));
    await press('history-tab-device');
    await waitFor(() => expect(shownRows()[0]).toBe('d0'));
    // Its next visit reads it again, so that read queues behind the device scope's.
    if (zebStale) await act(() => getMobileDisplayCache().markStale(['history:zeb']));
  }
  // An enabled load-more button means the device scope has settled, so the next press on it really
  // starts a read.
  await waitFor(() => expect(disabled('history-load-more')).toBe(false));
}

/** Leaves the screen inside act: the list draws its cells in batches on a timer of its own. */
async function leave() {
  // Unmounting outside `act` could let one of those batches update the list after the test has
  // finished.
  await act(async () => screen.unmount());
}

/** Starts a device-scope read that the plane holds, by the load-more or the refresh button. */
async function heldDeviceRead(button: 'history-load-more' | 'history-refresh'): Promise<FakeHold> {
  // The hold must be in place before the press, or the request could be answered before the test
  // switches tabs.
  const held = plane.hold(DEVICE_HISTORY);
  await press(button);
  // The list draws its cells on a timer of its own meanwhile.
  await act(() => held.arrived);
  return held;
}

describe('switching scope while the device scope still loads', () => {
  it('shows the large spinner for a scope without a saved window, and no load-more spinner', async () => {
    await start(false);
    const held = await heldDeviceRead('history-load-more');
    expect(screen.getByTestId('history-loading-more')).toBeTruthy();
    await press('history-tab-zeb');
    // ZEB has nothing saved and its read waits behind the held one, so the large spinner is the
    // right one here; the load-more spinner belonged to the device scope.
    expect(screen.getByTestId('history-loading')).toBeTruthy();
    expect(screen.queryByTestId('history-loading-more')).toBeNull();
    held.release();
    await act(() => getMobileDisplayCache().idle());
    expect(shownRows()).toHaveLength(20);
    expect(shownRows()[0]).toBe('z0');
    await leave();
  });

  it.each([
    ['a load-more', 'history-load-more'],
    ['a refresh', 'history-refresh'],
  ] as const)("shows a saved window with none of the other scope's spinners after %s", async (_name, button) => {
    await start(true);
    const held = await heldDeviceRead(button);
    await press('history-tab-zeb');
    // The device read is still held, so these 20 rows can come only from the saved window, not
    // from a fresh ZEB read.
    expect(shownRows()).toHaveLength(20);
    expect(shownRows()[0]).toBe('z0');
    expect(screen.queryByTestId('history-loading')).toBeNull();
    expect(screen.queryByTestId('history-loading-more')).toBeNull();
    // A running device read must not lock the refresh button of the scope now shown.
    expect(disabled('history-refresh')).toBe(false);
    held.release();
    await act(() => getMobileDisplayCache().idle());
    expect(shownRows()).toHaveLength(20);
    expect(shownRows()[0]).toBe('z0');
    await leave();
  });

  it("keeps the new scope's own load-more spinner when the other scope's load-more ends", async () => {
    // The saved window is left unmarked here, so the visit to ZEB queues no re-read and its
    // load-more button becomes usable while the device read is still held.
    await start(true, false);
    const held = await heldDeviceRead('history-load-more');
    await press('history-tab-zeb');
    await waitFor(() => expect(disabled('history-load-more')).toBe(false));
    await press('history-load-more');
    expect(screen.getByTestId('history-loading-more')).toBeTruthy();
    // The ZEB page is read once the device page is in; it is held in turn.
    const zebHeld = plane.hold(ACCOUNT_HISTORY);
    held.release();
    await act(() => zebHeld.arrived);
    // By now the device load-more has ended and the ZEB page is still held, so a spinner cleared
    // by the wrong scope's ending would be missing here.
    expect(screen.getByTestId('history-loading-more')).toBeTruthy();
    zebHeld.release();
    await act(() => getMobileDisplayCache().idle());
    expect(screen.queryByTestId('history-loading-more')).toBeNull();
    // The ZEB window has grown from 20 to 25 rows, which shows that its own load-more was carried
    // out after waiting in the queue.
    expect(shownRows()).toHaveLength(25);
    await leave();
  });
});
