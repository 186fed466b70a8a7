import { APP_VERSION } from './buildRecord';

/** Headers every client of the app sends. */
export const CLIENT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'x-client-platform': 'android',
  'x-app-surface': 'mobile',
  'ngrok-skip-browser-warning': 'true',
});

/** Headers of the public read client and the device-plane client. */
export const VERSIONED_CLIENT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  ...CLIENT_HEADERS,
  'x-app-version': APP_VERSION,
});
