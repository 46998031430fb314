// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const { readFileSync } = require('node:fs');
const { join } = require('node:path');

/**
 * Every phone plugin the app depends on, read from package.json, so that a plugin added there is
 * kept in the platform layer at once: a dependency named for Capacitor, or whose own package.json
 * declares native code for it or needs its core.
 */
function pluginPackages() {
  const own = JSON.parse(readFileSync(join(__dirname, 'package.json'), 'utf8'));
  return Object.keys({ ...own.dependencies, ...own.devDependencies }).filter((name) => {
    if (name.includes('capacitor')) return true;
    try {
      const manifest = JSON.parse(readFileSync(join(__dirname, 'node_modules', name, 'package.json'), 'utf8'));
      return manifest.capacitor !== undefined || manifest.peerDependencies?.['@capacitor/core'] !== undefined;
    } catch {
      return false;
    }
  });
}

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
              group: ['@capacitor/*', ...pluginPackages().flatMap((name) => [name, `${name}/*`])],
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
