import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { tempDir } from '../../test/device';

export const repoRoot = path.resolve(__dirname, '..', '..');

export interface RunningPreview {
  url: string;
  dataDir: string;
  /** What the preview printed so far, for a failure's message. */
  output(): string;
  /** Stops it as a user would (SIGTERM) and waits until it has exited. */
  stop(): Promise<void>;
}

const READY = /Zuvora preview: (http:\/\/127\.0\.0\.1:\d+\/)/;

function withoutTestEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.NODE_ENV;
  delete env.JEST_WORKER_ID;
  return env;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts `npm start`'s host on a free port with a data folder of its own (or the given one, to restart on it). */
export async function startPreview(options: { dataDir?: string; timeoutMs?: number } = {}): Promise<RunningPreview> {
  const dataDir = options.dataDir ?? tempDir('zuvora-e2e-');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'native', 'host', 'main.ts'), '--port', '0', '--data-dir', dataDir],
    // As a user starts it: without the test runner's NODE_ENV.
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'], env: withoutTestEnv() },
  );
  let printed = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (printed += chunk));

  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const done = exited(child);
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await done;
    clearTimeout(killer);
  };

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => fail(`did not start within ${options.timeoutMs ?? 60_000} ms`), options.timeoutMs ?? 60_000);
    const check = (): void => {
      const found = READY.exec(printed);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    function fail(why: string): void {
      clearTimeout(timer);
      reject(new Error(`The preview ${why}:\n${printed}`));
    }
    child.stdout?.on('data', check);
    child.once('exit', (code) => fail(`exited (${String(code)})`));
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });

  return { url, dataDir, output: () => printed, stop };
}
