/** @type {import('jest').Config} */
module.exports = {
  preset: '@react-native/jest-preset',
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
