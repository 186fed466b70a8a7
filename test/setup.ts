// Platform modules the app reaches through src/platform, served in tests by
// in-memory or real (SQLite) stand-ins.
process.env.TZ = process.env.TZ || 'UTC';

jest.mock('expo-sqlite', () => require('./expoSqlite'));

jest.mock('expo-secure-store', () => require('./secureStore').expoSecureStoreModule);

jest.mock('expo-screen-capture', () => require('./screenCapture').expoScreenCaptureModule);
jest.mock('expo-clipboard', () => require('./screenCapture').expoClipboardModule);

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-crypto', () => {
  const { webcrypto } = require('node:crypto');
  return {
    getRandomBytes: (count: number) => webcrypto.getRandomValues(new Uint8Array(count)),
    getRandomBytesAsync: async (count: number) => webcrypto.getRandomValues(new Uint8Array(count)),
    getRandomValues: <T extends ArrayBufferView>(array: T) => webcrypto.getRandomValues(array as never) as T,
    randomUUID: () => webcrypto.randomUUID(),
  };
});

// Icon fonts count as loaded, as on a device once the app has started: the icons draw at
// once instead of updating after the test has moved on.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

jest.mock('expo-application', () => ({ getAndroidId: () => '1b2c3d4e5f607182' }));

// Real HTTP to loopback servers instead of React Native's XMLHttpRequest mock, each request
// counted while it runs so that a test's teardown can wait for it (test/settleScreens.ts).
{
  const axios = require('axios') as typeof import('axios').default;
  const http = axios.getAdapter('http');
  const { trackClientRequest } = require('./loopback') as typeof import('./loopback');
  axios.defaults.adapter = (config) => trackClientRequest(http(config));
}

// Each operation of a screen's runner counted while it runs, so that a test can wait for its end (test/screenGuards.tsx).
jest.mock('../src/components/hooks/useOperationRunner', () => require('./operationRunners').countedRunnerModule());

// The app is in the foreground unless a test says otherwise (React Native's mock leaves
// the state a function).
{
  const { AppState } = require('react-native') as typeof import('react-native');
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true, writable: true });
}

// The web view's native module does not exist under Jest: a plain view stands in for it.
jest.mock('react-native-webview', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return { WebView: ({ testID }: { testID?: string }) => createElement(View, { testID }) };
});
