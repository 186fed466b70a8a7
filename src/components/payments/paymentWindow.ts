import type { PaymentCreationPolicy, PaymentWait } from '../../finance/paymentCreation';

// The window in which a verified order can be paid, and the wait before a new order may be
// created: the rules the activation and card screens share.

/** A verified payment is shown, copied and cancellable only before its deadline. */
export function paymentOpen(payment: { expiresAt: number } | null | undefined, now: number): boolean {
  return payment !== null && payment !== undefined && now < payment.expiresAt;
}

/** Whole seconds left to pay, rounded up, never below 0. */
export function paymentSecondsLeft(expiresAt: number, now: number): number {
  return Math.max(0, Math.ceil((expiresAt - now) / 1000));
}

export type CreationWait = { policy: PaymentCreationPolicy | PaymentWait | null; known: boolean };

/**
 * After a "NODE_PAYMENT_WAIT" failure: the policy read anew says how long, else the wait the
 * failure carried. Unknown when neither names a reason.
 */
export async function creationWaitAfterFailure(readPolicy: () => Promise<PaymentCreationPolicy>, error: unknown): Promise<CreationWait> {
  try {
    const policy = await readPolicy();
    return { policy, known: policy.reason !== null };
  } catch {
    const carried = (error as { paymentWait?: PaymentWait | null } | null)?.paymentWait ?? null;
    return { policy: carried, known: carried !== null };
  }
}
