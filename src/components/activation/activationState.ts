import type { NoActivationOrder, SlotActivationOrder, SlotActivationQuote } from '../../finance/slotActivationPayment';
import type { NodeSlot } from '../../node/tasks/slots';
import type { CreationPolicy } from './activationRules';

// What slot activation holds between renders, as one value: the slot being activated with its
// price, method and typed code, the saved USDT order, the creation policy and the notice.

export type ActivationMethod = 'PAY' | 'CARD';

/** The slot chosen for activation; its quote is the price of that slot only. */
export type SlotChoice = { slot: NodeSlot; quote: SlotActivationQuote | null; method: ActivationMethod; code: string };

/** The saved USDT order as last known: none, the order the server answered, or one whose outcome is unknown. */
export type HeldActivationOrder = NoActivationOrder | SlotActivationOrder | { state: 'UNKNOWN' };

export type ActivationScreen = {
  choice: SlotChoice | null;
  order: HeldActivationOrder;
  policy: CreationPolicy | null;
  /** A key under "node_activation.". */
  notice: string | null;
  /** The last monotonic reading of the second clock. */
  clockTick: number;
  /** Counts the seconds of a running countdown. */
  countdownTick: number;
};

export type ActivationAction =
  | { type: 'select'; slot: NodeSlot }
  | { type: 'quoted'; slotId: string; quote: SlotActivationQuote }
  | { type: 'method'; method: ActivationMethod }
  | { type: 'code'; text: string }
  /** Back from the chosen slot, or a cancelled order: the slot, its price and the typed code go. */
  | { type: 'unselected' }
  | { type: 'order'; order: SlotActivationOrder | NoActivationOrder }
  /** The order was paid: the slot is active, the choice goes. */
  | { type: 'paid'; order: SlotActivationOrder }
  | { type: 'settled'; notice: 'purchase_success' | 'card_success' }
  | { type: 'failed'; notice: string | null; orderUnknown: boolean; dropQuote: boolean; policy?: CreationPolicy | null }
  | { type: 'policy'; policy: CreationPolicy | null }
  | { type: 'notice'; notice: string | null }
  | { type: 'left' }
  | { type: 'clock'; mono: number }
  | { type: 'countdown' };

export const INITIAL_ACTIVATION: ActivationScreen = {
  choice: null,
  order: { state: 'NONE' },
  policy: null,
  notice: null,
  clockTick: 0,
  countdownTick: 0,
};

/** The order the server answered, while one is held. */
export function slotOrderOf(order: HeldActivationOrder): SlotActivationOrder | null {
  return order.state === 'NONE' || order.state === 'UNKNOWN' ? null : order;
}

function withChoice(state: ActivationScreen, change: Partial<SlotChoice>): ActivationScreen {
  return state.choice === null ? state : { ...state, choice: { ...state.choice, ...change } };
}

export function activationReducer(state: ActivationScreen, action: ActivationAction): ActivationScreen {
  switch (action.type) {
    case 'select':
      return { ...state, choice: { slot: action.slot, quote: null, method: 'PAY', code: '' } };
    case 'quoted':
      return state.choice?.slot.slotId === action.slotId ? withChoice(state, { quote: action.quote }) : state;
    case 'method':
      return withChoice(state, { method: action.method });
    case 'code':
      return withChoice(state, { code: action.text });
    case 'unselected':
      return { ...state, choice: null };
    case 'order':
      return { ...state, order: action.order };
    case 'paid':
      return { ...state, order: action.order, choice: null, notice: 'purchase_success' };
    case 'settled':
      return { ...state, choice: null, notice: action.notice };
    case 'failed':
      return {
        ...(action.dropQuote ? withChoice(state, { quote: null }) : state),
        // An outcome not known replaces the order it was about.
        order: action.orderUnknown ? { state: 'UNKNOWN' } : state.order,
        policy: action.policy === undefined ? state.policy : action.policy,
        notice: action.notice,
      };
    case 'policy':
      return { ...state, policy: action.policy };
    case 'notice':
      return { ...state, notice: action.notice };
    case 'left':
      return withChoice(state, { code: '' });
    case 'clock':
      return { ...state, clockTick: action.mono };
    case 'countdown':
      return { ...state, countdownTick: state.countdownTick + 1 };
  }
}
