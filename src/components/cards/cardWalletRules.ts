import type { CardActivationSlots, CardRedemptionStatus } from '../../cards/cardRedemption';
import { listedCode } from '../../utils/codedError';
import { LOCAL_KEY_UNAVAILABLE, localKeyDiagnostic } from '../../utils/localKey';
import { ownEntry } from '../../utils/ownEntry';
import type { CardPackPage } from './cardViews';

// The card wallet's rules: what it shows of a card, its notices and the slot activation dialog.

/** The card number shown: the id itself up to 16 characters, else its ends around "…". */
export function cardNumber(id: string): string {
  return id.length <= 16 ? id : `${id.slice(0, 8)}…${id.slice(-8)}`;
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
