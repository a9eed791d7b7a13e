/*
 * Checks the HTTP client as it runs on the phone, from the body the native side receives to the
 * refusal of a reply. Uploads go through React Native's own XMLHttpRequest onto a mocked
 * networking module, whose events each test plays on a schedule; other requests go through
 * `fetch`, mocked in some groups and real against local servers in the redirect group. The groups
 * share globals (`fetch`, `FormData`, `XMLHttpRequest`, the limits), so each one that replaces
 * them puts them back afterwards. Limits are shrunk to milliseconds and the waits are real time,
 * so the gaps between the numbers matter.
 */
import fs from 'node:fs';
import { installDevice, tempDir } from '../../../test/device';
import { reply, startServer, type TestServer } from '../../../test/http';
import { removeNativeModules } from '../nativeModules';
import { httpRequest, readFileBytes, replyTooLargeMessage, setHttpLimitsForTests, TIMEOUT_MESSAGE } from '.';

// React Native's own FormData and XMLHttpRequest, and the conversion its networking applies to a request body
// before the native side.
const { default: PhoneFormData } = jest.requireActual<{ default: typeof FormData }>('react-native/Libraries/Network/FormData');
const { default: PhoneXMLHttpRequest } = jest.requireActual<{ default: typeof XMLHttpRequest }>(
  'react-native/Libraries/Network/XMLHttpRequest',
);
/**
 * Needed only for bodies caught at the mocked `fetch`, which have not been through this
 * conversion; those caught at `sendRequest` already have.
 */
const { default: convertRequestBody } = jest.requireActual<{ default: (body: unknown) => unknown }>(
  'react-native/Libraries/Network/convertRequestBody',
);
// Required, not imported: React Native's types would replace Node's in the rest of the project.
const { DeviceEventEmitter, NativeModules } = jest.requireActual<{
  /**
   * The two directions of the native bridge: requests leave through `Networking`, whose functions
   * are already jest mocks here, and the answers come back as events on the emitter.
   */
  DeviceEventEmitter: { emit(event: string, payload: unknown): void };
  NativeModules: { Networking: { sendRequest: jest.Mock; abortRequest: jest.Mock } };
}>('react-native');

/**
 * Since 29 is odd, the first 256 entries run through every byte value once (index 9 gives 261 %
 * 256 = 5), so bytes that are not valid UTF-8 are covered and any text conversion on the way would
 * show.
 */
const audio = Uint8Array.from({ length: 700 }, (_, i) => (i * 29) % 256);

/** A request as the phone's native networking receives it from React Native's XMLHttpRequest. */
interface NativeRequest {
  method: string;
  url: string;
  headers: Array<[string, string]>;
  /**
   * Already converted for the bridge: `{ base64 }` for raw bytes and `{ formData }` for a form in
   * the tests below.
   */
  body: unknown;
}

/** What the native side tells the XMLHttpRequest, as Android's networking does. */
interface NativeEvents {
  /** Bytes of the body written so far, of the total (-1 when unknown). */
  sent(loaded: number, total: number): void;
  /**
   * Plays a complete reply. Without `from` it has no headers and comes from the address that was
   * asked; another `url` stands for a redirect the platform followed.
   */
  reply(status: number, text: string, from?: { url?: string; headers?: Record<string, string> }): void;
}

interface PhoneNetwork {
  requests: NativeRequest[];
  /** How many requests the app asked the native side to abort. */
  readonly aborted: number;
  restore(): void;
}

/**
 * The phone's networking under React Native's own XMLHttpRequest: each request is handed to `answer`, which plays
 * the native side's events.
 */
function phoneNetwork(answer: (request: NativeRequest, events: NativeEvents) => void): PhoneNetwork {
  const requests: NativeRequest[] = [];
  let aborted = 0;
  const networking = NativeModules.Networking;
  // Kept so that `restore` can put it back; a caller that skips `restore` leaves the phone's
  // version in place for the tests that follow.
  const platformXhr = globalThis.XMLHttpRequest;
  globalThis.XMLHttpRequest = PhoneXMLHttpRequest;
  networking.abortRequest.mockImplementation(() => (aborted += 1));
  networking.sendRequest.mockImplementation(
    (method: string, url: string, id: number, headers: Array<[string, string]>, body: unknown) => {
      const request = { method, url, headers, body };
      requests.push(request);
      // The XMLHttpRequest learns its request's number once this call returns; events before that are not its.
      queueMicrotask(() => answer(request, {
        // Every event carries the request's number first, by which the XMLHttpRequest picks out
        // its own among all that are emitted.
        sent: (loaded, total) => DeviceEventEmitter.emit('didSendNetworkData', [id, loaded, total]),
        reply: (status, text, from = {}) => {
          // The order matters: status and headers, then the text, then completion, which ends the
          // request; data emitted after that would no longer be taken.
          DeviceEventEmitter.emit('didReceiveNetworkResponse', [id, status, from.headers ?? {}, from.url ?? url]);
          DeviceEventEmitter.emit('didReceiveNetworkData', [id, text]);
          DeviceEventEmitter.emit('didCompleteNetworkResponse', [id, '', false]);
        },
      }));
    },
  );
  return {
    requests,
    // A getter, because the count grows after this object is returned; a plain property would stay
    // at 0.
    get aborted() {
      return aborted;
    },
    restore() {
      globalThis.XMLHttpRequest = platformXhr;
      networking.sendRequest.mockReset();
      networking.abortRequest.mockReset();
    },
  };
}

/**
 * `void` drops the timer handle, so a scheduled step can stand where a function returning nothing
 * is expected.
 */
const after = (ms: number, then: () => void): void => void setTimeout(then, ms);

describe('bodies as the platform sends them', () => {
  let sent: RequestInit[];
  let network: PhoneNetwork;
  const platformFormData = globalThis.FormData;

  beforeEach(() => {
    sent = [];
    // The shared client looks `FormData` up when it builds a form and again in its `instanceof`
    // check for an upload body, so replacing the global is enough for both to use the phone's
    // class.
    globalThis.FormData = PhoneFormData;
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (_url, init) => {
      sent.push(init ?? {});
      return new Response('ok');
    });
    // Uploads go through an XMLHttpRequest, which reports their progress.
    network = phoneNetwork((_request, events) => {
      // One of one byte: the whole body counts as sent, whatever its real size.
      events.sent(1, 1);
      events.reply(200, 'ok');
    });
  });

  afterEach(() => {
    globalThis.FormData = platformFormData;
    network.restore();
    // Puts the real `fetch` back, which the redirect tests further down depend on.
    jest.restoreAllMocks();
  });

  test('file parts are {uri, type, name} parts, read by the platform from a file address', async () => {
    await httpRequest('https://api.example.com/v1/audio', {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data', Authorization: 'Bearer k' },
      body: {
        multipart: [
          { name: 'model', value: 'whisper-1' },
          { name: 'file', value: { uri: 'file:///data/clips/clip one.wav', type: 'audio/wav', name: 'audio.wav' } },
          { name: 'plain', value: { uri: '/data/clips/a.opus', type: 'audio/ogg', name: 'audio.opus' } },
          { name: 'picked', value: { uri: 'content://media/audio/9', type: 'audio/mpeg', name: 'a.mp3' } },
        ],
      },
    });
    const [request] = network.requests;
    expect(request).toMatchObject({ method: 'POST', url: 'https://api.example.com/v1/audio' });
    // The boundary is the platform's to set.
    expect(request?.headers).toEqual([['authorization', 'Bearer k']]);
    const filePart = (field: string, uri: string, type: string, name: string) => ({
      uri,
      type,
      name,
      fieldName: field,
      headers: [
        ['content-disposition', `form-data; name="${field}"; filename="${name}"`],
        ['content-type', type],
      ],
    });
    expect(request?.body).toEqual({
      formData: [
        { string: 'whisper-1', fieldName: 'model', headers: [['content-disposition', 'form-data; name="model"']] },
        filePart('file', 'file:///data/clips/clip one.wav', 'audio/wav', 'audio.wav'),
        filePart('plain', 'file:///data/clips/a.opus', 'audio/ogg', 'audio.opus'),
        filePart('picked', 'content://media/audio/9', 'audio/mpeg', 'a.mp3'),
      ],
    });
  });

  test('raw bytes and text reach the native side whole', async () => {
    await httpRequest('https://api.example.com/raw', { method: 'POST', body: audio });
    await httpRequest('https://api.example.com/json', { method: 'POST', body: '{"a":"é"}' });
    expect(network.requests[0]?.body).toEqual({ base64: Buffer.from(audio).toString('base64') });
    // The text request is the second one sent but the first in `sent`: the raw bytes before it
    // were an upload and never came to `fetch`.
    expect(convertRequestBody(sent[0]?.body)).toEqual({ string: '{"a":"é"}' });
  });
});

describe('replies whose body the platform gives at once', () => {
  let restore: () => void;

  /** React Native's fetch has no body stream: the whole text, or the bytes, come in one piece, or never. */
  function wholeBodyReply(text: string | null): Response {
    const response = new Response(null, { status: 200 });
    // For a null text the promise never settles, so only the client's own time-out can end the
    // read.
    const whole = <T>(value: () => T): Promise<T> => (text === null ? new Promise<T>(() => undefined) : Promise.resolve(value()));
    // An own property hides the getter of the class. With `body` null, the bounded reply takes its
    // path without a stream and checks the size only once everything is in.
    Object.defineProperty(response, 'body', { value: null });
    Object.defineProperty(response, 'text', { value: () => whole(() => text ?? '') });
    Object.defineProperty(response, 'arrayBuffer', { value: () => whole(() => new TextEncoder().encode(text ?? '').buffer) });
    return response;
  }

  beforeEach(() => {
    restore = setHttpLimitsForTests({ bodyIdleTimeoutMs: 200, maxBodyBytes: 4096 });
  });
  afterEach(() => {
    restore();
    jest.restoreAllMocks();
  });

  // The limit itself is allowed, since the check is "larger than": 4096 passes and 4097 fails. No
  // length is declared in the headers, so the refusals come from measuring the body, not from the
  // early check.
  test.each<[string, string | null, 'text' | 'arrayBuffer', string | null]>([
    ['a text at the size limit is read', 'x'.repeat(4096), 'text', null],
    ['a text past the size limit is refused', 'x'.repeat(4097), 'text', replyTooLargeMessage(4096)],
    ['bytes past the size limit are refused', 'x'.repeat(4097), 'arrayBuffer', replyTooLargeMessage(4096)],
    ['a body that never comes times out', null, 'text', TIMEOUT_MESSAGE],
  ])('%s', async (_case, text, read, failure) => {
    jest.spyOn(globalThis, 'fetch').mockImplementation(async () => wholeBodyReply(text));
    const response = await httpRequest('https://api.example.com/whole');
    const body = read === 'text' ? response.text() : response.arrayBuffer();
    if (failure === null) await expect(body).resolves.toHaveLength(4096);
    else await expect(body).rejects.toThrow(failure);
  });
});

describe('the time an upload of a file is given', () => {
  let restore: () => void;
  let network: PhoneNetwork;
  const platformFormData = globalThis.FormData;

  beforeEach(() => {
    globalThis.FormData = PhoneFormData;
    // With these numbers 80,000 bytes take 800 ms to send, so the deadline is 300 + 800 = 1,100
    // ms, under the ceiling of 1,500. An unknown size adds nothing and leaves 300 ms. The answer
    // at 600 ms falls between the two, and the 100 ms for headers does not apply to uploads.
    restore = setHttpLimitsForTests({ headersTimeoutMs: 100, uploadTotalTimeoutMs: 300, uploadBytesPerSecond: 100_000, uploadMaxTotalTimeoutMs: 1_500 });
    // A server that answers once it has worked through the upload, later than its own deadline.
    network = phoneNetwork((_request, events) => {
      events.sent(1, 1);
      after(600, () => events.reply(200, 'late'));
    });
  });
  afterEach(() => {
    globalThis.FormData = platformFormData;
    network.restore();
    restore();
  });

  // Without a size the `bytes` key is left out altogether, as from a caller that does not know it.
  const upload = (bytes?: number) =>
    httpRequest('https://api.example.com/v1/audio', {
      method: 'POST',
      body: { multipart: [{ name: 'file', value: { uri: 'file:///data/clips/a.wav', type: 'audio/wav', name: 'audio.wav', ...(bytes === undefined ? {} : { bytes }) } }] },
    });

  test('a file whose size the caller gave gets the time to send it; one of unknown size gets the upload deadline', async () => {
    expect(await (await upload(80_000)).text()).toBe('late');
    await expect(upload()).rejects.toThrow(TIMEOUT_MESSAGE);
  });
});

describe('an upload the platform reports going out', () => {
  const IDLE = 200;
  let restore: () => void;
  let network: PhoneNetwork | undefined;

  beforeEach(() => {
    // The upload deadline equals its ceiling, so the size adds no time and 3,000 ms holds
    // throughout; a failure well before that can only come from the idle gap.
    restore = setHttpLimitsForTests({ headersTimeoutMs: 100, bodyIdleTimeoutMs: IDLE, uploadTotalTimeoutMs: 3_000, uploadMaxTotalTimeoutMs: 3_000 });
  });
  afterEach(() => {
    network?.restore();
    restore();
  });

  const upload = () => httpRequest('https://api.example.com/v1/audio', { method: 'POST', headers: { Authorization: 'Bearer k' }, body: audio });

  test('fails at the idle gap once its bytes stop going out, and the platform is told to stop', async () => {
    network = phoneNetwork((_request, events) => {
      // Each report starts the 200 ms gap afresh, so the last one, at 100 ms, puts the failure at
      // about 300 ms.
      after(50, () => events.sent(100, 700));
      after(100, () => events.sent(300, 700));
      // And then nothing more: the server stopped taking it.
    });
    const started = Date.now();
    await expect(upload()).rejects.toThrow(TIMEOUT_MESSAGE);
    expect(Date.now() - started).toBeLessThan(1_500);
    // Rejecting the caller's promise is not enough: the abort must also reach the native side, or
    // the transfer would go on.
    expect(network.aborted).toBe(1);
  });

  test.each<[string, number]>([
    ['whose whole body is reported out', 700],
    ['whose total the platform does not know', -1],
  ])('one that keeps going out is waited for, past many idle gaps, and so is the server %s', async (_case, total) => {
    network = phoneNetwork((_request, events) => {
      // A piece every 100 ms for 700 ms, then the server works on it for longer than an idle gap.
      for (let piece = 1; piece <= 7; piece += 1) after(piece * 100, () => events.sent(piece * 100, total));
      // The answer comes at 1,100 ms, 400 ms after the last piece. That silence is twice the idle
      // gap and is allowed only because the gap is no longer watched once the body is out.
      after(700 + 2 * IDLE, () => events.reply(200, '{"text":"hello"}', { headers: { 'Content-Type': 'application/json' } }));
    });
    const started = Date.now();
    const response = await upload();
    expect(Date.now() - started).toBeGreaterThan(700 + IDLE);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await response.text()).toBe('{"text":"hello"}');
    // For raw bytes the client adds no header of its own, not even a content type.
    expect(network.requests[0]?.headers).toEqual([['authorization', 'Bearer k']]);
  });

  test('a reply the platform fetched from another origin is refused', async () => {
    network = phoneNetwork((_request, events) => {
      events.sent(700, 700);
      events.reply(200, 'elsewhere', { url: 'https://other.example/steal' });
    });
    await expect(upload()).rejects.toThrow('The service redirected to another address (https://other.example); its reply was refused.');
  });
});

describe('redirects the platform followed', () => {
  let server: TestServer;
  let other: TestServer;

  beforeAll(async () => {
    other = await startServer((req, res) => reply(res, 200, `elsewhere ${req.url}`));
    server = await startServer((req, res) => {
      // `req.url` is only a path, so it needs a base. `server` is assigned by the time a request
      // can arrive, though not yet when this handler is created.
      const to = new URL(req.url, server.url).searchParams.get('to');
      if (to !== null) return reply(res, 302, '', { Location: to });
      return reply(res, 200, `${req.method} ${req.url}`);
    });
  });

  afterAll(async () => {
    await server.close();
    await other.close();
  });

  // Node's fetch follows redirects by default, as React Native's does.
  test('a reply from the same origin is the reply', async () => {
    const response = await httpRequest(`${server.url}/start?to=${encodeURIComponent('/final')}`);
    expect(await response.text()).toBe('GET /final');
  });

  test('a reply from another origin is refused, though the platform already asked there', async () => {
    await expect(httpRequest(`${server.url}/start?to=${encodeURIComponent(`${other.url}/steal`)}`)).rejects.toThrow(
      `The service redirected to another address (${other.url}); its reply was refused.`,
    );
    // The request did arrive there; where the platform follows redirects itself, the client can
    // only withhold the reply.
    expect(other.requests.map((r) => r.url)).toEqual(['/steal']);
  });

  test('the final address must pass the guard too', async () => {
    // Called for the first address and again for the final one. It compares the path alone, so
    // `/start?to=/final` passes the first time and the refusal comes from the second call.
    const guard = (url: string): void => {
      if (new URL(url).pathname === '/final') throw new Error('refused by the rule');
    };
    await expect(httpRequest(`${server.url}/start?to=/final`, {}, { guard })).rejects.toThrow('refused by the rule');
  });
});

describe('reading a file address through the audio module', () => {
  let dir: string;
  let path: string;

  beforeAll(async () => {
    dir = tempDir();
    const device = installDevice(dir);
    path = await device.modules.PondraAudioWriter.writeTempBase64('probe.wav', Buffer.from(audio).toString('base64'));
  });

  afterAll(() => {
    removeNativeModules();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('a file address and a plain path read into the same bytes; a missing file says so', async () => {
    expect(await readFileBytes(`file://${path}`)).toEqual(audio);
    expect(await readFileBytes(path)).toEqual(audio);
    await expect(readFileBytes(`file://${dir}/none.wav`)).rejects.toThrow(`The file ${dir}/none.wav could not be read (ENOENT)`);
  });

  test('without the audio module nothing can be read', async () => {
    // Must stay the last test of this group: the module is installed once in `beforeAll`, and
    // reads after this point fail. The file itself still exists, so the missing module is the only
    // cause.
    removeNativeModules('PondraAudioWriter');
    await expect(readFileBytes(path)).rejects.toThrow(
      `The file ${path} could not be read (PondraAudioWriter native module is unavailable)`,
    );
  });
});
