import { Faults } from '../../native/faults';
import { createSecrets } from '../../native/secrets';
import { createSqlEngine } from '../../native/sqlEngine';
import { installNativeModules, removeNativeModules } from '../../src/platform';
import { getSqlClient, setSqlClient, type SqlRow } from '../../src/store/db';

/** Rows of the running preview's database, read as a second reader of its file with the device's own key. */
export async function phoneRows(dataDir: string, sql: string): Promise<SqlRow[]> {
  const faults = new Faults();
  installNativeModules({ SqlEngine: createSqlEngine(dataDir, faults), PondraSecrets: createSecrets(dataDir, faults) });
  setSqlClient(null);
  const db = await getSqlClient();
  try {
    return (await db.execute(sql)).rows;
  } finally {
    await db.close();
    setSqlClient(null);
    removeNativeModules();
  }
}
