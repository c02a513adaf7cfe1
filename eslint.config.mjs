// One lint setup for the whole repository: the usual TypeScript checks, promises never left
// floating, the layer boundaries as one allow-list per layer (scripts/lint/layers.mjs), and the UI's
// own rules with their reasons (scripts/lint/ui-rules.mjs), and the tests' rule against polling
// loops of their own (scripts/lint/test-rules.mjs).
// Formatting is Prettier's job; the style rules that would fight it are turned off.
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { layerConfigs } from './scripts/lint/layers.mjs';
import { testRuleConfigs } from './scripts/lint/test-rules.mjs';
import { uiRuleConfigs } from './scripts/lint/ui-rules.mjs';

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', '.angular/', 'coverage/', '.dev/', '.tmp/', 'reports/', 'screenshots/', 'ui/core/configured/'],
  },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.recommended],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    // Set-up, build and fixture scripts run on plain Node before anything is installed, so they
    // stay JavaScript; the type checker reads them too (checkJs).
    files: ['**/*.mjs'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node }, sourceType: 'module' },
    rules: {
      'no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['ui/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-class-suffix': 'off',
    },
  },
  {
    files: ['ui/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
  ...layerConfigs,
  ...uiRuleConfigs,
  ...testRuleConfigs,
  prettier,
);
