import { clientOr, type SqlClient } from './db';

/**
 * Clip files the capture service still held (the clip being written, completed clips not yet acknowledged) when
 * the wearer deleted their audio, or the conversations they were heard in. Such a clip is dealt with as soon as
 * the service lets it go: its file deleted and never filed, or filed as audio kept without its words. The marks
 * are `app_meta` rows, so an app that restarts in between still does so instead of filing it as a new clip.
 *
 * When the service could not say which clips it held, a deletion marks a time instead: every clip the service
 * opened before it is dealt with as a marked one when let go of. The time stays until the service is seen to hold
 * no clip opened before it.
 */

const DELETE_PREFIX = 'clip_deleted_on_release:';
const KEEP_AUDIO_PREFIX = 'clip_words_deleted_on_release:';
const DELETE_BEFORE_KEY = 'clips_deleted_on_release_before';
const KEEP_AUDIO_BEFORE_KEY = 'clip_words_deleted_on_release_before';

/** What happens to a clip the service held at a deletion, once it lets the clip go. */
export type HeldClipFate = 'delete' | 'keepWithoutWords';

const BEFORE_KEY: Readonly<Record<HeldClipFate, string>> = {
  delete: DELETE_BEFORE_KEY,
  keepWithoutWords: KEEP_AUDIO_BEFORE_KEY,
};

async function mark(prefix: string, clipIds: readonly string[], db?: SqlClient): Promise<void> {
  if (clipIds.length === 0) return;
  const c = await clientOr(db);
  // Held by one capture at a time: a handful of ids, never enough to need groups.
  await c.execute(
    `INSERT OR REPLACE INTO app_meta (key, value) VALUES ${clipIds.map(() => "(?, '1')").join(', ')}`,
    clipIds.map((id) => prefix + id),
  );
}

/** A clip the service let go of, as far as the marks go: its id and when the service opened it. */
export interface ReleasedClip {
  segmentId: string;
  openedAt: number;
}

/** Marked by its id, or opened before a marked time; an open time the service did not give counts as before. */
async function isMarked(prefix: string, beforeKey: string, clip: ReleasedClip, db?: SqlClient): Promise<boolean> {
  const c = await clientOr(db);
  const { rows } = await c.execute(
    'SELECT 1 AS hit FROM app_meta WHERE key = ? OR (key = ? AND ? < CAST(value AS INTEGER)) LIMIT 1',
    [prefix + clip.segmentId, beforeKey, clip.openedAt],
  );
  return rows.length > 0;
}

export function deleteClipsOnRelease(clipIds: readonly string[], db?: SqlClient): Promise<void> {
  return mark(DELETE_PREFIX, clipIds, db);
}

export function isClipDeletedOnRelease(clip: ReleasedClip, db?: SqlClient): Promise<boolean> {
  return isMarked(DELETE_PREFIX, DELETE_BEFORE_KEY, clip, db);
}

export function keepClipsWithoutWordsOnRelease(clipIds: readonly string[], db?: SqlClient): Promise<void> {
  return mark(KEEP_AUDIO_PREFIX, clipIds, db);
}

export function isClipKeptWithoutWordsOnRelease(clip: ReleasedClip, db?: SqlClient): Promise<boolean> {
  return isMarked(KEEP_AUDIO_PREFIX, KEEP_AUDIO_BEFORE_KEY, clip, db);
}

/** The service could not say which clips it holds: every clip it opened before `at` meets this fate on release. */
export async function markClipsOpenedBefore(fate: HeldClipFate, at: number, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  // A later time covers an earlier one.
  await c.execute(
    `INSERT INTO app_meta (key, value) VALUES (?, ?)
     ON CONFLICT (key) DO UPDATE SET value = CAST(MAX(CAST(app_meta.value AS INTEGER), CAST(excluded.value AS INTEGER)) AS TEXT)`,
    [BEFORE_KEY[fate], String(at)],
  );
}

/** The marked times, one per fate that has one. */
export async function clipsOpenedBeforeMarks(db?: SqlClient): Promise<Array<{ fate: HeldClipFate; before: number }>> {
  const c = await clientOr(db);
  const { rows } = await c.execute('SELECT key, value FROM app_meta WHERE key IN (?, ?)', [DELETE_BEFORE_KEY, KEEP_AUDIO_BEFORE_KEY]);
  return rows.map((row) => ({ fate: row.key === DELETE_BEFORE_KEY ? 'delete' : 'keepWithoutWords', before: Number(row.value) }));
}

/** The service holds no clip opened before the marked time any more. */
export async function forgetClipsOpenedBefore(fate: HeldClipFate, at: number, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  // Only that time: a deletion that marked a later one since keeps its own.
  await c.execute('DELETE FROM app_meta WHERE key = ? AND value = ?', [BEFORE_KEY[fate], String(at)]);
}

/** The service has let the clip go and it was dealt with: nothing is left to wait for. */
export async function forgetClipHeldAtDeletion(clipId: string, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute('DELETE FROM app_meta WHERE key IN (?, ?)', [DELETE_PREFIX + clipId, KEEP_AUDIO_PREFIX + clipId]);
}
