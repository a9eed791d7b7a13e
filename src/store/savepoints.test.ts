// A test file of its own: its module registry is new, as in a new process, so the savepoint counter starts at 0.
import { inTransaction, setSqlClient, type SqlClient } from './db';

test('transactions in a new process use sp_1, sp_2, sp_3 in call order; a failed one keeps its number', async () => {
  const statements: string[] = [];
  const recorder: SqlClient = {
    async execute(sql) {
      statements.push(sql);
      return { rows: [] };
    },
    async close() {},
  };
  setSqlClient(recorder);
  await Promise.allSettled([
    inTransaction(async (tx) => void (await tx.execute('one'))),
    inTransaction(async () => {
      throw new Error('two fails');
    }),
    inTransaction(async (tx) => void (await tx.execute('three'))),
  ]);
  expect(statements).toEqual([
    'SAVEPOINT sp_1',
    'one',
    'PRAGMA temp.user_version = 1',
    'RELEASE sp_1',
    'SAVEPOINT sp_2',
    'ROLLBACK TO sp_2',
    'RELEASE sp_2',
    'SAVEPOINT sp_3',
    'three',
    'PRAGMA temp.user_version = 3',
    'RELEASE sp_3',
  ]);
});
