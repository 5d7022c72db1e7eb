// One lint for the app, the order server, the end-to-end tests, the benchmarks and the scripts.
// Type-checked rules read each file through the tsconfig that builds or checks it, so lint sees the same types as tsc.
// Formatting is Prettier's alone: eslint-config-prettier, last, turns off every rule that would argue with it.
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { defineConfig, globalIgnores } from 'eslint/config';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;

// Rules shared by every TypeScript file, on top of typescript-eslint's recommended type-checked set.
const typescriptRules = {
  // `_`-prefixed parameters and destructured leftovers are the house's way to say "unused on purpose".
  '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
  // Void callbacks that return a promise are the bug this config is for; JSX-style attribute checks do not apply.
  '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
  '@typescript-eslint/no-floating-promises': 'error',
  '@typescript-eslint/await-thenable': 'error',
  // Static helpers such as Angular's Validators.required do not use `this`: passing them bare is how forms are written.
  '@typescript-eslint/unbound-method': ['error', { ignoreStatic: true }],
  // A caught value passed on unchanged is no new reason; new rejections must still be Errors.
  '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
  // Off: an `async` function without `await` is the house's way to implement a promise-returning interface (test fakes,
  // Fastify plugins) so that a throw becomes a rejection; the rules above catch the promise misuse that matters.
  '@typescript-eslint/require-await': 'off',
};

// Ionic's entries that the app replaces with its own (see src/app/app.config.ts).
const ionicControllers = [
  { name: '@ionic/angular/modal-controller', message: 'Use ModalController from src/app/services/modal-controller.ts.' },
  { name: '@ionic/angular/popover-controller', message: 'Use PopoverController from src/app/services/popover-controller.ts.' },
  { name: '@ionic/angular/provide', message: 'The app provides Ionic with provideIonic in src/app/app.config.ts.' },
];

export default defineConfig(
  globalIgnores([
    'www/',
    'dist/',
    'out-tsc/',
    '.angular/',
    '.e2e/',
    'test-results/',
    'playwright-report/',
    'server/data/',
    'node_modules/',
  ]),
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },

  // The app: Angular components, services and their unit tests.
  {
    files: ['src/**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: {
      parserOptions: { project: ['./tsconfig.spec.json'], tsconfigRootDir: root },
      globals: globals.browser,
    },
    rules: {
      ...typescriptRules,
      // Angular's HttpClient hands errors on as HttpErrorResponse, which is not an Error: the request layer throws one on purpose.
      '@typescript-eslint/only-throw-error': [
        'error',
        { allow: [{ from: 'package', package: '@angular/common', name: 'HttpErrorResponse' }], allowRethrowing: true },
      ],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      // The app provides Ionic itself, without these two controllers, so that their code stays out of the first screen's
      // files: Ionic's own classes are not provided, and asking for one fails when the dialog is to open.
      'no-restricted-imports': ['error', { paths: ionicControllers }],
    },
  },
  {
    files: ['src/app/services/modal-controller.ts', 'src/app/services/popover-controller.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },

  // The bare Ionic starter the start-up bench compares the app with: an Angular app of its own.
  {
    files: ['bench/bare-ionic/**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: {
      parserOptions: { project: ['./bench/bare-ionic/tsconfig.json'], tsconfigRootDir: root },
      globals: globals.browser,
    },
    rules: typescriptRules,
  },

  // Angular templates: the recommended rules and every template accessibility rule.
  {
    files: ['src/**/*.html', 'bench/bare-ionic/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },

  // The order server and its tests.
  {
    files: ['server/**/*.ts', 'bench/server.bench.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { project: ['./server/tsconfig.json'], tsconfigRootDir: root },
      globals: globals.node,
    },
    rules: typescriptRules,
  },

  // End-to-end tests, benchmarks and tool scripts written in TypeScript.
  {
    files: ['e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', 'playwright.config.ts', 'vitest.config.ts'],
    ignores: ['bench/server.bench.ts', 'bench/bare-ionic/**'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.tools.json'], tsconfigRootDir: root },
      // Test bodies passed to page.evaluate run in the browser, the rest in Node.
      globals: { ...globals.node, ...globals.browser },
    },
    rules: typescriptRules,
  },

  // Plain JavaScript scripts (Node ES modules): no tsconfig covers them, so no type-checked rules.
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node, sourceType: 'module' },
    rules: {
      'no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },

  prettier,
);
