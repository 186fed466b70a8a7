/*
 * Renders the task centre and takes its three tabs through their flows against a fake server:
 * offers in the hall, accepted orders, and the earnings of slots. Tests change the device's state
 * through `tasks()` before `start()`, then press by test id and read the screen, the display cache
 * and the requests the plane recorded. Two shared things are under the tests' control: `mono`,
 * which replaces `performance.now`, and the runtime view store, which tells the screen the server
 * time. Both are reset for each test.
 */
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { MobileNodeTasks } from '../../src/components/tasks/MobileNodeTasks';
import { getMobileDisplayCache, getMobileTaskController, resetMobileDeviceRegistryForTests } from '../../src/device/registry';
import { mobileRuntimeViewStore } from '../../src/node/runtime/handle';
import { closeFakePlane, signedInOnFakePlane, useRegistryOnFakePlane, type RegistryDevice } from '../deviceRegistry';
import { startFakeDevicePlane, type FakeDevicePlane } from '../fakeDevicePlane';
import { resetSecureStore } from '../secureStore';
import i18n from '../../src/locales/i18n';
import { preloadRouteTree, ROUTE_TREE_LOAD_MS } from '../routeTree';
import { digitLedId } from '../identifiers';
import { boxOf, identifierLine, readLine, styleOf } from '../textLayout';


beforeAll(() => preloadRouteTree(), ROUTE_TREE_LOAD_MS);
const mockShowAlert = jest.fn();
jest.mock('../../src/components/AlertProvider', () => ({ showAlert: (...args: unknown[]) => mockShowAlert(...args) }));

/**
 * Keys in the plane's notation, with the parameter name in place of the id. The same strings serve
 * for counting, holding and faulting requests.
 */
const PLACEMENT = 'GET /devices/:deviceId/tasks/placement';
const HALL = 'POST /devices/:deviceId/tasks/refresh';
const ORDERS = 'GET /devices/:deviceId/tasks/orders';
const CLAIM_CONFIRM = 'POST /devices/:deviceId/points/claims/confirm';

let plane: FakeDevicePlane;
let device: RegistryDevice;
let deviceId: string;
let session: { deviceId: string; sessionId: string };
let mono = 1000000;

const routes = { index: () => <Text>sign-in</Text>, 'mobile-node-tasks': MobileNodeTasks };
/**
 * A function, not a constant, because `deviceId` is set before each test and set again by the
 * right-to-left tests.
 */
const tasks = () => plane.tasks.of(deviceId);
/**
 * Returns the raw `children` prop, so it suits elements whose text is a single string.
 */
const text = (id: string) => screen.getByTestId(id).props.children;

async function start() {
  const view = renderRouter(routes, { initialUrl: '/mobile-node-tasks' });
  jest.useRealTimers();
  await act(async () => {});
  return view;
}

async function press(id: string) {
  await act(async () => fireEvent.press(screen.getByTestId(id)));
}

beforeEach(async () => {
  resetSecureStore();
  mockShowAlert.mockReset();
  mono = 1000000;
  // The replacement reads `mono` at each call, so adding to the variable moves the clock at once.
  // `Date.now` is left alone and still tells real time.
  jest.spyOn(performance, 'now').mockImplementation(() => mono);
  // The store outlives a test, and a view left in it would give the next screen a server time it
  // should not have yet.
  mobileRuntimeViewStore.clear();
  plane = await startFakeDevicePlane();
  device = await useRegistryOnFakePlane(plane);
  deviceId = device.device.deviceId;
  // The session id is kept because a runtime view is opened for a device and session together.
  session = await device.signIn();
});

afterEach(async () => {
  // Gives `performance.now` its real implementation back.
  jest.restoreAllMocks();
  mobileRuntimeViewStore.clear();
  resetMobileDeviceRegistryForTests();
  await plane.close();
});

describe('task hall', () => {
  // `as const` keeps the modes as literal types, so they can be assigned to `taskMode`.
  it.each([
    ['MANUAL', ['1.16', '1.21', '1.26']],
    ['AUTO', ['0.81', '0.85', '0.88']],
  ] as const)('waiting for an activation in %s mode shows three examples at %p pts/h that only alert', async (mode, rates) => {
    // The plane offers nothing, so the three cards must come from the screen itself. Their rates
    // depend on the task mode.
    tasks().hall = { state: 'AWAITING_ACTIVATION', offers: [] };
    tasks().mode.taskMode = mode;
    await start();
    await waitFor(() => expect(text('task-hall-summary')).toBe('Example tasks only. Activate a slot to view available tasks; actual rates may differ.'));
    expect(screen.queryByTestId('task-hall-state')).toBeNull();
    expect(readLine(screen.getByTestId('task-center-device'))).toBe(`Current device: ${deviceId}`);
    expect(['example-1', 'example-2', 'example-3'].map((id) => text(`task-offer-${id}-rate`))).toEqual(rates);
    expect(screen.getAllByText('Example')).toHaveLength(3);

    await press('task-offer-example-2-accept');
    expect(mockShowAlert).toHaveBeenCalledWith('Example', 'Activate a slot before this device can receive tasks.', [], 'information-circle-outline');
    expect(screen.queryByTestId('task-accept-dialog')).toBeNull();
    // An example has no offer on the server, so accepting it must not ask for a placement.
    expect(plane.requestsTo(PLACEMENT)).toHaveLength(0);
  });

  it('places an offer in MANUAL mode through the dialog and the signed acceptance, then reloads the hall', async () => {
    const offer = plane.tasks.offer({ displayName: 'Harbor cache' });
    // An offer with no free positions is still listed and counted, which is why the summary says
    // 2, but its accept button is disabled.
    const full = plane.tasks.offer({ availablePositions: 0 });
    tasks().hall = { state: 'PUBLISHED', offers: [offer, full] };
    // The root task service holds the controller's attachment while the app runs.
    const attachment = getMobileTaskController().attach();
    await start();
    await waitFor(() => expect(text('task-hall-summary')).toBe('Offers on this device: 2'));
    expect(screen.getByTestId(`task-offer-${full.offerId}-accept`).props.accessibilityState.disabled).toBe(true);

    await press(`task-offer-${offer.offerId}-accept`);
    expect(screen.getByTestId('task-accept-dialog')).toBeTruthy();
    // The position comes with the reply to the placement request, so the dialog is open before
    // this text is there.
    await waitFor(() => expect(text('task-accept-position')).toBe('Slot 1 · Position 1'));
    expect(text('task-accept-card-name')).toBe('Harbor cache');
    await press('task-accept-confirm');
    await waitFor(() => expect(text('task-center-notice')).toBe('Acceptance confirmed. Refreshing current offers.'));
    expect(screen.queryByTestId('task-accept-dialog')).toBeNull();
    // Filtered by name, so other orders the device may have do not disturb the count.
    expect(tasks().orders.filter((o) => o.displayName === 'Harbor cache')).toHaveLength(1);
    // One request is the first load and the second is the reload after the acceptance.
    await waitFor(() => expect(plane.requestsTo(HALL)).toHaveLength(2));
    attachment.dispose();
  });

  it('shows the no-position notice and keeps Confirm disabled when the server has no place', async () => {
    const offer = plane.tasks.offer();
    tasks().hall = { state: 'PUBLISHED', offers: [offer] };
    // The offer stays published while no slot can take it, so the refusal shows up in the dialog
    // and not in the hall.
    for (const slot of tasks().slots) slot.state = 'UNACTIVATED';
    await start();
    await waitFor(() => expect(screen.getByTestId(`task-offer-${offer.offerId}-accept`)).toBeTruthy());
    await press(`task-offer-${offer.offerId}-accept`);
    await waitFor(() => expect(text('task-accept-notice')).toBe('No matching free position in the latest device records. Refresh or choose another offer.'));
    expect(screen.getByTestId('task-accept-confirm').props.accessibilityState.disabled).toBe(true);
    await press('task-accept-cancel');
    expect(screen.queryByTestId('task-accept-dialog')).toBeNull();
    // Cancelling is not an outcome to report: the page shows no notice afterwards.
    expect(screen.queryByTestId('task-center-notice')).toBeNull();
  });

  it('ignores tab presses while a placement runs, and drops the answer of a dialog closed meanwhile', async () => {
    const [first, second] = [plane.tasks.offer({ displayName: 'First' }), plane.tasks.offer({ displayName: 'Second' })];
    tasks().hall = { state: 'PUBLISHED', offers: [first, second] };
    await start();
    await waitFor(() => expect(screen.getByTestId(`task-offer-${first.offerId}-accept`)).toBeTruthy());
    // The hold keeps the first placement unanswered, so the tab press and the change of dialog
    // both happen while it runs.
    const held = plane.hold(PLACEMENT);
    await press(`task-offer-${first.offerId}-accept`);
    await held.arrived;
    expect(screen.getByTestId('task-accept-confirm').props.accessibilityState.disabled).toBe(true);
    await press('task-tab-ACTIVE');
    expect(screen.getByTestId('task-tab-HALL').props.accessibilityState.selected).toBe(true);

    // The first answer, late, would have found no position.
    plane.fault(PLACEMENT, { kind: 'rewrite', rewrite: (body) => ({ ...(body as object), placement: null }) });
    // The first dialog is closed and the second opened before the first answer is released, so two
    // placements are in question at once.
    await press('task-accept-cancel');
    await press(`task-offer-${second.offerId}-accept`);
    held.release();
    await waitFor(() => expect(text('task-accept-position')).toBe('Slot 1 · Position 1'));
    // The notice belongs to the reply without a placement. Its absence shows that the late answer
    // was not applied to the dialog now open.
    expect(screen.queryByTestId('task-accept-notice')).toBeNull();
    expect(text('task-accept-card-name')).toBe('Second');
    // Both offers were asked for in turn; the second dialog did not reuse the request of the
    // first.
    expect(plane.requestsTo(PLACEMENT).map((r) => r.query.get('offerId'))).toEqual([first.offerId, second.offerId]);
  });

  it('lists offers without accept buttons in AUTO mode', async () => {
    const offer = plane.tasks.offer({ mode: 'AUTO' });
    tasks().hall = { state: 'PUBLISHED', offers: [offer] };
    tasks().mode.taskMode = 'AUTO';
    await start();
    await waitFor(() => expect(screen.getByTestId(`task-offer-${offer.offerId}`)).toBeTruthy());
    // In AUTO mode the offers are there to look at, so the row exists without its button.
    expect(screen.queryByTestId(`task-offer-${offer.offerId}-accept`)).toBeNull();
  });

  it('shows a hall waiting for supply with its state line and no rows', async () => {
    tasks().hall = { state: 'AWAITING_SUPPLY', offers: [] };
    await start();
    await waitFor(() => expect(text('task-hall-state')).toBe('New tasks are being prepared.'));
    expect(text('task-hall-summary')).toBe('Offers on this device: 0');
    // The state line already explains the missing rows, so the general line for an empty hall must
    // not appear as well.
    expect(screen.queryByTestId('task-hall-empty')).toBeNull();
  });
});

describe('the device line in a right-to-left language', () => {
  beforeEach(async () => {
    // The outer hook has already started a plane. It is closed here and replaced by one whose ids
    // begin with digits, and the shared variables are set again so that the tests and the final
    // clean-up use the new one.
    await closeFakePlane(plane);
    ({ plane, device, session } = await signedInOnFakePlane({ newId: digitLedId }));
    deviceId = device.device.deviceId;
  });
  // The language belongs to a shared i18n instance, so it has to be put back for the tests that
  // follow.
  afterEach(() => act(async () => i18n.changeLanguage('en')));

  it.each([
    ['ur', 'موجودہ ڈیوائس:'],
    ['ar', 'الجهاز الحالي:'],
  ])('in %s draws an id led by digits as a text of its own at the end of %p', async (language, label) => {
    tasks().hall = { state: 'AWAITING_SUPPLY', offers: [] };
    await act(async () => i18n.changeLanguage(language));
    await start();
    await waitFor(() => expect(screen.getByTestId('task-center-device-id').props.children).toBe(deviceId));
    // Makes sure the id really has the awkward form. Digits and hyphens have no strong direction
    // of their own, so inside a right-to-left sentence the parts of such an id can be drawn in
    // another order.
    expect(deviceId).toMatch(/^\d+-/);
    // Label and id are separate texts in a reversed row: the label stands on the right, the id to
    // its left, and the id keeps its own order.
    expect(identifierLine(screen.getByTestId('task-center-device'))).toEqual({ texts: [label, deviceId], direction: 'row-reverse' });
  });
});

describe('accepted and ended tasks', () => {
  // Adds `count` orders on the first slot, named Order 1, Order 2 and so on, and returns them for
  // their ids. They started 600000 ms ago, which is ten minutes.
  function activeOrders(count: number) {
    const slot = tasks().slots[0];
    const startsAt = new Date(Date.now() - 600000).toISOString();
    const rows = Array.from({ length: count }, (_, i) => plane.tasks.activeSince(slot, 1, startsAt, { displayName: `Order ${i + 1}` }));
    tasks().orders.push(...rows);
    return rows;
  }

  it('counts the remaining points down on the monotonic clock of the runtime view', async () => {
    const [order] = activeOrders(1);
    await start();
    await press('task-tab-ACTIVE');
    await waitFor(() => expect(screen.getByTestId(`task-order-${order.orderId}`)).toBeTruthy());
    // No runtime view has been published yet, so the server time is unknown and a dash stands in
    // place of a number.
    expect(screen.getByTestId(`task-order-${order.orderId}-remaining-value`).props.children).toBe('—');

    await act(async () => {
      const publisher = mobileRuntimeViewStore.open({ deviceId, sessionId: session.sessionId });
      // The server time equals the order's start and was received at the current `mono`, so no
      // time has passed and the full 1.25 points remain.
      publisher.publish('onState', { deviceId, isCurrent: true, serverTime: order.startsAt, runtime: { phase: 'RUNNING' }, rewards: null, receivedMono: mono });
    });
    await waitFor(() => expect(screen.getByTestId(`task-order-${order.orderId}-remaining-value`).props.children).toBe('1.25'));
    // 36 seconds take one percent off: 1.25 * 0.99 = 1.2375, shown as 1.24, and the bar stands at
    // 99.
    mono += 36000;
    await waitFor(() => expect(screen.getByTestId(`task-order-${order.orderId}-remaining-value`).props.children).toBe('1.24'));
    expect(screen.getByTestId(`task-order-${order.orderId}-bar`).props.accessibilityValue.now).toBe(99);
    // Past the clock's age the view no longer tells the server time.
    mono += 60000;
    // By now 96 seconds have passed since the view was received, so the dash returns instead of a
    // number counted on from an old time.
    await waitFor(() => expect(screen.getByTestId(`task-order-${order.orderId}-remaining-value`).props.children).toBe('—'));
  });

  it('appends the next page on "Load more", skipping orders already listed', async () => {
    // More orders than one page holds: the second page starts after the twentieth, so 25 orders
    // make pages of 20 and 5.
    activeOrders(25);
    await start();
    await press('task-tab-ACTIVE');
    await waitFor(() => expect(screen.getByTestId('task-orders-more')).toBeTruthy());
    await press('task-orders-more');
    await waitFor(() => expect((getMobileDisplayCache().snapshot('tasks:ACTIVE').data as { orders: unknown[] }).orders).toHaveLength(25));
    await waitFor(() => expect(screen.queryByTestId('task-orders-more')).toBeNull());
    // The cursor is the id of the last order listed, at index 19. It is the sole request to this
    // route, so the first page did not come through it.
    expect(plane.requestsTo(ORDERS).map((r) => r.query.get('before'))).toEqual([tasks().orders[19].orderId]);
    const held = getMobileDisplayCache().snapshot('tasks:ACTIVE').data as { orders: { orderId: string }[] };
    // The merged list has the plane's order and no duplicates, which a check of the length alone
    // would not show.
    expect(held.orders.map((o) => o.orderId)).toEqual(tasks().orders.map((o) => o.orderId));
  });

  it('reloads the hall and the task mode with the refresh button on the ACTIVE tab', async () => {
    activeOrders(1);
    await start();
    await press('task-tab-ACTIVE');
    // The button is disabled while the page is loading, and a press then would do nothing.
    await waitFor(() => expect(screen.getByTestId('task-center-refresh').props.accessibilityState.disabled).toBe(false));
    const halls = plane.requestsTo(HALL).length;
    await press('task-center-refresh');
    await waitFor(() => expect(plane.requestsTo(HALL)).toHaveLength(halls + 1));
    // The mode was not read through this route before the refresh, so the single request belongs
    // to the button.
    expect(plane.requestsTo('GET /devices/:deviceId/tasks/mode')).toHaveLength(1);
    expect(getMobileDisplayCache().snapshot('task-mode').data).toMatchObject({ taskMode: 'MANUAL' });
  });

  it('keeps one order expanded at a time', async () => {
    const [first, second] = activeOrders(2);
    await start();
    await press('task-tab-ACTIVE');
    await waitFor(() => expect(screen.getByTestId(`task-order-${first.orderId}-toggle`)).toBeTruthy());
    await press(`task-order-${first.orderId}-toggle`);
    expect(screen.getByTestId(`task-order-${first.orderId}-dates`)).toBeTruthy();
    await press(`task-order-${second.orderId}-toggle`);
    // Opening the second order closes the first, so there is one expanded order to keep track of
    // and not a set.
    expect(screen.queryByTestId(`task-order-${first.orderId}-dates`)).toBeNull();
    expect(screen.getByTestId(`task-order-${second.orderId}-dates`)).toBeTruthy();
  });
});

describe('slot earnings', () => {
  async function openPools() {
    await start();
    await press('task-tab-POOLS');
    // The pools are ready once the first tile has its claim button; the tests press it or read the
    // tiles right after this.
    await waitFor(() => expect(screen.getByTestId('task-pool-1-claim')).toBeTruthy());
  }

  it('claims a slot pool through quote and confirm, and reloads the pools under the success notice', async () => {
    await openPools();
    expect(screen.getByTestId('task-pool-3-status').props.accessibilityLabel).toBe('Not activated');
    // No test in this group publishes a runtime view, so the activated slot cannot say yet whether
    // it is running.
    expect(screen.getByTestId('task-pool-1-status').props.accessibilityLabel).toBe('Checking runtime');
    await press('task-pool-1-claim');
    // The press asks for a quote, and the amount is drawn when the quote arrives. Confirming
    // before that would have nothing to confirm.
    await waitFor(() => expect(text('task-claim-amount')).toBe('1.5 pts'));
    await press('task-claim-confirm');
    await waitFor(() => expect(text('task-center-notice')).toBe('The original claim was confirmed. Refreshing slot balances.'));
    expect(screen.queryByTestId('task-claim-dialog')).toBeNull();
    // The plane has booked the same 1.5 points the quote showed.
    expect(plane.claims.claimedPoints(deviceId)).toBe('1.5');
  });

  it('keeps an ineligible quote open with the claim minimum and no confirm button', async () => {
    await openPools();
    await press('task-pool-3-claim');
    await waitFor(() =>
      expect(text('task-claim-notice')).toBe(
        'The settled amount is below the claim minimum. Your first claim can be any positive amount; later claims require at least 1 pts.',
      ),
    );
    // An ineligible quote cannot be confirmed. There is no earlier claim in doubt either, so the
    // button for checking one is missing too.
    expect(screen.queryByTestId('task-claim-confirm')).toBeNull();
    expect(screen.queryByTestId('task-claim-check-previous')).toBeNull();
  });

  it('offers "Check previous claim" after an uncertain claim, and the check tells the claim is still prepared', async () => {
    await openPools();
    await press('task-pool-1-claim');
    await waitFor(() => expect(screen.getByTestId('task-claim-confirm')).toBeTruthy());
    // The confirmation gets no reply, so the app cannot know whether the claim went through. The
    // quote was taken before, so the claim stays prepared on the plane.
    plane.fault(CLAIM_CONFIRM, { kind: 'drop' }, 3);
    await press('task-claim-confirm');
    await waitFor(() => expect(text('task-claim-notice')).toBe('The claim result is uncertain. Check the original request before trying again.'));
    expect(screen.getByTestId('task-claim-check-previous')).toBeTruthy();
    // While the outcome is unknown, the dialog offers a check of the original request in place of
    // a second confirmation.
    expect(screen.queryByTestId('task-claim-confirm')).toBeNull();

    await press('task-claim-cancel');
    // Closing the dialog does not settle the claim, so the pools page takes over the offer to
    // check it.
    await waitFor(() => expect(screen.getByTestId('task-pools-check-previous')).toBeTruthy());
    await press('task-pools-check-previous');
    await waitFor(() => expect(text('task-center-notice')).toBe('The original claim is prepared but not confirmed. Check again after it expires.'));
    // The check found the claim prepared but not confirmed. That is still no final answer, so the
    // button stays.
    expect(screen.getByTestId('task-pools-check-previous')).toBeTruthy();
  });

  // The second column holds functions because the table is built before anything is rendered; each
  // one is called after the pools are open.
  it.each([
    ['a tile’s cumulative points', () => boxOf(screen.getByTestId('task-pool-1-cumulative')), 'Cumulative pts:'],
    ['a tile’s claimable points', () => boxOf(screen.getByTestId('task-pool-1-claimable')), 'Claimable pts:'],
    ['the device’s claimed points', () => screen.getByTestId('task-pools-claimed'), 'Total claimed pts:'],
  ])('stands %s under their own label, with no margin of the label’s own between them', async (_, pairOf, label) => {
    await openPools();
    const pair = pairOf();
    // Without a `flexDirection`, React Native lays children out in a column, so the value stands
    // below its label.
    expect(styleOf(pair).flexDirection).toBeUndefined();
    expect(styleOf(within(pair).getByText(label))).not.toHaveProperty('marginBottom');
  });
});
