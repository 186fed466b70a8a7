import { act, configure, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Text } from 'react-native';

import { MobileCardPack } from '../../src/components/cards/MobileCardPack';
import { getMobileCardWallet, resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { Stack } from '../../src/platform/navigation';
import '../../src/locales/i18n';
import { loopbackBusy } from '../loopback';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { clipboardState, resetScreenCapture } from '../screenCapture';
import { resetSecureStore } from '../secureStore';

// One action of the card pack at a time, and what becomes of an answer that arrives after
// the screen was left or the app went to the background.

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

configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(20000);

// The card services note these steps on the console; nothing else may reach it.
const NOTED = new Set(['mobile_card:LOCAL_KEY:UNAVAILABLE', 'mobile_card_purchase:LOCAL_REQUEST_SAVED']);
const CREATE = 'POST /devices/:deviceId/cards/orders';
const POLICY = 'GET /devices/:deviceId/payment-creation/card-purchase';
const PENDING = 'GET /devices/:deviceId/cards/orders/pending';
const POINTS = 'POST /devices/:deviceId/cards/points/prepare';

let plane: FakeDevicePlane;
let device: RegistryDevice;
let logged: string[];

// A stack, so the card pack stays mounted under the screen pushed over it.
const routes = {
  _layout: () => <Stack screenOptions={{ headerShown: false }} />,
  index: () => <Text>sign-in</Text>,
  'mobile-card-pack': MobileCardPack,
  other: () => <Text testID="other">other</Text>,
};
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

async function setAppState(state: string) {
  mockApp.state = state;
  await act(async () => [...mockApp.listeners].forEach((listener) => listener(state)));
}

function render() {
  renderRouter(routes, { initialUrl: '/mobile-card-pack' });
  jest.useRealTimers();
}

/** The USDT tab with the focus refresh done. */
async function openPack() {
  render();
  await act(async () => {});
  await waitFor(() => expect(disabled('card-pack-create-order')).toBe(false));
  await settled();
}

async function openPoints() {
  plane.points.setPoints(device.device.deviceId, '20000');
  await openPack();
  await press('card-pack-tab-points');
  await waitFor(() => expect(disabled('card-pack-buy-points')).toBe(false));
}

async function openOrder() {
  await openPack();
  await press('card-pack-create-order');
  await waitFor(() => expect(disabled('card-pack-copy-amount')).toBe(false));
}

beforeEach(async () => {
  resetSecureStore();
  resetScreenCapture();
  mockApp.state = 'active';
  mockApp.listeners.clear();
  logged = [];
  for (const level of ['info', 'warn'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
  }
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  resetMobileDeviceRegistryForTests({ apiBase: plane.apiBase, identity: device.identity, paymentVerifier: plane.cardPurchases.verifier });
  await device.signIn();
  await getMobileCardWallet().register();
});

afterEach(async () => {
  jest.restoreAllMocks();
  resetMobileDeviceRegistryForTests();
  await plane.close();
  expect(logged.filter((line) => !NOTED.has(line))).toEqual([]);
});

describe('card pack actions', () => {
  it.each([
    ['Create order', openPack, 'card-pack-create-order', CREATE],
    ['Buy with points', openPoints, 'card-pack-buy-points', POINTS],
  ])('start one request for two presses of %s in one frame', async (_name, open, control, key) => {
    await open();
    const before = count(key);
    await pressTwice(control);
    await settled();
    expect(count(key)).toBe(before + 1);
    expect(screen.queryByTestId('card-pack-notice')).toBeNull();
  });

  it('runs a press made during the focus refresh once the refresh is done', async () => {
    const held = plane.hold(POLICY);
    render();
    await act(() => held.arrived);
    await waitFor(() => expect(disabled('card-pack-create-order')).toBe(false));
    await press('card-pack-create-order');
    expect(count(CREATE)).toBe(0);
    held.release();
    await waitFor(() => expect(screen.getByTestId('card-pack-amount')).toBeTruthy());
    expect(count(CREATE)).toBe(1);
    expect(screen.queryByTestId('card-pack-notice')).toBeNull();
  });

  it.each([
    ['nothing when it answers while the screen is left', true, 0],
    ['the amount when it answers after the return to the screen', false, 1],
  ])('a copy whose order read is held copies %s', async (_name, away, writes) => {
    await openOrder();
    const held = plane.hold(PENDING);
    await press('card-pack-copy-amount');
    await act(() => held.arrived);
    await act(async () => router.push('/other'));
    await waitFor(() => expect(screen.getByTestId('other')).toBeTruthy());
    if (away) {
      held.release();
      await settled();
    }
    await act(async () => router.back());
    await waitFor(() => expect(screen.getByTestId('card-pack-copy-amount')).toBeTruthy());
    if (!away) held.release();
    await waitFor(() => expect(disabled('card-pack-copy-amount')).toBe(false));
    await settled();
    expect(clipboardState.writes).toBe(writes);
  });

  it('shows an order created while the app is in the background', async () => {
    await openPack();
    const held = plane.hold(CREATE);
    await press('card-pack-create-order');
    await act(() => held.arrived);
    await setAppState('background');
    held.release();
    await waitFor(() => expect(screen.getByTestId('card-pack-amount')).toBeTruthy());
    await setAppState('active');
    await waitFor(() => expect(disabled('card-pack-copy-amount')).toBe(false));
    expect(count(CREATE)).toBe(1);
  });
});
