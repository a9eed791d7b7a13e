import { getConversationIdleMs } from '../capture/captureSettings';
import { reportError } from '../diagnostics';
import { getKeepWordlessAudio } from '../settings';
import {
  assignClipsToConversation,
  listAllAudioSegments,
  updateAudioSegmentFailure,
  type AudioSegment,
  type AudioSegmentStatus,
} from '../store/clips';
import {
  clearConversationNotes,
  insertConversation,
  listConversations,
  setConversationEndSilence,
} from '../store/conversations';
import { forgetCheckedIdleUnless, markSettleDue } from '../store/conversationChecks';
import { inTransaction, type SqlClient } from '../store/db';
import { removeDiscardedClipFiles } from '../store/discardedClips';
import { emitRecordChanged } from '../store/events';
import { clearGeneratedTitle, getOpenConversationId } from '../store/grouping';
import { isKeptAudio } from '../store/keptAudio';
import { deleteClipRow, NO_SPEECH_FOUND } from '../store/queue';
import { deleteSummaries } from '../store/summaries';
import { stripBracketedCommentary } from '../store/text/cleaning';
import { appendTranscript } from '../store/transcripts';
import { flushConversationChecks, settleConversation } from './filing';
import { getRunningSttClipId, isSttPumpListenActive, setSttRebuildHold } from './pump';
import {
  assignGroupIds,
  groupByQuietGap,
  runsInScope,
  type RebuildGroup,
  type RebuildTiming,
} from './rebuildGrouping';
import { hasStoredSegments, placeTranscriptOnClip, storedPieces } from './storedPieces';
import { flushScheduledSummarization, invalidatePendingSummarization } from './summaries';

/**
 * Throws away the derived records of the chosen conversations (transcript pieces, grouping, summaries, notes,
 * generated titles, chats) and builds them again from the speech-to-text replies stored on the clips. Everything
 * up to the summaries is written in one transaction; no speech-to-text service is called.
 */

export const MISSING_STORED_TRANSCRIPT = 'Stored transcript is missing';

export interface RebuildProgress {
  /** 0..1 */
  fraction: number;
  title: string;
  detail: string;
}

export interface RebuildOptions {
  /** The quiet gap; the conversation idle time setting when absent. */
  endSilenceMs?: number;
  /** Leave the open conversation as it is; true while Listen runs when absent. */
  keepOpenConversation?: boolean;
  /** The conversations in scope; every conversation when absent, none for an empty list. */
  conversationIds?: readonly string[];
  /** Only false skips the summaries. */
  summarize?: boolean;
  onProgress?: (progress: RebuildProgress) => void;
  /** Polled between steps. */
  shouldCancel?: () => boolean;
}

export class RebuildCancelled extends Error {
  readonly afterCommit: boolean;

  constructor(afterCommit = false) {
    super(
      afterCommit
        ? 'Rebuild cancelled. Conversations already written were kept.'
        : 'Rebuild cancelled. Nothing was changed.',
    );
    this.name = 'RebuildCancelled';
    this.afterCommit = afterCommit;
  }
}

/** What the rebuild needs of the Listen controller: whether a session runs, and holding its status poll. */
export interface RebuildCaptureControl {
  isCapturing(): boolean;
  setCapturePollHeld(held: boolean): void;
}

// Until the Listen controller registers itself, the pump's own record of a running Listen answers, and there is
// no poll to hold.
const pumpCaptureControl: RebuildCaptureControl = {
  isCapturing: isSttPumpListenActive,
  setCapturePollHeld: () => undefined,
};
let captureControl: RebuildCaptureControl = pumpCaptureControl;

/** The Listen controller registers here; the remover restores the default. */
export function setRebuildCaptureControl(control: RebuildCaptureControl): () => void {
  captureControl = control;
  return () => {
    if (captureControl === control) captureControl = pumpCaptureControl;
  };
}

const IN_FLIGHT_WAITS = 40;
const IN_FLIGHT_WAIT_MS = 50;
const CLIPS_PER_YIELD = 8;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits up to 2 s for the clip in hand; a longer transcription is not interrupted but taken back later. */
async function waitForInFlightStt(): Promise<void> {
  for (let i = 0; i < IN_FLIGHT_WAITS; i += 1) {
    if (getRunningSttClipId() === null) return;
    await pause(IN_FLIGHT_WAIT_MS);
  }
}

interface Run {
  gapMs: number;
  keepWordless: boolean;
  keepOpen: boolean;
  scope: ReadonlySet<string> | null;
  report(fraction: number, title: string, detail: string): void;
  assertNotCancelled(afterCommit: boolean): void;
}

interface Written {
  groups: RebuildGroup[];
  deletedClipIds: string[];
}

type ClipResult = { status: AudioSegmentStatus; firstPieceStart: number | null; lastPieceEnd: number | null };

const NO_PIECES = { firstPieceStart: null, lastPieceEnd: null };

/** The clip's transcript again from its stored reply; null when it has no words left. */
async function rebuildClip(clip: AudioSegment, tx: SqlClient): Promise<ClipResult | null> {
  if (clip.status !== 'complete') return { status: clip.status, ...NO_PIECES };
  if (!hasStoredSegments(clip.sttResponse)) {
    await updateAudioSegmentFailure(clip.id, MISSING_STORED_TRANSCRIPT, undefined, tx);
    return { status: 'failed', ...NO_PIECES };
  }
  const placed = placeTranscriptOnClip(clip, storedPieces(clip.sttResponse)).filter(
    (piece) => stripBracketedCommentary(piece.text) !== '',
  );
  if (placed.length === 0) return null;
  await appendTranscript(clip.id, placed, tx);
  // A loop, not a spread: a stored reply can hold more pieces than a call takes arguments.
  let firstPieceStart = Infinity;
  let lastPieceEnd = -Infinity;
  for (const piece of placed) {
    firstPieceStart = Math.min(firstPieceStart, piece.startedAt);
    lastPieceEnd = Math.max(lastPieceEnd, piece.endedAt);
  }
  return { status: 'complete', firstPieceStart, lastPieceEnd };
}

function timingOf(clip: AudioSegment, result: ClipResult): RebuildTiming {
  const { id, conversationId, startedAt, endedAt } = clip;
  return { id, conversationId, startedAt, endedAt, ...result };
}

async function deleteChat(conversationId: string, tx: SqlClient): Promise<void> {
  await tx.execute('DELETE FROM pondra_chat_messages WHERE conversation_id = ?', [conversationId]);
  await tx.execute('DELETE FROM pondra_chat_sessions WHERE conversation_id = ?', [conversationId]);
}

/** A regrouped conversation loses what was made from its old clip set; its row, wearer title and transcript stay. */
async function resetDerived(conversationId: string, tx: SqlClient): Promise<void> {
  await deleteChat(conversationId, tx);
  await deleteSummaries(conversationId, tx);
  await clearConversationNotes(conversationId, tx);
  await clearGeneratedTitle(conversationId, tx);
}

/** A row no group took; its clips went to other groups or were deleted, and its log rows stay, detached. */
async function deleteUnusedRow(conversationId: string, tx: SqlClient): Promise<void> {
  await deleteChat(conversationId, tx);
  await deleteSummaries(conversationId, tx);
  await tx.execute('UPDATE llm_call_log SET conversation_id = NULL WHERE conversation_id = ?', [conversationId]);
  await tx.execute('UPDATE app_error_log SET conversation_id = NULL WHERE conversation_id = ?', [conversationId]);
  await tx.execute('DELETE FROM conversations WHERE id = ?', [conversationId]);
}

function byStartThenId(a: RebuildTiming, b: RebuildTiming): number {
  return a.startedAt - b.startedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

function yieldToEventLoop(): Promise<void> {
  return pause(0);
}

async function writeRebuild(tx: SqlClient, run: Run): Promise<Written> {
  const { gapMs, scope } = run;
  run.assertNotCancelled(false);

  // A transcription still running is taken back: its result will find the clip no longer "processing".
  const runningId = getRunningSttClipId();
  if (runningId !== null) {
    await tx.execute("UPDATE audio_clips SET status = 'queued' WHERE id = ? AND status = 'processing'", [runningId]);
  }

  const keptOpen = run.keepOpen ? await getOpenConversationId(tx) : null;
  // Read after the take-back, so the running clip counts as "queued" from here on.
  const clips = await listAllAudioSegments(tx);
  // Audio kept from deleted conversations belongs to none: no rebuild makes a conversation of it again.
  const keptAudio = new Set(clips.filter(isKeptAudio).map((clip) => clip.conversationId));
  const inScope = (conversationId: string) =>
    !keptAudio.has(conversationId) && (scope === null || scope.has(conversationId));
  const scoped = clips.filter((clip) => inScope(clip.conversationId));
  const runs = runsInScope(clips, inScope);
  const rows = await listConversations(tx);
  const rowIds = new Set(rows.map((row) => row.id));
  const clipsBefore = new Map<string, string[]>();
  for (const clip of clips) {
    const list = clipsBefore.get(clip.conversationId) ?? [];
    list.push(clip.id);
    clipsBefore.set(clip.conversationId, list);
  }
  const n = scoped.length;
  run.report(0.15, 'Rebuilding transcripts', `${n} clips.`);

  if (scope === null) {
    await tx.execute('DELETE FROM transcript_segments');
  } else {
    for (const conversationId of scope) {
      await tx.execute(
        'DELETE FROM transcript_segments WHERE clip_id IN (SELECT id FROM audio_clips WHERE conversation_id = ?)',
        [conversationId],
      );
    }
  }

  const timings: RebuildTiming[] = [];
  const wordless: AudioSegment[] = [];
  for (const [i, clip] of scoped.entries()) {
    run.assertNotCancelled(false);
    const result = await rebuildClip(clip, tx);
    if (result === null) wordless.push(clip);
    else if (clip.conversationId !== keptOpen) timings.push(timingOf(clip, result));
    run.report(0.15 + ((i + 1) / Math.max(1, n)) * 0.35, 'Rebuilding transcripts', `Clip ${i + 1} of ${n}.`);
    if (i % CLIPS_PER_YIELD === CLIPS_PER_YIELD - 1) await yieldToEventLoop();
  }

  const deletedClipIds: string[] = [];
  for (const clip of wordless) {
    if (run.keepWordless) {
      await updateAudioSegmentFailure(clip.id, NO_SPEECH_FOUND, undefined, tx);
      if (clip.conversationId !== keptOpen) timings.push(timingOf(clip, { status: 'failed', ...NO_PIECES }));
    } else {
      await deleteClipRow(clip.id, tx);
      deletedClipIds.push(clip.id);
    }
  }
  timings.sort(byStartThenId);

  run.assertNotCancelled(false);
  run.report(0.55, 'Grouping conversations', 'Applying the quiet gap rule.');
  const reserved = new Set<string>();
  if (keptOpen !== null) reserved.add(keptOpen);
  for (const id of [...rowIds, ...clipsBefore.keys()]) if (!inScope(id)) reserved.add(id);
  const groups = assignGroupIds(groupByQuietGap(timings, gapMs, runs), {
    reserved,
    rowIds,
    clipsBefore,
    deletedClipIds: new Set(deletedClipIds),
  });

  for (const group of groups) {
    await assignClipsToConversation(
      group.timings.map((timing) => timing.id),
      group.id,
      tx,
    );
  }
  const g = groups.length;
  const stale: string[] = [];
  for (const [j, group] of groups.entries()) {
    run.assertNotCancelled(false);
    run.report(0.55 + ((j + 1) / Math.max(1, g)) * 0.2, 'Writing conversations', `Conversation ${j + 1} of ${g}.`);
    if (rowIds.has(group.id)) {
      if (!group.unchanged) {
        await resetDerived(group.id, tx);
        stale.push(group.id);
      }
      await setConversationEndSilence([group.id], gapMs, tx);
    } else {
      await insertConversation({ id: group.id, title: null, titleByWearer: false, endSilenceMs: gapMs }, tx);
    }
  }

  for (const row of rows) {
    if (!inScope(row.id) || reserved.has(row.id)) continue;
    await deleteUnusedRow(row.id, tx);
    stale.push(row.id);
  }
  // Every rebuilt conversation had all its gaps tested under this gap; under another idle time than the one the
  // catch-up relies on, nothing is known to be checked any more. Each is due its settle, which follows.
  await forgetCheckedIdleUnless(gapMs, tx);
  await markSettleDue(
    groups.map((group) => group.id),
    tx,
  );
  // A summary of the old grouping still being written must not land on the new one. Moved on only once nothing
  // can cancel any more, so a rebuild that changes nothing drops no summary either.
  for (const conversationId of stale) invalidatePendingSummarization(conversationId);
  return { groups, deletedClipIds };
}

function checkedGap(endSilenceMs: number | undefined): number | undefined {
  if (endSilenceMs === undefined) return undefined;
  if (typeof endSilenceMs !== 'number' || !Number.isFinite(endSilenceMs) || endSilenceMs < 0) {
    throw new Error('The quiet gap must be a number of milliseconds, 0 or more.');
  }
  return endSilenceMs;
}

/** Resolves once done; rejects with `RebuildCancelled` when stopped, or with the failure of a step. */
export async function rebuildDerivedRecords(options: RebuildOptions = {}): Promise<void> {
  const givenGap = checkedGap(options.endSilenceMs);
  const report = (fraction: number, title: string, detail: string): void => {
    if (!options.onProgress) return;
    try {
      options.onProgress({ fraction: Math.min(1, Math.max(0, fraction)), title, detail });
    } catch (error) {
      // A screen that fails to show progress must not undo the rebuild.
      reportError('rebuild:onProgress', error);
    }
  };
  const assertNotCancelled = (afterCommit: boolean): void => {
    if (options.shouldCancel?.() === true) throw new RebuildCancelled(afterCommit);
  };

  const control = captureControl;
  control.setCapturePollHeld(true);
  setSttRebuildHold(true);
  let written: Written;
  try {
    report(0.02, 'Preparing', 'Waiting for the current transcription to finish.');
    await waitForInFlightStt();
    assertNotCancelled(false);
    report(0.08, 'Reading audio', 'Loading saved clips.');
    const gapMs = givenGap ?? (await getConversationIdleMs());
    const keepWordless = await getKeepWordlessAudio();
    const keepOpen = options.keepOpenConversation ?? control.isCapturing();
    const scope = options.conversationIds ? new Set(options.conversationIds) : null;
    await flushConversationChecks();
    written = await inTransaction((tx) =>
      writeRebuild(tx, { gapMs, keepWordless, keepOpen, scope, report, assertNotCancelled }),
    );
  } finally {
    setSttRebuildHold(false);
    control.setCapturePollHeld(false);
  }

  await removeDiscardedClipFiles(written.deletedClipIds);
  emitRecordChanged();

  if (options.summarize === false) {
    report(1, 'Finished', 'Conversations and transcripts are rebuilt.');
    return;
  }
  const g = written.groups.length;
  for (const [k, group] of written.groups.entries()) {
    assertNotCancelled(true);
    report(0.75 + ((k + 1) / Math.max(1, g)) * 0.25, 'Summarizing', `Conversation ${k + 1} of ${g}.`);
    await settleConversation(group.id);
    await flushScheduledSummarization();
    await yieldToEventLoop();
  }
  report(1, 'Finished', 'Conversations, transcripts, and summaries are rebuilt.');
}
