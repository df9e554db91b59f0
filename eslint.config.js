import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The protocol layer runs anywhere: no React, no DOM, no platform plugins.
const protocolFiles = [
  'src/io/**',
  'src/packets/**',
  'src/constants.ts',
  'src/event_emitter.ts',
  'src/connection/**',
  'src/exceptions/**',
  'src/utils/time_util.ts',
  'src/utils/hex_util.ts',
  'src/utils/log.ts',
];
const uiImports = [
  {
    group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
    message: 'The protocol layer has no UI.',
  },
  { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'The protocol layer has no UI.' },
];
const pluginImports = [
  {
    group: ['@capacitor/*', '@capacitor-community/*'],
    message: 'Reach the phone through src/platform.',
  },
];
// Fakes, contract suites and the soak live in src/test; the app never ships them.
const testSupport = [
  { group: ['**/test/**', '**/test'], message: 'App code never imports test support.' },
  {
    group: ['vitest', 'vitest/*', '@testing-library/*', 'fast-check'],
    message: 'App code never imports test tooling.',
  },
];
const testFiles = ['src/**/*.test.{ts,tsx}', 'src/test/**', 'e2e/**', 'bench/**', '*.config.ts'];
const upperLayers = [
  {
    group: ['**/screens/**', '**/widgets/**', '**/app', '**/main'],
    message: 'Arrows point from the UI down, never up.',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'dev-dist/**', 'node_modules/**', 'android/**', 'ios/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-imports': ['error', { patterns: [...pluginImports, ...testSupport] }],
    },
  },
  {
    files: ['src/platform/**', 'src/main.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: testSupport }] },
  },
  {
    files: [
      'src/manager/**',
      'src/database/**',
      'src/preferences/**',
      'src/preferences.ts',
      'src/sim/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...pluginImports, ...uiImports, ...upperLayers, ...testSupport] },
      ],
    },
  },
  {
    files: protocolFiles,
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...pluginImports,
            ...uiImports,
            ...upperLayers,
            ...testSupport,
            { group: ['**/database/**'], message: 'The protocol layer knows no store.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'localStorage',
        'indexedDB',
      ],
    },
  },
  {
    // Tests may reach every layer; only a platform's own tests mock its plugin.
    files: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: pluginImports }] },
  },
  {
    files: ['src/platform/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
