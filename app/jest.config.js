module.exports = {
  preset: 'jest-expo/android',
  // Room for a busy or cold machine: a test waits up to 5 s for what it looks for, more than once.
  testTimeout: 20_000,
  maxWorkers: '50%',
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup-after-env.ts'],
  testMatch: ['<rootDir>/test/**/*.test.ts', '<rootDir>/test/**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|react-native-vector-icons|color(-string|-convert|-name)?)',
  ],
};
