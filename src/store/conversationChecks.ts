import { clientOr, type SqlClient, type SqlValue } from './db';
import { SUMMARIZATION_SOURCE, TITLE_GENERATION_LOG_NAME } from './logs/llmLog';
import { inGroups, placeholders, requiredText, textOrNull } from './recordRows';

/**
 * What the launch catch-up needs to know to do only the work that has a reason, kept in `app_meta` rows.
 *
 * A conversation's gaps are tested in the transaction that changes its clips' speech, so no change goes
 * unchecked; what can still be left undone is marked per conversation:
 * - "check": its gaps were not all tested under the idle time the catch-up record holds (a check or a filing ran
 *   under another one, or the catch-up is about to check everything again);
 * - "settle": it was sealed, checked or rebuilt, and the settle that follows (removal, or its summaries queued)
 *   has not run yet.
 * The record holds the idle time every unmarked conversation was checked under, and whether the last catch-up
 * ran with "Drop one and two word conversations" on; when either differs, the catch-up does the work again.
 */

export type ConversationMark = 'check' | 'settle';

export interface CatchUpRecord {
  idleMs: number | null;
  dropShort: boolean | null;
}

const CHECKED_IDLE_KEY = 'conversation_checks_idle_ms';
const DROP_SHORT_KEY = 'conversation_settles_drop_short';
const MARK_PREFIX = 'conversation_due:';
// The key just after every mark key: the prefix with its last character moved on by one.
const MARK_END = `${MARK_PREFIX.slice(0, -1)};`;

const CHECKED_UNDER = `EXISTS (SELECT 1 FROM app_meta WHERE key = '${CHECKED_IDLE_KEY}' AND value = ?)`;
// An existing "check" mark is never lowered to "settle" by an upsert that does not say so.
const KEEP_CHECK = "ON CONFLICT (key) DO UPDATE SET value = CASE WHEN app_meta.value = 'check' THEN 'check' ELSE excluded.value END";

export async function readCatchUpRecord(db?: SqlClient): Promise<CatchUpRecord> {
  const c = await clientOr(db);
  const { rows } = await c.execute('SELECT key, value FROM app_meta WHERE key IN (?, ?)', [CHECKED_IDLE_KEY, DROP_SHORT_KEY]);
  const value = (key: string) => textOrNull(rows.find((row) => row.key === key)?.value);
  const idle = value(CHECKED_IDLE_KEY);
  const idleMs = idle !== null && idle.trim() !== '' ? Number(idle) : Number.NaN;
  const drop = value(DROP_SHORT_KEY);
  return { idleMs: Number.isFinite(idleMs) ? idleMs : null, dropShort: drop === null ? null : drop === '1' };
}

async function upsertMarks(ids: readonly string[], mark: ConversationMark, tx: SqlClient): Promise<void> {
  for (const group of inGroups(ids)) {
    await tx.execute(
      `INSERT INTO app_meta (key, value) VALUES ${group.map(() => '(?, ?)').join(', ')}
       ${mark === 'settle' ? KEEP_CHECK : 'ON CONFLICT (key) DO UPDATE SET value = excluded.value'}`,
      group.flatMap((id) => [MARK_PREFIX + id, mark]),
    );
  }
}

/** Marks conversations for the work a change of the catch-up record calls for; a check is never lowered to a settle. */
export async function markConversationsDue(
  due: { check: readonly string[]; settle: readonly string[] },
  tx: SqlClient,
): Promise<void> {
  await upsertMarks(due.check, 'check', tx);
  await upsertMarks(due.settle, 'settle', tx);
}

/** Writes the catch-up record, once every conversation the change of record concerns has been marked. */
export async function writeCatchUpRecord(record: { idleMs: number; dropShort: boolean }, tx: SqlClient): Promise<void> {
  await tx.execute('INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?), (?, ?)', [
    CHECKED_IDLE_KEY,
    String(record.idleMs),
    DROP_SHORT_KEY,
    record.dropShort ? '1' : '0',
  ]);
}

/** Writes the catch-up record, marking the conversations first for the work the change of record calls for. */
export async function recordCatchUp(
  record: { idleMs: number; dropShort: boolean },
  due: { check: readonly string[]; settle: readonly string[] },
  tx: SqlClient,
): Promise<void> {
  await markConversationsDue(due, tx);
  await writeCatchUpRecord(record, tx);
}

/** Nothing is known to be checked any more under the recorded idle time, unless the gap used is that one. */
export async function forgetCheckedIdleUnless(gapMs: number, tx: SqlClient): Promise<void> {
  await tx.execute('DELETE FROM app_meta WHERE key = ? AND value <> ?', [CHECKED_IDLE_KEY, String(gapMs)]);
}

export async function listConversationMarks(db?: SqlClient): Promise<Map<string, ConversationMark>> {
  const c = await clientOr(db);
  const { rows } = await c.execute('SELECT key, value FROM app_meta WHERE key >= ? AND key < ?', [MARK_PREFIX, MARK_END]);
  return new Map(
    rows.map((row) => [requiredText(row.key).slice(MARK_PREFIX.length), row.value === 'check' ? 'check' : 'settle']),
  );
}

/** Conversations whose settle is due: sealed, or rebuilt, in the caller's transaction. */
export function markSettleDue(ids: readonly string[], tx: SqlClient): Promise<void> {
  return upsertMarks(ids, 'settle', tx);
}

/** The settle has run: a "settle" mark goes, a "check" mark stays. */
export async function clearSettleDue(conversationId: string, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute("DELETE FROM app_meta WHERE key = ? AND value = 'settle'", [MARK_PREFIX + conversationId]);
}

/**
 * Records a check of a conversation, inside the check's transaction: `whole` when every gap was tested, else only
 * those beside one clip. Every part is then due to be settled. Under another idle time than the recorded one,
 * the conversation and its parts are due a check as well. A whole check under the recorded one takes a "check"
 * mark away; a partial check leaves it, and the parts it split off inherit it, as their gaps were not all tested.
 */
export async function noteConversationCheck(
  conversationId: string,
  parts: readonly string[],
  idleMs: number,
  whole: boolean,
  tx: SqlClient,
): Promise<void> {
  const idle = String(idleMs);
  const mark = MARK_PREFIX + conversationId;
  for (const id of new Set([conversationId, ...parts])) {
    const inherit = !whole && id !== conversationId;
    const due = `CASE WHEN NOT ${CHECKED_UNDER} OR (? AND EXISTS (SELECT 1 FROM app_meta WHERE key = ? AND value = 'check'))
                 THEN 'check' ELSE 'settle' END`;
    // Only the whole check of the conversation itself may lower its own mark.
    const conflict = whole && id === conversationId ? 'ON CONFLICT (key) DO UPDATE SET value = excluded.value' : KEEP_CHECK;
    await tx.execute(`INSERT INTO app_meta (key, value) SELECT ?, ${due} WHERE 1 ${conflict}`, [
      MARK_PREFIX + id,
      idle,
      inherit ? 1 : 0,
      mark,
    ]);
  }
}

/** A clip joined the open conversation after a test of the one gap before it, under this idle time. */
export async function noteJoinedClip(conversationId: string, idleMs: number, tx: SqlClient): Promise<void> {
  await tx.execute(
    `INSERT INTO app_meta (key, value) SELECT ?, 'check' WHERE NOT ${CHECKED_UNDER}
     ON CONFLICT (key) DO UPDATE SET value = 'check'`,
    [MARK_PREFIX + conversationId, String(idleMs)],
  );
}

/** Drops the marks of deleted conversations; with no id given, every mark. */
export async function deleteConversationMarks(conversationId: string | null, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  if (conversationId === null) {
    await c.execute('DELETE FROM app_meta WHERE key >= ? AND key < ?', [MARK_PREFIX, MARK_END]);
  } else {
    await c.execute('DELETE FROM app_meta WHERE key = ?', [MARK_PREFIX + conversationId]);
  }
}

// ---- Reads of the catch-up ------------------------------------------------------------------------------------

/** Sealed conversations with a clip waiting for or in transcription, each state through its partial index. */
export async function listWaitingConversationIds(db?: SqlClient): Promise<Set<string>> {
  const c = await clientOr(db);
  // The clips lead the join: left to itself the planner walks every conversation's clips instead.
  const { rows } = await c.execute(
    `SELECT c.id FROM audio_clips a CROSS JOIN conversations c ON c.id = a.conversation_id WHERE a.status = 'queued'
     UNION SELECT c.id FROM audio_clips a CROSS JOIN conversations c ON c.id = a.conversation_id
     WHERE a.status = 'processing'`,
  );
  return new Set(rows.map((row) => requiredText(row.id)));
}

// Some enabled summarization service has no summary of the conversation `c`.
const MISSING_SUMMARY = `EXISTS (SELECT 1 FROM services s WHERE s.kind = 'summarization' AND s.enabled = 1
  AND NOT EXISTS (SELECT 1 FROM summaries m WHERE m.conversation_id = c.id AND m.service_id = s.id))`;

/**
 * Sealed conversations that some enabled summarization service has no summary of; given ids, only among them.
 * Without ids every conversation is looked up in the summaries' index once per service.
 */
export async function listConversationsMissingSummaries(ids?: readonly string[], db?: SqlClient): Promise<Set<string>> {
  const c = await clientOr(db);
  const found = new Set<string>();
  const groups = ids === undefined ? [null] : inGroups(ids);
  for (const group of groups) {
    const among = group === null ? '' : `c.id IN (${placeholders(group.length)}) AND`;
    const { rows } = await c.execute(`SELECT c.id FROM conversations c WHERE ${among} ${MISSING_SUMMARY}`, group ?? []);
    for (const row of rows) found.add(requiredText(row.id));
  }
  return found;
}

/** Who an automatic summary run of the catch-up would ask, and since when a failed call keeps it away. */
export interface CatchUpSummaryWork {
  /**
   * The services a run would ask, each with its model's key: the enabled ones, or the assigned one alone; none
   * when none may run now.
   */
  services: readonly { serviceId: string; modelKey: string }[];
  /** The assigned service alone: then only conversations missing an enabled service's summary are owed one. */
  assigned: boolean;
  /** A newest failed call of a service for a conversation after this keeps it away; null: none does. */
  failedSince: number | null;
}

/** What the catch-up needs to know of one sealed conversation. */
export interface CatchUpConversation {
  id: string;
  mark: ConversationMark | null;
  /** Some enabled summarization service has no summary of it. */
  missing: boolean;
  /** An automatic summary run could write a summary of it now. */
  owed: boolean;
  /** The start of its earliest clip; null when it has none. */
  firstStart: number | null;
}

// The newest summarization call (title calls aside) of service `s` for conversation `c` failed after the bound.
const BACKED_OFF = (service: string) => `EXISTS (
  SELECT 1 FROM llm_call_log f
  WHERE f.conversation_id = c.id AND f.service_id = ${service} AND f.source = ? AND (f.name IS NULL OR f.name <> ?)
    AND f.outcome = 'failure' AND f.started_at > ?
    AND NOT EXISTS (
      SELECT 1 FROM llm_call_log g
      WHERE g.conversation_id = c.id AND g.service_id = ${service} AND g.source = ? AND (g.name IS NULL OR g.name <> ?)
        AND (g.started_at > f.started_at OR (g.started_at = f.started_at AND g.rowid > f.rowid))))`;

// A summary of the conversation is the service's model's: by model key, since every phone model summarizes under
// the one Phone AI service id; a summary stored without a key counts for the service that wrote it.
const HAS_SUMMARY_OF = `EXISTS (SELECT 1 FROM summaries m WHERE m.conversation_id = c.id
  AND (m.model_key = ? OR ((m.model_key IS NULL OR m.model_key = '') AND m.service_id = ?)))`;

function owedTerm(work: CatchUpSummaryWork): { sql: string; params: SqlValue[] } {
  if (work.services.length === 0) return { sql: '0', params: [] };
  const terms: string[] = [];
  const params: SqlValue[] = [];
  // One term per service, bound as values: the assigned phone model's service has no row to join.
  for (const { serviceId, modelKey } of work.services) {
    if (work.failedSince === null) {
      terms.push(`(NOT ${HAS_SUMMARY_OF})`);
      params.push(modelKey, serviceId);
    } else {
      terms.push(`(NOT ${HAS_SUMMARY_OF} AND NOT ${BACKED_OFF('?')})`);
      params.push(modelKey, serviceId, serviceId, SUMMARIZATION_SOURCE, TITLE_GENERATION_LOG_NAME, work.failedSince, serviceId);
      params.push(SUMMARIZATION_SOURCE, TITLE_GENERATION_LOG_NAME);
    }
  }
  const sql = `(${terms.join(' OR ')})${work.assigned ? ` AND ${MISSING_SUMMARY}` : ''}`;
  return { sql, params };
}

/**
 * One chunk of the sealed conversations, the first `limit` by id after `afterId`, each with its mark, whether it
 * misses an enabled service's summary, whether the given summary work owes it one, and its first clip's start.
 * One statement, reading each conversation through indexes only: its mark by key, its summaries and model calls by
 * conversation, its first clip by the conversation's clip index.
 */
export async function readCatchUpChunk(
  afterId: string,
  limit: number,
  work: CatchUpSummaryWork,
  db?: SqlClient,
): Promise<CatchUpConversation[]> {
  const c = await clientOr(db);
  const owed = owedTerm(work);
  const { rows } = await c.execute(
    `SELECT c.id,
       (SELECT value FROM app_meta WHERE key = ? || c.id) AS mark,
       ${MISSING_SUMMARY} AS missing,
       ${owed.sql} AS owed,
       (SELECT MIN(a.started_at) FROM audio_clips a WHERE a.conversation_id = c.id) AS first_start
     FROM conversations c WHERE c.id > ? ORDER BY c.id LIMIT ?`,
    [MARK_PREFIX, ...owed.params, afterId, limit],
  );
  return rows.map((row) => ({
    id: requiredText(row.id),
    mark: row.mark === 'check' ? 'check' : row.mark === 'settle' ? 'settle' : null,
    missing: row.missing === 1,
    owed: row.owed === 1,
    firstStart: typeof row.first_start === 'number' ? row.first_start : null,
  }));
}

/** A service's newest summarization calls (title calls aside), newest first: whether each failed, and when. */
export async function listServiceSummarizationOutcomes(
  serviceId: string,
  limit: number,
  db?: SqlClient,
): Promise<{ failed: boolean; startedAt: number }[]> {
  const c = await clientOr(db);
  const { rows } = await c.execute(
    `SELECT outcome, started_at FROM llm_call_log
     WHERE service_id = ? AND source = ? AND (name IS NULL OR name <> ?)
     ORDER BY started_at DESC, rowid DESC LIMIT ?`,
    [serviceId, SUMMARIZATION_SOURCE, TITLE_GENERATION_LOG_NAME, limit],
  );
  return rows.map((row) => ({ failed: row.outcome === 'failure', startedAt: Number(row.started_at) }));
}
