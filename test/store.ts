import fs from 'node:fs';
import type { Device } from '../native/device';
import { getSqlClient, setSqlClient, type SqlClient } from '../src/store/db';
import { migrateRecord, resetMigrationFlag } from '../src/store/migration';
import { installDevice, tempDir } from './device';

export interface TestStore {
  device: Device;
  db: SqlClient;
  /** Closes the database and removes the data folder. */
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
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
