/*
 * Checks how a model choice is stored, resolved to a service record, and named for display. Cases
 * write assignments through the setters, or put raw text straight into `app_meta`, then compare
 * what the getters and resolvers return. Services come from the `services` table, while phone
 * models come from a fake device on the test store, whose runtime can be made to fail. The
 * recurring theme is the fallback order: an empath's own choice, the "empath" task, then either
 * the default service or nothing.
 */
import { freshStore, type TestStore } from '../../test/store';
import { insertService, type Service } from '../store/services';
import {
  defaultLlmChoiceLabel,
  defaultLlmName,
  empathChatModelName,
  getAiAssignment,
  getEmpathModelAssignment,
  labelForAssignedService,
  listAssignableModels,
  materializeAssignment,
  phoneModelIdFromKey,
  resolveAiAssignment,
  resolveEmpathChat,
  setAiAssignment,
  setEmpathModelAssignment,
  summaryModelKey,
  type AiAssignment,
} from './assignments';

/**
 * Shared by the helpers and replaced before each test. The functions under test are called without
 * a client, so they have to find this same store themselves.
 */
let store: TestStore;
beforeEach(async () => {
  store = await freshStore();
});
afterEach(async () => {
  await store.dispose();
});

/**
 * An enabled, non-default cloud summarization service unless overridden. The overrides are spread
 * last, so they win over these values, including an explicit `model: null`.
 */
function service(id: string, overrides: Partial<Service> = {}): Service {
  return {
    id,
    kind: 'summarization',
    adapter: 'openai-compatible',
    name: id,
    endpoint: 'https://llm.example/v1',
    model: 'gpt',
    extras: {},
    isDefault: false,
    enabled: true,
    createdAt: 1,
    ...overrides,
  };
}

/** A value that is not text only reaches the table as bytes, so `{ bytes }` stores the text's bytes. */
async function storeMeta(key: string, value: string | { bytes: string }): Promise<void> {
  const sql = typeof value === 'string' ? '?' : 'CAST(? AS BLOB)';
  const text = typeof value === 'string' ? value : value.bytes;
  // Plain SQL goes around the setters, which could not produce malformed texts such as "service:"
  // with no id.
  await store.db.execute(`INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ${sql})`, [key, text]);
}

/**
 * Gives undefined when the key has no row, which lets a test tell a deleted key from one that
 * stores "default".
 */
async function metaValue(key: string): Promise<unknown> {
  const { rows } = await store.db.execute('SELECT value FROM app_meta WHERE key = ?', [key]);
  return rows[0]?.value;
}

/**
 * The module catches this error and carries on with a null status, so tests that call this expect
 * a fallback value and not a rejection.
 */
const failRuntime = (): void => store.device.faults.fail('PondraLocalAi.getStatus', new Error('Runtime down.'), Infinity);

describe('stored assignments', () => {
  // The two expected results differ only where the empath getter answers before parsing: no value,
  // blanks, "inherit" and bytes. Otherwise both share one parser. For 'service: svc_a ' it cuts
  // the prefix and trims the rest to 'svc_a'; for 'service:   ' nothing is left after trimming, so
  // the result is default.
  test.each<[string, string | { bytes: string } | undefined, AiAssignment, AiAssignment]>([
    ['nothing', undefined, { mode: 'default' }, { mode: 'inherit' }],
    ['"default"', 'default', { mode: 'default' }, { mode: 'default' }],
    ['a service id with blanks around', 'service: svc_a ', { mode: 'service', serviceId: 'svc_a' }, { mode: 'service', serviceId: 'svc_a' }],
    ['"service:" and blanks', 'service:   ', { mode: 'default' }, { mode: 'default' }],
    ['a phone model', 'phone:qwen', { mode: 'phone', modelId: 'qwen' }, { mode: 'phone', modelId: 'qwen' }],
    ['"phone:" alone', 'phone:', { mode: 'default' }, { mode: 'default' }],
    ['"inherit"', 'inherit', { mode: 'default' }, { mode: 'inherit' }],
    ['blanks', '  ', { mode: 'default' }, { mode: 'inherit' }],
    ['an unknown text', 'cloud', { mode: 'default' }, { mode: 'default' }],
    ['bytes', { bytes: 'phone:qwen' }, { mode: 'default' }, { mode: 'inherit' }],
  ])('%s reads as a task assignment and as an empath assignment', async (_case, stored, task, empath) => {
    // With undefined no row is written, which is the "nothing" case. The key ending in ":e1"
    // belongs to one empath and is separate from the "empath" task's own key.
    if (stored !== undefined) {
      await storeMeta('ai_assignment_chat', stored);
      await storeMeta('ai_assignment_empath:e1', stored);
    }
    expect(await getAiAssignment('chat')).toEqual(task);
    expect(await getEmpathModelAssignment('e1')).toEqual(empath);
  });

  // Inherit has no stored form for a task: the encoder writes "default" for any mode other than
  // service and phone.
  test.each<[AiAssignment, string]>([
    [{ mode: 'default' }, 'default'],
    [{ mode: 'inherit' }, 'default'],
    [{ mode: 'service', serviceId: 'svc_a' }, 'service:svc_a'],
    [{ mode: 'phone', modelId: 'm' }, 'phone:m'],
  ])('a task given %j stores %j', async (assignment, text) => {
    await setAiAssignment('summary', assignment);
    expect(await metaValue('ai_assignment_summary')).toBe(text);
  });

  test('an empath set to inherit loses its key; any other choice is stored', async () => {
    await setEmpathModelAssignment('e1', { mode: 'default' });
    expect(await metaValue('ai_assignment_empath:e1')).toBe('default');
    await setEmpathModelAssignment('e1', { mode: 'inherit' });
    // Undefined means the row itself is gone. Inherit is expressed by absence, so it must delete
    // the earlier "default" and not overwrite it.
    expect(await metaValue('ai_assignment_empath:e1')).toBeUndefined();
    expect(await getEmpathModelAssignment('e1')).toEqual({ mode: 'inherit' });
  });
});

describe('resolving', () => {
  // Runs after the outer hook, so the fresh store is already open. The three services cover a
  // usable default, a disabled summarizer and a service of the wrong kind.
  beforeEach(async () => {
    await insertService(service('svc_default', { isDefault: true }));
    await insertService(service('svc_off', { enabled: false, createdAt: 2 }));
    await insertService(service('svc_stt', { kind: 'stt', adapter: 'whisper-openai' }));
  });
  const ids = (s: Service | null): string | null => s?.id ?? null;

  test('with nothing stored every task uses the default service and every empath inherits the "empath" task', async () => {
    for (const task of ['summary', 'chat', 'empath'] as const) expect(ids(await resolveAiAssignment(task))).toBe('svc_default');
    expect(ids(await resolveEmpathChat('e1'))).toBe('svc_default');
    // A null empath id skips the lookup of an own choice and goes straight to the "empath" task.
    expect(ids(await resolveEmpathChat(null))).toBe('svc_default');
  });

  // The last two columns differ when the assigned model cannot be used: a task then falls back to
  // the default service, but the empath chat gets null so that its caller can answer another way.
  // The disabled service still resolves because only its kind is checked, which is also what
  // rejects the speech-to-text one.
  test.each<[string, AiAssignment, string | null, string | null]>([
    ['a disabled summarization service', { mode: 'service', serviceId: 'svc_off' }, 'svc_off', 'svc_off'],
    ['a removed service', { mode: 'service', serviceId: 'svc_gone' }, 'svc_default', null],
    ['a speech-to-text service', { mode: 'service', serviceId: 'svc_stt' }, 'svc_default', null],
    ['a phone model not on the phone', { mode: 'phone', modelId: 'm' }, 'svc_default', null],
  ])('assigned to %s (%j): the task resolves to %s, the empath chat to %s', async (_case, assignment, task, empath) => {
    await setAiAssignment('summary', assignment);
    // Nothing is stored for e1 itself, so its chat inherits this choice.
    await setAiAssignment('empath', assignment);
    expect(ids(await resolveAiAssignment('summary'))).toBe(task);
    expect(ids(await resolveEmpathChat('e1'))).toBe(empath);
  });

  test("an empath's own choice comes first; set to default it skips the empath task", async () => {
    await setAiAssignment('empath', { mode: 'service', serviceId: 'svc_off' });
    await setEmpathModelAssignment('e1', { mode: 'default' });
    await setEmpathModelAssignment('e2', { mode: 'service', serviceId: 'svc_gone' });
    // An own "default" returns the default service at once, without reading the "empath" task,
    // which points to svc_off here.
    expect(ids(await resolveEmpathChat('e1'))).toBe('svc_default');
    // The service chosen for e2 does not exist, so resolution moves on to the "empath" task, just
    // as it does for e3, which has no choice of its own.
    expect(ids(await resolveEmpathChat('e2'))).toBe('svc_off');
    expect(ids(await resolveEmpathChat('e3'))).toBe('svc_off');
  });

  test('a phone model resolves once it is ready, to a record that is never stored', async () => {
    // The stored row supplies the id, creation time and default flag of the resolved record. Its
    // extras are copied first and the model ids laid over them, so 'old' becomes 'qwen' while
    // maxContextTokens survives.
    await insertService(service('svc_local_ai', { adapter: 'local-ai', extras: { modelId: 'old', maxContextTokens: '2000' }, createdAt: 7 }));
    await setAiAssignment('chat', { mode: 'phone', modelId: 'qwen' });
    // The assignment is already stored, but the model is not installed yet, so the task falls back
    // for now.
    expect(ids(await resolveAiAssignment('chat'))).toBe('svc_default');

    store.device.localAi.installModel({ modelId: 'qwen', displayName: ' Qwen 2.5 ' });
    const resolved = await resolveAiAssignment('chat');
    expect(resolved).toEqual({
      id: 'svc_local_ai',
      kind: 'summarization',
      adapter: 'local-ai',
      name: 'Qwen 2.5',
      model: 'Qwen 2.5',
      endpoint: null,
      extras: { modelId: 'qwen', assignedModelId: 'qwen', maxContextTokens: '2000' },
      isDefault: false,
      enabled: true,
      createdAt: 7,
    });
    // The key follows the assigned model, not the id of the service row, so summaries from
    // different phone models stay apart.
    expect(summaryModelKey(resolved as Service)).toBe('phone:qwen');
    const { rows } = await store.db.execute("SELECT extras FROM services WHERE id = 'svc_local_ai'");
    // The row still holds 'old': resolving neither writes to the table nor leaves assignedModelId
    // behind.
    expect(JSON.parse(String(rows[0]?.extras))).toEqual({ modelId: 'old', maxContextTokens: '2000' });
  });

  test('a phone runtime that fails counts as no phone model', async () => {
    store.device.localAi.installModel({ modelId: 'qwen' });
    failRuntime();
    // The model is installed, so null here comes from the failing runtime alone.
    expect(await materializeAssignment({ mode: 'phone', modelId: 'qwen' })).toBeNull();
    expect(ids(await resolveAiAssignment('summary'))).toBe('svc_default');
  });
});

describe('labels and choices', () => {
  // The padded name and the separate model text show which field a label came from, and that it
  // was trimmed.
  const phone = (extras: Service['extras'], overrides: Partial<Service> = {}): Service =>
    service('svc_local_ai', { adapter: 'local-ai', name: ' Phone AI ', model: 'Stored model', extras, ...overrides });

  test('a phone service is labelled with the name of its model, else with its own name', async () => {
    store.device.localAi.installModel({ modelId: 'a', displayName: 'Model A' });
    store.device.localAi.installModel({ modelId: 'b', displayName: 'Model B' });
    // The assigned id is trimmed to 'b' and takes precedence over modelId 'a'.
    expect(await labelForAssignedService(phone({ modelId: 'a', assignedModelId: ' b ' }))).toBe('Model B');
    expect(await labelForAssignedService(phone({ modelId: 'a' }))).toBe('Model A');
    // With no model id in the extras, the label is the display name the runtime reports for
    // itself.
    expect(await labelForAssignedService(phone({}))).toBe('Model A');
    // The runtime knows no model 'gone', so the label must not borrow the name of another
    // installed model.
    expect(await labelForAssignedService(phone({ modelId: 'gone' }))).toBe('Phone AI');
    failRuntime();
    expect(await labelForAssignedService(phone({ modelId: 'a' }))).toBe('Phone AI');
  });

  // The order is name, then model, then the fixed text 'AI'. Blank values count as missing.
  test.each([
    [{ name: ' Cloud ' }, 'Cloud'],
    [{ name: ' ', model: ' gpt-4o ' }, 'gpt-4o'],
    [{ name: '', model: null }, 'AI'],
  ])('a cloud service %j is labelled %j', async (overrides, label) => {
    expect(await labelForAssignedService(service('svc_x', overrides))).toBe(label);
  });

  test('the default name is the phone model shown by the runtime, else what the service stored', async () => {
    expect(await defaultLlmName()).toBeNull();
    await insertService(phone({ modelId: 'a' }, { isDefault: true }));
    // No model is installed, so the stored values are used. Here the model comes before the
    // service name, the reverse of the order used for labels, hence 'Stored model' and not 'Phone
    // AI'.
    expect(await defaultLlmName()).toBe('Stored model');
    store.device.localAi.installModel({ modelId: 'a', displayName: 'Model A' });
    expect(await defaultLlmName()).toBe('Model A');
    failRuntime();
    expect(await defaultLlmName()).toBe('Stored model');
  });

  test('the empath chat model is named after what it resolves to', async () => {
    expect(await empathChatModelName(null)).toBeNull();
    // There is an empath id this time, but no default service exists yet, so nothing resolves and
    // there is no name to show.
    expect(await empathChatModelName('e1')).toBeNull();
    await insertService(service('svc_cloud', { name: ' Cloud ', isDefault: true }));
    expect(await empathChatModelName('e1')).toBe('Cloud');
  });

  test.each([
    [null, 'Default LLM'],
    ['  ', 'Default LLM'],
    [' Gemma 3 ', 'Default LLM (Gemma 3)'],
  ])('the default choice for %j reads %j', (name, label) => {
    expect(defaultLlmChoiceLabel(name)).toBe(label);
  });

  test('the choices are cloud and home services, enabled or not, then the ready phone models', async () => {
    // Inserted before A but created later, so the expected list shows that insertion order does
    // not decide the result.
    await insertService(service('svc_b', { name: 'B', createdAt: 2, enabled: false }));
    await insertService(service('svc_a', { name: 'A', createdAt: 1 }));
    // This row must not show up as a service choice; phone models are listed from the runtime
    // instead, one entry per ready model.
    await insertService(phone({ modelId: 'a' }));
    await insertService(service('svc_stt', { kind: 'stt', adapter: 'deepgram' }));
    store.device.localAi.installModel({ modelId: 'a', displayName: 'Model A' });
    expect(await listAssignableModels()).toEqual([
      { kind: 'service', id: 'svc_a', name: 'A', group: 'Cloud/Home' },
      { kind: 'service', id: 'svc_b', name: 'B', group: 'Cloud/Home' },
      { kind: 'phone', id: 'a', name: 'Model A', group: 'Phone' },
    ]);
    // Losing the runtime drops only the phone entries; the list itself must still load.
    failRuntime();
    expect((await listAssignableModels()).map((m) => m.kind)).toEqual(['service', 'service']);
  });
});

describe('summary model keys', () => {
  // For a phone service the id is the first non-blank of assignedModelId, modelId, model and the
  // service id. In the fourth case modelId ' ' trims to nothing, so ' Gemma ' gives 'phone:Gemma'.
  test.each<[Partial<Service>, string]>([
    [{ adapter: 'anthropic' }, 'service:svc_x'],
    [{ adapter: 'local-ai', extras: { modelId: 'a' } }, 'phone:a'],
    [{ adapter: 'local-ai', extras: { modelId: 'a', assignedModelId: ' b ' } }, 'phone:b'],
    [{ adapter: 'local-ai', extras: { modelId: ' ' }, model: ' Gemma ' }, 'phone:Gemma'],
    [{ adapter: 'local-ai', extras: {}, model: null }, 'phone:svc_x'],
  ])('%j is keyed %j', (overrides, key) => {
    expect(summaryModelKey(service('svc_x', overrides))).toBe(key);
  });

  // Reads back the phone form of the key. A prefix with only blanks after it gives null, as a
  // service key does, so callers never receive an empty model id.
  test.each([
    ['phone: qwen ', 'qwen'],
    ['phone:  ', null],
    ['service:svc_x', null],
    [null, null],
  ])('the phone model of the key %j is %j', (key, modelId) => {
    expect(phoneModelIdFromKey(key)).toBe(modelId);
  });
});
