// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/** A folder a layer may not import from. */
function layer(folder) {
  return {
    group: [`**/${folder}/**`, `**/${folder}`],
    message: `This layer does not import from ${folder}/.`,
    allowTypeImports: false,
  };
}

// The barrel puts every Ionic component into the chunk of whichever screen imports it.
const ionicBarrel = {
  name: '@ionic/angular',
  message: 'Import each component from its own entry point: @ionic/angular/ion-…',
  allowTypeImports: true,
};

/** The app's own code: both reach the Angular router, which the app never uses, and put it in the start-up code. */
const routerReachers = [
  {
    name: '@ionic/angular/ion-back-button',
    message: 'Use BackButtonComponent (components/back-button).',
  },
  {
    name: '@ionic/angular/provide',
    message: 'Use provideIonic (app/provide-ionic).',
  },
];

function restrictedImports(...patterns) {
  return { paths: [ionicBarrel, ...routerReachers], patterns };
}

/**
 * Pages keep no test folders: shared fakes live in src/testing/. Matches a testing folder in
 * the page's own folder or a sibling's, and one under any pages/ path.
 */
const pageTestingFolders = {
  regex: '^(\\./([^/]+/)?|\\.\\./((?!\\.\\.)[^/]+/)?)testing(/|$)|(^|/)pages/.+/testing(/|$)',
  message: 'Shared test fakes live in src/testing/; no page has a testing folder.',
};

/** The start-up code and the screen registry above the screens (a relative path: `firebase/app` is a package). */
const appLayer = {
  regex: '^(\\.\\./)+app(/|$)',
  message: 'This layer does not import from app/.',
  allowTypeImports: false,
};

/**
 * The screen registry imports the screens; they reach it by name through SCREEN_LOADER
 * (providers/navigation), never by importing it.
 */
const screenRegistry = {
  group: ['**/app/screens'],
  message: 'Navigate by name (providers/navigation); the screen registry imports the screens.',
};

/** The cache and the outbox sit below the database layer, which uses them; the tree contract is shared by all. */
const databaseLayer = {
  group: ['**/firebase/**', '!**/firebase/tree-contract'],
  message:
    'offline/ sits below firebase/, which uses it: import only the tree contract from there.',
};

/** Toasts go through one service. */
const noticesOnly = [
  {
    selector: "ImportDeclaration[source.value='@ionic/angular/toast-controller']",
    message: 'Show notices with Notices (providers/notices), not with ToastController.',
  },
  {
    selector: "CallExpression[callee.name='inject'][arguments.0.name='ToastController']",
    message: 'Show notices with Notices (providers/notices), not with ToastController.',
  },
];

/** Screens end what they follow one way; hand-made end signals are the old ways. */
const endSignal = '/^(stop|stopped|destroy|destroyed|leave|left|unsubscribe)\\$$/';
const oneTeardown = [
  {
    selector: `PropertyDefinition[key.name=${endSignal}], VariableDeclarator[id.name=${endSignal}]`,
    message:
      'End subscriptions with takeUntilDestroyed, or with ScreenVisit.untilLeft() (app/screen-visit) while the screen is shown.',
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'www/**',
      '.angular/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'local/.data/**',
      'bench/out/**',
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
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Component', 'Page', 'App'] },
      ],
      '@angular-eslint/no-output-on-prefix': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-restricted-imports': ['error', { paths: [ionicBarrel] }],
    },
  },
  // Layers import downwards only: pages → providers → platform; the app never reaches the local stack.
  {
    files: ['src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', restrictedImports(layer('local'))],
    },
  },
  {
    files: ['src/pages/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        restrictedImports(layer('local'), pageTestingFolders, screenRegistry),
      ],
    },
  },
  {
    files: ['src/pages/landing/**/*.ts'],
    rules: {
      // The registry carries the landing screen in the start-up code: nothing of app/ comes back
      // but the screen visit, which imports nothing.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        restrictedImports(layer('local'), pageTestingFolders, {
          ...appLayer,
          regex: '^(\\.\\./)+app(/(?!screen-visit$)|$)',
        }),
      ],
    },
  },
  {
    files: ['src/providers/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        restrictedImports(layer('local'), layer('pages'), appLayer),
      ],
    },
  },
  {
    files: ['src/providers/offline/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        restrictedImports(layer('local'), layer('pages'), appLayer, databaseLayer),
      ],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        restrictedImports(layer('local'), layer('pages'), layer('providers')),
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/providers/notices/**'],
    rules: { 'no-restricted-syntax': ['error', ...noticesOnly] },
  },
  {
    files: ['src/pages/**/*.ts', 'src/app/**/*.ts', 'src/components/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', ...noticesOnly, ...oneTeardown] },
  },
  // One failure reporter: the app reaches the console only through it (level by kind, crash reporting).
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/crash/failure-report.ts'],
    rules: { 'no-console': 'error' },
  },
  // Node tools and test drivers: their console is the terminal they run in.
  {
    files: ['local/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
  },
);
