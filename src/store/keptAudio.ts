import { serializeAudioSegmentFailure, type AudioSegmentFailure } from './clipFailure';
import { insertAudioSegment, type AudioSegmentInput } from './clips';
import { clientOr, inTransaction, type SqlClient } from './db';
import { emitRecordChanged } from './events';
import { createId } from './ids';

/**
 * Audio the wearer kept while deleting the conversations it was heard in. Such a clip keeps its file and nothing
 * else of what was heard: no reply of the speech-to-text service, no failure text (an exchange can quote the
 * reply), and it belongs to no conversation any more. It stays "failed" with this reason, so no queue takes it,
 * and nothing that brings clips back by itself (the launch's seal of the open conversation, re-queueing failures,
 * a rebuild) touches it.
 */
export const TRANSCRIPT_DELETED = 'Transcript deleted by wearer';

/** The failure as stored: the one form this module writes, so a query can compare it as it stands. */
export const KEPT_AUDIO_FAILURE = serializeAudioSegmentFailure({ detail: TRANSCRIPT_DELETED });

const KEEP_AUDIO_ONLY = "UPDATE audio_clips SET status = 'failed', error_detail = ?, stt_response = NULL, stt_adapter = NULL";

/** Every clip row keeps its audio and loses its words. */
export async function keepClipAudioWithoutWords(db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute(KEEP_AUDIO_ONLY, [KEPT_AUDIO_FAILURE]);
}

/** A completed clip, as the capture service hands it over. */
export type HeldClip = Omit<AudioSegmentInput, 'conversationId' | 'status' | 'createdAt' | 'processingMs' | 'sttAdapter'> & {
  id: string;
};

/**
 * Files a clip that was being recorded when the wearer deleted the conversations, as the audio kept of them: in a
 * conversation of its own that has no row, never queued. Filing it again writes nothing. Gives whether it was filed.
 */
export async function fileKeptAudio(clip: HeldClip): Promise<boolean> {
  const filed = await inTransaction(async (tx) => {
    const { rows } = await tx.execute('SELECT 1 AS hit FROM audio_clips WHERE id = ? LIMIT 1', [clip.id]);
    if (rows.length > 0) return false;
    await insertAudioSegment({ ...clip, conversationId: createId('conv'), status: 'failed' }, tx);
    await tx.execute(`${KEEP_AUDIO_ONLY} WHERE id = ?`, [KEPT_AUDIO_FAILURE, clip.id]);
    return true;
  });
  if (filed) emitRecordChanged();
  return filed;
}

export function isKeptAudio(clip: { status: string; failure: AudioSegmentFailure | null }): boolean {
  return clip.status === 'failed' && clip.failure?.detail === TRANSCRIPT_DELETED;
}
