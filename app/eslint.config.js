// @ts-check
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

// Entries apply in order and a later match overrides an earlier one, so the test entry has to stay
// below the general TypeScript entry: a test file matches both, and only this order leaves
// explicit any, non-null assertions and console calls switched off for it. The inline template
// processor hands each component's template string on as an HTML file, which is how the last
// entry's template rules reach components without a templateUrl.
module.exports = tseslint.config(
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // The app writes through core/log.ts, which is silent in production builds.
      'no-console': 'error',
      // The barrel module would pull every Ionic piece any screen uses into the first download.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message:
                'Import each Ionic piece from its own entry point (@ionic/angular/ion-button, @ionic/angular/toast-controller, ...).',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'src/testing/**/*.ts', 'src/test-setup.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off', 'no-console': 'off' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
);
