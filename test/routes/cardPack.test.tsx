/*
 * Drives the card purchase screen in a test router through wallet setup, USDT orders, points
 * purchases and the recovery of a request whose answer was lost. The screen and the device
 * registry are real, while a fake device plane plays the server: tests settle orders, set points
 * or plan failures on it and then compare its records with what the screen shows. The registry
 * must be given the plane's payment verifier before the device signs in. Console warnings are
 * captured in many tests and compared line by line, so an unexpected diagnostic fails them.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { AlertButton } from '../../src/components/AlertProvider';
import { MobileCardPack } from '../../src/components/cards/MobileCardPack';
import { getMobileCardPurchase, getMobileCardWallet, resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import '../../src/locales/i18n';
import { captureIntervals } from '../capturedIntervals';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { clipboardState, resetScreenCapture } from '../screenCapture';
import { guardRoutes, leaveScreen } from '../screenGuards';
import { resetSecureStore } from '../secureStore';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { roomBetweenLabels, tabLabel } from '../textLayout';
import { LABEL_GAP } from '../../src/components/labelLayout';

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
// The module is required inside the factory because Jest runs mock factories ahead of the imports,
// where an imported name would not be ready.
jest.mock('../../src/cards/cardDiagnostics', () => require('../appLog').cardLogModule());
const mockShowAlert = jest.fn();
jest.mock('../../src/components/AlertProvider', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));

let plane: FakeDevicePlane;
let device: RegistryDevice;

const routes = {
  index: () => <Text>sign-in</Text>,
  'mobile-card-pack': MobileCardPack,
  'mobile-card-wallet': () => <Text>wallet</Text>,
  'mobile-card-history': () => <Text>history</Text>,
};

async function start() {
  const view = renderRouter(routes, { initialUrl: '/mobile-card-pack' });
  // The router starts fake timers; the loopback plane answers on real ones.
  jest.useRealTimers();
  await act(async () => {});
  return view;
}

/** Presses a control once it is enabled: a running action keeps the controls disabled. */
async function press(id: string) {
  // getByTestId throws while the control is missing, so this also waits for it to appear. A
  // control without an accessibility state counts as enabled.
  await waitFor(() => expect(screen.getByTestId(id).props.accessibilityState?.disabled === true).toBe(false));
  await act(async () => fireEvent.press(screen.getByTestId(id)));
}

async function type(id: string, text: string) {
  await act(async () => fireEvent.changeText(screen.getByTestId(id), text));
}

/** Keeps this test's console warnings (the registry's purchase and point-read diagnostics) and gives them. */
function captureWarnings(): () => unknown[] {
  // The spy swallows the output. The returned function reads the calls when it is called, so it
  // gives the warnings up to that moment, first argument of each.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  return () => warn.mock.calls.map(([line]) => line);
}

/**
 * Meant for texts with a single child: several children would come as an array and be joined with
 * commas.
 */
const textOf = (id: string) => String(screen.getByTestId(id).props.children);
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;

beforeEach(async () => {
  resetSecureStore();
  resetScreenCapture();
  mockShowAlert.mockReset();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  // The registry is set up a second time with the same identity, now with the plane's verifier, so
  // that payment details issued by the plane pass the check. It is done before the sign-in, so the
  // session is made under this setup.
  resetMobileDeviceRegistryForTests({ apiBase: plane.apiBase, identity: device.identity, paymentVerifier: plane.cardPurchases.verifier });
  await device.signIn();
});

afterEach(async () => {
  // Puts back the spies on console.warn and performance.now; a clock left standing still would
  // disturb the tests that follow.
  jest.restoreAllMocks();
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('card pack', () => {
  it('sets up the wallet, then offers the purchase tabs', async () => {
    const warned = captureWarnings();
    await start();
    await waitFor(() => expect(screen.getByTestId('card-pack-setup')).toBeTruthy());
    expect(screen.queryByTestId('card-pack-usdt')).toBeNull();
    await press('card-pack-create');
    await waitFor(() => expect(screen.getByTestId('card-pack-usdt')).toBeTruthy());
    expect(screen.queryByTestId('card-pack-setup')).toBeNull();
    // Checked on the plane too, since the tabs alone would not prove that the server took the
    // registration.
    expect(plane.cards.wallet(device.device.userId).registered).toBe(true);
    // The points side read the wallet before it had a key.
    expect(warned()).toEqual(['mobile_card_points_read_failed:WALLET:NODE_CARD_KEY_LOST:0']);
  });

  describe('with a wallet', () => {
    // Runs after the outer beforeEach, so the device is already signed in. Registering through the
    // service lets these tests start at the purchase tabs.
    beforeEach(async () => {
      await getMobileCardWallet().register();
    });

    it('buys 3 cards as a verified order, copies its amount and is checked to PAID with the cards issued', async () => {
      const warned = captureWarnings();
      await start();
      await waitFor(() => expect(screen.getByTestId('card-pack-create-order')).toBeTruthy());
      await type('card-pack-usdt-quantity', '3');
      await press('card-pack-create-order');
      await waitFor(() => expect(screen.getByTestId('card-pack-amount')).toBeTruthy());
      const [order] = plane.cardPurchases.orders();
      // The amount and the address on the screen must equal those of the plane's order. The
      // payable sum is read from the order and not worked out from the quantity.
      expect(textOf('card-pack-amount')).toBe(`${order.exactPayableUsdt} USDT`);
      expect(textOf('card-pack-address')).toBe(order.recipient);
      expect(screen.getByTestId('card-pack-qr')).toBeTruthy();
      expect(textOf('card-pack-order-state')).toBe('Order: PENDING');
      // A new order has 30 minutes. The pattern also accepts 29:50 to 29:59, which allows for up
      // to ten seconds lost before the check.
      expect(textOf('card-pack-remaining')).toMatch(/^Time left to pay: (29:5\d|30:00)$/);
      expect(screen.getByTestId('card-pack-tab-usdt-pending')).toBeTruthy();

      await press('card-pack-copy-amount');
      // The clipboard gets the bare number, without the " USDT" shown beside it.
      await waitFor(() => expect(clipboardState.text).toBe(order.exactPayableUsdt));

      // Settling changes the plane's record alone; the screen learns of it through the refresh
      // pressed next.
      plane.cardPurchases.settleOrder(order.requestId, 'PAID');
      await press('card-pack-order-refresh');
      await waitFor(() => expect(textOf('card-pack-issued')).toBe('3 of 3 cards received'));
      // Once paid, the order's payment details give way and a new order can be made.
      expect(screen.queryByTestId('card-pack-amount')).toBeNull();
      expect(screen.getByTestId('card-pack-create-order')).toBeTruthy();
      expect(plane.cards.wallet(device.device.userId).cards).toHaveLength(3);
      expect(warned()).toEqual(['mobile_card_purchase:LOCAL_REQUEST_SAVED']);
    });

    it('follows a pending order by itself and shows it paid', async () => {
      const warned = captureWarnings();
      await start();
      // The pack's order check, every five seconds, fired here instead of waited for.
      const checks = captureIntervals(5000);
      // The order is created after the intervals are captured, so that its check lands in the
      // capture and does not run on a real five-second timer. No quantity is typed, so the order
      // is for the default of 1 card.
      await press('card-pack-create-order');
      await waitFor(() => expect(screen.getByTestId('card-pack-amount')).toBeTruthy());
      plane.cardPurchases.settleOrder(plane.cardPurchases.orders()[0].requestId, 'PAID');
      // Exactly one check may run for a pending order; a second timer would double the requests.
      expect(checks.count()).toBe(1);
      await checks.fire();
      await waitFor(() => expect(textOf('card-pack-issued')).toBe('1 of 1 cards received'));
      expect(warned()).toEqual(['mobile_card_purchase:LOCAL_REQUEST_SAVED']);
    });

    it('cancels an order through the alert', async () => {
      const warned = captureWarnings();
      await start();
      await waitFor(() => expect(screen.getByTestId('card-pack-create-order')).toBeTruthy());
      await press('card-pack-create-order');
      await waitFor(() => expect(screen.getByTestId('card-pack-cancel')).toBeTruthy());
      await press('card-pack-cancel');
      // The alert is mocked, so nothing is cancelled yet; the order changes when the button's
      // handler is called below.
      expect(mockShowAlert).toHaveBeenCalledWith(
        'Cancel this unpaid card order?',
        expect.any(String),
        [expect.objectContaining({ text: 'Keep', style: 'cancel' }), expect.objectContaining({ text: 'Confirm cancel' })],
        'alert-circle',
      );
      // The third argument of the alert is the button list: index 0 keeps the order and index 1
      // confirms the cancellation.
      const buttons = mockShowAlert.mock.calls[0][2] as AlertButton[];
      await act(async () => buttons[1].onPress?.());
      await waitFor(() => expect(textOf('card-pack-order-state')).toBe('Order: CANCELLED'));
      // The state is compared on the plane as well, so a label changed on the screen alone would
      // not pass.
      expect(plane.cardPurchases.orders()[0].status).toBe('CANCELLED');
      expect(warned()).toEqual(['mobile_card_purchase:LOCAL_REQUEST_SAVED']);
    });

    it('shows an order the server already holds instead of creating a second one', async () => {
      const warned = captureWarnings();
      await start();
      await waitFor(() => expect(screen.getByTestId('card-pack-create-order')).toBeTruthy());
      // Made elsewhere once the screen's own refresh is done.
      let held: { requestId: string } | null = null;
      await waitFor(async () => {
        held = await getMobileCardPurchase().create(1);
      });
      // The wait above tries the create again whenever it rejects, and stops at its first success.
      // From here on the plane holds an order that the screen has not shown yet.
      await press('card-pack-create-order');
      await waitFor(() => expect(screen.getByTestId('card-pack-amount')).toBeTruthy());
      // The single order carries the id made outside the screen, and the single POST is the one
      // that made it, so the press found the order without asking for another.
      expect(plane.cardPurchases.orders().map((order) => order.requestId)).toEqual([held!.requestId]);
      expect(plane.requestsTo('POST /devices/:deviceId/cards/orders')).toHaveLength(1);
      expect(screen.queryByTestId('card-pack-notice')).toBeNull();
      expect(warned()).toEqual(['mobile_card_purchase:LOCAL_REQUEST_SAVED']);
    });

    // Zero is under the range, 1001 is over it, "01" has a leading zero and the last one is empty.
    // The accepted range is 1 to 1000.
    it.each(['0', '01', '1001', ''])('refuses the quantity "%s" without sending anything', async (quantity) => {
      await start();
      await waitFor(() => expect(screen.getByTestId('card-pack-create-order')).toBeTruthy());
      await type('card-pack-usdt-quantity', quantity);
      await press('card-pack-create-order');
      await waitFor(() => expect(textOf('card-pack-notice')).toBe('Enter 1–1000 cards.'));
      expect(plane.cardPurchases.orders()).toHaveLength(0);
    });

    it('counts an HOUR wait down from 1:15 with the create button disabled', async () => {
      // The wait of 75 seconds is set before the screen opens, so its first read of the policy
      // already refuses. 75 seconds read as 1:15.
      plane.cardPurchases.policy({ reason: 'HOUR', retryAfterSeconds: 75 });
      await start();
      let offset = 0;
      // The clock becomes this fixed base plus the offset in milliseconds. An offset of 1000
      // leaves 74 seconds, shown as 1:14, and 75000 leaves none, so the wait text goes and the
      // button is enabled.
      const base = performance.now();
      // The wait counts on the monotonic clock, held still here but for the steps below.
      jest.spyOn(performance, 'now').mockImplementation(() => base + offset);
      await waitFor(() => expect(textOf('card-pack-wait')).toContain('Try again in 1:15.'));
      expect(disabled('card-pack-create-order')).toBe(true);
      offset = 1000;
      await waitFor(() => expect(textOf('card-pack-wait')).toContain('Try again in 1:14.'));
      offset = 75000;
      await waitFor(() => expect(screen.queryByTestId('card-pack-wait')).toBeNull());
      expect(disabled('card-pack-create-order')).toBe(false);
    });

    it('keeps a saved request the server does not know out of sight until a purchase is tried, then retries it', async () => {
      const warned = captureWarnings();
      // The connection is dropped without the plane recording an order, yet the request has been
      // saved on the device by then. The caller cannot tell whether it arrived, hence the
      // uncertain error.
      plane.fault('POST /devices/:deviceId/cards/orders', { kind: 'drop' });
      await expect(getMobileCardPurchase().create(2)).rejects.toThrow('NODE_CARD_PURCHASE_UNCERTAIN');
      await start();
      await waitFor(() => expect(screen.getByTestId('card-pack-create-order')).toBeTruthy());
      expect(screen.queryByTestId('card-pack-recovery')).toBeNull();
      // The saved request blocks a new one. The field still has its default, but the recovery
      // speaks of 2 cards, which is the quantity of the saved request.
      await press('card-pack-create-order');
      await waitFor(() => expect(textOf('card-pack-recovery')).toContain('for 2 card(s)'));
      expect(plane.cardPurchases.orders()).toHaveLength(0);
      // The dropped connection was planned for the first request, so the retry gets through and
      // creates the order with the saved quantity of 2.
      await press('card-pack-retry-order');
      await waitFor(() => expect(screen.getByTestId('card-pack-amount')).toBeTruthy());
      expect(plane.cardPurchases.orders().map((order) => order.quantity)).toEqual([2]);
      expect(warned()).toEqual(['mobile_card_purchase:LOCAL_REQUEST_SAVED', 'mobile_card_purchase:LOCAL_REQUEST_UNRESOLVED']);
    });

    it('hides the recovery of a saved request again when the screen regains focus', async () => {
      const warned = captureWarnings();
      plane.fault('POST /devices/:deviceId/cards/orders', { kind: 'drop' });
      await expect(getMobileCardPurchase().create(2)).rejects.toThrow('NODE_CARD_PURCHASE_UNCERTAIN');
      // Renders by hand and not through start, because leaving the screen and coming back needs
      // the guard routes.
      renderRouter(guardRoutes('mobile-card-pack', MobileCardPack), { initialUrl: '/mobile-card-pack' });
      jest.useRealTimers();
      await act(async () => {});
      await press('card-pack-create-order');
      await waitFor(() => expect(textOf('card-pack-recovery')).toContain('for 2 card(s)'));
      await leaveScreen();
      // Going back gives the screen focus again, which hides the recovery; the saved request
      // itself has not been resolved.
      await act(async () => router.back());
      await waitFor(() => expect(screen.getByTestId('card-pack-create-order')).toBeTruthy());
      expect(screen.queryByTestId('card-pack-recovery')).toBeNull();
      expect(warned()).toEqual(['mobile_card_purchase:LOCAL_REQUEST_SAVED', 'mobile_card_purchase:LOCAL_REQUEST_UNRESOLVED']);
    });

    it('buys cards with points through the e-mailed code', async () => {
      // The points are set before the screen opens, so its first read already finds the 20000.
      plane.points.setPoints(device.device.deviceId, '20000');
      await start();
      await waitFor(() => expect(screen.getByTestId('card-pack-tab-points')).toBeTruthy());
      await press('card-pack-tab-points');
      await waitFor(() => expect(textOf('card-pack-balance')).toBe('Available on this device: 20000 pts'));
      await type('card-pack-points-quantity', '2');
      await press('card-pack-buy-points');
      await waitFor(() => expect(screen.getByTestId('card-pack-points-code')).toBeTruthy());
      // Read from the plane in place of the e-mail, and available only after the purchase has been
      // prepared.
      const code = plane.cardPurchases.lastPointCode(device.device.deviceId)!;

      // These properties let the system offer a received code for filling in. The field must also
      // stay readable, so it may not be a secure entry.
      expect(screen.getByTestId('card-pack-points-code').props).toMatchObject({ textContentType: 'oneTimeCode', autoComplete: 'one-time-code' });
      expect(screen.getByTestId('card-pack-points-code').props.secureTextEntry).toBeUndefined();
      // Five characters of the real code and a letter: the field keeps the text as typed, but the
      // confirm button must stay disabled until the code has the right form.
      await type('card-pack-points-code', `${code.slice(0, 5)}a`);
      expect(disabled('card-pack-confirm-points')).toBe(true);
      expect(screen.getByTestId('card-pack-points-code').props.value).toBe(`${code.slice(0, 5)}a`);
      await type('card-pack-points-code', code);
      expect(disabled('card-pack-confirm-points')).toBe(false);
      await press('card-pack-confirm-points');
      await waitFor(() => expect(textOf('card-pack-points-issued')).toBe('2 of 2 cards received'));
      // The plane must record points as the source of both cards, which tells them from cards
      // bought with USDT.
      expect(plane.cards.wallet(device.device.userId).cards.map((card) => card.source)).toEqual(['POINTS', 'POINTS']);
    });

    it('wraps both purchase tab labels centred inside their own bounded tabs, clear of each other', async () => {
      await start();
      await waitFor(() => expect(screen.getByTestId('card-pack-tab-points')).toBeTruthy());
      const tabs = ['usdt', 'points'].map((name) => screen.getByTestId(`card-pack-tab-${name}`));
      // Each label must wrap, be centred and stay within its own tab. The gap measured below then
      // shows that the two texts do not run into each other.
      for (const tab of tabs) expect(tabLabel(tab)).toEqual({ fit: 'wraps', align: 'center', bounded: true });
      expect(roomBetweenLabels(tabs)).toBeGreaterThanOrEqual(LABEL_GAP);
    });

    it('shows a dash for the points when neither the quote nor the balances can be read', async () => {
      const warned = captureWarnings();
      // Both the quote and the snapshot are made to fail, as either one could supply the points.
      // The dash keeps an unknown balance from looking like a balance of zero.
      plane.fault('GET /devices/:deviceId/cards/points/quote', { kind: 'reply', reply: { status: 503, body: {} } }, 5);
      plane.fault('GET /devices/:deviceId/snapshot', { kind: 'reply', reply: { status: 503, body: {} } }, 5);
      await start();
      await waitFor(() => expect(screen.getByTestId('card-pack-tab-points')).toBeTruthy());
      await press('card-pack-tab-points');
      await waitFor(() => expect(screen.getByTestId('card-pack-quote-unavailable')).toBeTruthy());
      expect(textOf('card-pack-balance')).toBe('Available on this device: — pts');
      // The failed quote is the one reported; the failed snapshot adds no warning of its own.
      expect(warned()).toEqual(['mobile_card_points_read_failed:QUOTE:NODE_CARD_POINTS_QUOTE_UNAVAILABLE:503']);
    });
  });

  it('on another phone shows that the wallet cannot load, and only the wallet button', async () => {
    // Binds the user's wallet on the plane to a device id other than this phone's, before the
    // screen reads it.
    plane.cards.wallet(device.device.userId).coreDeviceId = plane.newId();
    const warned = captureWarnings();
    await start();
    await waitFor(() => expect(textOf('card-pack-view-error')).toBe('Could not load your card wallet. Refresh and try again.'));
    expect(screen.getByTestId('card-pack-my-wallet')).toBeTruthy();
    // Setup must stay hidden: the wallet exists elsewhere, and offering to create one would be
    // misleading.
    expect(screen.queryByTestId('card-pack-setup')).toBeNull();
    expect(screen.queryByTestId('card-pack-usdt')).toBeNull();
    // The screen's background read of the points side fails on the wallet as well.
    await waitFor(() => expect(warned()).toEqual(['mobile_card_points_read_failed:WALLET:NODE_CARD_POINTS_UNCERTAIN:0']));
  });
});
