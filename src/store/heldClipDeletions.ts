import { clientOr, type SqlClient } from './db';

/**
 * Clip files the capture service still held (the clip being written, completed clips not yet acknowledged) when
 * the wearer deleted their audio. Such a clip is deleted as soon as the service lets it go, and never filed. The
 * marks are `app_meta` rows, so an app that restarts in between still deletes it instead of filing it.
 */

const MARK_PREFIX = 'clip_deleted_on_release:';

export async function deleteClipsOnRelease(clipIds: readonly string[], db?: SqlClient): Promise<void> {
  if (clipIds.length === 0) return;
  const c = await clientOr(db);
  // Held by one capture at a time: a handful of ids, never enough to need groups.
  await c.execute(
    `INSERT OR REPLACE INTO app_meta (key, value) VALUES ${clipIds.map(() => "(?, '1')").join(', ')}`,
    clipIds.map((id) => MARK_PREFIX + id),
  );
}

export async function isClipDeletedOnRelease(clipId: string, db?: SqlClient): Promise<boolean> {
  const c = await clientOr(db);
  const { rows } = await c.execute('SELECT 1 AS hit FROM app_meta WHERE key = ? LIMIT 1', [MARK_PREFIX + clipId]);
  return rows.length > 0;
}

/** The service has let the clip go and its file is deleted: nothing is left to wait for. */
export async function forgetClipDeletedOnRelease(clipId: string, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute('DELETE FROM app_meta WHERE key = ?', [MARK_PREFIX + clipId]);
}
