import { deleteAudio } from './audioFiles';
import { clientOr, type SqlClient } from './db';
import { inGroups, placeholders, requiredText } from './recordRows';

/**
 * Clips let go of whose files may still be on disk: rows deleted (their files are removed after the deleting
 * transaction commits, and a failed removal or the end of the process leaves the file) and completed segments the
 * intake dropped. Such a file has no row, like a lost clip, but it is what the wearer deleted or what Listen threw
 * away: nothing may take it back into the queue, and the launch finishes removing it. The marks are `app_meta`
 * rows, written with the same client as the deletion of the rows, so they outlive the process and a deletion
 * rolled back leaves none. A mark goes once its file is gone.
 */

const MARK_PREFIX = 'clip_discarded:';
// The first key after every key of the prefix (";" follows ":").
const MARK_END = 'clip_discarded;';

const markOf = (clipId: string): string => MARK_PREFIX + clipId;

export async function noteDiscardedClips(clipIds: Iterable<string>, db?: SqlClient): Promise<void> {
  const ids = [...new Set(clipIds)];
  if (ids.length === 0) return;
  const c = await clientOr(db);
  for (const group of inGroups(ids)) {
    await c.execute(
      `INSERT OR REPLACE INTO app_meta (key, value) VALUES ${group.map(() => "(?, '1')").join(', ')}`,
      group.map(markOf),
    );
  }
}

/** Which clip rows a deletion is about to remove: all of them, one conversation's or one clip. */
export type DiscardedClipRows = 'all' | { conversationId: string } | { clipId: string };

/** Marks the clip rows with a file among those about to go; before they go, with the deletion's client. */
export async function noteClipRowsDiscarded(rows: DiscardedClipRows, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  const [filter, params]: [string, string[]] =
    rows === 'all' ? ['', []] : 'clipId' in rows ? [' AND id = ?', [rows.clipId]] : [' AND conversation_id = ?', [rows.conversationId]];
  // The filter is one of the fixed texts above.
  await c.execute(
    `INSERT OR REPLACE INTO app_meta (key, value) SELECT ? || id, '1' FROM audio_clips WHERE audio_path IS NOT NULL${filter}`,
    [MARK_PREFIX, ...params],
  );
}

/** Which of these clips were let go of and still wait for their files to go. */
export async function discardedClipIds(clipIds: readonly string[], db?: SqlClient): Promise<Set<string>> {
  const found = new Set<string>();
  if (clipIds.length === 0) return found;
  const c = await clientOr(db);
  for (const group of inGroups(clipIds)) {
    const { rows } = await c.execute(`SELECT key FROM app_meta WHERE key IN (${placeholders(group.length)})`, group.map(markOf));
    for (const row of rows) found.add(requiredText(row.key).slice(MARK_PREFIX.length));
  }
  return found;
}

/** Up to `limit` marked clips, in id order, after the one given (null: from the first). */
export async function listDiscardedClipIds(after: string | null, limit: number, db?: SqlClient): Promise<string[]> {
  const c = await clientOr(db);
  const { rows } = await c.execute('SELECT key FROM app_meta WHERE key > ? AND key < ? ORDER BY key LIMIT ?', [
    after === null ? MARK_PREFIX : markOf(after),
    MARK_END,
    limit,
  ]);
  return rows.map((row) => requiredText(row.key).slice(MARK_PREFIX.length));
}

/** The files are gone (or a row names the clip again), so nothing is left to keep apart. */
export async function forgetDiscardedClips(clipIds: readonly string[], db?: SqlClient): Promise<void> {
  if (clipIds.length === 0) return;
  const c = await clientOr(db);
  for (const group of inGroups(clipIds)) {
    await c.execute(`DELETE FROM app_meta WHERE key IN (${placeholders(group.length)})`, group.map(markOf));
  }
}

/**
 * Removes the files of clips let go of, one at a time, and forgets the mark of each that went, a group at a time,
 * so the end of the process loses little. Gives the clips whose files could not be removed; their marks stay.
 */
export async function removeDiscardedClipFiles(clipIds: readonly string[], db?: SqlClient): Promise<string[]> {
  const failed: string[] = [];
  for (const group of inGroups(clipIds)) {
    const removed: string[] = [];
    for (const id of group) {
      try {
        await deleteAudio(id);
        removed.push(id);
      } catch {
        failed.push(id);
      }
    }
    // A mark left behind costs one more removal of a file already gone, at the next launch.
    await forgetDiscardedClips(removed, db).catch(() => undefined);
  }
  return failed;
}
