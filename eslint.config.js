/*
 * Lint rules for the whole repository, layered from general to specific. The base applies
 * everywhere, the React hook rules to `src`, and the platform boundary to `src` without its
 * adapters and tests. Later entries override earlier ones for the files they match.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Each name becomes an object with its own message, the form `no-restricted-globals` accepts.
 */
const browserGlobalsOutsidePlatform = ['window', 'self', 'globalThis', 'navigator', 'fetch', 'localStorage', 'XMLHttpRequest', 'Image'].map((name) => ({
  name,
  message: 'Outside calls go through an adapter in src/platform/.',
}));

/**
 * Order matters: the entry for `src/main.tsx` must stay last to lift the import ban, and the
 * restricted globals still apply to that file.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'test-results/**', 'playwright-report/**', 'public/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/testSetup.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobalsOutsidePlatform],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/platform/browser*', '**/platform/*/browser*'], message: 'Screens use platform contracts; only main wires browser implementations.' }] },
      ],
    },
  },
  {
    files: ['src/main.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
