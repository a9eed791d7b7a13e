// Node's test environment, leaving no temporary folder of a test file behind.
const { TestEnvironment } = require('jest-environment-node');
const { removingTempFolders } = require('./tempFolders.cjs');

module.exports = removingTempFolders(TestEnvironment);
