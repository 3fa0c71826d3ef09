// The project's lint: TypeScript everywhere with typescript-eslint's strict type-checked rules (the types
// from each workspace's own tsconfig), the app's components and templates with angular-eslint. Formatting
// is Prettier's (npm run format), so no rule here speaks of it.
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', 'server/web-dist/', '**/test-results/', 'app/.angular/', 'data/', 'eslint.config.mjs'] },
  {
    files: ['**/*.ts', '**/*.mts', '**/*.mjs'],
    extends: [...tseslint.configs.strictTypeChecked],
    languageOptions: {
      parserOptions: {
        // A module beside its own declaration file is not in the declaration's project.
        projectService: { allowDefaultProject: ['app/*.mts', 'app/capacitor.config.ts', 'scripts/precompress.mjs'], defaultProject: 'scripts/tsconfig.json' },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // Numbers and booleans read well in a message; what must not land in one is an object, null or undefined.
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
      // A non-null assertion states what the code already checked (a row just read, a key just set).
      '@typescript-eslint/no-non-null-assertion': 'off',
      // `() => void call()` and `(x) => list.push(x)` as handlers are this code's idiom.
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true, ignoreVoidOperator: true }],
      // A name that starts with _ is left unused on purpose (a place in a list, a field left out of a copy).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // A variable that a callback reads before its one assignment (a logger set once the app exists) stays `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    // What the server and the app share lives in contract/: the server's build never reaches into the app's.
    files: ['server/**/*.ts', 'server/**/*.mts', 'server/**/*.mjs'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+app(/|$)|^app(/|$)', message: 'Shared code goes in contract/, which the server and the app both import.' }] },
      ],
    },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    // An Angular class is its decorator's: a test's host component holds only its template, a directive only its constructor.
    rules: { '@typescript-eslint/no-extraneous-class': ['error', { allowWithDecorator: true }] },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    // Tests read decoded JSON answers of any shape: asserting each one's type first would restate the expectation.
    files: ['**/*.spec.ts', '**/*.test.ts', '**/test/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  prettier,
);
