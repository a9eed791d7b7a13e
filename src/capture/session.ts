import { getDefaultService } from '../ai/services/registry';
import { ignoreError, reportErrorFor } from '../diagnostics';
import { requestMicrophonePermission } from '../permissions/permissions';
import { resumeSttPump, setSttPumpListenActive } from '../pipeline/pump';
import { sealOpenConversation } from '../pipeline/filing';
import { setRebuildCaptureControl } from '../pipeline/rebuild';
import { getEncryptAudio } from '../settings';
import { removeDiscardedClipFiles } from '../store/discardedClips';
import { createId } from '../store/ids';
import {
  acknowledgeNativeCompletedSegments,
  drainNativeCompletedSegments,
  getNativeBluetoothLink,
  getNativeCaptureStatus,
  startNativeCapture,
  stopNativeCapture,
  subscribeNativeCaptureTick,
  type NativeCaptureStatus,
} from './captureBridge';
import { getAudioProcessingMode, getConversationIdleMs } from './captureSettings';
import { isAudioProcessingMode, resolveCutPolicy, type AudioProcessingMode, type CutPolicy } from './cutPolicy';
import { appendDeviceEventByBleId } from './deviceEventLog';
import { PHONE_DEVICE_BLE_ID, phoneDeviceName } from './deviceKinds';
import {
  announceAudioLink,
  AUDIO_QUIET_MS,
  checkQuietWearable,
  clearAudioLevels,
  decodeCodecToken,
  ingestCompletedSegments,
  noteAudioLink,
  publishCaptureProgress,
  refreshOpenConversation,
  resetAudioLink,
  sealWhenIdle,
  setCaptureCounts,
  takeAudioLevels,
} from './intake';
import { getKnownDeviceByBleId } from './knownDevices';
import {
  captureState,
  followUpQuietWearable,
  isCapturing,
  isEnrollmentConversationId,
  isEnrollmentHold,
  type CaptureSession,
  type CaptureSourceKind,
} from './listenState';
import { CODEC_BY_ID, codecStorageToken, protocolForKind, type Codec, type WearableProtocol } from './protocol';
import { omiRadio, type ConnectionListener } from './radio';
import { connectThroughRadio, reconnectOmiAfterListen } from './radioLink';
import { getDeviceStartup, reportDeviceStartup } from './startup';

/**
 * Runs Listen: at most one capture session, on a wearable or the phone microphone, carried out by the native
 * capture service. Keeps in step with the service by a status sync every second and on every tick, and adopts a
 * capture the service runs without the app knowing of it (after the app's process died, or a phone restart).
 */

export type { ActiveSegment, CaptureSession, CaptureSourceKind } from './listenState';
export { getCaptureSession, isCapturing, isCapturingDevice } from './listenState';

export interface StopCaptureOptions {
  /** False keeps a wearable disconnected after Listen. */
  reconnect?: boolean;
}

export const ENROLLMENT_IN_PROGRESS = 'A speaker recording is in progress. Stop it before listening.';
export const OMI_LISTEN_RUNNING = 'Omi Listen is already running. Pause it before starting another source.';
export const PHONE_LISTEN_RUNNING = 'Phone microphone Listen is already running. Pause it before starting another source.';
export const MICROPHONE_PERMISSION_REQUIRED =
  'Microphone permission is required to Listen on this phone. Enable it in system settings.';
export const LISTENING_TITLE = 'Zuvora is listening';
export const WEARABLE_LISTENING_BODY = 'Capturing conversation audio from your Omi wearable';
export const LISTEN_STOPPED_WHILE_STARTING = 'Listen was stopped while it was starting.';
export const CAPTURE_POLL_MS = 1000;
/** An inactive service this soon after the listen start is a capture still starting. */
export const START_GRACE_MS = AUDIO_QUIET_MS;

const RECONNECT_FAILED = 'Paused listening; could not keep Bluetooth connected';
const PHONE_CODEC: Codec = CODEC_BY_ID[20] ?? decodeCodecToken('opus:16000');

let pollTimer: ReturnType<typeof setInterval> | null = null;
let pollHeld = false;
let wakeTimer: ReturnType<typeof setTimeout> | null = null;
/** The running status sync, settled either way; null while none runs. */
let runningSync: Promise<void> | null = null;
/** A start that has not finished yet: its source, its session once it has set one, and its end either way. */
interface Starting {
  source: CaptureSourceKind;
  session: CaptureSession | null;
  settled: Promise<unknown>;
}
let starting: Starting | null = null;
let runningStop: Promise<CaptureSession | null> | null = null;
/** Sessions a stop has been asked for: a start still handing over to the service must not carry on with one. */
let stopsAsked = new WeakSet<CaptureSession>();

function listenPhoneBody(): string {
  return `Capturing from ${phoneDeviceName()}.`;
}

function runningText(source: CaptureSourceKind): string {
  return source === 'phone' ? PHONE_LISTEN_RUNNING : OMI_LISTEN_RUNNING;
}

// ---- public reads -----------------------------------------------------------------------------------------------

/** The wearables the radio holds, and the one the capture service holds for Listen; each once. */
export function getConnectedOmiIds(): string[] {
  const ids = new Set(omiRadio.getConnectedDeviceIds());
  const { session } = captureState;
  if (session?.source === 'omi') ids.add(session.deviceId);
  return [...ids];
}

// ---- poll and wake window ---------------------------------------------------------------------------------------

function runPolledSync(): void {
  syncNativeCaptureStatus().catch(ignoreError);
}

function startPoll(): void {
  stopPoll();
  pollTimer = setInterval(runPolledSync, CAPTURE_POLL_MS);
}

function stopPoll(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
}

/**
 * The rebuild of derived records holds the poll while it runs. The release polls whatever session runs by then,
 * also one adopted while the poll was held.
 */
export function setCapturePollHeld(held: boolean): void {
  pollHeld = held;
  if (held) stopPoll();
  else if (captureState.session && pollTimer === null) startPoll();
}

function clearWakeWindow(): void {
  if (wakeTimer !== null) clearTimeout(wakeTimer);
  wakeTimer = null;
}

/** A battery-saver window ends Listen at its end; one already over ends it at once. */
function armWakeWindow(startAt: number, windowMs: number): void {
  clearWakeWindow();
  if (!(windowMs > 0)) return;
  wakeTimer = setTimeout(
    () => {
      wakeTimer = null;
      stopCapture().catch(ignoreError);
    },
    Math.max(0, startAt + windowMs - Date.now()),
  );
}

// ---- starting ---------------------------------------------------------------------------------------------------

interface Prepared {
  source: CaptureSourceKind;
  codec: Codec;
  protocol: WearableProtocol | null;
}

async function prepareWearable(bleId: string): Promise<Prepared | CaptureSession> {
  const known = await getKnownDeviceByBleId(bleId);
  const name = known?.name.trim() || 'the wearable';
  const protocol = protocolForKind(known ? known.kind : 'omi');
  if (!protocol) throw new Error(`${name} uses an unsupported protocol`);
  if (!omiRadio.isConnected(bleId)) {
    const connected = await connectOmi(bleId);
    if (!connected) {
      const reason = omiRadio.getLastConnectFailure(bleId);
      throw new Error(reason ? `Could not connect to ${name}. ${reason}` : `Could not connect to ${name}`);
    }
    // The connect took over a capture the service was already running.
    const adopted = captureState.session;
    if (adopted) {
      if (adopted.deviceId.toLowerCase() === bleId.toLowerCase()) return { ...adopted };
      throw new Error(runningText(adopted.source));
    }
  }
  let codec: Codec;
  try {
    codec = await omiRadio.readCodec(bleId, protocol);
  } catch {
    codec = await omiRadio.readCodecAfterDiscovery(bleId, protocol);
  }
  return { source: 'omi', codec, protocol };
}

async function preparePhone(): Promise<Prepared> {
  if (!(await requestMicrophonePermission())) throw new Error(MICROPHONE_PERMISSION_REQUIRED);
  return { source: 'phone', codec: PHONE_CODEC, protocol: null };
}

async function cutPolicyFor(mode: AudioProcessingMode, source: CaptureSourceKind, idleMs: number): Promise<CutPolicy> {
  const service = await getDefaultService('stt');
  return resolveCutPolicy(source === 'phone' && mode === 'battery_saver' ? 'batched' : mode, service?.adapter ?? null, idleMs);
}

function endSession(): void {
  captureState.session = null;
  captureState.activeSegment = null;
  captureState.cutPolicy = null;
  resetAudioLink();
  clearAudioLevels();
  setSttPumpListenActive(false);
  publishCaptureProgress();
}

/** A start whose Listen a stop has already taken: all that is left of it is to end its capture and fail. */
function unwinding(start: Starting): boolean {
  const { session } = start;
  return session !== null && (captureState.session !== session || stopsAsked.has(session));
}

/** Starts Listen on a wearable by its Bluetooth id, or on the phone microphone with "phone:local". */
export async function startCapture(bleId: string): Promise<CaptureSession> {
  // Listen pressed after a Pause that overtook a start: that start ends its capture first, then this one runs.
  while (starting && unwinding(starting)) await Promise.all([starting.settled, runningStop?.catch(ignoreError)]);
  if (isEnrollmentHold()) throw new Error(ENROLLMENT_IN_PROGRESS);
  if (captureState.session) throw new Error(runningText(captureState.session.source));
  // One start at a time: a second one would race the first to the capture service.
  if (starting) throw new Error(runningText(starting.source));
  const source: CaptureSourceKind = bleId === PHONE_DEVICE_BLE_ID ? 'phone' : 'omi';
  const entry: Starting = { source, session: null, settled: Promise.resolve() };
  starting = entry;
  const run = startOnce(bleId, entry);
  entry.settled = run.catch(ignoreError);
  try {
    return await run;
  } finally {
    if (starting === entry) starting = null;
  }
}

async function startOnce(bleId: string, entry: Starting): Promise<CaptureSession> {
  const { source } = entry;
  const prepared = source === 'phone' ? await preparePhone() : await prepareWearable(bleId);
  if (!('protocol' in prepared)) return prepared;
  const startedAt = Date.now();
  const mode = await getAudioProcessingMode();
  const idleMs = await getConversationIdleMs();
  const policy = await cutPolicyFor(mode, source, idleMs);
  const encryptAudio = await getEncryptAudio().catch(() => false);
  // A capture adopted while this start waited is the one Listen; the service would refuse a second.
  if (captureState.session) throw new Error(runningText(captureState.session.source));

  captureState.nextIndex = 0;
  captureState.revision = 0;
  captureState.activeSegment = null;
  resetAudioLink();
  clearAudioLevels();
  setCaptureCounts({ bytesWritten: 0, frames: 0, droppedPackets: 0 });
  const session: CaptureSession = {
    conversationId: null,
    deviceId: bleId,
    codec: prepared.codec,
    source,
    startedAt,
    listenStartedAt: startedAt,
    audioPath: null,
    processingMode: mode,
  };
  captureState.session = session;
  entry.session = session;
  captureState.cutPolicy = policy;
  const firstSegmentId = createId('aud');
  captureState.activeSegment = { id: firstSegmentId, index: 0, startMs: 0, openedAt: Date.now(), hadSpeech: false };
  captureState.nextIndex = 1;
  publishCaptureProgress();
  setSttPumpListenActive(true);
  startPoll();
  const wakeWindowMs = source === 'phone' ? 0 : policy.wakeWindowMs;
  armWakeWindow(startedAt, wakeWindowMs);

  // A Pause while this start waits for the radio or the service wins: the session is the stop's from then on.
  const stoppedMeanwhile = (): boolean => captureState.session !== session || stopsAsked.has(session);
  try {
    const startup = getDeviceStartup();
    if (source === 'omi') {
      if (startup?.bleId === bleId && startup.goal === 'listen') reportDeviceStartup(bleId, 0.88, 'Starting listen');
      // The capture service takes the link over from here.
      await omiRadio.disconnect(bleId, { silent: true });
    } else if (startup?.bleId === PHONE_DEVICE_BLE_ID && startup.goal === 'listen') {
      reportDeviceStartup(PHONE_DEVICE_BLE_ID, 0.6, 'Starting listen');
    }
    if (stoppedMeanwhile()) throw new Error(LISTEN_STOPPED_WHILE_STARTING);
    await startNativeCapture({
      deviceId: bleId,
      conversationId: createId('listen'),
      segmentId: firstSegmentId,
      codec: codecStorageToken(prepared.codec),
      maxClipMs: policy.maxClipMs,
      pauseCuts: policy.pauseCuts.map((cut) => ({ ...cut })),
      conversationIdleMs: policy.conversationIdleMs,
      encryptAudio,
      source,
      ...(prepared.protocol ? { protocol: prepared.protocol.id } : {}),
      listenStartedAt: startedAt,
      processingMode: mode,
      wakeWindowMs,
      title: LISTENING_TITLE,
      body: source === 'phone' ? listenPhoneBody() : WEARABLE_LISTENING_BODY,
    });
  } catch (error) {
    if (captureState.session === session && !stopsAsked.has(session)) {
      stopPoll();
      clearWakeWindow();
      endSession();
    }
    await stopNativeCapture().catch(ignoreError);
    throw error;
  }
  if (stoppedMeanwhile()) {
    // The stop came before the capture it was meant for: end that capture, or the next sync would adopt it.
    await stopNativeCapture().catch(ignoreError);
    throw new Error(LISTEN_STOPPED_WHILE_STARTING);
  }
  await appendDeviceEventByBleId(
    bleId,
    'listen_start',
    source === 'phone' ? `Started listening on ${phoneDeviceName()}` : 'Started listening',
  );
  return { ...session };
}

// ---- stopping ---------------------------------------------------------------------------------------------------

/**
 * Ends Listen: files the last clip, seals the open conversation and, for a wearable, reconnects it unless told not
 * to. Null when no Listen ran. A stop asked for while one runs joins it.
 */
export function stopCapture(options: StopCaptureOptions = {}): Promise<CaptureSession | null> {
  if (runningStop) return runningStop;
  if (!captureState.session) return Promise.resolve(null);
  const run = stopOnce(options).finally(() => {
    if (runningStop === run) runningStop = null;
  });
  runningStop = run;
  return run;
}

async function stopOnce(options: StopCaptureOptions): Promise<CaptureSession | null> {
  const session = captureState.session;
  if (!session) return null;
  stopsAsked.add(session);
  stopPoll();
  clearWakeWindow();
  const ended: CaptureSession = { ...session };
  let sealed: string | null;
  try {
    await stopNativeCapture();
    await ingestCompletedSegments();
    ended.audioPath = session.audioPath;
    ended.conversationId = session.conversationId;
    sealed = await sealOpenConversation(captureState.cutPolicy?.conversationIdleMs);
  } catch (error) {
    // The session stays; its poll keeps checking the service, so a later sync can end it once the service is idle.
    // A held poll starts again at the release.
    if (captureState.session === session && !pollHeld) startPoll();
    throw error;
  }
  if (captureState.session === session) endSession();
  if (sealed !== null) ended.conversationId = sealed;

  if (ended.source === 'omi' && ended.deviceId && options.reconnect !== false) {
    const reconnected = await reconnectOmiAfterListen(ended.deviceId).catch(() => false);
    if (!reconnected) await appendDeviceEventByBleId(ended.deviceId, 'info', RECONNECT_FAILED);
  }
  await appendDeviceEventByBleId(
    ended.deviceId,
    'listen_stop',
    ended.source === 'phone' ? `Stopped listening on ${phoneDeviceName()}` : 'Stopped listening',
  );
  return ended;
}

// ---- status sync ------------------------------------------------------------------------------------------------

const quietWearableActions = {
  stop: () => stopCapture(),
  startAutoConnect: followUpQuietWearable,
};

/**
 * Brings Listen in step with the capture service: files what it completed, adopts a capture it runs, seals the
 * open conversation when Listen has gone quiet. Returns at once while a sync runs.
 */
export function syncNativeCaptureStatus(): Promise<void> {
  if (runningSync) return Promise.resolve();
  const run = runSync();
  runningSync = run.then(ignoreError, ignoreError);
  return run;
}

/** Waits for a running sync, then runs one of its own; for callers that must judge on a sync's outcome. */
export async function syncNativeCaptureStatusAfterRunning(): Promise<void> {
  while (runningSync) await runningSync;
  await syncNativeCaptureStatus();
}

async function runSync(): Promise<void> {
  // The caller sets the running mark once this returns its promise; nothing below may end the sync before.
  await Promise.resolve();
  try {
    if (!captureState.session || !captureState.activeSegment) {
      await ingestCompletedSegments();
      if (!(await adoptRunningCapture())) {
        await sealOpenConversation().catch(() => null);
        return;
      }
    }
    await sessionStep();
  } finally {
    runningSync = null;
    resumeSttPump();
  }
}

async function sessionStep(): Promise<void> {
  const session = captureState.session;
  if (!session) return;
  const status = await getNativeCaptureStatus();
  if (captureState.session !== session) return;
  // Within the grace an inactive service is a capture still starting.
  if (!status.active && Date.now() - session.listenStartedAt > START_GRACE_MS) {
    await stopCapture().catch(ignoreError);
    return;
  }
  noteAudioLink(status, false);
  takeAudioLevels(status);
  setCaptureCounts(status);
  await ingestCompletedSegments();
  await refreshOpenConversation();
  const active = captureState.activeSegment;
  if (captureState.session !== session || !active) return;
  if (status.segmentId !== null && status.segmentId !== active.id) {
    captureState.activeSegment = {
      id: status.segmentId,
      index: captureState.nextIndex,
      startMs: 0,
      openedAt: status.openedAt > 0 ? status.openedAt : Date.now(),
      hadSpeech: status.hadSpeech,
    };
    captureState.nextIndex += 1;
  } else if (status.openedAt > 0) {
    active.openedAt = status.openedAt;
  }
  if (status.hadSpeech && captureState.activeSegment) captureState.activeSegment.hadSpeech = true;
  publishCaptureProgress();
  await announceAudioLink();
  if (!(await checkQuietWearable(quietWearableActions))) await sealWhenIdle();
}

// ---- adoption ---------------------------------------------------------------------------------------------------

/** Removes what an enrollment take left running when no take is in progress. */
async function discardOrphanedEnrollment(status: NativeCaptureStatus): Promise<void> {
  const drained = await drainNativeCompletedSegments().catch(() => []);
  const stopped = await stopNativeCapture().catch(() => null);
  const ids = new Set<string>();
  if (status.segmentId) ids.add(status.segmentId);
  for (const segment of drained) ids.add(segment.segmentId);
  if (stopped && typeof stopped.segmentId === 'string' && stopped.segmentId !== '') ids.add(stopped.segmentId);
  await removeDiscardedClipFiles([...ids]);
  await acknowledgeNativeCompletedSegments([...ids]).catch(ignoreError);
}

/** Takes over a capture the service runs; gives whether a session exists afterwards. */
async function adoptRunningCapture(): Promise<boolean> {
  const status = await getNativeCaptureStatus();
  if (!status.active || !status.deviceId || !status.segmentId) return false;
  if (isEnrollmentConversationId(status.conversationId)) {
    if (!isEnrollmentHold()) await discardOrphanedEnrollment(status);
    return false;
  }
  const source: CaptureSourceKind =
    status.source === 'phone' || status.deviceId === PHONE_DEVICE_BLE_ID ? 'phone' : 'omi';
  const codec = decodeCodecToken(status.codec);
  const mode = isAudioProcessingMode(status.processingMode) ? status.processingMode : await getAudioProcessingMode();
  const idleMs = status.conversationIdleMs > 0 ? status.conversationIdleMs : await getConversationIdleMs();
  const policy = await cutPolicyFor(mode, source, idleMs);
  // A start that finished meanwhile owns Listen.
  if (captureState.session) return true;
  const now = Date.now();
  const startedAt = status.openedAt > 0 ? status.openedAt : now;
  const listenStartedAt = status.listenStartedAt > 0 ? status.listenStartedAt : startedAt;
  captureState.session = {
    conversationId: null,
    deviceId: status.deviceId,
    codec,
    source,
    startedAt,
    listenStartedAt,
    audioPath: null,
    processingMode: mode,
  };
  captureState.cutPolicy = policy;
  const wakeWindowMs = source === 'phone' ? 0 : status.wakeWindowMs > 0 ? status.wakeWindowMs : policy.wakeWindowMs;
  armWakeWindow(listenStartedAt, wakeWindowMs);
  captureState.activeSegment = {
    id: status.segmentId,
    index: 0,
    startMs: 0,
    openedAt: startedAt,
    hadSpeech: status.hadSpeech,
  };
  captureState.nextIndex = 1;
  noteAudioLink(status, true);
  takeAudioLevels(status);
  setCaptureCounts(status);
  setSttPumpListenActive(true);
  if (pollTimer === null && !pollHeld) startPoll();
  publishCaptureProgress();
  await ingestCompletedSegments();
  await refreshOpenConversation();
  return captureState.session !== null;
}

// ---- connecting a wearable --------------------------------------------------------------------------------------

function sameId(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** Takes over a capture that holds the wearable's link; true when Listen now runs on it. */
async function takeOverCapture(bleId: string): Promise<boolean> {
  const link = await getNativeBluetoothLink(bleId).catch(() => null);
  if (!link?.captureHoldsLink) return false;
  // A sync already running may be about to adopt this very capture: its outcome comes first.
  await syncNativeCaptureStatusAfterRunning().catch(ignoreError);
  const session = captureState.session;
  if (session) return sameId(session.deviceId, bleId);
  // The link is an enrollment take's, for its own recording: stopping that capture would end the take.
  if (isEnrollmentHold()) return false;
  await stopNativeCapture().catch(ignoreError);
  await ingestCompletedSegments().catch(reportErrorFor('session:ingestCompletedSegments'));
  return false;
}

/**
 * True when the wearable is connected or its running capture was adopted; never rejects for a failed connect.
 * Outside Listen it first takes over a capture that holds the wearable's link.
 */
export async function connectOmi(bleId: string, listener?: ConnectionListener): Promise<boolean> {
  if (!captureState.session && (await takeOverCapture(bleId))) return true;
  return connectThroughRadio(bleId, listener);
}

// ---- wiring -----------------------------------------------------------------------------------------------------

subscribeNativeCaptureTick(runPolledSync);
setRebuildCaptureControl({ isCapturing, setCapturePollHeld });

/** Forgets Listen's in-memory state and timers, as a new process would start. */
export function resetCaptureSessionForTests(): void {
  stopPoll();
  clearWakeWindow();
  pollHeld = false;
  stopsAsked = new WeakSet();
  runningSync = null;
  starting = null;
  runningStop = null;
}
