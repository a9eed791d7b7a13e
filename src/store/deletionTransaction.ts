import { inTransaction, type SqlClient } from './db';
import type { DataDeletion } from './deletionScope';
import { emitDataDeleted } from './events';

/**
 * The rows of a deletion, in one transaction, once the deletion is noted (`emitDataDeleted`, which gave
 * `withdraw`). When the transaction fails the rows stay, and so does the work made of them: the notice is taken
 * back inside the transaction, before any transaction queued behind it (where running work writes) can ask.
 */
export async function inDeletionTransaction<T>(withdraw: () => void, work: (tx: SqlClient) => Promise<T>): Promise<T> {
  try {
    return await inTransaction(async (tx) => {
      try {
        return await work(tx);
      } catch (failure) {
        withdraw();
        throw failure;
      }
    });
  } catch (failure) {
    // A savepoint that could not be released is rolled back too.
    withdraw();
    throw failure;
  }
}

/** Notes the deletion, then deletes its rows in one transaction as `inDeletionTransaction` does. */
export function deleteRowsOf<T>(deletion: DataDeletion, work: (tx: SqlClient) => Promise<T>): Promise<T> {
  return inDeletionTransaction(emitDataDeleted(deletion), work);
}
