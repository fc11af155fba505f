import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layering: engine → services → shell → bridge → page. Each block below names what a
// layer may not reach; tests and scripts are free to wire anything together.
const NODE_IO = {
  regex: '^(node:)?(fs|fs/promises|http|https|net|child_process|timers|timers/promises)$',
  message: 'The engine works on text and bytes only: no files, network or timers.',
};
const SHELL_ONLY = {
  regex: '^(electron|electron-updater|ws|(node:)?(http|https|net))$',
  message: 'Only the shell adapters talk to the desktop toolkit or start servers.',
};
const INTO_MAIN = {
  regex: '^(\\.\\./)+main(/|$)',
  message: 'The page reaches the back end only through window.api.',
};

export default tseslint.config(
  {
    ignores: ['node_modules/**', 'dist/**', 'out/**', 'resources/**', '.tmp/**', 'test-results/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/main/shell/**', 'src/preload/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SHELL_ONLY] }] },
  },
  {
    files: ['src/shared/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            SHELL_ONLY,
            { regex: '^\\.\\./', message: 'Shared records import nothing of ours.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main/engine/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            SHELL_ONLY,
            NODE_IO,
            {
              regex: '^\\.\\./(?!\\.\\./shared/)',
              message: 'The engine imports only itself and the shared records.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main/engine/*/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            SHELL_ONLY,
            NODE_IO,
            {
              regex: '^\\.\\./\\.\\./(?!\\.\\./shared/)',
              message: 'The engine imports only itself and the shared records.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            SHELL_ONLY,
            INTO_MAIN,
            {
              regex: '^(node:)?(fs|fs/promises|path|child_process|os)$',
              message: 'The page has no Node modules.',
            },
          ],
        },
      ],
    },
  },
);
