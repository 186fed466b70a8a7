/*
 * Turns push events into what the user sees: a message arriving in front raises an alert, and a
 * tapped one brings up the notifications list. Both ways end in openNotifications, which reads the
 * current path and navigator when it runs, not when the handlers are built. A tap passes two
 * filters, the deduper for a repeated report and then a time gap between openings.
 * setNotificationTarget has to run first, since the process-wide handlers take their navigator
 * from the record it fills.
 */
import { translate } from '../../locales/i18n';
import type { Navigator } from '../../platform/navigation';
import { hideAlert, showAlert } from '../AlertProvider';
import { createNotificationDeduper, shouldOpenNotification } from './notificationTaps';
import type { PushHandlers, PushMessage, PushOpenSource } from './pushRegistration';

const NOTIFICATIONS_PATH = '/notifications';
const DETAIL_PATH = '/notification_detail';
const OPEN_GAP_MS = 1500;

const filled = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** The root layout's push handlers: an alert for a message in front, the list for a tapped one. */
export function createNotificationHandlers(options: {
  navigator: () => Navigator;
  path: () => string;
  now?: () => number;
  /** The check of a reported tap; by default one of these handlers' own. */
  shouldOpen?: (message: PushMessage, source?: PushOpenSource) => boolean;
}): Required<PushHandlers> & { openNotifications(replace: boolean): void } {
  const now = options.now ?? Date.now;
  const shouldOpen = options.shouldOpen ?? createNotificationDeduper(now);
  let lastOpened = 0;

  function openNotifications(replace: boolean): void {
    const at = now();
    // The gap counts from the last accepted opening: after one at 10000, a call at 11499 is
    // dropped and one at 11500 goes through. Zero means none yet, so a clock starting near 0 does
    // not block the first.
    if (lastOpened !== 0 && at - lastOpened < OPEN_GAP_MS) return;
    lastOpened = at;
    hideAlert();
    const path = options.path();
    const navigator = options.navigator();
    // Comes after hideAlert, so an alert left over the list is taken down even though no
    // navigation follows.
    if (path === NOTIFICATIONS_PATH) return;
    if (path === DETAIL_PATH || replace) navigator.close(NOTIFICATIONS_PATH);
    else navigator.open(NOTIFICATIONS_PATH);
  }

  return {
    onForegroundMessage(message: PushMessage) {
      const path = options.path();
      if (path === NOTIFICATIONS_PATH || path === DETAIL_PATH) return;
      // An empty string falls through like a missing title: notification.title '' with data.title
      // 'Hi' shows Hi.
      const title = filled(message?.notification?.title) ?? filled(message?.data?.title) ?? translate('notifications.default_title');
      const body = filled(message?.notification?.body) ?? filled(message?.data?.body) ?? translate('notifications.default_body');
      showAlert(
        title,
        body,
        [
          { text: translate('common.open'), onPress: () => openNotifications(false) },
          { text: translate('common.later'), style: 'cancel' },
        ],
        'notifications',
        undefined,
        { messageNumberOfLines: 4 },
      );
    },
    onNotificationOpen(message: PushMessage, source: PushOpenSource) {
      if (shouldOpen(message, source)) openNotifications(true);
    },
    openNotifications,
  };
}

// The root layout keeps these current; push messages arrive outside any render.
const target: { navigator: Navigator | null; path: string } = { navigator: null, path: '/' };

export function setNotificationTarget(navigator: Navigator, path: string): void {
  target.navigator = navigator;
  target.path = path;
}

const processHandlers = createNotificationHandlers({
  navigator: () => target.navigator as Navigator,
  path: () => target.path,
  shouldOpen: shouldOpenNotification,
});

/** The handlers the root layout gives push registration. */
export const rootNotificationHandlers: PushHandlers = Object.freeze({
  onForegroundMessage: processHandlers.onForegroundMessage,
  onNotificationOpen: processHandlers.onNotificationOpen,
});
