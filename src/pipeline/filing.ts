// Turns completed clips into conversations and carries each conversation from open to sealed to settled:
// filing by the quiet-gap rule, sealing, splitting where a transcript opened a gap, and settling into either a
// removal or a summary run. Every read-then-write decision runs in one store transaction.
import { appendDeviceEvent } from '../capture/deviceEventLog';
import { getConversationIdleMs } from '../capture/captureSettings';
import { dropSpeakerSession } from '../ai/speakers';
import { ignoreError, reportErrorFor } from '../diagnostics';
import { getDropOneWordConversations } from '../settings';
import {
  assignClipsToConversation,
  insertAudioSegment,
  listAudioClipsByIds,
  listAudioSegments,
  type AudioSegment,
} from '../store/clips';
import {
  clearConversationNotes,
  deleteConversation,
  deleteConversationRows,
  getConversation,
  insertConversation,
  setConversationEndSilence,
} from '../store/conversations';
import { afterTransactions, inTransaction, type SqlClient } from '../store/db';
import { removeDiscardedClipFiles } from '../store/discardedClips';
import { eraseDeletedFromLog } from '../store/erasure';
import { emitPipeline, emitRecordChanged } from '../store/events';
import {
  clearGeneratedTitle,
  clipNeighbors,
  conversationIdInUse,
  countConversationClips,
  getClipTiming,
  getOpenConversationId,
  isConversationSettled,
  latestClipTiming,
  listClipTimings,
  type ClipTiming,
} from '../store/grouping';
import { clearSettleDue, markSettleDue, noteConversationCheck, noteJoinedClip } from '../store/conversationChecks';
import { createId } from '../store/ids';
import { appendSttProcessingLog } from '../store/logs';
import { deleteSummaries } from '../store/summaries';
import { conversationWordCount, listTranscriptSegments, type TranscriptSegment } from '../store/transcripts';
import { getSttProcessingTrigger } from './progress';
import { wakeSttQueue } from './queueWake';
import {
  bumpSummaryGeneration,
  CONVERSATION_NOT_FOUND,
  enqueueSummarizationWhenReady,
  type SettleOptions,
} from './summaries';

export type { SettleOptions } from './summaries';

/** The span of a clip that counts as speech, in epoch milliseconds. */
export interface SpeechRange {
  startMs: number;
  endMs: number;
}

/** A completed clip as Listen hands it over. */
export interface ClipToFile {
  id: string;
  startedAt: number;
  endedAt: number;
  audioPath: string | null;
  byteLength: number | null;
  /** The known device's row id, not its Bluetooth id. */
  deviceId: string | null;
  codec: string | null;
  audioEncrypted: boolean;
}

/** The clip whose transcript prompted a check. */
export interface CheckedClip {
  id: string;
  startedAt: number;
  deviceId: string | null;
}

type RemovalReason = 'short' | 'empty';

// ---- The quiet-gap rule -------------------------------------------------------------------------------------

/** A transcribed clip speaks from its first to its last piece; any other clip from its open to its close. */
export function speechRange(timing: ClipTiming): SpeechRange {
  if (timing.status === 'complete' && timing.firstPieceStart !== null && timing.lastPieceEnd !== null) {
    return { startMs: timing.firstPieceStart, endMs: timing.lastPieceEnd };
  }
  return { startMs: timing.startedAt, endMs: timing.endedAt };
}

/** A gap of exactly the idle time separates; a missing time or a negative gap never does. */
export function separatedByQuietGap(earlier: SpeechRange, later: SpeechRange, gapMs: number): boolean {
  if (!Number.isFinite(earlier.endMs) || !Number.isFinite(later.startMs)) return false;
  if (!(gapMs >= 0)) return false;
  return later.startMs - earlier.endMs >= gapMs;
}

/** A segment without usable times measures 0, so it is never taken for a long one. */
export function segmentDurationMs(openedAt: number, closedAt: number): number {
  const length = closedAt - openedAt;
  return Number.isFinite(length) ? Math.max(0, length) : 0;
}

function separated(a: ClipTiming | null, b: ClipTiming | null, idleMs: number): boolean {
  return a !== null && b !== null && separatedByQuietGap(speechRange(a), speechRange(b), idleMs);
}

async function idleOr(idleMs: number | undefined): Promise<number> {
  return idleMs ?? (await getConversationIdleMs());
}

// ---- Settles --------------------------------------------------------------------------------------------------

// One settle per conversation at a time: the settle a seal scheduled and the one a check runs for the same
// part queue behind each other, so the second finds the first's removal done and ends quietly.
const settleChains = new Map<string, Promise<void>>();
// Settles scheduled by sealing, until they end; the rebuild waits for them.
const pendingSettles = new Set<Promise<void>>();

function onSettleChain(conversationId: string, task: () => Promise<void>): Promise<void> {
  const run = (settleChains.get(conversationId) ?? Promise.resolve()).then(task);
  const tail = run.then(ignoreError, ignoreError);
  settleChains.set(conversationId, tail);
  void tail.then(() => {
    if (settleChains.get(conversationId) === tail) settleChains.delete(conversationId);
  });
  return run;
}

// Called inside the sealing transaction: the settle must read committed rows, and waiting for the transaction
// queue from in there would never end, so it is only scheduled.
function scheduleSettle(conversationId: string): void {
  const settle = afterTransactions()
    .then(() => settleConversation(conversationId))
    .catch(ignoreError);
  pendingSettles.add(settle);
  void settle.then(() => pendingSettles.delete(settle));
}

/** Resolves once no settle scheduled by sealing is pending, including those scheduled while it waits. */
export async function flushConversationChecks(): Promise<void> {
  while (pendingSettles.size > 0) await Promise.all([...pendingSettles]);
}

/**
 * Removes a settled conversation of one or two words from one speaker (when that setting is on), else queues
 * its summaries. Does nothing while a clip of it waits for transcription or once it has no row.
 */
export function settleConversation(conversationId: string, options: SettleOptions = {}): Promise<void> {
  return onSettleChain(conversationId, async () => {
    const conversation = await getConversation(conversationId);
    if (!conversation || !(await isConversationSettled(conversationId))) return;
    if (await removeShortSingleSpeakerConversation(conversationId)) return;
    dropSpeakerSession(conversationId);
    enqueueSummarizationWhenReady(conversationId, options).catch(
      reportErrorFor('conversationCheck:enqueueSummarizationWhenReady', { conversationId }),
    );
    // The summaries are queued; one that fails is found again by what is missing, not by this mark.
    await clearSettleDue(conversationId);
  });
}

// ---- Removal --------------------------------------------------------------------------------------------------

/** One speaker: the labels of the pieces that hold words, trimmed, a missing label counting as the empty one. */
export function isSingleSpeaker(pieces: readonly TranscriptSegment[]): boolean {
  const labels = new Set(pieces.filter((p) => p.wordCount > 0).map((p) => (p.speaker ?? '').trim()));
  return labels.size === 1;
}

function sharedDevice(clips: readonly AudioSegment[]): string | null {
  const first = clips[0]?.deviceId ?? null;
  return first !== null && clips.every((clip) => clip.deviceId === first) ? first : null;
}

async function isShortSingleSpeaker(conversationId: string, tx: SqlClient): Promise<AudioSegment[] | null> {
  const clips = await listAudioSegments(conversationId, tx);
  // A failed or kept-wordless clip may hold speech nobody has read yet.
  if (clips.length === 0 || clips.some((clip) => clip.status !== 'complete')) return null;
  const words = await conversationWordCount(conversationId, tx);
  if (words < 1 || words > 2) return null;
  return isSingleSpeaker(await listTranscriptSegments(conversationId, tx)) ? clips : null;
}

async function removeShortSingleSpeakerConversation(conversationId: string): Promise<boolean> {
  if (!(await getDropOneWordConversations())) return false;
  const removed = await inTransaction(async (tx) => {
    const conversation = await getConversation(conversationId, tx);
    if (!conversation) return null;
    const clips = await isShortSingleSpeaker(conversationId, tx);
    if (!clips) return null;
    bumpSummaryGeneration(conversationId, tx);
    await deleteConversationRows(conversationId, tx);
    return { title: conversation.title, deviceId: sharedDevice(clips), clips };
  });
  if (!removed) return false;
  emitRecordChanged();
  dropSpeakerSession(conversationId);
  await deleteClipFiles(removed.clips);
  await logRemoval(conversationId, removed.title, removed.deviceId, 'short');
  return true;
}

// A file left behind keeps its mark, and the next launch removes it.
async function deleteClipFiles(clips: readonly AudioSegment[]): Promise<void> {
  await removeDiscardedClipFiles(clips.filter((clip) => clip.audioPath !== null).map((clip) => clip.id));
}

/** How a removal's log line begins when it quotes the conversation's title. */
export const TITLED_REMOVAL_PREFIX = 'Deleted "';

export function removalDetail(title: string | null, reason: RemovalReason): string {
  const what = reason === 'short' ? 'one or two words from one speaker' : 'no transcript text';
  const shown = title?.trim() ?? '';
  return shown !== '' ? `${TITLED_REMOVAL_PREFIX}${shown}": ${what}` : `Deleted conversation with ${what}`;
}

async function logRemoval(
  conversationId: string,
  title: string | null,
  deviceId: string | null,
  reason: RemovalReason,
): Promise<void> {
  const detail = removalDetail(title, reason);
  await appendSttProcessingLog({ outcome: 'success', trigger: getSttProcessingTrigger(), detail }).catch(ignoreError);
  if (deviceId !== null) await appendDeviceEvent({ deviceId, kind: 'info', message: detail });
  emitPipeline({ type: 'pipeline_finished', conversationId, failed: false });
}

/** Deletes a conversation, open or sealed, with its clips and their audio files. */
export async function removeConversation(conversationId: string): Promise<void> {
  const [conversation, clipCount] = await Promise.all([
    getConversation(conversationId),
    countConversationClips(conversationId),
  ]);
  if (!conversation && clipCount === 0) throw new Error(CONVERSATION_NOT_FOUND);
  const clips = await deleteConversation(conversationId);
  await deleteClipFiles(clips);
  // The wearer deleted it: its words must not linger in the write-ahead log either.
  await eraseDeletedFromLog().catch(ignoreError);
}

// ---- Filing and sealing ---------------------------------------------------------------------------------------

/** Seals a conversation inside the caller's transaction. False when it has no clip or already has a row. */
export async function sealConversation(conversationId: string, endSilenceMs: number, tx: SqlClient): Promise<boolean> {
  if ((await countConversationClips(conversationId, tx)) === 0) return false;
  if (await getConversation(conversationId, tx)) return false;
  await insertConversation({ id: conversationId, title: null, titleByWearer: false, endSilenceMs }, tx);
  await markSettleDue([conversationId], tx);
  scheduleSettle(conversationId);
  return true;
}

/** Files a completed clip; the result is the conversation it is in. Filing the same clip again writes nothing. */
export async function fileClip(clip: ClipToFile, idleMs?: number): Promise<string> {
  const idle = await idleOr(idleMs);
  const filed = await inTransaction(async (tx) => {
    const [existing] = await listAudioClipsByIds([clip.id], tx);
    if (existing) return { conversationId: existing.conversationId, inserted: false };
    const openId = await getOpenConversationId(tx);
    let conversationId: string | null = null;
    if (openId !== null) {
      const newest = await latestClipTiming(openId, tx);
      const range = { startMs: clip.startedAt, endMs: clip.endedAt };
      if (newest && !separatedByQuietGap(speechRange(newest), range, idle)) {
        conversationId = openId;
        // Only the gap to the newest clip was tested, under this session's idle time.
        await noteJoinedClip(openId, idle, tx);
      } else {
        await sealConversation(openId, idle, tx);
      }
    }
    conversationId ??= createId('conv');
    await insertAudioSegment(
      {
        id: clip.id,
        conversationId,
        startedAt: clip.startedAt,
        endedAt: clip.endedAt,
        status: 'queued',
        audioPath: clip.audioPath,
        byteLength: clip.byteLength,
        deviceId: clip.deviceId,
        codec: clip.codec,
        audioEncrypted: clip.audioEncrypted,
      },
      tx,
    );
    return { conversationId, inserted: true };
  });
  if (filed.inserted) {
    emitRecordChanged();
    wakeSttQueue();
  }
  return filed.conversationId;
}

async function quietSinceLastSpeech(now: number, idle: number, db?: SqlClient): Promise<string | null> {
  const openId = await getOpenConversationId(db);
  if (openId === null) return null;
  const newest = await latestClipTiming(openId, db);
  const quiet = newest !== null && separatedByQuietGap(speechRange(newest), { startMs: now, endMs: now }, idle);
  return quiet ? openId : null;
}

/** Seals the open conversation once the quiet time since its last speech reaches the idle time. */
export async function sealIfIdle(now: number = Date.now(), idleMs?: number): Promise<string | null> {
  const idle = await idleOr(idleMs);
  // Tested first outside a transaction, so the once-a-second status sync queues none while nothing is due.
  if ((await quietSinceLastSpeech(now, idle)) === null) return null;
  const sealed = await inTransaction(async (tx) => {
    const openId = await quietSinceLastSpeech(now, idle, tx);
    return openId !== null && (await sealConversation(openId, idle, tx)) ? openId : null;
  });
  if (sealed !== null) emitRecordChanged();
  return sealed;
}

/** Seals the open conversation whatever the gap. */
export async function sealOpenConversation(idleMs?: number): Promise<string | null> {
  const idle = await idleOr(idleMs);
  const sealed = await inTransaction(async (tx) => {
    const openId = await getOpenConversationId(tx);
    return openId !== null && (await sealConversation(openId, idle, tx)) ? openId : null;
  });
  if (sealed !== null) emitRecordChanged();
  return sealed;
}

// ---- Splitting ------------------------------------------------------------------------------------------------

async function partStarts(
  conversationId: string,
  idleMs: number,
  clip: CheckedClip | undefined,
  tx: SqlClient,
): Promise<Set<string>> {
  const starts = new Set<string>();
  if (!clip) {
    const timings = await listClipTimings(conversationId, tx);
    timings.forEach((timing, i) => {
      if (separated(timings[i - 1] ?? null, timing, idleMs)) starts.add(timing.id);
    });
    return starts;
  }
  const [stored] = await listAudioClipsByIds([clip.id], tx);
  const current = stored?.conversationId === conversationId ? await getClipTiming(clip.id, tx) : null;
  const position = current ? { id: current.id, startedAt: current.startedAt } : clip;
  const { previous, next } = await clipNeighbors(conversationId, position, tx);
  const pairs: Array<[ClipTiming | null, ClipTiming | null]> = current
    ? [
        [previous, current],
        [current, next],
      ]
    : [[previous, next]];
  for (const [a, b] of pairs) if (b && separated(a, b, idleMs)) starts.add(b.id);
  return starts;
}

async function idForPart(firstClipId: string, tx: SqlClient): Promise<string> {
  const candidate = `conv_${firstClipId}`;
  return (await conversationIdInUse(candidate, tx)) ? createId('conv') : candidate;
}

/**
 * Cuts a conversation where quiet gaps of the idle time lie between clips, inside the caller's transaction. The
 * first part keeps the id; the result lists every part, the given id first.
 */
export async function splitConversation(
  conversationId: string,
  clip: CheckedClip | undefined,
  idleMs: number,
  tx: SqlClient,
): Promise<string[]> {
  const starts = await partStarts(conversationId, idleMs, clip, tx);
  if (starts.size === 0) return [conversationId];
  const groups: ClipTiming[][] = [];
  for (const timing of await listClipTimings(conversationId, tx)) {
    const current = groups[groups.length - 1];
    if (!current || starts.has(timing.id)) groups.push([timing]);
    else current.push(timing);
  }
  if (groups.length < 2) return [conversationId];
  const hadRow = (await getConversation(conversationId, tx)) !== null;
  const parts = [conversationId];
  for (const group of groups.slice(1)) {
    const partId = await idForPart(group[0]?.id ?? '', tx);
    await assignClipsToConversation(
      group.map((timing) => timing.id),
      partId,
      tx,
    );
    parts.push(partId);
  }
  // A split of the open conversation leaves its last part open; a split of a sealed one seals every part.
  for (const [i, partId] of parts.entries()) {
    if (i < parts.length - 1 || hadRow) await sealConversation(partId, idleMs, tx);
  }
  if (hadRow) {
    await setConversationEndSilence([conversationId], idleMs, tx);
    await deleteSummaries(conversationId, tx);
    await clearGeneratedTitle(conversationId, tx);
    await clearConversationNotes(conversationId, tx);
  }
  // A summary of the old grouping still being written must not land.
  bumpSummaryGeneration(conversationId, tx);
  return parts;
}

// ---- Checking -------------------------------------------------------------------------------------------------

/** What a check wrote: the parts (empty when the emptied conversation was deleted) and a removal to log. */
export interface CheckOutcome {
  parts: string[];
  removed: { title: string | null } | null;
}

/**
 * The writes of a check, inside the caller's transaction: splits where a gap opened, deletes a sealed
 * conversation left without clips, and notes which gaps were tested. The idle time is read by the caller before
 * its transaction: a settings read on the shared client would wait for it forever.
 */
export async function checkConversationWithin(
  conversationId: string,
  clip: CheckedClip | undefined,
  idleMs: number,
  tx: SqlClient,
): Promise<CheckOutcome> {
  const parts = await splitConversation(conversationId, clip, idleMs, tx);
  const conversation = await getConversation(conversationId, tx);
  if (conversation && (await countConversationClips(conversationId, tx)) === 0) {
    await deleteConversationRows(conversationId, tx);
    return { parts: [], removed: { title: conversation.title } };
  }
  await noteConversationCheck(conversationId, parts, idleMs, clip === undefined, tx);
  return { parts, removed: null };
}

/** What follows a check once its writes are committed: the removal log, the announcement, then each settle. */
export async function finishConversationCheck(
  conversationId: string,
  outcome: CheckOutcome,
  clip?: CheckedClip,
  options: SettleOptions = {},
): Promise<string[]> {
  if (outcome.removed) await logRemoval(conversationId, outcome.removed.title, clip?.deviceId ?? null, 'empty');
  emitRecordChanged();
  for (const part of outcome.parts) await settleConversation(part, options);
  return outcome.parts;
}

/**
 * After a transcript: splits where a gap opened, deletes a sealed conversation left without clips, then settles
 * each part in turn. The result is the parts, empty when the conversation was deleted.
 */
export async function checkConversation(
  conversationId: string,
  clip?: CheckedClip,
  options: SettleOptions = {},
): Promise<string[]> {
  const idle = await getConversationIdleMs();
  const outcome = await inTransaction((tx) => checkConversationWithin(conversationId, clip, idle, tx));
  return finishConversationCheck(conversationId, outcome, clip, options);
}
