import { clientOr, getSqlClient, type SqlClient, type SqlRow } from '../db';
import { workKindsCovered, type DataDeletion, type WorkKind } from '../deletionScope';
import { placeholders } from '../recordRows';
import { createId } from '../ids';
import { nullableNumberColumn, nullableTextColumn, numberColumn, textColumn } from './columns';

/** How long rows of the three logs stay: 7 days. */
export const LOG_RETENTION_MS = 604_800_000;

export const LLM_CALL_LOG_LIST_LIMIT = 1000;

/** Names that label the passes of a summarization. */
export const TRANSCRIPT_SUMMARIZATION_LOG_NAME = 'Transcript summarization';
export const TITLE_GENERATION_LOG_NAME = 'Title generation';
export const CONVERSATION_NOTES_LOG_NAME = 'conversation-notes';

export const SUMMARIZATION_SOURCE = 'summarization';
export const PONDRA_SOURCE = 'pondra';

/** The work a call of this log source served: a summary, notes or title call, a chat reply, or anything else. */
export function workKindOfSource(source: string): WorkKind {
  if (source === SUMMARIZATION_SOURCE) return 'summary';
  return source === PONDRA_SOURCE ? 'chat' : 'call';
}

// The sources whose calls' prompt and reply hold the wearer's words; other calls go with the whole log.
const WORDED_SOURCES: readonly { source: string; kind: WorkKind }[] = [
  { source: SUMMARIZATION_SOURCE, kind: 'summary' },
  { source: PONDRA_SOURCE, kind: 'chat' },
];

export type LlmCallOutcome = 'success' | 'failure';

export interface LlmCallLogEntry {
  id: string;
  startedAt: number;
  endedAt: number;
  durationMs: number;
  tokensIn: number | null;
  tokensOut: number | null;
  model: string;
  source: string;
  name: string | null;
  outcome: LlmCallOutcome;
  detail: string | null;
  conversationId: string | null;
  serviceId: string | null;
  /** JSON text of {input, result}; null in listings, which leave it out. */
  payload: string | null;
}

export interface LlmCallLogInput {
  startedAt: number;
  endedAt: number;
  model: string;
  source: string;
  outcome: LlmCallOutcome;
  tokensIn?: number | null;
  tokensOut?: number | null;
  name?: string | null;
  detail?: string | null;
  conversationId?: string | null;
  serviceId?: string | null;
  payload?: string | null;
}

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export interface LlmCallPayload {
  input: JsonValue;
  result: JsonValue;
}

// Everything but the payload, which can hold a whole prompt and reply: listings stay light.
const LIST_COLUMNS =
  'id, started_at, ended_at, duration_ms, tokens_in, tokens_out, model, source, name, outcome, detail, ' +
  'conversation_id, service_id';

function rowToEntry(row: SqlRow): LlmCallLogEntry {
  return {
    id: textColumn(row, 'id'),
    startedAt: numberColumn(row, 'started_at'),
    endedAt: numberColumn(row, 'ended_at'),
    durationMs: numberColumn(row, 'duration_ms'),
    tokensIn: nullableNumberColumn(row, 'tokens_in'),
    tokensOut: nullableNumberColumn(row, 'tokens_out'),
    model: textColumn(row, 'model'),
    source: textColumn(row, 'source'),
    name: nullableTextColumn(row, 'name'),
    outcome: row.outcome === 'success' ? 'success' : 'failure',
    detail: nullableTextColumn(row, 'detail'),
    conversationId: nullableTextColumn(row, 'conversation_id'),
    serviceId: nullableTextColumn(row, 'service_id'),
    payload: nullableTextColumn(row, 'payload'),
  };
}

/** Stores one call, then prunes against the call's own end time rather than the clock. */
export async function appendLlmCallLog(input: LlmCallLogInput): Promise<LlmCallLogEntry> {
  const entry: LlmCallLogEntry = {
    id: createId('llmlog'),
    startedAt: input.startedAt,
    endedAt: input.endedAt,
    durationMs: Math.max(0, input.endedAt - input.startedAt),
    tokensIn: input.tokensIn ?? null,
    tokensOut: input.tokensOut ?? null,
    model: input.model,
    source: input.source,
    name: input.name ?? null,
    outcome: input.outcome,
    detail: input.detail ?? null,
    conversationId: input.conversationId ?? null,
    serviceId: input.serviceId ?? null,
    payload: input.payload ?? null,
  };
  const db = await getSqlClient();
  await db.execute(
    `INSERT INTO llm_call_log (id, started_at, ended_at, duration_ms, tokens_in, tokens_out, model, source, name,
       outcome, detail, conversation_id, service_id, payload)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      entry.id,
      entry.startedAt,
      entry.endedAt,
      entry.durationMs,
      entry.tokensIn,
      entry.tokensOut,
      entry.model,
      entry.source,
      entry.name,
      entry.outcome,
      entry.detail,
      entry.conversationId,
      entry.serviceId,
      entry.payload,
    ],
  );
  await pruneLlmCallLog(entry.endedAt);
  return entry;
}

export async function pruneLlmCallLog(now: number = Date.now()): Promise<void> {
  const db = await getSqlClient();
  await db.execute('DELETE FROM llm_call_log WHERE started_at < ?', [now - LOG_RETENTION_MS]);
}

/**
 * Clears the prompt and reply of every call that holds what the deletion removes; the rows stay, for the processing
 * log and the summary scheduling. One conversation's calls name it; a day chat's calls name no conversation, while
 * their prompt may hold any of the day's, so each of them is cleared too.
 */
export async function clearDeletedCallPayloads(deletion: DataDeletion, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  if (deletion.conversationId !== null) {
    await c.execute(
      `UPDATE llm_call_log SET payload = NULL
       WHERE payload IS NOT NULL AND (conversation_id = ? OR (conversation_id IS NULL AND source = ?))`,
      [deletion.conversationId, PONDRA_SOURCE],
    );
  }
  const covered = workKindsCovered(deletion);
  const sources = WORDED_SOURCES.filter((entry) => covered.includes(entry.kind)).map((entry) => entry.source);
  if (sources.length === 0) return;
  await c.execute(
    `UPDATE llm_call_log SET payload = NULL WHERE payload IS NOT NULL AND source IN (${placeholders(sources.length)})`,
    sources,
  );
}

export async function clearLlmCallLog(): Promise<void> {
  const db = await getSqlClient();
  await db.execute('DELETE FROM llm_call_log');
}

/** The one read that includes the payload: the detail screen's. */
export async function getLlmCallLog(id: string): Promise<LlmCallLogEntry | null> {
  const db = await getSqlClient();
  const { rows } = await db.execute(`SELECT ${LIST_COLUMNS}, payload FROM llm_call_log WHERE id = ?`, [id]);
  return rows[0] ? rowToEntry(rows[0]) : null;
}

// Calls that started at the same millisecond: the one written last counts as the newer.
export async function listLlmCallLog(limit: number = LLM_CALL_LOG_LIST_LIMIT): Promise<LlmCallLogEntry[]> {
  const db = await getSqlClient();
  const { rows } = await db.execute(
    `SELECT ${LIST_COLUMNS} FROM llm_call_log ORDER BY started_at DESC, rowid DESC LIMIT ?`,
    [limit],
  );
  return rows.map(rowToEntry);
}

export async function listLlmCallsForConversation(conversationId: string): Promise<LlmCallLogEntry[]> {
  const db = await getSqlClient();
  const { rows } = await db.execute(
    `SELECT ${LIST_COLUMNS} FROM llm_call_log WHERE conversation_id = ? ORDER BY started_at ASC, rowid ASC`,
    [conversationId],
  );
  return rows.map(rowToEntry);
}

/** The newest summarization call of a conversation and service that matches the extra condition, or null. */
async function newestSummarizationCall(
  conversationId: string,
  serviceId: string,
  condition: string,
  params: readonly string[],
): Promise<LlmCallLogEntry | null> {
  const db = await getSqlClient();
  const { rows } = await db.execute(
    `SELECT ${LIST_COLUMNS} FROM llm_call_log
     WHERE conversation_id = ? AND service_id = ? AND source = ? AND ${condition}
     ORDER BY started_at DESC, rowid DESC LIMIT 1`,
    [conversationId, serviceId, SUMMARIZATION_SOURCE, ...params],
  );
  return rows[0] ? rowToEntry(rows[0]) : null;
}

const NOT_TITLE = '(name IS NULL OR name <> ?)';

/** Summary passes, note-compaction steps and unnamed calls all count; title calls never do. */
export function latestSummarizationCall(conversationId: string, serviceId: string): Promise<LlmCallLogEntry | null> {
  return newestSummarizationCall(conversationId, serviceId, NOT_TITLE, [TITLE_GENERATION_LOG_NAME]);
}

export async function latestSummarizationModel(conversationId: string, serviceId: string): Promise<string | null> {
  const call = await newestSummarizationCall(conversationId, serviceId, `${NOT_TITLE} AND outcome = 'success'`, [
    TITLE_GENERATION_LOG_NAME,
  ]);
  return call && /\S/.test(call.model) ? call.model : null;
}

/**
 * The newest summary-pass call; without one, the newest other non-title call. Given a model, only calls of that
 * model are ever returned.
 */
export async function latestSummaryGenerationCall(
  conversationId: string,
  serviceId: string,
  model?: string | null,
): Promise<LlmCallLogEntry | null> {
  const hasModel = model !== undefined && model !== null;
  const summaryPass = hasModel
    ? await newestSummarizationCall(conversationId, serviceId, 'name = ? AND model = ?', [
        TRANSCRIPT_SUMMARIZATION_LOG_NAME,
        model,
      ])
    : await newestSummarizationCall(conversationId, serviceId, 'name = ?', [TRANSCRIPT_SUMMARIZATION_LOG_NAME]);
  if (summaryPass) return summaryPass;
  if (!hasModel) return latestSummarizationCall(conversationId, serviceId);
  return newestSummarizationCall(conversationId, serviceId, `${NOT_TITLE} AND model = ?`, [
    TITLE_GENERATION_LOG_NAME,
    model,
  ]);
}

function isJsonObject(value: unknown): value is { [key: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The decoded payload, or null for anything that is not a JSON object. Never throws. */
export function parseLlmCallPayload(text: string | null | undefined): LlmCallPayload | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed)) return null;
  return { input: parsed.input ?? null, result: parsed.result ?? null };
}
