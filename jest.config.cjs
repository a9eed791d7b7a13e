// Three projects share one run: logic and stand-ins on Node, screens under the React Native preset, and the
// browser tests against the running preview.

const unit = {
  displayName: 'unit',
  testEnvironment: 'node',
  roots: ['<rootDir>/src', '<rootDir>/native', '<rootDir>/test', '<rootDir>/scripts'],
  testMatch: ['**/*.test.ts'],
  moduleFileExtensions: ['ts', 'tsx', 'js', 'cjs', 'mjs', 'json'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  setupFiles: ['<rootDir>/test/noNetwork.cjs', '<rootDir>/test/savepointWait.cjs'],
};

const screens = {
  preset: '@react-native/jest-preset',
  displayName: 'screens',
  // The app is an Android app; the preset would resolve `.ios` files first.
  haste: { defaultPlatform: 'android', platforms: ['android', 'ios', 'native'] },
  roots: ['<rootDir>/app'],
  testMatch: ['**/*.test.tsx'],
  moduleFileExtensions: ['ts', 'tsx', 'js', 'cjs', 'mjs', 'json'],
  // Joined with the preset's own transforms.
  transform: { '^.+\\.ttf$': '@react-native/jest-preset/jest/assetFileTransformer.js' },
  // The navigation, screens, svg and icon packages ship ES modules that babel must turn into CommonJS.
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-navigation|react-native-[a-z-]+|@react-native-vector-icons)/)',
  ],
  setupFiles: ['<rootDir>/test/savepointWait.cjs'],
  setupFilesAfterEnv: ['<rootDir>/test/screensSetup.ts'],
};

const e2e = {
  displayName: 'e2e',
  testEnvironment: 'node',
  roots: ['<rootDir>/e2e'],
  testMatch: ['**/*.e2e.test.ts'],
  moduleFileExtensions: ['ts', 'js', 'cjs', 'mjs', 'json'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  setupFilesAfterEnv: ['<rootDir>/e2e/setup.ts'],
};

module.exports = {
  projects: [unit, screens, e2e],
  reporters: ['default', '<rootDir>/test/closingLineReporter.cjs'],
};
