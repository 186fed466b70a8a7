import type { VerifiedDeviceSession } from '../../device/login';
import type { NodeSlotSnapshot } from '../../node/tasks/slots';
import { CodedError } from '../../utils/codedError';

// The slot activation screen's tables and its slot read.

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

/** The notice of a failed operation; null for a creation wait that is known (its countdown shows instead). */
export function activationNoticeKey(code: string | undefined, waitKnown = false): string | null {
  if (code === 'NODE_PAYMENT_WAIT') return waitKnown ? null : 'wait_unavailable';
  return (code !== undefined && FAILURE_NOTICES[code]) || 'unavailable';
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
