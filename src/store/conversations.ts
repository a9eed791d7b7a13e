import { listAudioSegments, type AudioSegment } from './clips';
import { deleteConversationMarks } from './conversationChecks';
import { clientOr, type SqlClient, type SqlRow, type SqlValue } from './db';
import { oneConversationDeletion } from './deletionScope';
import { noteClipRowsDiscarded } from './discardedClips';
import { deleteRowsOf } from './deletionTransaction';
import { emitRecordChanged } from './events';
import { clearDeletedCallPayloads } from './logs/llmLog';
import { inGroups, isRecord, numberOrNull, placeholders, requiredNumber, requiredText, textOrNull } from './recordRows';
import { listSummaries, type Summary } from './summaries';
import { listTranscriptSegments, type TranscriptSegment } from './transcripts';

/** Times of a conversation, from its transcript where one exists, so silence at clip edges does not count. */
export interface ConversationTimes {
  /** Start of its first clip; 0 without clips. */
  placedAt: number;
  startedAt: number;
  endedAt: number | null;
  durationMs: number | null;
}

/** What compaction made of a long transcript. */
export interface ConversationNotes {
  source: string;
  chunks: string[];
}

export interface Conversation extends ConversationTimes {
  id: string;
  title: string | null;
  titleByWearer: boolean;
  endSilenceMs: number | null;
  notes: ConversationNotes | null;
}

export interface ConversationDetail extends Conversation {
  segments: TranscriptSegment[];
  /** Newest first. */
  summaries: Summary[];
  summary: Summary | null;
  audioSegments: AudioSegment[];
}

export interface NewConversation {
  id: string;
  title: string | null;
  titleByWearer: boolean;
  endSilenceMs: number | null;
}

// The four derived values, computed by the database beside each row so that a list costs one query. `idRef`
// names the conversation id: a column of the outer query, or a bound parameter.
function timeColumns(idRef: string): string {
  return `(SELECT MIN(a.started_at) FROM audio_clips a WHERE a.conversation_id = ${idRef}) AS placed_at,
    (SELECT MAX(a.ended_at) FROM audio_clips a WHERE a.conversation_id = ${idRef}) AS clips_end,
    (SELECT MIN(t.started_at) FROM audio_clips a JOIN transcript_segments t ON t.clip_id = a.id
      WHERE a.conversation_id = ${idRef}) AS first_piece,
    (SELECT MAX(t.ended_at) FROM audio_clips a JOIN transcript_segments t ON t.clip_id = a.id
      WHERE a.conversation_id = ${idRef}) AS last_piece`;
}

const CONVERSATION_SELECT = `SELECT c.id, c.title, c.title_by_wearer, c.end_silence_ms, c.notes, ${timeColumns('c.id')}
  FROM conversations c`;

function rowToTimes(row: SqlRow): ConversationTimes {
  const placedAt = numberOrNull(row.placed_at);
  const firstPiece = numberOrNull(row.first_piece);
  const startedAt = firstPiece ?? placedAt ?? 0;
  const endedAt = firstPiece !== null ? numberOrNull(row.last_piece) : numberOrNull(row.clips_end);
  return {
    placedAt: placedAt ?? 0,
    startedAt,
    endedAt,
    durationMs: endedAt === null ? null : Math.max(0, endedAt - startedAt),
  };
}

export function rowToConversation(row: SqlRow): Conversation {
  return {
    id: requiredText(row.id),
    title: textOrNull(row.title),
    titleByWearer: requiredNumber(row.title_by_wearer) === 1,
    endSilenceMs: numberOrNull(row.end_silence_ms),
    notes: parseConversationNotes(textOrNull(row.notes)),
    ...rowToTimes(row),
  };
}

async function readConversations(sql: string, params: readonly SqlValue[], db?: SqlClient): Promise<Conversation[]> {
  const c = await clientOr(db);
  const { rows } = await c.execute(sql, params);
  return rows.map(rowToConversation);
}

/** Reads stored notes; anything unreadable gives null rather than an error. */
export function parseConversationNotes(text: string | null | undefined): ConversationNotes | null {
  if (typeof text !== 'string' || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { source, chunks } = value;
  if (typeof source !== 'string' || source === '' || !Array.isArray(chunks)) return null;
  const kept = chunks.filter((chunk): chunk is string => typeof chunk === 'string' && chunk.trim() !== '');
  return kept.length === 0 ? null : { source, chunks: kept };
}

export async function insertConversation(conversation: NewConversation, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute('INSERT INTO conversations (id, title, title_by_wearer, end_silence_ms) VALUES (?, ?, ?, ?)', [
    conversation.id,
    conversation.title,
    conversation.titleByWearer ? 1 : 0,
    conversation.endSilenceMs ?? null,
  ]);
}

export async function getConversation(id: string, db?: SqlClient): Promise<Conversation | null> {
  const [conversation] = await readConversations(`${CONVERSATION_SELECT} WHERE c.id = ?`, [id], db);
  return conversation ?? null;
}

/** Times of any conversation its clips name, the open one included; null when no clip carries the id. */
export async function getConversationTimes(id: string, db?: SqlClient): Promise<ConversationTimes | null> {
  const c = await clientOr(db);
  const { rows } = await c.execute(`SELECT ${timeColumns('?')}`, [id, id, id, id]);
  const row = rows[0];
  if (!row || numberOrNull(row.placed_at) === null) return null;
  return rowToTimes(row);
}

/** Newest first; a conversation without clips comes last. */
export function listConversations(db?: SqlClient): Promise<Conversation[]> {
  return readConversations(
    `${CONVERSATION_SELECT} ORDER BY placed_at IS NULL, placed_at DESC, c.id DESC`,
    [],
    db,
  );
}

/** Conversations that begin in [from, to), oldest first; one that began earlier is not listed. */
export function listConversationsBetween(from: number, to: number, db?: SqlClient): Promise<Conversation[]> {
  return readConversations(
    `SELECT * FROM (${CONVERSATION_SELECT}
       WHERE c.id IN (SELECT conversation_id FROM audio_clips WHERE started_at >= ? AND started_at < ?))
     WHERE placed_at >= ? AND placed_at < ? ORDER BY placed_at ASC, id ASC`,
    [from, to, from, to],
    db,
  );
}

export async function listConversationsByIds(ids: readonly string[], db?: SqlClient): Promise<Conversation[]> {
  const unique = [...new Set(ids)];
  const conversations: Conversation[] = [];
  for (const group of inGroups(unique)) {
    conversations.push(
      ...(await readConversations(`${CONVERSATION_SELECT} WHERE c.id IN (${placeholders(group.length)})`, group, db)),
    );
  }
  return conversations;
}

export async function getConversationDetail(id: string, db?: SqlClient): Promise<ConversationDetail | null> {
  const conversation = await getConversation(id, db);
  if (!conversation) return null;
  const [audioSegments, segments, summaries] = await Promise.all([
    listAudioSegments(id, db),
    listTranscriptSegments(id, db),
    listSummaries(id, db),
  ]);
  return { ...conversation, segments, summaries, summary: summaries[0] ?? null, audioSegments };
}

/** The wearer's own title; a generated title never replaces it. Announces the change. */
export async function setWearerTitle(id: string, title: string | null, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute('UPDATE conversations SET title = ?, title_by_wearer = ? WHERE id = ?', [
    title,
    typeof title === 'string' && title !== '' ? 1 : 0,
    id,
  ]);
  emitRecordChanged();
}

/**
 * Writes a generated title where it may go: with replace, over any title the wearer did not set; without, only
 * where there is no title yet (or one of spaces). True when the title was written.
 */
export async function setGeneratedTitle(
  id: string,
  title: string,
  options: { replace?: boolean } = {},
  db?: SqlClient,
): Promise<boolean> {
  const c = await clientOr(db);
  const condition =
    options.replace === true ? 'COALESCE(title_by_wearer, 0) = 0' : "(title IS NULL OR trim(title) = '')";
  const { rows } = await c.execute(
    `UPDATE conversations SET title = ?, title_by_wearer = 0 WHERE id = ? AND ${condition} RETURNING id`,
    [title, id],
  );
  return rows.length > 0;
}

export async function setConversationEndSilence(
  ids: readonly string[],
  endSilenceMs: number | null,
  db?: SqlClient,
): Promise<void> {
  const c = await clientOr(db);
  for (const id of ids) {
    await c.execute('UPDATE conversations SET end_silence_ms = ? WHERE id = ?', [endSilenceMs, id]);
  }
}

export async function setConversationNotes(
  id: string,
  notes: ConversationNotes | null,
  db?: SqlClient,
): Promise<void> {
  const c = await clientOr(db);
  const text = notes ? JSON.stringify({ source: notes.source, chunks: notes.chunks }) : null;
  await c.execute('UPDATE conversations SET notes = ? WHERE id = ?', [text, id]);
}

export function clearConversationNotes(id: string, db?: SqlClient): Promise<void> {
  return setConversationNotes(id, null, db);
}

/**
 * Removes one conversation with its clips, pieces, summaries and chat; its log rows stay, detached. For work
 * that already runs inside a transaction: it opens none and announces nothing. Returns the clips as they were,
 * so the caller can remove their files.
 */
export async function deleteConversationRows(id: string, db?: SqlClient): Promise<AudioSegment[]> {
  const c = await clientOr(db);
  const clips = await listAudioSegments(id, c);
  await noteClipRowsDiscarded({ conversationId: id }, c);
  await c.execute('DELETE FROM pondra_chat_messages WHERE conversation_id = ?', [id]);
  await c.execute('DELETE FROM pondra_chat_sessions WHERE conversation_id = ?', [id]);
  await c.execute('DELETE FROM summaries WHERE conversation_id = ?', [id]);
  // The clips are still there, so a sub-selection names them however many there are.
  await c.execute(
    `UPDATE stt_processing_log SET conversation_id = NULL, clip_id = NULL
     WHERE conversation_id = ? OR clip_id IN (SELECT id FROM audio_clips WHERE conversation_id = ?)`,
    [id, id],
  );
  await c.execute('UPDATE llm_call_log SET conversation_id = NULL WHERE conversation_id = ?', [id]);
  await c.execute('UPDATE app_error_log SET conversation_id = NULL WHERE conversation_id = ?', [id]);
  await c.execute('DELETE FROM audio_clips WHERE conversation_id = ?', [id]);
  await c.execute('DELETE FROM conversations WHERE id = ?', [id]);
  await deleteConversationMarks(id, c);
  return clips;
}

/**
 * The wearer deletes one conversation: work still running for it is told first, then its rows go in a transaction
 * of their own, with the prompts and replies of the model calls that hold it, and the change is announced. When
 * the transaction fails, the notice is taken back and that work writes as it would have. Never call it inside a
 * transaction.
 */
export async function deleteConversation(id: string): Promise<AudioSegment[]> {
  const deletion = oneConversationDeletion(id);
  const clips = await deleteRowsOf(deletion, async (tx) => {
    // Before its rows lose their link to it.
    await clearDeletedCallPayloads(deletion, tx);
    return deleteConversationRows(id, tx);
  });
  emitRecordChanged();
  return clips;
}

/** What a deletion of the recorded data empties, in order; settings, devices, saved prompts and empaths outlive it. */
export const RECORD_TABLES = [
  'pondra_chat_messages',
  'pondra_chat_sessions',
  'transcript_segments',
  'audio_clips',
  'summaries',
  'stt_processing_log',
  'llm_call_log',
  'app_error_log',
  'conversations',
  'services',
  'chat_agents',
] as const;

/** Deletes every row of the recorded-data tables and announces nothing: for a transaction that announces after it. */
export async function deleteAllRecordRows(db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await noteClipRowsDiscarded('all', c);
  // Table names come from the fixed list above.
  for (const table of RECORD_TABLES) await c.execute(`DELETE FROM ${table}`);
  await deleteConversationMarks(null, c);
}

export async function deleteAllRecords(db?: SqlClient): Promise<void> {
  await deleteAllRecordRows(db);
  emitRecordChanged();
}

// A conversation belongs to the span its first clip starts in. Any clip of it inside the span bounds that start
// from above, so only the lower bound needs the aggregate.
const PLACED_IN_SPAN = `n.id IN (SELECT conversation_id FROM audio_clips WHERE started_at >= ? AND started_at < ?)
  AND (SELECT MIN(a.started_at) FROM audio_clips a WHERE a.conversation_id = n.id) >= ?`;

/** The newest few conversations that begin in [from, to), newest first; the equal-start tie goes to the greater id. */
export async function listNewestConversationsBetween(
  from: number,
  to: number,
  limit: number,
  db?: SqlClient,
): Promise<Conversation[]> {
  const c = await clientOr(db);
  // The ids first, so only the chosen few pay for the derived times.
  const { rows } = await c.execute(
    `SELECT n.id AS id, (SELECT MIN(a.started_at) FROM audio_clips a WHERE a.conversation_id = n.id) AS placed
     FROM conversations n WHERE ${PLACED_IN_SPAN} ORDER BY placed DESC, n.id DESC LIMIT ?`,
    [from, to, from, Math.max(0, Math.floor(limit))],
  );
  if (rows.length === 0) return [];
  const conversations = await listConversationsByIds(
    rows.map((row) => requiredText(row.id)),
    c,
  );
  return conversations.sort((a, b) => b.placedAt - a.placedAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}

/** How many conversations `listConversationsBetween` would give for [from, to). */
export async function countConversationsBetween(from: number, to: number, db?: SqlClient): Promise<number> {
  const c = await clientOr(db);
  const { rows } = await c.execute(`SELECT COUNT(*) AS n FROM conversations n WHERE ${PLACED_IN_SPAN}`, [from, to, from]);
  return requiredNumber(rows[0]?.n);
}
