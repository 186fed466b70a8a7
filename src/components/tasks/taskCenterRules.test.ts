/*
 * Tests the pure rules of the task center without rendering anything: failure codes to notices,
 * tab behaviour, what each tab draws, and how loaded pages, balances and runtime views are
 * combined. Small builders supply halls and order pages holding just the fields these rules read,
 * cast to the full types. The later cases concentrate on data from another device, state or
 * session, which must not leak into the view shown.
 */
import { INHERITED_NAMES } from '../../../test/hostileInput';
import type { SlotRuntimeInput } from '../../node/points/displayInputs';
import type { TaskHall, TaskOffer } from '../../node/tasks/protocol';
import type { MobileSlotOrders, TaskOrder, TaskOrdersPage } from '../../node/tasks/slots';
import { CodedError, listedCode } from '../../utils/codedError';
import {
  acceptFailureNoticeKey,
  appendOrdersPage,
  claimCheckNoticeKey,
  claimFailure,
  ordersServerNow,
  TASK_CENTER_CODES,
  poolsAvailablePoints,
  sameSession,
  tabReloadsOnProgress,
  tabTicks,
  taskCenterView,
  taskNoticeKey,
  type PoolsView,
} from './taskCenterRules';

const offer = { offerId: 'o1', displayName: 'Harbor', regionCode: 'GB', mode: 'MANUAL', manualHourlyPoints: '1', durationSeconds: 3600 } as TaskOffer;
/**
 * Carries an id and nothing else, which is enough because paging tells orders apart by orderId
 * alone.
 */
const order = (orderId: string) => ({ orderId }) as TaskOrder;
/**
 * Defaults to the last page of d1's active orders; extra is spread last, so a case can override
 * any field.
 */
const ordersPage = (orders: TaskOrder[], extra: Partial<TaskOrdersPage> = {}): TaskOrdersPage => ({
  deviceId: 'd1',
  state: 'ACTIVE',
  serverTime: '2026-01-01T00:00:00Z',
  orders,
  nextCursor: null,
  ...extra,
});
/**
 * Without a taskMode the key is left out altogether, which is how the fallback to MANUAL is
 * reached.
 */
const hall = (state: TaskHall['state'], offers: TaskOffer[] = [], taskMode?: 'MANUAL' | 'AUTO'): TaskHall => ({
  deviceId: 'd1',
  state,
  offers,
  ...(taskMode ? { taskMode, modeRevision: '1' } : {}),
});

describe('task center notices', () => {
  // The two notices differ for NODE_TASK_UNCERTAIN alone. An unlisted code and a missing one both
  // end at unavailable.
  it.each([
    ['NODE_TASK_LIMITED', 'limited', 'limited'],
    ['MOBILE_AUTH_REQUIRED', 'unauthorized', 'unauthorized'],
    ['NODE_TASK_UNCERTAIN', 'uncertain', 'accept_uncertain'],
    ['NODE_SOMETHING_NEW', 'unavailable', 'unavailable'],
    [undefined, 'unavailable', 'unavailable'],
  ])('%s: a placement shows %s, an acceptance %s', (code, placement, acceptance) => {
    expect(taskNoticeKey(code)).toBe(placement);
    expect(acceptFailureNoticeKey(code)).toBe(acceptance);
  });

  // The notice table is a plain object, so a code such as toString would find an inherited member
  // if the lookup were not limited to the table's own entries.
  it.each(INHERITED_NAMES)('the code %s shows unavailable', (code) => {
    expect(taskNoticeKey(code)).toBe('unavailable');
  });

  // Runs the path of a caught error: listedCode first narrows it to a code in the table, then the
  // notice is looked up. A plain Error counts when its message is a listed code.
  it.each([
    ['a coded failure', new CodedError('NODE_TASK_LIMITED'), 'limited'],
    ['a failure of another class carrying a listed code', new Error('NODE_BUSY'), 'busy'],
    ['a coded failure of a code the screen does not list', new CodedError('NODE_TASK_NEW'), 'unavailable'],
    ['a failure without a code', new TypeError('network'), 'unavailable'],
  ])('%s reads as its notice', (_name, error, notice) => {
    expect(taskNoticeKey(listedCode(error, TASK_CENTER_CODES))).toBe(notice);
  });

  // Pending is true for the three codes after which an earlier claim may still be open. A conflict
  // or a lack of funds has its own notice but offers no check, and a missing code offers none
  // either.
  it.each([
    ['NODE_CLAIM_PENDING', 'claim_pending', true],
    ['NODE_CLAIM_UNCERTAIN', 'claim_uncertain', true],
    ['NODE_CLAIM_UNAVAILABLE', 'claim_unavailable', true],
    ['NODE_CLAIM_CONFLICT', 'claim_conflict', false],
    ['NODE_CLAIM_ZEB_INSUFFICIENT', 'claim_zeb_insufficient', false],
    [undefined, 'unavailable', false],
  ])('a claim failing with %s shows %s, offering the check of a previous claim: %s', (code, notice, pending) => {
    expect(claimFailure(code)).toEqual({ notice, pending });
  });

  // REJECTED has no entry in the table, so it reads the same as an answer without a state.
  it.each([
    ['NONE', 'claim_no_pending'],
    ['PREPARED', 'claim_prepared'],
    ['EXPIRED', 'claim_expired'],
    ['APPLIED', 'claim_success'],
    ['REJECTED', 'unavailable'],
    [undefined, 'unavailable'],
  ])('the check of a previous claim answering %s shows %s', (state, notice) => {
    expect(claimCheckNoticeKey(state)).toBe(notice);
  });
});

describe('task center tabs', () => {
  // POOLS is the row where the two answers differ: it redraws every second, yet progress does not
  // reload its own view.
  it.each([
    ['HALL', false, false],
    ['ACTIVE', true, true],
    ['ENDED', false, false],
    ['POOLS', true, false],
  ] as const)('%s ticks every second: %s; reloads its own view on progress: %s', (tab, ticks, reloads) => {
    expect(tabTicks(tab)).toBe(ticks);
    expect(tabReloadsOnProgress(tab)).toBe(reloads);
  });

  // Offers are listed only for a published hall. Examples need both AWAITING_ACTIVATION and an
  // empty offer list, so the same state with one offer shows its state text and no rows. The empty
  // flag belongs to a published hall, and an unknown state falls back to the unavailable key.
  it.each([
    ['a published hall', hall('PUBLISHED', [offer]), ['o1'], false, null, false],
    ['a published hall without offers', hall('PUBLISHED'), [], false, null, true],
    ['a hall awaiting activation', hall('AWAITING_ACTIVATION', [], 'AUTO'), ['example-1', 'example-2', 'example-3'], true, null, false],
    ['a hall awaiting activation that has offers', hall('AWAITING_ACTIVATION', [offer]), [], false, 'node_tasks.awaiting_activation', false],
    ['a hall awaiting supply', hall('AWAITING_SUPPLY', [offer]), [], false, 'node_tasks.awaiting_supply', false],
    ['a hall in an unknown state', { ...hall('PUBLISHED'), state: 'PAUSED' } as unknown as TaskHall, [], false, 'node_tasks.unavailable', false],
  ])('%s', (_name, data, rows, examples, stateKey, empty) => {
    const view = taskCenterView('HALL', data, null);
    expect(view.rows.map((row) => ('offerId' in row ? row.offerId : row.orderId))).toEqual(rows);
    expect(view.examples).toBe(examples);
    expect(view.hallStateKey).toBe(stateKey);
    expect(view.hallEmpty).toBe(empty);
    expect(view.orders).toBeNull();
  });

  // Each example takes the mode of the hall, so the three cards match what the hall would offer.
  it('shows the examples in the hall mode, MANUAL without one', () => {
    expect(taskCenterView('HALL', hall('AWAITING_ACTIVATION', [], 'AUTO'), null).rows.map((row) => row.mode)).toEqual(['AUTO', 'AUTO', 'AUTO']);
    expect(taskCenterView('HALL', hall('AWAITING_ACTIVATION'), null).rows.map((row) => row.mode)).toEqual(['MANUAL', 'MANUAL', 'MANUAL']);
  });

  // Null data means not loaded yet, so it gives no rows but is not reported as empty; a loaded
  // page without orders is.
  it.each([
    ['ACTIVE', ordersPage([order('a')], { nextCursor: 'a' }), ['a'], false, 'a'],
    ['ENDED', ordersPage([]), [], true, null],
    ['ACTIVE', null, [], false, null],
  ] as const)('the %s tab lists its orders with the cursor of "Load more"', (tab, data, rows, empty, cursor) => {
    const view = taskCenterView(tab, data, null);
    expect(view.rows.map((row) => (row as TaskOrder).orderId)).toEqual(rows);
    expect(view.ordersEmpty).toBe(empty);
    expect(view.moreCursor).toBe(cursor);
    expect(view.hall).toBeNull();
  });

  // Slot orders load apart from the pools, so they can belong to a device shown earlier. Those of
  // d2 must read as unknown (null) beside the pools of d1, not as an empty list.
  it('gives the pools the slot orders of their own device only', () => {
    const pools = { deviceId: 'd1', slotCount: 15, serverTime: '', slots: [], availablePoints: '2' } as PoolsView;
    const slotOrders = (deviceId: string) => ({ deviceId, orders: [order('x')] }) as unknown as MobileSlotOrders;
    expect(taskCenterView('POOLS', pools, slotOrders('d1')).poolOrders).toEqual([order('x')]);
    expect(taskCenterView('POOLS', pools, slotOrders('d2')).poolOrders).toBeNull();
    expect(taskCenterView('POOLS', pools, null).poolOrders).toBeNull();
    expect(taskCenterView('POOLS', pools, null)).toMatchObject({ pools, rows: [], hall: null, orders: null });
  });
});

describe('task center view loads', () => {
  // Changing any one of the three ids is enough to make the reads differ, so a view loaded between
  // them can be told to belong to someone else.
  it.each([
    ['the same session', {}, true],
    ['another device', { deviceId: 'd2' }, false],
    ['another session', { sessionId: 's2' }, false],
    ['another account', { userId: 8 }, false],
  ])('a second read naming %s (%j) is the same session: %s', (_name, change, same) => {
    const first = { deviceId: 'd1', sessionId: 's1', userId: 7 };
    expect(sameSession(first, { ...first, ...change })).toBe(same);
  });

  it('appends a page to the same device and state only, skipping orders already held', () => {
    // Order b is on both pages, as happens when the list shifts between two requests.
    const held = ordersPage([order('a'), order('b')]);
    const next = ordersPage([order('b'), order('c')], { nextCursor: 'c' });
    // Held orders come first and b stays once, giving a, b, c, while the cursor and other fields
    // come from the newer page.
    expect(appendOrdersPage(held, next)).toEqual({ ...next, orders: [order('a'), order('b'), order('c')] });
    // A page of another device or state replaces the held orders instead of joining them, so here
    // b and c remain alone.
    expect(appendOrdersPage(held, { ...next, deviceId: 'd2' })).toEqual({ ...next, deviceId: 'd2' });
    expect(appendOrdersPage(held, { ...next, state: 'ENDED' }).orders).toEqual(next.orders);
    // With nothing held, the page itself is returned, not a copy.
    expect(appendOrdersPage(null, next)).toBe(next);
  });

  // Builds a balances answer with a single POINT wallet; the pocket decides whether it counts as
  // available.
  const wallets = (balance: unknown, pocket = 'AVAILABLE') => ({ deviceId: 'd1', wallets: [{ asset: 'POINT', pocket, balance }] });
  // Fresh balances win over the previous view. The previous figure of 4 survives a failed or
  // unusable answer, but only for the same device; otherwise the result is null, which the pools
  // tab draws as loading. The last row passes a wallets value that is not a list.
  it.each([
    ['the balances', wallets('5'), { deviceId: 'd1', availablePoints: '4' }, '5'],
    ['the previous view when the balances failed', null, { deviceId: 'd1', availablePoints: '4' }, '4'],
    ['the previous view when no available pocket is listed', wallets('5', 'LOCKED'), { deviceId: 'd1', availablePoints: '4' }, '4'],
    ['nothing of a previous view of another device', null, { deviceId: 'd2', availablePoints: '4' }, null],
    ['nothing without either', { deviceId: 'd1', wallets: 'none' }, null, null],
  ])('the available points come from %s', (_name, balances, previous, shown) => {
    expect(poolsAvailablePoints(balances, previous, 'd1')).toBe(shown);
  });

  it('reads the server time of the order cards only from a fresh runtime view of the shown device', () => {
    // serverTime and receivedMono belong together: the server's clock at the moment the local
    // reading was 1000.
    const runtime = { deviceId: 'd1', serverTime: '2026-01-01T00:00:00.000Z', receivedMono: 1000 } as SlotRuntimeInput;
    // The reading has moved from 1000 to 3000, so 2000 ms are added to the server time.
    expect(ordersServerNow(runtime, 'd1', 3000)).toBe(Date.parse(runtime.serverTime) + 2000);
    expect(ordersServerNow(runtime, 'd2', 3000)).toBeNull();
    // Null stands for no shown device, and must not match any runtime view.
    expect(ordersServerNow(runtime, null, 3000)).toBeNull();
    expect(ordersServerNow(null, 'd1', 3000)).toBeNull();
    // At 60001 ms of age the runtime view is too old, and null is returned instead of a time
    // extrapolated further.
    expect(ordersServerNow(runtime, 'd1', 1000 + 60001)).toBeNull();
  });
});
