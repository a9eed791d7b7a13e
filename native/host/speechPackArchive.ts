import fs from 'node:fs';
import path from 'node:path';
import { bzip2 } from './bzip2';

/**
 * The Parakeet pack the preview's downloads site serves: a tar.bz2 archive laid out as the maker's pack is (a
 * folder with the encoder, decoder, joiner and tokens), of a size in scale with the site's other models, so its
 * card tells a size a user can believe and its download shows progress. The bytes are the same on every start;
 * packing them takes a few seconds, so the archive is kept in node_modules/.cache once made.
 */

/** Raised whenever the archive's layout or contents change, so an old cached copy is never served. */
const ARCHIVE_VERSION = 1;
export const SPEECH_PACK_FOLDER = 'parakeet-demo';
export const SPEECH_PACK_MEMBERS = ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt'] as const;

/** Bytes from a fixed seed (xorshift32): a model's weights do not compress, and neither do these. */
function weights(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < size; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

/** One ustar header block: a regular file ("0") or a folder ("5"). */
function header(name: string, size: number, type: '0' | '5'): Buffer {
  const block = Buffer.alloc(512);
  block.write(name, 0, 100, 'utf8');
  block.write(octal(type === '5' ? 0o755 : 0o644, 8), 100, 'ascii');
  block.write(octal(0, 8), 108, 'ascii');
  block.write(octal(0, 8), 116, 'ascii');
  block.write(octal(size, 12), 124, 'ascii');
  block.write(octal(Date.UTC(2026, 0, 1) / 1000, 12), 136, 'ascii');
  block.fill(' ', 148, 156);
  block.write(type, 156, 'ascii');
  block.write('ustar\0', 257, 'ascii');
  block.write('00', 263, 'ascii');
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return block;
}

function tarOf(files: readonly { name: string; bytes: Buffer }[]): Buffer {
  const parts: Buffer[] = [header(`${SPEECH_PACK_FOLDER}/`, 0, '5')];
  for (const { name, bytes } of files) {
    parts.push(header(`${SPEECH_PACK_FOLDER}/${name}`, bytes.length, '0'), bytes, Buffer.alloc((512 - (bytes.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

/** The archive's members for a pack of about `bytes` in all, most of it the encoder, as in the real pack. */
export function speechPackFiles(bytes: number): { name: string; bytes: Buffer }[] {
  const tokens = Buffer.from(Array.from({ length: 1024 }, (_, id) => `▁tok${id} ${id}\n`).join(''));
  const decoder = Math.max(1, Math.round(bytes * 0.02));
  const joiner = Math.max(1, Math.round(bytes * 0.01));
  const encoder = Math.max(1, bytes - decoder - joiner - tokens.length);
  return [
    { name: 'encoder.int8.onnx', bytes: weights(encoder, 1) },
    { name: 'decoder.int8.onnx', bytes: weights(decoder, 2) },
    { name: 'joiner.int8.onnx', bytes: weights(joiner, 3) },
    { name: 'tokens.txt', bytes: tokens },
  ];
}

/** The packed archive for a pack of about `bytes`, from the cache under the repository when it is there. */
export function speechPackArchive(repoRoot: string, bytes: number): Buffer {
  const cache = path.join(repoRoot, 'node_modules', '.cache', 'zuvora-preview');
  const file = path.join(cache, `parakeet-v${ARCHIVE_VERSION}-${bytes}.tar.bz2`);
  try {
    return fs.readFileSync(file);
  } catch {
    // Not made yet on this machine.
  }
  const archive = Buffer.from(bzip2(tarOf(speechPackFiles(bytes))));
  try {
    fs.mkdirSync(cache, { recursive: true });
    // Written aside and renamed, so a second preview starting at the same time never reads half a file.
    const partial = `${file}.${process.pid}.part`;
    fs.writeFileSync(partial, archive);
    fs.renameSync(partial, file);
  } catch {
    // A read-only checkout packs the archive again at the next start.
  }
  return archive;
}
