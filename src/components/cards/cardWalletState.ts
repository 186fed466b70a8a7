import type { CardActivationSlots } from '../../cards/cardRedemption';
import type { CardRow } from '../../cards/cardWallet';
import type { CardPackPage } from './cardViews';
import { withoutCard, type PendingRedemption } from './cardWalletRules';

// What the card wallet holds between renders, as one value: the lock of the codes, the
// activation dialog, the card list and the notice. Codes live only in the open lock.

const NO_CODES: Readonly<Record<string, string>> = Object.freeze({});

/**
 * Locked; asking for the e-mailed code (the unlock dialog, with the card whose activation opens
 * after the unlock); or open, with the codes shown and the one drawn as QR.
 */
export type WalletLock =
  | { kind: 'LOCKED' }
  | { kind: 'ASKING'; codeSent: boolean; emailCode: string; card: CardRow | null }
  | { kind: 'OPEN'; revealed: Readonly<Record<string, string>>; qrCard: string | null };

/** The activation of a slot with a card: its slots once read, an open redemption and the error shown. */
export type CardActivationDialog = { card: CardRow; slots: CardActivationSlots | null; pending: PendingRedemption | null; error: string | null };

/** The tab, the page and the cards shown; page 1 follows the view of its tab (`seen`). */
export type CardList = { used: boolean; page: number; cards: CardPackPage | null; seen: CardPackPage | null | undefined };

export type CardWalletScreen = {
  lock: WalletLock;
  resendWait: number;
  /** A key under "node_card_pack.". */
  notice: string | null;
  keyDiagnostic: string | null;
  activation: CardActivationDialog | null;
  succeeded: boolean;
  list: CardList;
};

export type CardWalletAction =
  | { type: 'lock' }
  /** In the background: the codes go; an open unlock dialog stays, with its code sent only when the wallet kept it. */
  | { type: 'suspend'; codeKept: boolean }
  | { type: 'ask'; card: CardRow | null; resendWait: number }
  | { type: 'resendWait'; seconds: number }
  | { type: 'sent' }
  | { type: 'typed'; emailCode: string }
  | { type: 'unlocked' }
  | { type: 'revealed'; cardId: string; code: string }
  | { type: 'qr'; cardId: string | null }
  | { type: 'started' }
  | { type: 'failed'; notice: string; diagnostic: string | null }
  | { type: 'tab'; used: boolean }
  | { type: 'follow'; cards: CardPackPage | null }
  /** Another page read: the codes shown go. */
  | { type: 'page'; cards: CardPackPage; page: number }
  /** The list read again after a redemption. */
  | { type: 'relisted'; cards: CardPackPage; page: number }
  | { type: 'redeemed'; cardId: string }
  | { type: 'activationOpened'; card: CardRow }
  | { type: 'activationRead'; pending?: PendingRedemption | null; slots?: CardActivationSlots }
  | { type: 'activationError'; error: string | null; pending?: PendingRedemption }
  | { type: 'activationClosed' };

export const INITIAL_CARD_WALLET: CardWalletScreen = {
  lock: { kind: 'LOCKED' },
  resendWait: 0,
  notice: null,
  keyDiagnostic: null,
  activation: null,
  succeeded: false,
  list: { used: false, page: 1, cards: null, seen: undefined },
};

const LOCKED: WalletLock = { kind: 'LOCKED' };

/** The lock with no code shown. */
function hidden(lock: WalletLock): WalletLock {
  return lock.kind === 'OPEN' ? { ...lock, revealed: NO_CODES, qrCard: null } : lock;
}

export function revealedCodes(lock: WalletLock): Readonly<Record<string, string>> {
  return lock.kind === 'OPEN' ? lock.revealed : NO_CODES;
}

export function cardWalletReducer(state: CardWalletScreen, action: CardWalletAction): CardWalletScreen {
  const { lock, activation, list } = state;
  const cleared = { notice: null, keyDiagnostic: null, activation: null };
  switch (action.type) {
    case 'lock':
      return { ...state, ...cleared, lock: LOCKED };
    case 'suspend':
      return {
        ...state,
        ...cleared,
        lock: lock.kind === 'ASKING' ? { ...lock, codeSent: lock.codeSent && action.codeKept, emailCode: '' } : LOCKED,
      };
    case 'ask':
      return { ...state, ...cleared, resendWait: action.resendWait, lock: { kind: 'ASKING', codeSent: false, emailCode: '', card: action.card } };
    case 'resendWait':
      return { ...state, resendWait: action.seconds };
    case 'sent':
      return lock.kind === 'ASKING' ? { ...state, lock: { ...lock, codeSent: true, emailCode: '' } } : state;
    case 'typed':
      return lock.kind === 'ASKING' ? { ...state, lock: { ...lock, emailCode: action.emailCode } } : state;
    case 'unlocked':
      return { ...state, lock: { kind: 'OPEN', revealed: NO_CODES, qrCard: null } };
    case 'revealed':
      return lock.kind === 'OPEN' ? { ...state, lock: { ...lock, revealed: { ...lock.revealed, [action.cardId]: action.code } } } : state;
    case 'qr':
      return lock.kind === 'OPEN' ? { ...state, lock: { ...lock, qrCard: action.cardId } } : state;
    case 'started':
      return { ...state, notice: null, keyDiagnostic: null };
    case 'failed':
      return { ...state, notice: action.notice, keyDiagnostic: action.diagnostic ?? state.keyDiagnostic };
    case 'tab':
      return { ...state, notice: null, lock: hidden(lock), list: { used: action.used, page: 1, cards: null, seen: undefined } };
    case 'follow':
      return { ...state, list: { ...list, cards: action.cards, seen: action.cards } };
    case 'page':
      return { ...state, lock: hidden(lock), list: { ...list, cards: action.cards, page: action.page } };
    case 'relisted':
      return { ...state, list: { ...list, cards: action.cards, page: action.page } };
    case 'redeemed': {
      const { [action.cardId]: _gone, ...rest } = revealedCodes(lock);
      return {
        ...state,
        lock: lock.kind === 'OPEN' ? { ...lock, revealed: rest, qrCard: null } : lock,
        activation: null,
        succeeded: true,
        list: { ...list, cards: withoutCard(list.cards, action.cardId) },
      };
    }
    case 'activationOpened':
      return { ...state, succeeded: false, activation: { card: action.card, slots: null, pending: null, error: null } };
    case 'activationRead':
      if (activation === null) return state;
      return {
        ...state,
        activation: { ...activation, pending: action.pending === undefined ? activation.pending : action.pending, slots: action.slots ?? activation.slots },
      };
    case 'activationError':
      if (activation === null) return state;
      return { ...state, activation: { ...activation, error: action.error, pending: action.pending ?? activation.pending } };
    case 'activationClosed':
      return { ...state, activation: null };
  }
}
