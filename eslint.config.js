import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import house from './scripts/lint-boundaries.js';

const GLOBAL_TIMERS = ['setTimeout', 'setInterval', 'setImmediate', 'clearTimeout', 'clearInterval', 'clearImmediate'];
const TIMERS_PORT = 'The core schedules through the timers port it was given (sensing/ports.ts), never the global timers.';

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
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    // The Electron host and its stand-in are checked against Electron's own definitions, in a
    // project of their own (tsconfig.electron.json) that the project service does not find by
    // itself: every file of these folders belongs to it.
    files: ['src/electron/**/*.ts', 'test/electron-stand-in/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: false, project: './tsconfig.electron.json', tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    // Every timer of the core goes through the timers port, so a test can drive it and the leak
    // check can count it; only the port's system implementation calls the globals.
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/**/*.test.ts', 'src/main/sensing/ports.ts'],
    rules: {
      'no-restricted-globals': ['error', ...GLOBAL_TIMERS.map((name) => ({ name, message: TIMERS_PORT }))],
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'global', 'window', 'self'].flatMap((object) => GLOBAL_TIMERS.map((property) => ({ object, property, message: TIMERS_PORT }))),
      ],
      'no-restricted-imports': ['error', { paths: ['timers', 'node:timers', 'timers/promises', 'node:timers/promises'].map((name) => ({ name, message: TIMERS_PORT })) }],
    },
  },
);
