/*
 * Checks the pure rules of the card wallet one function at a time: which message key a failure
 * code maps to, how waits and pages round, and which slots a card may be activated in. No wallet,
 * server or screen is involved, so each case passes plain values in and compares what comes back.
 * The same code goes through both the wallet's and the activation dialog's lookup, because the two
 * tables list different codes and use different fallbacks.
 */
import { INHERITED_NAMES } from '../../../test/hostileInput';
import type { CardActivationSlots } from '../../cards/cardRedemption';
import type { CardRow } from '../../cards/cardWallet';
import { CodedError, listedCode } from '../../utils/codedError';
import { LOCAL_KEY_UNAVAILABLE } from '../../utils/localKey';
import type { CardPackPage } from './cardViews';
import {
  activationSlotChoices,
  activationSlotsLocked,
  CARD_WALLET_CODES,
  cardActivationErrorKey,
  cardKeyDiagnostic,
  lastCardPage,
  resendWaitSeconds,
  walletNoticeKey,
  withoutCard,
  type PendingRedemption,
} from './cardWalletRules';

const row = (id: string) => ({ id }) as CardRow;
/**
 * The total defaults to the number of rows; passing a larger one stands for a list that goes on
 * past this page.
 */
const page = (ids: string[], total = ids.length): CardPackPage => ({ page: 1, pageSize: 50, total, rows: ids.map(row) });

describe('card wallet notices', () => {
  // Each row holds the code, the wallet's fallback, then the two expected keys. A code may sit in
  // one table only: NODE_CARD_RATE_LIMITED has its own wallet notice but falls to the general
  // error in the dialog, while NODE_CARD_REDEEM_UNCERTAIN does the reverse.
  it.each([
    ['NODE_CARD_CODE_INVALID', 'unlock_failed', 'invalid_email_code', 'node_activation.unavailable'],
    ['NODE_CARD_RATE_LIMITED', 'send_failed', 'email_rate_limited', 'node_activation.unavailable'],
    ['NODE_CARD_REVEAL_EXPIRED', 'unavailable', 'reveal_expired', 'node_card_pack.reveal_expired'],
    ['NODE_SESSION_CHANGED', 'unavailable', 'sign_in', 'node_card_pack.sign_in'],
    ['NODE_CARD_REDEEM_UNCERTAIN', 'unavailable', 'unavailable', 'node_activation.card_uncertain'],
    ['NODE_CARD_REDEEM_PENDING', 'unavailable', 'unavailable', 'node_card_pack.activation_pending'],
    ['NODE_CARD_UNAVAILABLE', 'send_failed', 'send_failed', 'node_activation.unavailable'],
    [undefined, 'unlock_failed', 'unlock_failed', 'node_activation.unavailable'],
  ])('%s (fallback %s) shows %s in the wallet and %s in the activation dialog', (code, fallback, notice, activationError) => {
    expect(walletNoticeKey(code, fallback)).toBe(notice);
    expect(cardActivationErrorKey(code)).toBe(activationError);
  });

  // A plain index into an object literal also finds what it inherits, such as "constructor", and
  // that truthy value would win over the fallback. The lookups must therefore see own entries
  // only.
  it.each(INHERITED_NAMES)('the code %s shows the fallback in the wallet and in the activation dialog', (code) => {
    expect(walletNoticeKey(code, 'send_failed')).toBe('send_failed');
    expect(cardActivationErrorKey(code)).toBe('node_activation.unavailable');
  });

  it('reads the listed code of a failure of any class, and nothing of an unlisted one', () => {
    expect(listedCode(new CodedError('NODE_CARD_BUSY'), CARD_WALLET_CODES)).toBe('NODE_CARD_BUSY');
    // The code is also read from a plain Error that carries it as its message, so a caller need
    // not check the class first.
    expect(listedCode(new Error('NODE_CARD_REDEEM_CONFLICT'), CARD_WALLET_CODES)).toBe('NODE_CARD_REDEEM_CONFLICT');
    expect(listedCode(new CodedError('NODE_CARD_NEW'), CARD_WALLET_CODES)).toBeUndefined();
  });

  // The last row carries a diagnostic and still gives null: the code is checked against the two
  // key codes before the diagnostic is looked at.
  it.each([
    ['a lost key with its diagnostic', new CodedError('NODE_CARD_KEY_LOST', { diagnostic: 'LK1_DECRYPT_FAILED_CW1' }), 'LK1_DECRYPT_FAILED_CW1'],
    ['a mismatched key without one', new CodedError('NODE_CARD_KEY_MISMATCH'), LOCAL_KEY_UNAVAILABLE],
    ['any other failure', new CodedError('NODE_CARD_BUSY', { diagnostic: 'LK1_DECRYPT_FAILED_CW1' }), null],
  ])('the key notice of %s', (_name, error, diagnostic) => {
    expect(cardKeyDiagnostic(error)).toBe(diagnostic);
  });
});

describe('card wallet rules', () => {
  // Part of a second rounds up, so 1 ms still reads 1 s and a resend is not offered early.
  // Infinity and NaN fail the finite check and read 0 rather than reaching the screen.
  it.each([
    [90000, 90],
    [1, 1],
    [0, 0],
    [-5, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
  ])('a resend wait of %p ms reads %i s', (ms, seconds) => {
    expect(resendWaitSeconds(ms)).toBe(seconds);
  });

  // 51 / 50 is 1.02 and rounds up to 2. An empty list gives 0, which is raised to 1 so that there
  // is a page to show.
  it.each([
    [51, 50, 2],
    [50, 50, 1],
    [0, 50, 1],
  ])('%i cards of %i a page end on page %i', (total, size, last) => {
    expect(lastCardPage(total, size)).toBe(last);
  });

  it('takes a redeemed card off the page and its count, and leaves a page without it as it is', () => {
    const shown = page(['a', 'b'], 51);
    expect(withoutCard(shown, 'a')).toEqual({ ...shown, rows: [row('b')], total: 50 });
    // Identity, not equality: a page that does not hold the card comes back as the same object,
    // with its total untouched.
    expect(withoutCard(shown, 'z')).toBe(shown);
    expect(withoutCard(null, 'a')).toBeNull();
  });

  const slots: CardActivationSlots = { deviceId: 'd1', sessionId: 's1', slots: [{ slotId: 's3', slotNumber: 3 }, { slotId: 's4', slotNumber: 4 }] };
  // The retryAllowed key is left out altogether when not given, because the lock rule needs the
  // key present and exactly false; a missing one leaves the slots unlocked.
  const open = (cardId: string, retryAllowed?: boolean): PendingRedemption => ({ state: 'UNKNOWN', cardId, slotId: 's4', ...(retryAllowed === undefined ? {} : { retryAllowed }) });
  it.each([
    ['every inactive slot without an open redemption', slots, null, [3, 4], false],
    ['the slot of the card’s own open redemption', slots, open('c1'), [4], false],
    ['no slot while another card’s redemption is open', slots, open('c2'), [], false],
    ['the slot of an open redemption the server will not retry, locked', slots, open('c1', false), [4], true],
    ['nothing before the slots are read', null, null, [], false],
  ])('offers %s', (_name, read, pending, numbers, locked) => {
    // The dialog is for card c1 in each row, so a redemption of c2 empties the choice while one of
    // c1 narrows it to s4, slot 3 dropping out.
    expect(activationSlotChoices(read, pending, 'c1').map((slot) => slot.slotNumber)).toEqual(numbers);
    expect(activationSlotsLocked(pending)).toBe(locked);
  });
});
