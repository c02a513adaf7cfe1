// One lint setup for the whole repository. Besides the usual TypeScript checks it enforces the
// layer boundaries: the contract imports nothing outside itself, the UI never reaches the
// controller or Node/Electron, and promises are never left floating.
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

const NODE_BUILTINS = [
  'assert', 'buffer', 'child_process', 'cluster', 'crypto', 'dgram', 'dns', 'events', 'fs', 'fs/promises',
  'http', 'http2', 'https', 'net', 'os', 'path', 'process', 'readline', 'stream', 'tls', 'url', 'util',
  'worker_threads', 'zlib',
];

const desktopOnly = [
  { group: ['node:*'], message: 'Node modules belong to the controller, the service, scripts and tests.' },
  { group: ['electron', 'electron/*'], message: 'Electron belongs to the controller.' },
  { group: ['puppeteer-core', 'better-sqlite3'], message: 'Desktop-side packages stay out of this layer.' },
];

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', '.angular/', 'coverage/', '.dev/', '.tmp/', '**/*.mjs', '**/*.cjs', '**/*.js'],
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
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^(?!\\./)', message: 'The contract imports nothing outside itself.' }],
      }],
    },
  },
  {
    files: ['ui/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      'no-restricted-imports': ['error', {
        paths: NODE_BUILTINS.map((name) => ({ name, message: 'The UI runs in an isolated page without Node.' })),
        patterns: [
          ...desktopOnly,
          { regex: '(^|/)controller(/|$)', message: 'The UI reaches the controller only through DesktopBridgeService.' },
          { regex: '(^|/)service(/|$)', message: 'The UI talks to the service only over the API.' },
        ],
      }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-class-suffix': 'off',
    },
  },
  {
    files: ['ui/**/*.html'],
    extends: [angular.configs.templateRecommended],
  },
  {
    files: ['controller/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { regex: '(^|/)ui(/|$)', message: 'The controller never imports the UI.' },
          { regex: '(^|/)(service|test)(/|$)', message: 'Product code does not import the service stand-in or tests.' },
        ],
      }],
    },
  },
);
