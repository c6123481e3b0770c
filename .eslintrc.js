module.exports = {
  root: true,
  extends: '@react-native',
  ignorePatterns: ['node_modules/', 'android/', 'dist/', 'build/', 'coverage/'],
  rules: {
    // Native lookups and platform services live behind src/native only.
    'no-restricted-imports': 'off',
  },
  overrides: [
    {
      files: ['scripts/**/*.mjs', 'sandbox/**/*.ts', 'web/**/*.ts', '**/*.config.js'],
      env: { node: true },
    },
  ],
};
