import { installNativeModules, requireNativeModule, type SqlValue } from '../src/platform';
import { getSqlClient, setSqlClient } from '../src/store/db';

export type StatementMatch = (sql: string, params: readonly SqlValue[]) => boolean;

/**
 * The next `times` statements that match fail with the message, as a damaged or full database would fail them;
 * every other statement reaches the real database.
 */
export async function failStatements(match: StatementMatch, message: string, times = 1): Promise<void> {
  const inner = await getSqlClient();
  let left = times;
  setSqlClient({
    execute: (sql, params = []) => {
      if (left > 0 && match(sql, params)) {
        left -= 1;
        return Promise.reject(new Error(message));
      }
      return inner.execute(sql, params);
    },
    close: () => inner.close(),
  });
}

export interface HeldStatements {
  /** Lets every held statement, and every later one, through. */
  release(): void;
  /** How many matching statements were issued so far. */
  readonly count: number;
  /** Resolves once the first matching statement has been issued. */
  readonly reached: Promise<void>;
}

/** Matching statements wait until released, as a busy database would keep them; the others run at once. */
export async function holdStatements(match: StatementMatch): Promise<HeldStatements> {
  const inner = await getSqlClient();
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let reach: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  let count = 0;
  setSqlClient({
    execute: async (sql, params = []) => {
      if (match(sql, params)) {
        count += 1;
        reach();
        await released;
      }
      return inner.execute(sql, params);
    },
    close: () => inner.close(),
  });
  return {
    release: () => release(),
    get count() {
      return count;
    },
    reached,
  };
}

/**
 * As `failStatements`, but inside the engine: the shared connection is opened again over engine handles whose
 * matching statements fail, so a store that closes a broken connection and opens a new one meets the real engine.
 * The next `times` matching statements fail, on whichever handle they are issued.
 */
export async function failEngineStatements(match: StatementMatch, message: string, times = 1): Promise<void> {
  await (await getSqlClient()).close();
  setSqlClient(null);
  const engine = requireNativeModule('SqlEngine');
  let left = times;
  installNativeModules({
    SqlEngine: {
      ...engine,
      open: (options) => {
        const handle = engine.open(options);
        return {
          execute: (sql, params) => {
            if (left > 0 && match(sql, params)) {
              left -= 1;
              return Promise.reject(new Error(message));
            }
            return handle.execute(sql, params);
          },
          close: () => handle.close(),
        };
      },
    },
  });
  await getSqlClient();
}
