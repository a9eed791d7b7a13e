/*
 * Tests the app's wrapper around the phone language-model runtime: how loose answers become
 * checked records, which sentences are raised, and what a download may ask for and send. Each test
 * gets a new device on its own temporary folder, queues answers or faults on it, calls the wrapper
 * and then looks at both the result and what the device recorded. The download tests also route
 * several host names to one local HTTP server, so the headers of each request can be read back. A
 * download goes on after its request resolves, so those tests wait with `finished` before they
 * look at the outcome.
 */
import fs from 'node:fs';
import type http from 'node:http';
import { gzipSync } from 'node:zlib';
import type { Device } from '../../../native/device';
import { installDevice, tempDir, withoutMethod } from '../../../test/device';
import { reply, startServer, type TestServer } from '../../../test/http';
import { getRecentErrors } from '../../diagnostics';
import { installNativeModules, removeNativeModules } from '../../platform';
import { getSecret, setSecret } from '../../store/secrets';
import { NOTES_SYSTEM_PROMPT, notesUserContent } from '../summarize/notes';
import { summarizeTranscriptInTwoPasses } from '../summarize/passes';
import {
  acceptsHuggingFaceToken,
  cancelLocalAiDownload,
  completeLocalAi,
  deleteLocalAi,
  getHuggingFaceToken,
  getLocalAiMemory,
  getLocalAiStatus,
  LOCAL_AI_HF_TOKEN_SECRET,
  normalizeStatus,
  probeLocalAiContext,
  readProbePass,
  requestDownload,
  setHuggingFaceToken,
  selectModelOnRuntime,
  subscribeLocalAiProgress,
  MODEL_ADDRESS_UNUSABLE,
  type DownloadableModel,
} from './runtime';
import { MODEL_DOWNLOAD_CEILING_BYTES } from '../catalog/bounds';

/** Writes a kilobyte every few milliseconds until the client hangs up. */
function endless(response: http.ServerResponse): void {
  // No content-length is sent, so the client cannot learn the size beforehand and has to count the
  // bytes as they arrive.
  response.writeHead(200, { 'content-type': 'application/octet-stream' });
  const timer = setInterval(() => {
    if (response.destroyed) clearInterval(timer);
    else response.write(Buffer.alloc(1024, 1));
  }, 2);
  // Without this the interval would outlive the connection whenever the client hangs up between
  // two ticks.
  response.on('close', () => clearInterval(timer));
}

/**
 * Written out instead of imported, so a change of the wording in the runtime wrapper makes these
 * tests fail.
 */
const UNAVAILABLE = 'Phone AI native module is unavailable. Rebuild the app.';

let device: Device;
let dataDir: string;

beforeEach(() => {
  // The folder is made first because the device is installed on it; a new pair for each test keeps
  // selections, secrets and model files from leaking into the next one.
  dataDir = tempDir();
  device = installDevice(dataDir);
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('without the runtime', () => {
  // Outer hooks run before inner ones, so the module is taken away from a device that has just
  // been installed.
  beforeEach(() => removeNativeModules('PondraLocalAi'));

  // Reading calls have an empty answer to give and cancel and delete have nothing to do, so they
  // resolve. The others would have to pretend that work was done, so they reject.
  test('status, memory, cancel and delete answer without it; the rest fail with the rebuild sentence', async () => {
    await expect(getLocalAiStatus()).resolves.toMatchObject({ status: 'missing', inferenceAvailable: false, installed: [], downloads: [] });
    await expect(getLocalAiMemory()).resolves.toEqual({ available: false, loaded: false, displayName: null, weightBytes: 0, contextTokens: 0 });
    await expect(cancelLocalAiDownload()).resolves.toBeUndefined();
    await expect(deleteLocalAi('m')).resolves.toBeUndefined();
    await expect(completeLocalAi({ system: 's', messages: [] })).rejects.toThrow(UNAVAILABLE);
    await expect(selectModelOnRuntime('m', 4096)).rejects.toThrow(UNAVAILABLE);
    await expect(probeLocalAiContext('m', 4096)).rejects.toThrow(UNAVAILABLE);
    // The module is looked up before the entry and its address are checked, so the rebuild
    // sentence wins over any complaint about the model.
    await expect(requestDownload(downloadable('https://example.com/m'))).rejects.toThrow(UNAVAILABLE);
  });

  test('a runtime without the probe or the memory report counts as without them', async () => {
    // Both calls look up their single method rather than the whole module, so a runtime lacking
    // just these two takes the same path as no runtime.
    installNativeModules({ PondraLocalAi: withoutMethod(withoutMethod(device.modules.PondraLocalAi, 'probeContext'), 'getMemory') });
    await expect(probeLocalAiContext('m', 4096)).rejects.toThrow(UNAVAILABLE);
    await expect(getLocalAiMemory()).resolves.toMatchObject({ available: false });
  });
});

describe('normalizeStatus', () => {
  test('drops items without a model id and clamps or zeroes what is not a usable number', () => {
    const status = normalizeStatus(
      {
        status: 'downloading',
        bytesOnDisk: 'lots',
        downloads: [{ modelId: ' a ', progress: 1.7 }, { modelId: 'b', progress: -0.2 }, { modelId: 'c', progress: 'half' }, { modelId: '  ', progress: 0.5 }],
        downloadErrors: { a: '  ', b: ' Network request failed ', c: 5 },
        installed: [{ modelId: '   ', ready: true }, { modelId: 'm', displayName: ' ', bytesOnDisk: 10, ready: 'yes' }],
      },
      true,
    );
    // "lots" parses to NaN and `progress` is absent; both become 0 rather than reaching the
    // screen.
    expect(status).toMatchObject({ status: 'downloading', modelId: null, bytesOnDisk: 0, progress: 0, downloadingModelId: null });
    // Ids are trimmed before the blank check, so " a " is kept as "a" and the item of spaces is
    // dropped. Progress is clamped to 0..1: 1.7 gives 1, -0.2 gives 0, and "half" counts as 0.
    expect(status.downloads).toEqual([
      { modelId: 'a', progress: 1 },
      { modelId: 'b', progress: 0 },
      { modelId: 'c', progress: 0 },
    ]);
    // Trimming only decides whether a message is blank; the message that stays keeps its own
    // spaces.
    expect(status.downloadErrors).toEqual({ b: ' Network request failed ' });
    // A blank display name falls back to the id, and only the boolean true counts as ready, so
    // "yes" does not.
    expect(status.installed).toEqual([{ modelId: 'm', displayName: 'm', filename: '', bytesOnDisk: 10, ready: false }]);
    // An array does not count as a record, so ["a"] does not turn into an error under the key "0".
    expect(normalizeStatus({ downloads: 'x', installed: {}, downloadErrors: ['a'] }, true)).toMatchObject({ downloads: [], installed: [], downloadErrors: {} });
  });

  const ready = [{ modelId: 'm', ready: true }];
  // An inference error is rewritten to "ready" only when three things hold: inference is
  // unavailable, an installed model is ready, and the message contains the phrase in any letter
  // case. Each later row breaks one of them and keeps its error. Inference is passed in directly
  // because the wrapper's own answer to that question is a constant true.
  test.each([
    ['ready, no inference', { status: 'ready' }, false, 'ready', null],
    ['an inference error with a ready model', { status: 'error', error: 'Inference IS NOT READY here', installed: ready }, false, 'ready', null],
    ['an inference error without a ready model', { status: 'error', error: 'inference is not ready' }, false, 'error', 'inference is not ready'],
    ['another error with a ready model', { status: 'error', error: 'disk full', installed: ready }, false, 'error', 'disk full'],
    ['an inference error while inference is available', { status: 'error', error: 'inference is not ready', installed: ready }, true, 'error', 'inference is not ready'],
  ])('%s reads as %s', (_case, raw, inference, status, error) => {
    expect(normalizeStatus(raw, inference)).toMatchObject({ status, error, inferenceAvailable: inference });
  });
});

describe('completions', () => {
  beforeEach(() => device.localAi.installModel({ modelId: 'gemma-3-1b-it', displayName: 'Gemma 3 1B' }));

  // Counts are stricter than the numbers of the status: 12.6 is rounded to 13, but the text "7" is
  // not parsed and becomes null, as does a negative count. An unusable count does not make the
  // answer fail.
  test.each([
    ['plain text wrapped in spaces', '  Fine.  ', { text: 'Fine.', tokensIn: null, tokensOut: null }],
    ['rounded counts', { text: 'ok', tokensIn: 12.6, tokensOut: 3 }, { text: 'ok', tokensIn: 13, tokensOut: 3 }],
    ['unusable counts', { text: 'ok', tokensIn: -1, tokensOut: '7' }, { text: 'ok', tokensIn: null, tokensOut: null }],
  ])('an answer of %s', async (_case, answer, expected) => {
    device.localAi.queueCompletion(answer);
    await expect(completeLocalAi({ system: 's', messages: [{ role: 'user', content: 'hi' }] })).resolves.toEqual(expected);
  });

  // The number 42 and the missing text are both read as "", and the spaces trim to "", so all
  // three end at the same check.
  test.each([[{ text: 42 }], ['   '], [{}]])('an empty answer %j fails', async (answer) => {
    device.localAi.queueCompletion(answer);
    await expect(completeLocalAi({ system: 's', messages: [] })).rejects.toThrow('Phone AI returned an empty response');
  });

  test('the token limit goes along only when above 0, and the runtime failure passes through', async () => {
    // With 0 the key is left out of the request altogether, which leaves the limit to the runtime;
    // 2048 is sent as it is.
    await completeLocalAi({ system: 's', messages: [{ role: 'user', content: 'Say ok.' }], maxNumTokens: 0 });
    await completeLocalAi({ system: 's', messages: [{ role: 'user', content: 'Say ok.' }], maxNumTokens: 2048 });
    expect(device.localAi.completions().map((c) => c.maxNumTokens)).toEqual([undefined, 2048]);
    device.faults.fail('PondraLocalAi.complete', new Error('model crashed'));
    await expect(completeLocalAi({ system: 's', messages: [] })).rejects.toThrow('model crashed');
  });

  test('the stand-in engine answers the summary, title, notes, test and JSON prompts in shapes the app reads', async () => {
    const transcript = 'Alice: We will meet at the harbour on Friday. Bring the charts.\nBob: I will book the boat. Let us leave at nine.';
    const ask = async (system: string, user: string) => (await completeLocalAi({ system, messages: [{ role: 'user', content: user }] })).text;
    // Added to the user text of both passes. The expected summary and title hold no trace of it,
    // so the engine must tell this instruction from the transcript.
    const english = '\n\nAnswer in English only. Do not use Chinese.';
    // `fit` returns the transcript unchanged, so nothing is cut here. The summary is the first
    // three of the four sentences without the speaker names, and the title is the first six words.
    await expect(summarizeTranscriptInTwoPasses({ transcript, fit: (t) => t, complete: (system, user) => ask(system, user + english) })).resolves.toEqual({
      text: 'We will meet at the harbour on Friday. Bring the charts. I will book the boat.',
      title: 'We will meet at the harbour',
    });
    await expect(ask(NOTES_SYSTEM_PROMPT, notesUserContent(transcript))).resolves.toBe(
      'We will meet at the harbour on Friday. Bring the charts. I will book the boat. Let us leave at nine.',
    );
    await expect(ask('Reply with the single word ready.', 'ping')).resolves.toBe('ready');
    // `JSON.parse` throws on any text around the object, so this also checks that the reply is
    // bare JSON.
    const json: unknown = JSON.parse(await ask('Reply as JSON: {"title": "...", "summary": "..."}.', transcript));
    expect(json).toEqual({ title: 'We will meet at the harbour', summary: 'We will meet at the harbour on Friday. Bring the charts. I will book the boat.' });
    // Here the transcript travels in the system prompt and the user message is only the question,
    // the reverse of the calls above.
    await expect(ask(`Conversation:\n${transcript}`, 'When do we leave?')).resolves.toBe('Let us leave at nine.');
  });

  test('the memory report follows the loaded model and never fails', async () => {
    // A runtime that can report but holds no model is available and not loaded; `available: false`
    // is kept for one that cannot tell.
    await expect(getLocalAiMemory()).resolves.toEqual({ available: true, loaded: false, displayName: null, weightBytes: 0, contextTokens: 0 });
    await completeLocalAi({ system: 's', messages: [{ role: 'user', content: 'Say ok.' }], maxNumTokens: 2048 });
    // The context size is the limit of the completion just made, so the order of these calls
    // matters.
    await expect(getLocalAiMemory()).resolves.toEqual({ available: true, loaded: true, displayName: 'Gemma 3 1B', weightBytes: 1024, contextTokens: 2048 });
    device.faults.fail('PondraLocalAi.getMemory');
    await expect(getLocalAiMemory()).resolves.toMatchObject({ available: false });
  });
});

describe('probes', () => {
  // A non-blank error overrules `ok: true`, while an error of spaces is ignored and leaves no
  // `error` field. The text "true" is not accepted as success. Times are rounded (1234.6 gives
  // 1235), and a negative or absent one becomes 0.
  test.each([
    [{ ok: true, error: ' out of memory ' }, { ok: false, ms: 0, error: 'out of memory' }],
    [{ ok: true }, { ok: true, ms: 0 }],
    [{ ok: 'true', ms: 1234.6, error: '  ' }, { ok: false, ms: 1235 }],
    [{ ok: true, ms: -5 }, { ok: true, ms: 0 }],
  ])('the answer %j reads as %j', (answer, pass) => {
    expect(readProbePass(answer)).toEqual(pass);
  });

  test('an answer that is not an object and a size not above 0 fail', async () => {
    expect(() => readProbePass('12 ms')).toThrow('Phone AI context probe did not return a time. Rebuild the app.');
    // No model "m" is installed in this test; the size is checked before the runtime is called, so
    // that does not matter.
    await expect(probeLocalAiContext('m', 0)).rejects.toThrow('Context size must be positive');
  });

  test('a pass keeps the model loaded only when asked with exactly true', async () => {
    device.localAi.installModel({ modelId: 'm' });
    await expect(probeLocalAiContext('m', 4096, { keepLoaded: true })).resolves.toMatchObject({ ok: true });
    await expect(getLocalAiMemory()).resolves.toMatchObject({ loaded: true, contextTokens: 4096 });
    // `keepLoaded` is left out and goes to the runtime as false. The pass therefore ends with
    // nothing loaded, even though the pass before it had left the model in memory.
    await probeLocalAiContext('m', 2048, { fill: true });
    await expect(getLocalAiMemory()).resolves.toMatchObject({ loaded: false });
  });
});

test('the selection comes before the limit, and a limit not above 0 is not pushed', async () => {
  // The limit is pushed after the selection and nothing is rolled back, so "a" stays selected
  // although the call rejects. The fault is spent on that call, which is why the push for "c"
  // below succeeds.
  device.faults.fail('PondraLocalAi.setModelMaxNumTokens', new Error('limit refused'));
  await expect(selectModelOnRuntime('a', 8192)).rejects.toThrow('limit refused');
  expect(device.localAi.selectedModel()).toBe('a');
  await selectModelOnRuntime('b', 0);
  expect([device.localAi.selectedModel(), device.localAi.maxNumTokens('b')]).toEqual(['b', undefined]);
  await selectModelOnRuntime('c', 2048);
  expect(device.localAi.maxNumTokens('c')).toBe(2048);
});

// Unlike the downloads in the status, 1.7 arrives as 1.7, so a listener has to clamp it itself. An
// event without a model id gives null, and the event sent after `remove` is not heard.
test('progress events reach listeners as numbers, not clamped, until removed', () => {
  const heard: [number, string | null][] = [];
  const remove = subscribeLocalAiProgress((progress, modelId) => heard.push([progress, modelId]));
  device.events.emit('PondraLocalAiProgress', { progress: 1.7, modelId: 'a' });
  device.events.emit('PondraLocalAiProgress', { progress: 'half' });
  remove();
  device.events.emit('PondraLocalAiProgress', { progress: 0.5, modelId: 'a' });
  expect(heard).toEqual([
    [1.7, 'a'],
    [0, null],
  ]);
});

describe('the Hugging Face token', () => {
  test('is kept trimmed; blank text deletes it; a failed delete is reported, not thrown', async () => {
    await setHuggingFaceToken('  hf_abc  ');
    await expect(getSecret(LOCAL_AI_HF_TOKEN_SECRET)).resolves.toBe('hf_abc');
    // Written straight to the store because `setHuggingFaceToken` would delete on blank text; it
    // shows that reading treats stored spaces as no token.
    await setSecret(LOCAL_AI_HF_TOKEN_SECRET, '   ');
    await expect(getHuggingFaceToken()).resolves.toBeNull();
    await setHuggingFaceToken('hf_abc');
    await setHuggingFaceToken('   ');
    await expect(getSecret(LOCAL_AI_HF_TOKEN_SECRET)).resolves.toBeNull();
    device.faults.fail('PondraSecrets.deleteSecret', new Error('keystore locked'));
    // Only the delete is caught and reported; a failure while storing a token would reach the
    // caller.
    await expect(setHuggingFaceToken('')).resolves.toBeUndefined();
    expect(getRecentErrors().at(-1)).toMatchObject({ context: 'localAi.native:deleteSecret' });
    // An unreadable store looks the same as an empty one, so a gated download would then ask the
    // user for a token.
    device.faults.fail('PondraSecrets.getSecret');
    await expect(getHuggingFaceToken()).resolves.toBeNull();
  });

  // The suffix test includes the leading dot, which lets cdn-lfs.huggingface.co through but not
  // evilhuggingface.co. User info in the address rules it out even on the right host.
  test.each([
    ['https://huggingface.co/a/b', true],
    ['https://cdn-lfs.huggingface.co/a', true],
    ['https://HuggingFace.co/a', true],
    ['http://huggingface.co/a', false],
    ['https://huggingface.co.evil.test/a', false],
    ['https://evilhuggingface.co/a', false],
    ['https://user:pw@huggingface.co/a', false],
    ['not a url', false],
  ])('may go to %s: %j', (url, accepted) => {
    expect(acceptsHuggingFaceToken(url)).toBe(accepted);
  });
});

/**
 * `extra` is spread last, so it overrides the defaults. Entries are gated unless a test says
 * otherwise, which is why tests not about the token pass `requiresAuth: false`.
 */
function downloadable(downloadUrl: string, extra: Partial<DownloadableModel> = {}): DownloadableModel {
  return {
    id: 'gated',
    displayName: 'Gated',
    downloadUrl,
    filename: 'llm/gated.bin',
    sha256: '',
    approxBytes: 0,
    minBytes: 1,
    requiresAuth: true,
    ...extra,
  };
}

describe('downloads', () => {
  let server: TestServer;
  const file = 'model weights';

  beforeAll(async () => {
    server = await startServer((request, response) => {
      // The redirect leads to another host name, which is routed to this same server; its path
      // /file then falls through to the plain reply.
      if (request.url.startsWith('/redirect')) reply(response, 302, '', { location: 'https://cdn.example.test/file' });
      else if (request.url.startsWith('/gzip')) {
        // A megabyte of zeros in a thousand bytes: what the platform would unpack unasked.
        response.writeHead(200, { 'content-encoding': 'gzip' });
        response.end(gzipSync(Buffer.alloc(1_000_000)));
      }
      else if (request.url.startsWith('/endless')) endless(response);
      else reply(response, 200, file, { 'content-length': String(file.length) });
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The server lives for the whole group while devices are replaced for each test. Emptying the
    // list lets `requests[0]` and `at(-1)` mean the current test, and the host routes have to be
    // set again on the new device.
    server.requests.length = 0;
    device.localAi.routeHost('huggingface.co', server.url);
    device.localAi.routeHost('cdn.example.test', server.url);
    device.localAi.routeHost('example.com', server.url);
  });

  // Polls because `requestDownload` resolves once the transfer is started, not when it is done. A
  // recorded error counts as an end too, so callers must still check which of the two happened.
  async function finished(modelId: string): Promise<void> {
    for (let i = 0; i < 1000; i += 1) {
      const status = await getLocalAiStatus();
      if (status.installed.some((m) => m.modelId === modelId) || status.downloadErrors[modelId]) return;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error('The download did not end');
  }

  test('a gated model without a stored token fails before the runtime is asked', async () => {
    await setSecret(LOCAL_AI_HF_TOKEN_SECRET, '   ');
    await expect(requestDownload(downloadable('https://huggingface.co/g/gated.bin'))).rejects.toThrow(
      'This model requires an auth token. Add one on this screen, then try again.',
    );
    // Refusing is not enough: an empty list shows that no download was handed to the runtime.
    expect(device.localAi.downloads()).toEqual([]);
  });

  // The id and file name become paths in the model store, so anything that is not a plain name or
  // could leave the store is stopped here, before the address is looked at.
  test.each([
    ['an id with a folder', { id: 'llm/gated' }],
    ['an id of ".."', { id: '..' }],
    ['a file name climbing out', { filename: '../gated.bin' }],
    ['an absolute file name', { filename: '/data/gated.bin' }],
  ])('an entry with %s is refused before the runtime is asked', async (_case, change) => {
    await expect(requestDownload(downloadable('https://example.com/m', { requiresAuth: false, ...change }))).rejects.toThrow(
      'This model cannot be downloaded: its id or file name is not usable.',
    );
    expect(device.localAi.downloads()).toEqual([]);
  });

  // The token goes along only for a gated model on an accepted host. A gated model elsewhere is
  // still fetched, just without it. In the redirect row the runtime holds the token, yet it must
  // not follow to the second host.
  test.each([
    ['Hugging Face, gated', 'https://huggingface.co/g/gated.bin', true, true, 'Bearer hf_abc'],
    ['Hugging Face, open', 'https://huggingface.co/g/gated.bin', false, false, undefined],
    ['another host, gated', 'https://example.com/gated.bin', true, false, undefined],
    ['Hugging Face redirecting elsewhere', 'https://huggingface.co/redirect', true, true, undefined],
  ])('%s: the runtime gets a token %j and the last request carries %j', async (_case, url, requiresAuth, withToken, authorization) => {
    // Stored in every row, so a missing header comes from the rules and not from a missing token.
    await setHuggingFaceToken('hf_abc');
    await requestDownload(downloadable(url, { requiresAuth }));
    await finished('gated');
    expect(device.localAi.downloads().map((d) => d.withToken)).toEqual([withToken]);
    expect(server.requests.at(-1)?.headers.authorization).toBe(authorization);
    // The first request went to the accepted host and did carry the token, which proves it was
    // dropped at the redirect.
    if (url.endsWith('/redirect')) expect(server.requests[0]?.headers.authorization).toBe('Bearer hf_abc');
    await expect(getLocalAiStatus()).resolves.toMatchObject({ installed: [{ modelId: 'gated', bytesOnDisk: file.length, ready: true }] });
  });

  // The URL parser would accept several of these and go somewhere a reader may not expect: it
  // treats the backslash as a slash, so that row leads to evil.test, it drops the tab, and it
  // fills in the missing slashes.
  test.each([
    ['plain HTTP', 'http://example.com/m'],
    ['user info', 'https://user:pw@example.com/m'],
    ['user info behind a backslash', 'https://x@evil.test\\@example.com/m'],
    ['a missing "//"', 'https:example.com/m'],
    ['a tab inside', 'https://exam\tple.com/m'],
    ['a file address', 'file:///data/m'],
    ['no address at all', ''],
  ])('an address with %s is refused before the runtime is asked', async (_case, url) => {
    await expect(requestDownload(downloadable(url, { requiresAuth: false }))).rejects.toThrow(MODEL_ADDRESS_UNUSABLE);
    expect(device.localAi.downloads()).toEqual([]);
  });

  // 1000 declared bytes allow 4000; a least size of 5000 raises that to 5000, as a smaller bound
  // could never be met. An unknown or huge size falls back to the ceiling.
  test.each<[string, Partial<DownloadableModel>, number]>([
    ['a declared size, four times over', { approxBytes: 1000, minBytes: 1 }, 4000],
    ['a least size above that', { approxBytes: 1000, minBytes: 5000 }, 5000],
    ['no declared size, the ceiling', { approxBytes: 0 }, MODEL_DOWNLOAD_CEILING_BYTES],
    ['a declared size past the ceiling, the ceiling', { approxBytes: 1e12 }, MODEL_DOWNLOAD_CEILING_BYTES],
  ])('the runtime is given the bound of %s', async (_case, sizes, maxBytes) => {
    await requestDownload(downloadable('https://example.com/m', { requiresAuth: false, ...sizes }));
    await finished('gated');
    expect(device.localAi.downloads()).toEqual([expect.objectContaining({ maxBytes })]);
  });

  test.each([
    ['a compressed reply is refused unread', '/gzip', 'The server sent the model file encoded (gzip); it was not taken.'],
    ['an endless reply is cut off at the bound', '/endless', 'The download is larger than 40000 bytes; it was stopped.'],
  ])('%s, and nothing is left on the phone', async (_case, path, message) => {
    // 10,000 declared bytes give the bound of 40,000, which the endless reply passes with its
    // fortieth kilobyte. The compressed reply is far below it, so only its encoding can be the
    // reason for refusing it.
    await requestDownload(downloadable(`https://example.com${path}`, { requiresAuth: false, approxBytes: 10_000 }));
    await finished('gated');
    await expect(getLocalAiStatus()).resolves.toMatchObject({ installed: [], downloadErrors: { gated: message } });
    expect(server.requests.at(-1)?.headers['accept-encoding']).toBe('identity');
    const left = fs.existsSync(device.localAi.modelsDir) ? fs.readdirSync(device.localAi.modelsDir, { recursive: true }) : [];
    // The listing includes folders, and an empty "llm" may remain; only names with a dot, such as
    // gated.bin, count as files left behind.
    expect(left.filter((name) => String(name).includes('.'))).toEqual([]);
  });

  test('the Qwen 2.5 model is always downloaded with a limit of 4096', async () => {
    await requestDownload(downloadable('https://example.com/q', { id: 'qwen-2.5-1.5b-it', requiresAuth: false, maxNumTokens: 32768 }));
    // A file name of its own keeps the two downloads, which may run at the same time, from writing
    // to one file.
    await requestDownload(downloadable('https://example.com/o', { id: 'other', filename: 'llm/o.bin', requiresAuth: false, maxNumTokens: 8192 }));
    expect(device.localAi.downloads().map((d) => [d.modelId, d.maxNumTokens, d.withToken])).toEqual([
      ['qwen-2.5-1.5b-it', 4096, false],
      ['other', 8192, false],
    ]);
    // Both are awaited so that no transfer is still writing when the temporary folder is removed.
    await finished('qwen-2.5-1.5b-it');
    await finished('other');
  });
});
