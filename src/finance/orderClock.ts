import { dateMs } from '../device/viewText';
import type { CryptoPaymentOrder, RechargeClock } from './paymentInstruction';

export const RECONCILE_WINDOW_MS = 60000;
export const RECONCILE_WINDOW_V2_MS = 120000;
const RECONCILE_TOLERANCE_MS = 999;

export type RechargePhase = 'NONE' | 'AWAITING_PAYMENT' | 'RECONCILING' | 'EXPIRED' | string;

export type RechargeExpiryState = {
  isExpired: boolean;
  timeLeft: number;
  isReconciling: boolean;
  reconcileTimeLeft: number;
  phase: RechargePhase;
};

/** The platform's monotonic clock in milliseconds, or the wall clock where there is none. */
export function monotonicNow(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

function clockOf(order: CryptoPaymentOrder | null | undefined): RechargeClock | null {
  const clock = order?._rechargeClock;
  if (typeof clock !== 'object' || clock === null) return null;
  const { server, mono, wall } = clock;
  return [server, mono, wall].every((n) => typeof n === 'number' && Number.isFinite(n)) ? clock : null;
}

/**
 * The estimated server time: the sampled server time plus the larger of the monotonic
 * and wall time elapsed, never behind the phone's own clock, so it errs towards later.
 */
export function rechargeNow(
  order: CryptoPaymentOrder | null | undefined,
  mono: number = monotonicNow(),
  wall: number = Date.now(),
): number {
  const clock = clockOf(order);
  if (clock === null) return wall;
  const elapsed = Math.max(mono - clock.mono, wall - clock.wall, 0);
  return Math.max(wall, clock.server + elapsed);
}

/**
 * A copy of an order answer with a fresh clock: the answer's server time plus the time
 * since the request started, never behind the running estimate of the same order.
 */
export function attachRechargeClock<T extends CryptoPaymentOrder>(
  order: T | null | undefined,
  previous: CryptoPaymentOrder | null | undefined,
  requestStartMono: number,
  mono: number = monotonicNow(),
  wall: number = Date.now(),
): (T & { _rechargeClock?: RechargeClock }) | null {
  if (order === null || order === undefined) return null;
  const serverTime = dateMs(order.server_time);
  if (!Number.isFinite(serverTime)) return order;
  const a = serverTime + Math.max(mono - requestStartMono, 0);
  const b = previous && previous.id === order.id && clockOf(previous) ? rechargeNow(previous, mono, wall) : 0;
  const c = clockOf(order) ? rechargeNow(order, mono, wall) : 0;
  return { ...order, _rechargeClock: { server: Math.max(a, b, c), mono, wall } };
}

function positiveSafe(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function signedDeadline(order: CryptoPaymentOrder): number | null {
  const payment = order.crypto_payment;
  if (typeof payment !== 'object' || payment === null) return null;
  const seconds = (payment as { expires_at?: unknown }).expires_at;
  return positiveSafe(seconds) ? seconds * 1000 : null;
}

/** The phase of an order by the estimated server time: pay, reconciling, expired or final. */
export function getRechargeExpiryState(
  order?: CryptoPaymentOrder | null,
  now: number = rechargeNow(order ?? null),
): RechargeExpiryState {
  if (!order) return { isExpired: false, timeLeft: 0, isReconciling: false, reconcileTimeLeft: 0, phase: 'NONE' };
  const parsed = dateMs(order.expires_at);
  const signed = signedDeadline(order);
  const deadline = signed !== null && Number.isFinite(parsed) ? Math.min(parsed, signed) : parsed;
  const left = deadline - now;
  const final = order.status !== undefined && order.status !== null && order.status !== 'PENDING';
  const isExpired = !Number.isFinite(left) || left <= 0 || final;
  const window = order.crypto_timing_version === 2 ? RECONCILE_WINDOW_V2_MS : RECONCILE_WINDOW_MS;
  const end = dateMs(order.reconcile_until);
  const endValid =
    Number.isFinite(deadline) && Number.isFinite(end) && end >= deadline && end <= deadline + window + RECONCILE_TOLERANCE_MS;
  const isReconciling = !final && isExpired && endValid && now < end;
  const phase = final ? String(order.status) : isReconciling ? 'RECONCILING' : isExpired ? 'EXPIRED' : 'AWAITING_PAYMENT';
  return {
    isExpired,
    timeLeft: isExpired ? 0 : Math.ceil(left / 1000),
    isReconciling,
    reconcileTimeLeft: isReconciling ? Math.ceil((end - now) / 1000) : 0,
    phase,
  };
}
