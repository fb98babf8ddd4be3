import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import react from 'eslint-plugin-react';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '**/.expo/**',
      'app/android/**',
      'app/ios/**',
      '**/test-results/**',
      '**/playwright-report/**',
      '**/.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { react, 'react-hooks': reactHooks },
    settings: { react: { version: 'detect' } },
    rules: {
      ...react.configs.recommended.rules,
      ...react.configs['jsx-runtime'].rules,
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // An import cycle between modules makes the order of their set-up matter; neither side may have one.
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'server/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
        // The app's seams are folders whose index has a suffix per platform; the web build's is followed.
        createNodeResolver({ extensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.js'] }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The server's layers: rules at the bottom import only rules; the store imports rules; the services
    // in the middle import neither the web helpers nor anything above; web, http, admin and demo sit on
    // top (admin and demo may use everything below them, web's helpers included).
    files: ['server/src/**/*.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: './server/src/rules',
              from: './server/src',
              except: ['./rules'],
              message: 'Rules import only rules.',
            },
            {
              target: './server/src/store',
              from: './server/src',
              except: ['./store', './rules'],
              message: 'The store imports only the store and rules.',
            },
            {
              target: [
                './server/src/envelope',
                './server/src/identity',
                './server/src/integrity',
                './server/src/push',
                './server/src/google',
                './server/src/config.ts',
                './server/src/context.ts',
                './server/src/errors.ts',
                './server/src/keys.ts',
                './server/src/metrics.ts',
                './server/src/metrics',
              ],
              from: ['./server/src/web', './server/src/http', './server/src/admin', './server/src/demo'],
              message: 'Only the web layers (web, http, admin, demo) and the server itself import them.',
            },
            {
              target: './server/src/web',
              from: ['./server/src/http', './server/src/admin', './server/src/demo'],
              message:
                "The web helpers are shared by every page; they import none of the pages' own folders.",
            },
            {
              target: './server/src/http',
              from: ['./server/src/admin', './server/src/demo'],
              message:
                'The app and peer routes import neither the console nor the demo; the server hands stand-ins in.',
            },
          ],
        },
      ],
    },
  },
  {
    // Each outside service has one seam: its vendor package is imported only by the seam's native adapter.
    files: ['app/**/*.{ts,tsx,js}'],
    ignores: ['app/src/platform/*/index.native.*'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '@react-native-firebase/*',
                '@react-native-google-signin/*',
                'react-native-applovin-max',
                '@notifee/*',
                'expo-application',
                'expo-localization',
                'expo-screen-orientation',
                'expo-clipboard',
                'expo-store-review',
                'react-native-webview',
                '@expo/app-integrity',
                'react-native-device-info',
                'lottie-react-native',
                '@lottiefiles/*',
              ],
              message: 'Vendor SDKs are imported only in app/src/platform/*/index.native.*.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', '**/__mocks__/**', 'app/jest.setup.ts'],
    languageOptions: { globals: { ...globals.jest } },
  },
  {
    files: ['**/*.{js,cjs}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
