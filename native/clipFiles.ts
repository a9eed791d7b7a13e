import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createClipIndex, type IndexedClip } from './clipIndex';
import { ensurePrivateDir, writeFileAtomic } from './files';
import { safeBaseName } from './paths';

/**
 * Clip files on disk, one per clip id, in the device's private audio folder. A clip recorded with encryption on is
 * sealed at rest: a magic header, then AES-256-GCM frames (one per append) under a per-device key kept in the
 * keystore folder, each bound to its clip id and position so a frame cannot be moved to another clip or reordered.
 */

export interface ClipFile {
  id: string;
  path: string;
  byteLength: number;
  modifiedAt: number;
  codec: string | null;
}

export interface ClipWriteOptions {
  encrypted?: boolean;
  /** Codec token ("pcm:16000", "ulaw:8000", "opus:16000"); picks the file's extension. */
  codec?: string;
}

export interface ClipWriter {
  /** Gives the number of audio bytes written so far. */
  append(bytes: Uint8Array): number;
  close(): ClipFile;
}

/** One page of a listing; `next` goes on after it, null once the listing is done. */
export interface ClipFilePage {
  files: ClipFile[];
  next: string | null;
}

export interface ClipFiles {
  readonly folder: string;
  list(): ClipFile[];
  /**
   * The listing a page at a time, by name: null starts it, then the `next` of the page before. The folder and the
   * index are read once per listing, off the event loop, so no page holds the device for long.
   */
  page(after: string | null, limit: number): Promise<ClipFilePage>;
  find(clipId: string): ClipFile | null;
  /** The clip whose stored file lies at this path, if any. */
  atPath(file: string): ClipFile | null;
  open(clipId: string, options?: ClipWriteOptions): ClipWriter;
  write(clipId: string, bytes: Uint8Array, options?: ClipWriteOptions): ClipFile;
  /** The clip's audio bytes, opened when sealed; fails with "Audio file is missing" when it has no file. */
  read(clipId: string): { file: ClipFile; bytes: Buffer; sealed: boolean };
  remove(clipId: string): boolean;
}

const MAGIC = Buffer.from('ZVA1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FRAME_HEADER = 4 + IV_BYTES + TAG_BYTES;

export class MissingAudioFileError extends Error {
  readonly code = 'ENOENT';
  constructor() {
    super('Audio file is missing');
    this.name = 'MissingAudioFileError';
  }
}

/** Clip ids address files, so an id must already be a plain base name; reducing it could alias another clip. */
export function checkClipId(clipId: string): string {
  let base: string | null;
  try {
    base = safeBaseName(clipId);
  } catch {
    base = null;
  }
  if (typeof clipId !== 'string' || base !== clipId) throw new Error(`Not a usable clip id: ${JSON.stringify(clipId)}`);
  return clipId;
}

const CLIP_EXTENSIONS = ['wav', 'opus', 'ulaw'] as const;

export function extensionForCodec(codec: string | null | undefined): (typeof CLIP_EXTENSIONS)[number] {
  const encoding = (codec ?? '').split(':')[0]?.trim().toLowerCase();
  if (encoding === 'opus') return 'opus';
  if (encoding === 'ulaw') return 'ulaw';
  return 'wav';
}

/** A file's name without its extension: the clip id of a clip file or a temporary copy. */
export function stemOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export function isSealed(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC.length && Buffer.from(bytes.subarray(0, MAGIC.length)).equals(MAGIC);
}

export function createClipFiles(dataDir: string): ClipFiles {
  const folder = path.resolve(dataDir, 'audio', 'clips');
  const metaFolder = path.resolve(dataDir, 'audio', 'meta');
  const writingFolder = path.resolve(dataDir, 'audio', 'writing');
  const index = createClipIndex(path.resolve(dataDir, 'audio', 'index.jsonl'));
  // The key lives with the device's other keys, never beside the clips it seals.
  const keyFile = path.resolve(dataDir, 'keystore', 'audio.key');
  let writers = 0;

  function audioKey(): Buffer {
    if (!fs.existsSync(keyFile)) writeFileAtomic(keyFile, crypto.randomBytes(32));
    const key = fs.readFileSync(keyFile);
    if (key.length !== 32) throw new Error('The device keystore is damaged');
    return key;
  }

  function frameAad(clipId: string, index: number): Buffer {
    return Buffer.from(`${clipId}\n${index}`, 'utf8');
  }

  function sealFrame(key: Buffer, clipId: string, index: number, plain: Uint8Array): Buffer {
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(frameAad(clipId, index));
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    return Buffer.concat([length, iv, cipher.getAuthTag(), body]);
  }

  function unseal(clipId: string, data: Buffer): Buffer {
    const key = audioKey();
    const parts: Buffer[] = [];
    let offset = MAGIC.length;
    for (let index = 0; offset < data.length; index += 1) {
      if (offset + FRAME_HEADER > data.length) throw damaged();
      const length = data.readUInt32BE(offset);
      const start = offset + FRAME_HEADER;
      if (start + length > data.length) throw damaged();
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, data.subarray(offset + 4, offset + 4 + IV_BYTES));
      decipher.setAAD(frameAad(clipId, index));
      decipher.setAuthTag(data.subarray(offset + 4 + IV_BYTES, start));
      try {
        parts.push(decipher.update(data.subarray(start, start + length)), decipher.final());
      } catch {
        throw damaged();
      }
      offset = start + length;
    }
    return Buffer.concat(parts);
  }

  function readCodec(clipId: string): string | null {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(path.join(metaFolder, `${clipId}.json`), 'utf8'));
      const codec: unknown = parsed !== null && typeof parsed === 'object' ? Reflect.get(parsed, 'codec') : null;
      return typeof codec === 'string' && codec.trim() !== '' ? codec : null;
    } catch {
      return null;
    }
  }

  /**
   * The file under this name, its size and time from the disk. The codec comes from the index entry while that
   * still fits the file (same size), else from the clip's meta file.
   */
  function describe(name: string, indexed?: IndexedClip): ClipFile | null {
    // Names from the folder itself are plain base names, so joining them needs no normalising.
    const file = folder + path.sep + name;
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) return null;
    const id = stemOf(name);
    const codec = indexed !== undefined && indexed.byteLength === stat.size ? indexed.codec : readCodec(id);
    return { id, path: file, byteLength: stat.size, modifiedAt: Math.round(stat.mtimeMs), codec };
  }

  // Only `open` writes into the folder, under one of the codecs' extensions: looking those up by name keeps a
  // lookup or a delete from reading a folder that holds a year of clips.
  function namesFor(clipId: string): string[] {
    return CLIP_EXTENSIONS.map((extension) => `${clipId}.${extension}`).filter((name) => fs.existsSync(path.join(folder, name)));
  }

  /** One read of the folder and of the index, and one stat per file: no clip's meta file unless the index lacks it. */
  function list(): ClipFile[] {
    if (!fs.existsSync(folder)) return [];
    const indexed = index.read();
    const files: ClipFile[] = [];
    let described = 0;
    const names = fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isFile() || entry.isSymbolicLink())
      .map((entry) => entry.name)
      .sort();
    for (const name of names) {
      const entry = indexed.get(name);
      const file = describe(name, entry);
      if (!file) continue;
      if (entry?.byteLength !== file.byteLength) described += 1;
      files.push(file);
    }
    // What had to be read from meta files is kept for the next listing; entries of removed files are dropped.
    if (described > 0 || indexed.size > 2 * files.length + 64) {
      index.rewrite(files.map(({ path: file, byteLength, codec }) => [path.basename(file), { byteLength, codec }]));
    }
    return files;
  }

  // The listing that pages are served from: the folder's names in order as the first page found them, the index
  // as it was then, and what the pages described, written back to the index once the listing is done.
  let listing: { names: string[]; indexed: Map<string, IndexedClip>; seen: Map<string, IndexedClip>; described: number } | null =
    null;

  async function startListing(): Promise<NonNullable<typeof listing>> {
    if (!fs.existsSync(folder)) return { names: [], indexed: new Map(), seen: new Map(), described: 0 };
    const entries = await fs.promises.readdir(folder, { withFileTypes: true });
    const names = entries.filter((entry) => entry.isFile() || entry.isSymbolicLink()).map((entry) => entry.name);
    names.sort();
    return { names, indexed: await index.readLater(), seen: new Map(), described: 0 };
  }

  /** The position of the first name after `name` in the sorted names. */
  function firstAfter(names: readonly string[], name: string): number {
    let low = 0;
    let high = names.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((names[middle] ?? '') <= name) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  async function page(after: string | null, limit: number): Promise<ClipFilePage> {
    // A listing asked for afresh, or one whose pages were lost (another listing began), starts from the folder.
    if (after === null || listing === null) listing = await startListing();
    const current = listing;
    const files: ClipFile[] = [];
    let position = after === null ? 0 : firstAfter(current.names, after);
    const size = Math.max(1, Math.floor(limit));
    for (; position < current.names.length && files.length < size; position += 1) {
      const name = current.names[position] ?? '';
      const entry = current.indexed.get(name);
      const file = describe(name, entry);
      if (!file) continue;
      if (entry?.byteLength !== file.byteLength) current.described += 1;
      current.seen.set(name, { byteLength: file.byteLength, codec: file.codec });
      files.push(file);
    }
    if (position < current.names.length) return { files, next: current.names[position - 1] ?? null };
    if (listing === current) listing = null;
    if (current.described > 0 || current.indexed.size > 2 * current.seen.size + 64) index.rewrite(current.seen);
    return { files, next: null };
  }

  function find(clipId: string): ClipFile | null {
    checkClipId(clipId);
    for (const name of namesFor(clipId)) {
      const found = describe(name);
      if (found) return found;
    }
    return null;
  }

  function removeFiles(clipId: string, keep?: string): boolean {
    let removed = false;
    for (const name of namesFor(clipId)) {
      if (name === keep) continue;
      fs.rmSync(path.join(folder, name), { force: true });
      listing?.seen.delete(name);
      removed = true;
    }
    if (keep === undefined) fs.rmSync(path.join(metaFolder, `${clipId}.json`), { force: true });
    return removed;
  }

  function open(clipId: string, options: ClipWriteOptions = {}): ClipWriter {
    checkClipId(clipId);
    const name = `${clipId}.${extensionForCodec(options.codec)}`;
    ensurePrivateDir(writingFolder);
    writers += 1;
    // Half-written files stay out of the clip folder, so a listing never shows a clip that is still growing.
    const partial = path.join(writingFolder, `${process.pid}-${writers}-${name}`);
    const key = options.encrypted ? audioKey() : null;
    fs.writeFileSync(partial, key ? MAGIC : Buffer.alloc(0), { mode: 0o600 });
    let frames = 0;
    let written = 0;
    let closed = false;
    return {
      append(bytes) {
        if (closed) throw new Error('The audio file is already closed');
        fs.appendFileSync(partial, key ? sealFrame(key, clipId, frames, bytes) : bytes);
        frames += 1;
        written += bytes.length;
        return written;
      },
      close() {
        if (closed) throw new Error('The audio file is already closed');
        closed = true;
        ensurePrivateDir(folder);
        writeFileAtomic(path.join(metaFolder, `${clipId}.json`), JSON.stringify({ codec: options.codec ?? null }));
        fs.renameSync(partial, path.join(folder, name));
        // A clip written again under another codec leaves no older file behind.
        removeFiles(clipId, name);
        const file = describe(name);
        if (!file) throw new MissingAudioFileError();
        index.noteClosed(name, { byteLength: file.byteLength, codec: file.codec });
        // A listing under way writes the index back whole at its end: it must keep this entry too.
        listing?.seen.set(name, { byteLength: file.byteLength, codec: file.codec });
        return file;
      },
    };
  }

  return {
    folder,
    list,
    page,
    find,
    atPath(file) {
      const resolved = path.resolve(file);
      if (path.dirname(resolved) !== folder) return null;
      const found = describe(path.basename(resolved));
      return found && found.path === resolved ? found : null;
    },
    open,
    write(clipId, bytes, options) {
      const writer = open(clipId, options);
      writer.append(bytes);
      return writer.close();
    },
    read(clipId) {
      const file = find(clipId);
      if (!file) throw new MissingAudioFileError();
      let data: Buffer;
      try {
        data = fs.readFileSync(file.path);
      } catch {
        throw new MissingAudioFileError();
      }
      const sealed = isSealed(data);
      return { file, bytes: sealed ? unseal(file.id, data) : data, sealed };
    },
    remove(clipId) {
      checkClipId(clipId);
      return removeFiles(clipId);
    },
  };
}

function damaged(): Error {
  return new Error('The audio file is damaged and cannot be opened');
}
