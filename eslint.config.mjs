// One lint for the app, the order server, the end-to-end tests, the benchmarks and the scripts.
// Type-checked rules read each file through the tsconfig that builds or checks it, so lint sees the same types as tsc.
// Formatting is Prettier's alone: eslint-config-prettier, last, turns off every rule that would argue with it.
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { defineConfig, globalIgnores } from 'eslint/config';
import { builtinRules } from 'eslint/use-at-your-own-risk';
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

// Ionic's entries that the app replaces with its own (see src/app/start-up/provide-ionic.ts).
const ionicControllers = [
  { name: '@ionic/angular/modal-controller', message: 'Use ModalController from src/app/services/feedback/modal-controller.ts.' },
  { name: '@ionic/angular/popover-controller', message: 'Use PopoverController from src/app/services/feedback/popover-controller.ts.' },
  { name: '@ionic/angular/provide', message: 'The app provides Ionic with provideIonic (src/app/start-up/provide-ionic.ts).' },
];

// ARCHITECTURE.md's "What may import what". Each rule is a copy of ESLint's no-restricted-syntax under a name of
// its own, because a file falls under several of them and ESLint keeps one set of options per rule and file.
// `imports` is matched against the path of every import, re-export and dynamic import; `uses` against every name.
const appOnly = (glob) => `src/app/${glob}`;
const roomRules = [
  {
    name: 'models-stand-alone',
    files: ['models/**', 'errors/**'],
    imports: String.raw`^\.{1,2}/(.*/)?(services|pages|modals|popovers|shared-components|guards)(/|$)`,
    message: 'Models and errors import nothing of the app but each other.',
  },
  {
    name: 'no-screen-below',
    files: ['services/**', 'guards/**', 'models/**', 'errors/**'],
    imports: String.raw`^\.{1,2}/(.*/)?(pages|modals|popovers|shared-components)(/|$)`,
    message: 'Services, guards, models and errors import no screen, dialog or component.',
  },
  {
    name: 'request-layer-alone',
    files: ['services/api/**'],
    imports: String.raw`^\.\./(?!(\.\./)*(models|errors|environments)(/|$))`,
    message: 'The request layer imports only models, errors and the environment.',
  },
  {
    name: 'device-store-owners',
    files: ['**'],
    ignores: ['services/**', 'app.config.ts'],
    uses: ['KEY_VALUE_STORE'],
    message: 'Only the services that own keys touch the device store; screens and dialogs go through them.',
  },
  {
    name: 'requests-through-api',
    files: ['**'],
    ignores: ['services/api/**', 'app.config.ts'],
    uses: ['HttpClient'],
    message: 'Only the request layer (services/api/) makes HTTP requests.',
  },
  {
    name: 'toasts-through-feedback',
    files: ['**'],
    ignores: [
      'services/**/feedback.service.ts',
      'services/**/order.service.ts',
      'services/**/toaster.ts',
      'start-up/lazy-toaster.ts',
      'app.config.ts',
    ],
    uses: ['TOASTER', 'ToastController'],
    message: "Toasts go through FeedbackService (or the order store's presentToast).",
  },
  {
    name: 'user-through-session',
    files: ['pages/**', 'modals/**', 'popovers/**', 'shared-components/**', 'guards/**', 'app.component.ts'],
    calls: ['getUserInfo', 'storeUserInfo'],
    message: 'Screens and dialogs read the user through SessionService, not the order store.',
  },
  {
    name: 'dialogs-no-screen',
    files: ['modals/**', 'popovers/**'],
    imports: String.raw`^\.{1,2}/(.*/)?pages(/|$)`,
    message: 'Dialogs and popovers import no screen: what two of them share lives in models/ or services/.',
  },
];
// Rules about who may use a name leave the unit tests alone: they build the fakes.
const spareTests = (rule) => (rule.imports ? [] : ['**/*.spec.ts']);
const selectorOf = (rule) => {
  const escape = (re) => re.replaceAll('/', '\\/');
  if (rule.imports)
    return `:matches(ImportDeclaration, ExportNamedDeclaration, ExportAllDeclaration, ImportExpression)[source.value=/${escape(rule.imports)}/]`;
  // An import names the identifier twice (imported and local), one report is enough.
  if (rule.uses) return `Identifier[name=/^(${rule.uses.join('|')})$/]:not(ImportSpecifier > Identifier.local)`;
  return `MemberExpression[property.name=/^(${rule.calls.join('|')})$/]`;
};
const rooms = { rules: Object.fromEntries(roomRules.map((r) => [r.name, builtinRules.get('no-restricted-syntax')])) };
const roomConfigs = [
  { files: ['src/app/**/*.ts'], plugins: { rooms } },
  ...roomRules.map((rule) => ({
    files: rule.files.map((g) => appOnly(g.endsWith('**') ? `${g}/*.ts` : g)),
    ignores: [...(rule.ignores ?? []).map(appOnly), ...spareTests(rule)],
    rules: { [`rooms/${rule.name}`]: ['error', { selector: selectorOf(rule), message: rule.message }] },
  })),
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
    // The files that wrap Ionic's own, and the test that checks provideIonic against Ionic's.
    files: [
      'src/app/services/feedback/modal-controller.ts',
      'src/app/services/feedback/popover-controller.ts',
      'src/app/start-up/provide-ionic.spec.ts',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  ...roomConfigs,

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
