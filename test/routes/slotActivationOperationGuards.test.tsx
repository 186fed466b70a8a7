/*
 * Checks that slot activation runs one operation at a time, and that a late answer is dropped or
 * shown depending on where the user is. The opening helpers form a chain, each starting from the
 * one before: slots, review, then code entry or an uncertain order. Tests then press controls
 * within one frame, or hold a reply at the fake plane while the screen is left or the app goes to
 * the background. Request counts on the plane show what was really sent, and the screen shows what
 * became of the answer.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { MobileNodeActivation } from '../../src/components/activation/MobileNodeActivation';
import { resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { mobileRuntimeViewStore } from '../../src/node/runtime/handle';
import '../../src/locales/i18n';
import { appStateDouble } from '../appStateDouble';
import { useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { press } from '../payoutRoutes';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { answered, guardRoutes, leaveWhileHeld, moveApp, pressInOneFrame, pressTwice } from '../screenGuards';
import { resetSecureStore } from '../secureStore';

// One operation of slot activation at a time, and what becomes of an answer that arrives
// after the screen was left or the app went to the background.

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
jest.mock('../../src/cards/cardDiagnostics', () => require('../appLog').cardLogModule());
jest.mock('../../src/components/AlertProvider', () => ({ showAlert: jest.fn() }));
jest.mock('../../src/platform/qrScanner', () => require('../cameraDouble').qrScannerModule);
jest.mock('../../src/platform/appState', () => require('../appStateDouble').appStateModule);

const QUOTE = 'GET /devices/:deviceId/slots/:slotId/activation/quote';
const CREATE = 'POST /devices/:deviceId/slots/:slotId/activation/orders';
const REDEEM = 'POST /devices/:deviceId/cards/redeem/confirm';
const STATUS = 'GET /devices/:deviceId/slots/:slotId/activation/orders/:requestId';

let plane: FakeDevicePlane;
let device: RegistryDevice;
let cardCode: string;

const routes = guardRoutes('mobile-node-activation', MobileNodeActivation);
const text = (id: string) => screen.getByTestId(id).props.children;
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;
const count = (key: string) => plane.requestsTo(key).length;

async function openSlots() {
  renderRouter(routes, { initialUrl: '/mobile-node-activation' });
  jest.useRealTimers();
  await act(async () => {});
  await waitFor(() => expect(disabled('activation-refresh')).toBe(false));
}

/**
 * Waits for the confirm button as well as the price, because a press on a still disabled button
 * would send nothing and make a guard test pass for the wrong reason.
 */
async function openReview() {
  await openSlots();
  await press('activation-slot-3');
  await waitFor(() => expect(text('activation-price')).toBe('100 USDT'));
  await waitFor(() => expect(disabled('activation-confirm')).toBe(false));
}

async function openCode() {
  await openReview();
  await press('activation-method-card');
  await act(async () => fireEvent.changeText(screen.getByTestId('card-code-input'), cardCode));
  await waitFor(() => expect(disabled('activation-card-confirm')).toBe(false));
}

/** A pending order whose check found no known outcome: the uncertain panel over the order still held. */
async function openUncertain() {
  await openReview();
  await press('activation-confirm');
  await waitFor(() => expect(disabled('activation-check')).toBe(false));
  // The fault is set after the order was created, so the order stays pending on the plane and only
  // the reply to this check is replaced. A later check gets the plane's real answer.
  plane.fault(STATUS, { kind: 'reply', reply: { status: 409, body: { code: 'NODE_ACTIVATION_UNCERTAIN' } } });
  await press('activation-check');
  await waitFor(() => expect(screen.getByTestId('activation-uncertain')).toBeTruthy());
  await waitFor(() => expect(disabled('activation-retry')).toBe(false));
}

/** The payment panel of the one order made, its amount shown. */
async function showsTheOrder() {
  await waitFor(() => expect(screen.getByTestId('activation-amount')).toBeTruthy());
  // The panels exclude each other: once the order is known again, the uncertain panel must be
  // gone. The single order on the plane shows that recovering it did not create a second.
  expect(screen.queryByTestId('activation-uncertain')).toBeNull();
  expect(plane.payments.activationOrders()).toHaveLength(1);
}

beforeEach(async () => {
  resetSecureStore();
  appStateDouble.reset();
  jest.spyOn(performance, 'now').mockImplementation(() => 5000000);
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  await device.signIn();
  // The card belongs to the signed-in user, so openCode can type a code that the plane will
  // accept.
  cardCode = plane.cards.addCard(device.device.userId).code;
});

afterEach(async () => {
  jest.restoreAllMocks();
  mobileRuntimeViewStore.clear();
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('slot activation operations', () => {
  // Each row gives the starting step, the control, the request it sends and the notice expected
  // afterwards, null meaning none.
  it.each([
    ['a slot', openSlots, 'activation-slot-3', QUOTE, null],
    ['Confirm', openReview, 'activation-confirm', CREATE, null],
    ['the code’s redeem button', openCode, 'activation-card-confirm', REDEEM, 'Code redeemed. Your slot is now active.'],
    ['Retry of an uncertain order', openUncertain, 'activation-retry', CREATE, null],
  ])('start one request for two presses of %s in one frame', async (_name, open, control, key, notice) => {
    await open();
    // Reaching an uncertain order has already sent one create, so that row goes from 1 to 2 while
    // the others go from 0 to 1. Comparing with a fixed 1 would fail there.
    const before = count(key);
    await pressTwice(control);
    await answered();
    expect(count(key)).toBe(before + 1);
    expect(screen.queryByTestId('activation-notice')?.props.children ?? null).toBe(notice);
  });

  // The first press withdraws the choice that the second would act on. Within one frame the screen
  // has not been redrawn, so the second control is still there with its old handler, and hiding it
  // cannot be what stops the request.
  it.each([
    ['Confirm after Cancel', openReview, ['activation-review-cancel', 'activation-confirm'], CREATE],
    ['the code’s redeem button after Cancel', openCode, ['activation-review-cancel', 'activation-card-confirm'], REDEEM],
    ['Confirm after the switch to a code', openReview, ['activation-method-card', 'activation-confirm'], CREATE],
    ['the code’s redeem button after the switch to paying', openCode, ['activation-method-pay', 'activation-card-confirm'], REDEEM],
  ])('sends nothing for %s in one frame', async (_name, open, presses, key) => {
    await open();
    await pressInOneFrame(...presses);
    await answered();
    // Neither opening helper used here creates an order or redeems a code, so zero can be expected
    // without a count taken beforehand.
    expect(count(key)).toBe(0);
    expect(screen.queryByTestId('activation-notice')).toBeNull();
  });

  it.each([
    ['drops a quote answered while the screen is left', true],
    ['shows a quote answered after the return to the screen', false],
  ])('%s', async (_name, away) => {
    await openSlots();
    // The hold is placed before the press; otherwise the quote could be answered before there is
    // anything to hold.
    const held = plane.hold(QUOTE);
    await press('activation-slot-3');
    // The flag selects whether the held quote is answered while the screen is left or after the
    // return. The callback is the way back, and it ends when the review is in view again.
    await leaveWhileHeld(held, away, async () => {
      await act(async () => router.back());
      await waitFor(() => expect(screen.getByTestId('activation-review')).toBeTruthy());
    });
    await waitFor(() => expect(disabled('activation-refresh')).toBe(false));
    // A quote dropped during the absence leaves the review without a price, while one that arrives
    // after the return fills it in.
    if (away) expect(screen.queryByTestId('activation-price')).toBeNull();
    else expect(text('activation-price')).toBe('100 USDT');
    // Coming back does not ask for another quote by itself, in either case.
    expect(count(QUOTE)).toBe(1);
  });

  it.each([
    ['drops the check of an uncertain order answered while the screen is left, and settles the order on the return', true],
    ['shows the order the check of an uncertain order finds after the return to the screen', false],
  ])('%s', async (_name, away) => {
    await openUncertain();
    const held = plane.hold(STATUS);
    await press('activation-uncertain-check');
    await leaveWhileHeld(held, away, async () => {
      await act(async () => router.back());
      await waitFor(() => expect(screen.getByTestId('activation-screen')).toBeTruthy());
    });
    // Both rows end alike: the return itself settles the order when the check's answer was
    // dropped, and otherwise the late answer does.
    await showsTheOrder();
  });

  it('shows the order the check of an uncertain order finds while the app is in the background', async () => {
    await openUncertain();
    const held = plane.hold(STATUS);
    await press('activation-uncertain-check');
    // Waits until the request has reached the plane, so the move to the background happens with
    // the check under way and not before it was sent.
    await act(() => held.arrived);
    await moveApp('background');
    held.release();
    // Asserted before the app is active again: unlike leaving the screen, going to the background
    // does not discard the answer.
    await showsTheOrder();
    await moveApp('active');
    await waitFor(() => expect(disabled('activation-check')).toBe(false));
  });

  it('shows a quote answered while the app is in the background', async () => {
    await openSlots();
    const held = plane.hold(QUOTE);
    await press('activation-slot-3');
    await act(() => held.arrived);
    await moveApp('background');
    held.release();
    // The price has to appear while the app is still in the background, so it cannot come from a
    // new quote requested on the return.
    await waitFor(() => expect(text('activation-price')).toBe('100 USDT'));
    await moveApp('active');
    // The operation must also have ended, or the review would show a price that cannot be
    // confirmed.
    await waitFor(() => expect(disabled('activation-confirm')).toBe(false));
  });
});
