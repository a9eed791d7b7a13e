import { reportErrorFor } from '../diagnostics/reporter';
import { listAudioClipsByIds, listAudioSegments, type AudioSegment, type AudioSegmentStatus } from '../store/clips';
import type { AudioSegmentFailure } from '../store/clipFailure';
import { listConversationsByIds, type Conversation } from '../store/conversations';
import { emitRecordChanged } from '../store/events';
import { getOpenConversationId } from '../store/grouping';
import { listLlmCallsForConversation, type LlmCallLogEntry } from '../store/logs/llmLog';
import {
  listSttProcessingLog,
  listSttProcessingLogForConversation,
  STT_PROCESSING_LOG_LIST_LIMIT,
  type SttProcessingLogEntry,
} from '../store/logs/sttLog';
import { failQueuedClips, listQueueJobs, type QueueJob } from '../store/queue';
import { settleConversation } from './filing';
import { getSttProgress, subscribeSttProgress, type SttProgress } from './progress';
import { getRunningSttClipId, isSttQueueProcessing, resumeSttPump, subscribeSttQueue } from './pump';

/** The read models the queue screens, a conversation's pipeline screen and the queue indicators are built from. */

export type { QueueJob } from '../store/queue';

/** How far back the queue screen's "Recently processed" reaches: 8 hours. */
export const STT_QUEUE_RECENT_MS = 28_800_000;
/** Jobs joined with their clips per step while the queue screen loads its lists. */
export const STT_QUEUE_CLIP_CHUNK = 30;

export interface SttQueueModel {
  jobs: QueueJob[];
  recentJobs: QueueJob[];
  /** Newest first, read without their detail. */
  entries: SttProcessingLogEntry[];
}

export interface SttQueueClipRow {
  id: string;
  conversationId: string;
  conversationTitle: string | null;
  /** The conversation's start; the clip's own start while the conversation has no row. */
  conversationStartedAt: number;
  startMs: number;
  endMs: number;
  rawStatus: AudioSegmentStatus;
  byteLength: number | null;
  processingMs: number | null;
  failure: AudioSegmentFailure | null;
  audioPath: string | null;
  /** Always null: the clip view loads the stored reply when it is shown. */
  sttResponse: null;
}

export type PipelineRowKind = 'clip' | 'transcription' | 'summary';
export type PipelineRowStatus = 'queued' | 'running' | 'complete' | 'failed' | 'skipped';

/** One line of a conversation's processing history. */
export interface PipelineRow {
  id: string;
  kind: PipelineRowKind;
  status: PipelineRowStatus;
  title: string;
  service: string | null;
  detail: string | null;
  error: string | null;
  at: number;
  durationMs: number | null;
}

export interface SttPumpSnapshot {
  processing: boolean;
  runningId: string | null;
  progress: SttProgress;
  /** The clip the pump worked on last, kept after it has moved on until another takes its place. */
  lastClipId: string | null;
}

// ---------------------------------------------------------------------------------------------------------------
// Queue

/** Every clip waiting for or in transcription, in transcription first; the open conversation's clips lead ties. */
export async function loadSttQueueJobs(): Promise<QueueJob[]> {
  const open = await getOpenConversationId().catch(() => null);
  return listQueueJobs(open);
}

/** Clips transcribed successfully within the recent window, newest first, each once. */
export function recentProcessedJobs(
  entries: readonly SttProcessingLogEntry[],
  excludedClipIds: Iterable<string>,
  now: number = Date.now(),
): QueueJob[] {
  const cutoff = now - STT_QUEUE_RECENT_MS;
  const excluded = new Set(excludedClipIds);
  const taken = new Set<string>();
  const jobs: QueueJob[] = [];
  for (const entry of entries) {
    if (entry.createdAt < cutoff) break;
    const { clipId, conversationId } = entry;
    if (entry.outcome !== 'success' || clipId === null || conversationId === null) continue;
    if (taken.has(clipId) || excluded.has(clipId)) continue;
    taken.add(clipId);
    jobs.push({ segmentId: clipId, conversationId });
  }
  return jobs;
}

/** Given the queue's jobs as just listed, they are not listed again. */
export async function getSttQueueModel(now: number = Date.now(), listed?: readonly QueueJob[]): Promise<SttQueueModel> {
  const [jobs, entries] = await Promise.all([
    listed ? [...listed] : loadSttQueueJobs(),
    listSttProcessingLog(STT_PROCESSING_LOG_LIST_LIMIT, { includeDetail: false }),
  ]);
  // A clip queued again after a success shows only in the queue.
  const recentJobs = recentProcessedJobs(
    entries,
    jobs.map((job) => job.segmentId),
    now,
  );
  return { jobs, recentJobs, entries };
}

function trimmedOrNull(text: string | null): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** Conversations a join looked up, by id; null for one without a row. Lets the chunks of one load share them. */
export type ConversationLookups = Map<string, Conversation | null>;

/**
 * The jobs joined with their clips and conversations, in job order; a job whose clip is gone is left out. Given
 * `lookups`, only conversations not in it are read, and those read are added to it.
 */
export async function joinSttQueueClips(
  jobs: readonly QueueJob[],
  lookups: ConversationLookups = new Map(),
): Promise<SttQueueClipRow[]> {
  if (jobs.length === 0) return [];
  const missing = [...new Set(jobs.map((job) => job.conversationId))].filter((id) => !lookups.has(id));
  const [clips, conversations] = await Promise.all([
    listAudioClipsByIds(jobs.map((job) => job.segmentId)),
    missing.length > 0 ? listConversationsByIds(missing) : Promise.resolve([]),
  ]);
  for (const id of missing) lookups.set(id, null);
  for (const conversation of conversations) lookups.set(conversation.id, conversation);
  const clipById = new Map(clips.map((clip) => [clip.id, clip]));
  const conversationById = lookups;
  const rows: SttQueueClipRow[] = [];
  for (const job of jobs) {
    const clip = clipById.get(job.segmentId);
    if (!clip) continue;
    const conversation = conversationById.get(job.conversationId);
    rows.push({
      id: clip.id,
      conversationId: job.conversationId,
      conversationTitle: trimmedOrNull(conversation?.title ?? null),
      conversationStartedAt: conversation ? conversation.startedAt : clip.startedAt,
      startMs: clip.startedAt,
      endMs: clip.endedAt,
      rawStatus: clip.status,
      byteLength: clip.byteLength,
      processingMs: clip.processingMs,
      failure: clip.failure,
      audioPath: clip.audioPath,
      sttResponse: null,
    });
  }
  return rows;
}

/**
 * The wearer's "Clear": every waiting clip fails as cleared, the one in transcription goes on, and each
 * conversation that lost its waiting clips is settled so its summaries are written from what it has.
 */
export async function clearSttQueue(): Promise<{ cleared: number }> {
  const failed = await failQueuedClips();
  emitRecordChanged();
  resumeSttPump();
  const conversations = [...new Set(failed.map((clip) => clip.conversationId))];
  const report = reportErrorFor('clearSttQueue:settleConversation');
  for (const conversationId of conversations) {
    try {
      await settleConversation(conversationId);
    } catch (error) {
      report(error);
    }
  }
  return { cleared: failed.length };
}

// ---------------------------------------------------------------------------------------------------------------
// Pipeline rows

const SUMMARIZATION_SOURCE = 'summarization';

function clipRow(clip: AudioSegment): PipelineRow {
  const statuses: Record<AudioSegmentStatus, PipelineRowStatus> = {
    processing: 'running',
    complete: 'complete',
    failed: 'failed',
    queued: 'queued',
  };
  return {
    id: `clip:${clip.id}`,
    kind: 'clip',
    status: statuses[clip.status],
    title: 'Audio clip',
    service: clip.sttAdapter,
    detail: clip.codec !== null ? `Codec ${clip.codec}` : null,
    error: clip.status === 'failed' ? (clip.failure?.detail ?? null) : null,
    at: clip.startedAt,
    durationMs: clip.processingMs,
  };
}

function transcriptionRow(entry: SttProcessingLogEntry): PipelineRow {
  const failed = entry.outcome === 'failure';
  return {
    id: `stt:${entry.id}`,
    kind: 'transcription',
    status: entry.outcome === 'success' ? 'complete' : entry.outcome === 'skipped' ? 'skipped' : 'failed',
    title: 'Speech-to-text',
    service: entry.serviceName,
    detail: failed ? null : entry.detail,
    error: failed ? entry.detail : null,
    at: entry.createdAt,
    durationMs: entry.durationMs,
  };
}

function tokenDetail(tokensIn: number | null, tokensOut: number | null): string | null {
  if (tokensIn === null && tokensOut === null) return null;
  return `${tokensIn ?? '?'} in, ${tokensOut ?? '?'} out`;
}

function summaryRow(call: LlmCallLogEntry): PipelineRow {
  const succeeded = call.outcome === 'success';
  return {
    id: `llm:${call.id}`,
    kind: 'summary',
    status: succeeded ? 'complete' : 'failed',
    title: call.name !== null && call.name.trim() !== '' ? call.name : 'Summary',
    service: call.model,
    detail: succeeded ? tokenDetail(call.tokensIn, call.tokensOut) : null,
    error: succeeded ? null : call.detail,
    at: call.startedAt,
    durationMs: call.durationMs,
  };
}

/** One row per clip, transcription attempt and summarization call, by time, then id as text. */
export function buildPipelineRows(input: {
  clips: readonly AudioSegment[];
  attempts: readonly SttProcessingLogEntry[];
  calls: readonly LlmCallLogEntry[];
}): PipelineRow[] {
  const rows = [
    ...input.clips.map(clipRow),
    ...input.attempts.map(transcriptionRow),
    ...input.calls.filter((call) => call.source === SUMMARIZATION_SOURCE).map(summaryRow),
  ];
  return rows.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export async function loadPipelineRows(conversationId: string): Promise<PipelineRow[]> {
  const clips = await listAudioSegments(conversationId);
  const [attempts, calls] = await Promise.all([
    listSttProcessingLogForConversation(
      conversationId,
      clips.map((clip) => clip.id),
    ),
    listLlmCallsForConversation(conversationId),
  ]);
  return buildPipelineRows({ clips, attempts, calls });
}

// ---------------------------------------------------------------------------------------------------------------
// Pump snapshot

let snapshot: SttPumpSnapshot = { processing: false, runningId: null, progress: getSttProgress(), lastClipId: null };

/** The pump's state for screens: the same object until one of its fields changes. */
export function getSttPumpSnapshot(): SttPumpSnapshot {
  const processing = isSttQueueProcessing();
  const runningId = getRunningSttClipId();
  const progress = getSttProgress();
  const lastClipId = runningId ?? progress.segmentId ?? snapshot.lastClipId;
  if (
    processing !== snapshot.processing ||
    runningId !== snapshot.runningId ||
    progress !== snapshot.progress ||
    lastClipId !== snapshot.lastClipId
  ) {
    snapshot = { processing, runningId, progress, lastClipId };
  }
  return snapshot;
}

/** Hears every queue notification and every progress change; called once at once, by the progress subscription. */
export function subscribeSttPump(listener: () => void): () => void {
  const offQueue = subscribeSttQueue(listener);
  const offProgress = subscribeSttProgress(() => listener());
  return () => {
    offQueue();
    offProgress();
  };
}

/**
 * The clip a list shows as processing: the pump's last clip until the list's own data shows it finished, which
 * bridges the moment between the end of a transcription and the list's reload.
 */
export function stickyProcessingId(
  current: SttPumpSnapshot,
  statusOf: (clipId: string) => AudioSegmentStatus | null | undefined,
): string | null {
  const { lastClipId } = current;
  if (lastClipId === null) return null;
  const status = statusOf(lastClipId);
  return status === 'complete' || status === 'failed' ? null : lastClipId;
}
