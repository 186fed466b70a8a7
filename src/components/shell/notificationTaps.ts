import type { PushMessage, PushOpenSource } from '../../platform/messaging';

// The check of a tapped notification, kept apart from registration so that it holds
// no platform or registry dependency.

const SAME_TAP_MS = 15000;
const BUCKET_MS = 1500;

/** A message id as text; ids may arrive as numbers, and 42 and "42" name one message. */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'bigint') return String(value);
  return null;
}

/** Drops the second report of one tap on a notification. */
export function createNotificationDeduper(now: () => number = Date.now) {
  let lastKey = '';
  let lastAt = 0;
  return function shouldOpen(message: PushMessage, source?: PushOpenSource): boolean {
    const at = now();
    const id = idText(message?.messageId) ?? idText(message?.data?.message_id) ?? idText(message?.data?.notice_id);
    const key = id ?? `${source ?? 'unknown'}:${Math.floor(at / BUCKET_MS)}`;
    const window = id !== null ? SAME_TAP_MS : BUCKET_MS;
    if (key === lastKey && at - lastAt < window) return false;
    lastKey = key;
    lastAt = at;
    return true;
  };
}

/** Whether a reported tap is a new one; one record of the last tap for the whole process. */
export const shouldOpenNotification: (message: PushMessage, source?: PushOpenSource) => boolean = createNotificationDeduper();
