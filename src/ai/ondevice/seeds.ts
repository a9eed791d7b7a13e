// Puts the two on-device speech services into the migration's one-time seeds. Imported for its effect by the
// AI layer's entry, so any process that migrates with the AI layer loaded seeds them.
import { registerMigrationSeed } from '../../store/migration';
import { ensureOnDeviceParakeetService, ensureOnDeviceWhisperService } from './services';

registerMigrationSeed('onDeviceWhisper', async () => {
  await ensureOnDeviceWhisperService();
});

registerMigrationSeed('onDeviceParakeet', async () => {
  await ensureOnDeviceParakeetService();
});
