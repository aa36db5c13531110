/**
 * Two projects: `core` runs plain TypeScript modules in node against real local servers and temp
 * folders (`*.test.ts`); `ui` renders screens with jest-expo and the Testing Library (`*.test.tsx`).
 */
// The tests run in the poll watchers' own time zone (Lima, UTC-5 all year), so that times shown in the
// phone's local time are checked against a zone that is not UTC. Set here, before the workers start:
// a test file cannot change the zone of its own process.
process.env.TZ = 'America/Lima';

const shared = {
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
};

module.exports = {
  // The first test of each worker also pays for transforming React Native and Expo; on a cold, loaded CI
  // machine that alone has taken over 20 s, far past Jest's 5 s default.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo turns `process.env.EXPO_PUBLIC_*` into an import of this ES module.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
      moduleNameMapper: {
        ...shared.moduleNameMapper,
        // The test kit is written for Node's own module resolution, whose relative imports name the
        // ".js" a ".ts" file becomes; Jest resolves them to the TypeScript file itself.
        '^(\\.{1,2}/.+)\\.js$': '$1',
      },
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      // React Native's environment with the host's fetch kept aside (see the file).
      testEnvironment: '<rootDir>/src/test/ui_environment.js',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.tsx'],
      moduleNameMapper: shared.moduleNameMapper,
      setupFilesAfterEnv: ['<rootDir>/src/test/ui_setup.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|zustand|valibot))',
      ],
    },
  ],
};
