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

function restrictedImports(...patterns) {
  return {
    // The barrel puts every Ionic component into the chunk of whichever screen imports it.
    paths: [
      {
        name: '@ionic/angular',
        message: 'Import each component from its own entry point: @ionic/angular/ion-…',
        allowTypeImports: true,
      },
    ],
    patterns,
  };
}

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
      '@typescript-eslint/no-restricted-imports': ['error', restrictedImports()],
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
    files: ['src/providers/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        restrictedImports(layer('local'), layer('pages')),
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
