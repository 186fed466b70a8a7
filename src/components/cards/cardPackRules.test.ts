/*
 * Checks the pure rules behind the purchase screen with tables of cases: which notice a failure
 * gives, which panels show, when an order can be paid, when a wait blocks a new order and which
 * timers run. The times are passed in as plain numbers, so no case depends on the real clock. Two
 * small builders make the orders and policies, and the last block tests the combined USDT view, in
 * which the single rules have to agree.
 */
import { INHERITED_NAMES } from '../../../test/hostileInput';
import type { CardPurchaseOrder } from '../../cards/cardPurchase';
import { CodedError, listedCode } from '../../utils/codedError';
import {
  CARD_PACK_CODES,
  CARD_PURCHASE_STATUS_UNAVAILABLE,
  cardOrderPanels,
  cardPackNoticeKey,
  cardPackTimers,
  cardPackUsdtView,
  cardWaitKey,
  creationWaitActive,
  payableCardOrder,
  pointsFormShown,
  type CardCreationPolicy,
  type CardOrderResult,
} from './cardPackRules';

describe('card pack rules', () => {
  // The third row is a plain Error whose message is the code, so a listed code is recognised
  // without CodedError. A failed status read gives null, meaning no notice. An unlisted code and a
  // network error both end as 'unavailable', so an unfamiliar failure still tells the user
  // something.
  it.each([
    [new CodedError('NODE_CARD_KEY_MISMATCH'), 'key_lost'],
    [new CodedError('NODE_CARD_PURCHASE_UNCERTAIN'), 'uncertain_order'],
    [new Error('NODE_SESSION_CHANGED'), 'sign_in'],
    [new CodedError(CARD_PURCHASE_STATUS_UNAVAILABLE), null],
    [new CodedError('NODE_CARD_NEW'), 'unavailable'],
    [new TypeError('network'), 'unavailable'],
  ])('a failure %p shows the notice %p', (error, notice) => {
    // Runs the two steps together: listedCode reduces the error to a listed code, then
    // cardPackNoticeKey turns the result into the notice.
    expect(cardPackNoticeKey(listedCode(error, CARD_PACK_CODES))).toBe(notice);
  });

  // Guards the lookup by code. In a plain object, a name such as toString finds an inherited
  // member, and the notice would then be a function and not a text key.
  it.each(INHERITED_NAMES)('the code %s shows the notice unavailable', (code) => {
    expect(cardPackNoticeKey(code)).toBe('unavailable');
  });

  // Builds just the fields these rules need and casts the rest away, so the result is not a
  // complete order. The payment is null by default, which stands for an order without a verified
  // payment.
  const order = (state: string, payment: { expiresAt: number } | null = null) =>
    ({ state, orderId: 'o1', quantity: 1, issuedCount: 0, payment, clock: {} }) as unknown as CardPurchaseOrder;
  // The last two rows differ only in the recovery flag: an unknown request stays hidden, with the
  // form open, until its recovery is shown, and then the two swap. Paid and cancelled orders stay
  // visible beside the form, while a pending one closes it.
  it.each<[string, CardOrderResult | null, boolean, boolean, boolean]>([
    ['no order read', null, false, false, true],
    ['no order', { state: 'NONE' }, false, false, true],
    ['an order being paid', order('PENDING'), false, true, false],
    ['a paid order', order('PAID'), false, true, true],
    ['a cancelled order', order('CANCELLED'), false, true, true],
    ['an unknown request, its recovery not shown', { state: 'UNKNOWN', quantity: 2 }, false, false, true],
    ['an unknown request, its recovery shown', { state: 'UNKNOWN', quantity: 2 }, true, true, false],
  ])('%s shows the order %s and the new-order form %s', (_name, read, recoveryShown, orderShown, newOrderShown) => {
    expect(cardOrderPanels(read, recoveryShown)).toEqual({ orderShown, newOrderShown });
  });

  // The deadline itself is already too late: with expiresAt 1000 an order is payable at 999 and
  // not at 1000. A pending order without payment data is not payable even at time 0.
  it.each([
    ['before its deadline', order('PENDING', { expiresAt: 1000 }), 999, true],
    ['at its deadline', order('PENDING', { expiresAt: 1000 }), 1000, false],
    ['without a verified payment', order('PENDING'), 0, false],
    ['of no order', { state: 'NONE' } as CardOrderResult, 0, false],
  ])('an order is payable %s: %s', (_name, read, now, payable) => {
    // The second argument replaces the clock with a fixed time, which makes the edge at the
    // deadline exact.
    expect(payableCardOrder(read, () => now)).toBe(payable);
  });

  // The form goes away only for PENDING and UNKNOWN, where a purchase may still be going on; the
  // finished states and no purchase leave it open.
  it.each([
    [null, true],
    ['NONE', true],
    ['COMMITTED', true],
    ['EXPIRED', true],
    ['PENDING', false],
    ['UNKNOWN', false],
  ])('a points purchase %p leaves the form shown: %s', (status, shown) => {
    expect(pointsFormShown(status)).toBe(shown);
  });

  // The retry time is a fixed 60 in these policies. The rules under test get the remaining seconds
  // as a separate argument, so a case can have a limit that has run out.
  const policy = (reason: CardCreationPolicy['reason']) => ({ category: 'CARD_PURCHASE', reason, retryAfterSeconds: 60, sampledAt: 0 }) as CardCreationPolicy;
  // An hourly limit blocks only while seconds remain, 12 but not 0. A pending order elsewhere
  // blocks even at 0, because its end is not set by a countdown.
  it.each([
    ['no policy', null, 0, false],
    ['a policy without a wait', policy(null), 0, false],
    ['an hourly limit still running', policy('HOUR'), 12, true],
    ['an hourly limit run out', policy('HOUR'), 0, false],
    ['a pending order elsewhere', policy('PENDING'), 0, true],
  ])('%s closes the creation: %s', (_name, read, remaining, active) => {
    expect(creationWaitActive(read, remaining)).toBe(active);
  });

  // The reason is lowercased into the key's ending in these rows, so DAY reads
  // node_card_pack.wait_day.
  it.each([
    ['PENDING', 'node_card_pack.wait_pending'],
    ['CANCEL', 'node_card_pack.wait_cancel'],
    ['DAY', 'node_card_pack.wait_day'],
  ] as const)('a %s wait reads %s', (reason, key) => {
    expect(cardWaitKey(reason)).toBe(key);
  });

  // Separates the three timers. The order is polled while it is pending or while an unknown
  // request is shown, not when that request is hidden. The policy is polled in the last row, where
  // a pending order blocks but this screen has none of its own; with its own pending order,
  // polling that order is enough. The tick runs in the rows that have a policy.
  it.each([
    ['no order and no wait', null, false, null, { tick: false, orderPoll: false, policyPoll: false }],
    ['an order being paid', 'PENDING', false, policy('PENDING'), { tick: true, orderPoll: true, policyPoll: false }],
    ['an unknown request out of sight', 'UNKNOWN', false, null, { tick: false, orderPoll: false, policyPoll: false }],
    ['an unknown request shown', 'UNKNOWN', true, null, { tick: false, orderPoll: true, policyPoll: false }],
    ['a wait counting down', 'CANCELLED', false, policy('CANCEL'), { tick: true, orderPoll: false, policyPoll: false }],
    ['a block by a pending order elsewhere', 'NONE', false, policy('PENDING'), { tick: true, orderPoll: false, policyPoll: true }],
  ])('%s runs the timers it needs', (_name, orderState, recoveryShown, read, timers) => {
    expect(cardPackTimers(orderState, recoveryShown, read)).toEqual(timers);
  });

  describe('the USDT panel', () => {
    // An arbitrary point in milliseconds from which the times below are counted.
    const DEADLINE = 100000;
    const paying = order('PENDING', { expiresAt: DEADLINE });
    // Fills in a neutral input, without policy, recovery or remaining wait, so a case names only
    // what it changes.
    const view = (read: CardOrderResult | null, orderNow: number, changes: Partial<Parameters<typeof cardPackUsdtView>[0]> = {}) =>
      cardPackUsdtView({ order: read, policy: null, recoveryShown: false, orderNow, remaining: 0, ...changes });

    // The seconds left are rounded up: 60000 ms give 60, and a single millisecond still gives 1.
    // The display therefore reaches 0 exactly when the order stops being payable, and it stays at
    // 0 afterwards instead of going negative.
    it.each([
      ['is payable a minute before the deadline, 60 s left', DEADLINE - 60000, true, 60],
      ['is payable a part of a second before it, 1 s left', DEADLINE - 1, true, 1],
      ['is no longer payable at the deadline', DEADLINE, false, 0],
      ['is no longer payable after it', DEADLINE + 1000, false, 0],
    ])('an order being paid %s', (_name, orderNow, payable, seconds) => {
      // While payable, the view carries the order itself and not just a flag; past the deadline it
      // is null. The order stays shown and the new-order form hidden in both cases, since its
      // state is still PENDING.
      expect(view(paying, orderNow)).toMatchObject({ orderShown: true, newOrderShown: false, payable: payable ? paying : null, payLeftSeconds: seconds });
    });

    // The panel choices again, now through the combined view. None of these orders is payable, so
    // the seconds left must be 0 as well.
    it.each<[string, CardOrderResult | null, boolean, boolean, boolean]>([
      ['shows only the new-order form without an order read', null, false, false, true],
      ['keeps an unknown request out of sight until its recovery shows', { state: 'UNKNOWN', quantity: 2 }, false, false, true],
      ['shows an unknown request with its recovery, and no new-order form', { state: 'UNKNOWN', quantity: 2 }, true, true, false],
      ['shows a paid order beside the new-order form', order('PAID'), false, true, true],
    ])('%s', (_name, read, recoveryShown, orderShown, newOrderShown) => {
      expect(view(read, 0, { recoveryShown })).toMatchObject({ orderShown, newOrderShown, payable: null, payLeftSeconds: 0 });
    });

    it.each([
      ['closes the creation with its countdown while an hourly limit runs', policy('HOUR'), 75, true, 'node_card_pack.wait_hour'],
      ['opens the creation once the hourly limit has run out', policy('HOUR'), 0, false, null],
      ['closes the creation while an order elsewhere is pending', policy('PENDING'), 0, true, 'node_card_pack.wait_pending'],
      ['opens the creation without a policy', null, 0, false, null],
    ])('%s', (_name, read, remaining, waitActive, waitKey) => {
      // The wait text and the block go together: when the wait is not active, waitKey is null even
      // though an hourly policy is still present. The seconds are passed through as given, so a
      // pending order elsewhere blocks with waitSeconds 0.
      expect(view(null, 0, { policy: read, remaining })).toMatchObject({ waitActive, waitSeconds: remaining, waitKey });
    });
  });
});
