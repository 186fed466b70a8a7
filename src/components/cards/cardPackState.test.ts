import type { CardPointQuote } from '../../cards/cardPointPurchase';
import { cardPackReducer, INITIAL_CARD_PACK, type CardPackAction, type CardPackScreen } from './cardPackState';
import type { CardOrderResult, CardPointsResult } from './cardPackRules';
import type { CardPackStatus } from './cardViews';

const status = (localAvailable: boolean) => ({ registered: true, localAvailable, keyLost: false, needsRegistration: false }) as CardPackStatus;
const unknown: CardOrderResult = { state: 'UNKNOWN', quantity: 2 };
const pending = { state: 'PENDING', orderId: 'o1' } as CardOrderResult;
const quote = { availablePoints: '200' } as CardPointQuote;
const purchase = (state: string) => ({ status: state }) as CardPointsResult;
const screen = (changes: Partial<CardPackScreen>): CardPackScreen => ({ ...INITIAL_CARD_PACK, ...changes });
const usdt = (changes: Partial<CardPackScreen['usdt']>) => ({ ...INITIAL_CARD_PACK.usdt, ...changes });

const pick = (state: CardPackScreen, expected: Partial<CardPackScreen>) => Object.fromEntries(Object.keys(expected).map((key) => [key, state[key as keyof CardPackScreen]]));

describe('card pack state', () => {
  it.each<[string, CardPackScreen, CardPackAction, Partial<CardPackScreen>]>([
    ['the status follows a new value of the view', screen({ walletStatus: status(false) }), { type: 'viewData', data: { status: status(true), cards: null } }, { walletStatus: status(true) }],
    ['a view without a value keeps the status read since', screen({ walletStatus: status(true) }), { type: 'viewData', data: null }, { walletStatus: status(true), seenData: null }],
    ['a lost key shows its diagnostic with the notice', screen({}), { type: 'failed', notice: 'key_lost', diagnostic: 'LK1_X' }, { notice: 'key_lost', keyDiagnostic: 'LK1_X' }],
    ['a failure told on the order line sets no notice', screen({ notice: 'wait_unavailable' }), { type: 'failed', notice: null, diagnostic: null }, { notice: 'wait_unavailable', keyDiagnostic: null }],
    ['an order read anew hides the recovery of an earlier unknown one', screen({ usdt: usdt({ order: unknown, recoveryShown: true, statusUnavailable: true }) }), { type: 'orderRead', order: pending }, { usdt: usdt({ order: pending }) }],
    ['an order still unknown keeps its recovery shown', screen({ usdt: usdt({ order: unknown, recoveryShown: true }) }), { type: 'orderRead', order: unknown }, { usdt: usdt({ order: unknown, recoveryShown: true }) }],
    ['a retry that settles hides the recovery', screen({ usdt: usdt({ order: unknown, recoveryShown: true }) }), { type: 'orderRetried', order: pending }, { usdt: usdt({ order: pending }) }],
    ['a cancel the server refuses keeps the order and says so', screen({ usdt: usdt({ statusUnavailable: true }) }), { type: 'orderCancelled', order: pending }, { usdt: usdt({ order: pending }), notice: 'cancel_unavailable' }],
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
});
