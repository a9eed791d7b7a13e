import { Faults } from '../../native/faults';
import { createSecrets } from '../../native/secrets';
import { createSqlEngine } from '../../native/sqlEngine';
import { installNativeModules, removeNativeModules } from '../../src/platform';
import { getSqlClient, setSqlClient, type SqlRow } from '../../src/store/db';

/** Reads the phone's database beside the running preview, as a second reader of its file. */
export async function readRows(dataDir: string, sql: string): Promise<SqlRow[]> {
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

/** Reads until the value is as wanted or the time is up; gives the last value read. */
export async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}
