import fs from 'node:fs';
import path from 'node:path';

/** The host's own file in the phone's data folder: not the app's data, so clearing that keeps it. */
export const LOCK_FILE = 'preview-host.pid';

/** One host per data folder: two simulated phones sharing one storage would trample each other. */
export function lockDataDir(dataDir: string): () => void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lock = path.join(dataDir, LOCK_FILE);
  try {
    const holder = Number(fs.readFileSync(lock, 'utf8'));
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid) {
      process.kill(holder, 0);
      throw new Error(`Another preview (process ${holder}) is using ${dataDir}; stop it or pass --data-dir`);
    }
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code !== 'ENOENT' && code !== 'ESRCH') throw error;
  }
  fs.writeFileSync(lock, String(process.pid), { mode: 0o600 });
  return () => fs.rmSync(lock, { force: true });
}
