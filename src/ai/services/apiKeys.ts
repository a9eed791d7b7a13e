// Named API keys: a name and an id in the database, the key's text only in the secret store.
import { reportError } from '../../diagnostics';
import { clientOr, getSqlClient, inTransaction, type SqlClient, type SqlRow } from '../../store/db';
import { createId } from '../../store/ids';
import { deleteSecret, getSecret, setSecret } from '../../store/secrets';

export { AI_API_KEY_EXTRA } from '../../store/services';

export const AI_API_KEY_PREFIX = 'ai.apiKey.';

export interface AiApiKey {
  id: string;
  /** Trimmed; unique among keys ignoring letter case. */
  name: string;
  createdAt: number;
}

export const KEY_GONE_MESSAGE = 'That key is no longer on this phone.';
const NAME_MISSING_MESSAGE = 'Enter a name for this key.';
const SECRET_MISSING_MESSAGE = 'Enter the API key.';

export function aiApiKeyEntry(id: string): string {
  return AI_API_KEY_PREFIX + id;
}

export function keyAlreadyStoredMessage(name: string): string {
  return `A key named ${name} already exists. Edit it, or clear it first.`;
}

function rowToAiApiKey(row: SqlRow): AiApiKey {
  return {
    id: typeof row.id === 'string' ? row.id : String(row.id),
    name: typeof row.name === 'string' ? row.name : String(row.name),
    createdAt: Number(row.created_at),
  };
}

/** By name ignoring letter case, then oldest first. */
export async function listAiApiKeys(db?: SqlClient): Promise<AiApiKey[]> {
  const c = await clientOr(db);
  const { rows } = await c.execute(
    'SELECT id, name, created_at FROM ai_api_keys ORDER BY name COLLATE NOCASE ASC, created_at ASC',
  );
  return rows.map(rowToAiApiKey);
}

/** The key's trimmed text; null when it has none. */
export async function readAiApiKeySecret(id: string): Promise<string | null> {
  const text = (await getSecret(aiApiKeyEntry(id)))?.trim() ?? '';
  return text === '' ? null : text;
}

async function requireAiApiKey(id: string): Promise<AiApiKey> {
  const key = (await listAiApiKeys()).find((k) => k.id === id);
  if (!key) throw new Error(KEY_GONE_MESSAGE);
  return key;
}

function checkedInput(input: { name: string; secret: string }): { name: string; secret: string } {
  const name = input.name.trim();
  const secret = input.secret.trim();
  if (name === '') throw new Error(NAME_MISSING_MESSAGE);
  if (secret === '') throw new Error(SECRET_MISSING_MESSAGE);
  return { name, secret };
}

function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

async function insertKey(name: string, secret: string, tx: SqlClient): Promise<AiApiKey> {
  const now = Date.now();
  const key: AiApiKey = { id: createId('key', now), name, createdAt: now };
  await setSecret(aiApiKeyEntry(key.id), secret);
  try {
    await tx.execute('INSERT INTO ai_api_keys (id, name, created_at) VALUES (?, ?, ?)', [key.id, key.name, key.createdAt]);
  } catch (error) {
    // A secret without a row is listed nowhere and could never be cleared: take it back.
    await deleteSecret(aiApiKeyEntry(key.id)).catch((cleanup: unknown) => reportError('apiKeys:createCleanup', cleanup));
    throw error;
  }
  return key;
}

/**
 * Runs a save with its name check and its insert in one transaction, so that two saves of one name at once (two
 * quick presses, say) meet one after the other: the second finds the key the first stored.
 */
async function saveByName(
  input: { name: string; secret: string },
  save: (found: AiApiKey | undefined, secret: string, insert: () => Promise<AiApiKey>) => Promise<AiApiKey>,
): Promise<AiApiKey> {
  const { name, secret } = checkedInput(input);
  return inTransaction(async (tx) => {
    const found = (await listAiApiKeys(tx)).find((k) => sameName(k.name, name));
    return save(found, secret, () => insertKey(name, secret, tx));
  });
}

export function createAiApiKey(input: { name: string; secret: string }): Promise<AiApiKey> {
  return saveByName(input, (taken, _secret, insert) => {
    if (taken) throw new Error(keyAlreadyStoredMessage(taken.name));
    return insert();
  });
}

export async function updateAiApiKeySecret(id: string, secret: string): Promise<void> {
  const text = secret.trim();
  if (text === '') throw new Error(SECRET_MISSING_MESSAGE);
  await requireAiApiKey(id);
  await setSecret(aiApiKeyEntry(id), text);
}

/** The key stays listed; services linked to it have no key until a new text is stored. */
export async function clearAiApiKeySecret(id: string): Promise<void> {
  await requireAiApiKey(id);
  await deleteSecret(aiApiKeyEntry(id));
}

/**
 * The secret goes first: when it cannot be deleted the call fails and the key stays listed, so no key looks gone
 * while its text remains on the phone. An id that no key has completes silently.
 */
export async function deleteAiApiKey(id: string): Promise<void> {
  await deleteSecret(aiApiKeyEntry(id));
  const db = await getSqlClient();
  await db.execute('DELETE FROM ai_api_keys WHERE id = ?', [id]);
}

/** The key of that name (its stored name stands), given the text when it had none; else a new key. */
export function upsertAiApiKeyByName(input: { name: string; secret: string }): Promise<AiApiKey> {
  return saveByName(input, async (found, secret, insert) => {
    if (!found) return insert();
    const stored = await readAiApiKeySecret(found.id);
    if (stored === null) await setSecret(aiApiKeyEntry(found.id), secret);
    else if (stored !== secret) throw new Error(keyAlreadyStoredMessage(found.name));
    return found;
  });
}

/** Deletes every key's row and leaves their secrets to the caller; gives the ids that were deleted. */
export async function deleteAllAiApiKeyRows(db?: SqlClient): Promise<string[]> {
  const c = await clientOr(db);
  const { rows } = await c.execute('DELETE FROM ai_api_keys RETURNING id');
  return rows.map((row) => String(row.id));
}
