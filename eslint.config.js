import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['dist/', 'coverage/', 'e2e/artifacts/', '.devdata/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      // A warning: the screens that leave a value out (run once on mount, keep one listener, keep
      // a repository per session) do so on purpose, and adding it would change when they run.
      'react-hooks/exhaustive-deps': 'warn',
      // A leading underscore marks a value taken only to be left out (`{ secret: _, ...rest }`).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      // Getters in an object literal reach their owner through a named alias of `this`.
      '@typescript-eslint/no-this-alias': 'off',
      // Control characters are matched on purpose: they are stripped from what is shown or searched.
      'no-control-regex': 'off',
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'test/**', 'e2e/**', 'bench/**'],
    rules: {
      // `useTempNodeHost()` and its kin are test fixtures that register a file's before/after steps,
      // not React hooks.
      'react-hooks/rules-of-hooks': 'off',
      // Tests read the service's loose JSON answers field by field.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
);
