import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// ---------------------------------------------------------------------------------------------------
// The app's layers (app/src), checked on every lint run. What each layer may import:
//   main.ts, app/   the composition root: anything below it
//   features/<x>/   core/, shared/, the platform, and other features only through their index
//                   ('@/features/<name>'); nothing of app/
//   shared/         core/ and the platform; no feature, nothing of app/
//   core/           core/ and the platform; no React, no platform module, no screen
//   platform/       the only code that imports platform modules; nothing of the layers above
// Outside platform/, the platform is reached through '@/platform' only, the send protocol through
// '@/core/send' only, and test kits only from tests. A relative import never leaves its layer (its
// feature, for features): such an import is written with '@/', where these rules see it. Tests keep the
// structural rules but may use test kits, '@/platform/testing' and Node.js.
// app/lint_fixtures/src mirrors the tree with deliberate breaches of each rule. Each carries an
// eslint-disable comment, which the lint reports as unused, and so fails, once the rule stops catching it.
// ---------------------------------------------------------------------------------------------------

/** Another workspace's sources, reached by a relative path instead of through its package. */
const OTHER_WORKSPACES_SRC = (self) => ({
  group: ['app', 'server', 'console', 'e2e', 'testkit', 'rules']
    .filter((w) => w !== self)
    .map((w) => `**/${w}/src/**`),
  message: "Another workspace's code is reached through its package, never through its src folder.",
});

/**
 * The shared rules run on the phone, in the backend and in the browser alike: they import nothing but
 * each other (no package, no Node.js or platform module, no other workspace) and reach for no I/O.
 */
const RULES_IMPORTS = {
  regex: '^(?!\\./)',
  message:
    'The shared rules import only their own modules (./x.ts): no package, no Node.js or platform module, no other workspace.',
};
const RULES_GLOBALS = [
  'process',
  'require',
  'Buffer',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'indexedDB',
].map((name) => ({
  name,
  message: 'The shared rules are pure: no I/O and nothing of one platform (the phone, Node.js, the browser).',
}));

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

const PLATFORM_PACKAGES = {
  group: [
    'expo-*',
    'expo/fetch',
    '@react-native-async-storage/*',
    '@react-native-community/netinfo',
    'whatwg-url-minimum',
  ],
  message: 'Platform modules are reached only through app/src/platform.',
};
const PLATFORM_FILES = {
  regex: '^@/platform/',
  message: "App code takes the platform from '@/platform' (platform() and its ports), never from its files.",
};
const SEND_FILES = {
  regex: '^@/core/send/',
  message: "The send protocol is one module: import it from '@/core/send'.",
};
const TEST_KITS = {
  group: ['@/test', '@/test/*', '@testing-library/*'],
  message: 'Test kits are for tests only.',
};
const UI_PACKAGES = {
  group: [
    'react',
    'react/*',
    'react-dom',
    'react-dom/*',
    'react-native',
    'react-native/*',
    'react-native-*',
    '@react-native/*',
    '@react-native-community/*',
    '@react-navigation/*',
    'expo',
    'expo/*',
    '@expo/*',
  ],
  message: 'core/ takes no React and no platform module: screens and hooks live in features/ and shared/.',
};
const ZUSTAND_REACT = {
  regex: '^zustand(?!/vanilla$)',
  message: "core/ takes no React: its stores are zustand's vanilla ones ('zustand/vanilla').",
};
const NODE_MODULES = { regex: '^node:', message: 'The app runs on a phone: no Node.js modules.' };
const ROOT = { group: ['@/app', '@/app/*'], message: 'Only the entry imports the app root (app/src/app).' };
const ANY_FEATURE = {
  group: ['@/features', '@/features/*'],
  message: 'Below the features nothing imports a feature.',
};
const SHARED = { group: ['@/shared', '@/shared/*'], message: 'core/ imports no UI (shared/).' };
const FEATURE_FILES = {
  regex: '^@/features/[^/]+/',
  message:
    "Another feature is reached through its index ('@/features/<name>'); a feature's own files through relative imports.",
};
const ABOVE_PLATFORM = {
  group: ['@/app', '@/app/*', '@/core', '@/core/*', '@/features', '@/features/*', '@/shared', '@/shared/*'],
  message: 'platform/ is the bottom layer: it imports nothing of the app.',
};

/** Relative imports that climb out of a layer's folder, from a file `depth` folders below it. */
function _leavingLayer(depth) {
  return {
    regex: `^(\\.\\./){${depth + 1}}`,
    message:
      "This relative import leaves its layer (or feature): write it with '@/' so that the layer rules see it.",
  };
}

const TEST_SUFFIXES = ['.test.ts', '.test.tsx', '_test_kit.ts', '_test_kit.tsx'];
const TESTS = TEST_SUFFIXES.map((suffix) => `**/*${suffix}`);

/** The app's layer rules, for each source root given (the app's, and its breach fixtures'). */
function appLayers(roots) {
  // [folder below the root, what its sources may not import, what its tests may not import]
  const layers = [
    [
      'core',
      [UI_PACKAGES, ZUSTAND_REACT, NODE_MODULES, ROOT, ANY_FEATURE, SHARED],
      [ROOT, ANY_FEATURE, SHARED],
    ],
    ['shared', [ROOT, ANY_FEATURE], [ROOT, ANY_FEATURE]],
    ['features/*', [ROOT, FEATURE_FILES], [ROOT, FEATURE_FILES]],
    ['app', [], []],
  ];
  const blocks = [];
  for (const root of roots) {
    // Every source outside platform/ and the tests; the layers' blocks below sharpen it.
    blocks.push(
      {
        files: [`${root}/**/*.ts`, `${root}/**/*.tsx`],
        ignores: [`${root}/platform/**`, `${root}/test/**`, ...TESTS],
        rules: _restrict([PLATFORM_PACKAGES, PLATFORM_FILES, SEND_FILES, TEST_KITS]),
      },
      {
        files: [`${root}/platform/**/*.ts`, `${root}/platform/**/*.tsx`],
        rules: _restrict([ABOVE_PLATFORM]),
      },
    );
    for (const [folder, sourceRules, testRules] of layers) {
      for (let depth = 0; depth <= 4; depth++) {
        const dir = `${root}/${folder}/${'*/'.repeat(depth)}`;
        // The send protocol's own files import each other.
        const inSend = folder === 'core' && depth >= 1 ? [`${root}/core/send/${'*/'.repeat(depth - 1)}`] : [];
        for (const [at, send] of [[dir, [SEND_FILES]], ...inSend.map((sendDir) => [sendDir, []])]) {
          blocks.push(
            {
              files: [`${at}*.ts`, `${at}*.tsx`],
              ignores: TESTS,
              rules: _restrict([
                PLATFORM_PACKAGES,
                PLATFORM_FILES,
                ...send,
                TEST_KITS,
                ...sourceRules,
                _leavingLayer(depth),
              ]),
            },
            {
              files: TEST_SUFFIXES.map((suffix) => `${at}*${suffix}`),
              rules: _restrict([...send, ...testRules, _leavingLayer(depth)]),
            },
          );
        }
      }
    }
  }
  return blocks;
}

function _restrict(patterns) {
  return { 'no-restricted-imports': ['error', { patterns: [...patterns, OTHER_WORKSPACES_SRC('app')] }] };
}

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
  ...appLayers(['app/src', 'app/lint_fixtures/src']),
  // A breach fixture whose rule stopped catching it leaves its eslint-disable comment unused.
  { files: ['app/lint_fixtures/**'], linterOptions: { reportUnusedDisableDirectives: 'error' } },
  // The backend's boundaries: shared infrastructure (db, http, storage, security and the modules
  // beside them) knows no feature and no composition root; no workspace reaches into another's
  // src folder.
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
    rules: { 'no-restricted-imports': ['error', { patterns: [OTHER_WORKSPACES_SRC('console')] }] },
  },
  {
    files: ['e2e/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [OTHER_WORKSPACES_SRC('e2e')] }] },
  },
  {
    files: ['rules/src/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [RULES_IMPORTS] }],
      'no-restricted-globals': ['error', ...RULES_GLOBALS],
      'no-restricted-syntax': ['error', { selector: 'ImportExpression', message: RULES_IMPORTS.message }],
    },
  },
  {
    files: ['rules/test/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [OTHER_WORKSPACES_SRC('rules')] }] },
  },
  {
    files: ['testkit/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [OTHER_WORKSPACES_SRC('testkit')] }] },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
);
