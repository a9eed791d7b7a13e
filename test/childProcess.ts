import { execFileSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

/** Runs a TypeScript file of the project in a new Node process and gives what it printed. */
export function runTsProcess(file: string, args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', path.join(root, file), ...args], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}
