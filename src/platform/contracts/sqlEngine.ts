/** A bound value: the engine takes text, numbers and null. */
export type SqlValue = string | number | null;

/** An open database. Statements run in the order they are issued. */
export interface SqlEngineHandle {
  /** Resolves to `{ rows }` (a list, or a record holding the list in `_array`); anything else reads as no rows. */
  execute(sql: string, params: readonly SqlValue[]): Promise<unknown>;
  close(): Promise<void>;
}

/** The embedded SQL engine with whole-file encryption. */
export interface SqlEngineModule {
  /** Opens (or creates) the named database with its key. Returns at once; failures surface as a thrown error. */
  open(options: { name: string; encryptionKey: string }): SqlEngineHandle;
  /** Whether a database file of that name is already on the device. */
  databaseExists(name: string): Promise<boolean>;
}
