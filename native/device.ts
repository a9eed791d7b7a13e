import type { NativeModuleContracts } from '../src/platform/contracts';
import { createAudioWriter, type AudioWriterStandIn } from './audioWriter';
import { createBleCentral, type BleCentralStandIn } from './ble/central';
import { createCaptureStandIn, type CaptureStandIn } from './capture/capture';
import { createEventHub, type EventHub } from './events';
import { Faults } from './faults';
import { createKeepAlive, type KeepAliveStandIn } from './keepAlive';
import { createLocalAi, type LocalAiStandIn } from './localAi';
import { createDeviceNet, type DeviceNet } from './net/deviceNet';
import { createRuntime, type RuntimeStandIn } from './runtime';
import { createSecrets } from './secrets';
import { createSqlEngine } from './sqlEngine';
import { createUsageAnalytics, type AnalyticsRecorder } from './usageAnalytics';
import { createWhisper, type WhisperStandIn } from './whisper';

export interface Device {
  dataDir: string;
  faults: Faults;
  modules: NativeModuleContracts;
  /** The parts of the device that only the device panel and tests reach: recorded calls, pickers, playback. */
  analytics: AnalyticsRecorder;
  audio: AudioWriterStandIn;
  /** The Bluetooth LE central and the Omi wearable in range (`ble.wearable`). */
  ble: BleCentralStandIn;
  /** The capture service, its phone microphone and the log of what was said near the phone. */
  capture: CaptureStandIn;
  /** Native events ("PondraCaptureTick"); the app's event door subscribes to it. */
  events: EventHub;
  keepAlive: KeepAliveStandIn;
  /** The on-phone language-model runtime: its model store, downloads, scripted replies and memory. */
  localAi: LocalAiStandIn;
  /** The phone's network for native downloads, and the certificates it was told to trust. */
  net: DeviceNet;
  runtime: RuntimeStandIn;
  whisper: WhisperStandIn;
}

/** One simulated phone: its data folder and the native modules that live on it. */
export function createDevice(options: { dataDir: string }): Device {
  const faults = new Faults();
  const { dataDir } = options;
  const analytics = createUsageAnalytics(faults);
  const audio = createAudioWriter(dataDir, faults);
  const ble = createBleCentral(faults);
  const events = createEventHub();
  const capture = createCaptureStandIn({
    dataDir,
    faults,
    clips: audio.clips,
    events,
    // The service's own link needs the phone's Bluetooth on, like the app's.
    peripherals: () => (ble.adapterState() === 'PoweredOn' ? ble.peripherals() : []),
  });
  const keepAlive = createKeepAlive(faults);
  const net = createDeviceNet();
  const localAi = createLocalAi({ dataDir, faults, events, send: net.fetch });
  const runtime = createRuntime(faults);
  const whisper = createWhisper(dataDir, faults, { send: net.fetch });
  return {
    dataDir,
    faults,
    analytics,
    audio,
    ble,
    capture,
    events,
    keepAlive,
    localAi,
    net,
    runtime,
    whisper,
    modules: {
      SqlEngine: createSqlEngine(dataDir, faults),
      PondraSecrets: createSecrets(dataDir, faults),
      UsageAnalytics: analytics.module,
      PondraAudioWriter: audio.module,
      BleCentral: ble.module,
      PondraCapture: capture.module,
      PondraKeepAlive: keepAlive.module,
      PondraRuntime: runtime.module,
      PondraWhisper: whisper.module,
      PondraLocalAi: localAi.module,
    },
  };
}
