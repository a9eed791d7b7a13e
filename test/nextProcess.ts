import type { Device } from '../native/device';
import { getSqlClient, setSqlClient, type SqlClient } from '../src/store/db';

/**
 * The app as its next process finds the phone: the database closed by the one before, and every module of the
 * app loaded again, with nothing of the old one's memory, over the same phone (its files, its services).
 */
export interface NextProcess<T> {
  /** What `load` gave, from the new process's modules. */
  modules: T;
  /** The new process's shared client. */
  db: SqlClient;
  /** Closes the new process's database. */
  end(): Promise<void>;
}

/**
 * Ends this process's use of the database, then loads the app again. `load` runs inside the new module registry
 * and must `require` what the test uses from there; the phone's modules are installed there first.
 */
export async function startNextProcess<T>(device: Device, load: () => T): Promise<NextProcess<T>> {
  await (await getSqlClient()).close().catch(() => undefined);
  setSqlClient(null);
  let modules: T | undefined;
  let db: typeof import('../src/store/db') | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    (require('../src/platform') as typeof import('../src/platform')).installNativeModules(device.modules);
    (require('../src/platform/events') as typeof import('../src/platform/events')).setNativeEventSource(device.events);
    db = require('../src/store/db') as typeof import('../src/store/db');
    /* eslint-enable @typescript-eslint/no-require-imports */
    modules = load();
  });
  if (!db || modules === undefined) throw new Error('the next process did not load');
  const client = await db.getSqlClient();
  return { modules, db: client, end: () => client.close().catch(() => undefined) };
}
