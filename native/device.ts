import type { NativeModuleContracts } from '../src/platform/contracts';
import { createAudioWriter, type AudioWriterStandIn } from './audioWriter';
import { Faults } from './faults';
import { createSecrets } from './secrets';
import { createSqlEngine } from './sqlEngine';
import { createUsageAnalytics, type AnalyticsRecorder } from './usageAnalytics';

export interface Device {
  dataDir: string;
  faults: Faults;
  modules: NativeModuleContracts;
  /** The parts of the device that only the device panel and tests reach: recorded calls, pickers, playback. */
  analytics: AnalyticsRecorder;
  audio: AudioWriterStandIn;
}

/** One simulated phone: its data folder and the native modules that live on it. */
export function createDevice(options: { dataDir: string }): Device {
  const faults = new Faults();
  const { dataDir } = options;
  const analytics = createUsageAnalytics(faults);
  const audio = createAudioWriter(dataDir, faults);
  return {
    dataDir,
    faults,
    analytics,
    audio,
    modules: {
      SqlEngine: createSqlEngine(dataDir, faults),
      PondraSecrets: createSecrets(dataDir, faults),
      UsageAnalytics: analytics.module,
      PondraAudioWriter: audio.module,
    },
  };
}
