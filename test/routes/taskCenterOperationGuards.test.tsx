/*
 * Drives the task center screen against a fake device plane and judges it by the requests that
 * reach the plane and by what the screen then shows. The open helpers build on one another: the
 * hall comes first, then either the accept dialog or the pools, and the pools lead on to a claim
 * quote. From one of these states a case presses controls together, or holds a request on the
 * plane while the screen is left or the app changes state. The plane, device, offer id and
 * controller attachment are set up anew before a case runs and torn down after it.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { MobileNodeTasks } from '../../src/components/tasks/MobileNodeTasks';
import { getMobileTaskController } from '../../src/device/registry';
import { mobileRuntimeViewStore } from '../../src/node/runtime/handle';
import '../../src/locales/i18n';
import { appStateDouble } from '../appStateDouble';
import { closeFakePlane, signedInOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import type { FakeDevicePlane } from '../fakeDevicePlane';
import { press } from '../payoutRoutes';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { answered, guardRoutes, leaveScreen, leaveWhileHeld, moveApp, pressInOneFrame, pressTwice, returnTo } from '../screenGuards';

// One operation of the task center at a time, and what becomes of an answer that arrives
// after the screen was left or the app went to the background.

beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
jest.mock('../../src/components/AlertProvider', () => ({ showAlert: jest.fn() }));
// The require sits inside the factory because Jest hoists the mock above the imports, where an
// imported name could not be used yet.
jest.mock('../../src/platform/appState', () => require('../appStateDouble').appStateModule);

const PLACEMENT = 'GET /devices/:deviceId/tasks/placement';
const ACCEPT = 'POST /devices/:deviceId/tasks/confirm';
const QUOTE = 'POST /devices/:deviceId/points/claims/quote';
const CLAIM = 'POST /devices/:deviceId/points/claims/confirm';

let plane: FakeDevicePlane;
let device: RegistryDevice;
let offerId: string;
let attachment: { dispose(): void };

const routes = guardRoutes('mobile-node-tasks', MobileNodeTasks);
const text = (id: string) => screen.getByTestId(id).props.children;
/**
 * A missing element makes getByTestId throw, so false means that the control is on the screen and
 * not marked disabled. A control without accessibilityState counts as enabled.
 */
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled === true;
const count = (key: string) => plane.requestsTo(key).length;

const comeBack = () => returnTo('task-center');

async function openHall() {
  renderRouter(routes, { initialUrl: '/mobile-node-tasks' });
  // The waits below depend on answers from the plane, so real timers must be running again before
  // them.
  jest.useRealTimers();
  await act(async () => {});
  await waitFor(() => expect(disabled(`task-offer-${offerId}-accept`)).toBe(false));
}

async function openDialog() {
  await openHall();
  await press(`task-offer-${offerId}-accept`);
  // The position comes from the placement's answer; Confirm is waited for separately, so that a
  // case does not press it while it is still disabled.
  await waitFor(() => expect(text('task-accept-position')).toBe('Slot 1 · Position 1'));
  await waitFor(() => expect(disabled('task-accept-confirm')).toBe(false));
}

async function openPools() {
  await openHall();
  await press('task-tab-POOLS');
  await waitFor(() => expect(disabled('task-pool-1-claim')).toBe(false));
  // The refresh button is disabled while a load runs. Waiting for it keeps the opening's own load
  // out of what a case observes.
  await waitFor(() => expect(disabled('task-center-refresh')).toBe(false));
}

async function openQuote() {
  await openPools();
  await press('task-pool-1-claim');
  await waitFor(() => expect(text('task-claim-amount')).toBe('1.5 pts'));
  await waitFor(() => expect(disabled('task-claim-confirm')).toBe(false));
}

beforeEach(async () => {
  appStateDouble.reset();
  // Pins the clock, so code that reads performance.now sees no time pass between the steps of a
  // case.
  jest.spyOn(performance, 'now').mockImplementation(() => 1000000);
  mobileRuntimeViewStore.clear();
  ({ plane, device } = await signedInOnFakePlane());
  const offer = plane.tasks.offer();
  offerId = offer.offerId as string;
  // Publishes a single offer before any screen is rendered; openHall waits for the accept button
  // with this offer's id.
  plane.tasks.of(device.device.deviceId).hall = { state: 'PUBLISHED', offers: [offer] };
  // The root task service holds the controller's attachment while the app runs.
  attachment = getMobileTaskController().attach();
});

afterEach(async () => {
  attachment.dispose();
  jest.restoreAllMocks();
  mobileRuntimeViewStore.clear();
  await closeFakePlane(plane);
});

describe('task center operations', () => {
  // Controls are given as functions because the table is built while the tests are collected,
  // before beforeEach has set offerId.
  it.each([
    ['an offer’s accept button', openHall, () => `task-offer-${offerId}-accept`, PLACEMENT],
    ['Confirm acceptance', openDialog, () => 'task-accept-confirm', ACCEPT],
    ['a pool’s claim button', openPools, () => 'task-pool-1-claim', QUOTE],
    ['Confirm claim', openQuote, () => 'task-claim-confirm', CLAIM],
  ])('start one request for two presses of %s in one frame', async (_name, open, control, key) => {
    await open();
    // Counting from here leaves out what the opening sent. With 0 placements before, two presses
    // must end at 1, not 2.
    const before = count(key);
    await pressTwice(control());
    await answered();
    expect(count(key)).toBe(before + 1);
  });

  it.each([
    ['acceptance', openDialog, 'task-accept', 'Acceptance confirmed. Refreshing current offers.'],
    ['claim', openQuote, 'task-claim', 'The original claim was confirmed. Refreshing slot balances.'],
  ])('keeps the %s dialog open when Cancel is pressed in the frame of Confirm', async (_name, open, dialog, notice) => {
    await open();
    // The outer act delays rendering until both presses have fired, so Cancel still meets the
    // handlers and enabled state from before Confirm. The guard therefore cannot rest on the
    // rendered disabled state alone.
    await act(async () => {
      fireEvent.press(screen.getByTestId(`${dialog}-confirm`));
      fireEvent.press(screen.getByTestId(`${dialog}-cancel`));
    });
    expect(screen.getByTestId(`${dialog}-dialog`)).toBeTruthy();
    expect(screen.getByTestId(`${dialog}-loading`)).toBeTruthy();
    // The notice shows that the confirmation ran to its end and that the ignored Cancel did not
    // make the screen drop its answer.
    await waitFor(() => expect(text('task-center-notice')).toBe(notice));
  });

  it.each([
    ['acceptance', openDialog, 'task-accept', ACCEPT],
    ['claim', openQuote, 'task-claim', CLAIM],
  ])('sends no %s when Confirm is pressed in the frame after Cancel', async (_name, open, dialog, key) => {
    await open();
    await pressInOneFrame(`${dialog}-cancel`, `${dialog}-confirm`);
    await answered();
    // No baseline is needed: opening the dialog asks for a placement or a quote, but does not
    // confirm it.
    expect(count(key)).toBe(0);
    expect(screen.queryByTestId(`${dialog}-dialog`)).toBeNull();
    expect(screen.queryByTestId('task-center-notice')).toBeNull();
  });

  // The last column says when the held answer is let go: true while the screen is away, false
  // after the return.
  it.each([
    ['a placement answered while the screen is left', openHall, PLACEMENT, () => `task-offer-${offerId}-accept`, true],
    ['a placement answered after the return to the screen', openHall, PLACEMENT, () => `task-offer-${offerId}-accept`, false],
    ['an acceptance answered while the screen is left', openDialog, ACCEPT, () => 'task-accept-confirm', true],
    ['an acceptance answered after the return to the screen', openDialog, ACCEPT, () => 'task-accept-confirm', false],
    // Slot 3 holds nothing: its quote, were it shown, would bring the not-eligible notice.
    ['a quote answered while the screen is left', openPools, QUOTE, () => 'task-pool-3-claim', true],
    ['a quote answered after the return to the screen', openPools, QUOTE, () => 'task-pool-3-claim', false],
  ])('drops %s', async (_name, open, key, control, away) => {
    await open();
    // The hold must be in place before the press, or the request could be answered before the
    // screen is left.
    const held = plane.hold(key);
    // Were the late placement shown, it would say that no position is free.
    if (key === PLACEMENT) plane.fault(PLACEMENT, { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), placement: null }) });
    await press(control());
    await leaveWhileHeld(held, away, comeBack);
    expect(screen.queryByTestId('task-accept-dialog')).toBeNull();
    expect(screen.queryByTestId('task-claim-dialog')).toBeNull();
    expect(screen.queryByTestId('task-center-notice')).toBeNull();
    // An enabled refresh button shows that the dropped answer still ended its operation and left
    // nothing marked as running.
    expect(disabled('task-center-refresh')).toBe(false);
  });

  it('keeps the dialog of a new choice from closing or confirming while an acceptance from before the screen was left still runs', async () => {
    await openDialog();
    const held = plane.hold(ACCEPT);
    await press('task-accept-confirm');
    await act(() => held.arrived);
    await leaveScreen();
    await comeBack();
    await press(`task-offer-${offerId}-accept`);
    expect(screen.getByTestId('task-accept-dialog')).toBeTruthy();
    // The new dialog opens, but the older acceptance still counts as the running operation, so
    // Cancel stays disabled and pressing it changes nothing.
    expect(disabled('task-accept-cancel')).toBe(true);
    await press('task-accept-cancel');
    expect(screen.getByTestId('task-accept-dialog')).toBeTruthy();

    // The placement waits for the acceptance; once both are answered the dialog is usable again.
    held.release();
    // The first acceptance took the first position.
    await waitFor(() => expect(text('task-accept-position')).toBe('Slot 1 · Position 2'));
    expect(disabled('task-accept-cancel')).toBe(false);
    // Still the one acceptance from before the screen was left; the new choice asked for a
    // placement and confirmed nothing.
    expect(count(ACCEPT)).toBe(1);
  });

  it('refuses a new quote while a claim from before the screen was left still runs, and drops that claim’s answer', async () => {
    await openQuote();
    const held = plane.hold(CLAIM);
    await press('task-claim-confirm');
    await act(() => held.arrived);
    await leaveScreen();
    await comeBack();
    // Taken after the return, so the quote that openQuote sent is part of the baseline.
    const quotes = count(QUOTE);
    await press('task-pool-1-claim');
    expect(screen.queryByTestId('task-claim-dialog')).toBeNull();

    held.release();
    await answered();
    expect(screen.queryByTestId('task-center-notice')).toBeNull();
    // The refused press was not queued either: even after the claim is answered, no quote follows
    // from it.
    expect(count(QUOTE)).toBe(quotes);
    // The same button works once the claim has ended, which raises the count by exactly one.
    await press('task-pool-1-claim');
    expect(screen.getByTestId('task-claim-dialog')).toBeTruthy();
    await answered();
    expect(count(QUOTE)).toBe(quotes + 1);
  });

  it('shows a placement answered while the app is in the background', async () => {
    await openHall();
    const held = plane.hold(PLACEMENT);
    await press(`task-offer-${offerId}-accept`);
    await act(() => held.arrived);
    await moveApp('background');
    held.release();
    // Awaited before the app is active again, so showing the answer does not depend on the return.
    // Unlike leaving the screen, going to the background keeps the operation's answer.
    await waitFor(() => expect(text('task-accept-position')).toBe('Slot 1 · Position 1'));
    await moveApp('active');
    expect(disabled('task-accept-confirm')).toBe(false);
  });
});
