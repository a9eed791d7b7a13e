import { clientOr, type SqlClient } from './db';
import { conversationRowExists } from './conversationIds';
import { insertConversation } from './conversations';
import { KEPT_AUDIO_FAILURE } from './keptAudio';
import { TITLE_GENERATION_LOG_NAME } from './logs/llmLog';
import { requiredNumber, requiredText, textOrNull } from './recordRows';

/** The reads and the one write of the pipeline health check. */

export interface OpenSummaryFailure {
  logId: string;
  conversationId: string;
  detail: string | null;
  model: string | null;
}

export interface FailedClipRow {
  id: string;
  conversationId: string;
  startedAt: number;
  errorDetail: string | null;
}

export interface OrphanClipFile {
  id: string;
  path: string;
  byteLength: number;
  codec: string | null;
  startedAt: number;
  createdAt: number;
}

// "IS" compares a missing service id equal only to a missing one. Title calls never count; every other
// summarization call does, so the newest of them decides whether the service's summary is still owed.
const OPEN_SUMMARY_FAILURES = `SELECT l.id, l.conversation_id, l.detail, l.model FROM llm_call_log l
  WHERE l.source = 'summarization' AND l.outcome = 'failure' AND l.conversation_id IS NOT NULL
    AND (l.name IS NULL OR l.name <> ?)
    AND l.started_at = (SELECT MAX(m.started_at) FROM llm_call_log m
      WHERE m.conversation_id = l.conversation_id AND m.source = 'summarization'
        AND (m.name IS NULL OR m.name <> ?) AND m.service_id IS l.service_id)
    AND NOT EXISTS (SELECT 1 FROM summaries s
      WHERE s.conversation_id = l.conversation_id AND s.service_id IS l.service_id)`;

/** Summarization calls that failed and are still the latest of their conversation and service, with no summary. */
export async function listOpenSummaryFailures(db?: SqlClient): Promise<OpenSummaryFailure[]> {
  const c = await clientOr(db);
  const { rows } = await c.execute(OPEN_SUMMARY_FAILURES, [TITLE_GENERATION_LOG_NAME, TITLE_GENERATION_LOG_NAME]);
  return rows.map((row) => ({
    logId: requiredText(row.id),
    conversationId: requiredText(row.conversation_id),
    detail: textOrNull(row.detail),
    model: textOrNull(row.model),
  }));
}

export async function listFailedClipRows(db?: SqlClient): Promise<FailedClipRow[]> {
  const c = await clientOr(db);
  const { rows } = await c.execute(
    // Audio kept without its words is what the wearer chose, not a failure to look into.
    "SELECT id, conversation_id, started_at, error_detail FROM audio_clips WHERE status = 'failed' AND error_detail IS NOT ?",
    [KEPT_AUDIO_FAILURE],
  );
  return rows.map((row) => ({
    id: requiredText(row.id),
    conversationId: requiredText(row.conversation_id),
    startedAt: requiredNumber(row.started_at),
    errorDetail: textOrNull(row.error_detail),
  }));
}

export async function countConversationRows(db?: SqlClient): Promise<number> {
  const c = await clientOr(db);
  const { rows } = await c.execute('SELECT COUNT(*) AS n FROM conversations');
  return requiredNumber(rows[0]?.n);
}

/** Whether any clip row names exactly this file. */
export async function audioPathIsTracked(path: string, db?: SqlClient): Promise<boolean> {
  const c = await clientOr(db);
  const { rows } = await c.execute('SELECT id FROM audio_clips WHERE audio_path = ? LIMIT 1', [path]);
  return rows.length > 0;
}

/**
 * Makes a stored file without a row a queued clip of its own sealed conversation: the conversation row whose id is
 * the file's, else the row "conv_<file id>", written when missing. A clip row already there is left as it is, so
 * two adoptions of one file add one clip. Gives whether a clip row was added. For a transaction the caller holds.
 */
export async function adoptOrphanClipFile(file: OrphanClipFile, tx: SqlClient): Promise<boolean> {
  const conversationId = (await conversationRowExists(file.id, tx)) ? file.id : `conv_${file.id}`;
  const { rows: added } = await tx.execute(
    `INSERT INTO audio_clips (id, conversation_id, started_at, ended_at, status, created_at, audio_path, byte_length,
       error_detail, processing_ms, stt_response, device_id, codec, stt_adapter, audio_encrypted)
     VALUES (?, ?, ?, ?, 'queued', ?, ?, ?, NULL, NULL, NULL, NULL, ?, NULL, 0)
     ON CONFLICT (id) DO NOTHING RETURNING id`,
    [file.id, conversationId, file.startedAt, file.startedAt, file.createdAt, file.path, file.byteLength, file.codec],
  );
  if (added.length === 0) return false;
  // With a row the conversation counts as sealed, so it never becomes the open one that new clips join.
  if (!(await conversationRowExists(conversationId, tx))) {
    await insertConversation({ id: conversationId, title: null, titleByWearer: false, endSilenceMs: null }, tx);
  }
  return true;
}
