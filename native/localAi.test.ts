import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import type { LocalAiNativeDownloadRequest, LocalAiNativeStatus } from '../src/platform/contracts';
import { useFakeClock } from '../test/clock';
import { tempDir } from '../test/device';
import { startHostileModelSite } from '../test/hostileModelSite';
import { startServer, type TestServer } from '../test/http';
import { createEventHub, type EventHub } from './events';
import { Faults } from './faults';
import { createLocalAi, LOCAL_AI_PROGRESS_EVENT, type LocalAiStandIn } from './localAi';
import { DOWNLOAD_STALLED } from './localAiDownload';
import { downloadEncodedMessage, downloadTooLargeMessage } from './net/modelDownload';

/**
 * A size of 1000 makes fractions easy to read off: a part of 250 bytes moves progress by 0.25.
 */
const WEIGHTS = Buffer.alloc(1000, 7);
const DIGEST = createHash('sha256').update(WEIGHTS).digest('hex');

/** Serves WEIGHTS in the parts the test releases; `hold` leaves the rest unsent until released. */
class PartServer {
  /**
   * Assigned in start(), not on construction, so nothing may read it before start() has resolved.
   */
  server!: TestServer;
  status = 200;
  /**
   * Read when a request arrives, so a test sets the parts before it starts the download.
   */
  parts = [WEIGHTS];
  /**
   * Resolvers of the parts held back, oldest first. They outlive a test because the server does.
   */
  private gates: (() => void)[] = [];

  async start(): Promise<void> {
    this.server = await startServer(async (_request, response: http.ServerResponse) => {
      // The full length is declared before the first part goes out, which lets a client work out
      // fractions early. The parts must therefore add up to 1000 bytes.
      response.writeHead(this.status, { 'content-length': String(WEIGHTS.length) });
      if (this.status !== 200) return void response.end();
      for (const [index, part] of this.parts.entries()) {
        // The first part goes out at once and each later one waits for its own release, so three
        // parts need two. The gate is queued only when the server gets here; a release made
        // earlier finds an empty queue and is lost.
        if (index > 0) await new Promise<void>((resolve) => this.gates.push(resolve));
        response.write(part);
      }
      response.end();
    });
  }

  release(): void {
    // Lets the oldest waiting part go, and does nothing when none waits, so it can also be called
    // as cleanup.
    this.gates.shift()?.();
  }
}

let dataDir: string;
let faults: Faults;
let events: EventHub;
let ai: LocalAiStandIn;
let peer: PartServer;
let progress: [string, number][];

beforeAll(async () => {
  peer = new PartServer();
  await peer.start();
});
afterAll(() => peer.server.close());

// The hub is new each time, so the subscription below needs no removal and progress holds only
// this test's events, in order of arrival.
beforeEach(() => {
  dataDir = tempDir();
  faults = new Faults();
  events = createEventHub();
  ai = createLocalAi({ dataDir, faults, events });
  peer.status = 200;
  peer.parts = [WEIGHTS];
  progress = [];
  events.subscribe((name, payload) => {
    if (name !== LOCAL_AI_PROGRESS_EVENT) return;
    const { modelId, progress: fraction } = payload as { modelId: string; progress: number };
    progress.push([modelId, fraction]);
  });
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * The overrides are spread last, so a test names only the fields it is about.
 */
function request(extra: Partial<LocalAiNativeDownloadRequest> = {}): LocalAiNativeDownloadRequest {
  return {
    modelId: 'gemma',
    displayName: 'Gemma',
    downloadUrl: `${peer.server.url}/gemma.litertlm`,
    filename: 'llm/gemma.litertlm',
    sha256: '',
    minBytes: 1,
    ...extra,
  };
}

/**
 * Paths relative to the models folder, folders themselves left out. Partial files count too, so an
 * empty list also shows that no partial was left.
 */
function files(): string[] {
  if (!fs.existsSync(ai.modelsDir)) return [];
  return fs.readdirSync(ai.modelsDir, { recursive: true, encoding: 'utf8' }).filter((f) => fs.statSync(path.join(ai.modelsDir, f)).isFile());
}

/** Resolves on the first progress event that satisfies the test; events arrive as the bytes do. */
function progressReaches(fraction: number): Promise<void> {
  // Only later events are seen, so subscribe before the step that causes the event. The comparison
  // is "at least": an event of 0.5 also satisfies a wait for 0.25.
  return new Promise((resolve) => {
    const remove = events.subscribe((name, payload) => {
      if (name === LOCAL_AI_PROGRESS_EVENT && (payload as { progress: number }).progress >= fraction) {
        remove();
        resolve();
      }
    });
  });
}

/**
 * Polls with a pause of 5 ms, up to 1000 times, so it gives up after five seconds or a little
 * more. It needs real timers.
 */
async function settled(modelId = 'gemma'): Promise<LocalAiNativeStatus> {
  for (let i = 0; i < 1000; i += 1) {
    const status = await ai.module.getStatus();
    const errors = status.downloadErrors as Record<string, string>;
    // Being absent from the downloads is not enough, as that could also hold before a start has
    // taken effect. There must also be an error for the model or some file on disk.
    if (!(status.downloads as unknown[]).some((d) => (d as { modelId: string }).modelId === modelId) && (errors[modelId] || files().length > 0)) {
      return status;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('The download did not end');
}

describe('downloads', () => {
  test('report byte fractions as the parts arrive, then list the model as ready and selected', async () => {
    peer.parts = [WEIGHTS.subarray(0, 250), WEIGHTS.subarray(250, 500), WEIGHTS.subarray(500)];
    // Subscribed before the start, so the event for 500 of 1000 bytes cannot pass unheard.
    const half = progressReaches(0.5);
    // The digest is given in upper case while the computed one is lower case, so the comparison
    // must ignore case.
    await ai.module.startDownload(request({ sha256: DIGEST.toUpperCase(), maxNumTokens: 4096 }));
    await progressReaches(0.25);
    peer.release();
    await half;
    await expect(ai.module.getStatus()).resolves.toMatchObject({
      downloadingModelId: 'gemma',
      downloads: [{ modelId: 'gemma', progress: 0.5 }],
    });
    peer.release();
    const status = await settled();
    // The exact list matters: one event of 0 before any bytes, then one for each part at 250, 500
    // and 1000 of 1000 bytes, with no repeats.
    expect(progress).toEqual([
      ['gemma', 0],
      ['gemma', 0.25],
      ['gemma', 0.5],
      ['gemma', 1],
    ]);
    expect(status).toMatchObject({
      status: 'ready',
      modelId: 'gemma',
      downloads: [],
      installed: [{ modelId: 'gemma', displayName: 'Gemma', filename: 'llm/gemma.litertlm', bytesOnDisk: 1000, ready: true }],
    });
    expect(files()).toEqual([path.join('llm', 'gemma.litertlm')]);
    expect(ai.maxNumTokens('gemma')).toBe(4096);
  });

  // Both requests are well formed and fail only once the bytes are in: 1001 is one more than the
  // server sends, and the other digest has the required 64 hex digits (2 × 32).
  test.each([
    ['a file below minBytes', { minBytes: 1001 }, 'The downloaded file is too small (1000 bytes; at least 1001 expected).'],
    ['another digest', { sha256: 'ab'.repeat(32) }, 'The downloaded file does not match its SHA-256 digest.'],
  ])('%s leaves no file behind and records the failure', async (_case, extra, message) => {
    await ai.module.startDownload(request(extra));
    const status = await settled();
    expect(status.downloadErrors).toEqual({ gemma: message });
    expect(status.installed).toEqual([]);
    expect(files()).toEqual([]);
  });

  test('a failure status is recorded; a new start clears it', async () => {
    peer.status = 404;
    await ai.module.startDownload(request());
    await expect(settled()).resolves.toMatchObject({ downloadErrors: { gemma: 'The download failed (HTTP 404).' } });
    peer.status = 200;
    await ai.module.startDownload(request());
    await expect(settled()).resolves.toMatchObject({ downloadErrors: {}, status: 'ready' });
  });

  test('a transfer that stalls fails after the stall time, not before, and leaves no partial file', async () => {
    // Installed before the download starts, so that the stall timer is set on the fake clock.
    const clock = useFakeClock();
    try {
      peer.parts = [WEIGHTS.subarray(0, 500), WEIGHTS.subarray(500)];
      const half = progressReaches(0.5);
      await ai.module.startDownload(request());
      await half;
      expect(files()).toEqual([path.join('llm', 'gemma.litertlm.partial')]);
      // The limit is tested to the millisecond: at 29,999 ms the download is still listed, and one
      // more makes 30,000 and ends it.
      await clock.advance(29_999);
      await expect(ai.module.getStatus()).resolves.toMatchObject({ downloads: [{ modelId: 'gemma', progress: 0.5 }] });
      await clock.advance(1);
      // settled() sleeps with setTimeout, so real time has to be back before it polls.
      clock.restore();
      await expect(settled()).resolves.toMatchObject({ downloadErrors: { gemma: DOWNLOAD_STALLED }, installed: [] });
      expect(files()).toEqual([]);
    } finally {
      clock.restore();
      // Frees the server's handler, still waiting to send the second half. Left in the shared
      // queue, that gate would take the first release of a later test, whose own part would then
      // stay held.
      peer.release();
    }
  });

  test.each([
    ['a compressed reply is refused unread', '/gzip', downloadEncodedMessage('gzip')],
    ['an endless reply is cut off at the bound', '/endless', downloadTooLargeMessage(64 * 1024)],
    ['a declared length above the bound fails before the body is read', '/declared', downloadTooLargeMessage(64 * 1024)],
  ] as const)('%s, with no file left and the connection dropped', async (_case, route, message) => {
    const hostile = await startHostileModelSite();
    try {
      await ai.module.startDownload(request({ downloadUrl: hostile.url(route), maxBytes: 64 * 1024 }));
      await expect(settled()).resolves.toMatchObject({ downloadErrors: { gemma: message }, installed: [] });
      expect(files()).toEqual([]);
      expect(hostile.server.requests[0]?.headers['accept-encoding']).toBe('identity');
      // The server may notice the hang-up a little after the client has failed, so it gets about a
      // second. The gzip route is not waited for, because no hang-up is expected there.
      for (let i = 0; i < 200 && route !== '/gzip' && !hostile.sent(route).hungUp; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      expect(hostile.sent(route)).toMatchObject({ hungUp: route !== '/gzip' });
      // The endless reply may run past the bound of 65,536 bytes before it is cut off, so it is
      // allowed twice that; the other two must stay below the bound.
      expect(hostile.sent(route).bytes).toBeLessThan(route === '/endless' ? 128 * 1024 : 64 * 1024);
    } finally {
      await hostile.close();
    }
  });

  test('a redirect to plain HTTP on another machine is not followed', async () => {
    const redirecting = await startServer((_request, response) => {
      response.writeHead(302, { location: 'http://models.example.org/gemma.litertlm' });
      response.end();
    });
    try {
      // The start itself resolves, so the first address is accepted. The refusal comes on
      // following the redirect and is recorded as a download error.
      await ai.module.startDownload(request({ downloadUrl: `${redirecting.url}/gemma.litertlm` }));
      await expect(settled()).resolves.toMatchObject({ downloadErrors: { gemma: 'The download address is not an HTTPS address.' } });
      expect(files()).toEqual([]);
    } finally {
      await redirecting.close();
    }
  });

  test('a second start while the model downloads starts nothing more', async () => {
    peer.parts = [WEIGHTS.subarray(0, 500), WEIGHTS.subarray(500)];
    const half = progressReaches(0.5);
    // The shared server keeps the requests of earlier tests, so only the difference counts.
    const before = peer.server.requests.length;
    await ai.module.startDownload(request());
    await half;
    await ai.module.startDownload(request());
    peer.release();
    await expect(settled()).resolves.toMatchObject({ installed: [{ modelId: 'gemma', bytesOnDisk: 1000 }] });
    expect(peer.server.requests.length - before).toBe(1);
  });

  test('a steady transfer that outlasts the stall time is no stall', async () => {
    // Two waits of 800 ms make 1,600 ms, more than the limit of 1,500, yet no single gap reaches
    // it. The transfer passes only if arriving bytes restart the stall timer.
    const steady = createLocalAi({ dataDir, faults, events, stallTimeoutMs: 1_500 });
    peer.parts = [WEIGHTS.subarray(0, 300), WEIGHTS.subarray(300, 600), WEIGHTS.subarray(600)];
    const first = progressReaches(0.3);
    await steady.module.startDownload(request());
    await first;
    for (const fraction of [0.6, 1]) {
      await new Promise((resolve) => setTimeout(resolve, 800));
      const next = progressReaches(fraction);
      peer.release();
      await next;
    }
    for (let i = 0; i < 200 && (await steady.module.getStatus()).status !== 'ready'; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await expect(steady.module.getStatus()).resolves.toMatchObject({ status: 'ready', downloadErrors: {} });
  });

  test('a cancel of the current download stops it without a file', async () => {
    peer.parts = [WEIGHTS.subarray(0, 100), WEIGHTS.subarray(100)];
    const started = progressReaches(0.1);
    await ai.module.startDownload(request());
    await started;
    await ai.module.cancelDownload('');
    await expect(settled()).resolves.toMatchObject({ downloadErrors: { gemma: 'The download was cancelled.' } });
    // Lets the server's handler finish, so its gate does not stay queued for the next test.
    peer.release();
    expect(files()).toEqual([]);
  });

  // These are refused by the start call itself, which rejects; failures during a transfer are
  // recorded in downloadErrors instead.
  test.each([
    ['a model id with a folder', { modelId: 'llm/gemma' }],
    ['a model id of ".."', { modelId: '..' }],
    ['a file name climbing out', { filename: 'llm/../../secrets/secrets.json' }],
    ['an absolute file name', { filename: '/etc/passwd' }],
    ['a backslash', { filename: 'llm\\gemma' }],
    ['an empty part', { filename: 'llm//gemma' }],
    ['a malformed digest', { sha256: 'not-a-digest' }],
    ['a file address', { downloadUrl: 'file:///etc/passwd' }],
  ])('%s is refused before anything is fetched', async (_case, extra) => {
    const sent = peer.server.requests.length;
    await expect(ai.module.startDownload(request(extra))).rejects.toThrow(/Not a usable/);
    expect(peer.server.requests).toHaveLength(sent);
    expect(files()).toEqual([]);
  });
});

describe('models on the phone', () => {
  test('selection, limits and files survive a restart; deleting the selected model selects another', async () => {
    ai.installModel({ modelId: 'a', displayName: 'A' });
    ai.installModel({ modelId: 'b', displayName: 'B' });
    await ai.module.setSelectedModel('b');
    // The fraction is dropped rather than rounded: 2048.7 is read back as 2048.
    await ai.module.setModelMaxNumTokens('b', 2048.7);
    const again = createLocalAi({ dataDir, faults, events });
    expect([again.selectedModel(), again.maxNumTokens('b')]).toEqual(['b', 2048]);
    await again.module.deleteModel('b');
    await expect(again.module.getStatus()).resolves.toMatchObject({ status: 'ready', modelId: 'a', installed: [{ modelId: 'a' }] });
    await again.module.deleteModel(null);
    await expect(again.module.getStatus()).resolves.toMatchObject({ status: 'not_downloaded', modelId: null, installed: [] });
    expect(files()).toEqual([]);
  });

  test('a damaged state file starts empty instead of failing', async () => {
    fs.mkdirSync(path.join(dataDir, 'local-ai'), { recursive: true });
    // The last closing brace is missing, so the text does not parse as JSON at all.
    fs.writeFileSync(path.join(dataDir, 'local-ai', 'state.json'), '{"selected": 5, "limits": [1], "models": {"x": 3}');
    const fresh = createLocalAi({ dataDir, faults, events });
    await expect(fresh.module.getStatus()).resolves.toMatchObject({ modelId: null, installed: [] });
  });

  test('a completion needs a model on the phone and a prompt that fits its context', async () => {
    await expect(ai.module.complete({ system: 's', messages: [] })).rejects.toThrow('No Phone AI model is on this phone');
    ai.installModel({ modelId: 'a' });
    // 2,400 characters count as 600 tokens at four to a token, and the one-character system prompt
    // brings it to 601: too many for 512, within 1,024.
    const long = 'x'.repeat(4 * 600);
    await expect(ai.module.complete({ system: 's', messages: [{ role: 'user', content: long }], maxNumTokens: 512 })).rejects.toThrow(
      'does not fit the context of 512 tokens',
    );
    await expect(ai.module.complete({ system: 's', messages: [{ role: 'user', content: long }], maxNumTokens: 1024 })).resolves.toMatchObject({
      tokensIn: 601,
    });
    // The model stays installed, but the status must turn to an error, so having a file is not
    // enough to be ready.
    ai.setInference(false);
    await expect(ai.module.getStatus()).resolves.toMatchObject({ status: 'error', error: 'Phone AI inference is not ready on this build.' });
  });

  test('a probe fails above the largest context the phone has memory for', async () => {
    ai.installModel({ modelId: 'a' });
    // The limit is inclusive: 4,096 passes and 4,097 fails. Too large a context resolves with ok
    // false, whereas a malformed model id rejects.
    ai.setLargestContext(4096);
    await expect(ai.module.probeContext('a', 4096, 'Say ok.', false)).resolves.toMatchObject({ ok: true });
    await expect(ai.module.probeContext('a', 4097, 'Say ok.', false)).resolves.toMatchObject({
      ok: false,
      error: 'Not enough memory for a context of 4097 tokens.',
    });
    await expect(ai.module.probeContext('../a', 10, 'Say ok.', false)).rejects.toThrow(/Not a usable model id/);
  });
});
