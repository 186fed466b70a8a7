/*
 * Registers the device's push token for the signed-in owner and passes push messages on to the
 * app's handlers. A run looks up the owner, settles permission, gets the messaging service, sends
 * the token through the gate, subscribes listeners and finally reads the notification that
 * launched the app. Because the owner can change during any wait, the run compares it again after
 * the slow steps and the listeners compare it before calling a handler. Listeners outlive the run
 * that made them and are replaced when a later run sees another owner.
 */
import { getMobileCommunity } from '../../device/registry';
import {
  loadPushMessaging,
  notificationPermission,
  type NotificationPermission,
  type PushMessage,
  type PushMessaging,
  type PushOpenSource,
} from '../../platform/messaging';

export type { PushMessage, PushOpenSource } from '../../platform/messaging';
export { shouldOpenNotification } from './notificationTaps';

export type PushHandlers = {
  onForegroundMessage?: (message: PushMessage) => void;
  onNotificationOpen?: (message: PushMessage, source: PushOpenSource) => void;
};

/**
 * From Android 13, API level 33, showing notifications needs a permission granted at run time;
 * below it there is nothing to ask.
 */
const PERMISSION_API_LEVEL = 33;
const DEFAULT_BACKOFF_MS = 60000;
const MAX_BACKOFF_MS = 600000;
const UNAVAILABLE = 'PUSH_REGISTRATION_UNAVAILABLE';

/**
 * The promise gives true when this owner and token stand registered, false when the call was
 * skipped or the owner changed, and rejects when sending failed.
 */
export type PushRegistrationGate = {
  register(
    owner: string | null,
    token: string | null,
    isCurrent: () => Promise<boolean>,
    send: (token: string) => Promise<unknown>,
  ): Promise<boolean>;
};

/** One registration at a time, none repeated for the same owner and token, a back-off after a failure. */
export function createPushRegistrationGate(options: { now?: () => number } = {}): PushRegistrationGate {
  const now = options.now ?? Date.now;
  let inFlight: { owner: string; token: string; outcome: Promise<boolean> } | null = null;
  let last: { owner: string; token: string } | null = null;
  let backoffOwner: string | null = null;
  let backoffUntil = 0;

  async function attempt(owner: string, token: string, isCurrent: () => Promise<boolean>, send: (token: string) => Promise<unknown>) {
    if (!(await isCurrent())) return false;
    try {
      await send(token);
    } catch (error) {
      const wait = (error as { retryAfterMs?: unknown } | null)?.retryAfterMs;
      // A wait of 30000 is used as it is and 900000 is cut to 600000. A missing, fractional, zero
      // or negative wait falls back to 60000.
      const ms = typeof wait === 'number' && Number.isInteger(wait) && wait > 0 ? Math.min(wait, MAX_BACKOFF_MS) : DEFAULT_BACKOFF_MS;
      backoffOwner = owner;
      backoffUntil = now() + ms;
      throw new Error(UNAVAILABLE);
    }
    // The owner may have signed out while the token was being sent. Remembering the pair then
    // would make a later sign-in skip its own registration.
    if (!(await isCurrent())) return false;
    last = { owner, token };
    backoffOwner = null;
    backoffUntil = 0;
    return true;
  }

  async function register(
    owner: string | null,
    token: string | null,
    isCurrent: () => Promise<boolean>,
    send: (token: string) => Promise<unknown>,
  ): Promise<boolean> {
    for (;;) {
      if (!owner || !token || !(await isCurrent())) return false;
      if (inFlight) {
        if (inFlight.owner === owner && inFlight.token === token) return inFlight.outcome;
        // Another owner or token is being sent. Its failure does not concern this caller, and
        // after it settles the loop starts over, because the owner, the record and the back-off
        // may have changed meanwhile.
        await inFlight.outcome.catch(() => undefined);
        continue;
      }
      if (last && last.owner === owner && last.token === token) return true;
      if (backoffOwner === owner && now() < backoffUntil) return false;
      const outcome = attempt(owner, token, isCurrent, send);
      const entry = { owner, token, outcome };
      inFlight = entry;
      // This side chain exists to clear the slot. It swallows the rejection, which would otherwise
      // surface as unhandled here; callers still receive it through outcome.
      void outcome
        .catch(() => undefined)
        .finally(() => {
          if (inFlight === entry) inFlight = null;
        });
      return outcome;
    }
  }

  return Object.freeze({ register });
}

export type PushRegistrationDeps = {
  owner: () => Promise<string | null>;
  registerPush: (token: string) => Promise<unknown>;
  /** The messaging service; null in a build without push. */
  messaging: () => PushMessaging | null;
  permission: NotificationPermission;
  gate?: PushRegistrationGate;
  log?: (line: string) => void;
  warn?: (line: string) => void;
};

export type PushRegistration = (handlers?: PushHandlers) => Promise<void>;

/** The process's push registration: token, listeners and the notification that started the app. */
export function createPushRegistration(deps: PushRegistrationDeps): PushRegistration {
  const gate = deps.gate ?? createPushRegistrationGate();
  const log = deps.log ?? ((line: string) => console.info(line));
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const handlers: PushHandlers = {};
  let running: Promise<void> | null = null;
  let listenerOwner: string | null = null;
  let subscriptions: { refresh?: () => void; message?: () => void; opened?: () => void } = {};
  let lastToken: string | null = null;
  let initialRead = false;
  let unavailableWarned = false;

  // A failed owner lookup counts as signed out, so a run stops quietly and a listener drops its
  // message.
  const ownerNow = () => deps.owner().catch(() => null);

  async function granted(): Promise<boolean> {
    if (deps.permission.apiLevel() < PERMISSION_API_LEVEL) return true;
    const has = await deps.permission.check().catch(() => false);
    if (has) return true;
    return deps.permission.request();
  }

  async function run(): Promise<void> {
    const owner = await ownerNow();
    if (!owner) return;
    const isCurrent = async () => (await ownerNow()) === owner;
    // Listeners close over the owner they were made for, so a new owner needs new ones. Clearing
    // lastToken lets the same device token be registered again under that owner.
    if (listenerOwner !== owner) {
      for (const stop of Object.values(subscriptions)) stop?.();
      subscriptions = {};
      lastToken = null;
      listenerOwner = owner;
    }
    const permitted = await granted();
    if (!(await isCurrent())) return;
    if (!permitted) {
      warn('[PUSH] Notification permission not granted');
      return;
    }
    let messaging: PushMessaging | null = null;
    try {
      messaging = deps.messaging();
    } catch {
      messaging = null;
    }
    if (!messaging) {
      // A build without the push configuration says so once.
      if (!unavailableWarned) warn('[PUSH] messaging is unavailable in this build');
      unavailableWarned = true;
      return;
    }
    const service = messaging;
    try {
      const token = await service.token();
      if (!(await isCurrent())) return;
      // lastToken changes after a confirmed registration and not before, so a deferred or skipped
      // token is offered to the gate again on the next run. A failure here is caught by itself,
      // and the listeners below are still set up.
      if (token && token !== lastToken) {
        try {
          if (await gate.register(owner, token, isCurrent, deps.registerPush)) {
            lastToken = token;
            log('[PUSH] device token registered');
          }
        } catch {
          warn('[PUSH] device registration deferred');
        }
      }
      if (!(await isCurrent())) return;
      // The ??= subscribes when no listener is held, so repeated runs for one owner do not stack
      // listeners and deliver a message twice.
      subscriptions.refresh ??= service.onTokenRefresh((fresh) => {
        if (!fresh || fresh === lastToken) return;
        gate
          .register(owner, fresh, isCurrent, deps.registerPush)
          .then((registered) => {
            if (!registered) return;
            lastToken = fresh;
            log('[PUSH] token refreshed');
          })
          .catch(() => warn('[PUSH] token refresh register failed'));
      });
      subscriptions.message ??= service.onMessage((message) => {
        log('[PUSH] foreground message received');
        void isCurrent().then((current) => {
          if (current) handlers.onForegroundMessage?.(message);
        });
      });
      subscriptions.opened ??= service.onNotificationOpenedApp((message) => {
        log('[PUSH] notification opened from background');
        void isCurrent().then((current) => {
          if (current) handlers.onNotificationOpen?.(message, 'background');
        });
      });
      if (!initialRead) {
        // Set before the wait, so the launch notification is requested once even if reading it
        // fails.
        initialRead = true;
        const initial = await service.initialNotification();
        if (initial && (await isCurrent())) {
          log('[PUSH] notification opened from quit state');
          handlers.onNotificationOpen?.(initial, 'quit');
        }
      }
    } catch {
      warn('[PUSH] init registration failed');
    }
  }

  return (given: PushHandlers = {}) => {
    // Handlers are stored before the check for a running run, so a caller that joins one still
    // replaces them. The listeners look them up when a message arrives, which makes a new
    // subscription unnecessary.
    if (given.onForegroundMessage) handlers.onForegroundMessage = given.onForegroundMessage;
    if (given.onNotificationOpen) handlers.onNotificationOpen = given.onNotificationOpen;
    if (running) return running;
    running = run()
      .catch(() => undefined)
      .finally(() => {
        running = null;
      });
    return running;
  };
}

/** Starts a push registration run, or joins the one in flight; callers never wait for it. */
export const initPushRegistration: PushRegistration = createPushRegistration({
  // Being async turns a throw from the registry into a rejection, which ownerNow can catch. The
  // registry is asked at call time, not on import.
  owner: async () => getMobileCommunity().owner(),
  registerPush: async (token) => getMobileCommunity().registerPush(token),
  messaging: loadPushMessaging,
  permission: notificationPermission,
});
