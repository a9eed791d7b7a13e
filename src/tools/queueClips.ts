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

function yieldToUi(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Where a load stands: the clips it joined, in job order, for the first `jobs` jobs. */
export interface JoinedQueue {
  clips: QueueClip[];
  jobs: number;
}

export interface ChunkOptions {
  /**
   * How many jobs to join, asked before each chunk: the rows the screen has room for, which grows as the user
   * scrolls. Every job when not given.
   */
  wanted?: () => number;
  /** What an earlier part of this same load joined: it goes on from there, keeping those rows. */
  from?: JoinedQueue;
}

/**
 * Joins the jobs with their clips 30 at a time, up to what is wanted, and hands every partial result to `onChunk`,
 * in job order; a job whose clip row is gone gives nothing. Between joins it lets the screen draw (a 0 ms timer). A
 * conversation is read once per load, however many chunks hold its clips. Stops, with what it has, when
 * `shouldStop` says so between steps: a row it gives is always one it joined itself.
 */
export async function joinQueueInChunks(
  jobs: readonly QueueJob[],
  onChunk: (clips: QueueClip[]) => void,
  shouldStop: () => boolean,
  options: ChunkOptions = {},
): Promise<JoinedQueue> {
  const clips = options.from ? options.from.clips.slice() : [];
  let offset = options.from?.jobs ?? 0;
  if (jobs.length === 0) {
    onChunk([]);
    return { clips, jobs: 0 };
  }
  const wanted = options.wanted ?? (() => jobs.length);
  const conversations: ConversationLookups = new Map();
  while (offset < jobs.length && offset < wanted()) {
    if (shouldStop()) break;
    const rows = await joinSttQueueClips(jobs.slice(offset, offset + STT_QUEUE_CLIP_CHUNK), conversations);
    if (shouldStop()) break;
    for (const row of rows) clips.push({ ...row, transcriptSegments: [] });
    offset = Math.min(jobs.length, offset + STT_QUEUE_CLIP_CHUNK);
    onChunk(clips.slice());
    if (offset < jobs.length && offset < wanted()) await yieldToUi();
  }
  return { clips, jobs: offset };
}

/** Every job's clip, in chunks: `joinQueueInChunks` without a limit, giving the clips. */
export async function loadQueueClipsInChunks(
  jobs: readonly QueueJob[],
  onChunk: (clips: QueueClip[]) => void,
  shouldStop: () => boolean,
  options: ChunkOptions = {},
): Promise<QueueClip[]> {
  return (await joinQueueInChunks(jobs, onChunk, shouldStop, options)).clips;
}

export interface DisplayInput {
  clips: readonly QueueClip[];
  queueJobs: readonly QueueJob[];
  runningId: string | null;
  stickyProcessingId: string | null;
  progressSegmentId: string | null;
}

// The display form of each clip as last derived, so a clip whose status and position stay is not made again and a
// row drawn for it need not redraw.
const shownBefore = new WeakMap<QueueClip, QueueDisplayClip>();

function displayOf(clip: QueueClip, status: AudioSegmentCardStatus, queuePosition: number | null): QueueDisplayClip {
  const before = shownBefore.get(clip);
  if (before && before.status === status && before.queuePosition === queuePosition) return before;
  const shown = { ...clip, status, absoluteStartAt: clip.startMs, queuePosition };
  shownBefore.set(clip, shown);
  return shown;
}

/**
 * Queue order, with positions counted past the running clip. A job whose clip is not loaded keeps its number but
 * shows nothing, so the positions behind it skip one. Only the jobs up to the last loaded clip are walked.
 */
export function toDisplayClips(input: DisplayInput): QueueDisplayClip[] {
  const { runningId, stickyProcessingId, progressSegmentId } = input;
  const byId = new Map(input.clips.map((clip) => [clip.id, clip]));
  const shown: QueueDisplayClip[] = [];
  let position = 0;
  for (const job of input.queueJobs) {
    if (shown.length === byId.size) break;
    if (job.segmentId !== runningId) position += 1;
    const clip = byId.get(job.segmentId);
    if (!clip) continue;
    const current = clip.id === runningId || clip.id === stickyProcessingId || clip.id === progressSegmentId;
    const raw = clip.rawStatus;
    // A clip left marked processing that nobody runs waits like the others.
    const effective = raw === 'processing' && !current ? 'queued' : current && raw !== 'complete' && raw !== 'failed' ? 'processing' : raw;
    const status = toAudioSegmentCardStatus({ status: effective, failure: clip.failure });
    shown.push(displayOf(clip, status, showsQueuePosition(status) && job.segmentId !== runningId ? position : null));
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
