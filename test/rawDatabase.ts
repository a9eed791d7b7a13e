import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_NAME } from '../src/store/secrets';

// The database as the engine writes it to disk, read the way someone holding the files and the key could: every
// page of the file and every frame of its write-ahead log, current or not, decrypted. The format is SQLCipher 4's:
// 4096-byte pages, each encrypted with AES-256-CBC under the raw key, with 80 reserved bytes at its end (the IV,
// then the HMAC); page 1 starts with its 16-byte salt in clear.
const PAGE_BYTES = 4096;
const RESERVED_BYTES = 80;
const SALT_BYTES = 16;
const WAL_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;

function decryptPage(key: Buffer, page: Buffer, pageNumber: number): Buffer {
  const start = pageNumber === 1 ? SALT_BYTES : 0;
  const end = PAGE_BYTES - RESERVED_BYTES;
  const decipher = crypto.createDecipheriv('aes-256-cbc', key, page.subarray(end, end + 16));
  decipher.setAutoPadding(false);
  return Buffer.concat([decipher.update(page.subarray(start, end)), decipher.final()]);
}

function read(file: string): Buffer {
  return fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0);
}

export interface RawDatabase {
  /** Every page of the database file, decrypted, in file order. */
  file: Buffer[];
  /** The page of every frame the write-ahead log holds, decrypted, in log order. */
  log: Buffer[];
}

export function readRawDatabase(dataDir: string, keyHex: string): RawDatabase {
  const key = Buffer.from(keyHex, 'hex');
  const main = path.join(dataDir, 'databases', DATABASE_NAME);
  const bytes = read(main);
  const file: Buffer[] = [];
  for (let at = 0; at + PAGE_BYTES <= bytes.length; at += PAGE_BYTES) {
    file.push(decryptPage(key, bytes.subarray(at, at + PAGE_BYTES), at / PAGE_BYTES + 1));
  }
  // Right after the salt, page 1 holds the page size (big-endian): a wrong reading of the format shows here.
  if (file[0] && file[0].readUInt16BE(0) !== PAGE_BYTES) throw new Error('The database file did not decrypt');
  const wal = read(`${main}-wal`);
  const log: Buffer[] = [];
  for (let at = WAL_HEADER_BYTES; at + FRAME_HEADER_BYTES + PAGE_BYTES <= wal.length; at += FRAME_HEADER_BYTES + PAGE_BYTES) {
    const pageNumber = wal.readUInt32BE(at);
    log.push(decryptPage(key, wal.subarray(at + FRAME_HEADER_BYTES, at + FRAME_HEADER_BYTES + PAGE_BYTES), pageNumber));
  }
  return { file, log };
}

/** Which of the words some page of the file or frame of the log still holds. */
export function wordsOnDisk(raw: RawDatabase, words: readonly string[]): { file: string[]; log: string[] } {
  const holding = (pages: Buffer[]) => words.filter((word) => pages.some((page) => page.includes(word)));
  return { file: holding(raw.file), log: holding(raw.log) };
}
