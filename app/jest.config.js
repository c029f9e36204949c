// Every suite runs twice, under the iOS and the Android presets, so that a module picked by
// platform (foo.ios.ts, foo.android.ts, foo.native.ts) or Platform.OS is tested on both.
const shared = {
  setupFiles: ['./test/setup.ts'],
  setupFilesAfterEnv: ['./jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/dist-native/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@material/material-color-utilities|lossless-json|undici))',
  ],
};

/** @type {import('jest').Config} */
module.exports = {
  // An upper bound for a loaded machine, not a pause: tests wait for conditions.
  testTimeout: 30_000,
  projects: [
    { ...shared, displayName: 'ios', preset: 'jest-expo/ios' },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      // The build scripts run in Node alone: once is enough.
      testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '<rootDir>/scripts/'],
    },
  ],
};
