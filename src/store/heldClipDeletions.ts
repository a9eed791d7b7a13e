import { clientOr, type SqlClient } from './db';

/**
 * Clip files the capture service still held (the clip being written, completed clips not yet acknowledged) when
 * the wearer deleted their audio, or the conversations they were heard in. Such a clip is dealt with as soon as
 * the service lets it go: its file deleted and never filed, or filed as audio kept without its words. The marks
 * are `app_meta` rows, so an app that restarts in between still does so instead of filing it as a new clip.
 */

const DELETE_PREFIX = 'clip_deleted_on_release:';
const KEEP_AUDIO_PREFIX = 'clip_words_deleted_on_release:';

async function mark(prefix: string, clipIds: readonly string[], db?: SqlClient): Promise<void> {
  if (clipIds.length === 0) return;
  const c = await clientOr(db);
  // Held by one capture at a time: a handful of ids, never enough to need groups.
  await c.execute(
    `INSERT OR REPLACE INTO app_meta (key, value) VALUES ${clipIds.map(() => "(?, '1')").join(', ')}`,
    clipIds.map((id) => prefix + id),
  );
}

async function isMarked(prefix: string, clipId: string, db?: SqlClient): Promise<boolean> {
  const c = await clientOr(db);
  const { rows } = await c.execute('SELECT 1 AS hit FROM app_meta WHERE key = ? LIMIT 1', [prefix + clipId]);
  return rows.length > 0;
}

export function deleteClipsOnRelease(clipIds: readonly string[], db?: SqlClient): Promise<void> {
  return mark(DELETE_PREFIX, clipIds, db);
}

export function isClipDeletedOnRelease(clipId: string, db?: SqlClient): Promise<boolean> {
  return isMarked(DELETE_PREFIX, clipId, db);
}

export function keepClipsWithoutWordsOnRelease(clipIds: readonly string[], db?: SqlClient): Promise<void> {
  return mark(KEEP_AUDIO_PREFIX, clipIds, db);
}

export function isClipKeptWithoutWordsOnRelease(clipId: string, db?: SqlClient): Promise<boolean> {
  return isMarked(KEEP_AUDIO_PREFIX, clipId, db);
}

/** The service has let the clip go and it was dealt with: nothing is left to wait for. */
export async function forgetClipHeldAtDeletion(clipId: string, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute('DELETE FROM app_meta WHERE key IN (?, ?)', [DELETE_PREFIX + clipId, KEEP_AUDIO_PREFIX + clipId]);
}
