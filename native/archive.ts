import fs from 'node:fs';
import path from 'node:path';
import Bunzip, { type BunzipInput, type BunzipOutput } from 'seek-bzip';
import { ensurePrivateDir } from './files';
import { TarStream, type TarEntryType } from './tar';

/**
 * Unpacking a tar.bz2 model archive. The archive decides nothing about where bytes go: each listed member is
 * written to the destination the list gives it, every other member is skipped, and only regular files are ever
 * written, never links or devices. The archive is read as a stream and its unpacked size is bounded, so a small
 * hostile archive that unpacks to gigabytes costs neither the memory nor the disk.
 */

export interface ExtractionLine {
  member: string;
  destination: string;
}

export const ARCHIVE_UNREADABLE = 'The archive is not a tar.bz2 file';
/** More than any speech pack unpacks to; the bound when the caller gives none. */
export const MAX_UNPACKED_BYTES = 2 * 1024 * 1024 * 1024;

export function archiveTooLargeMessage(maxBytes: number): string {
  return `The archive unpacks to more than ${maxBytes} bytes; nothing was unpacked.`;
}

/** A member named in the list must be a plain relative path: no empty, "." or ".." parts, no backslash or NUL. */
function checkMember(member: string): string {
  const parts = member.split('/');
  const usable = parts.every((part) => part !== '' && part !== '.' && part !== '..' && !/[\\\0]/.test(part));
  if (!usable) throw new Error(`Not a usable archive member: ${JSON.stringify(member)}`);
  return member;
}

/** "member<TAB>destination" lines joined by line feeds; blank lines are ignored. */
export function parseExtractionList(text: string, destination: (path: string) => string): ExtractionLine[] {
  const lines: ExtractionLine[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const fields = line.split('\t');
    if (fields.length !== 2) throw new Error('Not a usable extraction list line');
    const [member = '', target = ''] = fields;
    lines.push({ member: checkMember(member), destination: destination(target) });
  }
  return lines;
}

const CHUNK = 64 * 1024;

/** The archive file, read a chunk at a time as the decoder asks for bytes. */
function fileInput(fd: number): BunzipInput {
  const chunk = Buffer.alloc(CHUNK);
  let length = 0;
  let at = 0;
  let ended = false;
  const fill = (): boolean => {
    if (ended) return false;
    length = fs.readSync(fd, chunk, 0, CHUNK, null);
    at = 0;
    ended = length === 0;
    return !ended;
  };
  const readByte = (): number => (at < length || fill() ? (chunk[at++] ?? -1) : -1);
  return {
    readByte,
    read(buffer, offset, count) {
      let done = 0;
      for (; done < count; done += 1) {
        const byte = readByte();
        if (byte < 0) return done === 0 ? -1 : done;
        buffer[offset + done] = byte;
      }
      return done;
    },
    eof: () => at >= length && !fill(),
  };
}

/** Takes the decoder's bytes a chunk at a time into the tar reader, and refuses to take more than the bound. */
function boundedOutput(tar: TarStream, maxBytes: number): BunzipOutput & { flush(): void } {
  const buffer = new Uint8Array(CHUNK);
  let filled = 0;
  let total = 0;
  const flush = (): void => {
    if (filled === 0) return;
    tar.write(buffer.subarray(0, filled));
    filled = 0;
  };
  return {
    writeByte(byte) {
      total += 1;
      if (total > maxBytes) throw new Error(archiveTooLargeMessage(maxBytes));
      buffer[filled++] = byte;
      if (filled === CHUNK) flush();
    },
    flush,
  };
}

/** Where listed members are unpacked to until the whole archive has been read and checked. */
class Staging {
  private readonly temps = new Map<string, { temp: string; fd: number | null }>();

  open(destination: string): (chunk: Uint8Array) => void {
    // A later member of the same name replaces an earlier one, as unpacking in order would.
    const previous = this.temps.get(destination);
    if (previous?.fd !== null && previous?.fd !== undefined) fs.closeSync(previous.fd);
    ensurePrivateDir(path.dirname(destination));
    const temp = `${destination}.${process.pid}.unpacking`;
    const fd = fs.openSync(temp, 'w', 0o600);
    this.temps.set(destination, { temp, fd });
    return (chunk) => {
      fs.writeSync(fd, chunk);
    };
  }

  private closeAll(): void {
    for (const entry of this.temps.values()) {
      if (entry.fd !== null) fs.closeSync(entry.fd);
      entry.fd = null;
    }
  }

  commit(): void {
    this.closeAll();
    for (const [destination, { temp }] of this.temps) fs.renameSync(temp, destination);
    this.temps.clear();
  }

  discard(): void {
    this.closeAll();
    for (const { temp } of this.temps.values()) fs.rmSync(temp, { force: true });
    this.temps.clear();
  }
}

/** A member's name with a leading "./" removed, as the extraction list names it. */
const memberName = (name: string): string => name.replace(/^(\.\/)+/, '');

/**
 * Unpacks the listed members. Nothing reaches a destination before the whole archive has been read and every
 * listed member found to be a regular file, so a refused archive leaves nothing behind. A listed member the
 * archive lacks is skipped: the caller's own size check names it.
 */
export function extractListed(archiveFile: string, lines: ExtractionLine[], maxBytes: number = MAX_UNPACKED_BYTES): void {
  if (!fs.existsSync(archiveFile)) throw new Error('The archive is missing');
  const destinations = new Map<string, string[]>();
  for (const { member, destination } of lines) destinations.set(member, [...(destinations.get(member) ?? []), destination]);
  const lastType = new Map<string, TarEntryType>();
  const staging = new Staging();
  // Failures of our own (the bound, a damaged tar, the disk) pass on; anything else the decoder threw means no bzip2.
  let failure: Error | null = null;
  const tar = new TarStream((name, type) => {
    const member = memberName(name);
    const targets = destinations.get(member);
    if (!targets) return null;
    lastType.set(member, type);
    if (type !== 'file') return null;
    const writers = targets.map((target) => staging.open(target));
    return (chunk) => {
      for (const write of writers) write(chunk);
    };
  });
  const output = boundedOutput(tar, maxBytes);
  const guarded: BunzipOutput = {
    writeByte(byte) {
      try {
        output.writeByte(byte);
      } catch (error) {
        failure = error instanceof Error ? error : new Error(String(error));
        throw failure;
      }
    },
  };
  const fd = fs.openSync(archiveFile, 'r');
  try {
    try {
      Bunzip.decode(fileInput(fd), guarded, true);
    } catch {
      throw failure ?? new Error(ARCHIVE_UNREADABLE);
    }
    output.flush();
    tar.end();
    for (const [member, type] of lastType) {
      if (type !== 'file') throw new Error(`The archive member ${member} is not a regular file`);
    }
    staging.commit();
  } catch (error) {
    staging.discard();
    throw error;
  } finally {
    fs.closeSync(fd);
  }
}
