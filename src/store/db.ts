import { requireNativeModule, type SqlEngineHandle, type SqlValue } from '../platform';
import { DATABASE_NAME, getOrCreateDbKey } from './secrets';

export type { SqlValue } from '../platform';
export type SqlRow = Record<string, unknown>;

export interface SqlResult {
  rows: SqlRow[];
}

/** The database client: the shared one, or one bound to a running transaction's savepoint. */
export interface SqlClient {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  close(): Promise<void>;
}

/** Anything that can run statements: an engine handle or a client installed with `setSqlClient`. */
interface Executor {
  execute(sql: string, params: readonly SqlValue[]): Promise<unknown>;
  close(): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

function isRowList(value: unknown): value is SqlRow[] {
  return Array.isArray(value) && value.every(isRecord);
}

function toResult(result: unknown): SqlResult {
  return { rows: normaliseRows(result) };
}

export function normaliseRows(result: unknown): SqlRow[] {
  if (!isRecord(result)) return [];
  const { rows } = result;
  if (isRowList(rows)) return rows;
  if (isRecord(rows) && isRowList(rows._array)) return rows._array;
  return [];
}

/**
 * How long a statement may wait for someone else's savepoint, read from the environment at each wait. Only tests
 * set it: a store call inside a transaction that forgot the transaction's client waits for its own savepoint, and
 * there it fails, naming the statement, rather than freezing the run. A phone never times such a wait out.
 */
export const SAVEPOINT_WAIT_ENV = 'ZUVORA_SAVEPOINT_WAIT_MS';

function savepointWaitBoundMs(): number | null {
  // Looked up on the global object: the phone's runtime has no Node types, and there the variable is never set.
  const proc: unknown = Reflect.get(globalThis, 'process');
  const env: unknown = typeof proc === 'object' && proc !== null ? Reflect.get(proc, 'env') : undefined;
  const text: unknown = typeof env === 'object' && env !== null ? Reflect.get(env, SAVEPOINT_WAIT_ENV) : undefined;
  const ms = Number(text);
  return typeof text === 'string' && Number.isFinite(ms) && ms > 0 ? ms : null;
}

// Taken when the module loads: a test's fake clock, installed later, must not end a wait that real work will end.
const startTimer = globalThis.setTimeout;
const stopTimer = globalThis.clearTimeout;

function savepointWaitMessage(sql: string, savepoint: string, ms: number): string {
  const statement = sql.replace(/\s+/g, ' ').trim().slice(0, 200);
  return (
    `A statement waited more than ${ms} ms for transaction ${savepoint} to end: ${statement}. ` +
    'A store call inside a transaction must be given the transaction\'s client.'
  );
}

/**
 * One connection and its savepoint gate. While a savepoint is open, only the client bound to it reaches the
 * engine; statements on the shared client wait and are issued, in order, the moment the savepoint ends — before
 * the next transaction can open its own, since the engine runs statements in the order they are issued. That way
 * unrelated work (a log append, a settings write) never lands inside someone else's savepoint and is never undone
 * by its rollback.
 */
class Connection {
  private openSavepoint: string | null = null;
  private waiting: Array<() => void> = [];
  readonly shared: SqlClient;

  constructor(
    private executor: Executor,
    /** Opens the database again, for a connection whose transaction can be ended no other way. */
    private readonly openAgain?: () => Promise<Executor>,
  ) {
    this.shared = {
      execute: (sql, params = []) => this.runShared(sql, params),
      close: () => this.executor.close(),
    };
  }

  private issue(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    return this.executor.execute(sql, params).then(toResult);
  }

  private runShared(sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    const savepoint = this.openSavepoint;
    if (savepoint === null) return this.issue(sql, params);
    return new Promise((resolve, reject) => {
      const bound = savepointWaitBoundMs();
      let timer: ReturnType<typeof setTimeout> | null = null;
      const issue = (): void => {
        if (timer !== null) stopTimer(timer);
        void this.issue(sql, params).then(resolve, reject);
      };
      this.waiting.push(issue);
      if (bound === null) return;
      timer = startTimer(() => {
        this.waiting = this.waiting.filter((waiting) => waiting !== issue);
        reject(new Error(savepointWaitMessage(sql, savepoint, bound)));
      }, bound);
    });
  }

  /**
   * Undoes the savepoint and ends it, whatever failed before. A savepoint left open would swallow every later
   * transaction and statement of this connection, and a restart would lose them all. Every savepoint is the
   * outermost one, so when rolling back to it fails, ending the whole transaction ends it too; an engine that has
   * already rolled back by itself (SQLite does on a full disk or an I/O error) answers that none is open, which is
   * just as good. When even that is refused and a transaction is still open, only closing the connection ends it.
   */
  private async abandon(name: string): Promise<void> {
    try {
      await this.issue(`ROLLBACK TO ${name}`, []);
      await this.issue(`RELEASE ${name}`, []);
      return;
    } catch {
      // Ended below.
    }
    const ended = await this.issue('ROLLBACK', []).then(
      () => true,
      () => false,
    );
    if (!ended && (await this.transactionOpen())) await this.reopen();
  }

  /** Whether the engine still holds a transaction on this connection: it refuses to begin one inside another. */
  private async transactionOpen(): Promise<boolean> {
    try {
      await this.issue('BEGIN', []);
    } catch {
      return true;
    }
    // The probe touched nothing; a probe that cannot be ended is itself a transaction left open.
    return this.issue('ROLLBACK', []).then(
      () => false,
      () => true,
    );
  }

  /**
   * Closing the handle ends the transaction it holds (the engine rolls it back), and a new handle starts clean.
   * A client installed with `setSqlClient` is its installer's to manage and is left as it is.
   */
  private async reopen(): Promise<void> {
    if (!this.openAgain) return;
    await this.executor.close().catch(() => undefined);
    try {
      this.executor = await this.openAgain();
    } catch {
      // The closed handle fails every later statement here; the next `getSqlClient` tries a new opening.
      if (connection === this) connection = null;
    }
  }

  /**
   * Releases the outermost savepoint, which commits it. A release that fails may still have committed (only its
   * reply was lost), or the engine may have rolled everything back by itself, so the outcome is read from the
   * engine rather than guessed: a transaction still open has not committed and is undone; otherwise the marker
   * written inside the savepoint is there exactly when the commit went through. The marker lives in the
   * connection's temporary database, which commits and rolls back with the file and writes nothing to it.
   */
  private async commit(name: string, marker: number): Promise<void> {
    try {
      await this.issue(`PRAGMA temp.user_version = ${marker}`, []);
      await this.issue(`RELEASE ${name}`, []);
    } catch (error) {
      if (await this.transactionOpen()) {
        await this.abandon(name);
        throw error;
      }
      const committed = await this.issue('PRAGMA temp.user_version', []).then(
        ({ rows }) => rows[0]?.user_version === marker,
        () => false,
      );
      if (!committed) throw error;
    }
  }

  /** Runs the work in savepoint "sp_<number>"; the number is never used twice in a process. */
  async inSavepoint<T>(number: number, work: (client: SqlClient) => Promise<T>): Promise<T> {
    const name = `sp_${number}`;
    this.openSavepoint = name;
    let open = true;
    const bound: SqlClient = {
      execute: (sql, params = []) => {
        if (!open) return Promise.reject(new Error(`Transaction ${name} has already ended`));
        return this.issue(sql, params);
      },
      close: () => Promise.reject(new Error('A transaction cannot close the database')),
    };
    try {
      await this.issue(`SAVEPOINT ${name}`, []);
      let result: T;
      try {
        result = await work(bound);
      } catch (error) {
        open = false;
        await this.abandon(name);
        throw error;
      }
      open = false;
      await this.commit(name, number);
      return result;
    } finally {
      open = false;
      this.openSavepoint = null;
      const released = this.waiting;
      this.waiting = [];
      for (const issue of released) issue();
    }
  }
}

let connection: Connection | null = null;
let opening: Promise<Connection> | null = null;
let savepointCounter = 0;
let queueTail: Promise<void> = Promise.resolve();
// Transactions queued and not yet ended.
let queued = 0;

async function openHandle(): Promise<SqlEngineHandle> {
  const encryptionKey = await getOrCreateDbKey();
  const handle: SqlEngineHandle = requireNativeModule('SqlEngine').open({ name: DATABASE_NAME, encryptionKey });
  try {
    // Cascading deletes must hold in every process, also one that never migrates.
    await handle.execute('PRAGMA foreign_keys = ON', []);
    // What is deleted is overwritten, not merely unlinked: nothing of it stays readable in the file.
    await handle.execute('PRAGMA secure_delete = ON', []);
    // Reading the schema proves the key: a wrong key fails here rather than on some later statement.
    await handle.execute('SELECT count(*) AS n FROM sqlite_master', []);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  return handle;
}

async function openConnection(): Promise<Connection> {
  return new Connection(await openHandle(), openHandle);
}

function getConnection(): Promise<Connection> {
  if (connection) return Promise.resolve(connection);
  if (!opening) {
    const attempt = openConnection().then(
      (opened) => {
        if (opening === attempt) {
          connection = opened;
          opening = null;
        }
        return opened;
      },
      (error: unknown) => {
        if (opening === attempt) opening = null;
        throw error;
      },
    );
    opening = attempt;
  }
  return opening;
}

/** The shared client; opens "pondra.sqlite" on first use. Concurrent first callers share one opening. */
export async function getSqlClient(): Promise<SqlClient> {
  return (await getConnection()).shared;
}

/** Installs a client as the shared one (null: the next call opens the database again). */
export function setSqlClient(client: SqlClient | null): void {
  opening = null;
  connection = client ? new Connection(client) : null;
}

/** The client to use: the one a caller inside a transaction passed, else the shared one. */
export function clientOr(db: SqlClient | undefined): Promise<SqlClient> {
  return db ? Promise.resolve(db) : getSqlClient();
}

/**
 * Runs work in its own savepoint, one transaction at a time in call order. The work must use the client it is
 * given (and pass it to store operations): a statement on the shared client would wait for this very savepoint.
 * It must not start another transaction or wait for `afterTransactions` either.
 */
export function inTransaction<T>(work: (tx: SqlClient) => Promise<T>): Promise<T> {
  const start = (): Promise<T> => {
    const open = connection;
    if (open) return open.inSavepoint(nextSavepointNumber(), work);
    return getConnection().then((opened) => opened.inSavepoint(nextSavepointNumber(), work));
  };
  // With nothing queued the transaction starts at once rather than a turn of the event loop later.
  const entry = queued === 0 ? start() : queueTail.then(start);
  queued += 1;
  const done = (): void => {
    queued -= 1;
  };
  queueTail = entry.then(done, done);
  return entry;
}

function nextSavepointNumber(): number {
  savepointCounter += 1;
  return savepointCounter;
}

/** Resolves once every transaction queued before the call has ended, successfully or not. Never fails. */
export function afterTransactions(): Promise<void> {
  return queueTail;
}
