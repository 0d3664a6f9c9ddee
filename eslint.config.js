import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

const noElectron = {
  paths: [{ name: 'electron', message: 'Only src/electron talks to Electron; the core goes through src/main/host.' }],
  patterns: [{ group: ['electron/*'], message: 'Only src/electron talks to Electron.' }],
};

/** Node's own modules, by either name: what only the core's store and shell may use. */
const noNode = {
  paths: builtinModules.filter((m) => !m.startsWith('_')).map((name) => ({ name, message: 'No Node modules here.' })),
  patterns: [{ group: ['node:*'], message: 'No Node modules here.' }],
};
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'assets/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': ['error', noElectron],
    },
  },
  {
    // The stand-in replaces Electron and takes only its type definitions.
    files: ['src/electron/**', 'test/electron-stand-in/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/shared/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', {
        paths: [...noElectron.paths, ...noNode.paths],
        patterns: [
          ...noElectron.patterns,
          ...noNode.patterns,
          { group: ['../../*', '!../../shared/*', '**/main/**', '**/bridge/**', '**/pet/**', '**/panel/**', '**/toast/**', '**/server/**'], message: 'src/shared stands on its own.' },
        ],
      }],
    },
  },
  {
    // The state store is the one part of src/shared that works with files.
    files: ['src/shared/store/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', {
        ...noElectron,
        patterns: [...noElectron.patterns, { group: ['../../*', '!../../shared/*', '**/main/**', '**/bridge/**', '**/pet/**', '**/panel/**', '**/toast/**', '**/server/**'], message: 'src/shared stands on its own.' }],
      }],
    },
  },
  {
    files: ['src/pet/**', 'src/panel/**', 'src/toast/**', 'src/ui/**', 'src/bridge/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', {
        paths: [...noElectron.paths, ...noNode.paths],
        patterns: [
          ...noElectron.patterns,
          ...noNode.patterns,
          { group: ['**/main/**', '**/main'], message: 'Pages reach the core only through the bridge.' },
          { group: ['**/shared/store', '**/shared/store/**'], message: 'Pages never touch the state store: they ask the core through the bridge.' },
        ],
      }],
    },
  },
  {
    files: ['src/main/**'],
    rules: {
      'no-restricted-imports': ['error', {
        ...noElectron,
        patterns: [...noElectron.patterns, { group: ['**/pet/*', '**/pet', '!**/shared/pet', '**/panel/*', '**/toast/*'], message: 'The core does not import the pages.' }],
      }],
    },
  },
  {
    files: ['server/**'],
    rules: {
      'no-restricted-imports': ['error', {
        ...noElectron,
        patterns: [...noElectron.patterns, { group: ['**/src/*', '!**/src/shared'], message: 'The server takes only src/shared of the app.' }],
      }],
    },
  },
);
