import { readIdsHeldByCapture } from '../capture/captureBridge';
import { readMetaValue, writeMetaValue } from '../settings/meta';
import { clearSttTempFiles, deleteAudio, listStoredAudioFilesPage, STORED_AUDIO_PAGE_SIZE } from '../store/audioFiles';
import { existingClipIds } from '../store/clips';
import { inTransaction, type SqlClient } from '../store/db';
import { forgetDiscardedClips, listDiscardedClipIds } from '../store/discardedClips';
import { appendSttProcessingLog } from '../store/logs/sttLog';
import { ID_GROUP_SIZE, inGroups } from '../store/recordRows';
import { getRunningSttClipId } from './pump';

/**
 * The sweep: stored audio files that no clip row names, and stale speech-to-text copies. A file is kept while a
 * clip row names it, while the capture service writes it, and while the service still lists it as a completed
 * segment that the intake has not filed yet. The files of clips let go of (dropped by Listen, or deleted while
 * their files could not go) are known by their marks and go at every launch; the rest are looked for daily.
 *
 * A year of use leaves hundreds of thousands of clip files, nearly all of them named by a row. They are listed a
 * page at a time with a turn of the event loop between pages, and only the listed ids are looked up, by primary
 * key and a group at a time, so no single call holds the database, the device or the screen for long.
 */

export interface SweepResult {
  audioFiles: number;
  tempFiles: number;
}

export interface SweepOptions {
  /** Files listed per page. */
  pageSize?: number;
}

/** How often the launch looks through every clip file. */
export const FILE_SWEEP_INTERVAL_MS = 86_400_000;
/** When the last sweep of every clip file ended, in ms since the epoch. */
export const FILE_SWEEP_AT_KEY = 'file_sweep_at';

function plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

function sweepDetail(audioFiles: number, tempFiles: number): string {
  return `File sweep deleted ${plural(audioFiles, 'unreferenced audio file')} and ${plural(tempFiles, 'temporary file')}`;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function clipRowExists(clipId: string, db: SqlClient): Promise<boolean> {
  return (await existingClipIds([clipId], db)).size > 0;
}

/**
 * Deletes the file only when still no row names it; gives whether a file went. The check and the deletion share
 * one transaction, so a clip filed meanwhile (filing writes in a transaction of its own) either is seen here or is
 * filed after the file is gone — never filed in between. A mark of the clip as let go of goes with its file, or
 * once a row names it; a mark can outlive a file already gone (the end of the process between the two), and such
 * a file is not counted again.
 */
function deleteIfUnreferenced(clipId: string): Promise<boolean> {
  return inTransaction(async (tx) => {
    const removed = !(await clipRowExists(clipId, tx)) && (await deleteAudio(clipId));
    await forgetDiscardedClips([clipId], tx);
    return removed;
  }).catch(() => false);
}

/** The files of every clip marked as let go of, but those the capture service holds; gives how many went. */
async function sweepDiscardedFiles(): Promise<number> {
  let ids = await listDiscardedClipIds(null, ID_GROUP_SIZE);
  if (ids.length === 0) return 0;
  const held = await readIdsHeldByCapture();
  // Without the service's word a marked clip it still holds cannot be told apart: the next launch sees to them.
  if (held === null) return 0;
  let deleted = 0;
  for (let last = ids[ids.length - 1]; last !== undefined; last = ids[ids.length - 1]) {
    for (const id of ids) {
      if (!held.has(id) && (await deleteIfUnreferenced(id))) deleted += 1;
    }
    await nextTurn();
    ids = await listDiscardedClipIds(last, ID_GROUP_SIZE);
  }
  return deleted;
}

/** Every page of clip files: how many went, and whether every page was looked through. */
async function sweepAudioFiles(pageSize: number): Promise<{ deleted: number; complete: boolean }> {
  let deleted = 0;
  let cursor: string | null = null;
  do {
    const page = await listStoredAudioFilesPage(cursor, pageSize);
    if (page.failed) return { deleted, complete: false };
    cursor = page.cursor;
    // Asked after the page: a file listed was closed by then, so if its segment is not filed yet it is held here.
    const held = await readIdsHeldByCapture();
    // Without the service's word a recording not yet filed cannot be told from an orphan: keep every file.
    if (held === null) return { deleted, complete: false };
    for (const group of inGroups(page.files.filter((file) => !held.has(file.id)))) {
      const named = await existingClipIds(group.map((file) => file.id));
      for (const file of group) {
        if (!named.has(file.id) && (await deleteIfUnreferenced(file.id))) deleted += 1;
      }
    }
    if (cursor !== null) await nextTurn();
  } while (cursor !== null);
  return { deleted, complete: true };
}

async function clearStaleTempFiles(): Promise<number> {
  const running = getRunningSttClipId();
  return clearSttTempFiles(running !== null ? [running] : []).catch(() => 0);
}

async function noteSweep(audioFiles: number, tempFiles: number): Promise<void> {
  if (audioFiles === 0 && tempFiles === 0) return;
  await appendSttProcessingLog({
    outcome: 'skipped',
    trigger: 'bootstrap',
    detail: sweepDetail(audioFiles, tempFiles),
  }).catch(() => undefined);
}

/** Resolves to what was deleted; rejects only when the clip ids cannot be read. */
export async function sweepUnreferencedFiles(options: SweepOptions = {}): Promise<SweepResult> {
  const discarded = await sweepDiscardedFiles();
  const swept = await sweepAudioFiles(options.pageSize ?? STORED_AUDIO_PAGE_SIZE);
  const deleted = discarded + swept.deleted;
  const tempFiles = await clearStaleTempFiles();
  await noteSweep(deleted, tempFiles);
  return { audioFiles: deleted, tempFiles };
}

async function lastSweepAt(): Promise<number | null> {
  const text = await readMetaValue(FILE_SWEEP_AT_KEY).catch(() => null);
  const at = text === null || text.trim() === '' ? Number.NaN : Number(text);
  return Number.isFinite(at) ? at : null;
}

/**
 * The launch's sweep. Stale copies go at every launch (they may be decrypted clips, and they are few), and so do
 * the files of clips let go of, found by their marks without a listing (they may be what the wearer deleted). All
 * clip files are looked through once a day, for orphans nothing marked (a process killed at the wrong moment):
 * those are rare, and nothing takes a marked file back meanwhile. A sweep cut short by the end of the process, or
 * one that could not tell held files from orphans, is not counted, so the next launch sweeps.
 */
export async function sweepUnreferencedFilesWhenDue(now: number = Date.now(), options: SweepOptions = {}): Promise<SweepResult> {
  const last = await lastSweepAt();
  // A clock put back makes the last sweep look later than now: that one does not count either.
  const due = last === null || last > now || now - last >= FILE_SWEEP_INTERVAL_MS;
  let deleted = await sweepDiscardedFiles();
  if (due) {
    const swept = await sweepAudioFiles(options.pageSize ?? STORED_AUDIO_PAGE_SIZE);
    deleted += swept.deleted;
    if (swept.complete) await writeMetaValue(FILE_SWEEP_AT_KEY, String(now)).catch(() => undefined);
  }
  const tempFiles = await clearStaleTempFiles();
  await noteSweep(deleted, tempFiles);
  return { audioFiles: deleted, tempFiles };
}
