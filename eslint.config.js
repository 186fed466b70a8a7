const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', '.expo/*'] },
  { files: ['scripts/**/*.js', '*.config.js', 'test/**/*.js', '.ci/**/*.js'], languageOptions: { globals: globals.node } },
  {
    files: ['test/**/*.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  { rules: { 'import/no-named-as-default-member': 'off' } },
  // No import loops in the app; packages cannot import the app back, so they are not followed.
  { files: ['src/**/*.ts', 'src/**/*.tsx'], ignores: ['**/*.test.ts', '**/*.test.tsx'], rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] } },
]);
