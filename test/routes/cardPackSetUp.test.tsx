/*
 * Puts a signed-in device without a wallet in front of the card pack screen and follows it through
 * set-up to the purchase tabs. The screen runs in a real router against a fake server on loopback,
 * so a test presses controls and then judges both what is drawn and which requests the plane
 * counted. `plane` and `device` are rebuilt before each test, and the helpers read them, so they
 * work only inside a test. A hold or fault on a route has to be in place before the press that
 * reaches it.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { MobileCardPack } from '../../src/components/cards/MobileCardPack';
import { getMobileCardWallet, resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import '../../src/locales/i18n';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { resetScreenCapture } from '../screenCapture';
import { answered, guardRoutes, leaveWhileHeld, moveApp, pressTwice } from '../screenGuards';
import { resetSecureStore } from '../secureStore';
import { appStateDouble } from '../appStateDouble';

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
// Jest hoists this call above the imports, so the factory requires the double itself. Both paths
// give one module instance, which is why the reset in `beforeEach` reaches the state behind the
// mocked module.
jest.mock('../../src/platform/appState', () => require('../appStateDouble').appStateModule);

let plane: FakeDevicePlane;
let device: RegistryDevice;

const routes = {
  index: () => <Text>sign-in</Text>,
  'mobile-card-pack': MobileCardPack,
  'mobile-card-wallet': () => <Text>wallet</Text>,
  'mobile-card-history': () => <Text>history</Text>,
};

/**
 * `getByTestId` throws while the control is missing and `waitFor` tries again, so this also waits
 * for a control to appear. A control without an accessibility state counts as enabled.
 */
async function press(id: string) {
  await waitFor(() => expect(screen.getByTestId(id).props.accessibilityState?.disabled === true).toBe(false));
  await act(async () => fireEvent.press(screen.getByTestId(id)));
}

const textOf = (id: string) => String(screen.getByTestId(id).props.children);
const PREPARE = 'POST /devices/:deviceId/cards/wallet/prepare';
const CONFIRM = 'POST /devices/:deviceId/cards/wallet/confirm';
const POLICY = 'GET /devices/:deviceId/payment-creation/card-purchase';

/** The set-up panel of a phone without a wallet, in a stack beside a route to leave it for. */
async function openSetUp() {
  renderRouter(guardRoutes('mobile-card-pack', MobileCardPack), { initialUrl: '/mobile-card-pack' });
  // Has to follow `renderRouter`, which would switch the fake timers on again.
  jest.useRealTimers();
  await act(async () => {});
  // A strict `false` also rejects a missing state, unlike the check in `press`.
  await waitFor(() => expect(screen.getByTestId('card-pack-create').props.accessibilityState?.disabled).toBe(false));
  // Tests take request counts after this helper, so requests of the first load must not arrive
  // later and be counted against a press.
  await answered();
}

/** The purchase tabs of the wallet set up, with no set-up panel left. */
async function showsTheTabs() {
  await waitFor(() => expect(screen.getByTestId('card-pack-usdt')).toBeTruthy());
  expect(screen.queryByTestId('card-pack-setup')).toBeNull();
  // The tabs alone could be drawn too early; the plane's own record shows that the registration
  // went through.
  expect(plane.cards.wallet(device.device.userId).registered).toBe(true);
}

let warnings: string[];

beforeEach(async () => {
  appStateDouble.reset();
  warnings = [];
  // The card log notes each step on the info level.
  jest.spyOn(console, 'info').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
  resetSecureStore();
  resetScreenCapture();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  resetMobileDeviceRegistryForTests({ apiBase: plane.apiBase, identity: device.identity, paymentVerifier: plane.cardPurchases.verifier });
  // No wallet is registered here: the tests need the screen to offer its set-up.
  await device.signIn();
});

afterEach(async () => {
  jest.restoreAllMocks();
  // The registry is dropped before the server it talks to closes.
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('card pack set-up', () => {
  it('leaves the points tab ready: cards are bought with points without a refresh', async () => {
    plane.points.setPoints(device.device.deviceId, '20000');
    renderRouter(routes, { initialUrl: '/mobile-card-pack' });
    // The router starts fake timers; the loopback plane answers on real ones.
    jest.useRealTimers();
    await act(async () => {});
    await press('card-pack-create');
    await waitFor(() => expect(screen.getByTestId('card-pack-tab-points')).toBeTruthy());
    // The focus refresh read the points before the wallet existed.
    expect(warnings).toContain('mobile_card_points_read_failed:WALLET:NODE_CARD_KEY_LOST:0');
    await press('card-pack-tab-points');

    await waitFor(() => expect(textOf('card-pack-balance')).toBe('Available on this device: 20000 pts'));
    expect(screen.queryByTestId('card-pack-quote-unavailable')).toBeNull();
    await press('card-pack-buy-points');
    await waitFor(() => expect(screen.getByTestId('card-pack-points-code')).toBeTruthy());
    // Relies on the plane having issued a code by the time the field for it is drawn.
    await act(async () => fireEvent.changeText(screen.getByTestId('card-pack-points-code'), plane.cardPurchases.lastPointCode(device.device.deviceId)!));
    await press('card-pack-confirm-points');
    await waitFor(() => expect(textOf('card-pack-points-issued')).toBe('1 of 1 cards received'));
    // The source on the server's card tells a purchase with points from any other way of getting
    // one.
    expect(plane.cards.wallet(device.device.userId).cards.map((card) => card.source)).toEqual(['POINTS']);
    // The confirm's own reloads end before the plane closes.
    await waitFor(() => expect(screen.getByTestId('card-pack-buy-points').props.accessibilityState?.disabled).toBe(false));
  });

  it('sets the wallet up once for two presses of Create in one frame', async () => {
    await openSetUp();
    await pressTwice('card-pack-create');
    await showsTheTabs();
    // Lets a second set-up, if there were one, reach the plane before the count is read.
    await answered();
    expect(plane.requestsTo(PREPARE)).toHaveLength(1);
  });

  it.each([
    ['while the screen is left', true],
    ['after the return to the screen', false],
  ])('shows the purchase tabs of a set-up answered %s', async (_name, away) => {
    await openSetUp();
    const held = plane.hold(CONFIRM);
    await press('card-pack-create');
    // The answer to CONFIRM is held, so `away` alone decides whether it lands on the other route
    // or after the callback has gone back.
    await leaveWhileHeld(held, away, async () => {
      await act(async () => router.back());
      await waitFor(() => expect(screen.getByTestId('screen-MobileCardPack')).toBeTruthy());
    });
    await showsTheTabs();
  });

  it('shows the purchase tabs of a set-up answered while the app is in the background', async () => {
    await openSetUp();
    const held = plane.hold(CONFIRM);
    await press('card-pack-create');
    // Waits until the request is at the plane, so the move to the background falls between request
    // and answer.
    await act(() => held.arrived);
    await moveApp('background');
    held.release();
    // Checked before the app is active again: the tabs must not depend on the return.
    await showsTheTabs();
    await moveApp('active');
    await answered();
  });

  it('refreshes once for two presses of Refresh in one frame, and shows the wallet set up meanwhile', async () => {
    await openSetUp();
    // Goes through the service and past the screen, which still shows the set-up panel.
    await getMobileCardWallet().register();
    const reads = plane.requestsTo(POLICY).length;
    await pressTwice('card-pack-refresh');
    await showsTheTabs();
    await answered();
    // The policy read stands for one refresh: with 1 read before the presses, exactly 2 are
    // expected after them.
    expect(plane.requestsTo(POLICY)).toHaveLength(reads + 1);
  });

  it('shows the purchase tabs of the wallet it set up while the view cannot be read again', async () => {
    await openSetUp();
    // With the card list failing, the tabs can come only from the result of the set-up itself.
    plane.fault('GET /devices/:deviceId/cards/wallet/cards', { kind: 'reply', reply: { status: 503, body: {} } }, 5);
    await press('card-pack-create');
    await showsTheTabs();
    await answered();
    // Proves that the failing read was tried; without it the test could pass with no fault met.
    expect(plane.requestsTo('GET /devices/:deviceId/cards/wallet/cards').length).toBeGreaterThan(0);
    expect(screen.getByTestId('card-pack-usdt')).toBeTruthy();
  });
});
