/*
 * Checks the card pack's reducer and its choice of wallet status as plain functions, with nothing
 * rendered. The first table applies one action to a prepared screen and compares the fields its
 * row names. A type-level test then guards the pairing of order and recovery, and the last table
 * passes a status read and a view value to cardPackStatus, where object identity decides which
 * status wins. The fixtures are mostly partial objects cast to their types, enough for the fields
 * the code branches on.
 */
import type { CardPointQuote } from '../../cards/cardPointPurchase';
import { cardPackReducer, cardPackStatus, INITIAL_CARD_PACK, type CardPackAction, type CardPackScreen, type StatusRead, type UsdtOrder } from './cardPackState';
import type { CardOrderResult, CardPointsResult } from './cardPackRules';
import type { CardPackStatus, CardPackView } from './cardViews';

/**
 * localAvailable is the one field that varies, so a result tells which source its status came
 * from.
 */
const status = (localAvailable: boolean) => ({ registered: true, localAvailable, keyLost: false, needsRegistration: false }) as CardPackStatus;
/**
 * UNKNOWN is the one order state for which the reducer can hold recoveryShown as true.
 */
const unknown: CardOrderResult = { state: 'UNKNOWN', quantity: 2 };
const pending = { state: 'PENDING', orderId: 'o1' } as CardOrderResult;
const quote = { availablePoints: '200' } as CardPointQuote;
const purchase = (state: string) => ({ status: state }) as CardPointsResult;
/**
 * The spread is shallow: a row that sets usdt or points must give the whole nested object.
 */
const screen = (changes: Partial<CardPackScreen>): CardPackScreen => ({ ...INITIAL_CARD_PACK, ...changes });
/**
 * The cast is needed because order and recoveryShown arrive as separate parameters, while
 * UsdtOrder ties them together. It also silences that check, so pass recoveryShown as true only
 * with an unknown order.
 */
const usdt = (order: CardOrderResult | null, recoveryShown = false, statusUnavailable = false) => ({ order, recoveryShown, statusUnavailable }) as UsdtOrder;
/**
 * Builds a new object on each call, which matters because cardPackStatus compares views with ===.
 */
const view = (localAvailable: boolean): CardPackView => ({ status: status(localAvailable), cards: null });

/**
 * Cuts the new state down to the keys of the expected value, so a field the row leaves out goes
 * unchecked: expecting only an emailCode says nothing about points.
 */
const pick = (state: CardPackScreen, expected: Partial<CardPackScreen>) => Object.fromEntries(Object.keys(expected).map((key) => [key, state[key as keyof CardPackScreen]]));

describe('card pack state', () => {
  // Columns are title, starting screen, action and expected fields. In the third row the screen
  // starts with recoveryShown and statusUnavailable both true; orderRead brings a PENDING order,
  // so heldOrder drops the first and the action itself passes false for the second. In the
  // pointsRead rows the code is emptied only when a purchase came with the read, clearsCode is
  // true and its status is not PENDING.
  it.each<[string, CardPackScreen, CardPackAction, Partial<CardPackScreen>]>([
    ['a lost key shows its diagnostic with the notice', screen({}), { type: 'failed', notice: 'key_lost', diagnostic: 'LK1_X' }, { notice: 'key_lost', keyDiagnostic: 'LK1_X' }],
    ['a failure told on the order line sets no notice', screen({ notice: 'wait_unavailable' }), { type: 'failed', notice: null, diagnostic: null }, { notice: 'wait_unavailable', keyDiagnostic: null }],
    ['an order read anew hides the recovery of an earlier unknown one', screen({ usdt: usdt(unknown, true, true) }), { type: 'orderRead', order: pending }, { usdt: usdt(pending) }],
    ['an order still unknown keeps its recovery shown', screen({ usdt: usdt(unknown, true) }), { type: 'orderRead', order: unknown }, { usdt: usdt(unknown, true) }],
    ['a retry that settles hides the recovery', screen({ usdt: usdt(unknown, true) }), { type: 'orderRetried', order: pending }, { usdt: usdt(pending) }],
    ['a retry still unknown shows its recovery', screen({ usdt: usdt(null) }), { type: 'orderRetried', order: unknown }, { usdt: usdt(unknown, true) }],
    ['an order of known outcome has no recovery to show', screen({ usdt: usdt(pending) }), { type: 'recoveryShown' }, { usdt: usdt(pending) }],
    ['a cancel the server refuses keeps the order and says so', screen({ usdt: usdt(null, false, true) }), { type: 'orderCancelled', order: pending }, { usdt: usdt(pending), notice: 'cancel_unavailable' }],
    [
      'the focus refresh keeps the typed code of a settled purchase',
      screen({ emailCode: '123456' }),
      { type: 'pointsRead', quote, balance: '200', settled: purchase('COMMITTED'), clearsCode: false },
      { emailCode: '123456', points: { quote, balance: '200', loaded: true, order: purchase('COMMITTED') } },
    ],
    [
      'the panel read clears the code of a settled purchase',
      screen({ emailCode: '123456' }),
      { type: 'pointsRead', quote, balance: '200', settled: purchase('COMMITTED'), clearsCode: true },
      { emailCode: '' },
    ],
    [
      'the panel read keeps the code of a purchase still waiting for it',
      screen({ emailCode: '123456' }),
      { type: 'pointsRead', quote, balance: '200', settled: purchase('PENDING'), clearsCode: true },
      { emailCode: '123456' },
    ],
    [
      'a read without a purchase keeps the one shown',
      screen({ points: { quote: null, balance: null, loaded: false, order: purchase('PENDING') } }),
      { type: 'pointsRead', quote: null, balance: null, settled: null, clearsCode: true },
      { points: { quote: null, balance: null, loaded: true, order: purchase('PENDING') } },
    ],
    ['another tab drops the notice', screen({ notice: 'invalid_quantity' }), { type: 'tab', tab: 'POINTS' }, { tab: 'POINTS', notice: null }],
  ])('%s', (_name, from, action, expected) => {
    // Each field named is the whole of its new value.
    expect(pick(cardPackReducer(from, action), expected)).toEqual(expected);
  });

  // The check happens in the type checker: should UsdtOrder ever accept this pairing, the
  // directive has no error to expect and is itself reported.
  it('has no shape for a recovery shown beside an order of known outcome', () => {
    // @ts-expect-error only an order of unknown outcome has a recovery to show
    const mixed: UsdtOrder = { order: { state: 'NONE' }, recoveryShown: true, statusUnavailable: false };
    expect(mixed.recoveryShown).toBe(true);
  });

  // The read holds localAvailable false, the opposite of the views below, so true can only come
  // from the view. Both helpers must be declared before the table, whose rows are evaluated at
  // once.
  const read = (over: CardPackView | null): StatusRead => ({ status: status(false), over });
  // One shared object, so a row can pass the very value the status was read over.
  const seen = view(true);
  // The third row's view equals seen in content but is another object, so the comparison fails and
  // the view's status is shown. In the fourth, null matches null and the read stands; in the last,
  // seen does not match null and there is no view to fall back on, so the result is null.
  it.each<[string, StatusRead | null, CardPackView | null, CardPackStatus | null]>([
    ['the view gives the status while the screen read none', null, seen, status(true)],
    ['the screen’s own read stands while the view keeps the value it was read over', read(seen), seen, status(false)],
    ['a new value of the view passes the screen’s read by', read(seen), view(true), status(true)],
    ['a read made while the view had no value stands until it has one', read(null), null, status(false)],
    ['a view that lost its value shows no status read over an earlier one', read(seen), null, null],
  ])('%s', (_name, statusRead, data, expected) => {
    expect(cardPackStatus(statusRead, data)).toEqual(expected);
  });
});
