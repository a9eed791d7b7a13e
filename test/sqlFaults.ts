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
