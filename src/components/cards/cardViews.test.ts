/*
 * Checks the readers that turn a wallet's status and first page of cards into the value a card
 * screen shows, and the function that trims a page. A fake wallet answers the calls and records
 * each page read, so the tests see whether cards were asked for as well as what came back. The
 * source fixtures carry fields the views must not hold, and a leaked field breaks the equality.
 */
import type { CardPage, CardRow, CardWalletStatus } from '../../cards/cardWallet';
import { CodedError } from '../../utils/codedError';
import { cardPackPage, readCardPackView, readCardUsedView, readCardWalletView, type CardPackStatus } from './cardViews';

/**
 * walletId is here but not in viewStatus below, so copying the status whole would fail the
 * comparison.
 */
const status = (localAvailable: boolean): CardWalletStatus =>
  ({ registered: true, localAvailable, keyLost: false, needsRegistration: false, localDiagnostic: 'LK1_X', walletId: 'w1' }) as unknown as CardWalletStatus;
const viewStatus = (localAvailable: boolean): CardPackStatus => ({ registered: true, localAvailable, keyLost: false, needsRegistration: false, localDiagnostic: 'LK1_X' });
/**
 * The envelope must not reach a view; it is absent from the expected rows.
 */
const row = { id: 'c1', purchaseId: 'p1', ordinal: 1, state: 'AVAILABLE', createdAt: '2026-01-01T00:00:00Z', envelope: { sealed: true } } as unknown as CardRow;
const read: CardPage = { page: 1, pageSize: 50, total: 1, rows: [row] } as CardPage;
/**
 * What trimming makes of the page above: used is added, and a valid card gets redeemedAt as null.
 */
const shown = { page: 1, pageSize: 50, total: 1, used: false, rows: [{ id: 'c1', purchaseId: 'p1', ordinal: 1, state: 'AVAILABLE', createdAt: '2026-01-01T00:00:00Z', redeemedAt: null }] };

/** A wallet whose status read answers or fails as given, and that notes its page reads. */
function wallet(answer: CardWalletStatus | Error) {
  // One entry per cards call; the second item is undefined when the caller left the argument out.
  const pages: [number, boolean | undefined][] = [];
  return {
    pages,
    // Throws the given error object itself, so a test can check by identity that it came through
    // unwrapped.
    status: async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    },
    // Answers with the same page whatever is asked, so only the recorded arguments prove which
    // page was requested.
    cards: async (page: number, used?: boolean) => {
      pages.push([page, used]);
      return read;
    },
  };
}

const overview = (isCoreDevice: boolean) => ({ overview: async () => ({ isCoreDevice }) as never });
const refused = new CodedError('NODE_CARD_UNAUTHORIZED');

describe('card views', () => {
  // The last column lists the expected page reads: an empty list means the cards were never
  // requested. In the third row the refusal becomes a view only because the overview says this is
  // not the core device.
  it.each([
    ['the status and page 1 of a wallet usable here', status(true), overview(true), { status: viewStatus(true), cards: shown }, [[1, undefined]]],
    ['the status alone of a wallet not usable here', status(false), overview(true), { status: viewStatus(false), cards: null }, []],
    [
      'a status that says so on a phone that is not the primary device',
      refused,
      overview(false),
      { status: { registered: false, localAvailable: false, keyLost: false, needsRegistration: false, isCoreDevice: false }, cards: null },
      [],
    ],
  ])('the card wallet screen reads %s', async (_name, answer, assets, view, pages) => {
    const source = wallet(answer);
    await expect(readCardWalletView(source, assets)).resolves.toEqual(view);
    expect(source.pages).toEqual(pages);
  });

  // Turning a failure into a view takes both the refusal code and a phone that is not the core
  // device; each row breaks one of the two.
  it.each([
    ['a refused status read on the primary device', refused, overview(true)],
    ['any other failure', new CodedError('NODE_CARD_BUSY'), overview(false)],
  ])('the card wallet screen fails its view on %s', async (_name, answer, assets) => {
    await expect(readCardWalletView(wallet(answer), assets)).rejects.toBe(answer);
  });

  it('the card pack screen fails its view on a refused status read, whatever phone this is', async () => {
    // This reader takes no device overview, so it has nothing to tell phones apart by.
    await expect(readCardPackView(wallet(refused))).rejects.toBe(refused);
    await expect(readCardPackView(wallet(status(true)))).resolves.toEqual({ status: viewStatus(true), cards: shown });
  });

  it('the used view holds the status it was given and page 1 of the used cards', async () => {
    const source = wallet(status(true));
    // The row has no redemption date; toEqual treats an undefined field as a missing one, unlike
    // the null a valid card gets.
    await expect(readCardUsedView(source, viewStatus(true))).resolves.toEqual({ status: viewStatus(true), cards: { ...shown, used: true, rows: [{ ...shown.rows[0], redeemedAt: undefined }] } });
    expect(source.pages).toEqual([[1, true]]);
  });

  // The last column names only what a kept row has beyond the base fields.
  it.each([
    ['a valid card, with no redemption date and nothing the view may not hold', false, {}, { redeemedAt: null }],
    ['a used card, with its redemption date', true, { redeemedAt: '2026-01-02T00:00:00Z' }, { redeemedAt: '2026-01-02T00:00:00Z' }],
    [
      'a card with its source, duration and expiry',
      false,
      { source: 'POINTS', entitlementDays: 30, expiresAt: '2026-02-01T00:00:00Z' },
      { source: 'POINTS', entitlementDays: 30, expiresAt: '2026-02-01T00:00:00Z', redeemedAt: null },
    ],
  ])('a page keeps of %s', (_name, used, fields, kept) => {
    // The row still holds its envelope here, so each case also proves that it is dropped.
    const page = cardPackPage({ ...read, rows: [{ ...row, ...fields } as CardRow] }, used);
    expect(page).toEqual({ page: 1, pageSize: 50, total: 1, used, rows: [{ id: 'c1', purchaseId: 'p1', ordinal: 1, state: 'AVAILABLE', createdAt: '2026-01-01T00:00:00Z', ...kept }] });
  });
});
