import { getConversationIdleMs } from './captureSettings';
import { ignoreError, reportError, reportErrorFor } from '../diagnostics';
import { fileClip, sealIfIdle, sealOpenConversation, segmentDurationMs, type ClipToFile } from '../pipeline/filing';
import { noteDiscardedClips, removeDiscardedClipFiles } from '../store/discardedClips';
import { getOpenConversationId } from '../store/grouping';
import {
  clipsOpenedBeforeMarks,
  forgetClipHeldAtDeletion,
  forgetClipsOpenedBefore,
  isClipDeletedOnRelease,
  isClipKeptWithoutWordsOnRelease,
} from '../store/heldClipDeletions';
import { fileKeptAudio } from '../store/keptAudio';
import {
  acknowledgeNativeCompletedSegments,
  drainNativeCompletedSegments,
  getNativeCaptureStatus,
  rotateNativeCapture,
  type NativeCaptureStatus,
  type NativeCompletedSegment,
} from './captureBridge';
import { MIN_SEGMENT_MS, type AudioProcessingMode } from './cutPolicy';
import { appendDeviceEventByBleId } from './deviceEventLog';
import { getKnownDeviceByBleId } from './knownDevices';
import { captureState, isEnrollmentConversationId, type CaptureSession, type CaptureSourceKind } from './listenState';
import { CODEC_BY_ID, type Codec } from './protocol';

/**
 * The live state of Listen that screens draw, and the intake side of the Listen controller: completed clips taken
 * from the capture service one intake at a time, filed or dropped, each acknowledged once it is; and the seals
 * that end a conversation while Listen runs.
 */

export interface CaptureProgress {
  conversationId: string | null;
  bytesWritten: number;
  frames: number;
  droppedPackets: number;
  codec: Codec;
  segmentsRevision: number;
  processingMode: AudioProcessingMode;
  deviceId: string;
  source: CaptureSourceKind;
  receivingAudio: boolean;
  lastAudioAt: number;
  audioLevels: number[];
  activeSegment: { id: string; index: number; startMs: number; byteLength: number; openedAt: number } | null;
}

export type CaptureProgressListener = (progress: CaptureProgress | null) => void;

/** Audio counts as arriving while the last of it is younger than this; a fresh capture gets this long to show it. */
export const AUDIO_QUIET_MS = 8000;

const NO_AUDIO = 'No audio: the wearable is off or not sending';
const AUDIO_RESUMED = 'Audio resumed from the wearable';

// ---- the audio link, as the status syncs bring it ------------------------------------------------------------

const link = {
  bytes: 0,
  frames: 0,
  dropped: 0,
  connected: false,
  seen: false,
  lastAudioAt: 0,
  noAudioAnnounced: false,
  levels: [] as number[],
};

const listeners = new Set<CaptureProgressListener>();
let snapshot: { computed: boolean; value: CaptureProgress | null } = { computed: false, value: null };
let intakeChain: Promise<void> = Promise.resolve();

// ---- audio test and progress ---------------------------------------------------------------------------------

export interface ReceivingAudioInput {
  now: number;
  listenStartedAt: number;
  linkConnected: boolean;
  seenLink: boolean;
  lastAudioAt: number;
}

export function wearableReceivingAudio(input: ReceivingAudioInput): boolean {
  const early = input.now - input.listenStartedAt < AUDIO_QUIET_MS;
  if (!input.seenLink) return early;
  if (!input.linkConnected) return false;
  if (input.lastAudioAt <= 0) return early;
  return input.now - input.lastAudioAt < AUDIO_QUIET_MS;
}

function receivingNow(session: CaptureSession): boolean {
  if (session.source === 'phone') return true;
  return wearableReceivingAudio({
    now: Date.now(),
    listenStartedAt: session.listenStartedAt,
    linkConnected: link.connected,
    seenLink: link.seen,
    lastAudioAt: link.lastAudioAt,
  });
}

/** The progress computed now, or null while no Listen runs. */
export function getCaptureProgress(): CaptureProgress | null {
  const { session, activeSegment, revision } = captureState;
  if (!session) return null;
  return {
    conversationId: session.conversationId,
    bytesWritten: link.bytes,
    frames: link.frames,
    droppedPackets: link.dropped,
    codec: session.codec,
    segmentsRevision: revision,
    processingMode: session.processingMode,
    deviceId: session.deviceId,
    source: session.source,
    receivingAudio: receivingNow(session),
    lastAudioAt: link.lastAudioAt,
    audioLevels: [...link.levels],
    activeSegment: activeSegment
      ? {
          id: activeSegment.id,
          index: activeSegment.index,
          startMs: activeSegment.startMs,
          byteLength: link.bytes,
          openedAt: activeSegment.openedAt,
        }
      : null,
  };
}

/** The last published progress; the same record between publications. */
export function getCaptureSnapshot(): CaptureProgress | null {
  if (!snapshot.computed) snapshot = { computed: true, value: getCaptureProgress() };
  return snapshot.value;
}

// A screen's listener that throws is reported; it never breaks the start, stop or sync that published.
function tell(listener: CaptureProgressListener, progress: CaptureProgress | null): void {
  try {
    listener(progress);
  } catch (error) {
    reportError('capture:progressListener', error);
  }
}

export function publishCaptureProgress(): void {
  const progress = getCaptureProgress();
  snapshot = { computed: true, value: progress };
  for (const listener of [...listeners]) tell(listener, progress);
}

/** Called at every publication, not at once. */
export function subscribeCapture(listener: CaptureProgressListener): () => void {
  const entry: CaptureProgressListener = (progress) => listener(progress);
  listeners.add(entry);
  return () => void listeners.delete(entry);
}

function lifecycleKey(): string {
  const { session } = captureState;
  return session ? `${session.deviceId}|${session.conversationId ?? ''}` : '';
}

function changesKey(): string {
  return captureState.session ? `${lifecycleKey()}|${captureState.revision}` : '';
}

function subscribeKeyed(key: () => string, listener: () => void): () => void {
  let last = key();
  return subscribeCapture(() => {
    const next = key();
    if (next === last) return;
    last = next;
    listener();
  });
}

/** Fires when Listen starts or stops, a clip is filed, or the device or conversation changes. */
export function subscribeCaptureChanges(listener: () => void): () => void {
  return subscribeKeyed(changesKey, listener);
}

/** Fires when Listen starts or stops, or its device or conversation changes. */
export function subscribeCaptureLifecycle(listener: () => void): () => void {
  return subscribeKeyed(lifecycleKey, listener);
}

// ---- the audio link, as the controller notes it ------------------------------------------------------------------

/** Runs before the counts are copied, so the comparison is with the previous status. */
export function noteAudioLink(status: NativeCaptureStatus, asAdoption: boolean): void {
  const { session } = captureState;
  if (!session || session.source === 'phone') {
    link.connected = true;
    link.seen = true;
    return;
  }
  if (status.connected) link.seen = true;
  if (!asAdoption) {
    // Bytes alone, while the link is not up, are the clip file's header rather than audio.
    if (status.frames > link.frames || (status.connected && status.bytesWritten > link.bytes)) {
      link.lastAudioAt = Date.now();
      link.seen = true;
    }
  } else if (status.connected) {
    link.lastAudioAt = Date.now();
  }
  link.connected = status.connected;
}

export function takeAudioLevels(status: NativeCaptureStatus): void {
  if (Array.isArray(status.audioLevels)) link.levels = [...status.audioLevels];
}

export function clearAudioLevels(): void {
  link.levels = [];
}

export function resetAudioLink(): void {
  link.connected = false;
  link.seen = false;
  link.lastAudioAt = 0;
  link.noAudioAnnounced = false;
}

export function setCaptureCounts(counts: { bytesWritten: number; frames: number; droppedPackets: number }): void {
  link.bytes = counts.bytesWritten;
  link.frames = counts.frames;
  link.dropped = counts.droppedPackets;
}

/** Writes "No audio…" when a wearable's audio stops and "Audio resumed…" when it comes back, once each. */
export async function announceAudioLink(): Promise<void> {
  const { session } = captureState;
  if (!session || session.source !== 'omi') return;
  const receiving = getCaptureProgress()?.receivingAudio !== false;
  if (!receiving && !link.noAudioAnnounced) {
    link.noAudioAnnounced = true;
    await appendDeviceEventByBleId(session.deviceId, 'info', NO_AUDIO);
  } else if (receiving && link.noAudioAnnounced) {
    link.noAudioAnnounced = false;
    await appendDeviceEventByBleId(session.deviceId, 'info', AUDIO_RESUMED);
  }
}

// ---- codec tokens ---------------------------------------------------------------------------------------------

const OPUS_16K = CODEC_BY_ID[20];
const PCM_16K = CODEC_BY_ID[0];

/** "pcm:8000" and the like; a token no codec matches falls back by its encoding. */
export function decodeCodecToken(token: string | null | undefined): Codec {
  const [encoding = '', rateText] = (token ?? '').split(':');
  const rate = Number(rateText);
  const sampleRate = Number.isFinite(rate) && rate !== 0 ? rate : 16000;
  const found = Object.values(CODEC_BY_ID).find((c) => c.encoding === encoding && c.sampleRate === sampleRate);
  if (found) return found;
  const fallback = encoding === 'opus' ? OPUS_16K : PCM_16K;
  if (!fallback) throw new Error('The codec table is missing its 16 kHz codecs.');
  return fallback;
}

// ---- intake ----------------------------------------------------------------------------------------------------

/** Whether a completed segment is dropped rather than filed. */
export function isDroppedSegment(segment: NativeCompletedSegment): boolean {
  if (isEnrollmentConversationId(segment.segmentId)) return true;
  const duration = segmentDurationMs(segment.openedAt, segment.closedAt);
  return !segment.hadSpeech || duration < MIN_SEGMENT_MS || segment.byteLength <= 0;
}

/** The clip to file from a completed segment. */
async function clipOf(segment: NativeCompletedSegment): Promise<ClipToFile> {
  const bleId = segment.deviceId ?? captureState.session?.deviceId ?? null;
  const known = bleId ? await getKnownDeviceByBleId(bleId) : null;
  const codec = segment.codec ? decodeCodecToken(segment.codec) : (captureState.session?.codec ?? null);
  return {
    id: segment.segmentId,
    startedAt: segment.openedAt,
    endedAt: segment.closedAt,
    audioPath: segment.path === '' ? null : segment.path,
    byteLength: segment.byteLength,
    deviceId: known?.id ?? null,
    codec: codec?.name ?? null,
    audioEncrypted: segment.encrypted,
  };
}

/** Gives whether the segment is one to file; one dropped is marked, so it never passes for a lost clip. */
async function keepsSegment(segment: NativeCompletedSegment): Promise<boolean> {
  if (!isDroppedSegment(segment)) return true;
  // Its file stays for the launch to remove; once acknowledged it must not pass for a lost clip, in this
  // process or the next. Marked before the acknowledgement: a failure here leaves the segment to come again.
  await noteDiscardedClips([segment.segmentId]);
  return false;
}

async function takeIn(segment: NativeCompletedSegment): Promise<void> {
  if (!(await keepsSegment(segment))) return;
  const clip = await clipOf(segment);
  const conversationId = await fileClip(clip, captureState.cutPolicy?.conversationIdleMs);
  const { session } = captureState;
  if (session) {
    session.conversationId = conversationId;
    session.audioPath = clip.audioPath;
  }
  captureState.revision += 1;
}

/** Forgotten only once acknowledged: a segment that comes again is dealt with as this one was. */
async function acknowledgeHeldAtDeletion(segmentId: string): Promise<void> {
  await acknowledgeNativeCompletedSegments([segmentId])
    .then(() => forgetClipHeldAtDeletion(segmentId))
    .catch(ignoreError);
}

/** The wearer deleted this clip's audio while the service held it: now that it is let go, its file goes too. */
async function letGoOfDeleted(segmentId: string): Promise<void> {
  // Marked before the service is told: a file that cannot go now must not pass for a lost clip once let go.
  await noteDiscardedClips([segmentId]);
  await removeDiscardedClipFiles([segmentId]);
  await acknowledgeHeldAtDeletion(segmentId);
}

/**
 * The wearer deleted the conversations while the service held this clip: it is kept as the audio of them, without
 * words and in none of the conversations that follow, as every clip of that deletion is.
 */
async function keepWithoutWords(segment: NativeCompletedSegment): Promise<void> {
  if (await keepsSegment(segment)) {
    if (await fileKeptAudio(await clipOf(segment))) captureState.revision += 1;
  }
  await acknowledgeHeldAtDeletion(segment.segmentId);
}

/**
 * A deletion that could not ask the service what it held marked a time instead; once the service holds no clip
 * opened before it (none being written, none completed and not yet taken in), the time has done its work.
 */
async function forgetPassedOpenedBeforeMarks(): Promise<void> {
  const marks = await clipsOpenedBeforeMarks();
  if (marks.length === 0) return;
  const status = await getNativeCaptureStatus();
  // Read after the status: a clip that closes in between is listed here.
  const completed = await drainNativeCompletedSegments();
  const opened = [...(status.active ? [status.openedAt] : []), ...completed.map((segment) => segment.openedAt)];
  for (const { fate, before } of marks) {
    if (opened.every((at) => at >= before)) await forgetClipsOpenedBefore(fate, before);
  }
}

async function runIntake(): Promise<void> {
  const segments = await drainNativeCompletedSegments();
  for (const segment of segments) {
    if (await isClipDeletedOnRelease(segment)) {
      await letGoOfDeleted(segment.segmentId);
    } else if (await isClipKeptWithoutWordsOnRelease(segment)) {
      await keepWithoutWords(segment);
    } else {
      await takeIn(segment);
      await acknowledgeNativeCompletedSegments([segment.segmentId]).catch(ignoreError);
    }
  }
  // Unanswered, the marks stay for a later intake.
  await forgetPassedOpenedBeforeMarks().catch(ignoreError);
}

/** Runs the work after the intakes asked for before it, and before those asked for later. */
export function betweenIntakes<T>(work: () => Promise<T>): Promise<T> {
  const run = intakeChain.then(work);
  intakeChain = run.then(ignoreError, ignoreError);
  return run;
}

/**
 * Takes in what the capture service completed, after the intakes asked for before. Rejects with a filing's
 * failure; that segment and the ones after it stay unacknowledged and come again with the next drain.
 */
export function ingestCompletedSegments(): Promise<void> {
  return betweenIntakes(runIntake);
}

/** Follows the open conversation when it changed outside this Listen (a seal, a split, a deletion). */
export async function refreshOpenConversation(): Promise<void> {
  if (!captureState.session) return;
  const openId = await getOpenConversationId();
  const { session } = captureState;
  if (session && session.conversationId !== openId) {
    session.conversationId = openId;
    captureState.revision += 1;
  }
}

function forgetSealed(sealed: string | null): boolean {
  const { session } = captureState;
  if (sealed === null || !session || session.conversationId !== sealed) return false;
  session.conversationId = null;
  session.audioPath = null;
  return true;
}

export interface QuietWearableActions {
  /** Ends Listen, reconnecting the wearable. */
  stop(): Promise<unknown>;
  /** Keeps trying to reach the wearable again. */
  startAutoConnect(): Promise<unknown>;
}

/**
 * A wearable that fell quiet after speech for the idle time: the clip being written is cut, filed and its
 * conversation sealed. When the capture cannot cut, Listen ends and auto-connect takes over. Gives whether it acted.
 */
export async function checkQuietWearable(actions: QuietWearableActions): Promise<boolean> {
  const { session, activeSegment, cutPolicy } = captureState;
  if (!session || !activeSegment || session.source !== 'omi' || !activeSegment.hadSpeech) return false;
  if (getCaptureProgress()?.receivingAudio !== false) return false;
  const idle = cutPolicy?.conversationIdleMs ?? (await getConversationIdleMs());
  const since = link.lastAudioAt > 0 ? link.lastAudioAt : session.listenStartedAt;
  if (Date.now() - since < idle) return false;

  const rotation = await rotateNativeCapture().catch(() => null);
  if (!rotation) {
    await actions.stop().catch(ignoreError);
    actions.startAutoConnect().catch(reportErrorFor('session:startAutoConnectWithRetries'));
    return true;
  }
  if (captureState.session === session) {
    captureState.activeSegment = {
      id: rotation.segmentId,
      index: captureState.nextIndex,
      startMs: 0,
      openedAt: rotation.openedAt,
      hadSpeech: false,
    };
    captureState.nextIndex += 1;
    link.bytes = 0;
  }
  await ingestCompletedSegments();
  const sealed = await sealOpenConversation(captureState.cutPolicy?.conversationIdleMs ?? idle).catch(() => null);
  forgetSealed(sealed);
  captureState.revision += 1;
  publishCaptureProgress();
  return true;
}

/** While no speech is heard in the clip being written, seals the open conversation once it has been quiet long enough. */
export async function sealWhenIdle(): Promise<void> {
  const { session, activeSegment, cutPolicy } = captureState;
  if (!session || !activeSegment || activeSegment.hadSpeech) return;
  const sealed = await sealIfIdle(Date.now(), cutPolicy?.conversationIdleMs);
  if (forgetSealed(sealed)) {
    captureState.revision += 1;
    publishCaptureProgress();
  }
}

/** Forgets all live state, as a new process would have it. */
export function resetCaptureProgressForTests(): void {
  captureState.session = null;
  captureState.activeSegment = null;
  captureState.nextIndex = 0;
  captureState.revision = 0;
  captureState.cutPolicy = null;
  resetAudioLink();
  setCaptureCounts({ bytesWritten: 0, frames: 0, droppedPackets: 0 });
  clearAudioLevels();
  listeners.clear();
  snapshot = { computed: false, value: null };
  intakeChain = Promise.resolve();
}
