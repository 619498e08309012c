// Lint rules: Expo's recommended set, with formatting left to Prettier.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

// Later entries override earlier ones, so prettier follows expoConfig to switch off its formatting
// rules. An entry holding only ignores applies to the whole run, keeping build output and native
// folders out of linting altogether.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'build/**',
      'web-build/**',
      '.expo/**',
      'artifacts/**',
      'data/**',
      'android/**',
      'ios/**',
    ],
  },
  {
    files: ['scripts/**/*.js', '*.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
]);
