/*
 * Runs the card wallet's reducer on one state and one action per case, then compares the fields
 * the case names. The cases centre on how long codes live: locking, suspending an open wallet,
 * changing page and changing tab must each drop them, while a re-read after a redemption keeps the
 * rest. Others cover answers that arrive late, after the wallet has locked or the dialog has
 * closed, which must change nothing. The fixtures are shared between cases, which works because
 * the reducer builds new objects instead of altering its input.
 */
import type { CardActivationSlots } from '../../cards/cardRedemption';
import type { CardRow } from '../../cards/cardWallet';
import type { CardPackPage } from './cardViews';
import { cardWalletReducer, INITIAL_CARD_WALLET, type CardWalletAction, type CardWalletScreen, type WalletLock } from './cardWalletState';

const card = (id: string) => ({ id }) as CardRow;
/**
 * A second page, so that a case resetting to page 1 can be told from one that keeps the page; with
 * 60 cards at 50 a page, page 2 is also the last.
 */
const cards = (ids: string[]): CardPackPage => ({ page: 2, pageSize: 50, total: 60, rows: ids.map(card) });
const slots: CardActivationSlots = { deviceId: 'd1', sessionId: 's1', slots: [{ slotId: 's3', slotNumber: 3 }] };
/**
 * Both codeSent and emailCode are filled, so a suspend shows which of them it keeps.
 */
const asking: WalletLock = { kind: 'ASKING', codeSent: true, emailCode: '12345', card: card('c1') };
/**
 * Two codes are shown and the first is drawn as QR, so redeeming c1 must remove its code and the
 * QR yet leave the code of c2.
 */
const open: WalletLock = { kind: 'OPEN', revealed: { c1: 'VX1.one', c2: 'VX1.two' }, qrCard: 'c1' };
/**
 * The error starts filled and the open redemption empty; the uncertain activation case clears the
 * error first so that the new one is seen to arrive.
 */
const dialog = { card: card('c1'), slots, pending: null, error: 'node_activation.unavailable' };
const list = { used: false, page: 2, cards: cards(['c1', 'c2']), seen: undefined };
/**
 * Starts from the locked initial state, so a case that sets no lock runs against a locked wallet.
 */
const screen = (changes: Partial<CardWalletScreen>): CardWalletScreen => ({ ...INITIAL_CARD_WALLET, ...changes });

/**
 * Cuts the result down to the fields a case names, so the rest go unchecked. The strict comparison
 * that follows still catches a code left behind inside a named field, where toMatchObject would
 * accept extra nested keys.
 */
const pick = (state: CardWalletScreen, expected: Partial<CardWalletScreen>) => Object.fromEntries(Object.keys(expected).map((key) => [key, state[key as keyof CardWalletScreen]]));

describe('card wallet state', () => {
  // A suspend keeps codeSent only when it was true and the wallet kept the code: true with
  // codeKept false gives false, and the typed code is emptied either way. A redeemed card lowers
  // the total from 60 to 59 while the page stays 2. A tab change sets seen back to undefined,
  // which differs from null, so the list counts as not yet having followed its view. A failure
  // with a null diagnostic leaves the earlier one standing.
  it.each<[string, CardWalletScreen, CardWalletAction, Partial<CardWalletScreen>]>([
    ['a lock closes the unlock dialog with its sent code and card', screen({ lock: asking, notice: 'invalid_email_code' }), { type: 'lock' }, { lock: { kind: 'LOCKED' }, notice: null }],
    [
      'a suspend keeps the unlock dialog, its card and the code the wallet kept, not the typed one',
      screen({ lock: asking }),
      { type: 'suspend', codeKept: true },
      { lock: { ...asking, emailCode: '' } },
    ],
    ['a suspend forgets a sent code the wallet did not keep', screen({ lock: asking }), { type: 'suspend', codeKept: false }, { lock: { ...asking, codeSent: false, emailCode: '' } }],
    ['a suspend of an open wallet locks it, codes and QR gone', screen({ lock: open }), { type: 'suspend', codeKept: true }, { lock: { kind: 'LOCKED' } }],
    [
      'a lock closes the activation and keeps the list and a success shown',
      screen({ lock: open, activation: dialog, succeeded: true, list, keyDiagnostic: 'LK1_X' }),
      { type: 'lock' },
      { activation: null, succeeded: true, list, keyDiagnostic: null },
    ],
    ['asking for the code starts with nothing sent, for the card to activate after', screen({ lock: open, resendWait: 0 }), { type: 'ask', card: card('c2'), resendWait: 90 }, { lock: { kind: 'ASKING', codeSent: false, emailCode: '', card: card('c2') }, resendWait: 90 }],
    ['a code read once the wallet locked is not shown', screen({}), { type: 'revealed', cardId: 'c1', code: 'VX1.one' }, { lock: { kind: 'LOCKED' } }],
    ['another page hides the codes shown', screen({ lock: open, list }), { type: 'page', cards: cards(['c3']), page: 3 }, { lock: { kind: 'OPEN', revealed: {}, qrCard: null }, list: { ...list, cards: cards(['c3']), page: 3 } }],
    ['the list read after a redemption keeps the other codes shown', screen({ lock: open, list }), { type: 'relisted', cards: cards(['c2']), page: 1 }, { lock: open }],
    [
      'a redeemed card leaves the list with its code, the activation closes and the success shows',
      screen({ lock: open, list, activation: dialog }),
      { type: 'redeemed', cardId: 'c1' },
      { lock: { kind: 'OPEN', revealed: { c2: 'VX1.two' }, qrCard: null }, activation: null, succeeded: true, list: { ...list, cards: { ...cards(['c2']), total: 59 } } },
    ],
    [
      'another tab starts on page 1 with no cards, to follow its view',
      screen({ lock: open, list: { ...list, seen: cards(['c1']) }, notice: 'unavailable' }),
      { type: 'tab', used: true },
      { list: { used: true, page: 1, cards: null, seen: undefined }, lock: { kind: 'OPEN', revealed: {}, qrCard: null }, notice: null },
    ],
    ['slots read after the activation closed are dropped', screen({}), { type: 'activationRead', slots }, { activation: null }],
    [
      'an uncertain activation names the open redemption',
      screen({ activation: { ...dialog, error: null } }),
      { type: 'activationError', error: 'node_activation.card_uncertain', pending: { state: 'UNKNOWN', cardId: 'c1', slotId: 's3' } },
      { activation: { ...dialog, error: 'node_activation.card_uncertain', pending: { state: 'UNKNOWN', cardId: 'c1', slotId: 's3' } } },
    ],
    ['a failure keeps an earlier key diagnostic unless it has its own', screen({ keyDiagnostic: 'LK1_X' }), { type: 'failed', notice: 'unavailable', diagnostic: null }, { notice: 'unavailable', keyDiagnostic: 'LK1_X' }],
  ])('%s', (_name, from, action, expected) => {
    // Each field named is the whole of its new value.
    expect(pick(cardWalletReducer(from, action), expected)).toEqual(expected);
  });
});
