// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'android/**', 'ios/**', 'node_modules/**', 'out-tsc/**', '.angular/**', 'test-results/**', 'playwright-report/**'] },
  {
    files: ['**/*.ts', '**/*.js', '**/*.mjs'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    plugins: { 'simple-import-sort': simpleImportSort },
    languageOptions: {
      // The rules that need types read them from the same projects that `npm run check` compiles.
      parserOptions: {
        project: ['./tsconfig.app.json', './tsconfig.test.json', './server/tsconfig.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // One block, as the code base writes it: side effects, Node's own modules, packages, then the project's files.
      'simple-import-sort/imports': ['error', { groups: [['^\\u0000', '^node:', '^@?\\w', '^', '^\\.']] }],
      'simple-import-sort/exports': 'error',
      // A parameter that an override or a fake must declare but does not use is named with a leading underscore.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Methods that implement a Promise-returning interface, Fastify's async hooks and the tests' fakes are
      // `async` without awaiting anything, so that what they throw reaches the caller as a rejection.
      '@typescript-eslint/require-await': 'off',
      // A switch over a union covers every member, or says with a `default` that it means the rest.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    // The test runners' asymmetric matchers (`expect.any`, `expect.stringMatching`) are typed `any`, so that
    // they fit anywhere in an expected value.
    files: ['src/**/*.test.ts', 'src/testing/**/*.ts', 'server/test/**/*.ts', 'server/reliability/**/*.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
  {
    // Plain JavaScript belongs to no TypeScript project: it gets the rules that need no types.
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    // Node runs these trees with types stripped (verbatimModuleSyntax): a type is imported as a type.
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', '*.ts'],
    rules: { '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }] },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
