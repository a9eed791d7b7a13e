// Test environments that remove, once a test file has run, every temporary folder its tests made through
// `tempDir` (test/device.ts): the simulated phones' data folders with their databases, keystores and secrets.
// A file's own hooks run first, so a store can still close; work that outlives a test and writes again is
// swept up too.
const fs = require('node:fs');

/** The global the folders are listed under, in the test file's realm. */
const TEMP_FOLDERS = '__zuvoraTempFolders';

function removingTempFolders(Environment) {
  return class RemovingTempFolders extends Environment {
    async teardown() {
      // Made in the test file's realm, so no Set of this one: read it as any list.
      const folders = this.global[TEMP_FOLDERS];
      if (folders) for (const folder of Array.from(folders)) fs.rmSync(folder, { recursive: true, force: true });
      delete this.global[TEMP_FOLDERS];
      await super.teardown();
    }
  };
}

module.exports = { TEMP_FOLDERS, removingTempFolders };
