// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import boundaries from 'eslint-plugin-boundaries';

const nativePlugins = ['@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*', '@capgo/*'];

/**
 * Blocks apply in order, and where two set the same rule for a file the later options replace the
 * earlier ones, without merging. That is why the model block repeats `nativePlugins`: with only
 * Angular and Ionic listed, files in src/model would lose the ban on native plugins. Model tests
 * are left out of that block and keep the general one. In the layer rules the default is to
 * disallow, so a new folder type needs an entry in the elements and a policy too. A page may
 * import a provider, for example, but importing a web adapter is an error; the app layer may
 * import both.
 */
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
    files: ['src/model/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@angular/*', '@ionic/*', ...nativePlugins],
              message: 'The model is pure TypeScript, without Angular, Ionic or native plugins.',
            },
          ],
        },
      ],
    },
  },
  {
    // The layers: who may import whom. Tests and the test support in src/testing/ may reach across
    // them, and they alone reach carrier-service/.
    files: ['src/**/*.ts'],
    plugins: { boundaries },
    settings: {
      'boundaries/root-path': import.meta.dirname,
      'import/resolver': { node: { extensions: ['.ts', '.mts', '.js', '.mjs'] } },
      'boundaries/elements': [
        { type: 'model', pattern: 'src/model', partialMatch: false },
        { type: 'shared-adapter', pattern: 'src/platform/shared', partialMatch: false },
        { type: 'web-adapter', pattern: 'src/platform/web', partialMatch: false },
        { type: 'native-adapter', pattern: 'src/platform/native', partialMatch: false },
        { type: 'port', pattern: 'src/platform', partialMatch: false },
        { type: 'provider', pattern: 'src/providers/*', partialMatch: false },
        { type: 'page', pattern: 'src/pages/*', partialMatch: false },
        { type: 'app', pattern: 'src/app', partialMatch: false },
        { type: 'testing', pattern: 'src/testing', partialMatch: false },
        { type: 'carrier-service', pattern: 'carrier-service', partialMatch: false },
      ],
      'boundaries/files': [{ category: 'test', pattern: ['**/*.test.ts', '**/*.test-support.ts'] }],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          message:
            'A {{ from.element.type }} may not import a {{ to.element.type }} (eslint.config.mjs tells who may import whom).',
          policies: [
            { from: { element: { type: 'model' } }, allow: { to: { element: { type: 'model' } } } },
            {
              from: { element: { type: 'port' } },
              allow: { to: { element: { types: ['model', 'port'] } } },
            },
            {
              from: { element: { type: 'shared-adapter' } },
              allow: { to: { element: { types: ['model', 'port', 'shared-adapter'] } } },
            },
            {
              from: { element: { type: 'web-adapter' } },
              allow: {
                to: { element: { types: ['model', 'port', 'shared-adapter', 'web-adapter'] } },
              },
            },
            {
              from: { element: { type: 'native-adapter' } },
              allow: {
                to: { element: { types: ['model', 'port', 'shared-adapter', 'native-adapter'] } },
              },
            },
            {
              from: { element: { type: 'provider' } },
              allow: { to: { element: { types: ['model', 'port', 'provider'] } } },
            },
            {
              from: { element: { type: 'page' } },
              allow: { to: { element: { types: ['model', 'port', 'provider', 'page', 'app'] } } },
            },
            {
              from: { element: { type: 'app' } },
              allow: {
                to: {
                  element: {
                    types: [
                      'model',
                      'port',
                      'shared-adapter',
                      'web-adapter',
                      'native-adapter',
                      'provider',
                      'page',
                      'app',
                    ],
                  },
                },
              },
            },
            { from: { element: { type: 'testing' } }, allow: { to: { element: { type: '*' } } } },
            { from: { file: { categories: 'test' } }, allow: { to: { element: { type: '*' } } } },
          ],
        },
      ],
    },
  },
  {
    // A store call of carrier-service or a page action left un-awaited in a test is a race that
    // no test sees: in the tests, their support and the benchmarks every promise is awaited or
    // handed on, or marked with `void` where it is meant to run on.
    files: [
      'src/**/*.test.ts',
      'src/**/*.test-support.ts',
      'src/testing/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.test.ts',
      'carrier-service/src/**/*.test.ts',
      'carrier-service/src/testing/**/*.ts',
    ],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
);
