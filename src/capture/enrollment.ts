import {
  deleteOnDeviceFile,
  embedSpeakerSample,
  recordSpeakerSample,
  stopSpeakerSample,
  type SpeakerSampleEmbedding,
} from '../ai/ondevice/bridge';
import { ignoreError, reportError } from '../diagnostics';
import { requestCapturePermissions, requestMicrophonePermission } from '../permissions/permissions';
import { getEncryptAudio } from '../settings';
import { AUDIO_FILE_MISSING, clipAudioForRead, listStoredAudioFiles, withClipAudioForRead } from '../store/audioFiles';
import { removeDiscardedClipFiles } from '../store/discardedClips';
import { createId } from '../store/ids';
import { getNativeCaptureStatus, startNativeCapture, stopNativeCapture } from './captureBridge';
import { resolveListeningDevice } from './listenOn';
import { codecStorageToken, type Codec } from './protocol';
import { omiRadio } from './radio';
import { getCaptureSession, isCapturing, isEnrollmentHold, setEnrollmentHold } from './listenState';
import { connectOmi, startCapture, stopCapture } from './session';
import { getDeviceStartup } from './startup';

/**
 * Short samples of one speaker's voice for the speaker screen, from the listening device: a wearable through the
 * capture service, or the phone microphone through the on-device speech module. A running Listen pauses for the
 * take and resumes afterwards. A wearable take is stored like any clip, sealed when audio is encrypted at rest,
 * so it is read only through `withEnrollmentSampleAudio`, whose decrypted copy goes as soon as the work is done.
 */

export const ENROLLMENT_LINK_WAIT_MS = 20_000;
export const ENROLLMENT_POLL_MS = 200;
/** Added to the take's length so the capture service never cuts it. */
export const ENROLLMENT_CLIP_MARGIN_MS = 60_000;
export const ENROLLMENT_RECONNECT_TRIES = 4;
export const ENROLLMENT_RECONNECT_PAUSE_MS = 250;

export const RECORDING_STOPPED = 'Recording stopped.';
export const NO_AUDIO_IN_TAKE = 'That take did not capture any audio. Try again.';
export const PHONE_MICROPHONE_NEEDED = 'Zuvora needs the microphone to learn this speaker on the phone.';
export const ENROLLMENT_ALREADY_RECORDING = 'A speaker recording is already in progress.';
export const SAMPLE_NOT_AVAILABLE = 'That speaker sample is no longer available. Record it again.';

export interface EnrollmentOptions {
  /** Called once, when sound starts being taken. */
  onRecording?: () => void;
}

type KeptSample = { kind: 'wearable'; captureId: string; encrypted: boolean } | { kind: 'phone' };

let taking = false;
let stopRequested = false;
let pendingWait: { finish: () => void } | null = null;
/** Every sample this recorder handed out and nobody discarded yet, by path. */
const samples = new Map<string, KeptSample>();

function stopped(): boolean {
  return stopRequested;
}

function failIfStopped(): void {
  if (stopped()) throw new Error(RECORDING_STOPPED);
}

/** A wait that `stopEnrollmentSample` ends at once; one at a time. */
function timedWait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const finish = (): void => {
      clearTimeout(timer);
      if (pendingWait?.finish === finish) pendingWait = null;
      resolve();
    };
    const timer = setTimeout(finish, Math.max(0, ms));
    pendingWait = { finish };
  });
}

function tellRecording(options: EnrollmentOptions): void {
  try {
    options.onRecording?.();
  } catch (error) {
    reportError('listeningDevice:onRecording', error);
  }
}

function stopReplyBytes(reply: { byteLength?: unknown }): number {
  return typeof reply.byteLength === 'number' && Number.isFinite(reply.byteLength) ? reply.byteLength : 0;
}

/** The stored file of a take, never a decrypted copy: a sealed file is only opened for a read that cleans up. */
async function storedTakePath(captureId: string, encrypted: boolean): Promise<string> {
  if (!encrypted) return (await clipAudioForRead(captureId, false)).path;
  const file = (await listStoredAudioFiles()).find((entry) => entry.id === captureId);
  if (!file) throw new Error(AUDIO_FILE_MISSING);
  return file.path;
}

async function readCodec(bleId: string): Promise<Codec> {
  try {
    return await omiRadio.readCodec(bleId);
  } catch {
    return omiRadio.readCodecAfterDiscovery(bleId);
  }
}

/** Gives the radio the wearable back once the capture service has let go of it. */
async function reconnectRadio(bleId: string): Promise<void> {
  for (let attempt = 0; attempt < ENROLLMENT_RECONNECT_TRIES; attempt += 1) {
    if (attempt > 0 && !stopped()) await timedWait(ENROLLMENT_RECONNECT_PAUSE_MS * attempt);
    const connected = await omiRadio.connect(bleId, undefined, { silent: true }).catch(() => false);
    if (connected) return;
  }
}

async function waitForLink(name: string): Promise<void> {
  const began = Date.now();
  for (;;) {
    const status = await getNativeCaptureStatus();
    if (status.connected || status.frames > 0) return;
    if (stopped()) throw new Error(RECORDING_STOPPED);
    if (Date.now() - began >= ENROLLMENT_LINK_WAIT_MS) throw new Error(`Could not connect to ${name}`);
    await timedWait(ENROLLMENT_POLL_MS);
  }
}

async function recordFromWearable(
  bleId: string,
  name: string,
  durationMs: number,
  options: EnrollmentOptions,
): Promise<string> {
  if (!(await requestCapturePermissions())) throw new Error(`Zuvora needs Bluetooth to learn this speaker on ${name}.`);
  failIfStopped();
  if (!omiRadio.isConnected(bleId) && !(await connectOmi(bleId))) throw new Error(`Could not connect to ${name}`);
  failIfStopped();
  const codec = await readCodec(bleId);
  // The capture service takes the link from here.
  await omiRadio.disconnect(bleId, { silent: true });

  const captureId = createId('enroll');
  const encrypted = await getEncryptAudio().catch(() => false);
  let path: string | null = null;
  try {
    await startNativeCapture({
      deviceId: bleId,
      conversationId: captureId,
      segmentId: captureId,
      codec: codecStorageToken(codec),
      maxClipMs: durationMs + ENROLLMENT_CLIP_MARGIN_MS,
      pauseCuts: [],
      encryptAudio: encrypted,
      source: 'omi',
      title: 'Recording a speaker',
      body: `Speak alone into ${name}.`,
    });
    await waitForLink(name);
    tellRecording(options);
    if (!stopped()) await timedWait(durationMs);
    // Stopping early ends the take; what it captured so far is kept.
    if (stopReplyBytes(await stopNativeCapture()) <= 0) throw new Error(stopped() ? RECORDING_STOPPED : NO_AUDIO_IN_TAKE);
    const stored = await storedTakePath(captureId, encrypted);
    samples.set(stored, { kind: 'wearable', captureId, encrypted });
    path = stored;
    return stored;
  } finally {
    if (path === null) {
      await stopNativeCapture().catch(ignoreError);
      await removeDiscardedClipFiles([captureId]);
    }
    await reconnectRadio(bleId);
  }
}

async function recordFromPhone(durationMs: number, options: EnrollmentOptions): Promise<string> {
  if (!(await requestMicrophonePermission())) throw new Error(PHONE_MICROPHONE_NEEDED);
  failIfStopped();
  tellRecording(options);
  const path = await recordSpeakerSample(durationMs);
  samples.set(path, { kind: 'phone' });
  return path;
}

/**
 * Records one sample of `durationMs` from the listening device and resolves to its path. Listen cannot start
 * while the take runs; a Listen that ran before is started again on the same device afterwards, whatever the
 * outcome of the take.
 */
export async function recordEnrollmentSample(durationMs: number, options: EnrollmentOptions = {}): Promise<string> {
  // The stop flag, the pending wait and the hold are single slots: a second take would take them from the first.
  if (taking) throw new Error(ENROLLMENT_ALREADY_RECORDING);
  taking = true;
  try {
    return await takeSample(durationMs, options);
  } finally {
    taking = false;
  }
}

async function takeSample(durationMs: number, options: EnrollmentOptions): Promise<string> {
  const device = await resolveListeningDevice();
  if (getDeviceStartup()) throw new Error(`Wait until ${device.name} finishes connecting before recording a speaker.`);
  const resumeOn = getCaptureSession()?.deviceId ?? null;
  setEnrollmentHold(true);
  stopRequested = false;
  try {
    if (resumeOn !== null) await stopCapture();
    return device.source === 'phone'
      ? await recordFromPhone(durationMs, options)
      : await recordFromWearable(device.bleId, device.name, durationMs, options);
  } finally {
    setEnrollmentHold(false);
    stopRequested = false;
    pendingWait?.finish();
    pendingWait = null;
    // A stop that failed left that Listen running; there is nothing to start again then.
    if (resumeOn !== null && !isCapturing()) {
      await startCapture(resumeOn).catch((error: unknown) => reportError('listeningDevice:startCapture', error));
    }
  }
}

/** Ends the take early; safe when nothing records. A phone take then resolves with what it recorded. */
export function stopEnrollmentSample(): void {
  stopRequested = true;
  pendingWait?.finish();
  stopSpeakerSample().catch(ignoreError);
}

/** Whether a take runs now. */
export function isEnrollmentRecording(): boolean {
  return isEnrollmentHold();
}

function sampleAt(path: string): KeptSample {
  const sample = samples.get(path);
  if (!sample) throw new Error(SAMPLE_NOT_AVAILABLE);
  return sample;
}

/**
 * Runs `work` on a plain readable file of the sample. A sealed wearable take is read through a decrypted copy
 * that is removed as soon as the work has settled, also when it fails.
 */
export async function withEnrollmentSampleAudio<T>(path: string, work: (readablePath: string) => Promise<T>): Promise<T> {
  const sample = sampleAt(path);
  if (sample.kind === 'phone') return work(path);
  return withClipAudioForRead(sample.captureId, sample.encrypted, (audio) => work(audio.path));
}

/** The sample's voice embedding, read as `withEnrollmentSampleAudio` reads it. */
export function embedEnrollmentSample(path: string): Promise<SpeakerSampleEmbedding> {
  return withEnrollmentSampleAudio(path, embedSpeakerSample);
}

/**
 * Deletes a sample this recorder produced: a wearable take as stored audio and as a file, a phone sample as a
 * file. Any other path is left alone (false), so no caller can have an arbitrary file removed through here.
 */
export async function discardEnrollmentSample(path: string): Promise<boolean> {
  const sample = samples.get(path);
  if (!sample) return false;
  samples.delete(path);
  if (sample.kind === 'wearable') await removeDiscardedClipFiles([sample.captureId]);
  if (path !== '') await deleteOnDeviceFile(path).catch(ignoreError);
  return true;
}

/** Forgets the kept samples and any stop request, as a new process starts. */
export function resetEnrollmentForTests(): void {
  taking = false;
  stopRequested = false;
  pendingWait?.finish();
  pendingWait = null;
  samples.clear();
}
