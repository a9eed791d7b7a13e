import { clientOr, type SqlClient } from './db';
import { numberOrNull, requiredNumber, textOrNull } from './recordRows';

/** The clips of one conversation counted by where they are in transcription. */
export interface ConversationClipCounts {
  clips: number;
  /** Start of its earliest clip; null without clips. */
  firstClipAt: number | null;
  complete: number;
  /** Waiting for or in transcription. */
  pending: number;
  failed: number;
}

export interface ConversationPieceTotals {
  /** Start of its earliest transcript piece; null without pieces. */
  firstPieceAt: number | null;
  words: number;
}

/** Any conversation its clips name, the open one included, in one aggregate. */
export async function conversationClipCounts(conversationId: string, db?: SqlClient): Promise<ConversationClipCounts> {
  const c = await clientOr(db);
  const { rows } = await c.execute(
    `SELECT COUNT(*) AS clips, MIN(started_at) AS first_clip,
       SUM(status = 'complete') AS complete, SUM(status IN ('queued', 'processing')) AS pending,
       SUM(status = 'failed') AS failed
     FROM audio_clips WHERE conversation_id = ?`,
    [conversationId],
  );
  const row = rows[0] ?? {};
  return {
    clips: requiredNumber(row.clips),
    firstClipAt: numberOrNull(row.first_clip),
    complete: requiredNumber(row.complete),
    pending: requiredNumber(row.pending),
    failed: requiredNumber(row.failed),
  };
}

export async function conversationPieceTotals(conversationId: string, db?: SqlClient): Promise<ConversationPieceTotals> {
  const c = await clientOr(db);
  const { rows } = await c.execute(
    `SELECT MIN(t.started_at) AS first_piece, SUM(t.word_count) AS words
     FROM transcript_segments t JOIN audio_clips a ON a.id = t.clip_id WHERE a.conversation_id = ?`,
    [conversationId],
  );
  const row = rows[0] ?? {};
  return { firstPieceAt: numberOrNull(row.first_piece), words: requiredNumber(row.words) };
}

/** Each stored speaker label as stored, by the start of its first piece; labels that start together by label. */
export async function conversationSpeakerLabels(conversationId: string, db?: SqlClient): Promise<string[]> {
  const c = await clientOr(db);
  const { rows } = await c.execute(
    `SELECT t.speaker AS speaker, MIN(t.started_at) AS first_spoke
     FROM transcript_segments t JOIN audio_clips a ON a.id = t.clip_id
     WHERE a.conversation_id = ? AND t.speaker IS NOT NULL
     GROUP BY t.speaker ORDER BY first_spoke ASC, t.speaker ASC`,
    [conversationId],
  );
  return rows.map((row) => textOrNull(row.speaker) ?? '');
}
