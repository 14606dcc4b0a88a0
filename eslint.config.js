// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/**
 * Builds the flat lint configuration from three entries: one holding nothing but ignores, which
 * therefore drops those paths for the whole run, one for TypeScript and one for HTML templates.
 * The processor pulls inline templates out of the components in TypeScript files, so that the HTML
 * entry's rules reach them too. Selectors must carry the app prefix: appFoo passes as a directive
 * attribute, app-foo as a component element.
 */
export default tseslint.config(
  {
    ignores: [
      'www/',
      'www-e2e/',
      'bench-results/',
      'android/',
      'node_modules/',
      '.angular/',
      'dist/',
      'data/',
      'test-results/',
      'playwright-report/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      // Screens are named after their role with the suffix Page, as the screen registry names them.
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Page', 'Component', 'App', 'Loader', 'Bar'] },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
