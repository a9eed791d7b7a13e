import { clientOr, type SqlClient, type SqlRow } from './db';
import { KEPT_AUDIO_FAILURE } from './keptAudio';
import { numberOrNull, requiredNumber, requiredText, textOrNull } from './recordRows';

/**
 * A clip's place on the wall clock and the span of recognised speech inside it, from which the quiet gap to
 * its neighbours is measured. The status is as stored, not normalised.
 */
export interface ClipTiming {
  id: string;
  startedAt: number;
  endedAt: number;
  status: string;
  firstPieceStart: number | null;
  lastPieceEnd: number | null;
}

export interface ClipPosition {
  id: string;
  startedAt: number;
}

// The two aggregates are independent: the earliest start and the latest end may come from different pieces.
const TIMING_SELECT = `SELECT a.id, a.started_at, a.ended_at, a.status,
  (SELECT MIN(t.started_at) FROM transcript_segments t WHERE t.clip_id = a.id) AS first_piece_start,
  (SELECT MAX(t.ended_at) FROM transcript_segments t WHERE t.clip_id = a.id) AS last_piece_end
  FROM audio_clips a`;

export function rowToTiming(row: SqlRow): ClipTiming {
  return {
    id: requiredText(row.id),
    startedAt: requiredNumber(row.started_at),
    endedAt: requiredNumber(row.ended_at),
    status: requiredText(row.status),
    firstPieceStart: numberOrNull(row.first_piece_start),
    lastPieceEnd: numberOrNull(row.last_piece_end),
  };
}

async function firstTiming(
  sql: string,
  params: readonly (string | number)[],
  db?: SqlClient,
): Promise<ClipTiming | null> {
  const c = await clientOr(db);
  const { rows } = await c.execute(sql, params);
  return rows[0] ? rowToTiming(rows[0]) : null;
}

/** The conversation of the newest clip, while it has no row yet; there is at most one. */
export async function getOpenConversationId(db?: SqlClient): Promise<string | null> {
  const c = await clientOr(db);
  // The latest start comes straight from the start index; the id only breaks a tie among clips of that start.
  const { rows } = await c.execute(
    `SELECT conversation_id, status, error_detail FROM audio_clips
     WHERE started_at = (SELECT MAX(started_at) FROM audio_clips) ORDER BY id DESC LIMIT 1`,
  );
  const newest = rows[0];
  const id = textOrNull(newest?.conversation_id);
  if (id === null) return null;
  // Audio kept from deleted conversations opens none: the next clip starts a conversation of its own.
  if (newest?.status === 'failed' && newest.error_detail === KEPT_AUDIO_FAILURE) return null;
  const sealed = await c.execute('SELECT 1 AS hit FROM conversations WHERE id = ? LIMIT 1', [id]);
  return sealed.rows.length > 0 ? null : id;
}

export function latestClipTiming(conversationId: string, db?: SqlClient): Promise<ClipTiming | null> {
  return firstTiming(
    `${TIMING_SELECT} WHERE a.conversation_id = ? ORDER BY a.started_at DESC, a.id DESC LIMIT 1`,
    [conversationId],
    db,
  );
}

export async function listClipTimings(conversationId: string, db?: SqlClient): Promise<ClipTiming[]> {
  const c = await clientOr(db);
  const { rows } = await c.execute(
    `${TIMING_SELECT} WHERE a.conversation_id = ? ORDER BY a.started_at ASC, a.id ASC`,
    [conversationId],
  );
  return rows.map(rowToTiming);
}

export function getClipTiming(clipId: string, db?: SqlClient): Promise<ClipTiming | null> {
  return firstTiming(`${TIMING_SELECT} WHERE a.id = ?`, [clipId], db);
}

/**
 * The clips just before and after a position in a conversation, by start then id. The position need not be one
 * of its clips, so a clip that has just left a conversation can ask where it would sit.
 */
export async function clipNeighbors(
  conversationId: string,
  position: ClipPosition,
  db?: SqlClient,
): Promise<{ previous: ClipTiming | null; next: ClipTiming | null }> {
  const { id, startedAt } = position;
  const [previous, next] = await Promise.all([
    firstTiming(
      `${TIMING_SELECT} WHERE a.conversation_id = ? AND (a.started_at < ? OR (a.started_at = ? AND a.id < ?))
       ORDER BY a.started_at DESC, a.id DESC LIMIT 1`,
      [conversationId, startedAt, startedAt, id],
      db,
    ),
    firstTiming(
      `${TIMING_SELECT} WHERE a.conversation_id = ? AND (a.started_at > ? OR (a.started_at = ? AND a.id > ?))
       ORDER BY a.started_at ASC, a.id ASC LIMIT 1`,
      [conversationId, startedAt, startedAt, id],
      db,
    ),
  ]);
  return { previous, next };
}

export async function countConversationClips(conversationId: string, db?: SqlClient): Promise<number> {
  const c = await clientOr(db);
  const { rows } = await c.execute('SELECT COUNT(*) AS n FROM audio_clips WHERE conversation_id = ?', [
    conversationId,
  ]);
  return requiredNumber(rows[0]?.n);
}

/** Whether a row or any clip already uses the id, so a split-off part does not take it. */
export async function conversationIdInUse(candidateId: string, db?: SqlClient): Promise<boolean> {
  const c = await clientOr(db);
  const { rows } = await c.execute(
    `SELECT 1 AS hit FROM (SELECT 1 FROM conversations WHERE id = ?
       UNION ALL SELECT 1 FROM audio_clips WHERE conversation_id = ?) LIMIT 1`,
    [candidateId, candidateId],
  );
  return rows.length > 0;
}

/** Settled: none of its clips waits for or is in transcription. An id no clip carries is settled. */
export async function isConversationSettled(conversationId: string, db?: SqlClient): Promise<boolean> {
  const c = await clientOr(db);
  const { rows } = await c.execute(
    `SELECT 1 AS hit FROM audio_clips WHERE conversation_id = ? AND status IN ('queued', 'processing') LIMIT 1`,
    [conversationId],
  );
  return rows.length === 0;
}

export async function hasSummary(conversationId: string, db?: SqlClient): Promise<boolean> {
  const c = await clientOr(db);
  const { rows } = await c.execute('SELECT 1 AS hit FROM summaries WHERE conversation_id = ? LIMIT 1', [
    conversationId,
  ]);
  return rows.length > 0;
}

/** Drops a generated title that new speech or a split made stale; a title the wearer typed stays. */
export async function clearGeneratedTitle(conversationId: string, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute('UPDATE conversations SET title = NULL WHERE id = ? AND title_by_wearer = 0', [conversationId]);
}

/**
 * Sealed conversations that still have work: a clip waiting for or in transcription, or an enabled
 * summarization service that has not summarised them. Earliest first; one without clips sorts first.
 */
export async function listConversationsNeedingCatchUp(db?: SqlClient): Promise<string[]> {
  const c = await clientOr(db);
  // The waiting clips are gathered once, each state by its own term so an index on that state can serve it,
  // rather than probed for every conversation.
  const { rows } = await c.execute(
    `SELECT c.id FROM conversations c
     WHERE c.id IN (SELECT conversation_id FROM audio_clips WHERE status = 'queued'
                    UNION ALL SELECT conversation_id FROM audio_clips WHERE status = 'processing')
        OR EXISTS (SELECT 1 FROM services s
                   WHERE s.kind = 'summarization' AND s.enabled = 1
                     AND NOT EXISTS (SELECT 1 FROM summaries m WHERE m.conversation_id = c.id AND m.service_id = s.id))
     ORDER BY (SELECT MIN(a.started_at) FROM audio_clips a WHERE a.conversation_id = c.id) ASC, c.id ASC`,
  );
  return rows.map((row) => requiredText(row.id));
}
