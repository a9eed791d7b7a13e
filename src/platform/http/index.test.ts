/*
 * Drives the HTTP client end to end over real loopback servers and checks both what the caller
 * gets back and what arrived on the wire. One server echoes or redirects, a second stands for a
 * foreign origin, and a third, with the limits turned down to fractions of a second, hangs,
 * stalls, trickles or floods. The request logs are shared by the tests and emptied before each
 * one, so counts of requests hold per test. The limits are shared by the whole module too, so
 * whatever a test changes has to be put back, the innermost change first.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { reply, startServer, type ReceivedRequest, type TestServer } from '../../../test/http';
import {
  bytesPlatform,
  httpRequest,
  HTTP_LIMITS,
  type HttpPlatform,
  type HttpRequest,
  MAX_REDIRECTS,
  readFileBytes,
  replyTooLargeMessage,
  sendHttpRequest,
  setHttpLimitsForTests,
  TIMEOUT_MESSAGE,
} from '.';

/**
 * Set in beforeAll, so they are still undefined while the describe blocks and test tables are
 * being built; read them only inside a test, a hook or a function called from one.
 */
let dir: string;
let server: TestServer;
let other: TestServer;
/**
 * Since 37 is odd, the pattern runs through all 256 byte values before it repeats, four times in
 * 1024 bytes: 0, 37, 74 and so on, with index 7 wrapping to 259 - 256 = 3. A byte changed by a
 * text conversion, dropped or moved would show.
 */
const audio = Uint8Array.from({ length: 1024 }, (_, i) => (i * 37) % 256);

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'http-'));
  // The space in the name is deliberate input: the tests put the path into an address as it is,
  // without percent-encoding.
  writeFileSync(path.join(dir, 'clip one.wav'), audio);
  // 80,000 bytes is a size the deadline test calculates with: at 100,000 bytes a second it is
  // worth 800 ms.
  writeFileSync(path.join(dir, 'long clip.wav'), new Uint8Array(80_000));
  other = await startServer((_req, res) => reply(res, 200, 'elsewhere'));
  server = await startServer((req, res) => {
    // req.url is a path with its query, so it needs a base to parse. The handler runs only once a
    // request comes in, by when server has been assigned.
    const url = new URL(req.url, server.url);
    const to = url.searchParams.get('to');
    const status = Number(url.searchParams.get('status') ?? 302);
    // Without "to" the redirect status goes out with no Location header, which the last redirect
    // test relies on. Without "status" it is a 302.
    if (url.pathname === '/redirect') return reply(res, status, '', to === null ? {} : { Location: to });
    const route = url.pathname;
    if (route === '/loop') return reply(res, 302, '', { Location: '/loop' });
    // Echoing the method and address lets a test see from the reply alone how a followed redirect
    // arrived.
    return reply(res, 200, `${req.method} ${req.url}`);
  });
});

afterAll(async () => {
  await server.close();
  await other.close();
  rmSync(dir, { recursive: true, force: true });
});

// The arrays are emptied in place, so each server object keeps the array it already holds.
beforeEach(() => {
  server.requests.length = 0;
  other.requests.length = 0;
});

/**
 * Throws rather than returning undefined, so a test whose request never arrived fails with that
 * reason and not on a property read.
 */
function last(s: TestServer): ReceivedRequest {
  const request = s.requests.at(-1);
  if (!request) throw new Error('no request received');
  return request;
}

/**
 * Parses the raw body with the platform's own multipart reader. It needs the received content
 * type, since the boundary that separates the parts is stated there.
 */
async function formOf(request: ReceivedRequest): Promise<FormData> {
  const type = String(request.headers['content-type']);
  return new Response(new Uint8Array(request.body), { headers: { 'content-type': type } }).formData();
}

describe('bodies', () => {
  test.each([
    ['a file address', 'file://'],
    ['a plain path', ''],
  ])('a multipart file part from %s arrives intact, in its place among the fields', async (_case, prefix) => {
    const address = `${prefix}${path.join(dir, 'clip one.wav')}`;
    // The method is given in lower case; the server has to see it as POST.
    const response = await httpRequest(`${server.url}/upload`, {
      method: 'post',
      // A caller's multipart type has no boundary; the client's own replaces it.
      headers: { 'Content-Type': 'multipart/form-data', Authorization: 'Bearer k' },
      body: { multipart: [{ name: 'model', value: 'whisper-1' }, { name: 'file', value: { uri: address, type: 'audio/wav', name: 'audio.wav' } }, { name: 'language', value: 'en' }] },
    });
    expect(response.status).toBe(200);
    const received = last(server);
    expect(received.method).toBe('POST');
    expect(received.headers.authorization).toBe('Bearer k');
    expect(received.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = await formOf(received);
    const names: string[] = [];
    // forEach visits the entries in the order they were sent, so the names show whether the file
    // kept its place between the two fields.
    form.forEach((_value, name) => names.push(name));
    expect(names).toEqual(['model', 'file', 'language']);
    const file = form.get('file');
    // get may also return a string or null; the check narrows the type for the lines below and
    // gives a readable failure.
    if (!(file instanceof Blob)) throw new Error('the file part is not a file');
    expect(file).toMatchObject({ name: 'audio.wav', type: 'audio/wav' });
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(audio);
    expect(form.get('model')).toBe('whisper-1');
  });

  test('a multipart file that cannot be read fails before anything is sent', async () => {
    const missing = path.join(dir, 'gone.wav');
    await expect(
      httpRequest(`${server.url}/upload`, { method: 'POST', body: { multipart: [{ name: 'file', value: { uri: missing, type: 'audio/wav', name: 'a.wav' } }] } }),
    ).rejects.toThrow(`The file ${missing} could not be read (ENOENT)`);
    // An empty log shows that the file is read before the connection is used, so the server does
    // not see half a form.
    expect(server.requests).toHaveLength(0);
  });

  test('raw bytes and text go out as given', async () => {
    // Fetch's standard does not accept a view over shared memory as a body, so this input checks
    // that such bytes still go out unchanged.
    const shared = new Uint8Array(new SharedArrayBuffer(audio.length));
    shared.set(audio);
    await httpRequest(`${server.url}/raw`, { method: 'POST', headers: { 'Content-Type': 'audio/wav' }, body: shared });
    expect(new Uint8Array(last(server).body)).toEqual(audio);
    expect(last(server).headers['content-type']).toBe('audio/wav');

    // The text has 9 characters but 10 bytes, as "é" takes two in UTF-8. A length counted in
    // characters would cut off the closing brace.
    await httpRequest(`${server.url}/json`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":"é"}' });
    expect(last(server).body.toString('utf8')).toBe('{"a":"é"}');
  });

  test('a file address reads into bytes, as does a plain path', async () => {
    const file = path.join(dir, 'clip one.wav');
    expect(await readFileBytes(`file://${file}`)).toEqual(audio);
    expect(await readFileBytes(file)).toEqual(audio);
    // The error names the path with the scheme taken off, whichever form the address had.
    await expect(readFileBytes(`file://${dir}/none.wav`)).rejects.toThrow(`The file ${dir}/none.wav could not be read (ENOENT)`);
  });
});

// Covers which redirects are followed, with what method and body, and where following stops.
describe('redirects', () => {
  test.each([
    [307, 'POST'],
    [308, 'POST'],
    [302, 'GET'],
    [303, 'GET'],
  ])('a same-origin %i is followed with %s and the same headers', async (status, method) => {
    // The Location sent back is relative, so the client has to resolve it against the address it
    // asked. 307 and 308 repeat the POST with its body; after 302 and 303 the POST becomes a GET
    // with none.
    const response = await httpRequest(`${server.url}/redirect?status=${status}&to=${encodeURIComponent('/final?x=1')}`, {
      method: 'POST',
      headers: { Authorization: 'Bearer k', 'Content-Type': 'text/plain' },
      body: 'hello',
    });
    expect(await response.text()).toBe(`${method} /final?x=1`);
    const followed = last(server);
    expect(followed.headers.authorization).toBe('Bearer k');
    expect(followed.body.toString()).toBe(method === 'POST' ? 'hello' : '');
  });

  // The targets are functions because this table is built before beforeAll has started the
  // servers; their addresses exist only when the test runs.
  test.each([
    ['another port', () => `${other.url}/steal`, () => other.url],
    ['another host name for the same machine', () => `${server.url.replace('127.0.0.1', 'localhost')}/x`, () => server.url.replace('127.0.0.1', 'localhost')],
    ['another scheme', () => `${server.url.replace('http:', 'https:')}/x`, () => server.url.replace('http:', 'https:')],
  ])('a redirect to %s is refused and nothing is sent there', async (_case, target, origin) => {
    await expect(
      httpRequest(`${server.url}/redirect?status=307&to=${encodeURIComponent(target())}`, { method: 'POST', headers: { Authorization: 'Bearer secret' }, body: 'x' }),
    ).rejects.toThrow(`The service redirected to another address (${origin()}); the request was not sent there.`);
    // The one request is the redirect itself. Both logs matter: a followed redirect to another
    // port would show in the second server's, one to the other host name in this server's, as it
    // is the same machine and port.
    expect(server.requests).toHaveLength(1);
    expect(other.requests).toHaveLength(0);
  });

  test(`at most ${MAX_REDIRECTS} hops are followed`, async () => {
    await expect(httpRequest(`${server.url}/loop`)).rejects.toThrow(`The service redirected more than ${MAX_REDIRECTS} times`);
    // The first request is not a hop, hence the one more. With a maximum of 2, the server would
    // see 3 requests and the third redirect would be refused.
    expect(server.requests).toHaveLength(MAX_REDIRECTS + 1);
  });

  test('every redirect target passes the guard before it is sent to', async () => {
    const seen: string[] = [];
    const guard = (url: string): void => {
      // Recorded before the refusal, so the refused address is in the list too.
      seen.push(url);
      if (new URL(url).pathname === '/final') throw new Error('refused');
    };
    await expect(httpRequest(`${server.url}/redirect?to=/final`, {}, { guard })).rejects.toThrow('refused');
    // The guard is given the first address as well as the target, and the target already resolved
    // to a full address.
    expect(seen).toEqual([`${server.url}/redirect?to=/final`, `${server.url}/final`]);
    expect(server.requests).toHaveLength(1);
  });

  test('a redirect without an address is the reply', async () => {
    const response = await httpRequest(`${server.url}/redirect?status=302`);
    expect(response.status).toBe(302);
  });
});

test('no connection is "Network request failed"', async () => {
  // Starting and closing a server yields a port that was just free to use and has no listener now,
  // so the connection is refused.
  const gone = await startServer(() => undefined);
  await gone.close();
  await expect(httpRequest(`${gone.url}/x`)).rejects.toThrow('Network request failed');
});

describe('limits', () => {
  // The values are tuned to the peer's timings. /late answers at 600 ms, past the 300 ms for
  // headers but within 800. /trickle takes about 600 ms with 100 ms gaps. /long-trickle takes at
  // least 1,200 ms, past the 800 of a plain request but within the 3,000 of an upload. Changing
  // one number means checking the others.
  const LIMITS = { headersTimeoutMs: 300, bodyIdleTimeoutMs: 300, maxBodyBytes: 4096, totalTimeoutMs: 800, uploadTotalTimeoutMs: 3_000 };
  let restore: () => void;
  let peer: TestServer;
  /** What the peer wrote of its body, per request, and whether the client hung up before the end. */
  let sent: { bytes: number; hungUp: boolean };

  const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  beforeAll(async () => {
    peer = await startServer(async (req, res) => {
      // The variable is shared by the peer's requests and describes the latest one, so a test
      // reads it before it sends another.
      sent = { bytes: 0, hungUp: false };
      res.on('close', () => {
        // "close" also follows a normal end; an unfinished response at that point means the client
        // left first.
        if (!res.writableFinished) sent.hungUp = true;
      });
      // Returns false once the connection is gone, which is how the loops below stop. The pieces
      // are plain ASCII, so their length in characters is their length in bytes.
      const write = (chunk: string) => {
        if (res.destroyed) return false;
        res.write(chunk);
        sent.bytes += chunk.length;
        return true;
      };
      switch (req.url) {
        case '/hang':
          return; // accepts the request and never answers
        case '/late':
          // Answers after twice the wait for headers, as a home server working through a clip does.
          await pause(600);
          return reply(res, 200, 'late');
        case '/stall':
          res.writeHead(200, { 'content-type': 'text/plain' });
          write('half a repl');
          return; // and then nothing more
        case '/trickle':
          // Each piece comes well within the idle time-out, the whole body well after it.
          res.writeHead(200, { 'content-type': 'text/plain' });
          for (const piece of ['a', 'b', 'c', 'd', 'e', 'f']) {
            if (!write(piece)) return;
            await pause(100);
          }
          return void res.end();
        case '/long-trickle':
          // Never idle for long, but never done within the deadline of a plain request.
          res.writeHead(200, { 'content-type': 'text/plain' });
          for (let i = 0; i < 24; i += 1) {
            if (!write('x')) return;
            await pause(50);
          }
          return void res.end();
        case '/flood':
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          // Up to 2,048,000 bytes against a limit of 4,096, which the fifth piece exceeds. The
          // short pause lets the peer notice a hang-up between writes.
          for (let i = 0; i < 2000 && write('x'.repeat(1024)); i += 1) await pause(1);
          return void res.end();
        case '/declared':
          // Declares 4,097 bytes, one over the limit, but sends a single one, so a client that
          // waited for the rest would end with the time-out text instead.
          res.writeHead(200, { 'content-length': String(LIMITS.maxBodyBytes + 1) });
          write('x');
          return;
        default:
          return reply(res, 200, 'x'.repeat(LIMITS.maxBodyBytes));
      }
    });
  });

  beforeEach(() => {
    // Applies to the nested describe too. A test that sets limits of its own restores them in a
    // finally block, before afterEach undoes these.
    restore = setHttpLimitsForTests(LIMITS);
  });
  afterEach(() => restore());
  afterAll(() => peer.close());

  test.each([
    ['a peer that never answers', '/hang'],
    ['a peer that stops in the middle of its body', '/stall'],
  ])('%s fails the request with the time-out text', async (_case, route) => {
    const started = Date.now();
    // Joins both stages into one promise: /hang fails while waiting for the headers, /stall only
    // while reading the body.
    const read = httpRequest(peer.url + route).then((response) => response.text());
    await expect(read).rejects.toThrow(TIMEOUT_MESSAGE);
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  test('a body that trickles in, each piece within the idle time, is read whole', async () => {
    const started = Date.now();
    const response = await httpRequest(`${peer.url}/trickle`);
    expect(await response.text()).toBe('abcdef');
    expect(Date.now() - started).toBeGreaterThan(LIMITS.bodyIdleTimeoutMs);
  });

  test('a body that keeps trickling past the deadline fails with the time-out text, and the peer is hung up on', async () => {
    const started = Date.now();
    const response = await httpRequest(`${peer.url}/long-trickle`);
    await expect(response.text()).rejects.toThrow(TIMEOUT_MESSAGE);
    const took = Date.now() - started;
    // The 50 ms below the deadline allow for timer inaccuracy. The headers arrive at once, so it
    // is the reading of the body that the deadline cuts off.
    expect(took).toBeGreaterThanOrEqual(LIMITS.totalTimeoutMs - 50);
    expect(took).toBeLessThan(LIMITS.totalTimeoutMs + 1_500);
    // Gives the hang-up time to reach the peer, whose close handler sets the flag.
    await pause(100);
    expect(sent.hungUp).toBe(true);
    // At 50 ms a piece, about 16 of the 24 are out when the 800 ms are up.
    expect(sent.bytes).toBeLessThan(24);
  });

  test('an upload has the longer deadline: the same trickle is read whole', async () => {
    // A body of 16 bytes is enough for the request to count as an upload.
    const response = await httpRequest(`${peer.url}/long-trickle`, { method: 'POST', body: new Uint8Array(16) });
    expect(await response.text()).toBe('x'.repeat(24));
  });

  test('an upload is waited for past the wait for headers, until its deadline; a plain request is not', async () => {
    const upload = await httpRequest(`${peer.url}/late`, { method: 'POST', body: new Uint8Array(16) });
    expect(await upload.text()).toBe('late');
    await expect(httpRequest(`${peer.url}/late`)).rejects.toThrow(TIMEOUT_MESSAGE);
  });

  /** A server that takes in the request body at its own pace; `close` hangs up on whatever is still going on. */
  async function bodyReader(read: (req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<{ url: string; close(): Promise<void> }> {
    const reader = http.createServer(read);
    await new Promise<void>((resolve) => reader.listen(0, '127.0.0.1', resolve));
    const address = reader.address();
    // address() gives null for a server that is not listening and a string for a pipe; only the
    // object form has a port.
    if (address === null || typeof address === 'string') throw new Error('no port');
    return {
      url: `http://127.0.0.1:${address.port}`,
      close: async () => {
        // Comes before close, which waits for open connections to end; an upload left paused would
        // keep it waiting.
        reader.closeAllConnections();
        await new Promise((resolve) => reader.close(resolve));
      },
    };
  }

  test('a server that reads an upload slowly is waited for', async () => {
    // Takes in a piece, then waits, as a server at the end of a slow link does; it answers once all is in.
    const slow = await bodyReader((req, res) => {
      req.on('data', () => {
        // If the body came in pieces of 64 KiB, 1 MiB would be 16 of them and the pauses 960 ms
        // together, well past the 300 ms allowed for headers.
        req.pause();
        setTimeout(() => req.resume(), 60);
      });
      req.on('end', () => reply(res, 200, 'read'));
    });
    try {
      const started = Date.now();
      const response = await httpRequest(`${slow.url}/upload`, { method: 'POST', body: new Uint8Array(1024 * 1024) });
      expect(await response.text()).toBe('read');
      expect(Date.now() - started).toBeGreaterThan(LIMITS.headersTimeoutMs);
    } finally {
      await slow.close();
    }
  });

  describe('an upload the server stops taking halfway', () => {
    // More than the connection's buffers on both sides take in, so the sending itself has to stop.
    const SIZE = 32 * 1024 * 1024;
    let bigFile: string;
    beforeAll(() => {
      bigFile = path.join(dir, 'big clip.wav');
      writeFileSync(bigFile, new Uint8Array(SIZE));
    });

    // The bodies are functions because bigFile is set only in beforeAll; it also puts off
    // allocating the 32 MiB until the test runs.
    test.each<[string, () => HttpRequest['body']]>([
      ['as raw bytes', () => new Uint8Array(SIZE)],
      ['as a file in a form', () => ({ multipart: [{ name: 'file', value: { uri: bigFile, type: 'audio/wav', name: 'audio.wav' } }] })],
    ])('%s fails at the idle gap, not at its deadline', async (_case, body) => {
      // The deadline is then at least 3 and at most 4 seconds, so a failure within the 2 seconds
      // checked below has to come from the idle gap.
      const restoreLong = setHttpLimitsForTests({ ...LIMITS, uploadMaxTotalTimeoutMs: 4_000 });
      let taken = 0;
      const stuck = await bodyReader((req) => {
        // Takes one piece and then stops reading for good. The connection's buffers fill up, and
        // the client can send no more.
        req.once('data', (chunk: Buffer) => {
          taken = chunk.length;
          req.pause();
        });
      });
      try {
        const started = Date.now();
        await expect(httpRequest(`${stuck.url}/upload`, { method: 'POST', body: body() })).rejects.toThrow(TIMEOUT_MESSAGE);
        expect(Date.now() - started).toBeLessThan(2_000);
        // Shows that the upload had really begun, so the failure is not one of connecting.
        expect(taken).toBeGreaterThan(0);
      } finally {
        restoreLong();
        await stuck.close();
      }
    });

    test('its reply ends the watch, also from a platform that never says the whole body is out', async () => {
      const seen: { signal?: AbortSignal } = {};
      const platform: HttpPlatform = {
        ...bytesPlatform(readFileBytes),
        // Replies without using the network. It reports progress once, as not finished, and never
        // reports the end, so only the reply can tell the client to stop watching for idle gaps.
        sendUpload: (_url, init, progress) => {
          seen.signal = init.signal;
          progress(false);
          return Promise.resolve(new Response('{"text":"hello"}', { status: 200 }));
        },
      };
      const response = await sendHttpRequest(platform, 'http://127.0.0.1:9/upload', { method: 'POST', body: new Uint8Array(16) });
      await pause(LIMITS.bodyIdleTimeoutMs + 200);
      // By now 500 ms have passed, more than the 300 ms gap; a watch still running would have
      // aborted the signal.
      expect(seen.signal?.aborted).toBe(false);
      await expect(response.text()).resolves.toBe('{"text":"hello"}');
    });

    test('one the server takes slowly but steadily is waited for, past many idle gaps', async () => {
      // Takes in a few megabytes, then waits half an idle gap, and so on, as down a slow link.
      const started = Date.now();
      const slow = await bodyReader((req, res) => {
        let burst = 0;
        req.on('data', (chunk: Buffer) => {
          burst += chunk.length;
          // A pause follows each 3 MiB or so, which makes about 10 pauses in 32 MiB. At 150 ms
          // each they take about 1,500 ms: more than the four idle gaps (1,200 ms) checked below,
          // yet within the 3,000 ms deadline.
          if (burst < 3 * 1024 * 1024) return;
          burst = 0;
          req.pause();
          setTimeout(() => req.resume(), LIMITS.bodyIdleTimeoutMs / 2);
        });
        req.on('end', () => reply(res, 200, 'read'));
      });
      try {
        const response = await httpRequest(`${slow.url}/upload`, { method: 'POST', body: new Uint8Array(SIZE) });
        expect(await response.text()).toBe('read');
        expect(Date.now() - started).toBeGreaterThan(4 * LIMITS.bodyIdleTimeoutMs);
      } finally {
        await slow.close();
      }
    });
  });

  test('the deadline of an upload grows with its size, up to a ceiling', async () => {
    // Against /late, which answers at 600 ms, the 300 ms of a tiny upload are too short, while 80
    // kB gets 300 + 800 = 1,100 ms. 10 MB would come to 100,300 ms and is held to 1,500.
    const restoreSized = setHttpLimitsForTests({ ...LIMITS, uploadTotalTimeoutMs: 300, uploadBytesPerSecond: 100_000, uploadMaxTotalTimeoutMs: 1_500 });
    const file = { uri: path.join(dir, 'long clip.wav'), type: 'audio/wav', name: 'audio.wav' };
    try {
      // 16 bytes have the upload's own deadline; 80 kB, as bytes or a file, 800 ms more; 10 MB, the ceiling.
      await expect(httpRequest(`${peer.url}/late`, { method: 'POST', body: new Uint8Array(16) })).rejects.toThrow(TIMEOUT_MESSAGE);
      for (const body of [new Uint8Array(80_000), { multipart: [{ name: 'file', value: file }] }]) {
        expect(await (await httpRequest(`${peer.url}/late`, { method: 'POST', body })).text()).toBe('late');
      }
      const started = Date.now();
      await expect(httpRequest(`${peer.url}/hang`, { method: 'POST', body: new Uint8Array(10_000_000) })).rejects.toThrow(TIMEOUT_MESSAGE);
      expect(Date.now() - started).toBeGreaterThanOrEqual(1_400);
      expect(Date.now() - started).toBeLessThan(2_500);
    } finally {
      restoreSized();
    }
  });

  test("an upload's reply that stalls still fails at the idle gap", async () => {
    const started = Date.now();
    const response = await httpRequest(`${peer.url}/stall`, { method: 'POST', body: new Uint8Array(16) });
    await expect(response.text()).rejects.toThrow(TIMEOUT_MESSAGE);
    // Half the upload's deadline is 1,500 ms, so failing sooner means the 300 ms gap applied and
    // not the deadline.
    expect(Date.now() - started).toBeLessThan(LIMITS.uploadTotalTimeoutMs / 2);
  });

  test('the wait for the headers ends at the deadline too', async () => {
    // Turns the usual order round: the deadline of 250 ms comes long before the 2 seconds for
    // headers, so a failure within one second is the deadline's.
    const restoreSlow = setHttpLimitsForTests({ ...LIMITS, headersTimeoutMs: 2_000, totalTimeoutMs: 250 });
    try {
      const started = Date.now();
      await expect(httpRequest(`${peer.url}/hang`)).rejects.toThrow(TIMEOUT_MESSAGE);
      expect(Date.now() - started).toBeLessThan(1_000);
    } finally {
      restoreSlow();
    }
  });

  test('a body beyond the size limit is not read further', async () => {
    const response = await httpRequest(`${peer.url}/flood`);
    await expect(response.arrayBuffer()).rejects.toThrow(replyTooLargeMessage(LIMITS.maxBodyBytes));
    await pause(100);
    expect(sent.hungUp).toBe(true);
    // The peer stopped short of its full 2,048,000 bytes, so the client closed the connection
    // rather than letting the rest run in.
    expect(sent.bytes).toBeLessThan(2000 * 1024);
  });

  test('a declared length beyond the limit fails before the body is read; one at the limit is read', async () => {
    const declared = await httpRequest(`${peer.url}/declared`);
    await expect(declared.text()).rejects.toThrow(/larger than 4096 bytes; it was not read/);
    // /exact has no case of its own and falls to the default, which sends exactly 4,096
    // characters: the limit itself is still allowed.
    const atLimit = await httpRequest(`${peer.url}/exact`);
    expect((await atLimit.text()).length).toBe(LIMITS.maxBodyBytes);
  });

  test('the usual limits are a minute of silence, three minutes in all (ten for an upload, with time to send it at 32 kbit/s, at most thirty) and 64 MB', () => {
    // Puts the usual limits back early, so that they can be read here. afterEach calls the same
    // function again, so it has to bear being called twice.
    restore();
    expect(HTTP_LIMITS).toEqual({
      headersTimeoutMs: 60_000,
      bodyIdleTimeoutMs: 60_000,
      maxBodyBytes: 64 * 1024 * 1024,
      totalTimeoutMs: 180_000,
      uploadTotalTimeoutMs: 600_000,
      uploadBytesPerSecond: 4_000,
      uploadMaxTotalTimeoutMs: 1_800_000,
    });
    // A limit of whole megabytes is worded in MB, whereas the 4,096 used above is worded in bytes.
    expect(replyTooLargeMessage(HTTP_LIMITS.maxBodyBytes)).toBe("The service's reply is larger than 64 MB; it was not read.");
  });
});

// Fetch expresses the no-store mode as a Cache-Control: no-cache request header, which is what the
// server can observe. The second request shows that the header is not sent unasked.
test('a request may ask the platform cache to stay out of it', async () => {
  await httpRequest(`${server.url}/fresh`, { cache: 'no-store' });
  expect(last(server).headers['cache-control']).toBe('no-cache');
  await httpRequest(`${server.url}/plain`);
  expect(last(server).headers['cache-control']).toBeUndefined();
});
