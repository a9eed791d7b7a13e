// React Native's test environment, leaving no temporary folder of a test file behind.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');
const { removingTempFolders } = require('./tempFolders.cjs');

module.exports = removingTempFolders(ReactNativeEnvironment);
