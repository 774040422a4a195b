// Lint rules of the whole repository, and the one rule of the app's layers that a linter sees
// best: only the device facilities (src/platform) and the entry touch the browser, Capacitor or
// Node directly. Import direction and cycles are checked by dependency-cruiser (.dependency-cruiser.cjs).
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Every way to the browser, the device or Node that the app's own code could reach for: the globals
// (also behind globalThis or self), Node's modules by either name, Capacitor, and import() of them.
const deviceGlobals = [
  ...['window', 'self', 'globalThis', 'top', 'parent', 'frames', 'document', 'navigator', 'location', 'history', 'screen'],
  ...['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource', 'localStorage', 'sessionStorage', 'indexedDB', 'caches', 'Capacitor'],
  ...['process', 'Buffer', 'global', 'require', '__dirname', '__filename'],
].map((name) => ({ name, message: 'Only src/platform touches the device; take the facility from platform().' }));
const nodeModules = builtinModules.filter((m) => !m.startsWith('_'));
const deviceModule = new RegExp(`^(node:|@capacitor/|capacitor-|(${nodeModules.map((m) => m.replace('/', '\\/')).join('|')})(/|$))`);

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.cache/**', 'android/**', 'ios/**', 'test-results/**', 'bench/out/**', 'playwright-report/**', 'public/**', 'models/**', 'eslint.config.js', '.dependency-cruiser.cjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // Errors here often come from parsing backend answers or typed text: their messages are
      // dropped on purpose, so no guest data or secret rides along as a cause.
      'preserve-caught-error': 'off',
      // A promise nobody waits for must be meant: `void` says so.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Components under their given names with a leading underscore (file-private by the naming
    // rule), which the hooks rule would not take for components.
    files: ['src/ui/common/app_menu.tsx', 'src/ui/qr_scanner/scan_page.tsx'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main.tsx', 'src/**/*.test.{ts,tsx}', 'src/test_support/**'],
    rules: {
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-imports': [
        'error',
        {
          paths: nodeModules.map((name) => ({ name, message: 'Only src/platform uses Node modules.' })),
          patterns: [
            { group: ['node:*'], message: 'Only src/platform uses Node modules.' },
            { group: ['@capacitor/*', 'capacitor-*'], message: 'Only src/platform uses Capacitor.' },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression[source.value=${deviceModule}]`,
          message: 'Only src/platform loads Node modules or Capacitor.',
        },
        {
          selector: 'ImportExpression[source.type!="Literal"]',
          message: 'Import modules by name, so the layer rules can see them.',
        },
      ],
    },
  },
  {
    // Tests, tools and benchmarks run under Node and drive the browser as they need.
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**', 'tools/**', 'backend/**', 'src/test_support/**'],
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      // Playwright fixtures that need nothing are written with an empty pattern.
      'no-empty-pattern': 'off',
    },
  },
);
