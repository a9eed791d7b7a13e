// The phone's release bundle: Metro bundles index.js for Android, the source map is checked for host-only code,
// and hermesc compiles the bundle to bytecode. Everything goes to build/android/, which git ignores.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { loadConfig, runBuild } from 'metro';
import { checkBundle, type SourceMap } from './bundleCheck';

const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'build', 'android');
const bundleFile = path.join(outDir, 'index.android.bundle');
const mapFile = `${bundleFile}.map`;
const bytecodeFile = path.join(outDir, 'index.android.hbc');

function megabytes(bytes: number): string {
  // Counts in decimal megabytes, so 1_234_567 bytes print as "1.23 MB".
  return `${(bytes / 1_000_000).toFixed(2)} MB`;
}

function seconds(since: number): string {
  return `${((performance.now() - since) / 1000).toFixed(1)} s`;
}

/**
 * Ends the process at once, so the code after a call runs only when the checked condition held;
 * the `never` type tells the type checker the same.
 */
function fail(message: string): never {
  console.error(`bundle:android failed: ${message}`);
  process.exit(1);
}

/**
 * Finds the compiler beside its package's own package.json, so the path follows Node's module
 * resolution from this script instead of assuming a node_modules folder.
 */
function hermesc(): string {
  const dir = path.dirname(createRequire(import.meta.url).resolve('hermes-compiler/package.json'));
  // The cast is for the type checker alone: on a platform outside these three the lookup gives
  // undefined at run time, which the check below turns into a message.
  const variant = { linux: 'linux64-bin/hermesc', darwin: 'osx-bin/hermesc', win32: 'win64-bin/hermesc.exe' }[
    process.platform as 'linux' | 'darwin' | 'win32'
  ];
  if (variant === undefined) fail(`hermes-compiler ships no hermesc for ${process.platform}`);
  return path.join(dir, 'hermesc', variant);
}

async function bundle(): Promise<void> {
  const started = performance.now();
  // Loading the config stands outside the try, so an error in it rejects the top-level await
  // directly and does not pass through `fail`.
  const loaded = await loadConfig({ config: path.join(root, 'metro.config.cjs'), cwd: root });
  // Metro's own banner and progress say nothing the lines below do not; a failure still rejects the build.
  const config = { ...loaded, reporter: { update: () => undefined } };
  try {
    await runBuild(config, {
      entry: path.join(root, 'index.js'),
      platform: 'android',
      dev: false,
      minify: true,
      sourceMap: true,
      sourceMapUrl: path.basename(mapFile),
      bundleOut: bundleFile,
      sourceMapOut: mapFile,
    });
  } catch (e) {
    fail(`Metro could not build the bundle. ${e instanceof Error ? e.message : String(e)}`);
  }
  const size = fs.statSync(bundleFile).size;
  // The gzipped size is measured in memory for the report; no compressed file is written.
  const gzipped = gzipSync(fs.readFileSync(bundleFile)).length;
  console.log(`bundle: ${path.relative(root, bundleFile)}, ${megabytes(size)} (${megabytes(gzipped)} gzipped) in ${seconds(started)}`);
}

/**
 * Needs both files that `bundle` writes. One problem is enough to end the run, but all of them are
 * printed first.
 */
function check(): void {
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as SourceMap;
  const result = checkBundle(fs.readFileSync(bundleFile, 'utf8'), map, root);
  if (result.problems.length > 0) fail(`the bundle holds what the phone must not run:\n  ${result.problems.join('\n  ')}`);
  console.log(`source map: ${result.moduleCount} modules, ${result.projectFiles.length} of them ours; none host-only, none with an unresolved dependency`);
}

function compile(): void {
  const started = performance.now();
  const run = spawnSync(hermesc(), ['-O', '-emit-binary', '-w', '-out', bytecodeFile, bundleFile], { encoding: 'utf8' });
  // `error` is set when the process could not be run; `status` is null when a signal ended it, and
  // the message below then names the signal.
  if (run.error) fail(`hermesc did not run: ${run.error.message}`);
  if (run.status !== 0) fail(`hermesc failed (exit ${run.status ?? run.signal}):\n${run.stderr || run.stdout}`);
  console.log(`bytecode: ${path.relative(root, bytecodeFile)}, ${megabytes(fs.statSync(bytecodeFile).size)} in ${seconds(started)}`);
}

// Clearing the folder first keeps a run that stops halfway from leaving an earlier run's bundle or
// bytecode to be taken for its own.
fs.rmSync(outDir, { recursive: true, force: true });
fs.mkdirSync(outDir, { recursive: true });
await bundle();
// Checking before compiling means a refused bundle never becomes bytecode, though the bundle and
// its map stay in the folder to be looked at.
check();
compile();
