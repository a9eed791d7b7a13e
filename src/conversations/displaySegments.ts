import { getCaptureSession } from '../capture/session';
import type { CaptureProgress } from '../capture/intake';
import { labelForSttProgressPhase, type SttProgressPhase } from '../pipeline/progress';
import type { AudioSegment, AudioSegmentStatus } from '../store/clips';
import { formatHttpDebugExchange, type AudioSegmentFailure } from '../store/clipFailure';
import type { ConversationDetail } from '../store/conversations';
import type { TranscriptSegment } from '../store/transcripts';
import { showsQueuePosition, toAudioSegmentCardStatus, type AudioSegmentCardStatus } from './clipStatus';
import { transcriptSegmentsForClip } from './transcriptBubbles';

/** What a clip list is drawn from: a stored conversation's detail, or one built the same way for the other pages. */
export type ClipsDetail = Pick<
  ConversationDetail,
  'id' | 'startedAt' | 'endedAt' | 'title' | 'durationMs' | 'placedAt' | 'segments' | 'summaries' | 'summary' | 'audioSegments'
>;

/** One row of a clip list. */
export interface DisplaySegment {
  /** The clip id; for the clip being recorded, the capture's active segment id (its clip id once filed). */
  id: string;
  startMs: number;
  /** Null while recording. */
  endMs: number | null;
  status: AudioSegmentCardStatus;
  byteLength: number | null;
  processingMs: number | null;
  failure: AudioSegmentFailure | null;
  audioPath: string | null;
  absoluteStartAt: number;
  /** From 1, for queued rows only. */
  queuePosition: number | null;
  /** In time order; none on a device page and for the recording row. */
  transcriptSegments: TranscriptSegment[];
  /** Only on a device page. */
  transcriptText: string | null;
  sttResponse: string | null;
  failureDebug: string | null;
  processingLabel: string | null;
}

export type ActiveCaptureSegment = NonNullable<CaptureProgress['activeSegment']>;

export interface DisplaySegmentsInput {
  detail: ClipsDetail | null;
  /** Queued clip ids in the order the pump will take them. */
  queueOrder: readonly string[];
  runningId: string | null;
  stickyProcessingId: string | null;
  progressSegmentId: string | null;
  progressPhase: SttProgressPhase | null;
  transcriptTextById: ReadonlyMap<string, string>;
  /** The device page's devices row id; null on the other pages. */
  deviceId: string | null;
  live: boolean;
  /** The device page's Bluetooth id, when known. */
  pageDeviceBleId: string | null;
  capture: CaptureProgress | null;
  timeSort: 'asc' | 'desc';
}

/** The capture's segment while it is not yet among the rows: the clip being recorded. */
export function shouldShowRecordingClip(input: {
  capture: CaptureProgress | null;
  existingIds: Iterable<string>;
}): ActiveCaptureSegment | null {
  const segment = input.capture?.activeSegment ?? null;
  if (!segment) return null;
  for (const id of input.existingIds) if (id === segment.id) return null;
  return segment;
}

// A clip the pump has in hand shows as processing; a stored "processing" it no longer holds is waiting again.
function shownStatus(stored: AudioSegmentStatus, active: boolean): AudioSegmentStatus {
  if (stored === 'processing' || stored === 'queued') return active ? 'processing' : 'queued';
  return stored;
}

function clipRow(clip: AudioSegment, input: DisplaySegmentsInput, queuePositions: ReadonlyMap<string, number>): DisplaySegment {
  const active = clip.id === input.runningId || clip.id === input.stickyProcessingId || clip.id === input.progressSegmentId;
  const status = toAudioSegmentCardStatus({ status: shownStatus(clip.status, active), failure: clip.failure });
  const onDevicePage = input.deviceId !== null;
  let processingLabel: string | null = null;
  if (status === 'processing') {
    processingLabel = clip.id === input.progressSegmentId ? labelForSttProgressPhase(input.progressPhase) : 'Processing…';
  }
  return {
    id: clip.id,
    startMs: clip.startedAt,
    endMs: clip.endedAt,
    status,
    byteLength: clip.byteLength,
    processingMs: clip.processingMs,
    failure: clip.failure,
    audioPath: clip.audioPath,
    absoluteStartAt: clip.startedAt,
    queuePosition: showsQueuePosition(status) ? (queuePositions.get(clip.id) ?? null) : null,
    transcriptSegments: onDevicePage ? [] : transcriptSegmentsForClip(input.detail?.segments ?? [], clip.id),
    transcriptText: input.transcriptTextById.get(clip.id) ?? null,
    sttResponse: clip.sttResponse,
    failureDebug: clip.failure?.http ? formatHttpDebugExchange(clip.failure.http) : null,
    processingLabel,
  };
}

function recordingRow(segment: ActiveCaptureSegment, capture: CaptureProgress): DisplaySegment {
  const quiet = capture.source === 'omi' && !capture.receivingAudio;
  return {
    id: segment.id,
    startMs: segment.openedAt,
    endMs: quiet ? Math.max(segment.openedAt, capture.lastAudioAt || 0) : null,
    status: quiet ? 'no_audio' : 'recording',
    byteLength: segment.byteLength,
    processingMs: null,
    failure: null,
    audioPath: null,
    absoluteStartAt: segment.openedAt,
    queuePosition: null,
    transcriptSegments: [],
    transcriptText: null,
    sttResponse: null,
    failureDebug: null,
    processingLabel: null,
  };
}

function considersRecording(input: DisplaySegmentsInput): boolean {
  if (input.deviceId !== null) {
    return input.pageDeviceBleId !== null && getCaptureSession()?.deviceId === input.pageDeviceBleId;
  }
  return input.live;
}

function byStartThenId(a: DisplaySegment, b: DisplaySegment): number {
  if (a.startMs !== b.startMs) return a.startMs - b.startMs;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The rows of a clip list, with the clip being recorded where the page shows one, sorted by start, then id. */
export function buildDisplaySegments(input: DisplaySegmentsInput): DisplaySegment[] {
  const queuePositions = new Map<string, number>();
  input.queueOrder.forEach((id, index) => {
    if (!queuePositions.has(id)) queuePositions.set(id, index + 1);
  });
  const rows = (input.detail?.audioSegments ?? []).map((clip) => clipRow(clip, input, queuePositions));
  if (input.capture && considersRecording(input)) {
    const segment = shouldShowRecordingClip({ capture: input.capture, existingIds: rows.map((row) => row.id) });
    if (segment) rows.push(recordingRow(segment, input.capture));
  }
  rows.sort(byStartThenId);
  if (input.timeSort === 'desc') rows.reverse();
  return rows;
}
