// Runs every benchmark in bench/ (or the ones named) one after the other; each prints its own figures. The lines
// a benchmark marks "must show: …" are repeated at the end, so the figures that have goals are read in one place.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

/** Runs one benchmark with its output passed through; resolves to its exit code and its "must show" lines. */
function run(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('bench', file)], {
      cwd: root,
      stdio: ['inherit', 'pipe', 'inherit'],
    });
    const shown = [];
    let pending = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      process.stdout.write(chunk);
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.startsWith('must show:')) shown.push(line);
    });
    child.on('close', (code) => resolve({ code, shown }));
  });
}

let failed = false;
const summary = [];
for (const file of files) {
  console.log(`\n# ${file}`);
  const { code, shown } = await run(file);
  if (code !== 0) failed = true;
  for (const line of shown) summary.push(`${file}: ${line}`);
}
if (summary.length > 0) {
  console.log('\n# must show');
  for (const line of summary) console.log(line);
}
process.exit(failed ? 1 : 0);
