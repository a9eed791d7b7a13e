import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir, writeFileAtomic } from './files';

/**
 * The codec of every closed clip file, in one append-only file beside the clips, so a listing of a year of clips
 * reads this one file rather than one small meta file per clip. Each clip's own meta file stays the record: an
 * entry counts only while it still fits the file on disk (same name, same size; the newest entry of a name wins),
 * and whatever the index lacks is read from the meta file and written back the next time it is compacted.
 */

export interface IndexedClip {
  byteLength: number;
  codec: string | null;
}

export interface ClipIndex {
  /** Notes a clip file just closed; a failure only costs the next listing a meta file read. */
  noteClosed(name: string, clip: IndexedClip): void;
  /** The newest entry of each file name. */
  read(): Map<string, IndexedClip>;
  /** The same, read off the event loop and taken apart a slice at a time, for a listing that must not hold it. */
  readLater(): Promise<Map<string, IndexedClip>>;
  /** Replaces the index with these entries, as one atomic write. */
  rewrite(entries: Iterable<readonly [string, IndexedClip]>): void;
}

function line(name: string, clip: IndexedClip): string {
  return `${JSON.stringify([name, clip.byteLength, clip.codec])}\n`;
}

function parseLine(text: string): [string, IndexedClip] | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return null;
    const [name, byteLength, codec] = parsed as unknown[];
    if (typeof name !== 'string' || typeof byteLength !== 'number') return null;
    return [name, { byteLength, codec: typeof codec === 'string' ? codec : null }];
  } catch {
    // A line cut short by a crash: its clip is read from its meta file.
    return null;
  }
}

const LINES_PER_SLICE = 10_000;

function addLines(entries: Map<string, IndexedClip>, rows: readonly string[]): void {
  for (const row of rows) {
    const entry = row === '' ? null : parseLine(row);
    if (entry) entries.set(entry[0], entry[1]);
  }
}

export function createClipIndex(file: string): ClipIndex {
  return {
    noteClosed(name, clip) {
      try {
        ensurePrivateDir(path.dirname(file));
        fs.appendFileSync(file, line(name, clip), { mode: 0o600 });
      } catch {
        // The meta file still says it.
      }
    },
    read() {
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch {
        return new Map();
      }
      const entries = new Map<string, IndexedClip>();
      addLines(entries, text.split('\n'));
      return entries;
    },
    async readLater() {
      let text: string;
      try {
        text = await fs.promises.readFile(file, 'utf8');
      } catch {
        return new Map();
      }
      const entries = new Map<string, IndexedClip>();
      const rows = text.split('\n');
      for (let start = 0; start < rows.length; start += LINES_PER_SLICE) {
        if (start > 0) await new Promise((resolve) => setImmediate(resolve));
        addLines(entries, rows.slice(start, start + LINES_PER_SLICE));
      }
      return entries;
    },
    rewrite(entries) {
      let text = '';
      for (const [name, clip] of entries) text += line(name, clip);
      try {
        writeFileAtomic(file, text);
      } catch {
        // Kept as it was; the next listing tries again.
      }
    },
  };
}
