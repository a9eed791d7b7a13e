import type { Device } from '../../native/device';
import { removeNativeModules } from '../../src/platform';
import { getSqlClient, setSqlClient } from '../../src/store/db';
import { migrateRecord } from '../../src/store/migration';
import { installDevice } from '../../test/device';

/**
 * Readies a phone's data folder before the preview starts on it: its database migrated, then whatever `setUp`
 * stores. Everything is closed again, so the preview's host finds the folder as a phone that ran the app before.
 */
export async function preparePhone(folder: string, setUp: (device: Device) => Promise<void>): Promise<void> {
  const device = installDevice(folder);
  try {
    await migrateRecord();
    await setUp(device);
  } finally {
    await (await getSqlClient()).close();
    setSqlClient(null);
    device.capture.shutdown();
    removeNativeModules();
  }
}
