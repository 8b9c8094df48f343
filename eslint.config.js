import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const layer = (patterns, message) => ({
  'no-restricted-imports': [
    'error',
    { patterns: [{ group: [...new Set([...patterns, '**/demo/**'])], message }] },
  ],
});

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
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'react/no-danger': 'off',
      'no-restricted-syntax': [
        'error',
        {
          selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']",
          message: 'Backend text is never HTML.',
        },
        {
          selector: 'AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]',
          message: 'Backend text is never HTML.',
        },
      ],
    },
  },
  // Layers: models < services < screens; ui and platform stand apart; nothing imports demo/.
  { files: ['src/**'], rules: layer([], 'the app never imports the demo backend.') },
  {
    files: ['src/models/**'],
    rules: layer(
      ['**/services/**', '**/platform/**', '**/ui/**', '**/screens/**'],
      'models import only utils/.',
    ),
  },
  {
    files: ['src/utils/**'],
    rules: layer(
      ['**/services/**', '**/platform/**', '**/ui/**', '**/screens/**'],
      'utils import nothing above them.',
    ),
  },
  {
    files: ['src/ui/**'],
    rules: layer(
      ['**/services/**', '**/platform/**', '**/screens/**', '**/models/**'],
      'ui imports no services, platform or screens.',
    ),
  },
  {
    files: ['src/services/**', 'src/platform/**'],
    rules: layer(
      ['**/screens/**', '**/controllers/**'],
      'services and platform never import screens or controllers.',
    ),
  },
  {
    files: ['src/controllers/**'],
    rules: layer(
      ['**/screens/**', '**/ui/**', '**/*.native', '**/*.native.ts'],
      'controllers import services, platform interfaces and models, never screens or ui.',
    ),
  },
  {
    files: ['src/screens/**'],
    rules: layer(
      ['**/*.native', '**/*.native.ts'],
      'screens reach the platform only through its interfaces.',
    ),
  },
  // Scripts, benchmarks, the demo backend and tests may print.
  {
    files: ['scripts/**', 'bench/**', 'demo/**', 'e2e/**', '**/*.test.*', 'src/utils/log.ts'],
    rules: { 'no-console': 'off' },
  },
  prettier,
);
