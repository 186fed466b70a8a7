import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';

import { initPushRegistration, type PushHandlers } from './pushRegistration';
import { INDEX_PATH } from './routeRules';

/**
 * Starts push registration off the index route: on each path change, once more when the
 * layout is ready, and when the UI language changes (the handlers show catalogue texts).
 */
export function usePushStart(path: string, ready: boolean, handlers: PushHandlers = {}): void {
  const { i18n } = useTranslation();
  const language = i18n.language;
  const { onForegroundMessage, onNotificationOpen } = handlers;
  useEffect(() => {
    if (path === INDEX_PATH) return;
    void initPushRegistration({ onForegroundMessage, onNotificationOpen });
  }, [path, ready, language, onForegroundMessage, onNotificationOpen]);
}
