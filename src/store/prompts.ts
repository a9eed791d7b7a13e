import { clientOr, type SqlClient, type SqlRow, type SqlValue } from './db';
import { createId } from './ids';

export const MAX_PONDRA_NAME_LENGTH = 80;
export const MAX_PONDRA_MESSAGE_LENGTH = 4000;
export const PONDRAS_SEEDED_KEY = 'pondras_seeded';

/** A named message the user can send into a Pondra chat with one tap. */
export interface SavedPondra {
  id: string;
  name: string;
  message: string;
  createdAt: number;
}

export interface PondraInput {
  name: string;
  message: string;
}

export interface StarterPondra {
  id: string;
  name: string;
  message: string;
}

export const STARTER_PONDRAS: readonly StarterPondra[] = [
  {
    id: 'pndr_starter_connection',
    name: 'Connection',
    message:
      'Did this conversation bring me and the others closer, or did it leave more distance between us? Point to the moments that did each.',
  },
  {
    id: 'pndr_starter_heard',
    name: 'Feeling heard',
    message:
      'Did I feel seen and understood in this conversation? Quote where someone really heard me, and where I was missed, dismissed or talked over.',
  },
  {
    id: 'pndr_starter_loneliness',
    name: 'Loneliness',
    message:
      "Where does loneliness show in this conversation, mine or the others'? Show where someone reached for connection and where that reach went unanswered.",
  },
  {
    id: 'pndr_starter_mood',
    name: 'Mood afterward',
    message:
      'How might this conversation affect my mood? Tell me what could lift me, what could weigh on me, and what I may still be carrying from it.',
  },
  {
    id: 'pndr_starter_balance',
    name: 'Balance',
    message:
      'Was this conversation balanced? Tell me who talked, who listened and who asked questions, and whether both of us got to matter in it.',
  },
  {
    id: 'pndr_starter_next',
    name: 'A next step',
    message:
      'What is one small, kind next step I could take after this conversation? Keep it specific to what was said, so it strengthens the relationship or eases loneliness.',
  },
];

/** Lengths are UTF-16 code units, counted after trimming. */
export function normalizePondraName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw new Error('Enter a name for this pondra.');
  if (trimmed.length > MAX_PONDRA_NAME_LENGTH) {
    throw new Error(`Keep the name to ${MAX_PONDRA_NAME_LENGTH} characters.`);
  }
  return trimmed;
}

export function normalizePondraMessage(message: string): string {
  const trimmed = message.trim();
  if (!trimmed) throw new Error('Enter the message to send.');
  if (trimmed.length > MAX_PONDRA_MESSAGE_LENGTH) {
    throw new Error(`Keep the message to ${MAX_PONDRA_MESSAGE_LENGTH} characters.`);
  }
  return trimmed;
}

export function rowToPondra(row: SqlRow): SavedPondra {
  return {
    id: String(row.id),
    name: String(row.name),
    message: String(row.message),
    createdAt: Number(row.created_at),
  };
}

/** By name ignoring letter case (every script, not only ASCII), then oldest first. */
export function byNameThenAge<T extends { name: string; createdAt: number; id: string }>(a: T, b: T): number {
  const left = a.name.toLowerCase();
  const right = b.name.toLowerCase();
  if (left !== right) return left < right ? -1 : 1;
  if (a.createdAt !== b.createdAt) return a.createdAt - b.createdAt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export async function listSavedPondras(db?: SqlClient): Promise<SavedPondra[]> {
  const c = await clientOr(db);
  const { rows } = await c.execute('SELECT id, name, message, created_at FROM saved_pondras');
  return rows.map(rowToPondra).sort(byNameThenAge);
}

export async function getSavedPondra(id: string, db?: SqlClient): Promise<SavedPondra | null> {
  const c = await clientOr(db);
  const { rows } = await c.execute('SELECT id, name, message, created_at FROM saved_pondras WHERE id = ?', [id]);
  const row = rows[0];
  return row ? rowToPondra(row) : null;
}

/** Saves a new prompt, or the one with the id; a starter keeps its starter id when edited. */
export async function saveSavedPondra(input: PondraInput, id?: string | null, db?: SqlClient): Promise<SavedPondra> {
  const name = normalizePondraName(input.name);
  const message = normalizePondraMessage(input.message);
  const c = await clientOr(db);
  if (id) {
    // One statement finds and changes the row, so a delete cannot slip in between a read and the write.
    const { rows } = await c.execute(
      'UPDATE saved_pondras SET name = ?, message = ? WHERE id = ? RETURNING id, name, message, created_at',
      [name, message, id],
    );
    const row = rows[0];
    if (!row) throw new Error('This pondra is no longer on this phone.');
    return rowToPondra(row);
  }
  const now = Date.now();
  const saved: SavedPondra = { id: createId('pndr', now), name, message, createdAt: now };
  await c.execute('INSERT INTO saved_pondras (id, name, message, created_at) VALUES (?, ?, ?, ?)', [
    saved.id,
    saved.name,
    saved.message,
    saved.createdAt,
  ]);
  return saved;
}

/** Starters can be deleted like any prompt; an unknown id changes nothing. */
export async function removeSavedPondra(id: string, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute('DELETE FROM saved_pondras WHERE id = ?', [id]);
}

/**
 * One statement for the lot, so a failure leaves none of them half-inserted. A starter that appeared meanwhile
 * (a second tap on restore) is left as it is.
 */
async function insertStarters(c: SqlClient, starters: readonly StarterPondra[]): Promise<void> {
  if (starters.length === 0) return;
  const now = Date.now();
  const params: SqlValue[] = starters.flatMap((starter, n) => [starter.id, starter.name, starter.message, now + n]);
  await c.execute(
    `INSERT OR IGNORE INTO saved_pondras (id, name, message, created_at) VALUES ${starters.map(() => '(?, ?, ?, ?)').join(', ')}`,
    params,
  );
}

/** Puts back every starter whose id is missing, with its shipped text; present starters keep the user's edits. */
export async function restoreStarterPondras(db?: SqlClient): Promise<SavedPondra[]> {
  const c = await clientOr(db);
  const list = await listSavedPondras(c);
  const present = new Set(list.map((pondra) => pondra.id));
  const missing = STARTER_PONDRAS.filter((starter) => !present.has(starter.id));
  if (missing.length === 0) return list;
  await insertStarters(c, missing);
  return listSavedPondras(c);
}

/** Seeds the starters once per install, and never into a table that already holds prompts. */
export async function seedStarterPondrasIfNeeded(db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  const flag = await c.execute('SELECT 1 AS seeded FROM app_meta WHERE key = ?', [PONDRAS_SEEDED_KEY]);
  if (flag.rows.length > 0) return;
  const existing = await c.execute('SELECT 1 AS present FROM saved_pondras LIMIT 1');
  if (existing.rows.length === 0) await insertStarters(c, STARTER_PONDRAS);
  await c.execute('INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', [PONDRAS_SEEDED_KEY, '1']);
}
