// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

const nativePlugins = ['@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*', '@capgo/*'];

export default tseslint.config(
  {
    ignores: [
      'www/**',
      'android/**',
      'node_modules/**',
      '**/node_modules/**',
      '.angular/**',
      'out-tsc/**',
      'carrier-service/data/**',
      'test-results/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/prefer-standalone': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The platform boundary: native plugins only behind the native adapters and the app wiring.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/native/**', 'src/app/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: nativePlugins,
              message:
                'Native plugins are used only in src/platform/native/ and wired in src/app/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Pages, providers and the model see ports, never adapters.
    files: ['src/pages/**/*.ts', 'src/providers/**/*.ts', 'src/model/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test-support.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: nativePlugins,
              message: 'Native plugins are used only in src/platform/native/.',
            },
            {
              group: ['**/platform/web/**', '**/platform/native/**', '**/platform/testing/**'],
              message:
                'Import the port from src/platform/, not an adapter; adapters are wired in src/app/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/model/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@angular/*', '@ionic/*', ...nativePlugins, '**/platform/**'],
              message: 'The model is pure TypeScript.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
);
