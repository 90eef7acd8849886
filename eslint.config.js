/*
 * Sets the project's lint rules as a flat config, where a later entry overrides an earlier one for
 * the files both match. The recommended sets come first, then the project's own rules, then the
 * exceptions for plain JavaScript, and last the import limits between source folders, built by
 * layer.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * ESLint replaces a rule's options rather than merging them: if two calls matched one file, only
 * the later patterns would hold. Keep a folder's patterns in one call.
 */
const layer = (files, patterns) => ({
  files,
  rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
});

/**
 * The JavaScript entries must follow the main rules, or the promise rules, which need type
 * information, would be on again for those files.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  { files: ['**/*.js', '**/*.mjs', '**/*.cjs'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
  // Layers: models import nothing of ours; services never reach into the UI, the
  // browser or main; the UI takes host code as types only.
  layer(['src/models/**'], [{ group: ['../*', '!../models/*'], message: 'models import nothing of ours' }, { group: ['node:*'], message: 'models stay free of Node' }]),
  layer(['src/services/**'], [{ group: ['**/ui/**', '**/main', '**/main.js'], message: 'services do not know the UI or main' }]),
  // Page scripts run inside web pages: DOM only, nothing of the host.
  layer(['src/browser/page_scripts/**'], [{ group: ['node:*', '../*'], message: 'page scripts run in the page: DOM only' }]),
  layer(['src/ui/**'], [
    { group: ['**/services/**', '**/platform/**', '**/browser/**', '**/settings/**', 'node:*'], allowTypeImports: true, message: 'the UI imports host code as types only' },
  ]),
);
