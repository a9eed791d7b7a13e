import { createSttAdapter } from '../ai/adapters';
import { isSttRequestError } from '../ai/http';
import { getDefaultService } from '../ai/services/registry';
import type { AdapterIdentity, HttpDebugExchange, StoredPiece, TranscriptionResult } from '../ai/types';
import { logModelUsed } from '../diagnostics/analytics';
import { errorMessage, ignoreError, reportErrorFor } from '../diagnostics';
import { getConversationIdleMs } from '../capture/captureSettings';
import { getKeepWordlessAudio } from '../settings';
import { AUDIO_FILE_MISSING, withClipAudioForRead } from '../store/audioFiles';
import { getAudioSegment, markAudioSegmentProcessed, updateAudioSegmentStatus, type AudioSegment } from '../store/clips';
import { clearConversationNotes } from '../store/conversations';
import { inTransaction } from '../store/db';
import { removeDiscardedClipFiles } from '../store/discardedClips';
import { emitPipeline, emitRecordChanged } from '../store/events';
import { clearGeneratedTitle, getClipTiming, hasSummary } from '../store/grouping';
import { isKeptAudio } from '../store/keptAudio';
import { appendSttProcessingLog, type SttProcessingTrigger } from '../store/logs';
import {
  deleteClipRow,
  failClipIfProcessing,
  keepWordlessClip,
  prioritizeQueuedClip,
  requeueClipFirst,
} from '../store/queue';
import { deleteSummaries } from '../store/summaries';
import { appendTranscript } from '../store/transcripts';
import {
  checkConversationWithin,
  finishConversationCheck,
  settleConversation,
  type CheckOutcome,
} from './filing';
import { clearSttProgress, markManualSttRetry, setSttProgress, takeSttJobTrigger } from './progress';
import { wakeSttQueue } from './queueWake';
import {
  clipAudioMs,
  filenameForCodec,
  isEmptyTranscript,
  mimeForCodec,
  placeTranscriptOnClip,
  serializeStoredPieces,
} from './storedPieces';
import { bumpSummaryGeneration } from './summaries';

/**
 * The transcription job: one claimed clip through the active speech-to-text service into stored transcript
 * pieces. Only the queue pump runs it, one clip at a time. Every write of a result re-checks, in its transaction,
 * that the clip is still "processing": a clip deleted or taken back meanwhile keeps its state and the result is
 * dropped.
 */

export const NO_STT_SERVICE = 'No speech-to-text service is configured. Add one, then retry this clip.';
export const EMPTY_TRANSCRIPT_DETAIL = 'Empty transcript (no speech detected)';

export interface SttJobResult {
  failed: boolean;
}

/** A result that changed where the clip's speech lies comes with the check made in the same transaction. */
export type StoreOutcome =
  | { kind: 'gone' }
  | { kind: 'dropped' }
  | { kind: 'wordless'; clip: AudioSegment; deleted: false }
  | { kind: 'wordless'; clip: AudioSegment; deleted: true; check: CheckOutcome }
  | { kind: 'stored'; clip: AudioSegment; placedCount: number; check: CheckOutcome };

interface Job {
  clipId: string;
  conversationId: string;
  startedAt: number;
  trigger: SttProcessingTrigger;
}

const DONE: SttJobResult = Object.freeze({ failed: false });
const FAILED: SttJobResult = Object.freeze({ failed: true });

const MISSING_AUDIO_MARKERS = ['ENOENT', 'No such file', AUDIO_FILE_MISSING, 'Opus segment file is missing'];

export function isMissingStoredAudioError(error: unknown): boolean {
  const message = errorMessage(error);
  return MISSING_AUDIO_MARKERS.some((marker) => message.includes(marker));
}

function speakerNote(result: TranscriptionResult, identity: AdapterIdentity): string {
  if (result.speakerNote !== undefined && result.speakerNote.trim() !== '') return result.speakerNote;
  if (identity.supportsDiarization) return 'with speaker labels when provided';
  return identity.adapterId === 'parakeet-ondevice' ? 'unlabeled' : 'unlabeled Whisper transcript';
}

// The count is of placed pieces, including those that cleaning leaves empty; there is no singular form.
function storedDetail(placedCount: number, note: string): string {
  return `${placedCount} transcript pieces (${note})`;
}

/** A clip found "queued" is claimed here, only while it still is; false when the job is not this clip's to run. */
async function claimForJob(clip: AudioSegment): Promise<boolean> {
  if (clip.status === 'processing') return true;
  if (clip.status !== 'queued') return false;
  return inTransaction(async (tx) => {
    const timing = await getClipTiming(clip.id, tx);
    if (timing?.status === 'queued') {
      await updateAudioSegmentStatus(clip.id, 'processing', tx);
      return true;
    }
    return timing?.status === 'processing';
  });
}

async function storeResult(
  clip: AudioSegment,
  pieces: readonly StoredPiece[],
  adapterId: string,
  startedAt: number,
): Promise<StoreOutcome> {
  const json = serializeStoredPieces(pieces);
  const wordless = isEmptyTranscript(pieces);
  // Read before the transaction: a settings read on the shared client would wait for it.
  const keep = wordless && (await getKeepWordlessAudio());
  const idle = await getConversationIdleMs();
  const outcome = await inTransaction(async (tx): Promise<StoreOutcome> => {
    const current = await getAudioSegment(clip.id, tx);
    if (!current) return { kind: 'gone' };
    if (current.status !== 'processing') return { kind: 'dropped' };
    const processingMs = Date.now() - startedAt;
    // The check is written with the result, so no end of the process between the two leaves a gap untested.
    const checked = { id: clip.id, startedAt: current.startedAt, deviceId: current.deviceId };
    if (wordless) {
      if (keep) {
        await keepWordlessClip(clip.id, processingMs, json, adapterId, tx);
        return { kind: 'wordless', clip: current, deleted: false };
      }
      await deleteClipRow(clip.id, tx);
      const check = await checkConversationWithin(current.conversationId, checked, idle, tx);
      return { kind: 'wordless', clip: current, deleted: true, check };
    }
    const placed = placeTranscriptOnClip(current, pieces);
    await appendTranscript(clip.id, placed, tx);
    await markAudioSegmentProcessed(clip.id, processingMs, json, adapterId, tx);
    const { conversationId } = current;
    if (await hasSummary(conversationId, tx)) {
      await deleteSummaries(conversationId, tx);
      await clearGeneratedTitle(conversationId, tx);
    }
    await clearConversationNotes(conversationId, tx);
    // Inside the transaction, so no summary of the older transcript can be stored after it.
    bumpSummaryGeneration(conversationId, tx);
    const check = await checkConversationWithin(conversationId, checked, idle, tx);
    return { kind: 'stored', clip: current, placedCount: placed.length, check };
  });
  if (outcome.kind === 'wordless' && outcome.deleted && outcome.clip.audioPath) {
    await removeDiscardedClipFiles([clip.id]);
  }
  return outcome;
}

/**
 * The clip is marked failed only while it is still "processing" (a rebuild may have taken it back to the queue
 * meanwhile, and it is transcribed again); the failure is logged and announced either way, since it happened.
 */
async function recordFailure(
  job: Job,
  detail: string,
  serviceName: string | null,
  http?: HttpDebugExchange,
): Promise<SttJobResult> {
  const { clipId, conversationId } = job;
  await failClipIfProcessing(clipId, detail, http ?? null).catch(ignoreError);
  clearSttProgress(clipId);
  await appendSttProcessingLog({
    conversationId,
    clipId,
    outcome: 'failure',
    trigger: job.trigger,
    detail,
    durationMs: Date.now() - job.startedAt,
    serviceName,
  }).catch(ignoreError);
  emitPipeline({ type: 'step_finished', kind: 'transcription', conversationId, subjectId: clipId, failed: true });
  emitPipeline({ type: 'pipeline_finished', conversationId, failed: true });
  emitRecordChanged();
  // A failed clip no longer waits, so its conversation (wherever a split has moved it) can be settled.
  const now = await getAudioSegment(clipId).catch(() => null);
  const settleId = now?.conversationId ?? conversationId;
  await settleConversation(settleId).catch(reportErrorFor('runner:settleConversation', { conversationId: settleId }));
  return FAILED;
}

function finishDropped(job: Job): SttJobResult {
  clearSttProgress(job.clipId);
  emitPipeline({
    type: 'step_finished',
    kind: 'transcription',
    conversationId: job.conversationId,
    subjectId: job.clipId,
    failed: false,
  });
  emitRecordChanged();
  return DONE;
}

async function handleRequestFailure(job: Job, error: unknown, serviceName: string): Promise<SttJobResult> {
  const current = await getAudioSegment(job.clipId).catch(() => null);
  if (!current) {
    clearSttProgress(job.clipId);
    return DONE;
  }
  // Its conversation was deleted while the request ran: a failure text can quote what was said, so none is kept.
  if (isKeptAudio(current)) return finishDropped(job);
  const detail = isMissingStoredAudioError(error) ? AUDIO_FILE_MISSING : errorMessage(error);
  return recordFailure(job, detail, serviceName, isSttRequestError(error) ? error.http : undefined);
}

/** Transcribes one clip; a store failure outside the speech-to-text step reaches the caller. */
export async function transcribeAudioSegmentUnqueued(clipId: string): Promise<SttJobResult> {
  const startedAt = Date.now();
  const trigger = takeSttJobTrigger(clipId);
  const clip = await getAudioSegment(clipId);
  if (!clip) {
    clearSttProgress(clipId);
    return DONE;
  }
  if (!(await claimForJob(clip))) return DONE;
  const job: Job = { clipId, conversationId: clip.conversationId, startedAt, trigger };

  const service = await getDefaultService('stt');
  if (!service) return recordFailure(job, NO_STT_SERVICE, null);
  if (!clip.audioPath) return recordFailure(job, AUDIO_FILE_MISSING, service.name);

  setSttProgress(clipId, 'preparing');
  emitPipeline({ type: 'step_started', kind: 'transcription', conversationId: job.conversationId, subjectId: clipId });
  let serviceName = service.name;
  let outcome: StoreOutcome;
  let detail = EMPTY_TRANSCRIPT_DETAIL;
  try {
    // The readable copy of an encrypted clip is removed when this ends, also on failure.
    outcome = await withClipAudioForRead(clipId, clip.audioEncrypted, async (audio) => {
      const adapter = await createSttAdapter(service);
      serviceName = adapter.identity.serviceName;
      setSttProgress(clipId, 'sending');
      const result = await adapter.transcribe({
        audioPath: audio.path,
        mimeType: mimeForCodec(clip.codec),
        filename: filenameForCodec(clip.codec),
        language: 'en',
        sessionId: job.conversationId,
        durationMs: clipAudioMs(clip),
        ...(clip.byteLength !== null ? { audioBytes: clip.byteLength } : {}),
      });
      setSttProgress(clipId, 'saving');
      const stored = await storeResult(clip, result.segments, adapter.identity.adapterId, startedAt);
      if (stored.kind === 'stored') detail = storedDetail(stored.placedCount, speakerNote(result, adapter.identity));
      return stored;
    });
  } catch (error) {
    return handleRequestFailure(job, error, serviceName);
  }

  if (outcome.kind === 'gone' || outcome.kind === 'dropped') return finishDropped(job);

  clearSttProgress(clipId);
  // A split may have moved the clip while it was transcribed: follow it.
  const conversationId = outcome.clip.conversationId;
  emitPipeline({ type: 'step_finished', kind: 'transcription', conversationId, subjectId: clipId, failed: false });
  // A conversation the check deleted keeps no log rows that name it, this one included.
  const removed = 'check' in outcome && outcome.check.removed !== null;
  await appendSttProcessingLog({
    conversationId: removed ? null : conversationId,
    clipId: removed ? null : clipId,
    outcome: 'success',
    trigger,
    detail,
    durationMs: Date.now() - startedAt,
    serviceName,
  }).catch(ignoreError);
  logModelUsed(service.model?.trim() || service.adapter, 'speech-to-text');
  emitPipeline({ type: 'pipeline_finished', conversationId, failed: false });
  emitRecordChanged();

  if (outcome.kind === 'wordless' && !outcome.deleted) {
    await settleConversation(conversationId).catch(reportErrorFor('runner:settleConversation', { conversationId }));
  } else {
    const checked = { id: clipId, startedAt: outcome.clip.startedAt, deviceId: outcome.clip.deviceId };
    await finishConversationCheck(conversationId, outcome.check, checked).catch(
      reportErrorFor('runner:checkConversation', { conversationId }),
    );
  }
  return DONE;
}

/** The wearer's Retry on a failed clip: back to the front of the queue, its next job logged as "manual". */
export async function retrySegmentTranscription(clipId: string): Promise<void> {
  if (!(await requeueClipFirst(clipId))) return;
  markManualSttRetry(clipId);
  emitRecordChanged();
  wakeSttQueue();
}

/** Moves a queued clip to the front of the queue. */
export async function prioritizeSegmentTranscription(clipId: string): Promise<void> {
  if (!(await prioritizeQueuedClip(clipId))) return;
  emitRecordChanged();
  wakeSttQueue();
}
