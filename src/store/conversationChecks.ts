import { clientOr, type SqlClient } from './db';
import { SUMMARIZATION_SOURCE, TITLE_GENERATION_LOG_NAME } from './logs/llmLog';
import { inGroups, placeholders, requiredText } from './recordRows';

/**
 * What the launch catch-up needs to know to do only the work that has a reason, kept in `app_meta` rows.
 *
 * Whether a conversation must be split depends on its clips and on the idle time. Every change of a clip's speech
 * is checked in the transaction that stores it, so a sealed conversation stays checked unless a check ran under
 * another idle time than the one recorded here. One row records that idle time ("every sealed conversation
 * without a mark has had all its gaps tested under it"); a mark row per conversation names the exceptions.
 */

const CHECKED_IDLE_KEY = 'conversation_checks_idle_ms';
const MARK_PREFIX = 'conversation_check_due:';
// The key just after every mark key: the prefix with its last character moved on by one.
const MARK_END = `${MARK_PREFIX.slice(0, -1)};`;

const CHECKED_UNDER = `EXISTS (SELECT 1 FROM app_meta WHERE key = '${CHECKED_IDLE_KEY}' AND value = ?)`;

/** The idle time the unmarked conversations were checked under; null before the first catch-up that set it. */
export async function readCheckedIdleMs(db?: SqlClient): Promise<number | null> {
  const c = await clientOr(db);
  const { rows } = await c.execute('SELECT value FROM app_meta WHERE key = ?', [CHECKED_IDLE_KEY]);
  const value = rows[0]?.value;
  const ms = typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(ms) ? ms : null;
}

/** Marks the conversations and records the idle time, for a catch-up that is about to check them all. */
export async function startCheckingUnder(
  idleMs: number,
  conversationIds: readonly string[],
  tx: SqlClient,
): Promise<void> {
  for (const group of inGroups(conversationIds)) {
    await tx.execute(
      `INSERT OR REPLACE INTO app_meta (key, value) VALUES ${group.map(() => '(?, ?)').join(', ')}`,
      group.flatMap((id) => [MARK_PREFIX + id, '1']),
    );
  }
  await tx.execute('INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', [CHECKED_IDLE_KEY, String(idleMs)]);
}

/** Nothing is known to be checked any more under the recorded idle time, unless the gap used is that one. */
export async function forgetCheckedIdleUnless(gapMs: number, tx: SqlClient): Promise<void> {
  await tx.execute('DELETE FROM app_meta WHERE key = ? AND value <> ?', [CHECKED_IDLE_KEY, String(gapMs)]);
}

export async function listMarkedConversationIds(db?: SqlClient): Promise<Set<string>> {
  const c = await clientOr(db);
  const { rows } = await c.execute('SELECT key FROM app_meta WHERE key >= ? AND key < ?', [MARK_PREFIX, MARK_END]);
  return new Set(rows.map((row) => requiredText(row.key).slice(MARK_PREFIX.length)));
}

/**
 * Records a check of a conversation, inside the check's transaction: `whole` when every gap was tested, else only
 * those beside one clip. Under another idle time than the recorded one, the conversation and its parts are marked.
 * A whole check under the recorded one clears the mark; a partial check leaves a mark, which the split-off parts
 * inherit, as their gaps were not all tested.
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
  if (whole) {
    await tx.execute(`DELETE FROM app_meta WHERE key = ? AND ${CHECKED_UNDER}`, [mark, idle]);
  }
  for (const id of new Set([conversationId, ...parts])) {
    const inherit = !whole && id !== conversationId;
    await tx.execute(
      `INSERT OR REPLACE INTO app_meta (key, value) SELECT ?, '1'
       WHERE NOT ${CHECKED_UNDER} OR (? AND EXISTS (SELECT 1 FROM app_meta WHERE key = ?))`,
      [MARK_PREFIX + id, idle, inherit ? 1 : 0, mark],
    );
  }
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

/**
 * Of the given conversations, those that a settle might remove as one or two words: every clip complete and one
 * or two words in all. Reads at most three worded pieces of each, as a third word already rules it out.
 */
export async function listPossiblyShortConversations(ids: readonly string[], db?: SqlClient): Promise<Set<string>> {
  const c = await clientOr(db);
  const found = new Set<string>();
  for (const group of inGroups(ids)) {
    const { rows } = await c.execute(
      `SELECT a.conversation_id AS id FROM audio_clips a
       WHERE a.conversation_id IN (${placeholders(group.length)})
       GROUP BY a.conversation_id
       HAVING SUM(a.status <> 'complete') = 0
          AND (SELECT SUM(w) FROM (SELECT t.word_count AS w FROM audio_clips b
                 JOIN transcript_segments t ON t.clip_id = b.id
                 WHERE b.conversation_id = a.conversation_id AND t.word_count > 0 LIMIT 3)) BETWEEN 1 AND 2`,
      group,
    );
    for (const row of rows) found.add(requiredText(row.id));
  }
  return found;
}

/**
 * Of the given conversations, those for which one of the services has no summary and, when `failedSince` is
 * given, the newest summarization call of that service (title calls aside) is not a failure started after it.
 */
export async function listConversationsOwedSummaries(
  ids: readonly string[],
  serviceIds: readonly string[],
  failedSince: number | null,
  db?: SqlClient,
): Promise<Set<string>> {
  const found = new Set<string>();
  if (serviceIds.length === 0) return found;
  const c = await clientOr(db);
  const services = serviceIds.map(() => 'SELECT ? AS id').join(' UNION ALL ');
  const backedOff =
    failedSince === null
      ? ''
      : `AND NOT COALESCE((SELECT l.outcome = 'failure' AND l.started_at > ? FROM llm_call_log l
           WHERE l.conversation_id = c.id AND l.service_id = s.id AND l.source = ? AND (l.name IS NULL OR l.name <> ?)
           ORDER BY l.started_at DESC, l.rowid DESC LIMIT 1), 0)`;
  const backOffParams = failedSince === null ? [] : [failedSince, SUMMARIZATION_SOURCE, TITLE_GENERATION_LOG_NAME];
  for (const group of inGroups(ids)) {
    const { rows } = await c.execute(
      `SELECT c.id FROM conversations c
       WHERE c.id IN (${placeholders(group.length)})
         AND EXISTS (SELECT 1 FROM (${services}) s
                     WHERE NOT EXISTS (SELECT 1 FROM summaries m WHERE m.conversation_id = c.id AND m.service_id = s.id)
                       ${backedOff})`,
      [...group, ...serviceIds, ...backOffParams],
    );
    for (const row of rows) found.add(requiredText(row.id));
  }
  return found;
}
