import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Another workspace's sources, reached by a relative path instead of through its package. */
const OTHER_WORKSPACES_SRC = (self) => ({
  group: ['app', 'server', 'console', 'e2e'].filter((w) => w !== self).map((w) => `**/${w}/src/**`),
  message: "Another workspace's code is reached through its package, never through its src folder.",
});

/** The backend's shared infrastructure: it imports no feature. */
const SERVER_INFRASTRUCTURE = [
  'server/src/db/**/*.ts',
  'server/src/http/**/*.ts',
  'server/src/storage/**/*.ts',
  'server/src/security/**/*.ts',
  'server/src/{clock,config,context,csv,drain,errors,threadpool}.ts',
];

/** The modules that know every feature; nothing below them imports them. */
const COMPOSITION_ROOTS = [
  '**/app.js',
  '**/composition.js',
  '**/console_api.js',
  '**/settings.js',
  '**/main.js',
  '**/worker_main.js',
  '**/cli.js',
  '**/seed/**',
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/build/**',
      '**/.expo/**',
      '**/android/**',
      '**/ios/**',
      '**/coverage/**',
      '**/artifacts/**',
      '**/data/**',
      '**/*.config.js',
      '**/*.config.mjs',
      '**/*.config.cjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-definitions': ['error', 'type'],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      'no-restricted-imports': 'off',
    },
  },
  {
    // Outside the platform layer, no module may reach a platform package directly.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.ts', 'app/src/**/*.test.tsx', 'app/src/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'expo-*',
                'expo/fetch',
                '@react-native-async-storage/*',
                '@react-native-community/netinfo',
              ],
              message: 'Platform modules are reached only through app/src/platform.',
            },
          ],
        },
      ],
    },
  },
  // The backend's boundaries: shared infrastructure (db, http, storage, security and the modules
  // beside them) knows no feature and no composition root; no workspace reaches into another's
  // src folder (the console's one remaining reach, its entry checks, waits for the shared rules
  // package).
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [OTHER_WORKSPACES_SRC('server')] }] },
  },
  {
    files: SERVER_INFRASTRUCTURE,
    ignores: ['server/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            OTHER_WORKSPACES_SRC('server'),
            {
              group: ['**/features/**', ...COMPOSITION_ROOTS],
              message:
                'Shared infrastructure imports no feature: a feature takes it as a port the composition root (app.ts, composition.ts) wires.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['console/**/*.ts', 'console/**/*.tsx'],
    ignores: ['console/src/api/entry_checks.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [OTHER_WORKSPACES_SRC('console')] }] },
  },
  {
    files: ['e2e/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [OTHER_WORKSPACES_SRC('e2e')] }] },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
);
