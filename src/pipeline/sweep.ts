import { readIdsHeldByCapture } from '../capture/captureBridge';
import { clearSttTempFiles, deleteAudio, listStoredAudioFiles } from '../store/audioFiles';
import { existingClipIds } from '../store/clips';
import { inTransaction, type SqlClient } from '../store/db';
import { appendSttProcessingLog } from '../store/logs/sttLog';
import { inGroups } from '../store/recordRows';
import { getRunningSttClipId } from './pump';

/**
 * The launch sweep: stored audio files that no clip row names, and stale speech-to-text copies. A file is kept
 * while a clip row names it, while the capture service writes it, and while the service still lists it as a
 * completed segment that the intake has not filed yet.
 *
 * A year of use leaves hundreds of thousands of clip files, nearly all of them named by a row. Only the listed
 * ids are looked up, by primary key and a group at a time, with the deletions of each group between the lookups,
 * so no single call holds the database or the device for long.
 */

export interface SweepResult {
  audioFiles: number;
  tempFiles: number;
}

function plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

function sweepDetail(audioFiles: number, tempFiles: number): string {
  return `File sweep deleted ${plural(audioFiles, 'unreferenced audio file')} and ${plural(tempFiles, 'temporary file')}`;
}

async function clipRowExists(clipId: string, db: SqlClient): Promise<boolean> {
  return (await existingClipIds([clipId], db)).size > 0;
}

/**
 * Deletes the file only when still no row names it. The check and the deletion share one transaction, so a clip
 * filed meanwhile (filing writes in a transaction of its own) either is seen here or is filed after the file is
 * gone — never filed in between.
 */
function deleteIfUnreferenced(clipId: string): Promise<boolean> {
  return inTransaction(async (tx) => {
    if (await clipRowExists(clipId, tx)) return false;
    await deleteAudio(clipId);
    return true;
  }).catch(() => false);
}

/** Resolves to what was deleted; rejects only when the clip ids cannot be read. */
export async function sweepUnreferencedFiles(): Promise<SweepResult> {
  const files = await listStoredAudioFiles();
  const held = await readIdsHeldByCapture();

  let audioFiles = 0;
  // Without the service's word a recording not yet filed cannot be told from an orphan: keep every file.
  if (held !== null) {
    for (const group of inGroups(files.filter((file) => !held.has(file.id)))) {
      const named = await existingClipIds(group.map((file) => file.id));
      for (const file of group) {
        if (!named.has(file.id) && (await deleteIfUnreferenced(file.id))) audioFiles += 1;
      }
    }
  }

  const running = getRunningSttClipId();
  const tempFiles = await clearSttTempFiles(running !== null ? [running] : []).catch(() => 0);

  if (audioFiles > 0 || tempFiles > 0) {
    await appendSttProcessingLog({
      outcome: 'skipped',
      trigger: 'bootstrap',
      detail: sweepDetail(audioFiles, tempFiles),
    }).catch(() => undefined);
  }
  return { audioFiles, tempFiles };
}
