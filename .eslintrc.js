// Applies the React Native lint rules, with root stopping ESLint from merging configs of parent
// folders; the overrides add Node globals by file pattern, and .mjs and .mts files also get their
// own parser.
module.exports = {
  root: true,
  extends: '@react-native',
  ignorePatterns: ['node_modules/', 'android/', 'dist/', 'build/', 'coverage/'],
  overrides: [
    {
      // Plain Node scripts: the build, test and benchmark runners.
      files: ['**/*.mjs'],
      parser: 'espree',
      parserOptions: { ecmaVersion: 2022, sourceType: 'module' },
      env: { node: true, es2022: true },
    },
    {
      files: ['**/*.mts'],
      parser: '@typescript-eslint/parser',
      env: { node: true },
    },
    {
      files: ['sandbox/**/*.ts', 'web/**/*.mts', 'bench/**/*.ts', '*.config.js'],
      env: { node: true },
    },
  ],
};
