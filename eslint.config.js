import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { readFileSync } from 'node:fs';
import imports from './client/eslint/imports.js';

// Client code reaches timers, network, storage and messaging only through platform/,
// so tests can drive time and the network and native shells can swap implementations.
const platformOnly = [
  { name: 'fetch', message: 'Use client/src/platform/http.' },
  { name: 'WebSocket', message: 'Use client/src/platform/ws.' },
  { name: 'localStorage', message: 'Use client/src/platform/kv.' },
  { name: 'setTimeout', message: 'Use client/src/platform/timers.' },
  { name: 'setInterval', message: 'Use client/src/platform/timers.' },
  { name: 'indexedDB', message: 'Use client/src/platform/secure or kv.' },
];
// The same globals reached as properties (window.fetch, globalThis.setTimeout) are no way around it.
const platformOnlyProps = ['window', 'globalThis', 'self'].flatMap((object) =>
  platformOnly.map(({ name, message }) => ({ object, property: name, message })),
);

const here = fileURLToPath(new URL('.', import.meta.url));

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/.artifacts/**', 'client/src/chart/page/generated/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: [
      'client/src/platform/**',
      'client/src/**/*.test.{ts,tsx}',
      'client/src/chart/page/**',
      'client/src/share/page/**',
    ],
    rules: {
      'no-restricted-globals': ['error', ...platformOnly],
      'no-restricted-properties': ['error', ...platformOnlyProps],
    },
  },
  {
    // The contract's main entry carries every route's schemas; the app takes its types from it and its
    // values from the small entries, so no schema library is bundled for them.
    files: ['client/src/**/*.{ts,tsx}'],
    ignores: ['client/src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@quorvex/contract',
              allowTypeImports: true,
              message: 'Import values from @quorvex/contract/calls, /ids, /exchanges or /readonly.',
            },
          ],
          patterns: [
            {
              group: ['**/market/api', './api'],
              importNames: ['apiRequest'],
              message: "Call the backend by route with api('METHOD /path', ...): its body and answer are typed.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['client/src/**/*.{ts,tsx}'],
    plugins: { imports },
    rules: { 'imports/import-layers': ['error', { srcDir: fileURLToPath(new URL('client/src', import.meta.url)) }] },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { imports },
    rules: {
      'imports/own-workspace': [
        'error',
        {
          root: here,
          workspaces: JSON.parse(readFileSync(new URL('package.json', import.meta.url), 'utf8')).workspaces,
        },
      ],
    },
  },
);
