/*
 * Sets the lint rules as a list in which later entries override earlier ones for the files they
 * match. The general rules come first, then exceptions and additions by path. The order matters:
 * the entry that lets scripts and tests print must follow the one that forbids it, and prettier
 * stands last to switch off formatting rules that the entries before it may have turned on.
 */
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

import { layersPlugin } from './scripts/eslint_layers.js';

/**
 * Shared by two entries below because ESLint replaces a rule's options and does not merge them.
 * For a .tsx file the later no-restricted-syntax wins, so without these selectors in it the ban on
 * raw HTML would be lost there.
 */
const NEVER_HTML = [
  {
    selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
    message: 'Backend text is never HTML.',
  },
  {
    selector: 'AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]',
    message: 'Backend text is never HTML.',
  },
];

export default tseslint.config(
  {
    ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'error',
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  { files: ['src/**/*.{ts,tsx}'], rules: { 'no-restricted-syntax': ['error', ...NEVER_HTML] } },
  {
    files: ['src/**/*.tsx'],
    ignores: ['**/*.test.*'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...NEVER_HTML,
        {
          selector: "JSXAttribute[name.name='style']",
          message:
            'No style attributes (the policy drops them in served markup): a class in the CSS file beside it, or useStyleProperties for values known only at run time.',
        },
      ],
    },
  },
  // Layers (scripts/eslint_layers.js), for the app's own files; tests may reach across.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.*', 'src/ui/test_support.tsx'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/imports': 'error' },
  },
  // Scripts, benchmarks, the demo backend and tests may print.
  {
    files: ['scripts/**', 'bench/**', 'demo/**', 'e2e/**', '**/*.test.*', 'src/utils/log.ts'],
    rules: { 'no-console': 'off' },
  },
  prettier,
);
