// Suites that render or reach a module picked by platform (foo.ios.ts, foo.android.ts,
// foo.native.ts) or Platform.OS run twice, under the iOS and the Android presets, so that both
// are tested. The plain TypeScript of models/ and service/ runs once, in Node alone.
const shared = {
  // The service's modules (the live contract, imported by relative path) name their imports
  // as Node's ESM does, `./contract.js` for contract.ts.
  moduleNameMapper: { '^(\\.{1,2}/.+)\\.js$': '$1' },
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/dist-native/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@material/material-color-utilities|lossless-json|undici))',
  ],
};

/**
 * The suites of service/ that import React Native or Expo, or reach a module that has a
 * platform variant (service/devServerHost, service/platform): these stay under the presets.
 * A new suite of models/ or service/ that does either belongs in this list.
 */
const platformSuites = [
  'devServerHost',
  'origin',
  'platform.native',
  'previewExchange',
  'requests',
].map((name) => name.replace('.', '\\.'));
const platformPaths = `<rootDir>/src/service/(${platformSuites.join('|')})\\.test\\.ts$`;
/** Every other suite of models/, live/ and service/. */
const pureSuites = `<rootDir>/src/(models/|live/|service/(?!(${platformSuites.join('|')})\\.test\\.ts$))`;

const presetProject = {
  ...shared,
  setupFiles: ['./test/setup.ts'],
  setupFilesAfterEnv: ['./jest.setup.ts'],
  testPathIgnorePatterns: [...shared.testPathIgnorePatterns, pureSuites],
};

/** @type {import('jest').Config} */
module.exports = {
  // An upper bound for a loaded machine, not a pause: tests wait for conditions.
  testTimeout: 30_000,
  projects: [
    { ...presetProject, displayName: 'ios', preset: 'jest-expo/ios' },
    {
      ...presetProject,
      displayName: 'android',
      preset: 'jest-expo/android',
      // The build scripts run in Node alone: once is enough.
      testPathIgnorePatterns: [...presetProject.testPathIgnorePatterns, '<rootDir>/scripts/'],
    },
    {
      ...shared,
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/src/models/', '<rootDir>/src/live/', '<rootDir>/src/service/'],
      testPathIgnorePatterns: [...shared.testPathIgnorePatterns, platformPaths],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
