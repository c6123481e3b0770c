/** @type {import('jest').Config} */
module.exports = {
  preset: '@react-native/jest-preset',
  // The preset's environment, waiting out a test that overran its timeout
  // before the cleanup after it runs (see the file).
  testEnvironment: '<rootDir>/jest.environment.js',
  // Inside the checkout, not in the system's temporary folder: a clean clone
  // (and CI is one) starts with an empty cache every time, so the runs here
  // are the runs a new machine gets, and `rm -rf node_modules` starts over.
  cacheDirectory: '<rootDir>/node_modules/.cache/jest',
  // Fake timers leave the microtask and immediate queues real: React and
  // the test renderer flush through them, and faking them makes an
  // advancing clock spin forever on a rendered screen.
  fakeTimers: { doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] },
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testMatch: ['<rootDir>/{src,sandbox}/**/__tests__/**/*.test.{ts,tsx}'],
  modulePathIgnorePatterns: ['<rootDir>/android/', '<rootDir>/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@noble|react-native-keychain|react-native-safe-area-context)/)',
  ],
};
