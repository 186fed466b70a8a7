/*
 * Checks how the card pack screen behaves when presses, focus refreshes, leaving the screen and
 * app state changes overlap. A test holds one request at the fake device plane, acts while its
 * answer is outstanding, releases it and then counts the requests or clipboard writes. The setup
 * signs the device in and registers its wallet, so that each test begins with purchasing
 * available. Console output is collected during a test and checked after it.
 */
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { MobileCardPack } from '../../src/components/cards/MobileCardPack';
import { getMobileCardWallet, resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import '../../src/locales/i18n';
import { appStateDouble } from '../appStateDouble';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { press } from '../payoutRoutes';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { clipboardState, resetScreenCapture } from '../screenCapture';
import { answered, guardRoutes, leaveWhileHeld, moveApp, pressTwice } from '../screenGuards';
import { resetSecureStore } from '../secureStore';

// One action of the card pack at a time, and what becomes of an answer that arrives after
// the screen was left or the app went to the background.

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
jest.mock('../../src/components/AlertProvider', () => ({ showAlert: jest.fn() }));
// The screen reads the app state from this double, which lets a test move the app to the
// background and back.
jest.mock('../../src/platform/appState', () => require('../appStateDouble').appStateModule);

// The card services note these steps on the console; nothing else may reach it.
const NOTED = new Set(['mobile_card:LOCAL_KEY:UNAVAILABLE', 'mobile_card_purchase:LOCAL_REQUEST_SAVED']);
const CREATE = 'POST /devices/:deviceId/cards/orders';
const POLICY = 'GET /devices/:deviceId/payment-creation/card-purchase';
const PENDING = 'GET /devices/:deviceId/cards/orders/pending';
const POINTS = 'POST /devices/:deviceId/cards/points/prepare';

let plane: FakeDevicePlane;
let device: RegistryDevice;
let logged: string[];

const routes = guardRoutes('mobile-card-pack', MobileCardPack);
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;
const count = (key: string) => plane.requestsTo(key).length;

/**
 * Returns without waiting for the screen's requests, so that a test can act in the middle of the
 * focus refresh.
 */
function render() {
  renderRouter(routes, { initialUrl: '/mobile-card-pack' });
  jest.useRealTimers();
}

/** The USDT tab with the focus refresh done. */
async function openPack() {
  render();
  await act(async () => {});
  await waitFor(() => expect(disabled('card-pack-create-order')).toBe(false));
  await answered();
}

async function openPoints() {
  // Set before the screen opens, since the buy button is enabled only with the points side loaded.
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
  appStateDouble.reset();
  logged = [];
  for (const level of ['info', 'warn'] as const) {
    // The arguments are joined with spaces into one line, so a noted message with anything added
    // to it no longer matches the set.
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
  // Comes last, so lines logged while the registry and the plane shut down are not missed by the
  // setup's list. Comparing with an empty list makes a failure print the stray lines.
  expect(logged.filter((line) => !NOTED.has(line))).toEqual([]);
});

describe('card pack actions', () => {
  it.each([
    ['Create order', openPack, 'card-pack-create-order', CREATE],
    ['Buy with points', openPoints, 'card-pack-buy-points', POINTS],
  ])('start one request for two presses of %s in one frame', async (_name, open, control, key) => {
    await open();
    // Counted as a difference, so requests sent while opening the screen would not distort the
    // result.
    const before = count(key);
    await pressTwice(control);
    await answered();
    expect(count(key)).toBe(before + 1);
    expect(screen.queryByTestId('card-pack-notice')).toBeNull();
  });

  it('runs a press made during the focus refresh once the refresh is done', async () => {
    // The hold must be in place before rendering, because the focus refresh reads the policy at
    // once.
    const held = plane.hold(POLICY);
    render();
    await act(() => held.arrived);
    await waitFor(() => expect(disabled('card-pack-create-order')).toBe(false));
    await press('card-pack-create-order');
    // The button is enabled, yet no order may go out while the refresh is still waiting for its
    // answer.
    expect(count(CREATE)).toBe(0);
    held.release();
    await waitFor(() => expect(screen.getByTestId('card-pack-amount')).toBeTruthy());
    expect(count(CREATE)).toBe(1);
    expect(screen.queryByTestId('card-pack-notice')).toBeNull();
  });

  it('runs the first of two presses made during the focus refresh once the refresh is done, and drops the second', async () => {
    const held = plane.hold(POLICY);
    render();
    await act(() => held.arrived);
    await waitFor(() => expect(disabled('card-pack-refresh')).toBe(false));
    // This press takes the one place for a waiting action, so the press on create order that
    // follows finds it taken.
    await press('card-pack-refresh');
    await press('card-pack-create-order');
    held.release();
    await answered();
    // The focus refresh and the header's refresh each read the policy; no order was asked for.
    expect(count(POLICY)).toBe(2);
    expect(count(CREATE)).toBe(0);
    expect(screen.queryByTestId('card-pack-notice')).toBeNull();
  });

  it.each([
    ['nothing when it answers while the screen is left', true, 0],
    ['the amount when it answers after the return to the screen', false, 1],
  ])('a copy whose order read is held copies %s', async (_name, away, writes) => {
    await openOrder();
    // Placed after the order has been opened, so that it catches the read made by the copy and not
    // an earlier one. The copy reads the pending order again before it writes to the clipboard.
    const held = plane.hold(PENDING);
    await press('card-pack-copy-amount');
    await leaveWhileHeld(held, away, async () => {
      await act(async () => router.back());
      await waitFor(() => expect(screen.getByTestId('card-pack-copy-amount')).toBeTruthy());
    });
    await waitFor(() => expect(disabled('card-pack-copy-amount')).toBe(false));
    // The number of writes is compared and not the text, so a copy made after the screen was left
    // would show up as 1 in place of 0.
    expect(clipboardState.writes).toBe(writes);
  });

  it('shows an order created while the app is in the background', async () => {
    await openPack();
    const held = plane.hold(CREATE);
    await press('card-pack-create-order');
    // Waits until the request has reached the plane, so that the app goes to the background with
    // the order already asked for.
    await act(() => held.arrived);
    await moveApp('background');
    held.release();
    await waitFor(() => expect(screen.getByTestId('card-pack-amount')).toBeTruthy());
    await moveApp('active');
    await waitFor(() => expect(disabled('card-pack-copy-amount')).toBe(false));
    // The return to the foreground must pick up the order that was made, not send a second
    // request.
    expect(count(CREATE)).toBe(1);
  });
});
