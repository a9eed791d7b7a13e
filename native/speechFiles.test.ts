/*
 * Checks the file side of the whisper module: reading and writing in the speech-model directory,
 * unpacking model archives, readiness, the package store and downloads. Each test works on its own
 * temporary data directory with a new module, and most end by listing the files left on disk,
 * since a refused or failed call must leave nothing behind. Downloads run over real sockets
 * against local servers that hold back, endlessly extend or stall their replies. The stall tests
 * put a fake clock on top, so there the test moves the timers while the network runs by itself.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { setImmediate as realImmediate } from 'node:timers';
import { useFakeClock } from '../test/clock';
import { tempDir } from '../test/device';
import { startHostileModelSite, type HostileModelSite } from '../test/hostileModelSite';
import { reply, startServer, type TestServer } from '../test/http';
import { ARCHIVE_UNREADABLE, archiveTooLargeMessage } from './archive';
import { DOWNLOAD_CANCELLED, DOWNLOAD_NEEDS_HTTPS } from './downloads';
import { Faults } from './faults';
import { DOWNLOAD_STALLED, downloadEncodedMessage, downloadTooLargeMessage } from './net/modelDownload';
import { NOT_A_SPEECH_PATH } from './speechFiles';
import { createWhisper, type WhisperStandIn } from './whisper';

const FIXTURES = path.join(__dirname, 'fixtures');
/**
 * These serve both as member names inside the fixture archive and as file names at the
 * destination. The readiness test relies on `tokens.txt` being the last.
 */
const PACK_FILES = ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt'];

let dataDir: string;
let whisper: WhisperStandIn;

beforeEach(() => {
  dataDir = tempDir();
  whisper = createWhisper(dataDir, new Faults());
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Every file under a folder, relative to it, sorted. */
function filesUnder(dir: string): string[] {
  // A missing folder counts as empty, so a test can expect `[]` whether or not the directory was
  // ever made.
  if (!fs.existsSync(dir)) return [];
  const entries = fs.readdirSync(dir, { recursive: true, encoding: 'utf8' });
  // `lstat` looks at a link itself, so links are left out just as folders are: an empty result
  // means no regular file, not an untouched tree.
  return entries.filter((f) => fs.lstatSync(path.join(dir, f)).isFile()).sort();
}

function inSpeechDir(relative: string): string {
  // `path.join` folds `..` away, so a test that needs a climbing path spelled out builds it as
  // plain text instead.
  return path.join(whisper.speechDir, relative);
}

/** Copies a fixture archive into the speech-model directory, as a finished download leaves it. */
function placeArchive(fixture: string, relative = 'parakeet/pack.tar.bz2'): string {
  // Whatever the fixture, it gets the same default name, which is why tests below expect
  // `speech-models/parakeet/pack.tar.bz2` as the one file left after a refusal.
  const file = inSpeechDir(relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.copyFileSync(path.join(FIXTURES, fixture), file);
  return file;
}

function extractionList(lines: [member: string, destination: string][]): string {
  return lines.map(([member, destination]) => `${member}\t${destination}`).join('\n');
}

describe('files in the speech-model directory', () => {
  test('sizes, text writes, digests and deletes', async () => {
    const { module } = whisper;
    const file = inSpeechDir('diarization/embedding.model-id');
    // A missing file has size 0, and deleting one is no error, but asking for its digest fails, as
    // no digest could stand for "not there".
    await expect(module.fileSize(file)).resolves.toBe(0);
    await module.writeText(file, 'first id');
    await module.writeText(file, 'wespeaker');
    expect(fs.readFileSync(file, 'utf8')).toBe('wespeaker');
    await expect(module.fileSize(file)).resolves.toBe(9);
    await expect(module.sha256(file)).resolves.toBe(createHash('sha256').update('wespeaker').digest('hex'));
    await module.deleteFile(file);
    await module.deleteFile(file);
    await expect(module.fileSize(file)).resolves.toBe(0);
    await expect(module.sha256(file)).rejects.toThrow('The file is missing');
  });

  test('a speaker sample can be measured and discarded', async () => {
    const sample = await whisper.module.recordSpeakerSample(10);
    await expect(whisper.module.fileSize(sample)).resolves.toBeGreaterThan(44);
    await whisper.module.deleteFile(sample);
    expect(fs.existsSync(sample)).toBe(false);
  });

  test.each([['/etc/passwd'], ['relative/file.bin'], ['../x'], ['']])(
    'the path %p is refused by every file method',
    async (file) => {
      const { module } = whisper;
      // Each path is tried as it stands and then joined to the data directory, which still leaves
      // it outside the speech-model directory. Joining the empty path would name the data
      // directory itself, so that one is kept as it is.
      const outside = file === '' ? file : path.join(dataDir, file);
      for (const target of [file, outside]) {
        await expect(module.fileSize(target)).rejects.toThrow(NOT_A_SPEECH_PATH);
        await expect(module.deleteFile(target)).rejects.toThrow(NOT_A_SPEECH_PATH);
        await expect(module.writeText(target, 'x')).rejects.toThrow(NOT_A_SPEECH_PATH);
        await expect(module.sha256(target)).rejects.toThrow(NOT_A_SPEECH_PATH);
        // Nothing has to answer at this address: the path is refused first, otherwise the error
        // would be about the connection.
        await expect(module.downloadFile('http://127.0.0.1:1/a', target)).rejects.toThrow(NOT_A_SPEECH_PATH);
      }
    },
  );

  test('a path that climbs out of the directory, or leads out through a link, is refused', async () => {
    const outside = tempDir();
    try {
      fs.mkdirSync(whisper.speechDir, { recursive: true });
      // Read as text, a path through this link lies inside the speech-model directory; only
      // resolving the link shows that it leads out.
      fs.symlinkSync(outside, inSpeechDir('escape'));
      await expect(whisper.module.writeText(inSpeechDir('escape/x.txt'), 'x')).rejects.toThrow(NOT_A_SPEECH_PATH);
      await expect(whisper.module.writeText(`${whisper.speechDir}/../voices/x.json`, 'x')).rejects.toThrow(
        NOT_A_SPEECH_PATH,
      );
      expect(filesUnder(outside)).toEqual([]);
      expect(filesUnder(dataDir)).toEqual([]);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('unpacking an archive', () => {
  test('only the listed members are written, each to its own destination', async () => {
    const archive = placeArchive('pack.tar.bz2');
    const lines = PACK_FILES.map((name): [string, string] => [
      `parakeet-demo/${name}`,
      inSpeechDir(`parakeet/m/${name}`),
    ]);
    // The list may end with a line break; what follows it is not taken for a broken entry.
    await whisper.module.extractArchive(archive, `${extractionList(lines)}\n`);
    expect(filesUnder(inSpeechDir('parakeet/m'))).toEqual([...PACK_FILES].sort());
    expect(fs.readFileSync(inSpeechDir('parakeet/m/tokens.txt'), 'utf8')).toBe('<blk> 0\n▁the 1\n▁a 2\n');
    expect(fs.statSync(inSpeechDir('parakeet/m/encoder.int8.onnx')).size).toBe(640);
    expect(filesUnder(whisper.speechDir)).not.toContain('parakeet/m/README.md');
  });

  test('a listed member that the archive lacks is skipped; the caller checks what it got', async () => {
    const archive = placeArchive('pack-pax.tar.bz2');
    // The call resolves although one of the two members was not found, so success does not prove
    // that each listed file now exists.
    await whisper.module.extractArchive(
      archive,
      extractionList([
        ['parakeet-demo/tokens.txt', inSpeechDir('parakeet/m/tokens.txt')],
        ['parakeet-demo/encoder.int8.onnx', inSpeechDir('parakeet/m/encoder.int8.onnx')],
      ]),
    );
    expect(filesUnder(inSpeechDir('parakeet/m'))).toEqual(['tokens.txt']);
  });

  test('a regular file whose path runs through a link member lands at its listed destination only', async () => {
    const archive = placeArchive('hostile.tar.bz2');
    // The list decides the destination. The member's own path only picks it out of the archive, so
    // the link in that path has no say in where the bytes go.
    await whisper.module.extractArchive(archive, extractionList([['link/through-link.txt', inSpeechDir('d/t.txt')]]));
    expect(fs.readFileSync(inSpeechDir('d/t.txt'), 'utf8')).toBe('via link\n');
  });

  // The lines are built by functions because the table is read before `beforeEach` has set
  // `whisper`. The two link rows list a usable `ok.txt` first, so the refusal must also hold back
  // a file that would be fine on its own.
  test.each<[string, (speechDir: string) => [string, string][], string]>([
    ['a symbolic link', (dir) => [['ok.txt', `${dir}/d/ok.txt`], ['link', `${dir}/d/link`]], 'is not a regular file'],
    ['a hard link', (dir) => [['ok.txt', `${dir}/d/ok.txt`], ['hardlink', `${dir}/d/h`]], 'is not a regular file'],
    ['a climbing member', (dir) => [['../escape.txt', `${dir}/d/e.txt`]], 'Not a usable archive member'],
    ['an absolute member', (dir) => [['/tmp/zuvora-absolute.txt', `${dir}/d/a.txt`]], 'Not a usable archive member'],
    ['a destination outside', () => [['ok.txt', path.join(path.sep, 'tmp', 'zuvora-ok.txt')]], NOT_A_SPEECH_PATH],
    ['a climbing destination', (dir) => [['ok.txt', `${dir}/../ok.txt`]], NOT_A_SPEECH_PATH],
  ])('listing %s refuses the whole archive and writes nothing', async (_name, lines, message) => {
    const archive = placeArchive('hostile.tar.bz2');
    await expect(whisper.module.extractArchive(archive, extractionList(lines(whisper.speechDir)))).rejects.toThrow(
      message,
    );
    expect(filesUnder(dataDir)).toEqual(['speech-models/parakeet/pack.tar.bz2']);
    // These two paths lie outside `dataDir`, where `filesUnder` cannot see them.
    expect(fs.existsSync('/tmp/zuvora-absolute.txt') || fs.existsSync('/tmp/zuvora-ok.txt')).toBe(false);
  });

  test.each([
    ['a line without a tab', 'ok.txt'],
    ['a line with two tabs', 'ok.txt\ta\tb'],
  ])('an extraction list with %s is refused', async (_name, list) => {
    const archive = placeArchive('hostile.tar.bz2');
    await expect(whisper.module.extractArchive(archive, list)).rejects.toThrow('Not a usable extraction list line');
  });

  test('a bzip2 bomb is refused at the bound, having written and held nothing', async () => {
    // 987 bytes that unpack to a gigabyte of zeros behind a Parakeet member name.
    const archive = placeArchive('bomb.tar.bz2');
    // The bound is 8,388,608 bytes, far above the size of the archive and far below what it
    // unpacks to, so only counting the unpacked bytes can reach it.
    const bound = 8 * 1024 * 1024;
    // This is the resident memory of the whole process, which also counts buffers that Node keeps
    // outside the JavaScript heap.
    const heapBefore = process.memoryUsage().rss;
    const started = Date.now();
    await expect(
      whisper.module.extractArchive(archive, extractionList([['parakeet-demo/encoder.int8.onnx', inSpeechDir('parakeet/m/encoder.onnx')]]), bound),
    ).rejects.toThrow(archiveTooLargeMessage(bound));
    expect(Date.now() - started).toBeLessThan(5_000);
    // This is a quarter of the unpacked gigabyte: room for normal growth, but too little to hold
    // the output.
    expect(process.memoryUsage().rss - heapBefore).toBeLessThan(256 * 1024 * 1024);
    expect(filesUnder(dataDir)).toEqual(['speech-models/parakeet/pack.tar.bz2']);
  });

  test('an archive within its bound unpacks as without one', async () => {
    const archive = placeArchive('pack.tar.bz2');
    await whisper.module.extractArchive(archive, extractionList([['parakeet-demo/tokens.txt', inSpeechDir('parakeet/m/tokens.txt')]]), 64 * 1024);
    expect(fs.readFileSync(inSpeechDir('parakeet/m/tokens.txt'), 'utf8')).toBe('<blk> 0\n▁the 1\n▁a 2\n');
  });

  test('a file that is no tar.bz2 archive, or none at all, fails with a clear text', async () => {
    const file = inSpeechDir('parakeet/pack.tar.bz2');
    await expect(whisper.module.extractArchive(file, '')).rejects.toThrow('The archive is missing');
    await whisper.module.writeText(file, 'not an archive');
    await expect(whisper.module.extractArchive(file, `ok.txt\t${inSpeechDir('ok.txt')}`)).rejects.toThrow(
      ARCHIVE_UNREADABLE,
    );
  });
});

describe('readiness', () => {
  test('a Parakeet directory is ready once its four files are unpacked, and only with the runtime', async () => {
    const directory = inSpeechDir('parakeet/m');
    await expect(whisper.module.parakeetReady(directory)).resolves.toBe(false);
    const archive = placeArchive('pack.tar.bz2');
    const lines = PACK_FILES.map((name): [string, string] => [`parakeet-demo/${name}`, `${directory}/${name}`]);
    // The first three files leave out `tokens.txt`, and a pack with a part missing must not count
    // as ready.
    await whisper.module.extractArchive(archive, extractionList(lines.slice(0, 3)));
    await expect(whisper.module.parakeetReady(directory)).resolves.toBe(false);
    // Unpacking again over the three files already in place must succeed.
    await whisper.module.extractArchive(archive, extractionList(lines));
    await expect(whisper.module.parakeetReady(directory)).resolves.toBe(true);
    whisper.setRuntimes({ sherpa: false });
    await expect(whisper.module.parakeetReady(directory)).resolves.toBe(false);
    // A folder outside the speech-model directory is an error and not just `false`, unlike the one
    // above that did not exist yet.
    await expect(whisper.module.parakeetReady(dataDir)).rejects.toThrow(NOT_A_SPEECH_PATH);
  });
});

describe('the package store', () => {
  test('packages are kept by id, replaced, listed, deleted, and written with two-space indentation', async () => {
    const { module } = whisper;
    await module.writePackage?.('{"id":"pkg_b","name":"Home"}');
    await module.writePackage?.('{"id":"pkg_a","name":"Work"}');
    await module.writePackage?.('{"id":"pkg_a","name":"Office"}');
    expect(JSON.parse((await module.listPackages?.()) ?? '')).toEqual([
      { id: 'pkg_a', name: 'Office' },
      { id: 'pkg_b', name: 'Home' },
    ]);
    expect(fs.readFileSync(path.join(dataDir, 'packages', 'pkg_a.json'), 'utf8')).toBe(
      '{\n  "id": "pkg_a",\n  "name": "Office"\n}\n',
    );
    await module.deletePackage?.('pkg_b');
    await module.deletePackage?.('pkg_missing');
    // A file that breaks off in the middle of its JSON is left out of the list and does not make
    // the whole call fail.
    fs.writeFileSync(path.join(dataDir, 'packages', 'pkg_c.json'), '{"id":');
    expect(JSON.parse((await module.listPackages?.()) ?? '')).toEqual([{ id: 'pkg_a', name: 'Office' }]);
  });

  // The id becomes a file name, so slashes and dots are refused, as are an empty id, a number and
  // an id of 129 characters. The last rows have no id at all or are not JSON.
  test.each([
    ['{"id":"../x"}'],
    ['{"id":"a/b"}'],
    ['{"id":"pkg.a"}'],
    ['{"id":""}'],
    ['{"id":7}'],
    [`{"id":"${'a'.repeat(129)}"}`],
    ['{"name":"no id"}'],
    ['[]'],
    ['not json'],
  ])(
    'the package %p is refused before it touches a path',
    async (text) => {
      // The rows fail for different reasons, so any error counts here; the check for files below
      // shows that nothing was written.
      await expect(whisper.module.writePackage?.(text)).rejects.toThrow();
      await expect(whisper.module.deletePackage?.('../x')).rejects.toThrow('Not a usable package id');
      expect(filesUnder(dataDir)).toEqual([]);
    },
  );
});

/** A download server whose replies a test holds halfway until it lets them go. */
interface HeldServer {
  server: TestServer;
  /** Resolves once the server has sent the first half of the named file. */
  halfSent(name: string): Promise<void>;
  /**
   * Lets the second half go out. It may be called before the request comes in; the reply then runs
   * through without a stop.
   */
  release(name: string): void;
}

async function heldServer(files: Record<string, Buffer>, options: { length?: boolean } = {}): Promise<HeldServer> {
  type Gate = { sent: Promise<void>; markSent: () => void; release: () => void; go: Promise<void> };
  const halves = new Map<string, Gate>();
  // Server and test may ask for a gate in either order: the first one makes it and the other finds
  // it. Once released, a gate stays open for later requests of the same name.
  function gate(name: string) {
    let entry = halves.get(name);
    if (!entry) {
      // A promise runs its function at once, so both variables hold the real resolvers by the time
      // the entry is built.
      let markSent = (): void => undefined;
      let release = (): void => undefined;
      const sent = new Promise<void>((resolve) => (markSent = resolve));
      const go = new Promise<void>((resolve) => (release = resolve));
      entry = { sent, markSent, release, go };
      halves.set(name, entry);
    }
    return entry;
  }
  const server = await startServer(async (request, response: http.ServerResponse) => {
    const name = request.url.slice(1);
    const body = files[name];
    if (!body) return reply(response, 404, 'missing');
    // Without this header Node sends the body in chunks, and the client cannot know the full size
    // in advance.
    const headers = options.length === false ? {} : { 'content-length': String(body.length) };
    response.writeHead(200, headers);
    response.write(body.subarray(0, body.length / 2));
    const entry = gate(name);
    entry.markSent();
    await entry.go;
    response.end(body.subarray(body.length / 2));
  });
  return { server, halfSent: (name) => gate(name).sent, release: (name) => gate(name).release() };
}

/** Polls until the check holds; the download runs on real sockets. */
async function eventually(check: () => boolean | Promise<boolean>): Promise<void> {
  // There are at most 200 looks with 5 ms between them, about a second in all. The wait uses the
  // ordinary `setTimeout`, which a fake clock holds still, so tests on that clock poll with
  // `realImmediate` instead.
  for (let i = 0; i < 200; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('The condition never held');
}

describe('downloads', () => {
  const model = Buffer.alloc(4000, 7);
  let held: HeldServer;

  beforeEach(async () => {
    held = await heldServer({ 'model.bin': model, 'other.bin': Buffer.alloc(1000, 1) });
  });

  afterEach(async () => {
    await held.server.close();
  });

  test('a download fills "<path>.partial" with progress by bytes, then moves it to the path', async () => {
    const target = inSpeechDir('whisper/whisper-ggml-base-q5_1.bin');
    const done = whisper.module.downloadFile(`${held.server.url}/model.bin`, target);
    await held.halfSent('model.bin');
    // `halfSent` says only that the server wrote its bytes, not that they have arrived, hence the
    // polling. 2000 of 4000 bytes give 0.5.
    await eventually(async () => (await whisper.module.downloadProgress(target)) === 0.5);
    expect(fs.statSync(`${target}.partial`).size).toBe(2000);
    expect(fs.existsSync(target)).toBe(false);
    held.release('model.bin');
    await done;
    expect(fs.readFileSync(target)).toEqual(model);
    expect(fs.existsSync(`${target}.partial`)).toBe(false);
    await expect(whisper.module.downloadProgress(target)).resolves.toBe(-1);
  });

  test('cancel stops only the download to its path and leaves no partial file', async () => {
    const first = inSpeechDir('a/model.bin');
    const second = inSpeechDir('b/other.bin');
    const cancelled = whisper.module.downloadFile(`${held.server.url}/model.bin`, first);
    const kept = whisper.module.downloadFile(`${held.server.url}/other.bin`, second);
    await Promise.all([held.halfSent('model.bin'), held.halfSent('other.bin')]);
    // A second download to the same path would fill the same partial file, so it is refused as
    // long as the first one runs.
    await expect(whisper.module.downloadFile(`${held.server.url}/model.bin`, first)).rejects.toThrow(
      'already running',
    );
    await whisper.module.cancelDownload(first);
    await expect(cancelled).rejects.toThrow(DOWNLOAD_CANCELLED);
    expect(filesUnder(inSpeechDir('a'))).toEqual([]);
    held.release('other.bin');
    await kept;
    expect(fs.statSync(second).size).toBe(1000);
  });

  test('cancel without a path stops every download', async () => {
    const downloads = ['model.bin', 'other.bin'].map((name) =>
      whisper.module.downloadFile(`${held.server.url}/${name}`, inSpeechDir(name)),
    );
    await Promise.all([held.halfSent('model.bin'), held.halfSent('other.bin')]);
    await whisper.module.cancelDownload('');
    const outcomes = await Promise.allSettled(downloads);
    expect(outcomes.map((o) => (o.status === 'rejected' ? String(o.reason) : o.status))).toEqual([
      `Error: ${DOWNLOAD_CANCELLED}`,
      `Error: ${DOWNLOAD_CANCELLED}`,
    ]);
    expect(filesUnder(whisper.speechDir)).toEqual([]);
  });

  test('an HTTP error fails the download and leaves nothing', async () => {
    const target = inSpeechDir('missing.bin');
    await expect(whisper.module.downloadFile(`${held.server.url}/missing.bin`, target)).rejects.toThrow(
      'Download failed: HTTP 404',
    );
    expect(filesUnder(dataDir)).toEqual([]);
  });

  test('the progress of a download of unknown length cannot be told', async () => {
    const unsized = await heldServer({ 'model.bin': model }, { length: false });
    try {
      const target = inSpeechDir('model.bin');
      const done = whisper.module.downloadFile(`${unsized.server.url}/model.bin`, target);
      await unsized.halfSent('model.bin');
      // Progress tells nothing here, so the size of the partial file has to show when the first
      // half is in.
      await eventually(() => fs.existsSync(`${target}.partial`) && fs.statSync(`${target}.partial`).size === 2000);
      // This download is running, yet the answer is the same -1 that a finished one gives, so the
      // number alone cannot tell the two apart.
      await expect(whisper.module.downloadProgress(target)).resolves.toBe(-1);
      unsized.release('model.bin');
      await done;
      expect(fs.readFileSync(target)).toEqual(model);
    } finally {
      await unsized.server.close();
    }
  });

  test('HTTPS hosts are answered by the server they are routed to; plain HTTP elsewhere is refused', async () => {
    // The gate is opened ahead of the request, so the download below never waits at the half.
    held.release('model.bin');
    whisper.serveDownloadsFrom('models.example.org', held.server.url);
    await whisper.module.downloadFile('https://models.example.org/model.bin', inSpeechDir('model.bin'));
    expect(fs.statSync(inSpeechDir('model.bin')).size).toBe(4000);
    // The routing helps only HTTPS: the same host by plain HTTP, another scheme on the local
    // address and text that is no address are all refused.
    for (const address of ['http://models.example.org/model.bin', 'ftp://127.0.0.1/model.bin', 'not a url']) {
      await expect(whisper.module.downloadFile(address, inSpeechDir('x.bin'))).rejects.toThrow(DOWNLOAD_NEEDS_HTTPS);
    }
    // The single request is the HTTPS download; the refused addresses never reached the server.
    expect(held.server.requests).toHaveLength(1);
  });

  test('a redirect goes through the same address rule', async () => {
    const redirecting = await startServer((_request, response) =>
      reply(response, 302, '', { location: 'http://models.example.org/model.bin' }),
    );
    try {
      await expect(whisper.module.downloadFile(`${redirecting.url}/a`, inSpeechDir('a.bin'))).rejects.toThrow(
        DOWNLOAD_NEEDS_HTTPS,
      );
      expect(filesUnder(dataDir)).toEqual([]);
    } finally {
      await redirecting.close();
    }
  });
});

describe('a download held to its bound', () => {
  const BOUND = 64 * 1024;
  let hostile: HostileModelSite;

  beforeEach(async () => {
    hostile = await startHostileModelSite();
  });
  afterEach(() => hostile.close());

  test.each([
    ['a compressed reply is refused unread', '/gzip', downloadEncodedMessage('gzip')],
    ['an endless reply is cut off at the bound', '/endless', downloadTooLargeMessage(BOUND)],
    ['a declared length above the bound fails before the body is read', '/declared', downloadTooLargeMessage(BOUND)],
  ] as const)('%s: no file is left and the connection is dropped', async (_case, route, message) => {
    const started = Date.now();
    await expect(whisper.module.downloadFile(hostile.url(route), inSpeechDir('model.bin'), BOUND)).rejects.toThrow(message);
    expect(filesUnder(dataDir)).toEqual([]);
    // The module asks for an uncompressed body, so that the bytes it counts are the bytes it
    // stores; a server that compresses all the same is refused.
    expect(hostile.server.requests.at(-1)?.headers['accept-encoding']).toBe('identity');
    // The gzip route is not held to the hang-up: for it the condition is true at the first look.
    await eventually(() => hostile.sent(route).hungUp || route === '/gzip');
    // Bytes already on their way when the bound is reached still count as sent, so the endless
    // route is allowed anything below twice the bound, 131,072.
    expect(hostile.sent(route).bytes).toBeLessThan(route === '/endless' ? BOUND * 2 : 64 * 1024);
    // Well before the stall time: a bound is kept as the bytes come, not found out later.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  test('without a bound from the app the module applies its own, and a file within it arrives whole', async () => {
    const served = await startServer((_request, response) => reply(response, 200, 'weights', { 'content-length': '7' }));
    try {
      await whisper.module.downloadFile(`${served.url}/m.bin`, inSpeechDir('m.bin'));
      // The bound itself is still allowed: the seven bytes of `weights` pass with 7 and fail with
      // 6.
      await whisper.module.downloadFile(`${served.url}/n.bin`, inSpeechDir('n.bin'), 7);
      expect(fs.readFileSync(inSpeechDir('n.bin'), 'utf8')).toBe('weights');
      await expect(whisper.module.downloadFile(`${served.url}/o.bin`, inSpeechDir('o.bin'), 6)).rejects.toThrow(
        downloadTooLargeMessage(6),
      );
    } finally {
      await served.close();
    }
  });

  test('a steady download that outlasts the stall time is no stall, and leaves no timer behind', async () => {
    const gates: (() => void)[] = [];
    const steady = await startServer(async (_request, response) => {
      response.writeHead(200, { 'content-length': String(3 * 1024) });
      for (let part = 0; part < 3; part += 1) {
        // The first part goes out at once; each of the other two waits until the test opens its
        // gate.
        if (part > 0) await new Promise<void>((resolve) => gates.push(resolve));
        response.write(Buffer.alloc(1024, part));
      }
      response.end();
    });
    const clock = useFakeClock();
    try {
      const timersBefore = jest.getTimerCount();
      const stalling = createWhisper(dataDir, new Faults(), { downloadStallTimeoutMs: 5_000 });
      const target = path.join(stalling.speechDir, 'model.bin');
      // Turning the outcome into text handles a rejection from the start, while the test is still
      // busy polling, and shows the error's words if the check fails.
      const outcome = stalling.module.downloadFile(`${steady.url}/m.bin`, target, BOUND).then(() => 'done', (e: unknown) => String(e));
      const partialSize = () => (fs.existsSync(`${target}.partial`) ? fs.statSync(`${target}.partial`).size : 0);
      // Twice the clock moves 4 s with no byte coming in, 8 s in all against a limit of 5 s, so
      // the download survives only if arriving data starts the count again. The order matters: the
      // part must be on disk before the clock moves, and the next gate opens only afterwards.
      for (const size of [1024, 2048]) {
        // The fake clock holds timers still; the socket still needs turns of the real event loop.
        for (let i = 0; i < 100_000 && partialSize() < size; i += 1) await new Promise((resolve) => realImmediate(resolve));
        await clock.advance(4_000);
        gates.shift()?.();
      }
      await expect(outcome).resolves.toBe('done');
      expect(fs.statSync(target).size).toBe(3 * 1024);
      // A stall timer still waiting after the end would make this count higher than before.
      expect(jest.getTimerCount()).toBe(timersBefore);
    } finally {
      clock.restore();
      await steady.close();
    }
  });

  test('a download that receives nothing for the stall time fails and leaves no partial file', async () => {
    const clock = useFakeClock();
    try {
      const stalling = createWhisper(dataDir, new Faults(), { downloadStallTimeoutMs: 5_000 });
      const target = path.join(stalling.speechDir, 'model.bin');
      const download = stalling.module.downloadFile(hostile.url('/stall'), target, BOUND);
      const outcome = download.then(() => 'done', (e: unknown) => String(e));
      // The fake clock holds timers still; the socket still needs turns of the real event loop.
      for (let i = 0; i < 100_000 && !(fs.existsSync(`${target}.partial`) && fs.statSync(`${target}.partial`).size === 1024); i += 1) {
        await new Promise((resolve) => realImmediate(resolve));
      }
      // At one millisecond short of the limit the partial file is still there; the next step
      // reaches 5,000 and ends the download. The clock stood still while the first 1024 bytes came
      // in, so the count is exact.
      await clock.advance(4_999);
      expect(fs.existsSync(`${target}.partial`)).toBe(true);
      await clock.advance(1);
      await expect(outcome).resolves.toBe(`Error: ${DOWNLOAD_STALLED}`);
      expect(filesUnder(dataDir)).toEqual([]);
    } finally {
      clock.restore();
    }
  });
});
