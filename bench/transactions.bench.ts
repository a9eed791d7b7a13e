// What the transaction queue costs over the bare engine: an empty transaction, and one that inserts 1,000 rows.
import fs from 'node:fs';
import { installDevice, tempDir } from '../test/device';
import { getSqlClient, inTransaction } from '../src/store/db';
import type { SqlEngineHandle } from '../src/platform';
import { bench, printTable } from './measure';

async function main(): Promise<void> {
  const dataDir = tempDir('zuvora-bench-');
  const device = installDevice(dataDir);
  const db = await getSqlClient();
  await db.execute('CREATE TABLE rows_a (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');

  const raw: SqlEngineHandle = device.modules.SqlEngine.open({ name: 'raw.sqlite', encryptionKey: 'a'.repeat(64) });
  await raw.execute('CREATE TABLE rows_a (id INTEGER PRIMARY KEY, v TEXT NOT NULL)', []);
  let n = 0;

  const emptyQueue = await bench('empty inTransaction', 2000, () => inTransaction(async () => undefined));
  const emptyRaw = await bench('empty savepoint on the engine', 2000, async () => {
    n += 1;
    await raw.execute(`SAVEPOINT raw_${n}`, []);
    await raw.execute(`RELEASE raw_${n}`, []);
  });
  const insertQueue = await bench('inTransaction, 1,000 inserts', 50, () =>
    inTransaction(async (tx) => {
      for (let i = 0; i < 1000; i += 1) await tx.execute('INSERT INTO rows_a (v) VALUES (?)', [`row ${i}`]);
    }),
  );
  const insertRaw = await bench('engine savepoint, 1,000 inserts', 50, async () => {
    n += 1;
    await raw.execute(`SAVEPOINT raw_${n}`, []);
    for (let i = 0; i < 1000; i += 1) await raw.execute('INSERT INTO rows_a (v) VALUES (?)', [`row ${i}`]);
    await raw.execute(`RELEASE raw_${n}`, []);
  });

  printTable([
    { case: 'empty transaction', queue: emptyQueue, engine: emptyRaw },
    { case: '1,000 inserts', queue: insertQueue, engine: insertRaw },
  ]);
  await db.close();
  await raw.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

void main();
