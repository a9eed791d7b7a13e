import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type { SqlEngineHandle, SqlEngineModule, SqlValue } from '../src/platform/contracts';
import type { Faults } from './faults';
import { ensurePrivateDir } from './files';
import { insideFolder } from './paths';

const RAW_KEY = /^[0-9a-fA-F]{64}$/;

/**
 * The addon builds its errors from the error class of whichever JS context loaded it first, so under a test
 * runner with a context per file they can fail `instanceof Error` here. Rethrow them as this context's errors,
 * with the engine's message and code unchanged.
 */
function ownError(error: unknown): Error {
  if (error instanceof Error) return error;
  const source = (error ?? {}) as { message?: unknown; code?: unknown; name?: unknown };
  const copy = new Error(typeof source.message === 'string' ? source.message : String(error));
  if (typeof source.name === 'string') copy.name = source.name;
  if (typeof source.code === 'string') Object.assign(copy, { code: source.code });
  return copy;
}

function engineCall<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw ownError(error);
  }
}
const STATEMENT_CACHE_SIZE = 256;
/**
 * Every transaction names a savepoint of its own and marks its commit with its own number, so these texts never
 * come again: run straight, they neither pay for a prepared statement nor push the statements that do come again
 * out of the cache.
 */
const SAVEPOINT_CONTROL = /^(?:(?:SAVEPOINT|RELEASE|ROLLBACK TO) [A-Za-z_][A-Za-z0-9_]*|PRAGMA temp\.user_version = \d+)$/;

/** SQLCipher's format; a 64-hex-digit key is used as the raw key, so no key derivation runs at each opening. */
function applyKey(db: Database.Database, key: string): void {
  db.pragma("cipher = 'sqlcipher'");
  db.pragma('legacy = 4');
  db.key(Buffer.from(RAW_KEY.test(key) ? `x'${key}'` : key, 'utf8'));
}

function openHandle(file: string, key: string, faults: Faults): SqlEngineHandle {
  const db = new Database(file);
  try {
    applyKey(db, key);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // A stock engine starts with foreign keys off; this build would start with them on and hide an app that
    // forgets to switch them on.
    db.pragma('foreign_keys = OFF');
    // This build overwrites deleted content by default; a stock engine does not, and would keep it readable.
    db.pragma('secure_delete = OFF');
  } catch (error) {
    db.close();
    throw error;
  }
  const statements = new Map<string, Database.Statement>();
  // The statement used last, which a loop of writes asks for again and again: already the newest in the cache.
  let last: { sql: string; statement: Database.Statement } | null = null;

  function prepare(sql: string): Database.Statement {
    if (last?.sql === sql) return last.statement;
    let statement = statements.get(sql);
    if (statement) {
      statements.delete(sql);
    } else {
      statement = db.prepare(sql);
      if (statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = statements.keys().next().value;
        if (oldest !== undefined) statements.delete(oldest);
      }
    }
    statements.set(sql, statement);
    last = { sql, statement };
    return statement;
  }

  return {
    // The work is synchronous, so statements run exactly in the order they are issued.
    async execute(sql: string, params: readonly SqlValue[]) {
      faults.check('SqlEngine.execute');
      return engineCall(() => {
        if (params.length === 0 && SAVEPOINT_CONTROL.test(sql)) {
          db.exec(sql);
          return { rows: [] };
        }
        const statement = prepare(sql);
        if (statement.reader) return { rows: statement.all(...params) };
        statement.run(...params);
        return { rows: [] };
      });
    },
    async close() {
      faults.check('SqlEngine.close');
      statements.clear();
      last = null;
      if (db.open) db.close();
    },
  } satisfies SqlEngineHandle;
}

export function createSqlEngine(dataDir: string, faults: Faults): SqlEngineModule {
  const folder = path.join(dataDir, 'databases');
  return {
    open({ name, encryptionKey }) {
      faults.check('SqlEngine.open');
      ensurePrivateDir(folder);
      return engineCall(() => openHandle(insideFolder(folder, name), encryptionKey, faults));
    },
    async databaseExists(name) {
      faults.check('SqlEngine.databaseExists');
      return fs.existsSync(insideFolder(folder, name));
    },
  } satisfies SqlEngineModule;
}
