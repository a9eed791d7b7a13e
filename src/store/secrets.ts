import { requireNativeModule, secureRandomBytes, nativeModule } from '../platform';

export const DB_KEY_ENTRY = 'db.encryptionKey';
export const DATABASE_NAME = 'pondra.sqlite';

export async function setSecret(key: string, value: string): Promise<void> {
  await requireNativeModule('PondraSecrets').setSecret(key, value);
}

export async function getSecret(key: string): Promise<string | null> {
  const value: unknown = await requireNativeModule('PondraSecrets').getSecret(key);
  return typeof value === 'string' ? value : null;
}

export async function deleteSecret(key: string): Promise<void> {
  await requireNativeModule('PondraSecrets').deleteSecret(key);
}

export class MissingDatabaseKeyError extends Error {
  constructor() {
    super(
      'The key to your saved data is missing from this phone’s secret store, so the saved data cannot be opened.',
    );
    this.name = 'MissingDatabaseKeyError';
  }
}

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/**
 * The database key, made once per install. A key is only ever created for a database that does not exist yet: a
 * fresh key for an existing file would make every stored record unreadable, so that case fails and writes nothing.
 */
export async function getOrCreateDbKey(): Promise<string> {
  const stored = await getSecret(DB_KEY_ENTRY);
  if (stored) return stored;
  const engine = nativeModule('SqlEngine');
  if (engine && (await engine.databaseExists(DATABASE_NAME))) throw new MissingDatabaseKeyError();
  const key = toHex(secureRandomBytes(32));
  await setSecret(DB_KEY_ENTRY, key);
  return key;
}
