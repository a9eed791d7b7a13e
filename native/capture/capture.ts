import crypto from 'node:crypto';
import type {
  NativeCaptureOptions,
  NativeCaptureStatusReply,
  NativeStopReply,
  PondraCaptureModule,
} from '../../src/platform/contracts';
import type { SimulatedPeripheral } from '../ble/peripheral';
import { checkClipId, type ClipFiles } from '../clipFiles';
import type { EventHub } from '../events';
import type { Faults } from '../faults';
import { createCaptureStore, type CaptureStore } from './captureStore';
import { clipUtterances, createClipSpeechStore, type ClipSpeechStore } from './clipSpeech';
import { parseCodecToken } from './codecs';
import { ClipCutter, type ClosedClip } from './cutter';
import { cutRulesOf } from './meter';
import { SimulatedMicrophone } from './microphone';
import { SpokenLog } from './spokenLog';
import {
  CAPTURE_CLIENT,
  startMicrophoneSource,
  startWearableSource,
  systemCaptureClock,
  type CaptureClock,
  type CaptureSource,
} from './sources';

/**
 * The capture foreground service. Real here: reading the wearable's notifications off a link of its own, decoding,
 * speech by signal energy, cutting by the cut policy, clip files (sealed when asked) and completed segments kept on
 * disk until acknowledged, so they outlive the app's process. Simulated: the foreground service itself and the
 * phone microphone, which hears what the speech fixtures say to it.
 */

const TICK = 'PondraCaptureTick';
const PHONE_DEVICE_ID = 'phone:local';

export interface CaptureStandInOptions {
  dataDir: string;
  faults: Faults;
  clips: ClipFiles;
  events: EventHub;
  /** The peripherals in radio range of the phone. */
  peripherals: () => readonly SimulatedPeripheral[];
  clock?: CaptureClock;
  /** What the simulated speakers said near the phone, for each clip's speech record. */
  spoken?: SpokenLog;
}

export interface CaptureStandIn {
  module: PondraCaptureModule;
  microphone: SimulatedMicrophone;
  /** Scripts are spoken near the phone through here, into `microphone` or the wearable. */
  spoken: SpokenLog;
  /** What was said in each recorded clip, for the simulated speech engine. */
  clipSpeech: ClipSpeechStore;
  readonly active: boolean;
  /** The foreground notification while capture runs. */
  notification(): { title: string; body: string } | null;
  readonly bootListenRunning: boolean;
  /**
   * The phone restarts: the service's process ends (the clip being written is lost), then the service comes up
   * again and listens to the boot device with the options of its last Listen. Gives whether the boot-listen task
   * is to run.
   */
  simulatePhoneRestart(): { bootListen: boolean };
  /** The service's process ends without closing its clip; what is on disk stays. */
  shutdown(): void;
}

interface Running {
  options: NativeCaptureOptions;
  codecToken: string;
  cutter: ClipCutter;
  source: CaptureSource;
}

function freshId(prefix: string, now: number): string {
  const random = Array.from(crypto.randomBytes(8), (byte) => (byte % 36).toString(36)).join('');
  return `${prefix}_${now.toString(36)}_${random}`;
}

function idle(): NativeStopReply {
  return { active: false, segmentId: null, path: null, byteLength: 0, frames: 0, droppedPackets: 0, hadSpeech: false };
}

/** The start request, checked where it enters: what a clip's id or file depends on must be usable. */
function checkOptions(options: NativeCaptureOptions): NativeCaptureOptions {
  if (options === null || typeof options !== 'object') throw new Error('Capture needs its start options');
  if (typeof options.deviceId !== 'string' || options.deviceId.trim() === '') throw new Error('Capture needs a device id');
  if (typeof options.conversationId !== 'string' || options.conversationId === '') {
    throw new Error('Capture needs a capture id');
  }
  if (typeof options.segmentId !== 'string') throw new Error('Capture needs a segment id');
  checkClipId(options.segmentId);
  if (typeof options.codec !== 'string' || options.codec.trim() === '') throw new Error('Capture needs a codec');
  if (options.source !== 'omi' && options.source !== 'phone') throw new Error('Capture source must be "omi" or "phone"');
  return { ...options, pauseCuts: Array.isArray(options.pauseCuts) ? options.pauseCuts.map((cut) => ({ ...cut })) : [] };
}

export function createCaptureStandIn(options: CaptureStandInOptions): CaptureStandIn {
  const { faults, clips, events } = options;
  const clock = options.clock ?? systemCaptureClock;
  const store: CaptureStore = createCaptureStore(options.dataDir);
  const clipSpeech = createClipSpeechStore(options.dataDir);
  const microphone = new SimulatedMicrophone(() => clock.now());
  const spoken = options.spoken ?? new SpokenLog();
  let running: Running | null = null;
  let bootListenRunning = false;

  const tick = (): void => events.emit(TICK);

  function findPeripheral(deviceId: string): SimulatedPeripheral | null {
    const id = deviceId.trim().toUpperCase();
    return options.peripherals().find((p) => p.id.toUpperCase() === id) ?? null;
  }

  /** A closed clip becomes a file, its speech record and a completed segment, in that order. */
  function persist(run: Running, clip: ClosedClip): void {
    const { options: started, codecToken } = run;
    const encrypted = started.encryptAudio === true;
    try {
      const file = clips.write(clip.id, clip.bytes, { encrypted, codec: codecToken });
      clipSpeech.write(clip.id, clipUtterances(spoken, clip.openedAt, clip.closedAt));
      store.addCompleted({
        segmentId: clip.id,
        path: file.path,
        byteLength: file.byteLength,
        openedAt: clip.openedAt,
        closedAt: clip.closedAt,
        hadSpeech: clip.hadSpeech,
        deviceId: started.deviceId,
        codec: codecToken,
        encrypted,
      });
    } catch (error) {
      // A full or failing disk loses this clip; capture carries on with the next one as a phone's service would.
      console.error('capture: a clip could not be written', error instanceof Error ? error.message : error);
    }
    tick();
  }

  function begin(started: NativeCaptureOptions, fromBoot: boolean): void {
    const codec = parseCodecToken(started.codec);
    const rules = cutRulesOf(started.maxClipMs, started.pauseCuts);
    let run: Running | null = null;
    const cutter = new ClipCutter(
      codec,
      rules,
      started.segmentId,
      () => clock.now(),
      () => freshId('aud', clock.now()),
      (clip) => {
        if (run) persist(run, clip);
      },
    );
    let reportedUnreachable = false;
    const sink = {
      frame: (samples: Int16Array, packet: Uint8Array | null) => {
        if (running === run) cutter.frame(samples, packet);
      },
      linkChanged: () => {
        if (running === run) tick();
      },
      unreachable: () => {
        if (!fromBoot || reportedUnreachable || running !== run) return;
        reportedUnreachable = true;
        store.addBootEvent({ at: clock.now(), deviceId: started.deviceId, message: 'Wearable not reachable yet; still trying' });
      },
    };
    run = {
      options: started,
      codecToken: started.codec,
      cutter,
      source: { connected: false, dropped: 0, batteryLevel: () => -1, stop() {} },
    };
    running = run;
    run.source =
      started.source === 'phone'
        ? startMicrophoneSource(microphone, codec, clock, sink)
        : startWearableSource(() => findPeripheral(started.deviceId), codec, clock, sink);
    if (started.source === 'omi' && !started.conversationId.startsWith('enroll_')) {
      store.saveBootState({ ...store.bootState(), lastOptions: started });
    }
    tick();
  }

  /** Ends capture; with `keepClip` false the clip being written is lost, as when the process dies. */
  function end(keepClip: boolean): NativeStopReply {
    const run = running;
    if (!run) return idle();
    run.source.stop();
    const reply: NativeStopReply = {
      active: false,
      segmentId: run.cutter.segmentId,
      path: null,
      byteLength: 0,
      frames: run.cutter.frames,
      droppedPackets: run.source.dropped,
      hadSpeech: run.cutter.hadSpeech,
    };
    if (keepClip) {
      run.cutter.finish();
      const file = clips.find(run.cutter.segmentId);
      reply.path = file?.path ?? null;
      reply.byteLength = file?.byteLength ?? 0;
    }
    running = null;
    return reply;
  }

  const module = {
    async startCapture(startOptions) {
      faults.check('PondraCapture.startCapture');
      const started = checkOptions(startOptions);
      if (running) throw new Error('Capture is already running. Stop it before starting another.');
      begin(started, false);
    },
    async stopCapture() {
      faults.check('PondraCapture.stopCapture');
      const wasRunning = running !== null;
      const reply = end(true);
      if (wasRunning) tick();
      return reply;
    },
    async rotateCapture() {
      faults.check('PondraCapture.rotateCapture');
      return running ? running.cutter.rotate() : null;
    },
    async getCaptureStatus() {
      faults.check('PondraCapture.getCaptureStatus');
      const run = running;
      if (!run) return { active: false, audioLevels: [] };
      const o = run.options;
      const status: NativeCaptureStatusReply = {
        active: true,
        deviceId: o.deviceId,
        conversationId: o.conversationId,
        segmentId: run.cutter.segmentId,
        codec: run.codecToken,
        bytesWritten: run.cutter.bytesWritten,
        frames: run.cutter.frames,
        droppedPackets: run.source.dropped,
        openedAt: run.cutter.openedAt,
        connected: run.source.connected,
        hadSpeech: run.cutter.hadSpeech,
        maxClipMs: o.maxClipMs,
        source: o.source,
        protocol: o.protocol ?? null,
        listenStartedAt: o.listenStartedAt ?? 0,
        processingMode: o.processingMode ?? null,
        conversationIdleMs: o.conversationIdleMs ?? 0,
        wakeWindowMs: o.wakeWindowMs ?? 0,
        audioLevels: [...run.cutter.levels],
      };
      return status;
    },
    async drainCompletedSegments() {
      faults.check('PondraCapture.drainCompletedSegments');
      return store.listCompleted();
    },
    async acknowledgeCompletedSegments(segmentIds) {
      faults.check('PondraCapture.acknowledgeCompletedSegments');
      store.acknowledge(Array.isArray(segmentIds) ? segmentIds : []);
    },
    async setBootDevice(deviceId) {
      faults.check('PondraCapture.setBootDevice');
      const next = typeof deviceId === 'string' && deviceId.trim() !== '' ? deviceId : null;
      store.saveBootState({ ...store.bootState(), bootDevice: next });
    },
    async drainBootEvents() {
      faults.check('PondraCapture.drainBootEvents');
      return store.drainBootEvents();
    },
    async finishBootListen() {
      faults.check('PondraCapture.finishBootListen');
      bootListenRunning = false;
    },
    async getAudioStrength() {
      faults.check('PondraCapture.getAudioStrength');
      return running ? running.cutter.strength : 0;
    },
    async getBluetoothLink(deviceId) {
      faults.check('PondraCapture.getBluetoothLink');
      const peripheral = typeof deviceId === 'string' ? findPeripheral(deviceId) : null;
      if (!peripheral) return { osConnected: false, bonded: false, captureHoldsLink: false };
      const report = peripheral.linkReport();
      return { osConnected: report.osConnected, bonded: report.bonded, captureHoldsLink: report.holder === CAPTURE_CLIENT };
    },
    async releaseStaleLink(deviceId) {
      faults.check('PondraCapture.releaseStaleLink');
      const peripheral = typeof deviceId === 'string' ? findPeripheral(deviceId) : null;
      if (!peripheral || peripheral.linkHolder() !== CAPTURE_CLIENT) return false;
      // A link the service holds for its running capture is not stale.
      if (running && running.options.source === 'omi' && findPeripheral(running.options.deviceId) === peripheral) return false;
      peripheral.dropLink();
      return true;
    },
    async readBatteryLevel() {
      faults.check('PondraCapture.readBatteryLevel');
      return running ? running.source.batteryLevel() : -1;
    },
  } satisfies PondraCaptureModule;

  return {
    module,
    microphone,
    spoken,
    clipSpeech,
    get active() {
      return running !== null;
    },
    notification() {
      return running ? { title: running.options.title, body: running.options.body } : null;
    },
    get bootListenRunning() {
      return bootListenRunning;
    },
    simulatePhoneRestart() {
      end(false);
      const { bootDevice, lastOptions } = store.bootState();
      if (bootDevice === null || bootDevice === PHONE_DEVICE_ID) return { bootListen: false };
      const now = clock.now();
      let resumed: NativeCaptureOptions | null = null;
      try {
        // The saved options are read back from disk, so they are checked again before they are used.
        if (lastOptions && lastOptions.deviceId === bootDevice) {
          resumed = checkOptions({
            ...lastOptions,
            conversationId: freshId('listen', now),
            segmentId: freshId('aud', now),
            listenStartedAt: now,
          });
        }
      } catch {
        resumed = null;
      }
      if (resumed) {
        store.addBootEvent({ at: now, deviceId: bootDevice, message: 'Listening after the phone restarted' });
        begin(resumed, true);
      } else {
        store.addBootEvent({
          at: now,
          deviceId: bootDevice,
          message: 'No saved Listen settings for this wearable; leaving it to the app',
        });
      }
      bootListenRunning = true;
      return { bootListen: true };
    },
    shutdown() {
      end(false);
    },
  };
}
