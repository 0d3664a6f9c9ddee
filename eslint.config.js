import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const noElectron = {
  paths: [{ name: 'electron', message: 'Only src/electron talks to Electron; the core goes through src/main/host.' }],
  patterns: [{ group: ['electron/*'], message: 'Only src/electron talks to Electron.' }],
};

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
    ignores: ['src/shared/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        ...noElectron,
        patterns: [...noElectron.patterns, { group: ['../../*', '!../../shared/*', '**/main/**', '**/bridge/**', '**/pet/**', '**/panel/**', '**/toast/**', '**/server/**'], message: 'src/shared stands on its own.' }],
      }],
    },
  },
  {
    files: ['src/pet/**', 'src/panel/**', 'src/toast/**', 'src/bridge/**'],
    rules: {
      'no-restricted-imports': ['error', {
        ...noElectron,
        patterns: [...noElectron.patterns, { group: ['**/main/**', '**/main'], message: 'Pages reach the core only through the bridge.' }],
      }],
    },
  },
);
