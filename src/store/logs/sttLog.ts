/*
 * Records speech-to-text attempts in the stt_processing_log table and reads them back as typed
 * entries. An append inserts one row and then deletes rows older than the retention span, so the
 * table is trimmed by its own writes. The reads share one row mapper, which replaces an unknown
 * outcome or trigger by a fallback instead of failing. Entries of the same millisecond are ordered
 * by rowid, in the general list as well as in the list for one conversation.
 */
import { getSqlClient, type SqlRow } from '../db';
import { createId } from '../ids';
import { nullableNumberColumn, nullableTextColumn, numberColumn, placeholders, textColumn } from './columns';
import { LOG_RETENTION_MS } from './llmLog';

export const STT_PROCESSING_LOG_LIST_LIMIT = 500;

export type SttProcessingOutcome = 'success' | 'failure' | 'skipped';
export type SttProcessingTrigger = 'foreground' | 'background' | 'manual' | 'bootstrap';

export interface SttProcessingLogEntry {
  id: string;
  createdAt: number;
  conversationId: string | null;
  clipId: string | null;
  outcome: SttProcessingOutcome;
  trigger: SttProcessingTrigger;
  detail: string | null;
  durationMs: number | null;
  serviceName: string | null;
}

/**
 * The id and the creation time are missing here because the append assigns them. An optional field
 * left out is stored as NULL.
 */
export interface SttProcessingLogInput {
  outcome: SttProcessingOutcome;
  trigger: SttProcessingTrigger;
  conversationId?: string | null;
  clipId?: string | null;
  detail?: string | null;
  durationMs?: number | null;
  serviceName?: string | null;
}

/**
 * These lists repeat the unions above for use at run time. A member added to a union but not here
 * still compiles, yet its rows would read back as the fallback value.
 */
const OUTCOMES: readonly SttProcessingOutcome[] = ['success', 'failure', 'skipped'];
const TRIGGERS: readonly SttProcessingTrigger[] = ['foreground', 'background', 'manual', 'bootstrap'];

// Keeps each statement well inside the engine's limit on bound parameters.
const CLIP_IDS_PER_STATEMENT = 500;

const COLUMNS_WITHOUT_DETAIL = 'id, created_at, conversation_id, clip_id, outcome, trigger, duration_ms, service_name';
const ALL_COLUMNS = `${COLUMNS_WITHOUT_DETAIL}, detail`;

/**
 * Returns the matching member of the list rather than the raw value, which gives the narrow type
 * without a cast.
 */
function oneOf<T extends string>(values: readonly T[], value: unknown, fallback: T): T {
  return values.find((candidate) => candidate === value) ?? fallback;
}

function rowToEntry(row: SqlRow): SttProcessingLogEntry {
  return {
    id: textColumn(row, 'id'),
    createdAt: numberColumn(row, 'created_at'),
    conversationId: nullableTextColumn(row, 'conversation_id'),
    clipId: nullableTextColumn(row, 'clip_id'),
    outcome: oneOf(OUTCOMES, row.outcome, 'failure'),
    trigger: oneOf(TRIGGERS, row.trigger, 'foreground'),
    detail: nullableTextColumn(row, 'detail'),
    durationMs: nullableNumberColumn(row, 'duration_ms'),
    serviceName: nullableTextColumn(row, 'service_name'),
  };
}

/** Stores one step of the clip pipeline, then prunes against the new entry's creation time. */
export async function appendSttProcessingLog(input: SttProcessingLogInput): Promise<SttProcessingLogEntry> {
  // One clock reading serves the id, the stored time and the prune cutoff, so the new row is
  // measured against its own time.
  const createdAt = Date.now();
  const entry: SttProcessingLogEntry = {
    id: createId('sttlog', createdAt),
    createdAt,
    conversationId: input.conversationId ?? null,
    clipId: input.clipId ?? null,
    outcome: input.outcome,
    trigger: input.trigger,
    detail: input.detail ?? null,
    durationMs: input.durationMs ?? null,
    serviceName: input.serviceName ?? null,
  };
  const db = await getSqlClient();
  await db.execute(
    `INSERT INTO stt_processing_log (id, created_at, conversation_id, clip_id, outcome, trigger, detail, duration_ms,
       service_name)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      entry.id,
      entry.createdAt,
      entry.conversationId,
      entry.clipId,
      entry.outcome,
      entry.trigger,
      entry.detail,
      entry.durationMs,
      entry.serviceName,
    ],
  );
  await pruneSttProcessingLog(entry.createdAt);
  return entry;
}

/** Newest first. Without detail, the column is not read and every entry carries a null detail. */
export async function listSttProcessingLog(
  limit: number = STT_PROCESSING_LOG_LIST_LIMIT,
  options: { includeDetail?: boolean } = {},
): Promise<SttProcessingLogEntry[]> {
  // Just an explicit false drops the detail column; an options object without the flag still reads
  // it.
  const columns = options.includeDetail === false ? COLUMNS_WITHOUT_DETAIL : ALL_COLUMNS;
  const db = await getSqlClient();
  const { rows } = await db.execute(
    `SELECT ${columns} FROM stt_processing_log ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    [limit],
  );
  return rows.map(rowToEntry);
}

/**
 * The conversation's entries and those of any listed clip, oldest first: attempts logged before a clip moved to
 * this conversation are found too.
 */
export async function listSttProcessingLogForConversation(
  conversationId: string,
  clipIds: readonly string[],
): Promise<SttProcessingLogEntry[]> {
  const db = await getSqlClient();
  const order = 'ORDER BY created_at ASC, rowid ASC';
  // The short path binds at most 501 values: the conversation id and 500 clip ids. A row matching
  // both conditions comes back once, because it is a single WHERE clause.
  if (clipIds.length <= CLIP_IDS_PER_STATEMENT) {
    const clipCondition = clipIds.length > 0 ? ` OR clip_id IN (${placeholders(clipIds.length)})` : '';
    const { rows } = await db.execute(
      `SELECT ${ALL_COLUMNS} FROM stt_processing_log WHERE conversation_id = ?${clipCondition} ${order}`,
      [conversationId, ...clipIds],
    );
    return rows.map(rowToEntry);
  }
  // Keyed by entry id, since a row can match by conversation in one statement and by clip in
  // another. The rowid stays beside the entry for sorting and is not handed to the caller.
  const found = new Map<string, { entry: SttProcessingLogEntry; rowid: number }>();
  const collect = (rows: SqlRow[]) => {
    for (const row of rows) {
      found.set(textColumn(row, 'id'), { entry: rowToEntry(row), rowid: numberColumn(row, 'rid') });
    }
  };
  collect(
    (await db.execute(`SELECT ${ALL_COLUMNS}, rowid AS rid FROM stt_processing_log WHERE conversation_id = ?`, [
      conversationId,
    ])).rows,
  );
  // For example, 1,200 clip ids are read in slices of 500, 500 and 200, after the statement for
  // the conversation itself.
  for (let start = 0; start < clipIds.length; start += CLIP_IDS_PER_STATEMENT) {
    const chunk = clipIds.slice(start, start + CLIP_IDS_PER_STATEMENT);
    collect(
      (await db.execute(
        `SELECT ${ALL_COLUMNS}, rowid AS rid FROM stt_processing_log WHERE clip_id IN (${placeholders(chunk.length)})`,
        chunk,
      )).rows,
    );
  }
  // The separate results have no common order, so the sort rebuilds the one the short path gets
  // from SQL: creation time, then rowid.
  return [...found.values()]
    .sort((a, b) => a.entry.createdAt - b.entry.createdAt || a.rowid - b.rowid)
    .map(({ entry }) => entry);
}

/**
 * The comparison is strict, so a row exactly LOG_RETENTION_MS old is kept.
 */
export async function pruneSttProcessingLog(now: number = Date.now()): Promise<void> {
  const db = await getSqlClient();
  await db.execute('DELETE FROM stt_processing_log WHERE created_at < ?', [now - LOG_RETENTION_MS]);
}

export async function clearSttProcessingLog(): Promise<void> {
  const db = await getSqlClient();
  await db.execute('DELETE FROM stt_processing_log');
}
