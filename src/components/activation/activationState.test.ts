/*
 * Checks the activation reducer one action at a time: each row builds a starting state, applies a
 * single action and lists the fields that matter afterwards. The fixtures all concern slot s3, so
 * an action naming s4 stands for an answer about some other slot. Since the reducer is pure, no
 * rendering or server is needed.
 */
import type { SlotActivationOrder, SlotActivationQuote } from '../../finance/slotActivationPayment';
import type { NodeSlot } from '../../node/tasks/slots';
import type { CreationPolicy } from './activationRules';
import { activationReducer, INITIAL_ACTIVATION, type ActivationAction, type ActivationScreen, type SlotChoice } from './activationState';

const slot = (slotId: string) => ({ slotId, slotNumber: 3 }) as NodeSlot;
const quote = { deviceId: 'd1', slotId: 's3', state: 'PRICED', amountUsdt: '100' } as SlotActivationQuote;
const order = { state: 'PENDING', slotId: 's3', orderId: 'o1' } as SlotActivationOrder;
const paid = { ...order, state: 'PAID' } as SlotActivationOrder;
const policy = { category: 'ACTIVATION', reason: 'HOUR', retryAfterSeconds: 600, sampledAt: 0 } as CreationPolicy;
/**
 * The method and the code both differ from what a new selection sets (PAY and an empty code), so a
 * reset that failed to happen would show.
 */
const chosen: SlotChoice = { slot: slot('s3'), quote, method: 'CARD', code: 'VX1.typed' };
const screen = (changes: Partial<ActivationScreen>): ActivationScreen => ({ ...INITIAL_ACTIVATION, ...changes });

/**
 * Narrows the result to the keys a row names, so a row need not list the whole screen. Inside a
 * named key the comparison is complete: a row naming choice must give its slot, quote, method and
 * code.
 */
const pick = (state: ActivationScreen, expected: Partial<ActivationScreen>) => Object.fromEntries(Object.keys(expected).map((key) => [key, state[key as keyof ActivationScreen]]));

describe('slot activation state', () => {
  // For a price, the slotId of the action decides, not the one inside the quote: the s4 row
  // carries a quote for s3 and is still ignored. This keeps a late answer off a slot chosen since.
  // For a failure, a missing policy keeps the held one, while a given policy, null included,
  // replaces it. orderUnknown replaces even a pending order with UNKNOWN, and dropQuote clears
  // only the price, leaving slot, method and code.
  it.each<[string, ActivationScreen, ActivationAction, Partial<ActivationScreen>]>([
    ['a chosen slot starts with the direct payment, no price and no code', screen({ choice: chosen }), { type: 'select', slot: slot('s4') }, { choice: { slot: slot('s4'), quote: null, method: 'PAY', code: '' } }],
    ['a price is held for the slot it was asked for', screen({ choice: { ...chosen, quote: null } }), { type: 'quoted', slotId: 's3', quote }, { choice: chosen }],
    ['a price of another slot is not shown for the chosen one', screen({ choice: { ...chosen, quote: null } }), { type: 'quoted', slotId: 's4', quote }, { choice: { ...chosen, quote: null } }],
    ['a price that arrives once no slot is chosen is dropped', screen({}), { type: 'quoted', slotId: 's3', quote }, { choice: null }],
    ['no order holds nothing to pay', screen({ order }), { type: 'order', order: { state: 'NONE' } }, { order: { state: 'NONE' } }],
    ['a paid order ends the choice with its notice', screen({ choice: chosen, order }), { type: 'paid', order: paid }, { choice: null, order: paid, notice: 'purchase_success' }],
    [
      'changed terms drop the price and keep the slot',
      screen({ choice: chosen }),
      { type: 'failed', notice: 'quote_changed', orderUnknown: false, dropQuote: true },
      { choice: { ...chosen, quote: null }, notice: 'quote_changed', order: { state: 'NONE' } },
    ],
    ['an uncertain create leaves the order unknown', screen({ choice: chosen }), { type: 'failed', notice: 'purchase_uncertain', orderUnknown: true, dropQuote: false }, { choice: chosen, order: { state: 'UNKNOWN' } }],
    ['an uncertain check replaces the pending order it was about', screen({ order }), { type: 'failed', notice: 'purchase_uncertain', orderUnknown: true, dropQuote: false }, { order: { state: 'UNKNOWN' } }],
    ['a failure of known outcome keeps the order shown', screen({ order }), { type: 'failed', notice: 'unavailable', orderUnknown: false, dropQuote: false }, { order }],
    ['a creation wait stores the policy it found', screen({}), { type: 'failed', notice: null, orderUnknown: false, dropQuote: false, policy }, { policy, notice: null }],
    ['a failure without a wait keeps the policy', screen({ policy }), { type: 'failed', notice: 'unavailable', orderUnknown: false, dropQuote: false }, { policy }],
    ['leaving the screen forgets the typed code, not the slot', screen({ choice: chosen }), { type: 'left' }, { choice: { ...chosen, code: '' } }],
  ])('%s', (_name, from, action, expected) => {
    // Each field named is the whole of its new value.
    expect(pick(activationReducer(from, action), expected)).toEqual(expected);
  });
});
