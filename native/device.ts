import type { NativeModuleContracts } from '../src/platform/contracts';
import { Faults } from './faults';
import { createSecrets } from './secrets';
import { createSqlEngine } from './sqlEngine';

export interface Device {
  dataDir: string;
  faults: Faults;
  modules: NativeModuleContracts;
}

/** One simulated phone: its data folder and the native modules that live on it. */
export function createDevice(options: { dataDir: string }): Device {
  const faults = new Faults();
  const { dataDir } = options;
  return {
    dataDir,
    faults,
    modules: {
      SqlEngine: createSqlEngine(dataDir, faults),
      PondraSecrets: createSecrets(dataDir, faults),
    },
  };
}
