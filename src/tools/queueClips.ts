import { showsQueuePosition, toAudioSegmentCardStatus, type AudioSegmentCardStatus } from '../conversations/clipStatus';
import {
  STT_QUEUE_CLIP_CHUNK,
  joinSttQueueClips,
  type ConversationLookups,
  type QueueJob,
  type SttQueueClipRow,
} from '../pipeline/models';
import { isSttPumpAppActive, isSttPumpBackgroundAllowed, isSttPumpListenActive } from '../pipeline/pump';
import { countSttSuccessBuckets } from '../store/logs/sttStats';
import type { TranscriptSegment } from '../store/transcripts';

/** The transcription queue screen's data rules: joining clips in chunks, statuses and positions, the statistics. */

/** Span of the statistics: 8 hours. */
export const STT_STATS_WINDOW_MS = 28_800_000;
/** Buckets per series: one an hour. */
export const STT_STATS_BUCKET_COUNT = 8;
const BUCKET_MS = STT_STATS_WINDOW_MS / STT_STATS_BUCKET_COUNT;

export interface SttStatsSeries {
  /** Always the sum of the buckets. */
  total: number;
  /** Oldest hour first, the hour ending now last. */
  buckets: number[];
}

export interface SttProcessingStats {
  background: SttStatsSeries;
  foreground: SttStatsSeries;
}

export interface QueueClip extends SttQueueClipRow {
  /** Empty until the clip's transcript is opened. */
  transcriptSegments: TranscriptSegment[];
}

export interface QueueDisplayClip extends QueueClip {
  status: AudioSegmentCardStatus;
  absoluteStartAt: number;
  /** 1-based, for the statuses that show one. */
  queuePosition: number | null;
}

export interface QueueConversationSummary {
  conversationId: string;
  name: string;
  segmentCount: number;
}

function emptySeries(): SttStatsSeries {
  return { total: 0, buckets: Array.from({ length: STT_STATS_BUCKET_COUNT }, () => 0) };
}

export function emptySttProcessingStats(): SttProcessingStats {
  return { background: emptySeries(), foreground: emptySeries() };
}

/**
 * Successful transcriptions of the 8 hours up to `now` (both ends in), per hour, in the background and in the
 * foreground; a clip counts once per trigger, in the hour of its latest success. Counted by the database over the
 * whole window, so a busy day is not cut short at a fixed number of log rows.
 */
export async function loadSttProcessingStats(now: number = Date.now()): Promise<SttProcessingStats> {
  const stats = emptySttProcessingStats();
  for (const { trigger, bucket, count } of await countSttSuccessBuckets(
    now - STT_STATS_WINDOW_MS,
    now,
    BUCKET_MS,
    STT_STATS_BUCKET_COUNT,
  )) {
    const series = stats[trigger];
    const index = Math.min(STT_STATS_BUCKET_COUNT - 1, Math.max(0, Math.floor(bucket)));
    series.buckets[index] = (series.buckets[index] ?? 0) + count;
    series.total += count;
  }
  return stats;
}

/** How long the joins may hold the thread before they let the screen draw: half a frame. */
const SLICE_MS = 8;

function yieldToUi(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface ChunkOptions {
  /**
   * Rows an earlier load joined. A job past the first chunk whose row is here is not joined again, and each partial
   * result lists these rows for the jobs not reached yet, so a reload never shows fewer rows than the list before.
   */
  known?: ReadonlyMap<string, QueueClip>;
}

/**
 * Joins the jobs with their clips 30 at a time and hands every partial result to `onChunk`, in job order; a job
 * whose clip row is gone gives nothing. Between joins it lets the screen draw (a 0 ms timer) once they have held the
 * thread for half a frame, rather than after every join, which on a long queue would spend more time waiting for
 * timers than joining. A conversation is read once per load, however many chunks hold its clips. Stops, with what
 * it has, when `shouldStop` says so between steps.
 */
export async function loadQueueClipsInChunks(
  jobs: readonly QueueJob[],
  onChunk: (clips: QueueClip[]) => void,
  shouldStop: () => boolean,
  options: ChunkOptions = {},
): Promise<QueueClip[]> {
  if (jobs.length === 0) {
    onChunk([]);
    return [];
  }
  const { known } = options;
  const joined = new Map<string, QueueClip>();
  const conversations: ConversationLookups = new Map();
  let sliceStart = Date.now();
  // The head always comes fresh: the clip in transcription and the next ones change the most.
  const toJoin = jobs.filter((job, index) => index < STT_QUEUE_CLIP_CHUNK || !known?.has(job.segmentId));
  // Without earlier rows the joins come in job order, and the result only grows at its end.
  const inOrder: QueueClip[] = [];
  const compose = (): QueueClip[] => {
    if (!known) return inOrder.slice();
    const clips: QueueClip[] = [];
    for (const [index, job] of jobs.entries()) {
      const row = joined.get(job.segmentId) ?? (index >= STT_QUEUE_CLIP_CHUNK ? known?.get(job.segmentId) : undefined);
      if (row) clips.push(row);
    }
    return clips;
  };
  for (let offset = 0; offset < toJoin.length; offset += STT_QUEUE_CLIP_CHUNK) {
    if (shouldStop()) return compose();
    const rows = await joinSttQueueClips(toJoin.slice(offset, offset + STT_QUEUE_CLIP_CHUNK), conversations);
    if (shouldStop()) return compose();
    // A transcript opened before stays open across the reload.
    for (const row of rows) {
      const clip = { ...row, transcriptSegments: known?.get(row.id)?.transcriptSegments ?? [] };
      joined.set(row.id, clip);
      inOrder.push(clip);
    }
    onChunk(compose());
    if (offset + STT_QUEUE_CLIP_CHUNK < toJoin.length && Date.now() - sliceStart >= SLICE_MS) {
      await yieldToUi();
      sliceStart = Date.now();
    }
  }
  return compose();
}

export interface DisplayInput {
  clips: readonly QueueClip[];
  queueJobs: readonly QueueJob[];
  runningId: string | null;
  stickyProcessingId: string | null;
  progressSegmentId: string | null;
}

/**
 * Queue order, with positions counted past the running clip. A job whose clip is not loaded keeps its number but
 * shows nothing, so the positions behind it skip one.
 */
export function toDisplayClips(input: DisplayInput): QueueDisplayClip[] {
  const { runningId, stickyProcessingId, progressSegmentId } = input;
  const positions = new Map<string, number>();
  for (const job of input.queueJobs) {
    if (job.segmentId !== runningId) positions.set(job.segmentId, positions.size + 1);
  }
  const byId = new Map(input.clips.map((clip) => [clip.id, clip]));
  const shown: QueueDisplayClip[] = [];
  for (const job of input.queueJobs) {
    const clip = byId.get(job.segmentId);
    if (!clip) continue;
    const current = clip.id === runningId || clip.id === stickyProcessingId || clip.id === progressSegmentId;
    const raw = clip.rawStatus;
    // A clip left marked processing that nobody runs waits like the others.
    const effective = raw === 'processing' && !current ? 'queued' : current && raw !== 'complete' && raw !== 'failed' ? 'processing' : raw;
    const status = toAudioSegmentCardStatus({ status: effective, failure: clip.failure });
    shown.push({
      ...clip,
      status,
      absoluteStartAt: clip.startMs,
      queuePosition: showsQueuePosition(status) ? (positions.get(clip.id) ?? null) : null,
    });
  }
  return shown;
}

export function toRecentDisplay(clips: readonly QueueClip[]): QueueDisplayClip[] {
  return clips.map((clip) => ({
    ...clip,
    status: toAudioSegmentCardStatus({ status: clip.rawStatus, failure: clip.failure }),
    absoluteStartAt: clip.startMs,
    queuePosition: null,
  }));
}

/** One summary per conversation, in the order of each one's first clip. */
export function summarizeQueue(clips: readonly QueueDisplayClip[]): QueueConversationSummary[] {
  const summaries = new Map<string, QueueConversationSummary>();
  for (const clip of clips) {
    const found = summaries.get(clip.conversationId);
    if (found) {
      found.segmentCount += 1;
      continue;
    }
    const name = clip.conversationTitle?.trim() ?? '';
    summaries.set(clip.conversationId, {
      conversationId: clip.conversationId,
      name: name === '' ? 'Untitled conversation' : name,
      segmentCount: 1,
    });
  }
  return [...summaries.values()];
}

/** Whether the pump may drain now; holds (a Pondra chat, a rebuild) are not considered. */
export function pumpStatusLabel(): string {
  if (isSttPumpAppActive()) return 'Draining now. The app is in the foreground.';
  if (isSttPumpBackgroundAllowed() || isSttPumpListenActive()) return 'Draining in the background.';
  return 'Paused until the app is in the foreground.';
}
