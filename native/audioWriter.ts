import type { PondraAudioWriterModule } from '../src/platform/contracts';
import type { Faults } from './faults';

export interface AudioWriterStandIn {
  module: PondraAudioWriterModule;
}

/** Clip files on disk by clip id. Filled in with the stored audio files work. */
export function createAudioWriter(_dataDir: string, faults: Faults): AudioWriterStandIn {
  return {
    module: {
      async deleteClip() {
        faults.check('PondraAudioWriter.deleteClip');
      },
    } satisfies PondraAudioWriterModule,
  };
}
