import type { CardPointOrder, CardPointRequest, CardPointUnknown } from '../../cards/cardPointPurchase';
import type { CardPurchaseOrder } from '../../cards/cardPurchase';
import type { CardActivationSlots, CardRedemptionStatus } from '../../cards/cardRedemption';
import type { CardPage, CardRow, CardWalletStatus, MobileCardWallet } from '../../cards/cardWallet';
import type { MobileAssets } from '../../device/assets';
import { rechargeNow } from '../../finance/orderClock';
import type { PaymentCreationPolicy, PaymentWait } from '../../finance/paymentCreation';
import { CodedError, listedCode } from '../../utils/codedError';
import { LOCAL_KEY_UNAVAILABLE, localKeyDiagnostic } from '../../utils/localKey';
import { ownEntry } from '../../utils/ownEntry';
import { paymentOpen } from '../payments/paymentWindow';

// The cached card views the card pack and card wallet screens share, and the small
// display rules of the card screens.

export const CARD_PACK_VIEW_KEY = 'card-pack:metadata';
export const CARD_PACK_USED_VIEW_KEY = 'card-pack:used-metadata';
export const CARD_VIEW_MAX_AGE_MS = 30000;
export const CARD_PACK_ERROR_KEY = 'node_card_pack.unavailable';

export type CardPackStatus = Pick<CardWalletStatus, 'registered' | 'localAvailable' | 'keyLost' | 'needsRegistration'> & {
  localDiagnostic?: string;
  isCoreDevice?: boolean;
};

export type CardPackPage = { page: number; pageSize: number; total: number; used?: boolean; rows: CardRow[] };

/** The value of "card-pack:metadata" and "card-pack:used-metadata". */
export type CardPackView = { status: CardPackStatus; cards: CardPackPage | null };

export function cardPackStatus(status: CardWalletStatus): CardPackStatus {
  return {
    registered: status.registered,
    localAvailable: status.localAvailable,
    keyLost: status.keyLost,
    needsRegistration: status.needsRegistration,
    ...(status.localDiagnostic !== undefined ? { localDiagnostic: status.localDiagnostic } : {}),
  };
}

/** A card page without anything the views may not hold. */
export function cardPackPage(page: CardPage, used: boolean): CardPackPage {
  return {
    page: page.page,
    pageSize: page.pageSize,
    total: page.total,
    used,
    rows: page.rows.map((row) => ({
      id: row.id,
      purchaseId: row.purchaseId,
      ordinal: row.ordinal,
      state: row.state,
      createdAt: row.createdAt,
      redeemedAt: used ? row.redeemedAt : (row.redeemedAt ?? null),
      ...(row.source !== undefined ? { source: row.source } : {}),
      ...(row.entitlementDays !== undefined ? { entitlementDays: row.entitlementDays } : {}),
      ...(row.expiresAt !== undefined ? { expiresAt: row.expiresAt } : {}),
    })) as CardRow[],
  };
}

/** The valid view as the card pack screen builds it. */
export async function readCardPackView(wallet: Pick<MobileCardWallet, 'status' | 'cards'>): Promise<CardPackView> {
  const status = await wallet.status();
  const cards = status.localAvailable ? cardPackPage(await wallet.cards(1), false) : null;
  return { status: cardPackStatus(status), cards };
}

const NOT_THIS_PHONE = new Set(['NODE_CARD_UNAUTHORIZED', 'NODE_CARD_UNAVAILABLE']);

/**
 * The valid view as the card wallet screen builds it: on a phone the assets overview
 * names as not the primary device, a refused status read becomes a status that says so.
 */
export async function readCardWalletView(
  wallet: Pick<MobileCardWallet, 'status' | 'cards'>,
  assets: Pick<MobileAssets, 'overview'>,
): Promise<CardPackView> {
  let status: CardWalletStatus;
  try {
    status = await wallet.status();
  } catch (error) {
    if (!(error instanceof CodedError) || !NOT_THIS_PHONE.has(error.code)) throw error;
    const overview = await assets.overview();
    if (overview.isCoreDevice) throw error;
    return {
      status: { registered: false, localAvailable: false, keyLost: false, needsRegistration: false, isCoreDevice: false },
      cards: null,
    };
  }
  const cards = status.localAvailable ? cardPackPage(await wallet.cards(1), false) : null;
  return { status: cardPackStatus(status), cards };
}

export async function readCardUsedView(wallet: Pick<MobileCardWallet, 'cards'>, status: CardPackStatus): Promise<CardPackView> {
  return { status, cards: cardPackPage(await wallet.cards(1, true), true) };
}

/** One to four digits without a leading zero, at most 1000. */
export function cardQuantity(text: string): number | null {
  if (!/^[1-9][0-9]{0,3}$/.test(text)) return null;
  const value = Number(text);
  return value <= 1000 ? value : null;
}

/** The card number shown: the id itself up to 16 characters, else its ends around "…". */
export function cardNumber(id: string): string {
  return id.length <= 16 ? id : `${id.slice(0, 8)}…${id.slice(-8)}`;
}

const SIX_DIGITS = /^[0-9]{6}$/;

/** An e-mailed code is six digits. */
export function emailCodeComplete(code: string): boolean {
  return SIX_DIGITS.test(code);
}

/** What the unlock field keeps of a typed or pasted text: its digits, six at most. */
export function emailCodeInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}

const KEY_CODES: ReadonlySet<string> = new Set(['NODE_CARD_KEY_LOST', 'NODE_CARD_KEY_MISMATCH']);

/** The diagnostic of a card key this phone cannot use, for the key notice; null for any other failure. */
export function cardKeyDiagnostic(error: unknown): string | null {
  return listedCode(error, KEY_CODES) !== undefined ? (localKeyDiagnostic(error) ?? LOCAL_KEY_UNAVAILABLE) : null;
}

// The card wallet's notices: keys under "node_card_pack.".
const WALLET_NOTICES: Readonly<Record<string, string>> = {
  NODE_CARD_CODE_INVALID: 'invalid_email_code',
  NODE_CARD_RATE_LIMITED: 'email_rate_limited',
  NODE_CARD_REDEEM_RATE_LIMITED: 'activation_rate_limited',
  NODE_CARD_BUSY: 'operation_busy',
  NODE_CARD_REVEAL_EXPIRED: 'reveal_expired',
  NODE_CARD_KEY_LOST: 'key_lost',
  NODE_CARD_KEY_MISMATCH: 'key_lost',
  NODE_CARD_UNAUTHORIZED: 'sign_in',
  MOBILE_AUTH_REQUIRED: 'sign_in',
  NODE_SESSION_CHANGED: 'sign_in',
};

// The slot activation dialog's errors: whole catalogue keys.
const ACTIVATION_ERRORS: Readonly<Record<string, string>> = {
  NODE_CARD_REDEEM_INVALID: 'node_activation.card_invalid',
  NODE_CARD_REDEEM_CONFLICT: 'node_activation.card_conflict',
  NODE_CARD_REDEEM_PENDING: 'node_card_pack.activation_pending',
  NODE_CARD_REDEEM_UNCERTAIN: 'node_activation.card_uncertain',
  NODE_CARD_REDEEM_RATE_LIMITED: 'node_activation.card_rate_limited',
  NODE_CARD_REVEAL_EXPIRED: 'node_card_pack.reveal_expired',
  NODE_CARD_UNAUTHORIZED: 'node_card_pack.sign_in',
  MOBILE_AUTH_REQUIRED: 'node_card_pack.sign_in',
  NODE_SESSION_CHANGED: 'node_card_pack.sign_in',
};

/** The failure codes the card wallet tells apart. */
export const CARD_WALLET_CODES: ReadonlySet<string> = new Set([...Object.keys(WALLET_NOTICES), ...Object.keys(ACTIVATION_ERRORS)]);

/** The wallet notice of a failure, else the action's own fallback ("unavailable", "send_failed", …). */
export function walletNoticeKey(code: string | undefined, fallback: string): string {
  return ownEntry(WALLET_NOTICES, code) || fallback;
}

/** The activation dialog's error of a failure. */
export function cardActivationErrorKey(code: string | undefined): string {
  return ownEntry(ACTIVATION_ERRORS, code) || 'node_activation.unavailable';
}

/** A redemption still open: the server's, or one the app sent without learning its outcome. */
export type PendingRedemption = CardRedemptionStatus | { state: 'UNKNOWN'; cardId: string; slotId: string; retryAllowed?: boolean };

/**
 * The slots the activation dialog offers: every inactive one, or while a redemption is open only
 * its own slot, and none when it is another card's.
 */
export function activationSlotChoices(
  slots: CardActivationSlots | null,
  pending: PendingRedemption | null,
  cardId: string | null,
): CardActivationSlots['slots'] {
  if (!slots) return [];
  if (!pending) return slots.slots;
  if (pending.cardId !== cardId) return [];
  return slots.slots.filter((slot) => slot.slotId === pending.slotId);
}

/** An open redemption the server will not take again keeps the slot buttons disabled. */
export function activationSlotsLocked(pending: PendingRedemption | null): boolean {
  return pending !== null && 'retryAllowed' in pending && pending.retryAllowed === false;
}

/** The page shown without a card that was just redeemed; the same page when it did not hold it. */
export function withoutCard(page: CardPackPage | null, cardId: string): CardPackPage | null {
  if (!page || !page.rows.some((row) => row.id === cardId)) return page;
  return { ...page, rows: page.rows.filter((row) => row.id !== cardId), total: Math.max(0, page.total - 1) };
}

/** The last page of a list, page 1 for an empty one. */
export function lastCardPage(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize));
}

/** Whole seconds before another code may be sent; 0 when one may be sent now. */
export function resendWaitSeconds(remainingMs: number): number {
  return Number.isFinite(remainingMs) && remainingMs > 0 ? Math.ceil(remainingMs / 1000) : 0;
}

// The card pack's own rules.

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
