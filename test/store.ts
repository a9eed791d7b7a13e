import fs from 'node:fs';
import type { Device } from '../native/device';
import { nativeModule, removeNativeModules } from '../src/platform';
import { getSqlClient, setSqlClient, type SqlClient } from '../src/store/db';
import { migrateRecord, resetMigrationFlag } from '../src/store/migration';
import { installDevice, tempDir } from './device';

export interface TestStore {
  device: Device;
  db: SqlClient;
  /** Closes the database, takes the phone's modules away and removes its data folder. */
  dispose(): Promise<void>;
}

/** A fresh, migrated, encrypted store in a temporary folder, as the app sees it after its first launch. */
export async function freshStore(options: { migrate?: boolean } = {}): Promise<TestStore> {
  const dataDir = tempDir();
  const device = installDevice(dataDir);
  setSqlClient(null);
  resetMigrationFlag();
  if (options.migrate !== false) await migrateRecord();
  const db = await getSqlClient();
  return {
    device,
    db,
    async dispose() {
      await db.close().catch(() => undefined);
      setSqlClient(null);
      // Work that outlives the test then finds no phone, rather than opening a store again in the folder removed here.
      if (nativeModule('SqlEngine') === device.modules.SqlEngine) removeNativeModules();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
