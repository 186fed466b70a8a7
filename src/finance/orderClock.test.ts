/*
 * Pins down how recharge orders keep time and how waits before a new payment are checked and
 * counted down. Nearly every case passes its own monotonic and wall readings, so the results don't
 * depend on when the tests run. An order's server time is first turned into a clock record on the
 * order, and the current time and expiry phase are then worked out from that record. The
 * payment-creation cases follow a similar path: an answer or error is validated, stamped with a
 * monotonic sample, and later reduced to the seconds still left.
 */
import { attachRechargeClock, getRechargeExpiryState, monotonicNow, rechargeNow } from './orderClock';
import {
  checkedPaymentCreationPolicy,
  paymentCreationRemaining,
  paymentCreationWaitFromError,
  type PaymentCreationPolicy,
} from './paymentCreation';
import type { CryptoPaymentOrder } from './paymentInstruction';

/**
 * Months count from zero in Date.UTC, so 5 is June. The value falls on a whole second, which keeps
 * the seconds-based deadline further down an integer.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
const ORDER_A = `ORD${'a'.repeat(32)}`;
const ORDER_B = `ORD${'b'.repeat(32)}`;

describe('order clock', () => {
  it('falls back to the wall clock without a clock', () => {
    // The second argument is the monotonic reading and the third the wall reading; with no clock
    // record on the order, the 5 has no influence.
    expect(rechargeNow({ id: ORDER_A }, 5, T0)).toBe(T0);
    expect(monotonicNow()).toEqual(expect.any(Number));
  });

  it('never runs behind the phone when the server is two minutes behind', () => {
    // After the order and the previous order come the monotonic readings at request start and at
    // the answer, then the wall time. Five seconds later the server estimate is T0 - 115000, so
    // the later wall reading wins.
    const clocked = attachRechargeClock({ id: ORDER_A, server_time: iso(T0 - 120000) }, null, 1000, 1000, T0);
    expect(rechargeNow(clocked, 6000, T0 + 5000)).toBe(T0 + 5000);
  });

  it('keeps advancing on the monotonic clock when the wall clock is set back an hour', () => {
    const clocked = attachRechargeClock({ id: ORDER_A, server_time: iso(T0) }, null, 1000, 1000, T0);
    // Monotonic time has moved 11000 - 1000 = 10000 ms since the anchor, so the estimate is T0 +
    // 10000 and outranks a wall clock that is an hour behind.
    expect(rechargeNow(clocked, 11000, T0 - 3600000)).toBe(T0 + 10000);
  });

  it('follows the wall clock when it jumps ahead', () => {
    const clocked = attachRechargeClock({ id: ORDER_A, server_time: iso(T0) }, null, 1000, 1000, T0);
    expect(rechargeNow(clocked, 2000, T0 + 600000)).toBe(T0 + 600000);
  });

  it('counts the whole exchange from the start of the request', () => {
    const clocked = attachRechargeClock({ id: ORDER_A, server_time: iso(T0) }, null, 1000, 1800, T0 - 50000);
    // The exchange took 1800 - 1000 = 800 ms, all of which is added to the server time. The record
    // is anchored at the answer's monotonic reading, and the wall value is stored uncorrected.
    expect(clocked?._rechargeClock).toEqual({ server: T0 + 800, mono: 1800, wall: T0 - 50000 });
  });

  it('never moves one order backwards, and starts afresh for another order', () => {
    const first = attachRechargeClock({ id: ORDER_A, server_time: iso(T0 + 60000) }, null, 0, 0, T0);
    // The first record has reached T0 + 61000 by monotonic 1000, while the new answer only says
    // T0, so the larger value is kept. This carry-over depends on matching ids.
    const later = attachRechargeClock({ id: ORDER_A, server_time: iso(T0) }, first, 1000, 1000, T0 + 1000);
    expect(later?._rechargeClock?.server).toBe(T0 + 61000);
    const other = attachRechargeClock({ id: ORDER_B, server_time: iso(T0) }, first, 1000, 1000, T0 + 1000);
    expect(other?._rechargeClock?.server).toBe(T0);
  });

  it('keeps a clock the answer already carries', () => {
    const carried = { id: ORDER_A, server_time: iso(T0), _rechargeClock: { server: T0 + 90000, mono: 0, wall: T0 } };
    expect(attachRechargeClock(carried, null, 0, 0, T0)?._rechargeClock?.server).toBe(T0 + 90000);
  });

  it('gives null for no order and the order unchanged without a readable server time', () => {
    expect(attachRechargeClock(null, null, 0)).toBeNull();
    const order = { id: ORDER_A, server_time: 'soon' };
    // toBe compares identity, so an unreadable server time must return the very same object, not a
    // copy.
    expect(attachRechargeClock(order, null, 0)).toBe(order);
  });
});

describe('expiry state', () => {
  const deadline = T0 + 30000;
  const pending = (fields: Partial<CryptoPaymentOrder> = {}): CryptoPaymentOrder => ({
    id: ORDER_A,
    status: 'PENDING',
    payment_method: 'CRYPTO_BSC',
    expires_at: iso(deadline),
    ...fields,
  });

  it('is NONE without an order', () => {
    expect(getRechargeExpiryState(null)).toEqual({ isExpired: false, timeLeft: 0, isReconciling: false, reconcileTimeLeft: 0, phase: 'NONE' });
  });

  // Seconds round up: 29500 ms left reads as 30. A signed deadline is given in Unix seconds, and
  // the earlier deadline counts. Reconciling needs an end less than the window plus 1000 ms after
  // the deadline: 60999 passes and leaves 59999 ms, shown as 60, whereas 61000 is refused. Timing
  // version 2 accepts 120999 in the same way.
  it.each<[string, Partial<CryptoPaymentOrder>, number, Partial<ReturnType<typeof getRechargeExpiryState>>]>([
    ['awaiting payment, seconds rounded up', {}, T0 + 500, { phase: 'AWAITING_PAYMENT', isExpired: false, timeLeft: 30 }],
    ['expired at the deadline', {}, deadline, { phase: 'EXPIRED', isExpired: true, timeLeft: 0 }],
    ['the earlier signed deadline', { crypto_payment: { expires_at: (T0 + 10000) / 1000 } }, T0, { timeLeft: 10 }],
    [
      'reconciling up to the window plus 999 ms',
      { reconcile_until: iso(deadline + 60999) },
      deadline + 1000,
      { phase: 'RECONCILING', isReconciling: true, reconcileTimeLeft: 60, timeLeft: 0 },
    ],
    ['expired when the end lies the window plus 1000 ms after', { reconcile_until: iso(deadline + 61000) }, deadline + 1000, { phase: 'EXPIRED', isReconciling: false }],
    ['expired when the end lies before the deadline', { reconcile_until: iso(deadline - 1) }, deadline + 1000, { phase: 'EXPIRED' }],
    [
      'the long window of timing version 2',
      { reconcile_until: iso(deadline + 120999), crypto_timing_version: 2 },
      deadline + 1000,
      { phase: 'RECONCILING', reconcileTimeLeft: 120 },
    ],
    ['expired once the end has passed', { reconcile_until: iso(deadline + 60000) }, deadline + 60000, { phase: 'EXPIRED', isReconciling: false }],
    ['expired without a readable deadline', { expires_at: 'tomorrow' }, T0, { phase: 'EXPIRED', isExpired: true }],
    [
      'a final status whatever its deadline',
      { status: 'PAID', reconcile_until: iso(deadline + 1000) },
      T0,
      { phase: 'PAID', isExpired: true, timeLeft: 0, isReconciling: false, reconcileTimeLeft: 0 },
    ],
  ])('%s', (_name, fields, now, expected) => {
    // toMatchObject compares only the fields a row names, so rows can leave out values they don't
    // care about.
    expect(getRechargeExpiryState(pending(fields), now)).toMatchObject(expected);
  });

  it('reads the order clock by default', () => {
    // Anchoring at the present monotonic reading puts the order's time at least five seconds past
    // the deadline, with no explicit time passed in.
    const clocked = { ...pending(), _rechargeClock: { server: deadline + 5000, mono: monotonicNow(), wall: Date.now() } };
    expect(getRechargeExpiryState(clocked).phase).toBe('EXPIRED');
  });
});

describe('payment-creation policy', () => {
  const answer = (fields: Record<string, unknown> = {}) => ({
    category: 'ACTIVATION',
    reason: null,
    retryAfterSeconds: 0,
    serverTime: iso(T0),
    cancelWaitMinutes: 30,
    hourlyLimit: 3,
    dailyLimit: 10,
    extra: 'kept',
    ...fields,
  });

  it('accepts a policy with every member and the sampling time', () => {
    // The injected function supplies sampledAt, and the extra member shows that unknown fields
    // survive validation.
    expect(checkedPaymentCreationPolicy(answer(), 'ACTIVATION', () => 77)).toEqual({ ...answer(), sampledAt: 77 });
  });

  // Each row spoils one field of an otherwise valid answer. A day is 86400 seconds, so 86401 is
  // the first whole value refused.
  it.each([
    ['another category', { category: 'CARD_PURCHASE' }],
    ['an unknown reason', { reason: 'WEEK' }],
    ['a wait above a day', { retryAfterSeconds: 86401 }],
    ['a negative wait', { retryAfterSeconds: -1 }],
    ['an unreadable server time', { serverTime: 'now' }],
    ['a limit that is not whole', { hourlyLimit: 1.5 }],
    ['a missing limit', { dailyLimit: undefined }],
  ])('refuses %s', (_name, fields) => {
    expect(() => checkedPaymentCreationPolicy(answer(fields), 'ACTIVATION')).toThrow('NODE_PAYMENT_POLICY_UNAVAILABLE');
  });

  // In the first row 31900 - 1000 is 30.9 s elapsed, leaving 59.1 s, which rounds up to 60. The
  // result stays between zero and the original wait, so a reading before the sample gives 90, not
  // 95. PENDING and a null reason yield 0 even with 90 seconds recorded.
  it.each<[string, Partial<PaymentCreationPolicy> | null, number, number]>([
    ['a CANCEL wait of 90 s read 30.9 s later', { reason: 'CANCEL', retryAfterSeconds: 90, sampledAt: 1000 }, 31900, 60],
    ['a wait long past', { reason: 'HOUR', retryAfterSeconds: 90, sampledAt: 0 }, 500000, 0],
    ['a clock read before the sample', { reason: 'DAY', retryAfterSeconds: 90, sampledAt: 5000 }, 0, 90],
    ['a PENDING block', { reason: 'PENDING', retryAfterSeconds: 90, sampledAt: 0 }, 0, 0],
    ['no reason', { reason: null, retryAfterSeconds: 90, sampledAt: 0 }, 0, 0],
    ['no record', null, 0, 0],
  ])('remaining wait of %s', (_name, policy, mono, left) => {
    expect(paymentCreationRemaining(policy as PaymentCreationPolicy | null, mono)).toBe(left);
  });

  // The body sits under response.data on a real Error, which is where the wait is looked up.
  const failure = (data: unknown) => Object.assign(new Error('Request failed'), { response: { status: 429, data } });

  it.each([
    ['a wait of the category', { code: 'NODE_PAYMENT_WAIT', category: 'ACTIVATION', reason: 'HOUR', retryAfterSeconds: 1800 }, true],
    ['a null reason', { code: 'NODE_PAYMENT_WAIT', category: 'ACTIVATION', reason: null, retryAfterSeconds: 10 }, false],
    ['another category', { code: 'NODE_PAYMENT_WAIT', category: 'CARD_PURCHASE', reason: 'HOUR', retryAfterSeconds: 10 }, false],
    ['a wait above a day', { code: 'NODE_PAYMENT_WAIT', category: 'ACTIVATION', reason: 'DAY', retryAfterSeconds: 86401 }, false],
    ['another code', { code: 'NODE_ACTIVATION_PENDING', category: 'ACTIVATION', reason: 'HOUR', retryAfterSeconds: 10 }, false],
    ['no body', undefined, false],
  ])('reads %s from an error', (_name, body, found) => {
    const wait = paymentCreationWaitFromError(failure(body), 'ACTIVATION', () => 12);
    // Only the first row is accepted, so its values can be written out here; the code is checked
    // but not copied into the result.
    expect(wait).toEqual(found ? { category: 'ACTIVATION', reason: 'HOUR', retryAfterSeconds: 1800, sampledAt: 12 } : null);
  });

  // Neither null nor a plain string carries a response, and both must give null so that reading a
  // wait can't replace the original failure with a new one.
  it('never throws on odd errors', () => {
    expect(paymentCreationWaitFromError(null, 'ACTIVATION')).toBeNull();
    expect(paymentCreationWaitFromError('boom', 'ACTIVATION')).toBeNull();
  });
});
