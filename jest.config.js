const { jestMaxWorkers } = require('./scripts/jest-workers.js');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  // The screens' settling runs before the testing library's cleanup, so it is listed first.
  setupFilesAfterEnv: ['<rootDir>/test/settleScreens.ts', '<rootDir>/test/setupAfterEnv.ts'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|@react-native-firebase|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@noble|@scure|i18next|react-i18next|react-native-qrcode-svg|react-native-svg|react-native-webview|standard-navigation))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  // The Node build of axios, so clients reach the loopback servers of the tests.
  moduleNameMapper: { '^axios$': '<rootDir>/node_modules/axios/dist/node/axios.cjs' },
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  clearMocks: true,
  // Route tests drive the real router, HTTP and SQLite; a loaded machine needs more than 5 s.
  testTimeout: 30000,
  // Half the cores by default, so each route test keeps a core; JEST_MAX_WORKERS (a count or
  // a percentage) sets it from outside, and --maxWorkers on the command line wins over a value in form.
  maxWorkers: jestMaxWorkers(process.env.JEST_MAX_WORKERS),
  // A worker whose heap has grown past this after a file starts afresh. Nothing of the tests
  // is left open at the end, but a worker that ends the run with a gigabyte in use takes longer
  // than jest's half second to exit on a loaded machine and is force-exited.
  workerIdleMemoryLimit: '500MB',
  reporters: ['default', '<rootDir>/test/summaryReporter.js'],
};
