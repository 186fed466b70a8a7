import type { SlotRuntimeInput } from '../../node/points/displayInputs';
import type { TaskHall, TaskOffer } from '../../node/tasks/protocol';
import { slotServerNow } from '../../node/tasks/slotDisplay';
import type { MobileSlotOrders, NodeSlotSnapshot, TaskMode, TaskOrder, TaskOrdersPage } from '../../node/tasks/slots';
import { availablePointBalance } from '../../utils/pointBalance';
import { ownEntry } from '../../utils/ownEntry';

// The task center's fixed tables, the pure steps of its view loads and what its tabs draw.

export const TASK_TABS = ['HALL', 'ACTIVE', 'ENDED', 'POOLS'] as const;
export type TaskTab = (typeof TASK_TABS)[number];

export const TASK_TAB_LABELS: Record<TaskTab, string> = {
  HALL: 'node_tasks.hall',
  ACTIVE: 'node_tasks.accepted',
  ENDED: 'node_tasks.ended',
  POOLS: 'node_tasks.pools',
};

export const HALL_MAX_AGE_MS = 1800000;
export const TAB_MAX_AGE_MS = 60000;

/** The ACTIVE and POOLS tabs count down live: they follow the runtime view and redraw every second. */
export function tabTicks(tab: TaskTab): boolean {
  return tab === 'ACTIVE' || tab === 'POOLS';
}

/** The tab whose own view reloads on task progress; POOLS reloads its slot orders instead. */
export function tabReloadsOnProgress(tab: TaskTab): boolean {
  return tab === 'ACTIVE';
}

export type ExampleOffer = Pick<TaskOffer, 'offerId' | 'displayName' | 'regionCode' | 'mode' | 'manualHourlyPoints' | 'durationSeconds' | 'delayBasisPoints' | 'roundNumber'>;

const EXAMPLES = [
  { offerId: 'example-1', displayName: 'Fendra***Wusa', regionCode: 'GB', manualHourlyPoints: '1.15740741', durationSeconds: 324000 },
  { offerId: 'example-2', displayName: 'Hovlin***Tepa', regionCode: 'JP', manualHourlyPoints: '1.21001683', durationSeconds: 648000 },
  { offerId: 'example-3', displayName: 'Zarmio***Lune', regionCode: 'US', manualHourlyPoints: '1.26262626', durationSeconds: 1080000 },
] as const;

/** The three example offers, in the hall's mode (MANUAL when it has none). */
export function exampleOffers(mode: TaskMode | undefined): ExampleOffer[] {
  return EXAMPLES.map((offer) => ({ ...offer, mode: mode ?? 'MANUAL', delayBasisPoints: 0, roundNumber: '1' }));
}

/** Examples stand in while the hall waits for a slot activation. */
export function showsExamples(hall: Pick<TaskHall, 'state' | 'offers'> | null): boolean {
  return hall !== null && hall.state === 'AWAITING_ACTIVATION' && hall.offers.length === 0;
}

export const HALL_STATE_KEYS: Record<string, string> = {
  AWAITING_ACTIVATION: 'awaiting_activation',
  AWAITING_SUPPLY: 'awaiting_supply',
  AWAITING_CONFIGURATION: 'awaiting_configuration',
  UNAVAILABLE: 'unavailable',
};

const TASK_NOTICES: Record<string, string> = {
  NODE_DISABLED: 'disabled',
  NODE_TASK_DISABLED: 'disabled',
  MOBILE_AUTH_DISABLED: 'disabled',
  NODE_UNAUTHORIZED: 'unauthorized',
  NODE_TASK_UNAUTHORIZED: 'unauthorized',
  MOBILE_AUTH_REQUIRED: 'unauthorized',
  NODE_CLAIM_UNAUTHORIZED: 'unauthorized',
  MOBILE_AUTH_UNAVAILABLE: 'unavailable',
  MOBILE_AUTH_BUSY: 'busy',
  NODE_BUSY: 'busy',
  NODE_SESSION_CHANGED: 'session_changed',
  NODE_IDENTITY_UNAVAILABLE: 'identity_unavailable',
  NODE_TASK_LIMITED: 'limited',
  NODE_TASK_UNCERTAIN: 'uncertain',
  NODE_TASK_CONFLICT: 'accept_conflict',
  NODE_TASK_PENDING: 'pending_previous',
  NODE_CLAIM_DISABLED: 'claim_disabled',
  NODE_CLAIM_CONFLICT: 'claim_conflict',
  NODE_CLAIM_UNCERTAIN: 'claim_uncertain',
  NODE_CLAIM_UNAVAILABLE: 'claim_unavailable',
  NODE_CLAIM_ZEB_INSUFFICIENT: 'claim_zeb_insufficient',
  NODE_CLAIM_PENDING: 'claim_pending',
};

/** The failure codes the task center tells apart; any other reads as unavailable. */
export const TASK_CENTER_CODES: ReadonlySet<string> = new Set(Object.keys(TASK_NOTICES));

/** The notice of a failure code of a placement, an acceptance or a claim. */
export function taskNoticeKey(code: string | undefined): string {
  return ownEntry(TASK_NOTICES, code) || 'unavailable';
}

/** An acceptance whose outcome is unknown asks to check the list before accepting again. */
export function acceptFailureNoticeKey(code: string | undefined): string {
  return code === 'NODE_TASK_UNCERTAIN' ? 'accept_uncertain' : taskNoticeKey(code);
}

/** Failures after which an earlier claim may still be unsettled. */
export const CLAIM_PENDING_CODES: ReadonlySet<string> = new Set(['NODE_CLAIM_PENDING', 'NODE_CLAIM_UNCERTAIN', 'NODE_CLAIM_UNAVAILABLE']);

/** The notice of a failed quote or claim, and whether "Check previous claim" is offered after it. */
export function claimFailure(code: string | undefined): { notice: string; pending: boolean } {
  return { notice: taskNoticeKey(code), pending: code !== undefined && CLAIM_PENDING_CODES.has(code) };
}

const CLAIM_CHECK_NOTICES: Record<string, string> = {
  NONE: 'claim_no_pending',
  PREPARED: 'claim_prepared',
  EXPIRED: 'claim_expired',
  APPLIED: 'claim_success',
};

export function claimCheckNoticeKey(state: unknown): string {
  return (typeof state === 'string' && CLAIM_CHECK_NOTICES[state]) || 'unavailable';
}

/** A "Load more" page appended to the orders already held for the same device and state. */
export function appendOrdersPage(previous: TaskOrdersPage | null, page: TaskOrdersPage): TaskOrdersPage {
  if (previous === null || previous.deviceId !== page.deviceId || previous.state !== page.state) return page;
  const held = new Set(previous.orders.map((order) => order.orderId));
  return { ...page, orders: [...previous.orders, ...page.orders.filter((order) => !held.has(order.orderId))] };
}

/** The available points of the balances, else what the previous view of the same device held, else null. */
export function poolsAvailablePoints(
  balances: { deviceId?: unknown; wallets?: unknown } | null,
  previous: { deviceId?: unknown; availablePoints?: unknown } | null,
  deviceId: string,
): string | null {
  const read = availablePointBalance(balances);
  if (read !== null) return read;
  if (previous && previous.deviceId === deviceId && typeof previous.availablePoints === 'string') return previous.availablePoints;
  return null;
}

type SessionIds = { deviceId: string; sessionId: string; userId: number };

/** Two session reads around a view load name the same device, session and account. */
export function sameSession(a: SessionIds, b: SessionIds): boolean {
  return a.deviceId === b.deviceId && a.sessionId === b.sessionId && a.userId === b.userId;
}

export type PoolsView = NodeSlotSnapshot & { availablePoints: string | null };
export type TaskTabView = TaskHall | TaskOrdersPage | PoolsView;
export type TaskRow = TaskOffer | ExampleOffer | TaskOrder;

export type TaskCenterView = {
  hall: TaskHall | null;
  /** The hall shows the three examples, which only alert. */
  examples: boolean;
  /** The catalogue key of a hall that is not published, else null. */
  hallStateKey: string | null;
  hallEmpty: boolean;
  orders: TaskOrdersPage | null;
  ordersEmpty: boolean;
  /** The cursor of "Load more", else null. */
  moreCursor: string | null;
  rows: TaskRow[];
  pools: PoolsView | null;
  /** The slot orders of the pools' device, else null while they are unknown. */
  poolOrders: TaskOrder[] | null;
};

/** What the tab draws of its view and, on POOLS, of the slot orders. */
export function taskCenterView(tab: TaskTab, data: TaskTabView | null, slotOrders: MobileSlotOrders | null): TaskCenterView {
  const hall = tab === 'HALL' ? (data as TaskHall | null) : null;
  const examples = showsExamples(hall);
  const orders = tab === 'ACTIVE' || tab === 'ENDED' ? (data as TaskOrdersPage | null) : null;
  const pools = tab === 'POOLS' ? (data as PoolsView | null) : null;
  const hallRows: TaskRow[] = hall === null ? [] : hall.state === 'PUBLISHED' ? hall.offers : examples ? exampleOffers(hall.taskMode) : [];
  return {
    hall,
    examples,
    hallStateKey: hall !== null && hall.state !== 'PUBLISHED' && !examples ? `node_tasks.${HALL_STATE_KEYS[hall.state] ?? 'unavailable'}` : null,
    hallEmpty: hall !== null && hall.state === 'PUBLISHED' && hall.offers.length === 0,
    orders,
    ordersEmpty: orders !== null && orders.orders.length === 0,
    moreCursor: orders?.nextCursor ?? null,
    rows: tab === 'HALL' ? hallRows : (orders?.orders ?? []),
    pools,
    poolOrders: pools !== null && slotOrders !== null && slotOrders.deviceId === pools.deviceId ? slotOrders.orders : null,
  };
}

/** The server time of the order cards: only from a runtime view of the device the tab shows. */
export function ordersServerNow(runtime: SlotRuntimeInput | null, deviceId: string | null, mono: number): number | null {
  return runtime !== null && deviceId !== null && runtime.deviceId === deviceId ? slotServerNow(runtime, runtime, mono) : null;
}
