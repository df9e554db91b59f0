import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './scripts/lint-layers.mjs';

// The layers and which may import which are in scripts/lint-layers.mjs; this file says which
// packages each may use.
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
  'src/utils/broadcast_stream.ts',
  'src/utils/subscribable.ts',
];
const belowUi = [
  ...protocolFiles,
  'src/manager/**',
  'src/database/**',
  'src/preferences/**',
  'src/preferences.ts',
  'src/sim/**',
];
const testFiles = ['src/**/*.test.{ts,tsx}', 'src/test/**', 'e2e/**', 'bench/**', '*.config.ts'];

const uiLibraries = {
  group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@ionic/*', 'ionicons', 'ionicons/*'],
  message: 'Only the UI layer renders.',
};
const plugins = {
  group: ['@capacitor/*', '@capacitor-community/*'],
  message: 'Reach the phone through src/platform.',
};
const testTooling = {
  group: ['vitest', 'vitest/*', '@testing-library/*', 'fast-check'],
  message: 'App code never imports test tooling.',
};
const restrict = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});

export default tseslint.config(
  { ignores: ['dist/**', 'dev-dist/**', 'node_modules/**', 'android/**', 'ios/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, layers },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'layers/layered': 'error',
      'layers/no-cycle': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [plugins, testTooling],
          // Its one module brings every wrapper it has into the start bundle.
          paths: [
            {
              name: '@ionic/react',
              allowTypeImports: true,
              message:
                'Take the toolkit from widgets/ionic, or widgets/lazy_ionic for later screens.',
            },
          ],
        },
      ],
    },
  },
  {
    // Type-aware: a promise nobody awaits, returns or hands to `void` is a failure nobody sees.
    files: ['src/**/*.{ts,tsx}', 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // Diagnostics go through the developer log (src/utils/log), never straight to the console.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/utils/log.ts', ...testFiles],
    rules: { 'no-console': 'error' },
  },
  { files: ['src/platform/**', 'src/main.tsx'], rules: restrict(testTooling) },
  { files: belowUi, rules: restrict(uiLibraries, plugins, testTooling) },
  {
    // The protocol layer runs anywhere: no DOM either.
    files: protocolFiles,
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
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
    // Tests may use every layer; only a platform's own tests mock its plugin.
    files: testFiles,
    rules: restrict(plugins),
  },
  { files: ['src/platform/**/*.test.{ts,tsx}'], rules: { 'no-restricted-imports': 'off' } },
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
