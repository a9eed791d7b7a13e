import { serializeAudioSegmentFailure, type HttpDebugExchange } from './clipFailure';
import { clientOr, type SqlClient, type SqlRow } from './db';
import { noteClipRowsDiscarded } from './discardedClips';
import { KEPT_AUDIO_FAILURE, TRANSCRIPT_DELETED } from './keptAudio';
import { placeholders, requiredNumber, requiredText } from './recordRows';

// The queue is the clips' status: "queued" waits, "processing" is claimed, "failed" holds its reason. Every
// operation is a single statement, and a conditional one re-checks the status it changes, so no lock is needed.

export const CLEARED_BY_WEARER = 'Cleared by wearer';
export const NO_SPEECH_FOUND = 'No speech found';

export interface QueueJob {
  segmentId: string;
  conversationId: string;
}

export interface QueuedClip {
  id: string;
  conversationId: string;
}

// Claim order: raised clips first (latest raise first), then the preferred conversation, then oldest, then id.
// Without a preference the empty text ranks every clip alike, as no clip carries an empty conversation id.
const CLAIM_ORDER = 'priority DESC, (conversation_id = ?) DESC, started_at ASC, id ASC';

// The reason a failure was stored with: the "detail" of the failure JSON, and, as the clip records read it, text
// that is not JSON (written by older versions) as the reason itself. The JSON functions only ever see valid JSON:
// on anything else they would fail the whole statement.
const FAILURE_REASON = `CASE
    WHEN error_detail IS NULL THEN ''
    WHEN json_valid(error_detail) THEN COALESCE(json_extract(error_detail, '$.detail'), '')
    ELSE error_detail
  END`;

function rowToQueuedClip(row: SqlRow): QueuedClip {
  return { id: requiredText(row.id), conversationId: requiredText(row.conversation_id) };
}

/** Claims the next queued clip, choosing and marking it "processing" in one statement. */
export async function takeNextQueuedClip(
  preferredConversationId?: string | null,
  db?: SqlClient,
): Promise<QueuedClip | null> {
  const c = await clientOr(db);
  const { rows } = await c.execute(
    `UPDATE audio_clips SET status = 'processing'
     WHERE status = 'queued'
       AND id = (SELECT id FROM audio_clips WHERE status = 'queued' ORDER BY ${CLAIM_ORDER} LIMIT 1)
     RETURNING id, conversation_id`,
    [preferredConversationId ?? ''],
  );
  return rows[0] ? rowToQueuedClip(rows[0]) : null;
}

export async function listQueuedClipIds(preferredConversationId?: string | null, db?: SqlClient): Promise<string[]> {
  const c = await clientOr(db);
  const { rows } = await c.execute(`SELECT id FROM audio_clips WHERE status = 'queued' ORDER BY ${CLAIM_ORDER}`, [
    preferredConversationId ?? '',
  ]);
  return rows.map((row) => requiredText(row.id));
}

/** The clips in transcription first, then the waiting ones in claim order. */
export async function listQueueJobs(preferredConversationId?: string | null, db?: SqlClient): Promise<QueueJob[]> {
  const c = await clientOr(db);
  const preferred = preferredConversationId ?? '';
  // Each state by its own term, so the queue index serves the waiting clips.
  const { rows } = await c.execute(
    `SELECT id, conversation_id, 0 AS waiting, priority, (conversation_id = ?) AS preferred, started_at
       FROM audio_clips WHERE status = 'processing'
     UNION ALL
     SELECT id, conversation_id, 1 AS waiting, priority, (conversation_id = ?) AS preferred, started_at
       FROM audio_clips WHERE status = 'queued'
     ORDER BY waiting ASC, priority DESC, preferred DESC, started_at ASC, id ASC`,
    [preferred, preferred],
  );
  return rows.map((row) => ({ segmentId: requiredText(row.id), conversationId: requiredText(row.conversation_id) }));
}

export async function countQueuedClips(db?: SqlClient): Promise<number> {
  const c = await clientOr(db);
  const { rows } = await c.execute(
    `SELECT (SELECT COUNT(*) FROM audio_clips WHERE status = 'queued')
          + (SELECT COUNT(*) FROM audio_clips WHERE status = 'processing') AS n`,
  );
  return requiredNumber(rows[0]?.n);
}

/** Moves a waiting clip to the front; false when the clip is not waiting. */
export async function prioritizeQueuedClip(clipId: string, at: number = Date.now(), db?: SqlClient): Promise<boolean> {
  const c = await clientOr(db);
  const { rows } = await c.execute(
    "UPDATE audio_clips SET priority = ? WHERE id = ? AND status = 'queued' RETURNING id",
    [at, clipId],
  );
  return rows.length > 0;
}

/** The wearer's Retry: a failed clip goes back to the front of the queue; false when it had not failed. */
export async function requeueClipFirst(clipId: string, at: number = Date.now(), db?: SqlClient): Promise<boolean> {
  const c = await clientOr(db);
  // Audio kept without its words is not sent again: its transcript is what the wearer deleted.
  const { rows } = await c.execute(
    `UPDATE audio_clips SET status = 'queued', priority = ?, error_detail = NULL
     WHERE id = ? AND status = 'failed' AND error_detail IS NOT ? RETURNING id`,
    [at, clipId, KEPT_AUDIO_FAILURE],
  );
  return rows.length > 0;
}

/** Puts back clips a process left "processing", except the one running now. */
export async function requeueInterruptedClips(runningClipId?: string | null, db?: SqlClient): Promise<number> {
  const c = await clientOr(db);
  const { rows } = await c.execute(
    "UPDATE audio_clips SET status = 'queued' WHERE status = 'processing' AND id <> ? RETURNING id",
    [runningClipId ?? ''],
  );
  return rows.length;
}

/**
 * Re-queues every failed clip whose reason is not one of the given texts (compared exactly). Audio kept without
 * its words is no failure to retry: transcribing it again would bring back what the wearer deleted.
 */
export async function requeueServiceFailures(keepReasons: readonly string[], db?: SqlClient): Promise<number> {
  const c = await clientOr(db);
  const kept = [...keepReasons, TRANSCRIPT_DELETED];
  const { rows } = await c.execute(
    `UPDATE audio_clips SET status = 'queued', error_detail = NULL
     WHERE status = 'failed' AND (${FAILURE_REASON}) NOT IN (${placeholders(kept.length)}) RETURNING id`,
    kept,
  );
  return rows.length;
}

/** Re-queues every failed clip whose reason is exactly this text. */
export async function requeueClipsFailedWith(reason: string, db?: SqlClient): Promise<number> {
  const c = await clientOr(db);
  const { rows } = await c.execute(
    `UPDATE audio_clips SET status = 'queued', error_detail = NULL WHERE status = 'failed' AND (${FAILURE_REASON}) = ?
     RETURNING id`,
    [reason],
  );
  return rows.length;
}

/** Fails a clip only while it is still being transcribed; a clip stored, failed or deleted meanwhile stays. */
export async function failClipIfProcessing(
  clipId: string,
  reason: string,
  http?: HttpDebugExchange | null,
  db?: SqlClient,
): Promise<boolean> {
  const c = await clientOr(db);
  const { rows } = await c.execute(
    "UPDATE audio_clips SET status = 'failed', error_detail = ? WHERE id = ? AND status = 'processing' RETURNING id",
    [serializeAudioSegmentFailure(http ? { detail: reason, http } : { detail: reason }), clipId],
  );
  return rows.length > 0;
}

/** The wearer clears the queue: every waiting clip fails; the one in transcription goes on. */
export async function failQueuedClips(db?: SqlClient): Promise<QueuedClip[]> {
  const c = await clientOr(db);
  const { rows } = await c.execute(
    "UPDATE audio_clips SET status = 'failed', error_detail = ? WHERE status = 'queued' RETURNING id, conversation_id",
    [serializeAudioSegmentFailure({ detail: CLEARED_BY_WEARER })],
  );
  return rows.map(rowToQueuedClip);
}

/** Keeps a clip whose transcript has no words, with its result, as failed for want of speech. */
export async function keepWordlessClip(
  clipId: string,
  processingMs: number,
  sttResponse: string | null,
  sttAdapter: string | null,
  db?: SqlClient,
): Promise<void> {
  const c = await clientOr(db);
  const wholeMs = Number.isFinite(processingMs) ? Math.max(0, Math.round(processingMs)) : null;
  await c.execute(
    `UPDATE audio_clips SET status = 'failed', error_detail = ?, processing_ms = ?, stt_response = ?, stt_adapter = ?
     WHERE id = ?`,
    [serializeAudioSegmentFailure({ detail: NO_SPEECH_FOUND }), wholeMs, sttResponse, sttAdapter, clipId],
  );
}

/** Removes the clip's row only; its file is the caller's business, marked until it is gone. */
export async function deleteClipRow(clipId: string, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await noteClipRowsDiscarded({ clipId }, c);
  await c.execute('DELETE FROM audio_clips WHERE id = ?', [clipId]);
}
