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
      'no-restricted-imports': ['error', { patterns: pluginImports }],
    },
  },
  {
    files: ['src/platform/**', 'src/main.tsx'],
    rules: { 'no-restricted-imports': 'off' },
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
        { patterns: [...pluginImports, ...uiImports, ...upperLayers] },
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
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Scripts the service worker imports.
    files: ['public/**/*.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
);
