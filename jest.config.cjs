// Three projects share one run: logic and stand-ins on Node, screens under the React Native preset, and the
// browser tests against the running preview. The phone's doors (`*.native.test.ts`) are tested against React
// Native's own code, so they run with the screens.

const unit = {
  displayName: 'unit',
  testEnvironment: '<rootDir>/test/nodeEnvironment.cjs',
  roots: ['<rootDir>/src', '<rootDir>/native', '<rootDir>/test', '<rootDir>/scripts'],
  testMatch: ['**/*.test.ts'],
  testPathIgnorePatterns: ['/node_modules/', '\\.native\\.test\\.ts$'],
  moduleFileExtensions: ['ts', 'tsx', 'js', 'cjs', 'mjs', 'json'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  setupFiles: ['<rootDir>/test/noNetwork.cjs', '<rootDir>/test/savepointWait.cjs'],
};

const screens = {
  preset: '@react-native/jest-preset',
  displayName: 'screens',
  // The preset's own environment, removing the test files' temporary folders.
  testEnvironment: '<rootDir>/test/screensEnvironment.cjs',
  // The app is an Android app; the preset would resolve `.ios` files first.
  haste: { defaultPlatform: 'android', platforms: ['android', 'ios', 'native'] },
  roots: ['<rootDir>/app', '<rootDir>/src'],
  testMatch: ['<rootDir>/app/**/*.test.tsx', '<rootDir>/src/**/*.native.test.ts'],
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
  // Node's, on a time zone where it is midday, which the preview host and Chromium inherit.
  testEnvironment: '<rootDir>/e2e/environment.cjs',
  roots: ['<rootDir>/e2e'],
  testMatch: ['**/*.e2e.test.ts'],
  moduleFileExtensions: ['ts', 'js', 'cjs', 'mjs', 'json'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  setupFilesAfterEnv: ['<rootDir>/e2e/setup.ts'],
};

module.exports = {
  projects: [unit, screens, e2e],
  // Screen and stand-in tests render and write real files; on a busy machine 5 s is too tight, and a frozen test
  // still fails.
  testTimeout: 30_000,
  reporters: ['default', '<rootDir>/test/closingLineReporter.cjs'],
};
