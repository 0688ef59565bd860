// The linter run inside `npm test`. The TypeScript files are linted with their types, so a promise nobody
// awaits, a promise handed where a plain value is expected, or an await of a non-promise fails the suite.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['dist/**', 'node_modules/**'] },
  {
    // The build and test scripts and the stand-in programs of the fixtures: plain Node modules.
    files: ['**/*.mjs'],
    extends: [js.configs.recommended],
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', URL: 'readonly', Buffer: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly' },
    },
  },
  {
    files: ['src/**/*.ts', 'desktop/**/*.ts', 'desktop/**/*.cts', 'test/**/*.ts', 'bench/**/*.ts'],
    extends: [js.configs.recommended, tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        // The test project holds the engine, the shell, the benches and the tests, and the page modules
        // the tests import; the page's own project holds the rest of the page.
        project: ['./tsconfig.test.json', './tsconfig.dashboard.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // A leading underscore names what is taken out on purpose: a member split off a rest, a slot skipped.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // Passing a caught error on as it came (typed unknown) is how failures travel here; a made-up
      // non-Error value is still refused.
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],

      // Off: these restate style, or flag what this code does on purpose, and would flood the report.
      // The `!` after an index read is written on purpose (the project does not type index reads as
      // possibly undefined), so the rule would strip some 1,400 of them and change no type.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // The engine narrows untyped values from `unknown`; the `any` these flag are the tests' and benches'
      // reply bodies and JSON documents, read loosely on purpose (some 1,800 findings, none a fault).
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // `String(value)` of a value read from a payload or a file is how the readers turn anything into
      // text; they check for objects first where it matters.
      '@typescript-eslint/no-base-to-string': 'off',
      // An async function without an await keeps its promise-returning contract (a route handler, an
      // interface method); a promise left unawaited is no-floating-promises' finding.
      '@typescript-eslint/require-await': 'off',
      // Every finding is a deliberate detached use: `hasOwnProperty` kept for `.call`, a request's
      // `readBody` closure, a prototype method saved to be put back.
      '@typescript-eslint/unbound-method': 'off',
      // The text cleaners match control characters on purpose.
      'no-control-regex': 'off',
    },
  },
);
