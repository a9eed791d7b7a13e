/*
 * Stores the transcript pieces of clips as table rows and reads them back by clip or by
 * conversation. Text is cleaned and its words are counted once, on writing, so the reads and the
 * conversation total rely on the stored values. A piece row holds only its clip's id, which is why
 * the conversation queries join audio_clips. Each database function accepts an optional client and
 * resolves it through clientOr.
 */
import { clientOr, type SqlClient, type SqlRow, type SqlValue } from './db';
import { createId } from './ids';
import { requiredNumber, requiredText, textOrNull } from './recordRows';
import { stripBracketedCommentary } from './text/cleaning';

/** One piece of a clip's transcript, timed on the wall clock. */
export interface TranscriptSegment {
  id: string;
  clipId: string;
  startedAt: number;
  endedAt: number;
  text: string;
  speaker: string | null;
  wordCount: number;
}

/** A piece as the speech-to-text step hands it over, before cleaning. */
export interface TranscriptPieceInput {
  startedAt: number;
  endedAt: number;
  text: string;
  speaker: string | null;
}

/**
 * The prefix obliges each query to alias the table as t; both joined tables have an id column.
 */
const SEGMENT_COLUMNS = 't.id, t.clip_id, t.started_at, t.ended_at, t.text, t.speaker, t.word_count';

export function rowToTranscriptSegment(row: SqlRow): TranscriptSegment {
  return {
    id: requiredText(row.id),
    clipId: requiredText(row.clip_id),
    startedAt: requiredNumber(row.started_at),
    endedAt: requiredNumber(row.ended_at),
    text: requiredText(row.text),
    speaker: textOrNull(row.speaker),
    wordCount: requiredNumber(row.word_count),
  };
}

/**
 * Trimming comes first because splitting "  two\twords \n" as it stands gives empty strings at
 * both ends, 4 parts instead of 2. Empty text needs its own case, since splitting it still gives
 * one part.
 */
export function pieceWordCount(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

// Seven values a row, so a statement stays well under the 999 parameters an older engine allows.
const PIECES_PER_STATEMENT = 100;
/**
 * Keyed by row count, so it holds at most PIECES_PER_STATEMENT entries.
 */
const insertSql = new Map<number, string>();

function insertPiecesSql(rows: number): string {
  let sql = insertSql.get(rows);
  if (sql === undefined) {
    sql = `INSERT INTO transcript_segments (id, clip_id, started_at, ended_at, text, speaker, word_count) VALUES ${Array.from(
      { length: rows },
      () => '(?, ?, ?, ?, ?, ?, ?)',
    ).join(', ')}`;
    insertSql.set(rows, sql);
  }
  return sql;
}

/**
 * Stores the cleaned pieces of one clip, many rows a statement; a piece with nothing left after cleaning is not
 * stored.
 */
export async function appendTranscript(
  clipId: string,
  pieces: readonly TranscriptPieceInput[],
  db?: SqlClient,
): Promise<void> {
  const c = await clientOr(db);
  let params: SqlValue[] = [];
  let rows = 0;
  for (const piece of pieces) {
    const text = stripBracketedCommentary(piece.text);
    if (text === '') continue;
    // The order must match the column list in insertPiecesSql. The words are counted on the
    // cleaned text, not on the input.
    params.push(createId('seg'), clipId, piece.startedAt, piece.endedAt, text, piece.speaker, pieceWordCount(text));
    rows += 1;
    if (rows === PIECES_PER_STATEMENT) {
      await c.execute(insertPiecesSql(rows), params);
      params = [];
      rows = 0;
    }
  }
  // With 250 pieces to store, the loop sends 100 and 100 and this sends 50. When nothing is
  // pending it is skipped, as an INSERT without a value group is not valid SQL.
  if (rows > 0) await c.execute(insertPiecesSql(rows), params);
}

export async function listTranscriptSegments(conversationId: string, db?: SqlClient): Promise<TranscriptSegment[]> {
  const c = await clientOr(db);
  // The id breaks ties, so pieces that start at the same moment keep a stable order.
  const { rows } = await c.execute(
    `SELECT ${SEGMENT_COLUMNS} FROM transcript_segments t JOIN audio_clips a ON a.id = t.clip_id
     WHERE a.conversation_id = ? ORDER BY t.started_at ASC, t.id ASC`,
    [conversationId],
  );
  return rows.map(rowToTranscriptSegment);
}

export async function listClipTranscript(clipId: string, db?: SqlClient): Promise<TranscriptSegment[]> {
  const c = await clientOr(db);
  const { rows } = await c.execute(
    `SELECT ${SEGMENT_COLUMNS} FROM transcript_segments t WHERE t.clip_id = ? ORDER BY t.started_at ASC, t.id ASC`,
    [clipId],
  );
  return rows.map(rowToTranscriptSegment);
}

export async function conversationWordCount(conversationId: string, db?: SqlClient): Promise<number> {
  const c = await clientOr(db);
  // SUM over no rows is NULL; COALESCE makes it 0 for a conversation without pieces.
  const { rows } = await c.execute(
    `SELECT COALESCE(SUM(t.word_count), 0) AS words FROM transcript_segments t
     JOIN audio_clips a ON a.id = t.clip_id WHERE a.conversation_id = ?`,
    [conversationId],
  );
  return requiredNumber(rows[0]?.words);
}
