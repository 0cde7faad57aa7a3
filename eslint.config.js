/*
 * Sets the lint rules for the TypeScript sources as a flat config list, where a file takes the
 * settings of every entry whose globs match it. The entries go from wide to narrow: recommended
 * sets, promise rules that need type information, the import cycle rule, then the import ban for
 * the lower layers. Should two entries set the same rule, the later one wins, so order matters.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import noImportCycle from './tools/eslint/no_import_cycle.js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Shared by every banned path and pattern below, so each breach reports the same advice.
 */
const UI_IMPORT =
  'Models, storage, apis, services and controllers do not import the UI (screens, views, React, Ionic); ' +
  'hand them what they need through an interface such as controllers/app_ui.ts.';

/**
 * An entry with nothing but ignores drops those paths for the whole config, while ignores beside
 * files exempts a path from that entry alone: src/helpers/use_observable.ts escapes the import ban
 * but still gets the first three rule sets. allowTypeImports lets the lower layers import types
 * from react, not values.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'playwright-report', 'android', 'ios'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { ecmaVersion: 2023, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A promise is awaited, returned or dropped on purpose with `void`; none goes where a plain value is expected.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Imports point one way: no module reaches itself again through its imports.
    files: ['src/**/*.{ts,tsx}', 'standins/**/*.ts', 'native/**/*.ts', 'tools/**/*.ts'],
    plugins: { velvane: { rules: { 'no-import-cycle': noImportCycle } } },
    rules: { 'velvane/no-import-cycle': 'error' },
  },
  {
    // The layers under the screens draw nothing: no screen, view, navigation host, React or Ionic.
    files: [
      'src/models/**',
      'src/storage/**',
      'src/apis/**',
      'src/services/**',
      'src/controllers/**',
      'src/platform/**',
      'src/helpers/**',
      'src/handler/**',
      'src/push/**',
      'src/navigation/**',
    ],
    ignores: ['src/helpers/use_observable.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: UI_IMPORT, allowTypeImports: true },
            { name: 'react-dom', message: UI_IMPORT },
          ],
          patterns: [
            { group: ['**/*.tsx'], message: UI_IMPORT },
            { group: ['@ionic/*', 'react-dom/*'], message: UI_IMPORT },
            { group: ['**/views/*', '**/helpers/use_*'], message: UI_IMPORT },
          ],
        },
      ],
    },
  },
);
