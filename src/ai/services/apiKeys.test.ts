/*
 * Exercises the stored AI API keys against a real test database and secret store: the key's name
 * lives in a table row, its text only in the secret store. Since the two cannot be written as one
 * transaction, much of the checking is about order and undoing, namely what remains in each place
 * when one side fails. A recorder wrapped around the secret store shows whether refused calls
 * wrote anything. The last group starts two saves together to check that one name never ends up
 * with two keys.
 */
import { freshStore, type TestStore } from '../../../test/store';
import { installNativeModules } from '../../platform';
import { getSecret } from '../../store/secrets';
import {
  aiApiKeyEntry,
  clearAiApiKeySecret,
  createAiApiKey,
  deleteAiApiKey,
  listAiApiKeys,
  readAiApiKeySecret,
  updateAiApiKeySecret,
  upsertAiApiKeyByName,
} from './apiKeys';

let store: TestStore;
beforeEach(async () => {
  store = await freshStore();
});
afterEach(() => store.dispose());

/** The real secret store, with the entry names written through it recorded. */
function recordSecretWrites(): string[] {
  const written: string[] = [];
  // Taken before the recording module is installed, so the wrappers pass calls on to the
  // underlying store and secrets are still kept and read as usual.
  const secrets = store.device.modules.PondraSecrets;
  installNativeModules({
    PondraSecrets: {
      setSecret: (key, value) => {
        // Noted before the write is attempted, so an attempt that fails would be counted as well.
        written.push(key);
        return secrets.setSecret(key, value);
      },
      getSecret: (key) => secrets.getSecret(key),
      deleteSecret: (key) => secrets.deleteSecret(key),
    },
  });
  return written;
}

/**
 * Reads the raw rows rather than the listed keys, so key text that slipped into some column would
 * be seen.
 */
async function keyRows(): Promise<unknown[]> {
  return (await store.db.execute('SELECT * FROM ai_api_keys')).rows;
}

test('a key keeps its trimmed text in the secret store only, and keys list by name ignoring case', async () => {
  const b = await createAiApiKey({ name: '  beta ', secret: '  sk-beta-123  ' });
  const a = await createAiApiKey({ name: 'Alpha', secret: 'sk-alpha' });
  expect(b.name).toBe('beta');
  expect(await getSecret(aiApiKeyEntry(b.id))).toBe('sk-beta-123');
  // Both secrets begin with sk-, so one search over all columns covers the two keys.
  expect(JSON.stringify(await keyRows())).not.toContain('sk-');
  expect((await listAiApiKeys()).map((k) => k.name)).toEqual(['Alpha', 'beta']);
  expect(await listAiApiKeys()).toContainEqual({ id: a.id, name: 'Alpha', createdAt: a.createdAt });
});

// The first row leaves both fields blank and expects the complaint about the name, which fixes the
// order of the checks. In the last, the message quotes the name as stored, openai, not the OPENAI
// that was typed.
test.each<[string, { name: string; secret: string }, string]>([
  ['name first', { name: ' ', secret: ' ' }, 'Enter a name for this key.'],
  ['then the text', { name: 'OpenAI', secret: '  ' }, 'Enter the API key.'],
  ['a name taken in another case', { name: 'OPENAI', secret: 'sk-2' }, 'A key named openai already exists. Edit it, or clear it first.'],
])('creating refuses %s, writing nothing', async (_case, input, message) => {
  await createAiApiKey({ name: 'openai', secret: 'sk-1' });
  // Recording starts after the first key is stored, so an empty list means the refused call wrote
  // no secret.
  const written = recordSecretWrites();
  await expect(createAiApiKey(input)).rejects.toThrow(message);
  expect(written).toEqual([]);
  expect(await keyRows()).toHaveLength(1);
});

// The trigger aborts the insert after the secret has already been written. Without the clean-up,
// that text would stay in the secret store with no row pointing to it.
test('when the row cannot be written the secret is taken back', async () => {
  await store.db.execute(
    "CREATE TRIGGER refuse BEFORE INSERT ON ai_api_keys BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
  );
  const written = recordSecretWrites();
  await expect(createAiApiKey({ name: 'OpenAI', secret: 'sk-orphan' })).rejects.toThrow('database or disk is full');
  expect(written).toHaveLength(1);
  // The failed creation returns no id, so the recorder is the only way to learn which entry to
  // look up.
  expect(await getSecret(written[0] ?? '')).toBeNull();
  expect(await listAiApiKeys()).toEqual([]);
});

// Were the row deleted first, a failing secret store would leave text behind that no listed key
// leads to. With the secret first, a failure changes nothing and the deletion can simply be tried
// again.
test('deleting takes the secret first; when that fails the key stays listed with its text', async () => {
  const key = await createAiApiKey({ name: 'OpenAI', secret: 'sk-1' });
  store.device.faults.fail('PondraSecrets.deleteSecret', new Error('Keystore is locked'));
  await expect(deleteAiApiKey(key.id)).rejects.toThrow('Keystore is locked');
  expect(await listAiApiKeys()).toEqual([key]);
  expect(await readAiApiKeySecret(key.id)).toBe('sk-1');

  await deleteAiApiKey(key.id);
  expect(await listAiApiKeys()).toEqual([]);
  expect(await getSecret(aiApiKeyEntry(key.id))).toBeNull();
  // Deleting a key that is already gone succeeds quietly, unlike updating or clearing one.
  await expect(deleteAiApiKey(key.id)).resolves.toBeUndefined();
});

test('clearing keeps the key listed without text; updating stores new trimmed text', async () => {
  const key = await createAiApiKey({ name: 'OpenAI', secret: 'sk-1' });
  await clearAiApiKeySecret(key.id);
  expect(await readAiApiKeySecret(key.id)).toBeNull();
  // Clearing touches only the text: id, name and creation time stay equal to what creation
  // returned.
  expect(await listAiApiKeys()).toEqual([key]);
  await expect(updateAiApiKeySecret(key.id, '   ')).rejects.toThrow('Enter the API key.');
  await updateAiApiKeySecret(key.id, ' sk-2 ');
  expect(await readAiApiKeySecret(key.id)).toBe('sk-2');
});

// Writing text for an unknown id would create a secret without a row, so the refusal has to come
// before the secret store is touched.
test.each([
  ['updating', () => updateAiApiKeySecret('key_gone', 'sk')],
  ['clearing', () => clearAiApiKeySecret('key_gone')],
])('%s a key that is gone says so and writes nothing', async (_case, run) => {
  const written = recordSecretWrites();
  await expect(run()).rejects.toThrow('That key is no longer on this phone.');
  expect(written).toEqual([]);
});

describe('upsertAiApiKeyByName', () => {
  // Both name and text are compared after trimming, the name also ignoring case, so a repeated
  // save hands back the existing key unchanged.
  test('the same name and text give the stored key and write nothing', async () => {
    const key = await createAiApiKey({ name: 'OpenAI', secret: 'sk-1' });
    const written = recordSecretWrites();
    expect(await upsertAiApiKeyByName({ name: ' openai ', secret: ' sk-1 ' })).toEqual(key);
    expect(written).toEqual([]);
  });

  // A cleared key has no text to conflict with, so the save fills it in under the same id, and the
  // stored spelling OpenAI stays.
  test('a stored key without text takes the new text and keeps its name', async () => {
    const key = await createAiApiKey({ name: 'OpenAI', secret: 'sk-1' });
    await clearAiApiKeySecret(key.id);
    expect(await upsertAiApiKeyByName({ name: 'OPENAI', secret: 'sk-2' })).toEqual(key);
    expect(await readAiApiKeySecret(key.id)).toBe('sk-2');
  });

  // Existing text is not overwritten by a save under the same name; the caller gets the same
  // refusal as when creating a duplicate.
  test('a different text is refused; an unknown name makes a new key', async () => {
    await createAiApiKey({ name: 'OpenAI', secret: 'sk-1' });
    await expect(upsertAiApiKeyByName({ name: 'openai', secret: 'sk-2' })).rejects.toThrow(
      'A key named OpenAI already exists. Edit it, or clear it first.',
    );
    const made = await upsertAiApiKeyByName({ name: 'Deepgram', secret: 'dg-1' });
    expect(await readAiApiKeySecret(made.id)).toBe('dg-1');
    expect((await listAiApiKeys()).map((k) => k.name)).toEqual(['Deepgram', 'OpenAI']);
  });
});

describe('two saves of one name at once', () => {
  /** The rows, and every key text the secret store holds. */
  async function keysAndTexts(): Promise<Array<[string, string | null]>> {
    const keys = await listAiApiKeys();
    return Promise.all(keys.map(async (k): Promise<[string, string | null]> => [k.name, await readAiApiKeySecret(k.id)]));
  }

  // Both calls start before either has finished, so a lookup followed by an insert could find no
  // key twice. The second must instead receive the key the first one made, spelled OpenAI.
  test('the quickstart’s save of the same key twice stores one key, which both get', async () => {
    const [first, second] = await Promise.all([
      upsertAiApiKeyByName({ name: 'OpenAI', secret: 'sk-1' }),
      upsertAiApiKeyByName({ name: 'openai', secret: 'sk-1' }),
    ]);
    expect(second).toEqual(first);
    expect(await keysAndTexts()).toEqual([['OpenAI', 'sk-1']]);
  });

  test.each<[string, (name: string, secret: string) => Promise<unknown>]>([
    ['two creations', (name, secret) => createAiApiKey({ name, secret })],
    ['two saves of different texts', (name, secret) => upsertAiApiKeyByName({ name, secret })],
  ])('%s: one key, the other refused by name, and no text left behind', async (_case, save) => {
    const written = recordSecretWrites();
    // Settling both keeps the refusal from hiding the other result, and the outcomes come in call
    // order: the first save wins, the second is refused.
    const outcomes = await Promise.allSettled([save('OpenAI', 'sk-1'), save('OPENAI', 'sk-2')]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
    expect(outcomes[1]).toMatchObject({ reason: new Error('A key named OpenAI already exists. Edit it, or clear it first.') });
    expect(await keysAndTexts()).toEqual([['OpenAI', 'sk-1']]);
    // A single recorded write shows that the refused save was turned away before its text was
    // stored, not cleaned up afterwards.
    expect(written).toHaveLength(1);
  });
});
