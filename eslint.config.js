/*
 * Builds the lint configuration from the recommended sets, with the repository's own boundary
 * rules as errors. Globals are split by folder: the screens and the bridge client get the
 * browser's, the rest Node's. The two path lists must stay equal, or a folder gets both sets or
 * neither.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import boundaries from './tools/eslint/boundaries.js';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'test/fixtures/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { boundaries },
    rules: {
      'boundaries/side-boundaries': 'error',
      'boundaries/no-import-cycles': 'error',
      'boundaries/folder-layers': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    ignores: ['src/ui/**', 'src/bridge/client/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/ui/**', 'src/bridge/client/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
);
