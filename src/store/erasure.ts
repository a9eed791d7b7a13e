import { getSqlClient } from './db';

/**
 * After a deletion of the wearer's data: the write-ahead log still holds every page as it was before, words
 * included, until a checkpoint copies the pages back and the log is cut to nothing. Deleted content in the pages
 * themselves is already overwritten (secure delete is on for the connection). Issued on the shared client, so it
 * runs between transactions, never inside one.
 */
export async function eraseDeletedFromLog(): Promise<void> {
  const db = await getSqlClient();
  await db.execute('PRAGMA wal_checkpoint(TRUNCATE)');
}
