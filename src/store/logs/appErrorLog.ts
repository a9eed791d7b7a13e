/*
 * Keeps reported app errors in the app_error_log table and reads them back as entries. An append
 * normalises the input, inserts it and prunes the table in the same call, and it returns the entry
 * built in memory rather than a row read back. The lookup and the listing share one column list
 * and one row mapper.
 */
import { getSqlClient, type SqlRow } from '../db';
import { createId } from '../ids';
import { nullableTextColumn, numberColumn, textColumn } from './columns';
import { LOG_RETENTION_MS } from './llmLog';

export const APP_ERROR_LOG_LIST_LIMIT = 500;
/** Longest message or stack stored uncut, in UTF-16 code units. */
export const APP_ERROR_TEXT_LIMIT = 4000;

export interface AppErrorLogEntry {
  id: string;
  at: number;
  context: string;
  errorName: string | null;
  message: string | null;
  stack: string | null;
  conversationId: string | null;
}

export interface AppErrorLogInput {
  context: string;
  at?: number | null;
  errorName?: string | null;
  message?: string | null;
  stack?: string | null;
  conversationId?: string | null;
}

/**
 * The insert binds its values by position, so a change of order or count here must be matched in
 * the placeholders and the parameter array of appendAppErrorLog.
 */
const COLUMNS = 'id, at, context, error_name, message, stack, conversation_id';

function rowToEntry(row: SqlRow): AppErrorLogEntry {
  return {
    id: textColumn(row, 'id'),
    at: numberColumn(row, 'at'),
    context: textColumn(row, 'context'),
    errorName: nullableTextColumn(row, 'error_name'),
    message: nullableTextColumn(row, 'message'),
    stack: nullableTextColumn(row, 'stack'),
    conversationId: nullableTextColumn(row, 'conversation_id'),
  };
}

/** A text longer than the limit becomes its first `limit` code units and "…". */
export function truncateErrorText(
  text: string | null | undefined,
  limit: number = APP_ERROR_TEXT_LIMIT,
): string | null {
  // Only a missing text becomes null; an empty string passes on as an empty string.
  if (text === null || text === undefined) return null;
  return text.length <= limit ? text : `${text.slice(0, limit)}…`;
}

/** Stores one reported error, then prunes against the clock read after the insert, not the entry's own time. */
export async function appendAppErrorLog(input: AppErrorLogInput): Promise<AppErrorLogEntry> {
  // A given time of 0 is kept, since just null and undefined fall back to the clock.
  const at = input.at ?? Date.now();
  const entry: AppErrorLogEntry = {
    id: createId('apperr'),
    at,
    context: input.context,
    errorName: input.errorName ?? null,
    message: truncateErrorText(input.message),
    stack: truncateErrorText(input.stack),
    conversationId: input.conversationId ?? null,
  };
  const db = await getSqlClient();
  await db.execute(`INSERT INTO app_error_log (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`, [
    entry.id,
    entry.at,
    entry.context,
    entry.errorName,
    entry.message,
    entry.stack,
    entry.conversationId,
  ]);
  // An entry whose own time is more than 7 days behind the clock is deleted here straight after
  // its insert, yet still returned to the caller.
  await pruneAppErrorLog(Date.now());
  return entry;
}

export async function getAppErrorLog(id: string): Promise<AppErrorLogEntry | null> {
  const db = await getSqlClient();
  const { rows } = await db.execute(`SELECT ${COLUMNS} FROM app_error_log WHERE id = ?`, [id]);
  return rows[0] ? rowToEntry(rows[0]) : null;
}

export async function listAppErrorLog(limit: number = APP_ERROR_LOG_LIST_LIMIT): Promise<AppErrorLogEntry[]> {
  const db = await getSqlClient();
  // Of entries with the same time, the one with the larger rowid, normally the later insert, comes
  // first.
  const { rows } = await db.execute(`SELECT ${COLUMNS} FROM app_error_log ORDER BY at DESC, rowid DESC LIMIT ?`, [
    limit,
  ]);
  return rows.map(rowToEntry);
}

export async function pruneAppErrorLog(now: number = Date.now()): Promise<void> {
  const db = await getSqlClient();
  // The comparison is strict: with now at 604_800_500 the cut-off is 500, so a row at 499 goes and
  // one at 500 stays.
  await db.execute('DELETE FROM app_error_log WHERE at < ?', [now - LOG_RETENTION_MS]);
}

export async function clearAppErrorLog(): Promise<void> {
  const db = await getSqlClient();
  await db.execute('DELETE FROM app_error_log');
}
