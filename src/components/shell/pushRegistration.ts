/** What the app reads of a push message or an opened notification; every field may be missing. */
export type PushMessage = {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data?: { title?: string; body?: string; message_id?: string; notice_id?: string };
};

export type PushOpenSource = 'background' | 'quit';

export type PushHandlers = {
  onForegroundMessage?: (message: PushMessage) => void;
  onNotificationOpen?: (message: PushMessage, source: PushOpenSource) => void;
};

/**
 * Starts a push registration run, or joins the one in flight; callers never wait for it.
 * Push messaging is not in the app yet, so a run ends at once.
 */
export function initPushRegistration(_handlers: PushHandlers = {}): Promise<void> {
  return Promise.resolve();
}
