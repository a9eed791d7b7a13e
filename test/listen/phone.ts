import fs from 'node:fs';
import path from 'node:path';
import type { Device } from '../../native/device';
import { conversationScript, renderScript, type SpeechScript } from '../../native/speech/speech';
import { resetAutoConnectForTests } from '../../src/capture/autoConnect';
import { resetCaptureProgressForTests } from '../../src/capture/intake';
import { rememberDevice, setDeviceAutoConnect, type KnownDevice } from '../../src/capture/knownDevices';
import { omiRadio } from '../../src/capture/radio';
import { resetCaptureSessionForTests } from '../../src/capture/session';
import { resetWearableLinkForTests } from '../../src/capture/wearableLink';
import { activateOnDeviceWhisperService } from '../../src/ai/ondevice/services';
import { resetBackgroundSttControllerForTests } from '../../src/pipeline/background';
import { flushConversationChecks } from '../../src/pipeline/filing';
import { resetKeepAliveOwnersForTests } from '../../src/pipeline/keepAliveOwners';
import { resetSttProgressForTests } from '../../src/pipeline/progress';
import { resetSttPumpForTests } from '../../src/pipeline/pump';
import { resetHeadlessTasksForTests } from '../../src/platform/tasks';
import { resetAppEntryForTests } from '../../src/shell/backgroundTasks';
import { writeMetaValue } from '../../src/settings/meta';
import { resetEventBusesForTests } from '../../src/store/events';

/**
 * The simulated phone with its wearable, for tests that run Listen end to end: the app's in-memory state put
 * back as a new process would find it, the wearable paired, and scripted speech played into it.
 */

/** Forgets every controller's in-memory state and timers, as a new process of the app starts. */
export async function resetApp(): Promise<void> {
  resetAutoConnectForTests();
  resetCaptureSessionForTests();
  resetCaptureProgressForTests();
  resetWearableLinkForTests();
  await omiRadio.disconnect(null, { silent: true }).catch(() => undefined);
  resetBackgroundSttControllerForTests();
  await flushConversationChecks();
  await resetSttPumpForTests();
  resetSttProgressForTests();
  resetKeepAliveOwnersForTests();
  resetEventBusesForTests();
  resetHeadlessTasksForTests();
  resetAppEntryForTests();
}

/** The wearable streams PCM at 8 kHz: the protocol path is the same, the CPU cost far below Opus. */
export const WEARABLE_CODEC_ID = 1;

/** Pairs the device's wearable and marks it for auto-connect; permissions as a set-up phone holds them. */
export async function pairWearable(device: Device): Promise<KnownDevice> {
  device.runtime.grantAll();
  device.ble.wearable.setCodec(WEARABLE_CODEC_ID);
  const wearable = await rememberDevice({ kind: 'omi', bleId: device.ble.wearable.id, name: 'Omi' });
  await setDeviceAutoConnect(wearable.id, true);
  return wearable;
}

/** On-device Whisper, its model file in place on the phone, as the active speech-to-text service. */
/** A Whisper model file on the phone, as a finished download leaves it. */
export async function placeWhisperModel(device: Device, model: string): Promise<void> {
  const file = await device.whisper.module.modelPath(model);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(4096, 7));
}

export async function useOnDeviceWhisper(device: Device, model = 'small-q5_1'): Promise<void> {
  await placeWhisperModel(device, model);
  await activateOnDeviceWhisperService(model);
}

/**
 * Every clip the capture service completes stays a clip row (one without words fails with "No speech found"),
 * and no conversation is dropped for its size: what Listen filed is then exactly what the store holds.
 */
export async function keepEveryFiledClip(): Promise<void> {
  await writeMetaValue('keep_wordless_audio', '1');
  await writeMetaValue('drop_one_word_conversations', '0');
}

/** One scripted utterance at its place on the clock. */
export interface ScheduledUtterance {
  voice: string;
  utteranceId: string;
  text: string;
  startMs: number;
  endMs: number;
}

/** Where each utterance of a script falls when the script starts at `startAt`. */
export function scheduleScript(script: SpeechScript, startAt: number): ScheduledUtterance[] {
  return renderScript(script).segments.map((segment) => ({
    voice: segment.voice,
    utteranceId: segment.utteranceId,
    text: segment.text,
    startMs: startAt + segment.startMs,
    endMs: startAt + segment.endMs,
  }));
}

/**
 * The wearable hears every scheduled utterance that has not begun yet, each at its own time. Those already under
 * way are left out, as a listener that came in late would miss them.
 */
export function speakFromNow(device: Device, schedule: readonly ScheduledUtterance[]): void {
  const { wearable } = device.ble;
  const { spoken } = device.capture;
  let queuedUntil = Date.now();
  for (const utterance of schedule) {
    if (utterance.startMs < queuedUntil) continue;
    if (utterance.startMs > queuedUntil) wearable.hearSilence(utterance.startMs - queuedUntil);
    const speech = renderScript([{ voice: utterance.voice, utteranceId: utterance.utteranceId }]);
    queuedUntil = spoken.play(speech, wearable).endMs;
  }
}

/** The meeting script said `times` times, with pauses long enough for the capture service to cut between them. */
export function meetingTalk(times: number): SpeechScript {
  const meeting = conversationScript('meeting');
  return Array.from({ length: times }, (_, i) => (i === 0 ? meeting : [{ silenceMs: 2500 }, ...meeting])).flat();
}
