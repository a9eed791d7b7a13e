/*
 * Exercises the store's database layer through its public functions: opening the encrypted file,
 * the one-at-a-time transaction queue, and recovery when a commit or roll-back fails. The layer
 * keeps its connection, any opening under way and its queue as module state, so tests reset it
 * with `setSqlClient(null)`. That call only forgets the connection; closing the file is a separate
 * step and has to come first. A close, a reset and another `getSqlClient` together stand for a
 * restart on the same file. Faults are injected below the client, and the outcome is then read
 * back from the table.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Device } from '../../native/device';
import { runTsProcess } from '../../test/childProcess';
import { installDevice, tempDir } from '../../test/device';
import { failEngineStatements, failStatements } from '../../test/sqlFaults';
import { freshStore, type TestStore } from '../../test/store';
import { installNativeModules, removeNativeModules } from '../platform';
import {
  afterTransactions,
  getSqlClient,
  inTransaction,
  normaliseRows,
  SAVEPOINT_WAIT_ENV,
  setSqlClient,
  type SqlClient,
  type SqlResult,
} from './db';
import { createId } from './ids';
import { DB_KEY_ENTRY, getSecret } from './secrets';

afterEach(() => {
  setSqlClient(null);
});

describe('opening the database', () => {
  let dataDir: string;
  let device: Device;

  beforeEach(() => {
    dataDir = tempDir();
    device = installDevice(dataDir);
    setSqlClient(null);
  });

  afterEach(async () => {
    // A test may end with no usable connection, in which case this call opens one or fails. A
    // failure becomes null so that the directory is still removed.
    const db = await getSqlClient().catch(() => null);
    await db?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('concurrent first callers share one opening: the key is read once and the file opened once', async () => {
    const { PondraSecrets, SqlEngine } = device.modules;
    // The mocks wrap the real functions, so they count calls without changing behaviour. They must
    // be installed before the first `getSqlClient`, because the engine module is looked up at each
    // opening.
    const reads = jest.fn(PondraSecrets.getSecret);
    const opens = jest.fn(SqlEngine.open);
    installNativeModules({
      PondraSecrets: { ...PondraSecrets, getSecret: reads },
      SqlEngine: { ...SqlEngine, open: opens },
    });
    const [a, b, c] = await Promise.all([getSqlClient(), getSqlClient(), getSqlClient()]);
    // Each connection builds its own shared client, so identical objects mean that all three
    // callers got the same connection.
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(opens).toHaveBeenCalledTimes(1);
  });

  test('a fresh install stores a 64-digit lower-case hex key that the next process reads back', async () => {
    const db = await getSqlClient();
    await db.execute('CREATE TABLE t (x)');
    const key = await getSecret(DB_KEY_ENTRY);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    await db.close();
    // Forgets the closed connection. The child process below opens the same data directory itself,
    // so the key it reports cannot come from this process's memory.
    setSqlClient(null);

    const seen = JSON.parse(runTsProcess('test/fixtures/openStoreProcess.ts', [dataDir])) as {
      key: string;
      writes: number;
      objects: number;
    };
    expect(seen).toEqual({ key, writes: 0, objects: 1 });
  });

  test('without the secret store every opening fails, and the next call tries again', async () => {
    removeNativeModules('PondraSecrets');
    await expect(getSqlClient()).rejects.toThrow('PondraSecrets native module is unavailable');
    // The failed attempt clears `opening` when it rejects. This call therefore starts a new
    // attempt rather than receiving the old rejected promise, which is also why the third call can
    // succeed once the module is back.
    await expect(getSqlClient()).rejects.toThrow('PondraSecrets native module is unavailable');
    installNativeModules({ PondraSecrets: device.modules.PondraSecrets });
    const db = await getSqlClient();
    expect((await db.execute('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  });

  test('an existing database whose key is gone is not given a new key: the opening fails and writes nothing', async () => {
    const db = await getSqlClient();
    await db.execute('CREATE TABLE kept (x)');
    await db.close();
    setSqlClient(null);
    // Only the key goes; the file holding `kept` stays. A new key could not decrypt that file, so
    // creating one would hide the loss behind a misleading error.
    await device.modules.PondraSecrets.deleteSecret(DB_KEY_ENTRY);

    await expect(getSqlClient()).rejects.toThrow(/key to your saved data is missing/);
    expect(await getSecret(DB_KEY_ENTRY)).toBeNull();
    // Still refused on the next call, so nothing was cached or made up in between.
    await expect(getSqlClient()).rejects.toThrow(/key to your saved data is missing/);
  });

  test('a failed opening is not cached', async () => {
    device.faults.fail('SqlEngine.open', new Error('disk unavailable'));
    await expect(getSqlClient()).rejects.toThrow('disk unavailable');
    // The injected fault is used up by the first opening, so this one succeeds provided the
    // rejected promise was dropped.
    await expect(getSqlClient()).resolves.toBeDefined();
  });

  test('an opening that fails after the file was opened closes the file again', async () => {
    const { SqlEngine } = device.modules;
    const closes = jest.fn();
    installNativeModules({
      SqlEngine: {
        ...SqlEngine,
        open: (options) => {
          const handle = SqlEngine.open(options);
          // The comma expression counts the call, then returns the real close's promise, so the
          // handle is really closed as well as counted.
          return { ...handle, close: () => (closes(), handle.close()) };
        },
      },
    });
    device.faults.fail('SqlEngine.execute', new Error('file is not a database'));
    await expect(getSqlClient()).rejects.toThrow('file is not a database');
    expect(closes).toHaveBeenCalledTimes(1);
  });

  test('a client installed while an opening is under way stays the shared one', async () => {
    const pending = getSqlClient();
    // Answers every statement with the same row, so a result shows which client replied: the real
    // engine would return `{ one: 1 }` for the query below.
    const installed: SqlClient = {
      execute: async () => ({ rows: [{ who: 'installed' }] }),
      close: async () => undefined,
    };
    setSqlClient(installed);
    // The overtaken opening still resolves for its own caller, but is not stored as the shared
    // connection. Nobody else will close it, so the test does.
    await (await pending).close();
    const shared = await getSqlClient();
    expect((await shared.execute('SELECT 1 AS one')).rows).toEqual([{ who: 'installed' }]);
  });

  test.each([
    ['succeeds', false],
    ['fails', true],
  ])('after a reset during an opening that then %s, the next opening is the one that stays', async (_name, firstFails) => {
    // The key exists, so both openings read the same one.
    await (await getSqlClient()).close();
    // The counting wrapper is installed after this first opening, so the count of 2 at the end
    // covers just `first` and `second`.
    setSqlClient(null);
    const { SqlEngine } = device.modules;
    const opens = jest.fn(SqlEngine.open);
    installNativeModules({ SqlEngine: { ...SqlEngine, open: opens } });
    if (firstFails) device.faults.fail('SqlEngine.open', new Error('disk unavailable'));
    const first = getSqlClient();
    // Clears `opening` while `first` is in flight. When `first` settles it finds another attempt
    // there, so it may neither store its connection nor clear the entry that belongs to `second`.
    setSqlClient(null);
    const second = getSqlClient();
    // Both outcomes are turned into a value, so a failing `first` does not end the test here. On
    // success its client is closed, since it never becomes the shared one.
    const outcome = await first.then(
      (client) => client.close(),
      (error: unknown) => error,
    );
    if (firstFails) expect(outcome).toEqual(new Error('disk unavailable'));
    const kept = await second;
    expect(await getSqlClient()).toBe(kept);
    expect(opens).toHaveBeenCalledTimes(2);
  });

  test('the file on disk is not plain SQLite, and another key cannot open it', async () => {
    const db = await getSqlClient();
    await db.execute('CREATE TABLE secret_words (w TEXT)');
    await db.execute('INSERT INTO secret_words VALUES (?)', ['plainly-visible']);
    await db.close();
    const file = path.join(dataDir, 'databases', 'pondra.sqlite');
    const bytes = fs.readFileSync(file);
    // An unencrypted SQLite file begins with this 16-byte header, the last byte being zero.
    expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    expect(bytes.includes(Buffer.from('plainly-visible'))).toBe(false);
    // The key has the right form, 64 hex digits, but the wrong value. `open` throws synchronously
    // here, hence the plain function rather than a rejected promise.
    expect(() => device.modules.SqlEngine.open({ name: 'pondra.sqlite', encryptionKey: 'f'.repeat(64) })).toThrow(
      /not a database/,
    );
  });
});

describe('transactions', () => {
  let store: TestStore;

  beforeEach(async () => {
    store = await freshStore({ migrate: false });
    await store.db.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  });

  afterEach(() => store.dispose());

  async function texts(): Promise<string[]> {
    // The shared client of the moment: a store that had to open the file again has a new one.
    const { rows } = await (await getSqlClient()).execute('SELECT text FROM notes ORDER BY id');
    return rows.map((row) => String(row.text));
  }

  test('a failed transaction leaves no trace, its caller gets the same error, and the next one runs', async () => {
    const failure = new Error('work failed');
    const failed = inTransaction(async (tx) => {
      await tx.execute('INSERT INTO notes (text) VALUES (?)', ['lost']);
      throw failure;
    });
    // Queued while the first transaction is still running. The queue's tail settles on failure as
    // well as success, so the first error does not block this work or reach its caller.
    const next = inTransaction(async (tx) => {
      await tx.execute('INSERT INTO notes (text) VALUES (?)', ['kept']);
      return 'done';
    });
    // `toBe` demands the very same error object, not a wrapped or copied one.
    await expect(failed).rejects.toBe(failure);
    await expect(next).resolves.toBe('done');
    expect(await texts()).toEqual(['kept']);
  });

  test('a statement from outside during an open savepoint waits, and survives that savepoint’s rollback', async () => {
    let outside: Promise<SqlResult> | undefined;
    const failed = inTransaction(async (tx) => {
      await tx.execute('INSERT INTO notes (text) VALUES (?)', ['inside']);
      // Deliberately not awaited: the statement is held until this savepoint ends, so awaiting it
      // inside the work would make the transaction wait for itself.
      outside = store.db.execute('INSERT INTO notes (text) VALUES (?)', ['outside']);
      await tx.execute('INSERT INTO notes (text) VALUES (?)', ['inside again']);
      throw new Error('roll back');
    });
    await expect(failed).rejects.toThrow('roll back');
    await outside;
    expect(await texts()).toEqual(['outside']);
  });

  test('statements waiting on a savepoint run before the transaction queued after it', async () => {
    let outside: Promise<SqlResult> | undefined;
    const first = inTransaction(async (tx) => {
      // Asked for before the insert of 'first' but held back until the release, hence the expected
      // order 'first', 'outside'.
      outside = store.db.execute('INSERT INTO notes (text) VALUES (?)', ['outside']);
      await tx.execute('INSERT INTO notes (text) VALUES (?)', ['first']);
    });
    const second = inTransaction(async (tx) => {
      await tx.execute('INSERT INTO notes (text) VALUES (?)', ['second']);
      // Long enough for a statement let go late to land inside this savepoint, and go with its rollback.
      await new Promise((resolve) => setTimeout(resolve, 30));
      // The roll-back removes whatever landed in this savepoint. 'outside' can therefore only
      // survive if it was issued before `second` opened its own.
      throw new Error('second fails');
    });
    await first;
    await expect(second).rejects.toThrow('second fails');
    await outside;
    expect(await texts()).toEqual(['first', 'outside']);
  });

  describe('a statement that waits for the open savepoint', () => {
    const bound = process.env[SAVEPOINT_WAIT_ENV];
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (bound === undefined) delete process.env[SAVEPOINT_WAIT_ENV];
      else process.env[SAVEPOINT_WAIT_ENV] = bound;
    });

    test('fails after the bound the tests set, naming itself, and the forgetful transaction rolls back', async () => {
      // The bound is read at each wait, so setting it here takes effect without reloading the
      // module.
      process.env[SAVEPOINT_WAIT_ENV] = '150';
      const forgetful = inTransaction(async (tx) => {
        await tx.execute('INSERT INTO notes (text) VALUES (?)', ['inside']);
        // The shared client, not `tx`: this waits for the very savepoint it runs in.
        await store.db.execute('INSERT INTO notes (text) VALUES (?)', ['forgot the client']);
      });
      await expect(forgetful).rejects.toThrow(
        /^A statement waited more than 150 ms for transaction sp_\d+ to end: INSERT INTO notes \(text\) VALUES \(\?\)\. A store call inside a transaction must be given the transaction's client\.$/,
      );
      // Both rows must be missing: 'inside' was rolled back, and the timed-out statement was taken
      // off the waiting list, so it is not issued when the savepoint ends.
      expect(await texts()).toEqual([]);
    });

    test('without a bound, as on a phone, it waits as long as the savepoint stays open', async () => {
      // With the variable gone the bound is null and no timer is started.
      delete process.env[SAVEPOINT_WAIT_ENV];
      let outside: Promise<SqlResult> | undefined;
      await inTransaction(async (tx) => {
        outside = store.db.execute('INSERT INTO notes (text) VALUES (?)', ['outside']);
        await new Promise((resolve) => setTimeout(resolve, 300));
        await tx.execute('INSERT INTO notes (text) VALUES (?)', ['inside']);
      });
      await outside;
      expect(await texts()).toEqual(['inside', 'outside']);
    });
  });

  describe('a commit or a roll-back that fails, as on a full disk', () => {
    // The trailing space matters: 'ROLLBACK TO ' matches `ROLLBACK TO sp_4` but not the bare
    // `ROLLBACK` that is tried next.
    const savepointControl = (verb: string) => (sql: string) => sql.startsWith(`${verb} `);

    /** The file as the next launch finds it: this connection closed, a new one opened on the same file. */
    async function textsAfterRestart(): Promise<string[]> {
      await (await getSqlClient()).close();
      setSqlClient(null);
      const reopened = await getSqlClient();
      const { rows } = await reopened.execute('SELECT text FROM notes ORDER BY id');
      return rows.map((row) => String(row.text));
    }

    const FULL = 'database or disk is full';
    /** The commit fails after the engine has run `done` (or nothing) and before the store hears of it. */
    async function commitFailsAfter(done: 'ROLLBACK' | 'RELEASE', message: string): Promise<void> {
      const inner = await getSqlClient();
      // Just one release fails. Later transactions commit through this same wrapper and must
      // succeed.
      let left = 1;
      setSqlClient({
        execute: async (sql, params = []) => {
          if (left > 0 && sql.startsWith('RELEASE ')) {
            left -= 1;
            // With 'RELEASE' the commit really happens and only the reply is lost; with 'ROLLBACK'
            // the work is gone before the error is reported.
            await inner.execute(done === 'RELEASE' ? sql : done);
            throw new Error(message);
          }
          return inner.execute(sql, params);
        },
        close: () => inner.close(),
      });
    }
    /** The engine rolls the whole transaction back by itself, as SQLite does on a full disk. */
    const commitRolledBackByEngine = () => commitFailsAfter('ROLLBACK', FULL);
    // Matches both `ROLLBACK TO sp_4` and the bare `ROLLBACK`, so a count of 2 defeats both ways
    // of undoing the work and leaves reopening the file.
    const rollbacks = (sql: string) => sql.startsWith('ROLLBACK');

    // The last column says whether the work itself throws. The final count of 3 covers the
    // release, the roll-back to the savepoint and the whole roll-back, in that order; the `BEGIN`
    // probes in between do not match.
    test.each([
      ['a failed commit', () => failStatements(savepointControl('RELEASE'), FULL), false],
      ['a failed commit that the engine rolled back by itself', commitRolledBackByEngine, false],
      ['a failed commit, then a failed release after its roll-back', () => failStatements(savepointControl('RELEASE'), FULL, 2), false],
      ['failed work whose roll-back fails', () => failStatements(savepointControl('ROLLBACK TO'), FULL), true],
      ['failed work whose roll-back and whole roll-back both fail', () => failEngineStatements(rollbacks, FULL, 2), true],
      [
        'a failed commit whose roll-back and whole roll-back both fail',
        () => failEngineStatements((sql) => sql.startsWith('RELEASE ') || rollbacks(sql), FULL, 3),
        false,
      ],
    ])('%s: the caller is told, that transaction leaves nothing, and later writes outlive a restart', async (_name, fail, workFails) => {
      await fail();
      const workError = new Error('work failed');
      const failed = inTransaction(async (tx) => {
        await tx.execute('INSERT INTO notes (text) VALUES (?)', ['lost']);
        if (workFails) throw workError;
      });
      // Given an error object, `toThrow` compares messages. Failed work must surface its own
      // error, not that of the roll-back which failed after it.
      await expect(failed).rejects.toThrow(workFails ? workError : new Error(FULL));
      await inTransaction((tx) => tx.execute('INSERT INTO notes (text) VALUES (?)', ['a later transaction']));
      await (await getSqlClient()).execute('INSERT INTO notes (text) VALUES (?)', ['a later statement']);
      expect(await texts()).toEqual(['a later transaction', 'a later statement']);
      // The check before the restart is not enough: a transaction left open would still show its
      // rows on this connection and lose them when it closes.
      expect(await textsAfterRestart()).toEqual(['a later transaction', 'a later statement']);
    });

    test('a commit whose reply is lost is reported as done, as the file has it', async () => {
      // The probe finds no open transaction, and the marker in the temporary database equals the
      // savepoint's number, so the lost reply counts as a commit.
      await commitFailsAfter('RELEASE', 'the engine did not answer');
      await expect(
        inTransaction(async (tx) => {
          await tx.execute('INSERT INTO notes (text) VALUES (?)', ['committed']);
          return 'done';
        }),
      ).resolves.toBe('done');
      await inTransaction((tx) => tx.execute('INSERT INTO notes (text) VALUES (?)', ['a later transaction']));
      expect(await textsAfterRestart()).toEqual(['committed', 'a later transaction']);
    });
  });

  test('a transaction’s client cannot be used once its transaction has ended', async () => {
    let leaked: SqlClient | undefined;
    await inTransaction(async (tx) => {
      leaked = tx;
    });
    // The bound client rejects by its own flag, before the engine is reached. Otherwise a late
    // statement would run outside any transaction or inside someone else's.
    await expect(leaked?.execute('SELECT 1')).rejects.toThrow(/already ended/);
  });

  test('afterTransactions waits for everything queued before it, failures included, and never fails', async () => {
    await expect(afterTransactions()).resolves.toBeUndefined();
    const order: string[] = [];
    const a = inTransaction(async () => {
      order.push('a');
      throw new Error('a');
    });
    const b = inTransaction(async () => {
      order.push('b');
      throw new Error('b');
    });
    await afterTransactions();
    order.push('after');
    expect(order).toEqual(['a', 'b', 'after']);
    // Checking these rejections late is fine: the queue attaches a handler to each transaction's
    // promise, so neither counts as unhandled in the meantime.
    await expect(a).rejects.toThrow('a');
    await expect(b).rejects.toThrow('b');
  });
});

describe('engine results and ids', () => {
  test.each([
    ['a list', { rows: [{ a: 1 }] }, [{ a: 1 }]],
    ['a list inside _array', { rows: { _array: [{ a: 2 }] } }, [{ a: 2 }]],
    ['no rows field', { changes: 1 }, []],
    ['not a record', 'ok', []],
    ['rows that are not records', { rows: [1, 2] }, []],
  ])('an engine result with %s', (_name, result, rows) => {
    // One entry that is not a record discards the whole list, so `[1, 2]` gives an empty result
    // rather than a partial one.
    expect(normaliseRows(result)).toEqual(rows);
  });

  test('an id is the prefix, the time in base 36 and up to 8 random base-36 characters', () => {
    // A fixed time makes the middle part exact: 1.7e12 in base 36 is `loyw3v28`. The random part
    // may come out shorter than 8 characters, so its length is a range.
    expect(createId('aud', 1.7e12)).toMatch(/^aud_loyw3v28_[0-9a-z]{1,8}$/);
    // Without a time argument the current time is used. Millisecond times have 8 base-36 digits
    // until they reach 36^8, about 2.8e12, in 2059.
    expect(createId('conv')).toMatch(/^conv_[0-9a-z]{8}_[0-9a-z]{1,8}$/);
  });
});
