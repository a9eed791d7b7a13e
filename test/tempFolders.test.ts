import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { tempDir } from './device';

const root = path.resolve(__dirname, '..');
const jest = path.join(root, 'node_modules', '.bin', 'jest');
// The run's own transform cache, where jest keeps it by default, so the fixture's jest adds no folder of its own.
const uid = process.getuid?.();
const JEST_CACHE = path.join(fs.realpathSync(os.tmpdir()), uid === undefined ? 'jest' : `jest_${uid.toString(36)}`);

/** Runs the phones fixture under the given test environment with its own temporary directory. */
function runFixture(project: Record<string, unknown>, tmp: string): Promise<string> {
  const config = {
    rootDir: root,
    roots: ['<rootDir>/test/fixtures/tempFolders'],
    testMatch: ['**/*.fixture.ts'],
    moduleFileExtensions: ['ts', 'tsx', 'js', 'cjs', 'json'],
    setupFiles: ['<rootDir>/test/savepointWait.cjs'],
    ...project,
  };
  return new Promise((resolve, reject) => {
    execFile(
      jest,
      ['--config', JSON.stringify(config), '--runInBand', '--cacheDirectory', JEST_CACHE],
      { cwd: root, env: { ...process.env, TMPDIR: tmp }, encoding: 'utf8' },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout + stderr)),
    );
  });
}

test.each([
  ['Node', { testEnvironment: '<rootDir>/test/nodeEnvironment.cjs', transform: { '^.+\\.[jt]sx?$': 'babel-jest' } }],
  ['React Native', { preset: '@react-native/jest-preset', testEnvironment: '<rootDir>/test/screensEnvironment.cjs' }],
])('under the %s test environment, every simulated phone a test file made is gone once the file has run', async (_name, project) => {
  const tmp = tempDir('zuvora-tmp-');
  await runFixture(project, tmp);
  expect(fs.readdirSync(tmp)).toEqual([]);
}, 120_000);
