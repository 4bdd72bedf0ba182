// Lint for the whole repository: `npm run lint` at the root, also run by `npm test`.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  {
    // generated, native and run-time folders (as in .gitignore)
    ignores: [
      '**/node_modules/',
      '**/dist/',
      '**/dev-dist/',
      'app/src/generated/',
      'app/android/',
      'app/ios/',
      '**/data/',
      '**/.data-*/',
      '**/test-results/',
      '**/playwright-report/',
      '**/.vite/',
      '**/coverage/',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    languageOptions: {
      // each workspace's tsconfig.json gives the types of its files; the declarations
      // beside the root scripts belong to no workspace and get TypeScript's defaults
      parserOptions: {
        projectService: { allowDefaultProject: ['scripts/*.d.mts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // Fastify plugins, Kysely's migration provider and stand-ins for async APIs are async by contract
      '@typescript-eslint/require-await': 'off',
      // a name starting with _ is there to be left unused (a key left out of a copy, a drained value)
      '@typescript-eslint/no-unused-vars': ['error', { varsIgnorePattern: '^_' }],
    },
  },
  {
    // plain JavaScript tools belong to no tsconfig
    files: ['**/*.{js,mjs,cjs}'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    // the contract tests are left out of the app's tsconfig: they have their own, with Node's types
    files: ['app/src/student/contract.test.ts', 'app/src/staff/contract.test.ts'],
    languageOptions: { parserOptions: { projectService: false, project: './app/tsconfig.contract.json' } },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'server/test/**', 'e2e/**'],
    rules: {
      // tests read untyped JSON answers and let expect() check their shape
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // expect(mock.method) hands a spy to expect; nothing calls it without its object
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['e2e/**'],
    rules: {
      // Playwright reads a fixture's needs from its first parameter, which must be a pattern, even {}
      'no-empty-pattern': 'off',
    },
  },
  {
    // the repository's own scripts and tools run on Node
    files: ['scripts/**', 'bench/**', 'app/scripts/**', 'app/vite.config.ts', 'server/**', 'e2e/**'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['app/src/**', 'app/vitest.setup.ts'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    extends: [reactHooks.configs.flat.recommended],
  },
  {
    // modules that import each other, however far round, load in an order
    // nobody chose; type-only imports are erased and may go both ways
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'], extensionAlias: { '.js': ['.ts', '.js'] } })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: false }] },
  },
);
