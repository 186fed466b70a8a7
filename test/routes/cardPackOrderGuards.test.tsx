import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { MobileCardPack } from '../../src/components/cards/MobileCardPack';
import { getMobileCardPurchase, getMobileCardWallet, resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import '../../src/locales/i18n';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { clipboardState, resetScreenCapture } from '../screenCapture';
import { pressTwice } from '../screenGuards';
import { resetSecureStore } from '../secureStore';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';

// What keeps the card pack from starting a second USDT order or handing out the payment
// of one whose window has ended.

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
const mockShowAlert = jest.fn();
jest.mock('../../src/components/AlertProvider', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));

const ORDER_LIFETIME_MS = 30 * 60000;
// The card services note these steps on the console; nothing else may reach it.
const NOTED = new Set(['mobile_card:LOCAL_KEY:UNAVAILABLE', 'mobile_card_purchase:LOCAL_REQUEST_SAVED']);
const CREATE = 'POST /devices/:deviceId/cards/orders';
const UNRESOLVED = 'mobile_card_purchase:LOCAL_REQUEST_UNRESOLVED';

let plane: FakeDevicePlane;
let device: RegistryDevice;
let mono: number;
let logged: string[];

const routes = {
  index: () => <Text>sign-in</Text>,
  'mobile-card-pack': MobileCardPack,
  'mobile-card-wallet': () => <Text>wallet</Text>,
  'mobile-card-history': () => <Text>history</Text>,
};

async function start() {
  renderRouter(routes, { initialUrl: '/mobile-card-pack' });
  // The router starts fake timers; the loopback plane answers on real ones.
  jest.useRealTimers();
  await act(async () => {});
}

/** Presses a control once it is enabled: a running action keeps the controls disabled. */
async function press(id: string) {
  await waitFor(() => expect(screen.getByTestId(id).props.accessibilityState?.disabled === true).toBe(false));
  await act(async () => fireEvent.press(screen.getByTestId(id)));
}

/** The screen's visible action has ended: its buttons are enabled again. */
async function idle() {
  await waitFor(() => expect(screen.getByTestId('card-pack-order-refresh').props.accessibilityState?.disabled === true).toBe(false));
}

beforeEach(async () => {
  resetSecureStore();
  resetScreenCapture();
  mockShowAlert.mockReset();
  logged = [];
  for (const level of ['info', 'warn'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
  }
  mono = 5000000;
  jest.spyOn(performance, 'now').mockImplementation(() => mono);
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  resetMobileDeviceRegistryForTests({ apiBase: plane.apiBase, identity: device.identity, paymentVerifier: plane.cardPurchases.verifier });
  await device.signIn();
  await getMobileCardWallet().register();
});

afterEach(async () => {
  expect(logged.filter((line) => !NOTED.has(line))).toEqual([]);
  jest.restoreAllMocks();
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('card pack USDT order guards', () => {
  it('shows the pending order that the status read finds on "Buy" and sends no create, even while the pending list lags', async () => {
    await start();
    await waitFor(() => expect(screen.getByTestId('card-pack-create-order')).toBeTruthy());
    // Made elsewhere once the screen's own refresh is done.
    await waitFor(async () => {
      await getMobileCardPurchase().create(1);
    });
    // The server's list of pending orders has not caught up: only the screen's own check is left.
    plane.fault('GET /devices/:deviceId/cards/orders/pending', { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), requestId: null, quantity: null }) }, 10);
    await press('card-pack-create-order');
    await waitFor(() => expect(screen.getByTestId('card-pack-amount')).toBeTruthy());
    await idle();
    expect(plane.requestsTo(CREATE).length).toBe(1);
    expect(plane.cardPurchases.orders()).toHaveLength(1);
    plane.clearFaults();
  });

  it('retries a saved request of unknown outcome once for two presses of Retry in one frame', async () => {
    plane.fault(CREATE, { kind: 'drop' });
    await expect(getMobileCardPurchase().create(2)).rejects.toThrow('NODE_CARD_PURCHASE_UNCERTAIN');
    await start();
    await press('card-pack-create-order');
    await waitFor(() => expect(screen.getByTestId('card-pack-recovery')).toBeTruthy());
    await waitFor(() => expect(screen.getByTestId('card-pack-retry-order').props.accessibilityState?.disabled === true).toBe(false));
    await pressTwice('card-pack-retry-order');
    await waitFor(() => expect(screen.getByTestId('card-pack-amount')).toBeTruthy());
    await idle();
    // The lost create and one retry of the same request.
    expect(plane.requestsTo(CREATE).length).toBe(2);
    expect(plane.cardPurchases.orders().map((order) => order.quantity)).toEqual([2]);
    expect(screen.queryByTestId('card-pack-recovery')).toBeNull();
    expect(logged).toContain(UNRESOLVED);
    logged = logged.filter((line) => line !== UNRESOLVED);
  });

  it.each([
    ['the cancel button', 'card-pack-cancel'],
    ['the amount', 'card-pack-copy-amount'],
    ['the address', 'card-pack-copy-address'],
  ])('hands nothing out for %s pressed as the payment window ends', async (_name, control) => {
    await start();
    await press('card-pack-create-order');
    await waitFor(() => expect(screen.getByTestId('card-pack-cancel')).toBeTruthy());
    await waitFor(() => expect(screen.getByTestId(control).props.accessibilityState?.disabled === true).toBe(false));

    // The press lands on the controls drawn before the window ended, ahead of the next tick.
    await act(async () => {
      mono += ORDER_LIFETIME_MS;
      fireEvent.press(screen.getByTestId(control));
    });
    await waitFor(() => expect(screen.getByTestId('card-pack-reconciling')).toBeTruthy());
    for (const gone of ['card-pack-amount', 'card-pack-address', 'card-pack-qr', 'card-pack-cancel']) {
      expect(screen.queryByTestId(gone)).toBeNull();
    }
    expect(mockShowAlert).not.toHaveBeenCalled();
    expect(clipboardState.writes).toBe(0);
    expect(screen.getByTestId('card-pack-order-refresh')).toBeTruthy();
  });
});
