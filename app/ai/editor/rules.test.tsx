/*
 * Checks the editor's plain functions by calling them directly, with no screen rendered. Form
 * states start from initialFields, are changed by sending a patch through editorFormReducer, and
 * are then read by isEditorDirty or saveDraft, so the chip, dirty and save rules are tested on the
 * same shape of data. The tables pin exact ids, URLs and texts, so a changed preset or label
 * format shows up here. The functions that load or delete a stored service are not called.
 */
import { adapterPatch, initialFields, saveDraft } from './form';
import {
  adaptersFor,
  buildSttExtras,
  buildSummarizationExtras,
  editorFormReducer,
  isEditorDirty,
  isValidEndpointUrl,
  startingAdapter,
  type AdapterFilter,
  type ServiceEditorBaseline,
  type ServiceEditorFields,
} from './rules';
import { formatHttpRequest, formatHttpResponse, formatTestDuration } from './testText';

/**
 * Keeps the order of the choices, and toEqual compares order too, so the table below also pins the
 * order of the chips.
 */
const ids = (filter: AdapterFilter): string[] => adaptersFor(filter).map((choice) => choice.id);

describe('adapter chips and starting adapter', () => {
  // The filters narrow one after another. In the last row the summarization list holds no Whisper
  // id, so filtering it by the whisper type leaves nothing instead of switching to the speech
  // list.
  test.each<[AdapterFilter, string[]]>([
    [{ kind: 'stt' }, ['whisper-openai', 'whisper-local', 'whisper-ondevice', 'parakeet-ondevice', 'deepgram']],
    [{ kind: 'stt', serverOnly: true, sttType: 'whisper' }, ['whisper-openai', 'whisper-local']],
    [{ kind: 'stt', serverOnly: true, sttType: 'deepgram' }, ['deepgram']],
    [{ kind: 'summarization', serverOnly: true }, ['openai-compatible', 'custom-https']],
    [{ kind: 'summarization' }, ['openai-compatible', 'custom-https', 'local-ai']],
    [{ kind: 'summarization', sttType: 'whisper' }, []],
  ])('%j offers %j', (filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });

  // The speech type is decided before the kind: summarization with whisper starts on
  // whisper-openai. The kind counts only when no type is given.
  test.each([
    ['stt', undefined, 'whisper-openai'],
    ['stt', 'deepgram', 'deepgram'],
    ['summarization', undefined, 'openai-compatible'],
    ['summarization', 'whisper', 'whisper-openai'],
    ['summarization', 'deepgram', 'deepgram'],
  ] as const)('kind %s with type %s starts on %s', (kind, sttType, adapter) => {
    expect(startingAdapter(kind, sttType)).toBe(adapter);
  });
});

describe('the Test gate', () => {
  // On-device adapters pass before the endpoint is read, so even '' and 'nonsense' open the gate.
  // whisper-openai and deepgram demand https; the other server adapters take http as well,
  // custom-https included. The ftp address parses but has a refused scheme, while 'not a url'
  // makes the URL constructor throw, which counts as no URL.
  test.each([
    ['', 'whisper-ondevice', true],
    ['', 'local-ai', true],
    ['nonsense', 'parakeet-ondevice', true],
    ['   ', 'whisper-local', false],
    ['http://192.168.1.5:8080/inference', 'whisper-openai', false],
    ['http://192.168.1.5:8080/inference', 'deepgram', false],
    ['http://192.168.1.5:8080/inference', 'whisper-local', true],
    ['http://192.168.1.5:8080/inference', 'openai-compatible', true],
    ['http://example.com/v1', 'custom-https', true],
    ['https://api.openai.com/v1/audio/transcriptions', 'whisper-openai', true],
    ['ftp://192.168.1.5/inference', 'whisper-local', false],
    ['not a url', 'openai-compatible', false],
  ])('%j with %s: %s', (endpoint, adapter, open) => {
    expect(isValidEndpointUrl(endpoint, adapter)).toBe(open);
  });
});

describe('extras builders', () => {
  test('the context window is stored trimmed, removed when blank, other keys pass through', () => {
    // The old 4096 must go: two spaces trim to an empty string, and the builder then deletes the
    // key instead of storing a blank.
    expect(buildSummarizationExtras({ apiKeyId: 'key_1', maxContextTokens: '4096' }, '  ')).toEqual({ apiKeyId: 'key_1' });
    expect(buildSummarizationExtras({ apiKeyId: 'key_1', other: 'x' }, ' 8192 ')).toEqual({
      apiKeyId: 'key_1',
      other: 'x',
      maxContextTokens: '8192',
    });
  });

  test('sharing the session id is "1" or nothing, whatever was stored before', () => {
    // The flag is deleted when sharing is off, whatever its value, so the stored 'yes' does not
    // survive the copy.
    expect(buildSttExtras({ shareSessionId: 'yes', apiKeyId: 'k' }, false)).toEqual({ apiKeyId: 'k' });
    expect(buildSttExtras({}, true)).toEqual({ shareSessionId: '1' });
  });
});

describe('the dirty check', () => {
  // The language key has no form field of its own; it is here to show later that such extras are
  // left out of the comparison.
  const baseline: ServiceEditorBaseline = {
    name: 'Home',
    adapter: 'whisper-local',
    endpoint: 'http://10.0.0.2:8080/inference',
    model: '',
    maxContextTokens: '',
    extras: { language: 'en' },
  };
  // The spread order matters: initialFields brings the OpenAI preset, and the baseline must come
  // after it to replace endpoint and model. Otherwise the form would differ from its baseline
  // before any edit.
  const loaded: ServiceEditorFields = {
    ...initialFields('stt'),
    ...baseline,
    apiKeyId: null,
    extras: { ...baseline.extras },
    shareSessionId: false,
    baseline,
  };

  test('a loaded service without key or share flag is clean; a new key makes it dirty, putting it back cleans it', () => {
    expect(isEditorDirty(baseline, loaded)).toBe(false);
    // The reducer returns a new object, so the shared loaded form stays as it was for the other
    // tests. Putting the key back to null is clean because null is compared as '' and a missing
    // stored key also reads as ''.
    const withKey = editorFormReducer(loaded, { apiKeyId: 'key_9' });
    expect(isEditorDirty(baseline, withKey)).toBe(true);
    expect(isEditorDirty(baseline, editorFormReducer(withKey, { apiKeyId: null }))).toBe(false);
  });

  // Values are compared untrimmed, so the trailing space in 'Home ' is already a change.
  test.each<Partial<ServiceEditorFields>>([{ name: 'Home ' }, { endpoint: 'http://10.0.0.3:8080/inference' }, { model: 'x' }, { shareSessionId: true }, { adapter: 'whisper-openai' }])(
    'a change of %j counts',
    (patch) => {
      expect(isEditorDirty(baseline, editorFormReducer(loaded, patch))).toBe(true);
    },
  );

  test('a new service is never dirty, and other extras keys do not count', () => {
    // The loaded form still carries its own baseline, but only the first argument decides, and
    // null there means a new service.
    expect(isEditorDirty(null, loaded)).toBe(false);
    expect(isEditorDirty(baseline, editorFormReducer(loaded, { extras: { language: 'de' } }))).toBe(false);
  });
});

describe('adapter chips change the form', () => {
  test('a new service takes the preset of the chosen adapter and turns sharing off', () => {
    // Sharing is switched on by hand because initialFields starts it at false; without that, the
    // later check for false would prove nothing.
    const start = { ...initialFields('stt', 'whisper'), shareSessionId: true };
    expect(start).toMatchObject({ adapter: 'whisper-openai', model: 'gpt-transcribe' });
    // The last argument says the service is new. Since the adapter also differs from the form's
    // current one, the preset replaces the endpoint, and its empty model clears gpt-transcribe.
    const local = editorFormReducer(start, adapterPatch(start, 'whisper-local', false));
    expect(local).toMatchObject({ endpoint: 'http://127.0.0.1:8080/inference', model: '', shareSessionId: false });
    const back = editorFormReducer(local, adapterPatch(local, 'whisper-openai', false));
    expect(back).toMatchObject({ endpoint: 'https://api.openai.com/v1/audio/transcriptions', model: 'gpt-transcribe' });
  });

  test('an edited service keeps endpoint, model and key across a change', () => {
    // With editing true, the patch for whisper-local holds the adapter alone, so merging it cannot
    // touch the other fields.
    const fields = { ...initialFields('stt'), endpoint: 'https://x.test/v1', model: 'm', apiKeyId: 'k' };
    expect(editorFormReducer(fields, adapterPatch(fields, 'whisper-local', true))).toMatchObject({
      adapter: 'whisper-local',
      endpoint: 'https://x.test/v1',
      model: 'm',
      apiKeyId: 'k',
    });
  });

  // These rows run as edits, so the model rule holds for stored services too. base-q5_1 can run on
  // the device and stays; gpt-transcribe cannot and becomes small-q5_1. Parakeet takes its own
  // model whatever was there.
  test.each([
    ['whisper-ondevice', 'base-q5_1', 'base-q5_1'],
    ['whisper-ondevice', 'small-q5_1', 'small-q5_1'],
    ['whisper-ondevice', 'gpt-transcribe', 'small-q5_1'],
    ['parakeet-ondevice', 'base-q5_1', 'parakeet-tdt-0.6b-v2-int8'],
  ])('%s with model %s runs %s', (adapter, model, expected) => {
    const fields = { ...initialFields('stt'), model };
    expect(editorFormReducer(fields, adapterPatch(fields, adapter, true)).model).toBe(expected);
  });
});

describe('the saved draft', () => {
  test('a new service asks to be the default; the key goes into the extras and the own credential is dropped', () => {
    // There is no baseline, so the loaded key reads as ''. key_1 differs from it and
    // whisper-openai uses a named key, which together put the empty credential into the draft.
    const fields = { ...initialFields('stt'), name: 'W', apiKeyId: 'key_1', shareSessionId: true };
    expect(saveDraft('stt', fields)).toEqual({
      kind: 'stt',
      adapter: 'whisper-openai',
      name: 'W',
      endpoint: 'https://api.openai.com/v1/audio/transcriptions',
      model: 'gpt-transcribe',
      extras: { shareSessionId: '1', apiKeyId: 'key_1' },
      isDefault: true,
      credential: '',
    });
  });

  test('an edit keeps the stored flags and, with its key untouched, the stored credential', () => {
    const baseline = { name: 'W', adapter: 'whisper-openai', endpoint: 'https://a.test', model: 'm', maxContextTokens: '', extras: { apiKeyId: 'key_1' } };
    const fields: ServiceEditorFields = { ...initialFields('stt'), ...baseline, apiKeyId: 'key_1', extras: baseline.extras, baseline };
    // Only the model changes. The form's key_1 equals the baseline's key_1, so no key counts as
    // chosen.
    const draft = saveDraft('stt', { ...fields, model: 'm2' });
    // The property must be missing altogether, because the draft names the default flag only when
    // it asks for it.
    expect(draft).not.toHaveProperty('isDefault');
    expect(draft).not.toHaveProperty('credential');
    expect(saveDraft('stt', { ...fields, apiKeyId: 'key_2' }).credential).toBe('');
  });

  test('a keyless adapter never carries a credential; a summarization form stores its window and no share flag', () => {
    // whisper-local is keyless, so a newly chosen key still yields no credential, though its id is
    // kept in the extras. The share flag is dropped as it is stored for whisper-openai only.
    const local = { ...initialFields('stt'), adapter: 'whisper-local', apiKeyId: 'key_1', shareSessionId: true };
    expect(saveDraft('stt', local)).not.toHaveProperty('credential');
    expect(saveDraft('stt', local).extras).toEqual({ apiKeyId: 'key_1' });
    const summary = { ...initialFields('summarization'), maxContextTokens: '4096', shareSessionId: true };
    expect(saveDraft('summarization', summary).extras).toEqual({ maxContextTokens: '4096' });
  });
});

describe('result card texts', () => {
  const exchange = {
    request: { method: 'POST', url: 'https://api.test/v1?key=****', headers: { Authorization: 'Bearer sk-1••••', Accept: 'json' } },
    response: { status: 200, statusText: 'OK', headers: {}, body: '' },
  };

  test('a request without body ends with its headers; a response without headers or body says so', () => {
    // The request adds its empty line only together with a body. The response has that line in
    // every case, followed by the body or its placeholder.
    expect(formatHttpRequest(exchange)).toBe('POST https://api.test/v1?key=****\nAuthorization: Bearer sk-1••••\nAccept: json');
    expect(formatHttpResponse(exchange)).toBe('200 OK\n(none)\n\n(empty body)');
  });

  test('a request body follows an empty line; a response without status text shows the status alone', () => {
    // The headers are left out here, not empty as above; both read as (none).
    const full = {
      request: { method: 'GET', url: 'http://h/', body: '[multipart]' },
      response: { status: 0, statusText: '', body: 'refused' },
    };
    expect(formatHttpRequest(full)).toBe('GET http://h/\n(none)\n\n[multipart]');
    expect(formatHttpResponse(full)).toBe('0\n(none)\n\nrefused');
  });

  // The form is chosen from the raw milliseconds, before rounding: 9999 is below 10000, so it
  // rounds to 10.0s and not 0:10. 61500 is 61.5 seconds, which rounds up to 62 and reads 1:02.
  // Negative input is clamped to zero.
  test.each([
    [9949, '9.9s'],
    [9999, '10.0s'],
    [10000, '0:10'],
    [61500, '1:02'],
    [-5, '0.0s'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatTestDuration(ms)).toBe(text);
  });
});
