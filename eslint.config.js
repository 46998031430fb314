// @ts-check
const eslint = require('@eslint/js');
/**
 * Its config helper accepts extends inside a block and applies that block's files to each
 * configuration listed there.
 */
const tseslint = require('typescript-eslint');
/**
 * Supplies the rules for classes and for templates, and the processor that hands templates written
 * inside a component to the HTML block at the end.
 */
const angular = require('angular-eslint');

// A file gets the rules of every block that matches it, and a later block replaces an earlier
// one's options for the same rule. The two import restrictions therefore use different rule names:
// under one name, a file in src/app would keep just the Ionic one. Files in src/app/platform skip
// the Capacitor restriction but still get the Ionic one.
module.exports = tseslint.config(
  { ignores: ['dist/**', '.angular/**', 'node_modules/**', 'android/**', 'ios/**', 'test-results/**'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/app/**/*.ts'],
    ignores: ['src/app/platform/**'],
    rules: {
      // Phone facilities are reached through the interfaces in src/app/platform only.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-*/*', '@capacitor-community/*'],
              message: 'Use the interfaces in src/app/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    rules: {
      // The whole library would load at start; each piece has an entry of its own.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              allowTypeImports: true,
              message:
                "Import each Ionic piece from its own entry ('@ionic/angular/ion-button'); `node scripts/ionic-imports.mjs` rewrites these imports.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
