import { clientOr, type SqlClient } from './db';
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

/** Writes the catch-up record, marking the conversations first for the work the change of record calls for. */
export async function recordCatchUp(
  record: { idleMs: number; dropShort: boolean },
  due: { check: readonly string[]; settle: readonly string[] },
  tx: SqlClient,
): Promise<void> {
  await upsertMarks(due.check, 'check', tx);
  await upsertMarks(due.settle, 'settle', tx);
  await tx.execute('INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?), (?, ?)', [
    CHECKED_IDLE_KEY,
    String(record.idleMs),
    DROP_SHORT_KEY,
    record.dropShort ? '1' : '0',
  ]);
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

/**
 * The conversations that an automatic summary run could write something for: among those missing a summary of an
 * enabled service, those for which a candidate service (the enabled ones, or the one assigned) has no summary and,
 * given `failedSince`, the newest summarization call of that service (title calls aside) is not a failure started
 * after it. One statement; the calls are read through the log's time index, a day of them however long the log.
 */
export async function listConversationsOwedSummaries(
  assigned: { serviceId: string; modelKey: string } | null,
  failedSince: number | null,
  db?: SqlClient,
): Promise<Set<string>> {
  const c = await clientOr(db);
  const backedOff =
    failedSince === null
      ? ''
      : `WITH backed_off AS MATERIALIZED (
           SELECT conversation_id, service_id FROM (
             SELECT conversation_id, service_id, outcome, ROW_NUMBER() OVER (
               PARTITION BY conversation_id, service_id ORDER BY started_at DESC, rowid DESC) AS newest
             FROM llm_call_log
             WHERE started_at > ? AND source = ? AND (name IS NULL OR name <> ?) AND conversation_id IS NOT NULL)
           WHERE newest = 1 AND outcome = 'failure')`;
  const backOffParams = failedSince === null ? [] : [failedSince, SUMMARIZATION_SOURCE, TITLE_GENERATION_LOG_NAME];
  const notBackedOff = (service: string) =>
    failedSince === null
      ? ''
      : `AND NOT EXISTS (SELECT 1 FROM backed_off b WHERE b.conversation_id = c.id AND b.service_id = ${service})`;
  // The enabled services lead the join, so each conversation is looked up in the summaries' index once per service.
  const { rows } =
    assigned === null
      ? await c.execute(
          `${backedOff} SELECT DISTINCT c.id FROM services s CROSS JOIN conversations c
           WHERE s.kind = 'summarization' AND s.enabled = 1
             AND NOT EXISTS (SELECT 1 FROM summaries m WHERE m.conversation_id = c.id AND m.service_id = s.id)
             ${notBackedOff('s.id')}`,
          backOffParams,
        )
      : await c.execute(
          `${backedOff} SELECT c.id FROM conversations c
           WHERE NOT EXISTS (SELECT 1 FROM summaries m WHERE m.conversation_id = c.id
               AND (m.model_key = ? OR (m.model_key IS NULL AND m.service_id = ?)))
             ${notBackedOff('?')} AND ${MISSING_SUMMARY}`,
          [
            ...backOffParams,
            assigned.modelKey,
            assigned.serviceId,
            ...(failedSince === null ? [] : [assigned.serviceId]),
          ],
        );
  return new Set(rows.map((row) => requiredText(row.id)));
}

/** The earliest clip start of each conversation, null for one without clips. */
export async function listFirstClipStarts(ids: readonly string[], db?: SqlClient): Promise<Map<string, number | null>> {
  const c = await clientOr(db);
  const starts = new Map<string, number | null>();
  for (const group of inGroups(ids)) {
    const { rows } = await c.execute(
      `SELECT c.id, (SELECT MIN(a.started_at) FROM audio_clips a WHERE a.conversation_id = c.id) AS first_start
       FROM conversations c WHERE c.id IN (${placeholders(group.length)})`,
      group,
    );
    for (const row of rows) starts.set(requiredText(row.id), typeof row.first_start === 'number' ? row.first_start : null);
  }
  return starts;
}
