import type { CardPointOrder, CardPointRequest, CardPointUnknown } from '../../cards/cardPointPurchase';
import type { CardPurchaseOrder } from '../../cards/cardPurchase';
import { rechargeNow } from '../../finance/orderClock';
import type { PaymentCreationPolicy, PaymentWait } from '../../finance/paymentCreation';
import { ownEntry } from '../../utils/ownEntry';
import { paymentOpen, paymentSecondsLeft } from '../payments/paymentWindow';

// The card pack's rules: the quantity of an order, its notices, what the USDT and points panels
// show, and the timers.

/** One to four digits without a leading zero, at most 1000. */
export function cardQuantity(text: string): number | null {
  if (!/^[1-9][0-9]{0,3}$/.test(text)) return null;
  const value = Number(text);
  return value <= 1000 ? value : null;
}

export type CardOrderResult = CardPurchaseOrder | { state: 'NONE' } | { state: 'UNKNOWN'; quantity: number };
export type CardPointsResult = CardPointOrder | CardPointRequest | CardPointUnknown | { status: 'NONE' };
export type CardCreationPolicy = PaymentCreationPolicy | PaymentWait;

/** A status read of the USDT order that failed: the order line says so, no notice. */
export const CARD_PURCHASE_STATUS_UNAVAILABLE = 'NODE_CARD_PURCHASE_STATUS_UNAVAILABLE';

// The card pack's notices: keys under "node_card_pack.", null for a failure shown another way.
const PACK_NOTICES: Readonly<Record<string, string | null>> = {
  NODE_CARD_KEY_LOST: 'key_lost',
  NODE_CARD_KEY_MISMATCH: 'key_lost',
  NODE_CARD_PURCHASE_PENDING: 'uncertain_order',
  NODE_CARD_PURCHASE_UNCERTAIN: 'uncertain_order',
  NODE_CARD_PURCHASE_INVALID: 'invalid_quantity',
  NODE_PAYMENT_PENDING: 'payment_pending_account',
  NODE_CARD_POINTS_INSUFFICIENT: 'insufficient_points',
  NODE_CARD_POINTS_CODE_INVALID: 'invalid_email_code',
  NODE_CARD_POINTS_QUOTE_UNAVAILABLE: 'unavailable',
  NODE_CARD_POINTS_DISABLED: 'unavailable',
  NODE_CARD_POINTS_PENDING: 'uncertain_points',
  NODE_CARD_POINTS_UNCERTAIN: 'uncertain_points',
  NODE_CARD_UNAUTHORIZED: 'sign_in',
  MOBILE_AUTH_REQUIRED: 'sign_in',
  NODE_SESSION_CHANGED: 'sign_in',
  [CARD_PURCHASE_STATUS_UNAVAILABLE]: null,
};

/** The failure codes the card pack tells apart. */
export const CARD_PACK_CODES: ReadonlySet<string> = new Set([...Object.keys(PACK_NOTICES), 'NODE_PAYMENT_WAIT']);

/** Sign-in failures of the order's status read: passed on as they are, not read as an unknown status. */
export const CARD_SIGN_IN_CODES: ReadonlySet<string> = new Set(['NODE_CARD_UNAUTHORIZED', 'MOBILE_AUTH_REQUIRED', 'NODE_SESSION_CHANGED']);

/** The notice of a failed card pack action; null where the screen shows the failure another way. */
export function cardPackNoticeKey(code: string | undefined): string | null {
  const notice = ownEntry(PACK_NOTICES, code);
  return notice === undefined ? 'unavailable' : notice;
}

export function isCardOrder(order: CardOrderResult | null): order is CardPurchaseOrder {
  return order !== null && 'orderId' in order;
}

export type PayableCardOrder = CardPurchaseOrder & { payment: NonNullable<CardPurchaseOrder['payment']> };

/** An order whose verified payment may still be paid, by the order's own clock. */
export function payableCardOrder(order: CardOrderResult | null, nowOf: (order: CardPurchaseOrder) => number = (o) => rechargeNow(o.clock)): order is PayableCardOrder {
  return isCardOrder(order) && paymentOpen(order.payment, nowOf(order));
}

const SETTLED_ORDER_STATES: readonly string[] = ['NONE', 'PAID', 'SUCCESS', 'EXPIRED', 'CANCELLED'];

/**
 * What the USDT panel shows of the order: its block (an order that is not NONE, an unknown one
 * only once its recovery is shown), and the form of a new order (none held, a settled one, or
 * an unknown one whose recovery is not shown).
 */
export function cardOrderPanels(order: CardOrderResult | null, recoveryShown: boolean): { orderShown: boolean; newOrderShown: boolean } {
  return {
    orderShown: order !== null && order.state !== 'NONE' && (order.state !== 'UNKNOWN' || recoveryShown),
    newOrderShown: order === null || SETTLED_ORDER_STATES.includes(order.state) || (order.state === 'UNKNOWN' && !recoveryShown),
  };
}

/** The points panel offers a new purchase unless one waits for its code or its outcome. */
export function pointsFormShown(status: string | null): boolean {
  return status === null || status === 'NONE' || status === 'COMMITTED' || status === 'EXPIRED';
}

/** No new USDT order may be created: a pending order elsewhere, or a wait still running. */
export function creationWaitActive(policy: CardCreationPolicy | null, remainingSeconds: number): boolean {
  return policy !== null && (policy.reason === 'PENDING' || remainingSeconds > 0);
}

/** The catalogue key of a creation wait, with its countdown as "time". */
export function cardWaitKey(reason: CardCreationPolicy['reason']): string {
  return `node_card_pack.${reason === 'PENDING' ? 'wait_pending' : `wait_${String(reason).toLowerCase()}`}`;
}

export type CardPackTimers = {
  /** The payment and wait countdowns redraw every second. */
  tick: boolean;
  /** The order is read again until it settles. */
  orderPoll: boolean;
  /** A creation blocked by a pending order elsewhere is read again until it opens. */
  policyPoll: boolean;
};

export function cardPackTimers(orderState: string | null, recoveryShown: boolean, policy: CardCreationPolicy | null): CardPackTimers {
  const held = orderState === 'PENDING' || orderState === 'UNKNOWN';
  return {
    tick: orderState === 'PENDING' || !!policy?.reason,
    orderPoll: orderState === 'PENDING' || (orderState === 'UNKNOWN' && recoveryShown),
    policyPoll: policy?.reason === 'PENDING' && !held,
  };
}

export type CardPackUsdtViewInput = {
  order: CardOrderResult | null;
  policy: CardCreationPolicy | null;
  recoveryShown: boolean;
  /** The order's own clock reading (0 without an order). */
  orderNow: number;
  /** Seconds of the creation wait still to run. */
  remaining: number;
};

export type CardPackUsdtView = {
  /** The order's block and the form of a new order. */
  orderShown: boolean;
  newOrderShown: boolean;
  /** The order while its verified payment may still be paid, else null. */
  payable: PayableCardOrder | null;
  payLeftSeconds: number;
  /** No new order may be created now. */
  waitActive: boolean;
  waitSeconds: number;
  /** The catalogue key of the creation wait, with its countdown as "time"; null while none runs. */
  waitKey: string | null;
};

/** What the USDT panel shows, from one reading of the order's clock. */
export function cardPackUsdtView(input: CardPackUsdtViewInput): CardPackUsdtView {
  const { order, policy, orderNow, remaining } = input;
  const payable = payableCardOrder(order, () => orderNow) ? order : null;
  const waitActive = creationWaitActive(policy, remaining);
  return {
    ...cardOrderPanels(order, input.recoveryShown),
    payable,
    payLeftSeconds: payable ? paymentSecondsLeft(payable.payment.expiresAt, orderNow) : 0,
    waitActive,
    waitSeconds: remaining,
    waitKey: waitActive && policy ? cardWaitKey(policy.reason) : null,
  };
}
