import { clientOr, type SqlClient } from '../store/db';

/**
 * Rows of `app_meta`: one text value per key. A value of any other type (only a hand-edited file holds one) reads
 * as the empty text, which no setting accepts, so each setting falls back by its own rule for a bad value.
 */

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The stored value, or null when there is no row. */
export async function readMetaValue(key: string, db?: SqlClient): Promise<string | null> {
  const c = await clientOr(db);
  const { rows } = await c.execute('SELECT value FROM app_meta WHERE key = ?', [key]);
  const row = rows[0];
  return row === undefined ? null : asText(row.value);
}

/** The stored values of several keys in one query; keys without a row are absent from the map. */
export async function readMetaValues(keys: readonly string[], db?: SqlClient): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  if (keys.length === 0) return found;
  const c = await clientOr(db);
  const placeholders = keys.map(() => '?').join(', ');
  const { rows } = await c.execute(`SELECT key, value FROM app_meta WHERE key IN (${placeholders})`, keys);
  for (const row of rows) if (typeof row.key === 'string') found.set(row.key, asText(row.value));
  return found;
}

export async function writeMetaValue(key: string, value: string, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute('INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', [key, value]);
}

/** Writes the row only when there is none yet. */
export async function fillMetaValue(key: string, value: string, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute('INSERT OR IGNORE INTO app_meta (key, value) VALUES (?, ?)', [key, value]);
}

export function switchText(on: boolean): '1' | '0' {
  return on ? '1' : '0';
}
