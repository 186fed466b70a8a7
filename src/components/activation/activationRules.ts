import type { VerifiedDeviceSession } from '../../device/login';
import { paymentCreationRemaining, type PaymentCreationPolicy, type PaymentWait } from '../../finance/paymentCreation';
import type { SlotActivationOrder } from '../../finance/slotActivationPayment';
import type { VerifiedCryptoPayment } from '../../finance/paymentInstruction';
import type { SlotRuntimeInput } from '../../node/points/displayInputs';
import { slotServerNow } from '../../node/tasks/slotDisplay';
import type { MobileSlotOrders, NodeSlot, NodeSlotSnapshot, TaskOrder } from '../../node/tasks/slots';
import { CodedError } from '../../utils/codedError';
import { ownEntry } from '../../utils/ownEntry';
import { paymentOpen, paymentSecondsLeft } from '../payments/paymentWindow';

// The slot activation screen's tables, its slot read and what it derives from its state.

/** 125 seconds read "2:05", 3600 read "60:00". */
export function countdownText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

const FAILURE_NOTICES: Record<string, string> = {
  NODE_ACTIVATION_CONFLICT: 'quote_changed',
  NODE_PAYMENT_PENDING: 'payment_pending_account',
  NODE_ACTIVATION_PENDING: 'purchase_pending',
  NODE_ACTIVATION_UNCERTAIN: 'purchase_uncertain',
  MOBILE_AUTH_REQUIRED: 'login_required',
  NODE_SESSION_CHANGED: 'login_required',
  NODE_CARD_REDEEM_INVALID: 'card_invalid',
  NODE_CARD_REDEEM_CONFLICT: 'card_conflict',
  NODE_CARD_REDEEM_UNCERTAIN: 'card_uncertain',
  NODE_CARD_REDEEM_RATE_LIMITED: 'card_rate_limited',
};

/** The failure codes the activation screen tells apart; any other reads as unavailable. */
export const ACTIVATION_CODES: ReadonlySet<string> = new Set([...Object.keys(FAILURE_NOTICES), 'NODE_PAYMENT_WAIT']);

/** The notice of a failed operation; null for a creation wait that is known (its countdown shows instead). */
export function activationNoticeKey(code: string | undefined, waitKnown = false): string | null {
  if (code === 'NODE_PAYMENT_WAIT') return waitKnown ? null : 'wait_unavailable';
  return ownEntry(FAILURE_NOTICES, code) || 'unavailable';
}

export const WAIT_KEYS: Record<string, string> = {
  CANCEL: 'wait_cancel',
  HOUR: 'wait_hour',
  DAY: 'wait_day',
  PENDING: 'wait_pending',
};

/** The length of an activation code. */
export const CARD_CODE_LENGTH = 110;

type SlotReads = { session(): Promise<VerifiedDeviceSession> };

/** The slot snapshot between two session checks that must name the same device and session. */
export async function readActivationSlots(auth: SlotReads, slots: () => Promise<NodeSlotSnapshot>): Promise<NodeSlotSnapshot> {
  const first = await auth.session();
  const snapshot = await slots();
  const second = await auth.session();
  if (first.deviceId !== second.deviceId || first.sessionId !== second.sessionId || snapshot.deviceId !== second.deviceId) {
    throw new CodedError('MOBILE_AUTH_REQUIRED');
  }
  return snapshot;
}

export type ActivationOrderState = 'NONE' | 'PENDING' | 'PAID' | 'EXPIRED' | 'CANCELLED' | 'UNKNOWN';
export type CreationPolicy = PaymentCreationPolicy | PaymentWait;

/** The panel the screen shows: the order being paid, an order of unknown outcome, the chosen slot, or the slots. */
export type ActivationPanel = 'PAYMENT' | 'UNCERTAIN' | 'REVIEW' | 'SLOTS';

export type ActivationViewInput = {
  slots: NodeSlotSnapshot | null;
  orders: MobileSlotOrders | null;
  runtime: SlotRuntimeInput | null;
  orderState: ActivationOrderState;
  slotOrder: SlotActivationOrder | null;
  creationPolicy: CreationPolicy | null;
  selectedSlot: NodeSlot | null;
  /** The order's own clock reading (0 without an order). */
  orderNow: number;
  /** Monotonic milliseconds of this render. */
  mono: number;
  /** The last monotonic reading of the screen's second clock. */
  clockTick: number;
};

export type ActivationView = {
  panel: ActivationPanel;
  deviceId: string | null;
  /** The slot orders of the shown device; null while unknown. */
  laneOrders: TaskOrder[] | null;
  laneServerNow: number | null;
  /** The verified payment while it may still be paid, else null. */
  payment: VerifiedCryptoPayment | null;
  payLeftSeconds: number;
  creationWaitSeconds: number;
  reason: CreationPolicy['reason'] | null;
  /** No new order may be created now. */
  creationClosed: boolean;
  /** The catalogue key of the creation wait, with its countdown as "time"; null without a reason. */
  waitKey: string | null;
};

export function activationView(input: ActivationViewInput): ActivationView {
  const { slots, orders, runtime, slotOrder, creationPolicy } = input;
  const deviceId = slots?.deviceId ?? null;
  const verified = slotOrder?.payment ?? null;
  const open = slotOrder !== null && paymentOpen(verified, input.orderNow);
  const creationWaitSeconds = paymentCreationRemaining(creationPolicy, input.mono);
  const reason = creationPolicy?.reason ?? null;
  return {
    panel: input.orderState === 'PENDING' ? 'PAYMENT' : input.orderState === 'UNKNOWN' ? 'UNCERTAIN' : input.selectedSlot ? 'REVIEW' : 'SLOTS',
    deviceId,
    laneOrders: orders !== null && deviceId !== null && orders.deviceId === deviceId ? orders.orders : null,
    laneServerNow: runtime !== null && runtime.deviceId === deviceId ? slotServerNow(runtime, runtime, Math.max(input.clockTick, runtime.receivedMono)) : null,
    payment: open ? verified : null,
    payLeftSeconds: open && verified ? paymentSecondsLeft(verified.expiresAt, input.orderNow) : 0,
    creationWaitSeconds,
    reason,
    creationClosed: reason === 'PENDING' || creationWaitSeconds > 0,
    waitKey: reason !== null && WAIT_KEYS[reason] ? `node_activation.${WAIT_KEYS[reason]}` : null,
  };
}

export type ActivationTimers = {
  /** The payment and creation-wait countdowns redraw every second. */
  countdown: boolean;
  /** The order is read again until it settles. */
  orderPoll: boolean;
  /** A creation blocked by a pending order elsewhere is read again until it opens. */
  policyPoll: boolean;
};

export function activationTimers(orderState: ActivationOrderState, slotOrder: SlotActivationOrder | null, policy: CreationPolicy | null): ActivationTimers {
  const orderPoll = orderState === 'PENDING' || orderState === 'UNKNOWN';
  return {
    countdown: slotOrder?.state === 'PENDING' || (policy !== null && policy.reason !== null),
    orderPoll,
    policyPoll: policy?.reason === 'PENDING' && !orderPoll,
  };
}
