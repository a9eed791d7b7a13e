import fs from 'node:fs';
import path from 'node:path';

/** Private folders and files: only the device's own user may read them. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** Writes a whole file so that a crash leaves either the old content or the new, never half of it. */
export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  ensurePrivateDir(path.dirname(file));
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, data, { mode: 0o600 });
  fs.renameSync(temp, file);
}
