import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import house from './scripts/lint-boundaries.js';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'assets/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { house },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'house/boundaries': 'error',
    },
  },
  {
    // Rules that read the types: a promise nobody waits for, a promise where a callback's result is
    // ignored, a switch that misses a case of its union.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        // The Electron host has a project of its own (tsconfig.electron.json), which the project
        // service does not find by itself; launch.ts is not listed, as scripts/start.ts brings it
        // into the main project.
        projectService: {
          allowDefaultProject: ['src/electron/{desktop,host,main,preload}.ts', 'test/electron-stand-in/*.ts'],
          defaultProject: 'tsconfig.electron.json',
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
);
