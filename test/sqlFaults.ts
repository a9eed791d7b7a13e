import type { SqlValue } from '../src/platform';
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

export interface HeldStatement {
  /** Resolves once the held statement has been issued. */
  reached: Promise<void>;
  /** Lets it reach the database. */
  release(): void;
}

/** The next statement that matches waits until released; every other statement passes at once. */
export async function holdStatement(match: StatementMatch): Promise<HeldStatement> {
  const inner = await getSqlClient();
  let held = false;
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let reach: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  setSqlClient({
    execute: (sql, params = []) => {
      if (held || !match(sql, params)) return inner.execute(sql, params);
      held = true;
      reach();
      return gate.then(() => inner.execute(sql, params));
    },
    close: () => inner.close(),
  });
  return { reached, release };
}
