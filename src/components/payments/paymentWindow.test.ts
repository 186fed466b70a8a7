/*
 * Fixes the boundaries of the payment window and the source of the wait before a new order. Times
 * are passed in as plain numbers, so no clock is mocked, and the policy read is a function that
 * each row makes succeed or reject.
 */
import type { PaymentCreationPolicy, PaymentWait } from '../../finance/paymentCreation';
import { creationWaitAfterFailure, paymentOpen, paymentSecondsLeft } from './paymentWindow';

const policy = (reason: PaymentCreationPolicy['reason']) => ({ category: 'ACTIVATION', reason, retryAfterSeconds: 60, sampledAt: 1 }) as PaymentCreationPolicy;
const carried: PaymentWait = { category: 'ACTIVATION', reason: 'HOUR', retryAfterSeconds: 30, sampledAt: 1 };

describe('payment window', () => {
  // At 9001 there are 999 ms left, and 0.999 s rounds up to 1. The count therefore reaches 0 only
  // at 10000, the same moment the payment stops being open.
  it.each([
    [10000, 0, true, 10],
    [10000, 9001, true, 1],
    [10000, 9999, true, 1],
    [10000, 10000, false, 0],
    [10000, 12000, false, 0],
  ])('a payment due at %i, read at %i, is open: %s, with %i s left', (expiresAt, now, open, left) => {
    expect(paymentOpen({ expiresAt }, now)).toBe(open);
    expect(paymentSecondsLeft(expiresAt, now)).toBe(left);
  });

  it('has no open payment without a verified one', () => {
    expect(paymentOpen(null, 0)).toBe(false);
    expect(paymentOpen(undefined, 0)).toBe(false);
  });

  it.each([
    ['the policy read anew, naming a reason', async () => policy('DAY'), { reason: 'HOUR' }, policy('DAY'), true],
    ['the policy read anew, naming none', async () => policy(null), { reason: 'HOUR' }, policy(null), false],
    ['the wait the failure carried, once the policy read fails', async () => Promise.reject(new Error('offline')), carried, carried, true],
    ['nothing, when the policy read fails and the failure carried none', async () => Promise.reject(new Error('offline')), null, null, false],
  ])('a creation wait comes from %s', async (_name, read, wait, shown, known) => {
    // The wait travels on the error object, where it is looked up once the policy read rejects. A
    // successful read wins over it, as the rows carrying HOUR show.
    const error = Object.assign(new Error('NODE_PAYMENT_WAIT'), { paymentWait: wait });
    await expect(creationWaitAfterFailure(read as () => Promise<PaymentCreationPolicy>, error)).resolves.toEqual({ policy: shown, known });
  });
});
