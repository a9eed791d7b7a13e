import fs from 'node:fs';
import Bunzip from 'seek-bzip';
import { writeFileAtomic } from './files';
import { readTar, type TarEntry } from './tar';

/**
 * Unpacking a tar.bz2 model archive. The archive decides nothing about where bytes go: each listed member is
 * written to the destination the list gives it, every other member is skipped, and only regular files are ever
 * written, never links or devices.
 */

export interface ExtractionLine {
  member: string;
  destination: string;
}

export const ARCHIVE_UNREADABLE = 'The archive is not a tar.bz2 file';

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

/** Members by their name with a leading "./" removed; a later member of the same name replaces an earlier one. */
function membersByName(entries: TarEntry[]): Map<string, TarEntry> {
  const byName = new Map<string, TarEntry>();
  for (const entry of entries) byName.set(entry.name.replace(/^(\.\/)+/, ''), entry);
  return byName;
}

function decompress(archive: Uint8Array): Uint8Array {
  try {
    return Bunzip.decode(archive, undefined, true);
  } catch {
    throw new Error(ARCHIVE_UNREADABLE);
  }
}

/**
 * Checks every listed member before the first write, so a refused archive leaves nothing behind. A listed member
 * the archive lacks is skipped: the caller's own size check names it.
 */
export function extractListed(archiveFile: string, lines: ExtractionLine[]): void {
  if (!fs.existsSync(archiveFile)) throw new Error('The archive is missing');
  const members = membersByName(readTar(decompress(fs.readFileSync(archiveFile))));
  const writes: { destination: string; data: Uint8Array }[] = [];
  for (const { member, destination } of lines) {
    const entry = members.get(member);
    if (!entry) continue;
    if (entry.type !== 'file') throw new Error(`The archive member ${member} is not a regular file`);
    writes.push({ destination, data: entry.data });
  }
  for (const { destination, data } of writes) writeFileAtomic(destination, data);
}
