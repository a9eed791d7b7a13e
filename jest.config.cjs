// Three projects share one run: logic and stand-ins on Node, screens under the React Native preset, and the
// browser tests against the running preview. The screens and e2e projects join as those layers land.
const unit = {
  displayName: 'unit',
  testEnvironment: 'node',
  roots: ['<rootDir>/src', '<rootDir>/native', '<rootDir>/test', '<rootDir>/scripts'],
  testMatch: ['**/*.test.ts'],
  moduleFileExtensions: ['ts', 'tsx', 'js', 'cjs', 'mjs', 'json'],
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
};

module.exports = {
  projects: [unit],
  reporters: ['default', '<rootDir>/test/closingLineReporter.cjs'],
};
