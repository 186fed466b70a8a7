import type { TaskHall, TaskOffer } from '../../node/tasks/protocol';
import type { TaskMode, TaskOrdersPage } from '../../node/tasks/slots';

// The task center's fixed tables and the pure steps of its view loads.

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

/** The notice of a failure code of a placement, an acceptance or a claim. */
export function taskNoticeKey(code: string | undefined): string {
  return (code !== undefined && TASK_NOTICES[code]) || 'unavailable';
}

/** Failures after which an earlier claim may still be unsettled. */
export const CLAIM_PENDING_CODES: ReadonlySet<string> = new Set(['NODE_CLAIM_PENDING', 'NODE_CLAIM_UNCERTAIN', 'NODE_CLAIM_UNAVAILABLE']);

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

type Wallet = { asset?: unknown; pocket?: unknown; balance?: unknown };

/** The available points of the balances, else what the previous view of the same device held, else null. */
export function poolsAvailablePoints(
  balances: { deviceId?: unknown; wallets?: unknown } | null,
  previous: { deviceId?: unknown; availablePoints?: unknown } | null,
  deviceId: string,
): string | null {
  const wallets = Array.isArray(balances?.wallets) ? (balances.wallets as Wallet[]) : [];
  const wallet = wallets.find((w) => w.asset === 'POINT' && w.pocket === 'AVAILABLE');
  if (wallet && typeof wallet.balance === 'string') return wallet.balance;
  if (previous && previous.deviceId === deviceId && typeof previous.availablePoints === 'string') return previous.availablePoints;
  return null;
}
