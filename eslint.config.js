import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import formatjs from 'eslint-plugin-formatjs';

// every text a person reads comes from the catalogs (src/i18n), through a texts module
const literalText = 'A text a person reads comes from the catalogs: add it to src/i18n/en.ts and ur.ts and read it through a texts module.';
const textCallees = '/^(showAlert|alert|buildButton)$/';
const literalTextSelectors = [
  `CallExpression[callee.name=${textCallees}] > Literal[value=/[A-Za-z\\u0600-\\u06FF]/]`,
  `CallExpression[callee.property.name=${textCallees}] > Literal[value=/[A-Za-z\\u0600-\\u06FF]/]`,
  `CallExpression[callee.name=${textCallees}] > TemplateLiteral`,
  `CallExpression[callee.property.name=${textCallees}] > TemplateLiteral`,
  `CallExpression[callee.property.name=${textCallees}] Property[key.name='text'] > Literal[value=/[A-Za-z\\u0600-\\u06FF]/]`,
].map((selector) => ({ selector, message: literalText }));

// colours are design tokens (src/theme/appTheme.ts), so that a theme is a change of data there, not of the screens
const colourPattern = '/(^|[\\s(,:])#([0-9A-Fa-f]{3,4}|[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})\\b|\\b(rgba?|hsla?)\\(/';
const literalColour = 'A colour is a design token: name it in src/theme/appTheme.ts (AppColors, Shadows) and read it from there.';
const literalColourSelectors = [`Literal[value=${colourPattern}]`, `TemplateElement[value.raw=${colourPattern}]`].map((selector) => ({
  selector,
  message: literalColour,
}));

/**
 * Each name becomes an object with its own message, the form `no-restricted-globals` accepts.
 */
const browserGlobalsOutsidePlatform = ['window', 'self', 'globalThis', 'navigator', 'fetch', 'localStorage', 'XMLHttpRequest', 'Image'].map((name) => ({
  name,
  message: 'Outside calls go through an adapter in src/platform/.',
}));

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
        {
          patterns: [
            { group: ['**/platform/browser*', '**/platform/*/browser*'], message: 'Screens use platform contracts; only main wires browser implementations.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/*TestKit.{ts,tsx}', 'src/**/*testKit.{ts,tsx}', 'src/testSetup.ts'],
    plugins: { formatjs },
    rules: {
      'formatjs/no-literal-string-in-jsx': [
        'error',
        { props: { include: [['*', '{label,placeholder,title,hint,text,loadingLabel,remark,searchLabel,message}']] } },
      ],
      'no-restricted-syntax': ['error', ...literalTextSelectors, ...literalColourSelectors],
    },
  },
  {
    // the one home of the colours
    files: ['src/theme/appTheme.ts'],
    rules: { 'no-restricted-syntax': ['error', ...literalTextSelectors] },
  },
  {
    // the platform is the bottom layer: the app's code stands on it, never the other way round
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/helper/*', '**/model/*', '**/screens/*', '**/widget/*', '**/i18n/*', '**/entries/*', '**/myApp', '**/testPlatform'],
              message: 'src/platform/ imports nothing from above it; an entry point in src/entries/ or main wires the two together.',
            },
          ],
        },
      ],
    },
  },
  {
    // the code the app, the server and the console share stands under all three, so any of them can take it
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../src/**', '../server/**', '../console/**'], message: 'common/ imports nothing from the app, the server or the console.' }] },
      ],
    },
  },
  {
    // entry points wire the browser implementations together, as main does; the service worker's scope is its own global
    files: ['src/main.tsx', 'src/entries/**/*.ts', 'src/testPlatform.ts'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
);
