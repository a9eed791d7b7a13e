/**
 * A reader for the tar format, as far as model archives need it: ustar, GNU long names and pax path records.
 * It only reads; what may be written from an archive, and where, is the extractor's decision.
 */

export type TarEntryType = 'file' | 'directory' | 'symlink' | 'hardlink' | 'other';

export interface TarEntry {
  /** The member's path as the archive gives it (after long-name and pax records), never made safe here. */
  name: string;
  type: TarEntryType;
  /** The bytes of a regular file; empty for every other type. */
  data: Uint8Array;
}

export const TAR_DAMAGED = 'The archive is damaged';

const BLOCK = 512;
const decoder = new TextDecoder();

function field(header: Uint8Array, start: number, length: number): string {
  const bytes = header.subarray(start, start + length);
  const end = bytes.indexOf(0);
  return decoder.decode(end === -1 ? bytes : bytes.subarray(0, end));
}

/** Octal digits, or GNU's base-256 form (first byte's high bit set) for large values. */
function numberField(header: Uint8Array, start: number, length: number): number {
  const bytes = header.subarray(start, start + length);
  if (((bytes[0] ?? 0) & 0x80) !== 0) {
    let value = (bytes[0] ?? 0) & 0x7f;
    for (const byte of bytes.subarray(1)) value = value * 256 + byte;
    if (!Number.isSafeInteger(value)) throw new Error(TAR_DAMAGED);
    return value;
  }
  const text = field(header, start, length).trim();
  if (text === '') return 0;
  if (!/^[0-7]+$/.test(text)) throw new Error(TAR_DAMAGED);
  return parseInt(text, 8);
}

function checksumMatches(header: Uint8Array): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i += 1) sum += i >= 148 && i < 156 ? 0x20 : (header[i] ?? 0);
  return numberField(header, 148, 8) === sum;
}

function isZeroBlock(header: Uint8Array): boolean {
  return header.every((byte) => byte === 0);
}

function entryType(flag: string): TarEntryType {
  if (flag === '0' || flag === '' || flag === '7') return 'file';
  if (flag === '5') return 'directory';
  if (flag === '2') return 'symlink';
  if (flag === '1') return 'hardlink';
  return 'other';
}

/** Pax extended header records: "<length> <key>=<value>\n", the length counting the whole record. */
function paxRecords(data: Uint8Array): Map<string, string> {
  const records = new Map<string, string>();
  let offset = 0;
  while (offset < data.length) {
    const space = data.indexOf(0x20, offset);
    if (space === -1) break;
    const length = Number(decoder.decode(data.subarray(offset, space)));
    if (!Number.isInteger(length) || length <= space - offset || offset + length > data.length) {
      throw new Error(TAR_DAMAGED);
    }
    const record = decoder.decode(data.subarray(space + 1, offset + length - 1));
    const equals = record.indexOf('=');
    if (equals > 0) records.set(record.slice(0, equals), record.slice(equals + 1));
    offset += length;
  }
  return records;
}

/** Every member in archive order. A header whose checksum fails, or data cut short, fails the whole read. */
export function readTar(bytes: Uint8Array): TarEntry[] {
  const entries: TarEntry[] = [];
  let offset = 0;
  let longName: string | null = null;
  let paxPath: string | null = null;
  while (offset + BLOCK <= bytes.length) {
    const header = bytes.subarray(offset, offset + BLOCK);
    if (isZeroBlock(header)) break;
    if (!checksumMatches(header)) throw new Error(TAR_DAMAGED);
    const size = numberField(header, 124, 12);
    const dataStart = offset + BLOCK;
    offset = dataStart + Math.ceil(size / BLOCK) * BLOCK;
    if (offset > bytes.length) throw new Error(TAR_DAMAGED);
    const data = bytes.subarray(dataStart, dataStart + size);

    const flag = field(header, 156, 1);
    if (flag === 'L') {
      longName = field(data, 0, data.length);
      continue;
    }
    if (flag === 'x') {
      paxPath = paxRecords(data).get('path') ?? paxPath;
      continue;
    }
    if (flag === 'g' || flag === 'K') continue;

    const prefix = field(header, 257, 6) === 'ustar' ? field(header, 345, 155) : '';
    const plain = field(header, 0, 100);
    const name = paxPath ?? longName ?? (prefix === '' ? plain : `${prefix}/${plain}`);
    longName = null;
    paxPath = null;
    // Old archives mark a directory only by the slash at the end of its name.
    const type = entryType(flag) === 'file' && name.endsWith('/') ? 'directory' : entryType(flag);
    entries.push({ name, type, data: type === 'file' ? data : new Uint8Array(0) });
  }
  return entries;
}
