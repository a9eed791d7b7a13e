/*
 * Drives the catalog readers over HTTP against one test server that answers with whatever the
 * shared `status` and `body` hold when a request arrives. `serve` fills the body and hands back
 * the address to read, so it has to run before the read it is meant for. Each test begins with
 * status 200 and an empty request log, while the body stays as the previous test left it. The last
 * group leaves the address out, so that the readers ask the device for it.
 */
import { installDevice, withoutMethod } from '../../../test/device';
import { reply, startServer, type TestServer } from '../../../test/http';
import { installNativeModules, removeNativeModules } from '../../platform';
import { LOCAL_AI_CATALOG_URL } from './constants';
import { catalogRequest, fetchLocalAiCatalog, fetchWhisperCatalog, modelCatalogUrl, resolveCatalogMaxNumTokens } from './fetch';
import { DIARIZATION_MODEL_ID_FILE } from './speech';

/**
 * The least an entry needs to be accepted: id, name, safe path and https address. `extra` is
 * spread last, so a case can spoil one of these fields.
 */
const model = (id: string, extra: object = {}) => ({
  id,
  displayName: id,
  filename: `llm/${id}.litertlm`,
  url: `https://example.com/${id}`,
  ...extra,
});
/**
 * It names no role; the ".bin" file name makes it a Whisper pack.
 */
const whisperPack = { id: 'ggml-tiny', displayName: 'Tiny', filename: 'whisper/ggml-tiny.bin', url: 'https://example.com/t' };
/**
 * The keep list is required here: a Parakeet entry without a valid one is dropped.
 */
const parakeet = {
  id: 'parakeet-v3',
  displayName: 'Parakeet',
  filename: 'parakeet/p.tar.bz2',
  url: 'https://example.com/p',
  archive: { keep: [{ member: 'p/encoder.onnx', filename: 'parakeet/encoder.onnx' }] },
};

let server: TestServer;
let body: string;
let status: number;

// The handler reads `status` and `body` per request, so a test can change them between two reads
// without a new server.
beforeAll(async () => {
  server = await startServer((_request, response) => reply(response, status, body, { 'content-type': 'application/json' }));
});
afterAll(() => server.close());
// Emptying the log makes `requests[0]` the first request of the current test.
beforeEach(() => {
  status = 200;
  server.requests.length = 0;
});

/**
 * Text goes out unchanged, which lets a test send a body that is not JSON; any other value is
 * serialized first.
 */
function serve(file: unknown): string {
  body = typeof file === 'string' ? file : JSON.stringify(file);
  return `${server.url}/downloads/models.json`;
}

describe('the phone-AI view', () => {
  test('keeps the usable chat models in file order and reads the version', async () => {
    // The version is numeric text and reads as 3. The plain http entry is skipped alone, without
    // failing the two around it.
    const url = serve({ version: '3', models: [model('b'), model('bad', { url: 'http://example.com/x' }), model('a')], whisper: [whisperPack] });
    const catalog = await fetchLocalAiCatalog(url);
    expect(catalog.version).toBe(3);
    expect(catalog.models.map((m) => m.id)).toEqual(['b', 'a']);
    expect(server.requests[0]?.headers.accept).toBe('application/json');
    expect(server.requests[0]?.headers['cache-control']).toBeUndefined();
  });

  // These shapes throw while the list is checked, before any entry is normalized, so the good
  // model beside them does not save the file. The last two rows show that the chat view also
  // checks the "whisper" list it does not return.
  test.each([
    ['"models" is not a list', { models: { a: model('a') } }],
    ['"models" holds a null entry', { models: [model('a'), null] }],
    ['a text field is a number', { models: [model('a'), model('b', { sha256: 5 })] }],
    ['a text field is a list', { models: [model('a', { description: ['x'] })] }],
    ['the "whisper" list is damaged', { models: [model('a')], whisper: [null] }],
    ['a "whisper" entry has an object id', { models: [model('a')], whisper: [{ ...whisperPack, id: {} }] }],
  ])('fails as a whole when %s', async (_case, file) => {
    await expect(fetchLocalAiCatalog(serve(file))).rejects.toThrow(/damaged/);
  });

  // Nothing here is damaged, yet no chat model remains: a missing list reads as empty, a relative
  // address skips its entry, "parakeet" is not looked at, and a top-level list counts as an empty
  // file.
  test.each([
    ['no list', {}],
    ['only skipped entries', { models: [model('a', { url: '/relative' })], version: 0 }],
    ['only Parakeet entries', { parakeet: [parakeet] }],
    ['a JSON list for a file', [model('a')]],
  ])('with %s fails with "Model catalog listed no usable models"', async (_case, file) => {
    await expect(fetchLocalAiCatalog(serve(file))).rejects.toThrow('Model catalog listed no usable models');
  });

  test('a failure status and a body that is not JSON fail the read', async () => {
    status = 503;
    // The body is a good catalog, so only the status can fail this read.
    await expect(fetchLocalAiCatalog(serve({ models: [model('a')] }))).rejects.toThrow('Model catalog HTTP 503');
    await expect(fetchWhisperCatalog(serve({ whisper: [whisperPack] }))).rejects.toThrow('Whisper model catalog HTTP 503');
    status = 200;
    // With status 200 the text reaches `JSON.parse`, whose own error comes through unwrapped.
    await expect(fetchLocalAiCatalog(serve('<html>'))).rejects.toThrow(SyntaxError);
  });
});

describe('the speech view', () => {
  test('reads Whisper and Parakeet packs; either list may be empty', async () => {
    // `models: 7` would fail the chat view; the speech view does not read that field. The missing
    // version becomes 1.
    const catalog = await fetchWhisperCatalog(serve({ models: 7, parakeet: [parakeet] }));
    expect(catalog).toMatchObject({ version: 1, models: [], parakeet: [{ id: 'parakeet-v3' }] });
    await expect(fetchWhisperCatalog(serve({ whisper: [whisperPack] }))).resolves.toMatchObject({ models: [{ id: 'ggml-tiny', role: 'whisper' }], parakeet: [] });
  });

  // "role" and "embeddingModelId" are type-checked only for speech lists, so the last two rows
  // depend on the longer field list.
  test.each([
    ['"parakeet" is text', { whisper: [whisperPack], parakeet: 'none' }],
    ['a role is a number', { whisper: [{ ...whisperPack, role: 1 }] }],
    ['an embedding model id is true', { whisper: [{ ...whisperPack, embeddingModelId: true }] }],
  ])('fails as a whole when %s', async (_case, file) => {
    await expect(fetchWhisperCatalog(serve(file))).rejects.toThrow(/damaged/);
  });

  test('with no usable pack fails with its own sentence', async () => {
    // The chat model is valid but does not count here, and the empty keep list drops the Parakeet
    // pack, which leaves both lists empty.
    await expect(fetchWhisperCatalog(serve({ models: [model('a')], parakeet: [{ ...parakeet, archive: { keep: [] } }] }))).rejects.toThrow(
      'Whisper model catalog listed no usable models',
    );
  });
});

test('the speech view names the file that holds the speaker model id', () => {
  expect(DIARIZATION_MODEL_ID_FILE).toBe('diarization/embedding.model-id');
});

describe('reload reads', () => {
  // The fixed clock gives an exact address. An address that already has a query gets "&" instead
  // of a second "?".
  test.each([
    ['https://x.test/downloads/models.json', 'https://x.test/downloads/models.json?reload=1234'],
    ['https://x.test/models.json?v=2', 'https://x.test/models.json?v=2&reload=1234'],
  ])('%s becomes %s and bypasses caches', (url, expected) => {
    expect(catalogRequest(url, true, () => 1234)).toEqual({
      url: expected,
      request: { method: 'GET', headers: { Accept: 'application/json', 'Cache-Control': 'no-cache', Pragma: 'no-cache' }, cache: 'no-store' },
    });
  });

  test('are sent with the no-cache headers', async () => {
    await fetchLocalAiCatalog(serve({ models: [model('a')] }), { reload: true });
    // This read uses the real clock, so only the form of the number can be checked.
    expect(server.requests[0]?.url).toMatch(/^\/downloads\/models\.json\?reload=\d+$/);
    expect(server.requests[0]?.headers.pragma).toBe('no-cache');
  });

  test('ask the platform not to store or reuse a cached answer; a plain read asks nothing', async () => {
    // The spy still lets the requests through to the server; `finally` takes it off even when the
    // expectation fails, so later tests get the plain `fetch`.
    const sent = jest.spyOn(globalThis, 'fetch');
    try {
      await fetchWhisperCatalog(serve({ whisper: [whisperPack] }), { reload: true });
      await fetchWhisperCatalog(serve({ whisper: [whisperPack] }));
      expect(sent.mock.calls.map(([, init]) => init?.cache)).toEqual(['no-store', undefined]);
    } finally {
      sent.mockRestore();
    }
  });
});

describe('resolveCatalogMaxNumTokens', () => {
  // Ids are trimmed but compared with their case. The lower-case Qwen id gets 4096 although its
  // entry says 32768, while the upper-case one finds its own entry and keeps 32768.
  test.each([
    ['qwen-2.5-1.5b-it', 4096],
    [' gemma-3-1b-it ', 8192],
    ['QWEN-2.5-1.5B-IT', 32768],
    ['unknown', undefined],
  ])('%s reads %j from the catalog', async (id, expected) => {
    const url = serve({ models: [model('qwen-2.5-1.5b-it', { maxNumTokens: 32768 }), model('QWEN-2.5-1.5B-IT', { maxNumTokens: 32768 }), model('gemma-3-1b-it', { maxNumTokens: 8192 })] });
    await expect(resolveCatalogMaxNumTokens(id, url)).resolves.toBe(expected);
  });

  test('a failed read counts as no catalog value, and an empty id reads nothing', async () => {
    status = 500;
    const url = serve({ models: [model('gemma-3-1b-it', { maxNumTokens: 8192 })] });
    await expect(resolveCatalogMaxNumTokens('gemma-3-1b-it', url)).resolves.toBeUndefined();
    // The Qwen limit does not come from the file, so it holds even when the read fails.
    await expect(resolveCatalogMaxNumTokens('qwen-2.5-1.5b-it', url)).resolves.toBe(4096);
    // Counted after the two failed reads, so an unchanged count proves that the blank id returned
    // before any request.
    const sent = server.requests.length;
    await expect(resolveCatalogMaxNumTokens('  ', url)).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(sent);
  });
});

describe('the catalog address', () => {
  // Without this the modules installed by one case would still be there for the next.
  afterEach(() => removeNativeModules());

  test('is the device\'s downloads site when it has one, which both views then read', async () => {
    const device = installDevice();
    device.runtime.setModelCatalogUrl(serve({ models: [model('a')], whisper: [whisperPack] }));
    await expect(fetchLocalAiCatalog()).resolves.toMatchObject({ models: [{ id: 'a' }] });
    await expect(fetchWhisperCatalog(undefined, { reload: true })).resolves.toMatchObject({ models: [{ id: 'ggml-tiny' }] });
    // Only the trailing reload number varies; the plain address ends in "json" and passes the
    // replacement unchanged.
    expect(server.requests.map((r) => r.url.replace(/\d+$/, 'N'))).toEqual(['/downloads/models.json', '/downloads/models.json?reload=N']);
  });

  // The fallback hangs on `??`, so the device lookup has to give null or undefined for each of
  // these settings; an empty string would be used as the address.
  test.each([
    ['no setting', null],
    ['an address that is not http(s)', 'ftp://files.test/models.json'],
    ['text that is no address', 'models.json'],
  ])('is the maker\'s with %s', async (_case, setting) => {
    installDevice().runtime.setModelCatalogUrl(setting);
    await expect(modelCatalogUrl()).resolves.toBe(LOCAL_AI_CATALOG_URL);
  });

  test('is the maker\'s on a platform that offers no setting, or whose answer fails', async () => {
    const device = installDevice();
    // A usable setting, so the maker's address can only result from the missing method, and
    // further down from the failing call.
    device.runtime.setModelCatalogUrl('https://models.test/downloads/models.json');
    installNativeModules({ PondraRuntime: withoutMethod(device.runtime.module, 'getModelCatalogUrl') });
    await expect(modelCatalogUrl()).resolves.toBe(LOCAL_AI_CATALOG_URL);
    // The full module is put back first; otherwise the missing method would hide the injected
    // failure.
    installNativeModules({ PondraRuntime: device.runtime.module });
    device.faults.fail('PondraRuntime.getModelCatalogUrl', new Error('bridge closed'));
    await expect(modelCatalogUrl()).resolves.toBe(LOCAL_AI_CATALOG_URL);
  });
});
