/*
 * Checks the pure functions behind the activation screen: countdown text, failure notices, the
 * guarded slot read, the derived view and the choice of timers. Clock readings are passed in as
 * plain numbers, so no test waits or fakes a timer. Most cases are table rows that change a few
 * inputs and name the expected result. Fixtures are cast to their types and carry only the fields
 * the functions read.
 */
import { INHERITED_NAMES } from '../../../test/hostileInput';
import type { PaymentCreationPolicy } from '../../finance/paymentCreation';
import type { SlotActivationOrder } from '../../finance/slotActivationPayment';
import type { SlotRuntimeInput } from '../../node/points/displayInputs';
import type { MobileSlotOrders, NodeSlot, NodeSlotSnapshot, TaskOrder } from '../../node/tasks/slots';
import { CodedError, listedCode } from '../../utils/codedError';
import { ACTIVATION_CODES, activationNoticeKey, activationTimers, activationView, countdownText, readActivationSlots, type ActivationViewInput } from './activationRules';

const SESSION = { deviceId: 'd1', sessionId: 's1', userId: 7 };

describe('activation screen tables', () => {
  // Minutes are never carried into hours, so 3600 reads "60:00". Without the clamp at zero, -3
  // would floor to minute -1 and read "-1:-3".
  it.each([
    [125, '2:05'],
    [3600, '60:00'],
    [59, '0:59'],
    [0, '0:00'],
    [-3, '0:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });

  // NODE_PAYMENT_WAIT is decided before the notice table is read: null means no notice, because
  // the countdown already tells the user. A code without a row, or no code at all, falls back to
  // unavailable.
  it.each([
    ['NODE_ACTIVATION_CONFLICT', false, 'quote_changed'],
    ['NODE_SESSION_CHANGED', false, 'login_required'],
    ['NODE_PAYMENT_WAIT', true, null],
    ['NODE_PAYMENT_WAIT', false, 'wait_unavailable'],
    ['NODE_CARD_REDEEM_BUSY', false, 'unavailable'],
    [undefined, false, 'unavailable'],
  ] as const)('%s (wait known %s) shows %s', (code, known, key) => {
    expect(activationNoticeKey(code, known)).toBe(key);
  });

  // A plain index into the notice table would also find members of Object.prototype, such as
  // "constructor", and return a function instead of a key. Only the table's own entries may count.
  it.each(INHERITED_NAMES)('the code %s shows unavailable', (code) => {
    expect(activationNoticeKey(code)).toBe('unavailable');
  });

  // Runs the two steps together, error to code and code to notice. A plain Error whose message is
  // a listed code counts as well as a CodedError. NODE_PAYMENT_WAIT has no row in the notice table
  // and is added to ACTIVATION_CODES separately, which its row here covers.
  it.each([
    [new CodedError('NODE_ACTIVATION_UNCERTAIN'), 'purchase_uncertain'],
    [new Error('MOBILE_AUTH_REQUIRED'), 'login_required'],
    [new CodedError('NODE_PAYMENT_WAIT'), 'wait_unavailable'],
    [new CodedError('NODE_CARD_REDEEM_BUSY'), 'unavailable'],
  ])('a failure %p shows %s', (error, key) => {
    expect(activationNoticeKey(listedCode(error, ACTIVATION_CODES))).toBe(key);
  });
});

describe('readActivationSlots', () => {
  const snapshot = { deviceId: 'd1', slotCount: 15, serverTime: '2026-01-01T00:00:00Z', slots: [] };

  it('gives the snapshot between two checks of the same session', async () => {
    // toBe asks for the very object the read returned, not an equal copy.
    await expect(readActivationSlots({ session: async () => SESSION }, async () => snapshot)).resolves.toBe(snapshot);
  });

  // Each row breaks one of the three comparisons: same device but a new session, a new device, and
  // two matching sessions around a snapshot that belongs to another device.
  it.each([
    ['a changed session', [SESSION, { ...SESSION, sessionId: 's2' }], snapshot],
    ['a changed device', [SESSION, { ...SESSION, deviceId: 'd2' }], snapshot],
    ['a snapshot of another device', [SESSION, SESSION], { ...snapshot, deviceId: 'd9' }],
  ])('asks for a sign-in on %s', async (_name, sessions, read) => {
    // Each session() call shifts one answer off, first the one before the read, then the one after
    // it. The copy keeps the table's own array intact.
    const answers = [...sessions];
    await expect(readActivationSlots({ session: async () => answers.shift()! }, async () => read)).rejects.toThrow('MOBILE_AUTH_REQUIRED');
  });
});

describe('activation view', () => {
  // expiresAt is in milliseconds on the same scale as orderNow, so this payment closes when
  // orderNow reaches 100000.
  const payment = { address: '0xabc', amount: '100.000001', contract: '0xdef', expiresAt: 100000, qrValue: 'ethereum:0xdef' };
  // withPayment false stands for an order that is held but has no verified payment.
  const order = (state: SlotActivationOrder['state'], withPayment = true) =>
    ({ state, orderId: 'ORD1', slotId: 's3', requestId: 'r1', payment: withPayment ? payment : null }) as unknown as SlotActivationOrder;
  // With sampledAt at 0, the mono value given to the view is also the time elapsed since the
  // policy was read.
  const policy = (reason: PaymentCreationPolicy['reason'], retryAfterSeconds = 0, sampledAt = 0) =>
    ({ category: 'ACTIVATION', reason, retryAfterSeconds, sampledAt }) as PaymentCreationPolicy;
  const slots = { deviceId: 'd1', slotCount: 15, serverTime: '', slots: [] } as NodeSlotSnapshot;
  // An idle screen of device d1: slots loaded, no order, no policy, nothing chosen. Each case
  // spreads its own changes over it.
  const base: ActivationViewInput = {
    slots,
    orders: null,
    runtime: null,
    orderState: 'NONE',
    slotOrder: null,
    creationPolicy: null,
    selectedSlot: null,
    orderNow: 0,
    mono: 0,
    clockTick: 0,
  };

  // The order state outranks the chosen slot, so PENDING and UNKNOWN hide the review even with s3
  // chosen. A settled state such as CANCELLED leaves the decision to the slot.
  it.each([
    ['NONE', null, 'SLOTS'],
    ['NONE', { slotId: 's3' }, 'REVIEW'],
    ['CANCELLED', { slotId: 's3' }, 'REVIEW'],
    ['PENDING', { slotId: 's3' }, 'PAYMENT'],
    ['UNKNOWN', { slotId: 's3' }, 'UNCERTAIN'],
    ['PAID', null, 'SLOTS'],
  ] as const)('an order %s with the slot %j chosen shows the %s panel', (orderState, selected, panel) => {
    expect(activationView({ ...base, orderState, selectedSlot: selected as NodeSlot | null }).panel).toBe(panel);
  });

  // Seconds round up, so 500 ms before the deadline still reads 1 and never 0 while the payment is
  // open. The deadline itself is already closed: at 100000 both the payment and the seconds are
  // gone.
  it.each([
    ['long before its deadline', 40000, payment, 60],
    ['a part of a second before it', 99500, payment, 1],
    ['at its deadline', 100000, null, 0],
    ['after it', 160000, null, 0],
  ])('shows the payment %s', (_name, orderNow, shown, left) => {
    const view = activationView({ ...base, orderState: 'PENDING', slotOrder: order('PENDING'), orderNow });
    expect(view.payment).toEqual(shown);
    expect(view.payLeftSeconds).toBe(left);
  });

  // The clock is at 0, well before any deadline, so only the missing payment can be the cause.
  it('shows no payment the order does not carry verified', () => {
    expect(activationView({ ...base, orderState: 'PENDING', slotOrder: order('PENDING', false) })).toMatchObject({ payment: null, payLeftSeconds: 0 });
  });

  // Two separate rules close creation: seconds left, or the reason PENDING, which closes it with 0
  // seconds. After 2000 ms a 125 second wait has 123 left. At 126000 ms it is open again, yet the
  // wait key remains because the reason is still set.
  it.each([
    ['no policy', null, 0, 0, false, null],
    ['a policy without a wait', policy(null), 0, 0, false, null],
    ['a cancel wait at its start', policy('CANCEL', 125), 0, 125, true, 'node_activation.wait_cancel'],
    ['a cancel wait two seconds on', policy('CANCEL', 125), 2000, 123, true, 'node_activation.wait_cancel'],
    ['a cancel wait that has run out', policy('CANCEL', 125), 126000, 0, false, 'node_activation.wait_cancel'],
    ['a daily limit', policy('DAY', 3600), 0, 3600, true, 'node_activation.wait_day'],
    ['a pending order elsewhere', policy('PENDING'), 0, 0, true, 'node_activation.wait_pending'],
  ])('%s: %i ms on, %i s to wait, creation closed: %s', (_name, creationPolicy, mono, seconds, closed, key) => {
    const view = activationView({ ...base, creationPolicy, mono });
    expect(view.creationWaitSeconds).toBe(seconds);
    expect(view.creationClosed).toBe(closed);
    expect(view.waitKey).toBe(key);
  });

  it('gives the lanes the slot orders and the runtime clock of the shown device only', () => {
    const orders = (deviceId: string) => ({ deviceId, orders: [{ orderId: 'o1' } as TaskOrder] }) as MobileSlotOrders;
    const runtime = (deviceId: string) => ({ deviceId, serverTime: '2026-01-01T00:00:00.000Z', receivedMono: 1000 }) as SlotRuntimeInput;
    expect(activationView({ ...base, orders: orders('d1') }).laneOrders).toHaveLength(1);
    expect(activationView({ ...base, orders: orders('d2') }).laneOrders).toBeNull();
    // Without a snapshot there is no shown device to match, so the orders stay unknown (null)
    // rather than being taken from their own deviceId.
    expect(activationView({ ...base, slots: null, orders: orders('d1') }).laneOrders).toBeNull();
    // The runtime arrived at 1000 and the clock reads 3000, so 2000 ms are added to its server
    // time.
    expect(activationView({ ...base, runtime: runtime('d1'), clockTick: 3000 }).laneServerNow).toBe(Date.parse('2026-01-01T00:00:00.000Z') + 2000);
    // A clock reading older than the runtime result counts from its arrival.
    expect(activationView({ ...base, runtime: runtime('d1'), clockTick: 0 }).laneServerNow).toBe(Date.parse('2026-01-01T00:00:00.000Z'));
    expect(activationView({ ...base, runtime: runtime('d2'), clockTick: 3000 }).laneServerNow).toBeNull();
  });

  // The order poll takes precedence: a PENDING policy starts its own poll only when the order is
  // neither PENDING nor UNKNOWN. The countdown runs for a pending order or for any policy with a
  // reason, so a policy whose reason is null starts nothing.
  it.each([
    ['no order and no wait', 'NONE', null, null, { countdown: false, orderPoll: false, policyPoll: false }],
    ['an order being paid', 'PENDING', order('PENDING'), null, { countdown: true, orderPoll: true, policyPoll: false }],
    ['an order of unknown outcome during a pending block', 'UNKNOWN', null, policy('PENDING'), { countdown: true, orderPoll: true, policyPoll: false }],
    ['a cancelled order with its wait', 'CANCELLED', order('CANCELLED'), policy('CANCEL', 60), { countdown: true, orderPoll: false, policyPoll: false }],
    ['a block by a pending order elsewhere', 'NONE', null, policy('PENDING'), { countdown: true, orderPoll: false, policyPoll: true }],
    ['a paid order', 'PAID', order('PAID'), policy(null), { countdown: false, orderPoll: false, policyPoll: false }],
  ] as const)('%s runs the timers it needs', (_name, orderState, slotOrder, creationPolicy, timers) => {
    expect(activationTimers(orderState, slotOrder, creationPolicy)).toEqual(timers);
  });
});
