import { PermissionsAndroid, Platform } from 'react-native';

import { pushConfigured } from './buildSettings';

/** What the app reads of a push message or an opened notification; every field may be missing. */
export type PushMessage = {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data?: { title?: string; body?: string; message_id?: string; notice_id?: string };
};

/** How an opened notification reached the app: tapped while it ran in the background, or it started the app. */
export type PushOpenSource = 'background' | 'quit';

export type PushMessaging = {
  /** Registers for remote messages and answers the current token (null when there is none). */
  token(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onMessage(listener: (message: PushMessage) => void): () => void;
  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void;
  initialNotification(): Promise<PushMessage | null>;
};

export type NotificationPermission = {
  /** The Android API level; below 33 no permission is asked for. */
  apiLevel(): number;
  check(): Promise<boolean>;
  /** True only when the system answers that it is granted. */
  request(): Promise<boolean>;
};

/**
 * The messaging service of Firebase Cloud Messaging, or null in a build without its
 * configuration file (the native module is then not in the app).
 */
let loaded: PushMessaging | null = null;

export function loadPushMessaging(): PushMessaging | null {
  if (!pushConfigured()) return null;
  loaded ??= connectPushMessaging();
  return loaded;
}

function connectPushMessaging(): PushMessaging {
  // Required only in a build that carries the native module.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const app = require('@react-native-firebase/app') as typeof import('@react-native-firebase/app');
  const fcm = require('@react-native-firebase/messaging') as typeof import('@react-native-firebase/messaging');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const messaging = fcm.getMessaging(app.getApp());
  const message = (remote: unknown) => remote as PushMessage;
  return Object.freeze({
    async token() {
      await fcm.registerDeviceForRemoteMessages(messaging);
      return (await fcm.getToken(messaging)) || null;
    },
    onTokenRefresh: (listener: (token: string) => void) => fcm.onTokenRefresh(messaging, listener),
    onMessage: (listener: (m: PushMessage) => void) => fcm.onMessage(messaging, async (remote) => listener(message(remote))),
    onNotificationOpenedApp: (listener: (m: PushMessage) => void) =>
      fcm.onNotificationOpenedApp(messaging, (remote) => listener(message(remote))),
    async initialNotification() {
      const remote = await fcm.getInitialNotification(messaging);
      return remote ? message(remote) : null;
    },
  });
}

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS' as const;

export const notificationPermission: NotificationPermission = Object.freeze({
  apiLevel: () => (Platform.OS === 'android' && typeof Platform.Version === 'number' ? Platform.Version : 0),
  check: () => PermissionsAndroid.check(POST_NOTIFICATIONS),
  request: async () => (await PermissionsAndroid.request(POST_NOTIFICATIONS)) === PermissionsAndroid.RESULTS.GRANTED,
});
