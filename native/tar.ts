import { concatBytes } from './bytes';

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

/** Where a member's data goes: a writer for a regular file the reader wants, null to pass over it. */
export type TarMemberSink = (name: string, type: TarEntryType, size: number) => ((chunk: Uint8Array) => void) | null;

/** Long-name and pax records are a few hundred bytes; one this large is no record of either. */
const MAX_RECORD_BYTES = 1024 * 1024;

type State =
  | { kind: 'header' }
  | { kind: 'data'; left: number; padding: number; write: ((chunk: Uint8Array) => void) | null; record: Uint8Array[] | null; flag: string }
  | { kind: 'end' };

/**
 * Reads a tar stream as it arrives, holding no more than one header and one long-name or pax record: member data
 * goes straight to the sink's writer, or nowhere. A header whose checksum fails, or data cut short, fails the read.
 */
export class TarStream {
  private state: State = { kind: 'header' };
  private readonly header = new Uint8Array(BLOCK);
  private headerFill = 0;
  private longName: string | null = null;
  private paxPath: string | null = null;

  constructor(private readonly sink: TarMemberSink) {}

  write(bytes: Uint8Array): void {
    let at = 0;
    while (at < bytes.length && this.state.kind !== 'end') {
      if (this.state.kind === 'header') {
        const take = Math.min(BLOCK - this.headerFill, bytes.length - at);
        this.header.set(bytes.subarray(at, at + take), this.headerFill);
        this.headerFill += take;
        at += take;
        if (this.headerFill === BLOCK) {
          this.headerFill = 0;
          this.startMember();
        }
        continue;
      }
      const state = this.state;
      if (state.left > 0) {
        const take = Math.min(state.left, bytes.length - at);
        const chunk = bytes.subarray(at, at + take);
        state.write?.(chunk);
        state.record?.push(chunk.slice());
        state.left -= take;
        at += take;
        if (state.left === 0 && state.record) this.endRecord(state.flag, state.record);
        continue;
      }
      const skip = Math.min(state.padding, bytes.length - at);
      state.padding -= skip;
      at += skip;
      if (state.padding === 0) this.state = { kind: 'header' };
    }
    if (this.state.kind === 'data' && this.state.left === 0 && this.state.padding === 0) this.state = { kind: 'header' };
  }

  /** The stream is over: a member cut short, padding included, fails; a missing end-of-archive block does not. */
  end(): void {
    if (this.state.kind === 'data') throw new Error(TAR_DAMAGED);
  }

  private startMember(): void {
    const header = this.header;
    if (isZeroBlock(header)) {
      this.state = { kind: 'end' };
      return;
    }
    if (!checksumMatches(header)) throw new Error(TAR_DAMAGED);
    const size = numberField(header, 124, 12);
    const padding = Math.ceil(size / BLOCK) * BLOCK - size;
    const flag = field(header, 156, 1);
    if (flag === 'L' || flag === 'x') {
      if (size > MAX_RECORD_BYTES) throw new Error(TAR_DAMAGED);
      this.state = { kind: 'data', left: size, padding, write: null, record: [], flag };
      if (size === 0) this.endRecord(flag, []);
      return;
    }
    let write: ((chunk: Uint8Array) => void) | null = null;
    if (flag !== 'g' && flag !== 'K') {
      const prefix = field(header, 257, 6) === 'ustar' ? field(header, 345, 155) : '';
      const plain = field(header, 0, 100);
      const name = this.paxPath ?? this.longName ?? (prefix === '' ? plain : `${prefix}/${plain}`);
      this.longName = null;
      this.paxPath = null;
      // Old archives mark a directory only by the slash at the end of its name.
      const type = entryType(flag) === 'file' && name.endsWith('/') ? 'directory' : entryType(flag);
      write = this.sink(name, type, type === 'file' ? size : 0);
      if (type !== 'file') write = null;
    }
    this.state = { kind: 'data', left: size, padding, write, record: null, flag };
  }

  private endRecord(flag: string, chunks: Uint8Array[]): void {
    const data = concatBytes(chunks);
    if (flag === 'L') this.longName = field(data, 0, data.length);
    else this.paxPath = paxRecords(data).get('path') ?? this.paxPath;
    if (this.state.kind === 'data') this.state.record = null;
  }
}

/** Every member of a whole tar file in archive order, file data included. */
export function readTar(bytes: Uint8Array): TarEntry[] {
  const read: { entry: TarEntry; chunks: Uint8Array[] }[] = [];
  const reader = new TarStream((name, type) => {
    const chunks: Uint8Array[] = [];
    read.push({ entry: { name, type, data: new Uint8Array(0) }, chunks });
    return type === 'file' ? (chunk) => chunks.push(chunk) : null;
  });
  reader.write(bytes);
  reader.end();
  return read.map(({ entry, chunks }) => ({ ...entry, data: concatBytes(chunks) }));
}
