// Runs a measuring file of app/ in the screens environment (React Native's jest preset), where screens render as
// in the tests, and hands back what it wrote. The measuring files are no tests: only the benchmarks run them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(import.meta.dirname, '..');

/** The screens project of the jest config, pointed at one measuring file only. */
function screensConfig(measureFile: string, timeoutMs: number): string {
  const require = createRequire(import.meta.url);
  const config = require(path.join(repoRoot, 'jest.config.cjs')) as { projects: Record<string, unknown>[] };
  const screens = config.projects.find((project) => project.displayName === 'screens');
  if (!screens) throw new Error('The jest config has no screens project');
  const file = path.join(os.tmpdir(), `zuvora-bench-jest-${process.pid}-${path.basename(measureFile)}.json`);
  fs.writeFileSync(
    file,
    JSON.stringify({ ...screens, rootDir: repoRoot, roots: ['<rootDir>/app'], testMatch: [`**/${measureFile}`], testTimeout: timeoutMs }),
  );
  return file;
}

/**
 * Runs the measuring file with the given environment, which names the file it writes under `outVariable`; gives
 * what it wrote as JSON, or null (after printing jest's output) when the run failed.
 */
export function runMeasure<T>(
  measureFile: string,
  env: Record<string, string>,
  outVariable: string,
  timeoutMs = 600_000,
): T | null {
  const config = screensConfig(measureFile, timeoutMs);
  const out = path.join(os.tmpdir(), `zuvora-bench-${process.pid}-${path.basename(measureFile)}.out.json`);
  try {
    const run = spawnSync(process.execPath, [path.join(repoRoot, 'node_modules', 'jest', 'bin', 'jest.js'), '--config', config, '--silent'], {
      cwd: repoRoot,
      env: { ...process.env, ...env, [outVariable]: out },
      encoding: 'utf8',
    });
    if (run.status !== 0 || !fs.existsSync(out)) {
      console.error(run.stdout, run.stderr);
      return null;
    }
    return JSON.parse(fs.readFileSync(out, 'utf8')) as T;
  } finally {
    fs.rmSync(config, { force: true });
    fs.rmSync(out, { force: true });
  }
}
