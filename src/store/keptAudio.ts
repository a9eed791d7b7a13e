import { serializeAudioSegmentFailure, type AudioSegmentFailure } from './clipFailure';
import { clientOr, type SqlClient } from './db';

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

/** Every clip row keeps its audio and loses its words. */
export async function keepClipAudioWithoutWords(db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute(
    "UPDATE audio_clips SET status = 'failed', error_detail = ?, stt_response = NULL, stt_adapter = NULL",
    [KEPT_AUDIO_FAILURE],
  );
}

export function isKeptAudio(clip: { status: string; failure: AudioSegmentFailure | null }): boolean {
  return clip.status === 'failed' && clip.failure?.detail === TRANSCRIPT_DELETED;
}
