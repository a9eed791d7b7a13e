import type { AudioSegmentFailure } from '../store/clipFailure';
import { isKeptAudio } from '../store/keptAudio';
import { countTranscriptWords, type TextPiece } from '../store/text/cleaning';

/** What a clip's card shows about it. */
export type AudioSegmentCardStatus =
  | 'recording'
  | 'no_audio'
  | 'queued'
  | 'retry_queued'
  | 'processing'
  | 'processed'
  | 'failed'
  /** Audio the wearer kept while deleting its conversation: no failure, and nothing a retry could bring back. */
  | 'audio_kept';

/** Said on the card of kept audio, in place of a failure hidden behind the chip. */
export const AUDIO_KEPT_NOTE = 'Words deleted by the wearer';

/** From a stored status (or "recording" for the clip being recorded); an unknown status reads as queued. */
export function toAudioSegmentCardStatus(input: {
  status: string;
  failure: AudioSegmentFailure | null | undefined;
  live?: boolean;
}): AudioSegmentCardStatus {
  if (input.live === true || input.status === 'recording') return 'recording';
  switch (input.status) {
    case 'complete':
      return 'processed';
    case 'processing':
      return 'processing';
    case 'failed':
      return isKeptAudio({ status: input.status, failure: input.failure ?? null }) ? 'audio_kept' : 'failed';
    case 'queued':
      return input.failure ? 'retry_queued' : 'queued';
    default:
      return 'queued';
  }
}

const CHIP_TEXT: Readonly<Record<AudioSegmentCardStatus, string>> = {
  recording: 'RECORDING',
  no_audio: 'NO AUDIO',
  queued: 'QUEUED',
  retry_queued: 'RETRY QUEUED',
  processing: 'PROCESSING',
  processed: 'PROCESSED',
  failed: 'FAILED (NO MORE RETRIES)',
  audio_kept: 'AUDIO KEPT',
};

function isCardStatus(status: string): status is AudioSegmentCardStatus {
  return Object.prototype.hasOwnProperty.call(CHIP_TEXT, status);
}

/** An unknown status is shown as it is. */
export function labelForAudioSegmentCardStatus(
  status: string,
  queuePosition: number | null | undefined,
  processingMs: number | null | undefined,
): string {
  if (!isCardStatus(status)) return status;
  const text = CHIP_TEXT[status];
  if (showsQueuePosition(status)) {
    return typeof queuePosition === 'number' && Number.isFinite(queuePosition) ? `${text} #${queuePosition}` : text;
  }
  if (status === 'processed') {
    const seconds = formatDurationSeconds(processingMs);
    return seconds === null ? text : `${text} ${seconds}`;
  }
  return text;
}

export function canRetryAudioSegmentCardStatus(status: AudioSegmentCardStatus): boolean {
  return status === 'queued' || status === 'retry_queued' || status === 'failed';
}

export function showsQueuePosition(status: string): boolean {
  return status === 'queued' || status === 'retry_queued';
}

const KIB = 1024;
const MIB = 1024 * 1024;

/** The clip card's size, in 1,024-based units. */
export function formatByteSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '—';
  if (bytes < KIB) return `${Math.round(bytes)} B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)} KB`;
  return `${(bytes / MIB).toFixed(2)} MB`;
}

/** Whole seconds, halves up: 12,000 ms read 12s. */
export function formatDurationSeconds(ms: number | null | undefined): string | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return null;
  return `${Math.round(ms / 1000)}s`;
}

export function durationMsForSegment(startMs: number, endMs: number | null | undefined): number | null {
  if (typeof endMs !== 'number' || !Number.isFinite(endMs) || endMs < startMs) return null;
  return endMs - startMs;
}

/** Words of the clip's pieces; of its joined text where it has no pieces (a device page); null for neither. */
export function wordCountForClip(row: { transcriptSegments: readonly TextPiece[]; transcriptText: string | null }): number | null {
  if (row.transcriptSegments.length > 0) return countTranscriptWords(row.transcriptSegments);
  const text = row.transcriptText?.trim() ?? '';
  return text === '' ? null : countTranscriptWords([{ text }]);
}
