/*
 * Turns named requests with unchecked arguments into calls on the simulated device, and gathers
 * the device into one plain object for display. A request enters through run, which finds its
 * handler, lets it check the arguments and act, then looks for a changed snapshot. Pickers go the
 * other way: the device asks, a promise waits in a list, and a later control or the app's end
 * settles it. The closure keeps what the panel tracks itself, such as range and speech; the rest
 * is read from the device. Creating a panel hooks into the device, so dispose must follow.
 */
import type { AndroidPermission, AppStateValue, BleAdapterState, PermissionResult } from '../../src/platform/contracts';
import type { AudioPickAnswer, JsonPickAnswer, PickRequest } from '../audioWriter';
import type { Device } from '../device';
import { conversationScript, renderScript, speechManifest, SPEECH_SAMPLE_RATE, utteranceSamples } from '../speech/speech';
import { encodeWav } from '../wav';
import type { PanelControls } from './bridge';
import type { PanelState, PickKind, SpeakTarget } from './panelState';

/**
 * The device panel's side on the host: the controls of the simulated surroundings (the wearable, speech, the
 * app's state, permissions, pickers) and the state it shows. State is compared every `pollMs` and after each
 * control, and listeners hear of each change.
 */

const PERMISSIONS: readonly AndroidPermission[] = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.RECORD_AUDIO',
  'android.permission.POST_NOTIFICATIONS',
];
const PERMISSION_RESULTS: readonly PermissionResult[] = ['granted', 'denied', 'never_ask_again'];
const APP_STATES: readonly AppStateValue[] = ['active', 'background', 'inactive'];
const ADAPTER_STATES: readonly BleAdapterState[] = ['PoweredOn', 'PoweredOff', 'Unauthorized'];
const CONVERSATION = 'meeting';

export interface DevicePanel extends PanelControls {
  state(): PanelState;
  dispose(): void;
}

/**
 * A picker the app is waiting on. kind decides how the answer is parsed, and resolve settles the
 * promise the device was given.
 */
interface PendingPick {
  id: number;
  kind: PickKind;
  resolve: (answer: AudioPickAnswer | JsonPickAnswer) => void;
}

/**
 * Arrays and null also have the type "object", so both are ruled out by name. The fields stay
 * unknown and are checked one by one by the helpers below.
 */
function record(args: unknown): Record<string, unknown> {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) throw new Error('The control needs its settings');
  return args as Record<string, unknown>;
}

/**
 * Returns the matching item from the list and not the input, which gives the caller the narrow
 * type without a cast.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  const found = allowed.find((item) => item === value);
  if (found === undefined) throw new Error(`Not a known ${what}: ${JSON.stringify(value)}`);
  return found;
}

function flag(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new Error(`${what} must be true or false`);
  return value;
}

/**
 * Refuses NaN and the infinities as well as other types, and does not convert numeric text.
 */
function finite(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${what} must be a number`);
  return value;
}

/**
 * The limit counts characters, not bytes. For base64 the default of 50,000,000 characters comes to
 * about 37,500,000 bytes once decoded.
 */
function text(value: unknown, what: string, max = 50_000_000): string {
  if (typeof value !== 'string' || value.length > max) throw new Error(`${what} must be text`);
  return value;
}

export interface DevicePanelOptions {
  pollMs?: number;
  now?: () => number;
  /** The phone's storage wipe for the app; the host that runs the phone does it. */
  clearAppData?: () => void;
}

export function createDevicePanel(device: Device, options: DevicePanelOptions = {}): DevicePanel {
  const now = options.now ?? (() => Date.now());
  const { wearable } = device.ble;
  const listeners = new Set<() => void>();
  // The panel's own record of the answers set through it, kept for display. A permission with no
  // entry is shown as "granted".
  const answers = new Map<AndroidPermission, PermissionResult>();
  // The panel's copy of what it last told the wearable. It changes only through the control below,
  // so a range change made directly on the wearable would not show here.
  let inRange = true;
  let speaking: { into: SpeakTarget; untilMs: number } | null = null;
  let pending: PendingPick[] = [];
  // Counts up and is never reset, so a late answer to a closed picker finds no entry and cannot
  // settle a newer one.
  let nextPickId = 1;
  let last = '';
  let timer: ReturnType<typeof setInterval> | null = null;

  const manifest = speechManifest();
  // Built once, as the manifest is read once. Each id joins voice and utterance id, and
  // audioChoice must form it the same way to find the clip again. A clip whose utterance is not
  // listed shows its id in place of the text.
  const audioChoices = [
    { id: CONVERSATION, label: 'The meeting conversation (WAV)' },
    ...manifest.clips.map((clip) => ({ id: `${clip.voice}-${clip.utteranceId}`, label: `${clip.voice}: “${
      manifest.utterances.find((u) => u.id === clip.utteranceId)?.text ?? clip.utteranceId
    }” (WAV)` })),
  ];

  function audioChoice(id: string): AudioPickAnswer {
    if (id === CONVERSATION) {
      const speech = renderScript(conversationScript(CONVERSATION));
      return { filename: 'meeting.wav', bytes: encodeWav(speech.samples, speech.sampleRate), mimeType: 'audio/wav' };
    }
    // The id is compared with the offered ones and never taken apart, so an unknown id gets no
    // further than the error and does not reach the file name.
    const clip = manifest.clips.find((c) => `${c.voice}-${c.utteranceId}` === id);
    if (!clip) throw new Error(`Not an offered audio file: ${JSON.stringify(id)}`);
    const samples = utteranceSamples(clip.voice, clip.utteranceId);
    return { filename: `${id}.wav`, bytes: encodeWav(samples, SPEECH_SAMPLE_RATE), mimeType: 'audio/wav' };
  }

  // Accepts three forms: the word "cancel", an offered recording, or an uploaded file. The
  // presence of a choice field selects the recording, even if file fields are there too.
  function toAudioAnswer(choice: unknown): AudioPickAnswer {
    if (choice === 'cancel') return 'cancel';
    const c = record(choice);
    if ('choice' in c) return audioChoice(text(c.choice, 'The choice'));
    const answer = { filename: text(c.filename, 'The file name', 255), bytes: Buffer.from(text(c.base64, 'The file'), 'base64') };
    // Without a type the field is left out entirely, so the receiver can tell "not given" from a
    // given value.
    return c.mimeType === undefined ? answer : { ...answer, mimeType: text(c.mimeType, 'The file type', 200) };
  }

  function toJsonAnswer(choice: unknown): JsonPickAnswer {
    if (choice === 'cancel') return 'cancel';
    const c = record(choice);
    return { filename: text(c.filename, 'The file name', 255), text: text(c.text, 'The file') };
  }

  // Builds the snapshot afresh on each call. The result has to survive JSON, since check compares
  // snapshots as text.
  function state(): PanelState {
    // Reading the state also ends speech whose time is up. No timer does this, so listeners learn
    // of the end at the next check that follows it.
    if (speaking && speaking.untilMs <= now()) speaking = null;
    const keepAlive = device.keepAlive.shown();
    return {
      appState: device.runtime.appState(),
      bluetooth: device.ble.adapterState(),
      wearable: {
        id: wearable.id,
        name: wearable.name,
        inRange,
        battery: wearable.battery,
        linked: wearable.linkHolder() !== null,
        streaming: wearable.streaming,
      },
      speaking,
      permissions: PERMISSIONS.map((permission) => ({
        permission,
        status: device.runtime.permissionStatus(permission),
        answer: answers.get(permission) ?? 'granted',
      })),
      keepAlive,
      captureNotification: device.capture.notification(),
      pickers: pending.map(({ id, kind }) => ({ id, kind })),
      audioChoices,
      shared: device.audio.shared().map((item, index) => ({
        index,
        kind: item.kind,
        name: item.name,
        byteLength: item.bytes.byteLength,
        at: item.at,
      })),
      speaker: device.audio.speaker.state(),
    };
  }

  // Compares the new snapshot's text with the last one announced and stays silent if they match,
  // so it can be called freely after anything that may have changed something.
  function check(): void {
    const next = JSON.stringify(state());
    if (next === last) return;
    // Stored before the listeners run, so a listener that leads back into check meets an equal
    // snapshot and does not start another round.
    last = next;
    // Goes through a copy, so a listener that subscribes another during the round does not get it
    // called until the next change.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One page failing to hear of a change never keeps the others from it.
      }
    }
  }

  // A play, pause or seek is a change of what the page is to play, heard at once rather than at the next poll.
  const stopSpeaker = device.audio.speaker.subscribe(check);

  device.audio.setPickHandler(
    (request: PickRequest) =>
      new Promise((resolve) => {
        // The promise stays open until picker.answer or appEnded calls its resolve. New entries go
        // at the end, which keeps the list oldest first.
        pending.push({ id: nextPickId, kind: request.kind, resolve });
        nextPickId += 1;
        // Shows the picker at once instead of at the next poll.
        check();
      }),
  );

  // Handlers keyed by the action name a request carries. Each gets raw arguments and throws on bad
  // ones before it touches the device.
  const controls: Record<string, (args: unknown) => unknown> = {
    'app.setState': (args) => device.runtime.setAppState(oneOf(record(args).state, APP_STATES, 'app state')),
    'bluetooth.setState': (args) => device.ble.setAdapterState(oneOf(record(args).state, ADAPTER_STATES, 'Bluetooth state')),
    'wearable.setInRange': (args) => {
      // flag throws before the assignment, so a bad value leaves both the panel's copy and the
      // wearable as they were.
      inRange = flag(record(args).inRange, 'In range');
      wearable.setInRange(inRange);
    },
    'wearable.setBattery': (args) => {
      const level = record(args).level;
      if (typeof level !== 'number' || !Number.isInteger(level) || level < 0 || level > 100) {
        throw new Error('The battery level is a whole number from 0 to 100');
      }
      wearable.setBattery(level);
    },
    'wearable.dropLink': () => wearable.dropLink(),
    'app.clearData': () => {
      if (!options.clearAppData) throw new Error('This phone cannot clear the app’s data');
      options.clearAppData();
    },
    'speech.play': (args) => {
      const into = oneOf(record(args).into, ['wearable', 'phone'] as const, 'listener');
      const hearing = into === 'wearable' ? wearable : device.capture.microphone;
      const heard = device.capture.spoken.play(renderScript(conversationScript(CONVERSATION)), hearing);
      // When plays overlap, the later end is kept: if one speech runs until 9000 and a second ends
      // at 7000, the panel shows speech until 9000. The target shown is that of the newest play.
      const untilMs = Math.max(heard.endMs, speaking?.untilMs ?? 0);
      speaking = { into, untilMs };
      return { startMs: heard.startMs, endMs: heard.endMs };
    },
    'permissions.setStatus': (args) => {
      const r = record(args);
      device.runtime.setPermissionStatus(
        oneOf(r.permission, PERMISSIONS, 'permission'),
        oneOf(r.status, PERMISSION_RESULTS, 'permission status'),
      );
    },
    'permissions.setAnswer': (args) => {
      const r = record(args);
      const permission = oneOf(r.permission, PERMISSIONS, 'permission');
      const answer = oneOf(r.answer, PERMISSION_RESULTS, 'permission answer');
      // Both values have been checked by now, so the panel's record and the device's setting
      // change together or not at all.
      answers.set(permission, answer);
      device.runtime.setPermissionAnswer(permission, answer);
    },
    'picker.answer': (args) => {
      const r = record(args);
      const entry = pending.find((p) => p.id === r.id);
      if (!entry) throw new Error('That picker is no longer open');
      // Converted before the picker leaves the list. If the choice is malformed this throws, and
      // the picker stays open for another answer.
      const answer = entry.kind === 'audio' ? toAudioAnswer(r.choice) : toJsonAnswer(r.choice);
      pending = pending.filter((p) => p !== entry);
      entry.resolve(answer);
    },
    /** Settles the next picker of that kind before the app opens it, as a test would. */
    'picker.queue': (args) => {
      // The kind is checked first because it decides which form of choice is valid.
      const r = record(args);
      const kind = oneOf(r.kind, ['audio', 'json'] as const, 'picker');
      if (kind === 'audio') device.audio.queuePick('audio', toAudioAnswer(r.choice));
      else device.audio.queuePick('json', toJsonAnswer(r.choice));
    },
    /** The page can play sound: from now on its reports keep the player's time. */
    'speaker.attach': (args) => device.audio.speaker.attach(flag(record(args).attached, 'Attached')),
    'speaker.report': (args) => {
      const r = record(args);
      // The fields are checked while the object is being built, so one bad field throws before the
      // player sees any of the report.
      device.audio.speaker.report({
        token: finite(r.token, 'The token'),
        command: finite(r.command, 'The command'),
        positionMs: finite(r.positionMs, 'The position'),
        playing: flag(r.playing, 'Playing'),
      });
    },
  };

  return {
    run(action, args) {
      // Only the table's own keys count. A plain lookup would also find inherited functions such
      // as toString.
      const control = Object.hasOwn(controls, action) ? controls[action] : undefined;
      if (!control) throw new Error(`The device panel has no control "${action}"`);
      try {
        return control(args);
      } finally {
        // Runs after a failed control too, as it may have changed something before it threw.
        // Listeners hear of a change before run returns its result.
        check();
      }
    },
    state,
    subscribe(listener) {
      listeners.add(listener);
      // One timer serves all the listeners. It starts with the first and is kept when others join.
      timer ??= setInterval(check, options.pollMs ?? 250);
      // Keeps the poll from holding the Node process open by itself.
      timer.unref?.();
      return () => {
        listeners.delete(listener);
        // The last listener to leave stops the poll; a later subscription starts a new one.
        if (listeners.size === 0 && timer) {
          clearInterval(timer);
          timer = null;
        }
      };
    },
    appEnded() {
      // The page that played the sound has gone; the player keeps its own time again.
      device.audio.speaker.attach(false);
      // The pickers the app opened close with it.
      const open = pending;
      pending = [];
      // Each waiting call gets the same answer as if the user had closed the picker, so the app's
      // promises do not stay open.
      for (const entry of open) entry.resolve('cancel');
      check();
    },
    // Undoes what creating the panel and subscribing set up: the timer, the listeners, the speaker
    // subscription and the pick handler.
    dispose() {
      if (timer) clearInterval(timer);
      timer = null;
      listeners.clear();
      stopSpeaker();
      device.audio.setPickHandler(null);
    },
  };
}
