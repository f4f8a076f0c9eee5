const { dirname, resolve } = require('node:path');

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // Local times in the tests are Uzbekistan's (UTC+5, no daylight saving).
  globalSetup: '<rootDir>/jest.global_setup.js',
  // The @/ alias of tsconfig.json (Metro reads it from there), and the one file of TanStack Query that the web build takes on its own (query_client_context.web.ts),
  // which the package's exports do not name.
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@tanstack/react-query/build/modern/QueryClientProvider\\.js$': resolve(
      dirname(require.resolve('@tanstack/react-query/package.json')),
      'build/modern/QueryClientProvider.js',
    ),
  },
  setupFilesAfterEnv: ['<rootDir>/jest.setup.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/dist-android/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage/.*|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-safe-area-context|react-native-screens|react-native-webview|zustand|@tanstack/.*|axios|mime|@material/.*|yaml))',
  ],
};
