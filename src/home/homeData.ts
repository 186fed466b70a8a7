/*
 * Builds the records shown on the home screen and answers the questions asked of them: where it
 * may navigate, which amounts it shows and how many task positions are free. Both readers fetch
 * the session before and after their data and refuse the result when the ids differ. One
 * projection turns a runtime result into points and phase, both for a fresh node record and for a
 * live result laid over an older one. The task count first asks the reconcile key whether the
 * cached orders are out of date and returns null if so. Nothing is kept between calls; earlier
 * records come in as arguments.
 */
import type { VerifiedDeviceSession } from '../device/login';
import { decimalUnits, validPointAmount } from '../node/decimal';
import { httpStatus } from '../node/runtimeError';
import type { MobileHomeRuntime } from '../node/runtime/viewStore';
import type { TaskModeView } from '../node/tasks/controller';
import { CodedError } from '../utils/codedError';

// The home screen's records, read pinned to one device session, with the live runtime
// laid over them and the task positions counted.

const LANES = 3;
/**
 * A failed read carrying one of these codes, or HTTP status 401, makes readMobileHome look at the
 * session again and throw a sign-in code. Other failures are rethrown unchanged.
 */
const SIGN_IN_CODES = new Set(['MOBILE_AUTH_REQUIRED', 'NODE_UNAUTHORIZED', 'NODE_SESSION_CHANGED']);

type Obj = Record<string, unknown>;

export type HomeTaskSlot = { slotId: string; state: string; startsAt: string | null; expiresAt: string | null };

export type MobileHomeData = {
  session: VerifiedDeviceSession;
  email: string | null;
  profile: Obj | null;
  balances: Obj | null;
  deviceUsdt: string | null;
  unreadCount: number;
  zebBalance: string | null;
  zebSpendable: string | null;
  taskServerTime: string | null;
  taskSlots: HomeTaskSlot[] | null;
  activeSlots: number | null;
  totalSlots: number | null;
};

/**
 * Amounts stay decimal text and the day is a UTC date such as 2026-05-01. The two nullable amounts
 * are null when the runtime offers no projection, while the settled amount stands by itself.
 */
export type HomeTodayPoints = { day: string; settled: string; confirmedPending: string | null; display: string | null };

/**
 * CACHED marks points carried over from an earlier record of the same session and UTC day. The
 * server time is left out when no runtime result was read.
 */
export type MobileNodeHome = {
  session: VerifiedDeviceSession;
  serverTime?: string;
  todayPoints: HomeTodayPoints | null;
  contribution: null;
  pointsStatus: 'CURRENT' | 'CACHED' | 'UNAVAILABLE';
  trafficStatus: 'UNAVAILABLE';
  runtimePhase: string | null;
};

export type NodeHomeProjection = { todayPoints: HomeTodayPoints | null; contribution: null; runtimePhase: string | null };
export type HomeTaskCounts = { empty: number; running: number; capacity: number };

/** What the home reads of a runtime result. */
export type HomeRuntimeResult = {
  deviceId?: unknown;
  isCurrent?: unknown;
  serverTime?: unknown;
  runtime?: { phase?: unknown } | null;
  rewards?: { day?: unknown; projectionAvailable?: unknown; settledPoints?: unknown; confirmedPendingPoints?: unknown; displayPoints?: unknown } | null;
};

export type HomeRuntimeView = MobileHomeRuntime;

/**
 * Fields are unknown because they are checked where they are used. Ownership is stated twice, in
 * the session and in the outer device id, and both must match before the orders count.
 */
export type HomeSlotOrders = {
  session?: { deviceId?: unknown; sessionId?: unknown; userId?: unknown } | null;
  deviceId?: unknown;
  serverTime?: unknown;
  orders?: unknown;
};

export type HomeAuth = {
  session(): Promise<VerifiedDeviceSession>;
  accountSummary(): Promise<{
    userId: number;
    deviceId: string;
    email: string | null;
    zebWalletEnabled: boolean;
    zebDisplayBalance: string | null;
    zebSpendableBalance: string | null;
  }>;
};

export type HomeBusiness = { slots(): Promise<{ deviceId: string; serverTime: string; slots: readonly Obj[] }> };
export type HomeCommunity = { profile(): Promise<unknown>; notifications(query: { limit: number }): Promise<unknown> };
export type HomeAssets = { balances(): Promise<unknown> };

function isObj(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sameIds(a: VerifiedDeviceSession, b: VerifiedDeviceSession): boolean {
  return a.userId === b.userId && a.deviceId === b.deviceId && a.sessionId === b.sessionId;
}

function sameOwner(a: { deviceId?: unknown; sessionId?: unknown } | null | undefined, b: { deviceId?: unknown; sessionId?: unknown } | null | undefined): boolean {
  return !!a && !!b && a.deviceId === b.deviceId && a.sessionId === b.sessionId;
}

/**
 * The assertion on a is sound because sameOwner is true only when both sides are present. The user
 * id is added here for records that carry one; views compared by device and session alone go
 * through sameOwner.
 */
function sameSession(a: { deviceId?: unknown; sessionId?: unknown; userId?: unknown } | null | undefined, b: VerifiedDeviceSession): boolean {
  return sameOwner(a, b) && a!.userId === b.userId;
}

/**
 * Callers must compare the result with null, not test it for truth, since 0 is a valid time.
 */
function parsed(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * The ISO text is in UTC, so the local zone plays no part: 2026-05-01T23:30:00-02:00 gives
 * 2026-05-02.
 */
function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function errorCode(error: unknown): unknown {
  if (error instanceof CodedError) return error.code;
  return isObj(error) ? error.code : undefined;
}

const authRequired = () => new CodedError('MOBILE_AUTH_REQUIRED');

type Settled = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Turning a rejection into a value lets Promise.all wait for the whole batch, so the later session
 * check runs when no read is still under way. A null read, used for a part that is switched off,
 * counts as a success with null.
 */
async function settle(read: (() => Promise<unknown>) | null): Promise<Settled> {
  if (!read) return { ok: true, value: null };
  try {
    return { ok: true, value: await read() };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The home record, from reads that all belong to the session current before and after them. */
export async function readMobileHome(options: {
  auth: HomeAuth;
  business: HomeBusiness;
  slotsEnabled: boolean;
  community: HomeCommunity | null;
  assets: HomeAssets | null;
}): Promise<MobileHomeData> {
  const { auth, business, slotsEnabled, community, assets } = options;
  const s1 = await auth.session();
  // The order here must match the destructuring below; the cast there would hide a swap from the
  // type checker.
  const reads = await Promise.all([
    settle(() => auth.accountSummary()),
    settle(slotsEnabled ? () => business.slots() : null),
    settle(assets ? () => assets.balances() : null),
    settle(community ? () => community.profile() : null),
    settle(community ? () => community.notifications({ limit: 1 }) : null),
  ]);
  // The first failure in list order decides, not the first in time. If the summary fails with a
  // network error and the balances with a 401, the network error is thrown.
  const failed = reads.find((read) => !read.ok) as { ok: false; error: unknown } | undefined;
  if (failed) {
    const code = errorCode(failed.error);
    if (!SIGN_IN_CODES.has(code as string) && httpStatus(failed.error) !== 401) throw failed.error;
    // A second look tells the two cases apart: an unchanged session gives MOBILE_AUTH_UNAVAILABLE,
    // a changed one MOBILE_AUTH_REQUIRED. If this session read rejects, its own error goes out
    // instead.
    const s2 = await auth.session();
    throw new CodedError(sameIds(s1, s2) ? 'MOBILE_AUTH_UNAVAILABLE' : 'MOBILE_AUTH_REQUIRED');
  }
  const [summary, slots, balances, profile, notifications] = reads.map((read) => (read as { value: unknown }).value) as [
    Awaited<ReturnType<HomeAuth['accountSummary']>>,
    Awaited<ReturnType<HomeBusiness['slots']>> | null,
    Obj | null,
    Obj | null,
    Obj | null,
  ];
  const s3 = await auth.session();
  if (!sameIds(s1, s3)) throw authRequired();
  // Equal sessions at both ends don't prove what happened in between: a switch to another account
  // and back would pass. The ids inside the answers are therefore compared too.
  if (!summary || summary.userId !== s3.userId || summary.deviceId !== s3.deviceId) throw authRequired();
  if (slots && slots.deviceId !== s3.deviceId) throw authRequired();
  if (balances && balances.deviceId !== s3.deviceId) throw authRequired();
  if (profile && profile.userId !== s3.userId) throw authRequired();

  // A missing count becomes NaN and is stored as 0 below; numeric text such as "3" is accepted as
  // 3.
  const unread = Number(isObj(notifications) ? notifications.unread_count : 0);
  const taskSlots = slots
    ? slots.slots.map((slot) => {
        // A slot without an entitlement gets null for both times, which later keeps it out of the
        // live slots in mobileHomeTaskCounts.
        const entitlement = isObj(slot.entitlement) ? slot.entitlement : null;
        return {
          slotId: slot.slotId as string,
          state: slot.state as string,
          startsAt: (entitlement?.startsAt as string | undefined) ?? null,
          expiresAt: (entitlement?.expiresAt as string | undefined) ?? null,
        };
      })
    : null;
  const wallet = summary.zebWalletEnabled === true;
  return {
    session: s3,
    email: summary.email ?? null,
    profile: isObj(profile) ? profile : null,
    balances: isObj(balances) ? balances : null,
    deviceUsdt: mobileDeviceUsdt(balances),
    unreadCount: Number.isFinite(unread) ? unread : 0,
    zebBalance: wallet ? summary.zebDisplayBalance : null,
    zebSpendable: wallet ? summary.zebSpendableBalance : null,
    taskServerTime: slots ? slots.serverTime : null,
    taskSlots,
    activeSlots: taskSlots ? taskSlots.filter((slot) => slot.state === 'ACTIVE').length : null,
    totalSlots: taskSlots ? taskSlots.length : null,
  };
}

/** Today's points and the phase of one runtime result. */
export function mobileNodeHomeProjection(options: { session?: unknown; runtime: HomeRuntimeResult | null | undefined }): NodeHomeProjection {
  const result = options.runtime;
  const phase = result?.runtime?.phase;
  const runtimePhase = typeof phase === 'string' ? phase : null;
  const rewards = result?.rewards;
  const serverMs = parsed(result?.serverTime);
  let todayPoints: HomeTodayPoints | null = null;
  // Rewards count as today's only if their day is the UTC day of the server time in the same
  // result. With server time 2026-05-01T00:00:05Z, rewards for 2026-04-30 give null.
  if (rewards && serverMs !== null && rewards.day === utcDate(serverMs)) {
    const projected = rewards.projectionAvailable === true;
    todayPoints = {
      day: rewards.day as string,
      settled: rewards.settledPoints as string,
      confirmedPending: projected ? ((rewards.confirmedPendingPoints as string | null | undefined) ?? null) : null,
      display: projected ? ((rewards.displayPoints as string | null | undefined) ?? null) : null,
    };
  }
  return { todayPoints, contribution: null, runtimePhase };
}

/** The node record: one runtime read between two session reads, with the day's earlier points as fallback. */
export async function readMobileNodeHome(options: {
  auth: Pick<HomeAuth, 'session'>;
  runtime: { read(): Promise<HomeRuntimeResult> } | null;
  previous: MobileNodeHome | null;
  now?: () => number;
}): Promise<MobileNodeHome> {
  const { auth, runtime, previous } = options;
  const now = options.now ?? Date.now;
  const s1 = await auth.session();
  let result: HomeRuntimeResult | null = null;
  if (runtime) {
    try {
      result = await runtime.read();
    } catch {
      // No runtime result: the points fall back to an earlier record of the day.
    }
  }
  // This must follow the runtime read, so that a session change during it is noticed. A failed
  // runtime read does not end the call, but a changed session does.
  const s2 = await auth.session();
  if (!sameIds(s1, s2)) throw authRequired();
  if (result && result.deviceId !== s2.deviceId) throw authRequired();
  const projection = mobileNodeHomeProjection({ session: s2, runtime: result });
  // With no usable points in the result, the day is judged by the local clock instead, as there
  // may be no server time. After UTC midnight yesterday's points no longer qualify.
  const fallback =
    previous && sameSession(previous.session, s2) && previous.todayPoints && previous.todayPoints.day === utcDate(now())
      ? previous.todayPoints
      : null;
  const record: MobileNodeHome = {
    session: s2,
    todayPoints: projection.todayPoints ?? fallback,
    contribution: null,
    pointsStatus: projection.todayPoints ? 'CURRENT' : fallback ? 'CACHED' : 'UNAVAILABLE',
    trafficStatus: 'UNAVAILABLE',
    runtimePhase: projection.runtimePhase,
  };
  if (result) record.serverTime = result.serverTime as string;
  return record;
}

/** The node record with a newer live result of its own session laid over it. */
export function projectMobileLiveNodeHome(nodeHome: MobileNodeHome | null, view: HomeRuntimeView | null): MobileNodeHome | null {
  // Wherever the live result can't be used, the same nodeHome object is returned, not a copy.
  if (!nodeHome?.session || !view?.owner || !view.result) return nodeHome;
  const { owner, result } = view;
  if (!sameOwner(owner, nodeHome.session) || result.deviceId !== owner.deviceId || result.isCurrent !== true) return nodeHome;
  const resultMs = parsed(result.serverTime);
  if (resultMs === null) return nodeHome;
  const ownMs = parsed(nodeHome.serverTime);
  // A result of equal age is still applied and only an older one is dropped. A record without a
  // server time accepts any result whose time parses.
  if (ownMs !== null && resultMs < ownMs) return nodeHome;
  const projection = mobileNodeHomeProjection({ session: nodeHome.session, runtime: result });
  // Points survive when the live result has none for its day, together with their old status. The
  // phase is taken from the live result even when that is null.
  return {
    ...nodeHome,
    serverTime: result.serverTime,
    todayPoints: projection.todayPoints ?? nodeHome.todayPoints,
    pointsStatus: projection.todayPoints ? 'CURRENT' : nodeHome.pointsStatus,
    runtimePhase: projection.runtimePhase,
  };
}

/**
 * Each group of paths needs its option to be exactly true; null means no option is needed. Paths
 * match whole, so with no options only '/profile' opens, and '/profile/1' does not.
 */
const DESTINATIONS: readonly [readonly string[], keyof MobileHomeDestinationOptions | null][] = [
  [['/notifications', '/article', '/honor', '/team', '/social-tasks', '/commissions', '/temple', '/chat'], 'community'],
  [['/profile'], null],
  [['/mobile-card-pack'], 'cards'],
  [['/mobile-node-account'], 'assets'],
  [['/mobile-node-provider'], 'provider'],
  [['/withdrawals'], 'withdrawals'],
  [['/history'], 'assets'],
  [['/mobile-node-tasks'], 'tasks'],
  [['/mobile-node-activation'], 'activation'],
];

export type MobileHomeDestinationOptions = {
  community?: boolean;
  cards?: boolean;
  assets?: boolean;
  provider?: boolean;
  withdrawals?: boolean;
  tasks?: boolean;
  activation?: boolean;
};

/** The path when the home screen may open it, else null. */
export function mobileHomeDestination(path: unknown, options: MobileHomeDestinationOptions = {}): string | null {
  if (typeof path !== 'string') return null;
  for (const [paths, flag] of DESTINATIONS) {
    if (paths.includes(path) && (flag === null || options[flag] === true)) return path;
  }
  return null;
}

/** The device's withdrawable USDT with exactly 8 decimals, when exactly one such row exists. */
export function mobileDeviceUsdt(balances: unknown): string | null {
  if (!isObj(balances) || !Array.isArray(balances.wallets)) return null;
  const rows = balances.wallets.filter((row) => isObj(row) && row.asset === 'USDT' && row.pocket === 'WITHDRAWABLE') as Obj[];
  // Several matching rows are neither summed nor picked from; the answer is null, as it is for no
  // row.
  if (rows.length !== 1 || !validPointAmount(rows[0].balance)) return null;
  // A whole number has no second part, hence the default: "7" becomes "7.00000000" and "12.5"
  // becomes "12.50000000".
  const [whole, fraction = ''] = (rows[0].balance as string).split('.');
  return `${whole}.${fraction.padEnd(8, '0')}`;
}

/** The amount rounded half-up to 2 decimals, in exact units. */
export function mobileUsdtTwoDecimals(amount: unknown): string | null {
  if (!validPointAmount(amount)) return null;
  const units = decimalUnits(amount);
  // One hundredth is 1000000 units, so adding half of that before the truncating division rounds
  // half up. 1.005 is 100500000 units, becomes 101000000 and gives 101, shown as "1.01";
  // 1.00499999 gives "1.00".
  const hundredths = (units + 500000n) / 1000000n;
  return `${hundredths / 100n}.${(hundredths % 100n).toString().padStart(2, '0')}`;
}

/**
 * Shared by the reconcile key and the counts, so that both judge an order by the same end.
 */
function orderEnd(order: Obj): unknown {
  return order.effectiveEndsAt ?? order.endsAt;
}

/** Tells when the cached slot orders are older than something seen since; null when they are not. */
export function mobileHomeTaskReconcileKey(
  home: MobileHomeData | null | undefined,
  orders: HomeSlotOrders | null | undefined,
  modeView: TaskModeView | null | undefined,
  renewedAt: string | null | undefined,
): string | null {
  const session = home?.session;
  if (!session || !orders || !sameOwner(orders.session, session) || orders.deviceId !== session.deviceId) return null;
  if (!Array.isArray(orders.orders)) return null;
  const ordersMs = parsed(orders.serverTime);
  if (ordersMs === null) return null;
  const renewedMs = parsed(renewedAt);
  // The key holds both times, so repeated calls with the same data give the same text. Once orders
  // newer than the renewal arrive, this branch no longer applies.
  if (renewedMs !== null && renewedMs > ordersMs) return `renew:${renewedAt as string}:${orders.serverTime as string}`;
  if (!modeView || !sameOwner(modeView, session)) return null;
  const modeMs = parsed(modeView.serverTime);
  // The mode view serves only as a later server clock; if it is no newer than the orders it can't
  // show that one has ended since.
  if (modeMs === null || modeMs <= ordersMs) return null;
  let earliest: number | null = null;
  for (const order of orders.orders) {
    if (!isObj(order)) continue;
    const end = parsed(orderEnd(order));
    // An end at the orders' own time was already past when they were read, while one at the mode
    // view's time counts. With orders from 10:00, a mode view from 10:30 and ends at 10:10 and
    // 10:20, the key carries 10:10.
    if (end !== null && end > ordersMs && end <= modeMs && (earliest === null || end < earliest)) earliest = end;
  }
  return earliest === null ? null : `expire:${earliest}:${orders.serverTime as string}`;
}

/** Empty, running and total task positions of the live slots; null while unknown. */
export function mobileHomeTaskCounts(
  home: MobileHomeData | null | undefined,
  orders: HomeSlotOrders | null | undefined,
  nodeHome: MobileNodeHome | null | undefined,
  running: boolean,
  modeView: TaskModeView | null = null,
  renewedAt: string | null = null,
): HomeTaskCounts | null {
  const session = home?.session;
  if (!session || !Array.isArray(home.taskSlots)) return null;
  const nodeSame = !!nodeHome && sameSession(nodeHome.session, session);
  const ordersSame = !!orders && sameSession(orders.session, session);
  const times = [parsed(home.taskServerTime), nodeSame ? parsed(nodeHome!.serverTime) : null, ordersSame ? parsed(orders!.serverTime) : null].filter(
    (t): t is number => t !== null,
  );
  if (times.length === 0) return null;
  // The latest server time known for this session acts as the present. Times from records of
  // another session were left out above.
  const reference = Math.max(...times);
  const live = new Set<string>();
  for (const slot of home.taskSlots) {
    const starts = parsed(slot.startsAt);
    const expires = parsed(slot.expiresAt);
    // The window includes its start and excludes its expiry. The set counts a repeated slot id
    // once.
    if (slot.state === 'ACTIVE' && starts !== null && expires !== null && starts <= reference && reference < expires) live.add(slot.slotId);
  }
  const capacity = LANES * live.size;
  // Answered before the orders are looked at, so a user without live slots sees zeros even when no
  // orders are loaded.
  if (capacity === 0) return { empty: 0, running: 0, capacity: 0 };
  if (!ordersSame || orders!.deviceId !== session.deviceId || !Array.isArray(orders!.orders)) return null;
  const ordersMs = parsed(orders!.serverTime);
  if (ordersMs === null || mobileHomeTaskReconcileKey(home, orders, modeView, renewedAt) !== null) return null;
  const occupied = new Set<string>();
  const runningPositions = new Set<string>();
  for (const order of orders!.orders as unknown[]) {
    if (!isObj(order) || !live.has(order.slotId as string) || ![1, 2, 3].includes(order.lane as number)) continue;
    const starts = parsed(order.startsAt);
    const ends = parsed(orderEnd(order));
    // One order with an unreadable time makes the whole count unknown, since its position could be
    // counted neither as free nor as taken.
    if (starts === null || ends === null) return null;
    if (ends <= ordersMs) continue;
    // An order that ended after the orders were read but by the reference time means the list is
    // out of date. With orders from 10:00, a node record from 10:30 and an end at 10:20, the
    // result is null.
    if (ends <= reference) return null;
    const position = `${order.slotId as string}/${order.lane as number}`;
    occupied.add(position);
    if (running && nodeSame && starts <= reference) runningPositions.add(position);
  }
  // A position taken by an order that has not started is neither empty nor running. One live slot
  // with lane 1 running and lane 2 starting later gives empty 1, running 1, capacity 3.
  return { empty: capacity - occupied.size, running: runningPositions.size, capacity };
}
