// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/**
 * Later blocks override earlier ones for the files they match, so the relaxed rules for tests must
 * stay below the general TypeScript block. The first block holds only `ignores`, which makes it
 * apply to the whole run. The type-checked rules need the project service to find each file's
 * tsconfig. The processor hands inline templates on as HTML, so the last block checks them as well
 * as separate template files. An unused `_event` passes, an unused `event` fails.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.angular/**'] },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'nc', style: 'kebab-case' }],
      // Angular awaits nothing of a lifecycle hook; an async ngOnInit catches its own failures.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { inheritedMethods: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['**/*.spec.ts', '**/*.test.ts', 'src/testing/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  { files: ['**/*.html'], extends: [...angular.configs.templateRecommended] },
);
