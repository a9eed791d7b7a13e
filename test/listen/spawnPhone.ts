import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

const root = path.resolve(__dirname, '..', '..');

/** A child phone process whose printed lines can be awaited one by one. */
export interface PhoneProcess {
  child: ChildProcess;
  /** Every line printed so far. */
  lines: string[];
  /**
   * Resolves with the first accepted line from the `from`-th on (already printed or still to come); null when the
   * process ends or the time runs out first.
   */
  waitForLine(accept: (line: string) => boolean, timeoutMs: number, from?: number): Promise<string | null>;
  /** Resolves with the exit code (null when killed) once the process has ended. */
  exited: Promise<number | null>;
  stderr(): string;
}

export function spawnPhone(file: string, args: string[], env: Record<string, string>): PhoneProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, file), ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters = new Set<{ accept: (line: string) => boolean; resolve: (line: string | null) => void }>();
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString('utf8');
  });
  if (child.stdout) {
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (!waiter.accept(line)) continue;
        waiters.delete(waiter);
        waiter.resolve(line);
      }
    });
  }
  const exited = new Promise<number | null>((resolve) => {
    child.on('exit', (code) => {
      for (const waiter of waiters) waiter.resolve(null);
      waiters.clear();
      resolve(code);
    });
  });
  let ended = false;
  void exited.then(() => (ended = true));
  return {
    child,
    lines,
    exited,
    stderr: () => errors,
    waitForLine(accept, timeoutMs, from = 0) {
      const seen = lines.slice(from).find(accept);
      if (seen !== undefined) return Promise.resolve(seen);
      if (ended) return Promise.resolve(null);
      return new Promise((resolve) => {
        const waiter = {
          accept,
          resolve: (line: string | null) => {
            clearTimeout(timer);
            resolve(line);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          resolve(null);
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
  };
}
