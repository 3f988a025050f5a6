import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const pluginImports = {
  group: ['@capacitor/*', '@capacitor-*/*', 'cordova-plugin-*'],
  message: 'Plugins live in src/platform/capacitor/ only; use the port from platform/ports.ts.',
};

const clockMessage = 'Read the time from the clock port (util.clock / Clock.now()), so tests can set it.';

export default tseslint.config(
  { ignores: ['dist/', 'coverage/', 'reports/', 'android/', 'ios/', 'node_modules/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Imports run one way: a circle of value imports makes load order decide what is defined.
    // Type-only imports vanish from the built code, so they may point back.
    files: ['**/*.ts', '**/*.js', '**/*.mjs'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: false }],
    },
  },
  {
    // The app's own code: plugins only behind their adapters, time only from the clock port.
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [pluginImports],
        },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: clockMessage },
        {
          selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
          message: clockMessage,
        },
      ],
    },
  },
  {
    // Domain code reaches only downwards: core knows no service above it.
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            pluginImports,
            {
              group: [
                '**/site/*',
                '**/attendance/*',
                '**/location/*',
                '**/notifications/*',
                '**/qr/*',
                '**/pages/*',
              ],
              message: 'core/ sits below the services; declare what it needs in core/services.ts.',
            },
            {
              group: [
                '**/platform/capacitor/*',
                '**/platform/web/*',
                '**/platform/sim/*',
                '**/platform/fake/*',
              ],
              message: 'Depend on platform/ports.ts; adapters are chosen in src/app/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/capacitor/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: [
      'src/platform/web/system-clock.ts',
      'src/platform/fake/**/*.ts',
      '**/*.test.ts',
      'servers/**',
      'sim/**',
      'e2e/**',
      'bench/**',
    ],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
