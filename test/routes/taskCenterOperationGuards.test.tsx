import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Text } from 'react-native';

import { MobileNodeTasks } from '../../src/components/tasks/MobileNodeTasks';
import { getMobileTaskController, resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { mobileRuntimeViewStore } from '../../src/node/runtime/handle';
import { Stack } from '../../src/platform/navigation';
import '../../src/locales/i18n';
import { loopbackBusy } from '../loopback';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { resetSecureStore } from '../secureStore';

// One operation of the task center at a time, and what becomes of an answer that arrives
// after the screen was left or the app went to the background.

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
jest.mock('../../src/components/AlertProvider', () => ({ showAlert: jest.fn() }));
const mockApp = { state: 'active', listeners: new Set<(state: string) => void>() };
jest.mock('../../src/platform/appState', () => ({
  subscribeAppState: (listener: (state: string) => void) => {
    mockApp.listeners.add(listener);
    return () => mockApp.listeners.delete(listener);
  },
  currentAppState: () => mockApp.state,
}));

const PLACEMENT = 'GET /devices/:deviceId/tasks/placement';
const ACCEPT = 'POST /devices/:deviceId/tasks/confirm';
const QUOTE = 'POST /devices/:deviceId/points/claims/quote';
const CLAIM = 'POST /devices/:deviceId/points/claims/confirm';

let plane: FakeDevicePlane;
let device: RegistryDevice;
let offerId: string;
let attachment: { dispose(): void };

// A stack, so the task center stays mounted under the screen pushed over it.
const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  index: () => <Text>sign-in</Text>,
  'mobile-node-tasks': MobileNodeTasks,
  other: () => <Text testID="other">other</Text>,
};
const text = (id: string) => screen.getByTestId(id).props.children;
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;
const count = (key: string) => plane.requestsTo(key).length;

async function press(id: string) {
  await act(async () => fireEvent.press(screen.getByTestId(id)));
}

/** Two presses of the control before the screen draws again. */
async function pressTwice(id: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(id));
    fireEvent.press(screen.getByTestId(id));
  });
}

/** Every request is answered and its answer handled. */
async function settled() {
  await waitFor(() => expect(loopbackBusy()).toBe(false));
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
}

async function leave() {
  await act(async () => router.push('/other'));
  await waitFor(() => expect(screen.getByTestId('other')).toBeTruthy());
}

async function comeBack() {
  await act(async () => router.back());
  await waitFor(() => expect(screen.getByTestId('task-center')).toBeTruthy());
}

async function setAppState(state: string) {
  mockApp.state = state;
  await act(async () => [...mockApp.listeners].forEach((listener) => listener(state)));
}

async function openHall() {
  renderRouter(routes, { initialUrl: '/mobile-node-tasks' });
  jest.useRealTimers();
  await act(async () => {});
  await waitFor(() => expect(disabled(`task-offer-${offerId}-accept`)).toBe(false));
}

async function openDialog() {
  await openHall();
  await press(`task-offer-${offerId}-accept`);
  await waitFor(() => expect(text('task-accept-position')).toBe('Slot 1 · Position 1'));
  await waitFor(() => expect(disabled('task-accept-confirm')).toBe(false));
}

async function openPools() {
  await openHall();
  await press('task-tab-POOLS');
  await waitFor(() => expect(disabled('task-pool-1-claim')).toBe(false));
  await waitFor(() => expect(disabled('task-center-refresh')).toBe(false));
}

async function openQuote() {
  await openPools();
  await press('task-pool-1-claim');
  await waitFor(() => expect(text('task-claim-amount')).toBe('1.5 pts'));
  await waitFor(() => expect(disabled('task-claim-confirm')).toBe(false));
}

beforeEach(async () => {
  resetSecureStore();
  mockApp.state = 'active';
  mockApp.listeners.clear();
  jest.spyOn(performance, 'now').mockImplementation(() => 1000000);
  mobileRuntimeViewStore.clear();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
  const offer = plane.tasks.offer();
  offerId = offer.offerId as string;
  plane.tasks.of(device.device.deviceId).hall = { state: 'PUBLISHED', offers: [offer] };
  // The root task service holds the controller's attachment while the app runs.
  attachment = getMobileTaskController().attach();
});

afterEach(async () => {
  attachment.dispose();
  jest.restoreAllMocks();
  mobileRuntimeViewStore.clear();
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('task center operations', () => {
  it.each([
    ['an offer’s accept button', openHall, () => `task-offer-${offerId}-accept`, PLACEMENT],
    ['Confirm acceptance', openDialog, () => 'task-accept-confirm', ACCEPT],
    ['a pool’s claim button', openPools, () => 'task-pool-1-claim', QUOTE],
    ['Confirm claim', openQuote, () => 'task-claim-confirm', CLAIM],
  ])('start one request for two presses of %s in one frame', async (_name, open, control, key) => {
    await open();
    const before = count(key);
    await pressTwice(control());
    await settled();
    expect(count(key)).toBe(before + 1);
  });

  it.each([
    ['acceptance', openDialog, 'task-accept', 'Acceptance confirmed. Refreshing current offers.'],
    ['claim', openQuote, 'task-claim', 'The original claim was confirmed. Refreshing slot balances.'],
  ])('keeps the %s dialog open when Cancel is pressed in the frame of Confirm', async (_name, open, dialog, notice) => {
    await open();
    await act(async () => {
      fireEvent.press(screen.getByTestId(`${dialog}-confirm`));
      fireEvent.press(screen.getByTestId(`${dialog}-cancel`));
    });
    expect(screen.getByTestId(`${dialog}-dialog`)).toBeTruthy();
    expect(screen.getByTestId(`${dialog}-loading`)).toBeTruthy();
    await waitFor(() => expect(text('task-center-notice')).toBe(notice));
  });

  it.each([
    ['while the screen is left', true],
    ['after the return to the screen', false],
  ])('drops a placement answered %s', async (_name, away) => {
    await openHall();
    const held = plane.hold(PLACEMENT);
    // Were the late answer shown, it would say that no position is free.
    plane.fault(PLACEMENT, { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), placement: null }) });
    await press(`task-offer-${offerId}-accept`);
    await act(() => held.arrived);
    await leave();
    if (away) {
      held.release();
      await settled();
    }
    await comeBack();
    if (!away) held.release();
    await settled();
    expect(screen.queryByTestId('task-accept-dialog')).toBeNull();
    expect(screen.queryByTestId('task-center-notice')).toBeNull();
    expect(disabled('task-center-refresh')).toBe(false);
  });

  it('drops an acceptance answered after the screen was left', async () => {
    await openDialog();
    const held = plane.hold(ACCEPT);
    await press('task-accept-confirm');
    await act(() => held.arrived);
    await leave();
    held.release();
    await settled();
    await comeBack();
    await settled();
    expect(screen.queryByTestId('task-accept-dialog')).toBeNull();
    expect(screen.queryByTestId('task-center-notice')).toBeNull();
  });

  it('keeps the dialog of a new choice from closing or confirming while an acceptance from before the screen was left still runs', async () => {
    await openDialog();
    const held = plane.hold(ACCEPT);
    await press('task-accept-confirm');
    await act(() => held.arrived);
    await leave();
    await comeBack();
    await press(`task-offer-${offerId}-accept`);
    expect(screen.getByTestId('task-accept-dialog')).toBeTruthy();
    expect(disabled('task-accept-cancel')).toBe(true);
    await press('task-accept-cancel');
    expect(screen.getByTestId('task-accept-dialog')).toBeTruthy();

    // The placement waits for the acceptance; once both are answered the dialog is usable again.
    held.release();
    // The first acceptance took the first position.
    await waitFor(() => expect(text('task-accept-position')).toBe('Slot 1 · Position 2'));
    expect(disabled('task-accept-cancel')).toBe(false);
    expect(count(ACCEPT)).toBe(1);
  });

  it('drops a quote answered after the screen was left', async () => {
    await openPools();
    const held = plane.hold(QUOTE);
    // Slot 3 holds nothing: its quote, were it shown, would bring the not-eligible notice.
    await press('task-pool-3-claim');
    await act(() => held.arrived);
    await leave();
    held.release();
    await settled();
    await comeBack();
    expect(screen.queryByTestId('task-claim-dialog')).toBeNull();
    expect(screen.queryByTestId('task-center-notice')).toBeNull();
  });

  it('refuses a new quote while a claim from before the screen was left still runs, and drops that claim’s answer', async () => {
    await openQuote();
    const held = plane.hold(CLAIM);
    await press('task-claim-confirm');
    await act(() => held.arrived);
    await leave();
    await comeBack();
    const quotes = count(QUOTE);
    await press('task-pool-1-claim');
    expect(screen.queryByTestId('task-claim-dialog')).toBeNull();

    held.release();
    await settled();
    expect(screen.queryByTestId('task-center-notice')).toBeNull();
    expect(count(QUOTE)).toBe(quotes);
    await press('task-pool-1-claim');
    expect(screen.getByTestId('task-claim-dialog')).toBeTruthy();
    await settled();
    expect(count(QUOTE)).toBe(quotes + 1);
  });

  it('shows a placement answered while the app is in the background', async () => {
    await openHall();
    const held = plane.hold(PLACEMENT);
    await press(`task-offer-${offerId}-accept`);
    await act(() => held.arrived);
    await setAppState('background');
    held.release();
    await waitFor(() => expect(text('task-accept-position')).toBe('Slot 1 · Position 1'));
    await setAppState('active');
    expect(disabled('task-accept-confirm')).toBe(false);
  });
});
