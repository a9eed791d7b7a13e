/*
 * Runs the service record functions against a store that is made new before each test and disposed
 * after it. The functions are called without a client, while some tests reach the same table
 * through store.db, to plant text that a normal insert would not write or to see the raw column.
 * The first group covers how stored values turn into a Service, the second the sort order, and the
 * third what each write changes and leaves alone.
 */
import { freshStore, type TestStore } from '../../test/store';
import {
  deleteServiceRow,
  getService,
  insertService,
  listServices,
  rowToService,
  setDefaultService,
  updateService,
  type Service,
} from './services';

let store: TestStore;
// Tests reuse ids such as svc_1, so a store shared between them would fail on the duplicate key.
beforeEach(async () => {
  store = await freshStore();
});
afterEach(() => store.dispose());

/**
 * The overrides are spread last and win over the defaults. Only the id is required, so each test
 * names just the fields it depends on.
 */
function service(overrides: Partial<Service> & Pick<Service, 'id'>): Service {
  return {
    kind: 'summarization',
    adapter: 'openai-compatible',
    name: 'Chat',
    endpoint: 'https://api.example.com/v1',
    model: 'gpt-test',
    extras: {},
    isDefault: false,
    enabled: true,
    createdAt: 1000,
    ...overrides,
  };
}

/**
 * Reads the column without going through readExtras, so a test sees the text that was written
 * rather than the repaired record. Gives undefined when no row has the id.
 */
async function storedExtras(id: string): Promise<unknown> {
  const { rows } = await store.db.execute('SELECT extras FROM services WHERE id = ?', [id]);
  return rows[0]?.extras;
}

/**
 * Keeps the order of the listing, because the callers assert that order.
 */
async function ids(kind?: string): Promise<string[]> {
  return (await listServices(kind)).map((s) => s.id);
}

describe('reading stored rows', () => {
  // The empty text leaves readExtras before parsing and the broken text through its catch. The
  // last three parse well but are not plain objects, so isJsonObject turns them away.
  test.each([
    ['an empty text', ''],
    ['text that is not JSON', '{apiKeyId: key_1'],
    ['a JSON list', '["key_1"]'],
    ['a JSON text', '"key_1"'],
    ['JSON null', 'null'],
  ])('extras stored as %s read as an empty record, and saving back writes "{}"', async (_label, extras) => {
    // Plain SQL is needed here, since insertService runs the extras through JSON.stringify and
    // would store valid JSON.
    await store.db.execute(
      "INSERT INTO services (id, kind, adapter, name, extras, created_at) VALUES ('svc_bad', 'stt', 'deepgram', 'Deepgram', ?, 1)",
      [extras],
    );
    const read = await getService('svc_bad');
    expect(read?.extras).toEqual({});
    // The save writes the record as it was read, so changing only the name also replaces the
    // damaged text for good.
    await updateService({ ...read!, name: 'Renamed' });
    expect(await storedExtras('svc_bad')).toBe('{}');
  });

  // These are refused by their type before any parsing. They go straight to rowToService, so no
  // table is involved.
  test.each([
    ['a number', 7],
    ['bytes', new Uint8Array([0x7b, 0x7d])],
    ['nothing', null],
  ])('extras that are %s rather than text read as an empty record', (_label, extras) => {
    expect(rowToService({ id: 'svc_1', extras }).extras).toEqual({});
  });

  test('fields nobody knows survive a round trip; known fields that are not texts read as absent', async () => {
    // maxContextTokens is a known text field but holds a number here, so reading drops it. The
    // field "future" is unknown and is kept whole, nested list included.
    const stored = JSON.stringify({ apiKeyId: 'key_1', maxContextTokens: 8192, future: { nested: [1, true] } });
    await store.db.execute(
      "INSERT INTO services (id, kind, adapter, name, extras, created_at) VALUES ('svc_x', 'summarization', 'anthropic', 'Claude', ?, 1)",
      [stored],
    );
    const read = await getService('svc_x');
    expect(read?.extras).toEqual({ apiKeyId: 'key_1', future: { nested: [1, true] } });
    await updateService({ ...read!, extras: { ...read!.extras, shareSessionId: '1' } });
    // Parsed before comparing, so the order of the fields in the stored text does not matter. The
    // dropped number is now gone from the row too.
    expect(JSON.parse(String(await storedExtras('svc_x')))).toEqual({
      apiKeyId: 'key_1',
      future: { nested: [1, true] },
      shareSessionId: '1',
    });
  });

  test('a stored "__proto__" field stays a plain field and reaches no prototype', async () => {
    await store.db.execute(
      "INSERT INTO services (id, kind, adapter, name, extras, created_at) VALUES ('svc_p', 'stt', 'deepgram', 'D', ?, 1)",
      ['{"__proto__": {"modelId": "injected"}, "apiKeyId": "key_1"}'],
    );
    const read = await getService('svc_p');
    // Copying the fields by plain assignment would make the stored object the prototype, and
    // modelId would then read as "injected".
    expect(read?.extras.modelId).toBeUndefined();
    expect(Object.getPrototypeOf(read?.extras)).toBe(Object.prototype);
    await updateService(read!);
    // The expected value comes from JSON.parse because "__proto__" in an object literal sets the
    // prototype instead of defining a field.
    expect(JSON.parse(String(await storedExtras('svc_p')))).toEqual(
      JSON.parse('{"__proto__": {"modelId": "injected"}, "apiKeyId": "key_1"}'),
    );
  });

  // A flag is true only when Number(value) is 1: '1' passes, 2 does not, and null becomes 0. An
  // enabled column holding null therefore means disabled, while an absent one means enabled.
  test.each([
    [{ is_default: 1, enabled: 1 }, true, true],
    [{ is_default: 0, enabled: 0 }, false, false],
    [{ is_default: 2, enabled: null }, false, false],
    [{ is_default: '1', enabled: '1' }, true, true],
    [{ is_default: 1 }, true, true], // a row read without the enabled column
  ])('flags %j read as default %s, enabled %s', (flags, isDefault, enabled) => {
    expect(rowToService({ id: 'svc_1', ...flags })).toMatchObject({ isDefault, enabled });
  });

  // Unlike id or name, where asText would turn 42 into "42", these two fields are not converted.
  test('an endpoint or model that is not text reads as null', () => {
    expect(rowToService({ id: 'svc_1', endpoint: 42, model: null })).toMatchObject({ endpoint: null, model: null });
  });
});

describe('listing', () => {
  beforeEach(async () => {
    await insertService(service({ id: 'svc_old', createdAt: 1 }));
    await insertService(service({ id: 'svc_newer_default', createdAt: 3, isDefault: true }));
    await insertService(service({ id: 'svc_mid', createdAt: 2 }));
    await insertService(service({ id: 'svc_stt', kind: 'stt', adapter: 'deepgram', createdAt: 0 }));
  });

  test('within a kind the default comes first, then the others oldest first', async () => {
    expect(await ids('summarization')).toEqual(['svc_newer_default', 'svc_old', 'svc_mid']);
    // The update clears the flag but does not write createdAt, so the stored times 1, 2 and 3
    // decide the order.
    await updateService(service({ id: 'svc_newer_default' })); // none is default now
    expect(await ids('summarization')).toEqual(['svc_old', 'svc_mid', 'svc_newer_default']);
  });

  // An empty kind is falsy, so it takes the query without a WHERE clause, as undefined does.
  test.each([[undefined], ['']])('kind %p lists every service by kind', async (kind) => {
    expect(await ids(kind)).toEqual(['svc_stt', 'svc_newer_default', 'svc_old', 'svc_mid']);
  });

  test('a kind that no row has lists nothing', async () => {
    expect(await listServices('translation')).toEqual([]);
  });
});

describe('writing', () => {
  test('a record reads back as it was inserted', async () => {
    const record = service({ id: 'svc_1', extras: { apiKeyId: 'key_1' }, endpoint: null, isDefault: true });
    await insertService(record);
    expect(await getService('svc_1')).toEqual(record);
    expect(await getService('svc_missing')).toBeNull();
  });

  test('inserting an id that exists fails with the key error and leaves the row as it was', async () => {
    await insertService(service({ id: 'svc_1', name: 'First' }));
    // The rejection leaves insertService before it emits the change event.
    await expect(insertService(service({ id: 'svc_1', name: 'Second' }))).rejects.toThrow(/UNIQUE|PRIMARY KEY/i);
    expect((await getService('svc_1'))?.name).toBe('First');
  });

  test('an update never changes the id, kind or creation time; an unknown id changes nothing', async () => {
    await insertService(service({ id: 'svc_1', createdAt: 5 }));
    // The new kind and the creation time 99 are passed in but are not among the columns the UPDATE
    // sets.
    await updateService(service({ id: 'svc_1', kind: 'stt', adapter: 'anthropic', name: 'New', createdAt: 99, enabled: false }));
    expect(await getService('svc_1')).toMatchObject({ kind: 'summarization', adapter: 'anthropic', name: 'New', createdAt: 5, enabled: false });

    // The update is no upsert: a WHERE that matches nothing adds no row.
    await updateService(service({ id: 'svc_ghost' }));
    expect(await ids()).toEqual(['svc_1']);
  });

  test('setting a default of another kind clears the named kind and marks the row; enabled flags stay', async () => {
    await insertService(service({ id: 'svc_sum', isDefault: true, enabled: false }));
    await insertService(service({ id: 'svc_stt_a', kind: 'stt', adapter: 'deepgram', isDefault: true }));
    await insertService(service({ id: 'svc_stt_b', kind: 'stt', adapter: 'deepgram' }));

    // The first statement clears svc_sum by kind and the second marks svc_stt_b by id alone.
    // svc_stt_a is touched by neither, so two stt rows end up marked.
    await setDefaultService('summarization', 'svc_stt_b');
    const byId = Object.fromEntries((await listServices()).map((s) => [s.id, [s.isDefault, s.enabled]]));
    expect(byId).toEqual({ svc_sum: [false, false], svc_stt_a: [true, true], svc_stt_b: [true, true] });
  });

  test('deleting a row removes that row only', async () => {
    await insertService(service({ id: 'svc_1' }));
    await insertService(service({ id: 'svc_2' }));
    await deleteServiceRow('svc_1');
    // Deleting an id that no row has resolves without an error.
    await deleteServiceRow('svc_missing');
    expect(await ids()).toEqual(['svc_2']);
  });
});
