import { dateMs } from '../device/viewText';
import { CodedError } from '../utils/codedError';
import { monotonicNow } from './orderClock';

export type PaymentCategory = 'ACTIVATION' | 'CARD_PURCHASE';
export type PaymentWaitReason = 'CANCEL' | 'HOUR' | 'DAY' | 'PENDING';

export const MAX_CREATION_WAIT_SECONDS = 86400;
const REASONS: readonly string[] = ['CANCEL', 'HOUR', 'DAY', 'PENDING'];

/** The server's answer on whether an order of the category may be created now. */
export type PaymentCreationPolicy = {
  category: PaymentCategory;
  reason: PaymentWaitReason | null;
  retryAfterSeconds: number;
  serverTime: string;
  cancelWaitMinutes: number;
  hourlyLimit: number;
  dailyLimit: number;
  /** Monotonic reading when the answer was accepted. */
  sampledAt: number;
  [member: string]: unknown;
};

/** A creation wait carried by an error; read by `paymentCreationRemaining` like a policy. */
export type PaymentWait = {
  category: PaymentCategory;
  reason: PaymentWaitReason;
  retryAfterSeconds: number;
  sampledAt: number;
};

function waitSeconds(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_CREATION_WAIT_SECONDS;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The accepted policy with `sampledAt`, or "NODE_PAYMENT_POLICY_UNAVAILABLE". */
export function checkedPaymentCreationPolicy(
  answer: unknown,
  category: PaymentCategory,
  mono: () => number = monotonicNow,
): PaymentCreationPolicy {
  const refuse = (): never => {
    throw new CodedError('NODE_PAYMENT_POLICY_UNAVAILABLE');
  };
  const a = record(answer);
  if (a === null || a.category !== category) return refuse();
  if (a.reason !== null && !(typeof a.reason === 'string' && REASONS.includes(a.reason))) refuse();
  if (!waitSeconds(a.retryAfterSeconds) || !Number.isFinite(dateMs(a.serverTime))) refuse();
  for (const name of ['cancelWaitMinutes', 'hourlyLimit', 'dailyLimit']) if (!Number.isSafeInteger(a[name])) refuse();
  return { ...a, sampledAt: mono() } as PaymentCreationPolicy;
}

/** Whole seconds still to wait; 0 for no record, no reason or a "PENDING" block (no countdown). */
export function paymentCreationRemaining(
  policy: Pick<PaymentCreationPolicy, 'reason' | 'retryAfterSeconds' | 'sampledAt'> | null | undefined,
  mono: number = monotonicNow(),
): number {
  if (!policy || policy.reason === null || policy.reason === undefined || policy.reason === 'PENDING') return 0;
  const elapsed = Math.max(Math.floor((mono - policy.sampledAt) / 1000), 0);
  const left = policy.retryAfterSeconds - (Number.isFinite(elapsed) ? elapsed : 0);
  return Number.isFinite(left) ? Math.max(0, left) : 0;
}

/** The "NODE_PAYMENT_WAIT" body of a failed request as a wait, or null. Never throws. */
export function paymentCreationWaitFromError(
  error: unknown,
  category: PaymentCategory,
  mono: () => number = monotonicNow,
): PaymentWait | null {
  try {
    const response = record(record(error)?.response);
    const body = record(response?.data);
    if (body === null || body.code !== 'NODE_PAYMENT_WAIT' || body.category !== category) return null;
    const { reason, retryAfterSeconds } = body;
    if (typeof reason !== 'string' || !REASONS.includes(reason) || !waitSeconds(retryAfterSeconds)) return null;
    return { category, reason: reason as PaymentWaitReason, retryAfterSeconds, sampledAt: mono() };
  } catch {
    return null;
  }
}
