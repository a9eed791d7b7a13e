import { inTransaction, type SqlClient } from './db';
import type { DataDeletion } from './deletionScope';
import { emitDataDeleted } from './events';

/**
 * The rows of a deletion, in one transaction, once the deletion is noted (`emitDataDeleted`, which gave
 * `withdraw`). When the transaction fails (its work, or its commit) the rows stay, and so does the work made of
 * them: the notice is taken back as the failure comes back, before a transaction queued behind it (where running
 * work writes) has begun its work, as each first waits for its own savepoint to open.
 */
export async function inDeletionTransaction<T>(withdraw: () => void, work: (tx: SqlClient) => Promise<T>): Promise<T> {
  try {
    return await inTransaction(work);
  } catch (failure) {
    withdraw();
    throw failure;
  }
}

/** Notes the deletion, then deletes its rows in one transaction as `inDeletionTransaction` does. */
export function deleteRowsOf<T>(deletion: DataDeletion, work: (tx: SqlClient) => Promise<T>): Promise<T> {
  return inDeletionTransaction(emitDataDeleted(deletion), work);
}
