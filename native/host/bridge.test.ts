import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import WebSocket from 'ws';
import { installNativeModules, removeNativeModules, requireNativeModule, setNativeModuleSource } from '../../src/platform';
import { setNativeEventSource, subscribeNativeEvent } from '../../src/platform/events';
import { getAppState, subscribeAppState } from '../../src/platform/runtime';
import { getSqlClient, inTransaction, setSqlClient } from '../../src/store/db';
import { tempDir } from '../../test/device';
import { createBridgeClient, LOST_MESSAGE, type BridgeClient, type BridgeClientOptions } from '../../web/bridge/client';
import { BATTERY_LEVEL, BATTERY_SERVICE, OMI_AUDIO_DATA, OMI_AUDIO_SERVICE } from '../ble/omiWearable';
import type { HostMessage } from './protocol';
import { startPreviewHost, type PreviewHost } from './server';

const KEY = 'ab'.repeat(32);
const webDir = tempDir('zuvora-page-');
fs.writeFileSync(path.join(webDir, 'index.html'), '<p>the preview page</p>');

let host: PreviewHost;
let dataDir: string;
let pages: BridgeClient[] = [];
/** What the host logged in this test. */
let logged: string[] = [];

beforeEach(async () => {
  dataDir = tempDir();
  logged = [];
  host = await startPreviewHost({ port: 0, dataDir, webDir, log: (line) => logged.push(line) });
});

afterEach(async () => {
  for (const page of pages) page.close();
  pages = [];
  await host.stop();
  setSqlClient(null);
  setNativeEventSource(null);
  installNativeModules({});
  removeNativeModules();
});

const bridgeUrl = (): string => `ws://127.0.0.1:${host.port}/bridge`;

function openPage(options: Partial<BridgeClientOptions> = {}): BridgeClient {
  const page = createBridgeClient({ url: bridgeUrl(), connect: (url) => new WebSocket(url), retryMs: 20, ...options });
  pages.push(page);
  return page;
}

/** A page whose bridge provides the app's native modules, as the browser entry installs it. */
async function appPage(): Promise<BridgeClient> {
  const page = openPage();
  await page.ready;
  setNativeModuleSource(page.moduleSource);
  setNativeEventSource(page.eventSource);
  return page;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting until ${what}`);
}

describe('native modules over the bridge', () => {
  test('a database handle is usable at once, and its statements run in the order they were issued', async () => {
    await appPage();
    const handle = requireNativeModule('SqlEngine').open({ name: 'order.sqlite', encryptionKey: KEY });
    const writes = [handle.execute('CREATE TABLE t (n INTEGER)', [])];
    for (let n = 0; n < 50; n += 1) writes.push(handle.execute('INSERT INTO t VALUES (?)', [n]));
    const read = handle.execute('SELECT n FROM t ORDER BY rowid', []);
    await Promise.all(writes);
    expect(await read).toEqual({ rows: Array.from({ length: 50 }, (_, n) => ({ n })) });

    const broken = requireNativeModule('SqlEngine').open({ name: '..', encryptionKey: KEY });
    await expect(broken.execute('SELECT 1', [])).rejects.toThrow('Not a usable file name');
  });

  test('a small call made after a large one is answered while the large answer is still on its way, and both arrive whole', async () => {
    await appPage();
    const handle = requireNativeModule('SqlEngine').open({ name: 'large.sqlite', encryptionKey: KEY });
    const text = 'a year of clip names '.repeat(100_000);
    await handle.execute('CREATE TABLE t (text TEXT)', []);
    await handle.execute('INSERT INTO t VALUES (?)', [text]);
    const answered: string[] = [];
    const large = handle.execute('SELECT text FROM t', []).then((result) => (answered.push('large'), result));
    const small = handle.execute('SELECT 1 AS one', []).then((result) => (answered.push('small'), result));
    expect(await large).toEqual({ rows: [{ text }] });
    expect(await small).toEqual({ rows: [{ one: 1 }] });
    expect(answered).toEqual(['small', 'large']);
  });

  test("a rolled-back transaction never takes a write issued on the shared client while it ran", async () => {
    await appPage();
    const db = await getSqlClient();
    await db.execute('CREATE TABLE notes (text TEXT)');
    let shared: Promise<unknown> = Promise.resolve();
    const failing = inTransaction(async (tx) => {
      await tx.execute("INSERT INTO notes VALUES ('undone')");
      shared = db.execute("INSERT INTO notes VALUES ('kept')");
      await tx.execute("INSERT INTO notes VALUES ('undone too')");
      throw new Error('the work failed');
    });
    await expect(failing).rejects.toThrow('the work failed');
    await shared;
    expect((await db.execute('SELECT text FROM notes')).rows).toEqual([{ text: 'kept' }]);
  });

  test('failures keep their message and code, and each proxy has exactly the methods of its module', async () => {
    const page = await appPage();
    host.device.faults.fail('PondraSecrets.getSecret', Object.assign(new Error('The keystore is locked'), { code: 'E_LOCKED' }));
    await expect(requireNativeModule('PondraSecrets').getSecret('k')).rejects.toMatchObject({
      message: 'The keystore is locked',
      code: 'E_LOCKED',
    });
    for (const [name, module] of Object.entries(host.device.modules)) {
      const proxy = page.moduleSource(name);
      expect(Object.keys(proxy as object).sort()).toEqual(Object.keys(module as object).sort());
    }
  });

  test('listeners hear the device until their remover runs; failures reach them with their codes', async () => {
    await appPage();
    const ble = requireNativeModule('BleCentral');
    const states: string[] = [];
    const remove = ble.onStateChange((state) => states.push(state), true);
    await until(() => states.length === 1, 'the current state is reported');
    host.device.ble.setAdapterState('PoweredOff');
    await until(() => states.length === 2, 'the change is heard');
    remove();
    remove();
    host.device.ble.setAdapterState('PoweredOn');
    // Anything the host sent before answering this call has arrived by the time it is answered.
    await ble.state();
    expect(states).toEqual(['PoweredOn', 'PoweredOff']);

    const id = host.device.ble.wearable.id;
    await ble.connectToDevice(id);
    await ble.discoverAllServicesAndCharacteristicsForDevice(id);
    // Releasing a remover ends the host's subscription too: the wearable streams only while someone listens.
    const stopAudio = ble.monitorCharacteristicForDevice(id, OMI_AUDIO_SERVICE, OMI_AUDIO_DATA, () => undefined);
    await until(() => host.device.ble.wearable.streaming, 'the wearable streams');
    stopAudio();
    await until(() => !host.device.ble.wearable.streaming, 'the wearable stops streaming');

    const heard: Array<{ value: string | null } | { code: unknown }> = [];
    ble.monitorCharacteristicForDevice(id, BATTERY_SERVICE, BATTERY_LEVEL, (error, characteristic) =>
      heard.push(error ? { code: error.code } : { value: characteristic?.value ?? null }),
    );
    await ble.state();
    host.device.ble.wearable.setBattery(42);
    host.device.ble.wearable.dropLink();
    await until(() => heard.length === 2, 'the notification and the drop arrive');
    expect(heard).toEqual([{ value: Buffer.from([42]).toString('base64') }, { code: 'DeviceDisconnected' }]);
  });

  test("the app state is current inside the app's own listeners, and native events reach the event door", async () => {
    const page = await appPage();
    const seen: Array<[unknown, unknown]> = [];
    subscribeAppState((state) => seen.push([state, getAppState()]));
    const ticks: unknown[] = [];
    subscribeNativeEvent('PondraCaptureTick', (payload) => ticks.push(payload));

    await page.control('app.setState', { state: 'background' });
    host.device.events.emit('PondraCaptureTick', { n: 1 });
    await page.control('app.setState', { state: 'active' });

    expect(seen).toEqual([
      ['background', 'background'],
      ['active', 'active'],
    ]);
    expect(ticks).toEqual([{ n: 1 }]);
  });
});

describe('pages coming and going', () => {
  test('a newer page takes the device; the older one lets go of its links and pickers and stays off', async () => {
    const first = await appPage();
    const ble = requireNativeModule('BleCentral');
    const { wearable } = host.device.ble;
    await ble.connectToDevice(wearable.id);
    expect(wearable.linkHolder()).toBe('app');
    const picking = requireNativeModule('PondraAudioWriter').pickAudioFile();
    await until(() => host.panel.state().pickers.length === 1, 'the picker opens');

    const second = openPage();
    await second.ready;
    await expect(picking).rejects.toThrow(LOST_MESSAGE);
    await until(() => first.status() === 'superseded', 'the first page hears it was superseded');
    expect(wearable.linkHolder()).toBeNull();
    expect(host.panel.state().pickers).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(first.status()).toBe('superseded');
    expect(second.status()).toBe('connected');
  });

  test('a lost host fails what was waiting, shows as lost, and the page starts over when it is back', async () => {
    const onReconnected = jest.fn();
    const page = openPage({ onReconnected });
    await page.ready;
    setNativeModuleSource(page.moduleSource);
    const pick = requireNativeModule('PondraAudioWriter').pickAudioFile();
    await until(() => host.panel.state().pickers.length === 1, 'the picker opens');
    const { port } = host;
    await host.stop();

    await expect(pick).rejects.toThrow(LOST_MESSAGE);
    await until(() => page.status() === 'lost', 'the page shows the link as lost');
    await expect(page.control('app.setState', { state: 'active' })).rejects.toThrow(LOST_MESSAGE);

    host = await startPreviewHost({ port, dataDir: tempDir(), webDir, log: (line) => logged.push(line) });
    await until(() => onReconnected.mock.calls.length === 1, 'the page reconnects');
    expect(page.status()).toBe('connected');
  });
});

function get(pathName: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: host.port, path: pathName, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

function upgrade(headers: Record<string, string>): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const socket = new WebSocket(bridgeUrl(), { headers });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', () => undefined);
  });
}

describe('the host answers only its own page', () => {
  test('it serves the page and nothing outside it', async () => {
    expect(await get('/')).toEqual({ status: 200, body: '<p>the preview page</p>' });
    expect((await get('/..%2F..%2Fpackage.json')).status).toBe(404);
    expect((await get('/', { host: 'attacker.example' })).status).toBe(421);
  });

  test('it sends the page gzipped to a browser that takes gzip, and plain to one that does not', async () => {
    const script = 'export const words = "' + 'the preview page '.repeat(4_000) + '";\n';
    fs.writeFileSync(path.join(webDir, 'app.js'), script);
    const fetchRaw = (encoding: string | null) =>
      new Promise<{ headers: http.IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
        const headers: Record<string, string> = encoding === null ? {} : { 'accept-encoding': encoding };
        http
          .get({ host: '127.0.0.1', port: host.port, path: '/app.js', headers }, (res) => {
            const parts: Buffer[] = [];
            res.on('data', (part: Buffer) => parts.push(part));
            res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(parts) }));
          })
          .on('error', reject);
      });
    const packed = await fetchRaw('gzip, deflate, br');
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers.vary).toBe('Accept-Encoding');
    expect(packed.bytes.length).toBeLessThan(script.length / 10);
    expect(zlib.gunzipSync(packed.bytes).toString('utf8')).toBe(script);
    for (const refused of [null, 'identity', 'gzip;q=0']) {
      const plain = await fetchRaw(refused);
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.bytes.toString('utf8')).toBe(script);
    }
  });

  test.each([
    ['a page of another site', { origin: 'http://attacker.example' }, 403],
    ['a rebound host name', { host: 'attacker.example' }, 403],
    ['its own page', { origin: 'http://127.0.0.1:PORT' }, 'open'],
  ])('a bridge connection from %s', async (_what, headers, outcome) => {
    const withPort = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(host.port))]));
    expect(await upgrade(withPort)).toBe(outcome);
  });
});

const afterCleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanUp of afterCleanups.splice(0)) cleanUp();
});

/** A page that writes its own frames, as a hostile or broken page would. */
async function rawPage(): Promise<{ send: (frame: unknown) => void; result: (id: number) => Promise<HostMessage> }> {
  const socket = new WebSocket(bridgeUrl());
  const received: HostMessage[] = [];
  socket.on('message', (data: Buffer) => received.push(JSON.parse(data.toString('utf8')) as HostMessage));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  afterCleanups.push(() => socket.close());
  await until(() => received.some((message) => message.t === 'hello'), 'the host greets');
  return {
    send: (frame) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    async result(id) {
      await until(() => received.some((message) => message.t === 'result' && message.id === id), `call ${id} is answered`);
      return received.find((message) => message.t === 'result' && message.id === id) as HostMessage;
    },
  };
}

const call = (id: number, target: string, method: string, args: unknown[] = [], keep?: string) => ({
  t: 'call',
  id,
  target,
  method,
  args: args.map((v) => (typeof v === 'object' && v !== null && 'fn' in v ? v : { v })),
  ...(keep ? { keep } : {}),
});

describe('frames the host refuses', () => {
  test.each([
    ['an inherited method of a module', 'PondraSecrets', 'toString'],
    ["a module's constructor", 'PondraSecrets', 'constructor'],
    ['a prototype method', 'BleCentral', 'hasOwnProperty'],
    ['the prototype itself', '__proto__', 'constructor'],
    ['a name that is no module', 'constructor', 'call'],
  ])('%s is refused, logged, and the host serves on', async (_what, target, method) => {
    const page = await rawPage();
    page.send(call(1, target, method));
    expect(await page.result(1)).toMatchObject({ ok: false });
    expect(logged.join('\n')).toContain(target);
    page.send(call(2, 'BleCentral', 'state'));
    expect(await page.result(2)).toEqual({ t: 'result', id: 2, ok: true, value: 'PoweredOn' });
  });

  test("a kept value offers only its own methods, so no frame reaches a function's constructor", async () => {
    const page = await rawPage();
    // A remover is a function the page only releases; its `constructor` would make code from text.
    page.send(call(1, 'BleCentral', 'onStateChange', [{ fn: 1 }, false], '#1'));
    expect(await page.result(1)).toMatchObject({ ok: true });
    page.send(call(2, '#1', 'constructor', ['globalThis.zuvoraTaken = true'], '#2'));
    page.send(call(3, '#2', 'call'));
    page.send(call(4, '#1', 'call'));
    for (const id of [2, 3, 4]) expect(await page.result(id)).toMatchObject({ ok: false });
    expect((globalThis as { zuvoraTaken?: unknown }).zuvoraTaken).toBeUndefined();

    // A database handle's own methods still work.
    page.send(call(5, 'SqlEngine', 'open', [{ name: 'raw.sqlite', encryptionKey: KEY }], '#3'));
    page.send(call(6, '#3', 'execute', ['SELECT 1 AS one', []]));
    expect(await page.result(6)).toEqual({ t: 'result', id: 6, ok: true, value: { rows: [{ one: 1 }] } });
    page.send(call(7, 'SqlEngine', 'databaseExists', ['raw.sqlite'], '#3'));
    expect(await page.result(7)).toMatchObject({ ok: false, error: { message: 'That ref is already in use' } });
  });

  test('no frame stops the host: a kept failure, an answer that cannot cross, a frame that is not one', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      jest
        .spyOn(host.device.modules.UsageAnalytics, 'logScreen')
        .mockReturnValue(Promise.resolve(10n) as unknown as Promise<void>);
      host.device.faults.fail('PondraSecrets.getSecret');
      const page = await rawPage();
      page.send(call(1, 'PondraSecrets', 'getSecret', ['k'], '#1'));
      page.send(call(2, 'UsageAnalytics', 'logScreen', ['Home']));
      page.send('not json');
      page.send({ t: 'call', id: 3, target: 'BleCentral' });
      page.send(Buffer.from([1, 2, 3]));
      expect(await page.result(1)).toMatchObject({ ok: true });
      expect(await page.result(2)).toMatchObject({ ok: false, error: { message: "The device's answer could not be sent to the page" } });
      page.send(call(4, 'BleCentral', 'state'));
      expect(await page.result(4)).toMatchObject({ ok: true, value: 'PoweredOn' });
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
      expect(logged).toEqual(
        expect.arrayContaining([expect.stringContaining('not JSON'), expect.stringContaining('A call needs a method name')]),
      );
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('clearing the app data', () => {
  test("ends the app, deletes what it kept and starts a fresh phone; the phone's surroundings stay", async () => {
    const onRestart = jest.fn();
    const onReconnected = jest.fn();
    const page = openPage({ onRestart, onReconnected });
    await page.ready;
    const statuses: string[] = [];
    page.subscribeStatus((status) => statuses.push(status));
    setNativeModuleSource(page.moduleSource);
    await requireNativeModule('PondraSecrets').setSecret('key', 'kept');
    const db = requireNativeModule('SqlEngine').open({ name: 'pondra.sqlite', encryptionKey: KEY });
    await db.execute('CREATE TABLE t (n INTEGER)', []);
    host.device.runtime.setPermissionStatus('android.permission.RECORD_AUDIO', 'granted');
    await page.control('bluetooth.setState', { state: 'PoweredOff' });
    await page.control('wearable.setBattery', { level: 12 });
    fs.writeFileSync(path.join(dataDir, 'preview-host.pid'), '1');
    const before = host.device;

    await page.control('app.clearData');
    await until(() => onRestart.mock.calls.length === 1, 'the page is told to start the app again');
    await until(() => onReconnected.mock.calls.length === 1, 'the page is back on the fresh phone');
    expect(host.device).not.toBe(before);
    expect(statuses).not.toContain('lost');
    expect(fs.readdirSync(dataDir)).toEqual(['preview-host.pid']);
    expect(await requireNativeModule('PondraSecrets').getSecret('key')).toBeNull();
    expect(await requireNativeModule('SqlEngine').databaseExists('pondra.sqlite')).toBe(false);
    expect(host.device.runtime.permissionStatus('android.permission.RECORD_AUDIO')).not.toBe('granted');
    expect(host.panel.state()).toMatchObject({ bluetooth: 'PoweredOff', wearable: { battery: 12, inRange: true } });
  });
});
