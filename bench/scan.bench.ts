// The scan screen for one 12 s scan while 50 advertisements a second arrive (25 devices, a third named only later):
// how often the screen commits, the time React spends rendering it, and the CPU time the whole process uses,
// per second. The figures are taken in the screens environment (React Native's jest preset), where
// app/devices/scan/scanList.measure.tsx runs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(import.meta.dirname, '..');

interface ScanFigures {
  seconds: number;
  advertisementsPerSecond: number;
  commits: number;
  commitsPerSecond: number;
  renderMsPerSecond: number;
  cpuMsPerSecond: number;
  listed: number;
  scanned: boolean;
}

function screensConfig(): string {
  const require = createRequire(import.meta.url);
  const config = require(path.join(repoRoot, 'jest.config.cjs')) as { projects: Record<string, unknown>[] };
  const screens = config.projects.find((project) => project.displayName === 'screens');
  if (!screens) throw new Error('The jest config has no screens project');
  const file = path.join(os.tmpdir(), `zuvora-bench-scan-jest-${process.pid}.json`);
  fs.writeFileSync(
    file,
    JSON.stringify({ ...screens, rootDir: repoRoot, roots: ['<rootDir>/app'], testMatch: ['**/scanList.measure.tsx'], testTimeout: 120_000 }),
  );
  return file;
}

const config = screensConfig();
const out = path.join(os.tmpdir(), `zuvora-bench-scan-${process.pid}.json`);
const run = spawnSync(process.execPath, [path.join(repoRoot, 'node_modules', 'jest', 'bin', 'jest.js'), '--config', config, '--silent'], {
  cwd: repoRoot,
  env: { ...process.env, ZUVORA_BENCH_OUT: out },
  encoding: 'utf8',
});
fs.rmSync(config, { force: true });
if (run.status !== 0 || !fs.existsSync(out)) {
  console.error(run.stdout, run.stderr);
  process.exit(1);
}
const figures = JSON.parse(fs.readFileSync(out, 'utf8')) as ScanFigures;
fs.rmSync(out, { force: true });
console.log(`${figures.advertisementsPerSecond} advertisements a second from ${figures.listed} devices for ${figures.seconds.toFixed(1)} s`);
console.log(`screen commits: ${figures.commits} (${figures.commitsPerSecond.toFixed(1)} a second)`);
console.log(`render time: ${figures.renderMsPerSecond.toFixed(2)} ms a second`);
console.log(`process CPU time: ${figures.cpuMsPerSecond.toFixed(1)} ms a second (${(figures.cpuMsPerSecond / 10).toFixed(1)}% of one core)`);
console.log(`must show: scan list at 50 advertisements/s commits ${figures.commitsPerSecond.toFixed(1)} times/s, ${figures.cpuMsPerSecond.toFixed(0)} ms CPU/s`);
