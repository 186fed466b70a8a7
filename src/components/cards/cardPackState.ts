import type { CardPointQuote } from '../../cards/cardPointPurchase';
import type { CardCreationPolicy, CardOrderResult, CardPointsResult } from './cardPackRules';
import type { CardPackStatus, CardPackView } from './cardViews';

// What the card pack holds between renders, as one value: the typed fields, the wallet status
// its own steps read, the USDT order with its recovery, the purchase with points and the notice.

export type CardPackTab = 'USDT' | 'POINTS';

type UnknownCardOrder = Extract<CardOrderResult, { state: 'UNKNOWN' }>;

/** The USDT order as last read; only an unknown one has a recovery, shown once a purchase was tried. */
export type UsdtOrder =
  | { order: Exclude<CardOrderResult, UnknownCardOrder> | null; recoveryShown: false; statusUnavailable: boolean }
  | { order: UnknownCardOrder; recoveryShown: boolean; statusUnavailable: boolean };

/** A wallet status the screen's own steps read, with the view's value it was read over. */
export type StatusRead = { status: CardPackStatus; over: CardPackView | null };

/** The purchase with points: its quote and balance once read, and the purchase itself. */
export type PointsPurchase = { quote: CardPointQuote | null; balance: string | null; loaded: boolean; order: CardPointsResult | null };

export type CardPackScreen = {
  tab: CardPackTab;
  usdtQuantity: string;
  pointsQuantity: string;
  emailCode: string;
  /** The status the screen's own steps read last; a new value of the view passes it by. */
  statusRead: StatusRead | null;
  /** A key under "node_card_pack.". */
  notice: string | null;
  keyDiagnostic: string | null;
  usdt: UsdtOrder;
  policy: CardCreationPolicy | null;
  points: PointsPurchase;
  /** Counts the seconds of a running countdown. */
  tick: number;
};

export type CardPackField = 'usdtQuantity' | 'pointsQuantity' | 'emailCode';

export type CardPackAction =
  | { type: 'status'; status: CardPackStatus; over: CardPackView | null }
  | { type: 'focused' }
  /** A visible action starts: its notice and key diagnostic go. */
  | { type: 'started' }
  | { type: 'failed'; notice: string | null; diagnostic: string | null }
  | { type: 'notice'; notice: string | null }
  | { type: 'tab'; tab: CardPackTab }
  | { type: 'typed'; field: CardPackField; text: string }
  | { type: 'orderRead'; order: CardOrderResult }
  | { type: 'orderUnreadable' }
  | { type: 'orderPlaced'; order: CardOrderResult }
  | { type: 'orderRetried'; order: CardOrderResult }
  | { type: 'orderCancelled'; order: CardOrderResult }
  | { type: 'recoveryShown' }
  | { type: 'policy'; policy: CardCreationPolicy | null }
  /** The points panel read: quote, balance and a settled purchase; a settled one may clear the typed code. */
  | { type: 'pointsRead'; quote: CardPointQuote | null; balance: string | null; settled: CardPointsResult | null; clearsCode: boolean }
  | { type: 'pointsQuote'; quote: CardPointQuote }
  | { type: 'pointsOrder'; order: CardPointsResult; clearsCode: boolean }
  | { type: 'tick' };

export const INITIAL_CARD_PACK: CardPackScreen = {
  tab: 'USDT',
  usdtQuantity: '1',
  pointsQuantity: '1',
  emailCode: '',
  statusRead: null,
  notice: null,
  keyDiagnostic: null,
  usdt: { order: null, recoveryShown: false, statusUnavailable: false },
  policy: null,
  points: { quote: null, balance: null, loaded: false, order: null },
  tick: 0,
};

/** The wallet status shown: the screen's own read while the view still holds the value it was read over, else the view's. */
export function cardPackStatus(read: StatusRead | null, data: CardPackView | null): CardPackStatus | null {
  return read !== null && read.over === data ? read.status : (data?.status ?? null);
}

function heldOrder(order: CardOrderResult | null, recoveryShown: boolean, statusUnavailable: boolean): UsdtOrder {
  return order?.state === 'UNKNOWN' ? { order, recoveryShown, statusUnavailable } : { order, recoveryShown: false, statusUnavailable };
}

export function cardPackReducer(state: CardPackScreen, action: CardPackAction): CardPackScreen {
  const { usdt, points } = state;
  switch (action.type) {
    case 'status':
      return { ...state, statusRead: { status: action.status, over: action.over } };
    case 'focused':
      return { ...state, usdt: { ...usdt, recoveryShown: false } };
    case 'started':
      return { ...state, notice: null, keyDiagnostic: null };
    case 'failed':
      return { ...state, keyDiagnostic: action.diagnostic ?? state.keyDiagnostic, notice: action.notice ?? state.notice };
    case 'notice':
      return { ...state, notice: action.notice };
    case 'tab':
      return { ...state, tab: action.tab, notice: null };
    case 'typed':
      return { ...state, [action.field]: action.text };
    case 'orderRead':
      return { ...state, usdt: heldOrder(action.order, usdt.recoveryShown, false) };
    case 'orderUnreadable':
      return { ...state, usdt: { ...usdt, statusUnavailable: true } };
    case 'orderPlaced':
      return { ...state, usdt: heldOrder(action.order, usdt.recoveryShown, usdt.statusUnavailable) };
    case 'orderRetried':
      return { ...state, usdt: heldOrder(action.order, true, usdt.statusUnavailable) };
    case 'orderCancelled':
      return {
        ...state,
        usdt: heldOrder(action.order, usdt.recoveryShown, false),
        notice: action.order.state === 'PENDING' ? 'cancel_unavailable' : state.notice,
      };
    case 'recoveryShown':
      return { ...state, usdt: heldOrder(usdt.order, true, usdt.statusUnavailable) };
    case 'policy':
      return { ...state, policy: action.policy };
    case 'pointsRead': {
      const { settled } = action;
      return {
        ...state,
        points: { quote: action.quote, balance: action.balance, loaded: true, order: settled ?? points.order },
        emailCode: settled && action.clearsCode && settled.status !== 'PENDING' ? '' : state.emailCode,
      };
    }
    case 'pointsQuote':
      return { ...state, points: { ...points, quote: action.quote } };
    case 'pointsOrder':
      return { ...state, points: { ...points, order: action.order }, emailCode: action.clearsCode ? '' : state.emailCode };
    case 'tick':
      return { ...state, tick: state.tick + 1 };
  }
}
