/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // Local times in the tests are Uzbekistan's (UTC+5, no daylight saving).
  globalSetup: '<rootDir>/jest.global_setup.js',
  // The @/ alias of tsconfig.json (Metro reads it from there).
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  setupFilesAfterEnv: ['<rootDir>/jest.setup.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/dist-android/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage/.*|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-safe-area-context|react-native-screens|react-native-webview|zustand|@tanstack/.*|axios|mime|@material/.*|yaml))',
  ],
};
