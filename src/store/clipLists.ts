import { CLIP_HEADER_COLUMNS, rowToAudioSegment, type AudioSegment } from './clips';
import { parseAudioSegmentFailure } from './clipFailure';
import { listConversationsBetween, listConversationsByIds } from './conversations';
import { clientOr, type SqlClient } from './db';
import { inGroups, placeholders, requiredNumber, requiredText, textOrNull } from './recordRows';

export const TRANSCRIPTION_FAILED = 'Transcription failed';
export const NO_TRANSCRIPT_TEXT = 'No transcript text';

/** A clip as a device's page lists it, with its conversation and its transcript text. */
export interface DeviceAudioSegment extends AudioSegment {
  conversationTitle: string | null;
  /** The conversation's placedAt; the clip's own start while the conversation has no row. */
  conversationStartedAt: number;
  transcriptText: string | null;
}

/** Figures the conversation list shows beside each conversation, keyed by conversation id. */
export interface ConversationListStats {
  wordCounts: Record<string, number>;
  /** Clips waiting for or in transcription; only conversations that have some. */
  queuedCounts: Record<string, number>;
  /** Why a conversation without words and without waiting clips has none. */
  noWordsReasons: Record<string, string>;
}

export async function listAudioSegmentsForDevice(
  deviceId: string,
  limit = 50,
  db?: SqlClient,
): Promise<DeviceAudioSegment[]> {
  const c = await clientOr(db);
  const { rows } = await c.execute(
    `SELECT ${CLIP_HEADER_COLUMNS} FROM audio_clips WHERE device_id = ? ORDER BY started_at DESC, id DESC LIMIT ?`,
    [deviceId, limit],
  );
  const clips = rows.map(rowToAudioSegment);
  if (clips.length === 0) return [];
  const clipIds = clips.map((clip) => clip.id);
  const [pieceGroups, conversations] = await Promise.all([
    Promise.all(
      inGroups(clipIds).map((group) =>
        c.execute(
          `SELECT clip_id, text FROM transcript_segments WHERE clip_id IN (${placeholders(group.length)})
           ORDER BY started_at ASC, id ASC`,
          group,
        ),
      ),
    ),
    listConversationsByIds(
      clips.map((clip) => clip.conversationId),
      c,
    ),
  ]);
  const texts = new Map<string, string[]>();
  for (const { rows: pieces } of pieceGroups) {
    for (const piece of pieces) {
      const clipId = requiredText(piece.clip_id);
      const list = texts.get(clipId) ?? [];
      list.push(requiredText(piece.text));
      texts.set(clipId, list);
    }
  }
  const byId = new Map(conversations.map((conversation) => [conversation.id, conversation]));
  return clips.map((clip) => {
    const conversation = byId.get(clip.conversationId);
    const text = (texts.get(clip.id) ?? []).join(' ').trim();
    return {
      ...clip,
      conversationTitle: conversation?.title ?? null,
      conversationStartedAt: conversation ? conversation.placedAt : clip.startedAt,
      transcriptText: text === '' ? null : text,
    };
  });
}

function failureReason(errorDetail: string | null): string {
  const detail = parseAudioSegmentFailure(errorDetail)?.detail.trim() ?? '';
  return detail === '' ? TRANSCRIPTION_FAILED : detail;
}

/**
 * The list's figures for the given conversations, or for those beginning in [from, to) when none are given:
 * three queries per 200 conversations.
 */
export async function listConversationListStats(
  from: number,
  to: number,
  conversations?: readonly { id: string }[],
  db?: SqlClient,
): Promise<ConversationListStats> {
  const c = await clientOr(db);
  const ids = (conversations ?? (await listConversationsBetween(from, to, c))).map((conversation) => conversation.id);
  if (ids.length === 0) return { wordCounts: {}, queuedCounts: {}, noWordsReasons: {} };
  // Maps while counting: ids are keys, and no id may reach an object's prototype.
  const wordCounts = new Map<string, number>(ids.map((id) => [id, 0]));
  const queuedCounts = new Map<string, number>();
  const failureReasons = new Map<string, string>();
  for (const group of inGroups(ids)) {
    const list = placeholders(group.length);
    const [words, waiting, failed] = await Promise.all([
      c.execute(
        `SELECT a.conversation_id AS id, SUM(t.word_count) AS words FROM audio_clips a
         JOIN transcript_segments t ON t.clip_id = a.id WHERE a.conversation_id IN (${list})
         GROUP BY a.conversation_id`,
        group,
      ),
      c.execute(
        `SELECT conversation_id AS id, COUNT(*) AS n FROM audio_clips
         WHERE conversation_id IN (${list}) AND status IN ('queued', 'processing') GROUP BY conversation_id`,
        group,
      ),
      c.execute(
        `SELECT conversation_id AS id, error_detail FROM audio_clips
         WHERE conversation_id IN (${list}) AND status = 'failed' ORDER BY started_at DESC, id DESC`,
        group,
      ),
    ]);
    for (const row of failed.rows) {
      const id = requiredText(row.id);
      // Newest first, so the first row of a conversation is its latest failure.
      if (!failureReasons.has(id)) failureReasons.set(id, failureReason(textOrNull(row.error_detail)));
    }
    for (const row of words.rows) wordCounts.set(requiredText(row.id), requiredNumber(row.words));
    for (const row of waiting.rows) {
      const count = requiredNumber(row.n);
      if (count > 0) queuedCounts.set(requiredText(row.id), count);
    }
  }
  const noWordsReasons = new Map<string, string>();
  for (const id of ids) {
    if (wordCounts.get(id) === 0 && !queuedCounts.has(id)) {
      noWordsReasons.set(id, failureReasons.get(id) ?? NO_TRANSCRIPT_TEXT);
    }
  }
  return {
    wordCounts: Object.fromEntries(wordCounts),
    queuedCounts: Object.fromEntries(queuedCounts),
    noWordsReasons: Object.fromEntries(noWordsReasons),
  };
}
