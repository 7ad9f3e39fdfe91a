// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Entries apply in order. The first holds nothing but ignores, which in a flat config leaves those
 * paths out of the whole run; the second turns on type-aware rules for .ts files. Those rules need
 * type information, so projectService finds the tsconfig for a file, with this directory as the
 * root wherever the command is started. The rules block is applied after extends and so wins over
 * the presets.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'screenshots/**'] },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test runs what test() and describe() hand it; their promises are its own.
        {
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['test', 'describe', 'it', 'suite', 'before', 'after', 'beforeEach', 'afterEach'],
            },
          ],
        },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // Journeys read JSON answers and page objects as they come.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
);
