import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { addBystanders } from '../ble/bystanders';
import { createDevice, type Device } from '../device';
import { createBridgeSession, type BridgeSession } from './bridge';
import { LOCK_FILE } from './dataLock';
import { createDevicePanel, type DevicePanel } from './panel';
import { SAMPLE_RATE_HEADER, SHARED_PATH, SPEAKER_PATH } from './panelState';
import { BRIDGE_PATH, type HostMessage } from './protocol';

/**
 * The device host: one simulated phone, the built preview page, and the bridge the page reaches it by. It listens
 * on the loopback address only and answers only requests addressed to it by that address, so a web page elsewhere
 * cannot reach the device's data through the user's browser.
 */

export interface PreviewHostOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** The built page: index.html and its assets. */
  webDir: string;
  /** Where a frame the host cannot read is reported. */
  log?: (line: string) => void;
  /** The preview's own downloads site: its phone trusts its certificate and reads its catalog through the host. */
  modelSite?: { certificate: string; catalogJson: string };
  /** The catalog the phone is set up with instead of the one served here. */
  catalogUrl?: string;
}

export interface PreviewHost {
  url: string;
  port: number;
  /** The simulated phone now: "Clear app data" puts a fresh one in its place. */
  readonly device: Device;
  readonly panel: DevicePanel;
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
/** Where the page reads the downloads site's catalog: the host's own origin, which the page can always reach. */
export const CATALOG_PATH = '/downloads/models.json';
/** A superseded page is told so and closed with this code, so it knows not to reconnect. */
const SUPERSEDED = 4001;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
};

/** The page's text files: its script alone is a megabyte and a half, a third of that gzipped. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.map', '.json', '.svg']);

/** Whether the request takes gzip: named in Accept-Encoding and not refused with a quality of 0. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((part) => {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name.trim() !== 'gzip' && name.trim() !== '*') return false;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** Gzipped copies of the page's text files, made once per version of each file. */
function compressedFiles(): { of(file: string): Buffer | null } {
  const copies = new Map<string, { mtimeMs: number; size: number; bytes: Buffer }>();
  return {
    of(file) {
      if (!COMPRESSIBLE.has(path.extname(file))) return null;
      const stat = fs.statSync(file);
      const kept = copies.get(file);
      if (kept && kept.mtimeMs === stat.mtimeMs && kept.size === stat.size) return kept.bytes;
      const bytes = zlib.gzipSync(fs.readFileSync(file), { level: 9 });
      copies.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, bytes });
      return bytes;
    },
  };
}

function fail(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** A file of the built page for a request path, never one outside it. */
function pageFile(webDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(webDir, `.${decoded === '/' ? '/index.html' : decoded}`);
  const relative = path.relative(webDir, file);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return fs.existsSync(file) && fs.statSync(file).isFile() ? file : null;
}

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString('utf8');
}

function asciiName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_') || 'shared';
}

/** Everything the app keeps on the phone; the host's lock is not the app's. */
function wipeAppData(dataDir: string): void {
  for (const entry of fs.readdirSync(dataDir)) {
    if (entry !== LOCK_FILE) fs.rmSync(path.join(dataDir, entry), { recursive: true, force: true });
  }
}

export async function startPreviewHost(options: PreviewHostOptions): Promise<PreviewHost> {
  const log = options.log ?? ((line: string) => console.error(line));
  const webDir = path.resolve(options.webDir);
  let device = createDevice({ dataDir: options.dataDir });
  let panel = newPanel();
  let active: { socket: WebSocket; session: BridgeSession } | null = null;
  let port = options.port;
  let stopped = false;
  const compressed = compressedFiles();

  /** The phone's own settings and surroundings: the downloads site it knows and the devices near it. */
  function setUp(phone: Device): void {
    if (options.modelSite) phone.net.trust(options.modelSite.certificate);
    const served = options.modelSite ? `http://${HOST}:${port}${CATALOG_PATH}` : null;
    phone.runtime.setModelCatalogUrl(options.catalogUrl ?? served);
    addBystanders(phone.ble);
  }

  function newPanel(): DevicePanel {
    // After the control has answered, so the page hears it worked before its app is ended.
    return createDevicePanel(device, { clearAppData: () => void setImmediate(clearAppData) });
  }

  /**
   * The phone's "Clear storage": the app's processes end (the page's app and the capture service), all it kept is
   * deleted, and it starts again on a phone that has never run it. Bluetooth and the wearable stay as they were.
   */
  function clearAppData(): void {
    if (stopped) return;
    const surroundings = panel.state();
    const previous = active;
    active = null;
    previous?.session.close();
    panel.dispose();
    device.capture.shutdown();
    try {
      wipeAppData(options.dataDir);
    } catch (error) {
      // The app starts again on what is left; the host serves on.
      log(`Could not clear all of the app's data: ${error instanceof Error ? error.message : String(error)}`);
    }
    device = createDevice({ dataDir: options.dataDir });
    setUp(device);
    panel = newPanel();
    panel.run('bluetooth.setState', { state: surroundings.bluetooth });
    panel.run('wearable.setInRange', { inRange: surroundings.wearable.inRange });
    panel.run('wearable.setBattery', { level: surroundings.wearable.battery });
    if (previous && previous.socket.readyState === previous.socket.OPEN) {
      const restart: HostMessage = { t: 'restart' };
      previous.socket.send(JSON.stringify(restart));
      previous.socket.close(1000, 'app data cleared');
    }
  }

  const addressedToUs = (hostHeader: string | undefined): boolean =>
    hostHeader === `${HOST}:${port}` || hostHeader === `localhost:${port}`;

  const server = http.createServer((req, res) => {
    if (!addressedToUs(req.headers.host)) return fail(res, 421, 'This preview answers only on its own address');
    if (req.method !== 'GET' && req.method !== 'HEAD') return fail(res, 405, 'Method not allowed');
    const urlPath = new URL(req.url ?? '/', `http://${HOST}`).pathname;
    if (urlPath === CATALOG_PATH && options.modelSite) {
      const origin = req.headers.origin;
      const ours = origin === `http://${HOST}:${port}` || origin === `http://localhost:${port}`;
      res.writeHead(200, {
        'content-type': 'application/json',
        'cache-control': 'no-store',
        ...(ours && origin ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : options.modelSite.catalogJson);
      return;
    }
    if (urlPath.startsWith(SHARED_PATH)) {
      const index = Number(urlPath.slice(SHARED_PATH.length));
      const item = Number.isInteger(index) ? device.audio.shared()[index] : undefined;
      if (!item) return fail(res, 404, 'Nothing was shared under that number');
      res.writeHead(200, {
        'content-type': item.kind === 'json' ? 'application/json' : 'application/octet-stream',
        'content-disposition': `attachment; filename="${asciiName(item.name)}"`,
        'cache-control': 'no-store',
      });
      res.end(Buffer.from(item.bytes));
      return;
    }
    if (urlPath.startsWith(SPEAKER_PATH)) {
      const token = Number(urlPath.slice(SPEAKER_PATH.length));
      const pcm = Number.isSafeInteger(token) ? device.audio.speaker.samples(token) : null;
      if (!pcm) return fail(res, 404, 'No clip is loaded under that number');
      const { samples } = pcm;
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        [SAMPLE_RATE_HEADER]: String(pcm.sampleRate),
        'cache-control': 'no-store',
      });
      res.end(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
      return;
    }
    const file = pageFile(webDir, urlPath);
    if (!file) return fail(res, 404, 'Not found');
    const headers: http.OutgoingHttpHeaders = {
      'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': path.basename(file) === 'index.html' ? 'no-store' : 'max-age=3600',
    };
    const packed = acceptsGzip(req.headers['accept-encoding']) ? compressed.of(file) : null;
    if (packed) {
      res.writeHead(200, { ...headers, 'content-encoding': 'gzip', 'content-length': packed.length, vary: 'Accept-Encoding' });
      res.end(req.method === 'HEAD' ? undefined : packed);
      return;
    }
    res.writeHead(200, COMPRESSIBLE.has(path.extname(file)) ? { ...headers, vary: 'Accept-Encoding' } : headers);
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file).pipe(res);
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });

  server.on('upgrade', (req, raw, head) => {
    const origin = req.headers.origin;
    const fromOurPage = origin === undefined || origin === `http://${HOST}:${port}` || origin === `http://localhost:${port}`;
    const urlPath = new URL(req.url ?? '/', `http://${HOST}`).pathname;
    if (urlPath !== BRIDGE_PATH || !addressedToUs(req.headers.host) || !fromOurPage) {
      raw.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, raw, head, (socket) => attach(socket));
  });

  function attach(socket: WebSocket): void {
    // One phone runs one app: a newer page takes the device, and the older one's app process ends.
    if (active) {
      const previous = active;
      active = null;
      const superseded: HostMessage = { t: 'superseded' };
      previous.socket.send(JSON.stringify(superseded));
      previous.session.close();
      previous.socket.close(SUPERSEDED, 'superseded');
    }
    const session = createBridgeSession({
      device,
      panel,
      send: (frame) => {
        if (socket.readyState === socket.OPEN) socket.send(frame);
      },
      onProtocolError: (reason) => log(`bridge: refused a frame (${reason})`),
    });
    const entry = { socket, session };
    active = entry;
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        log('bridge: refused a binary frame');
        return;
      }
      session.receive(frameText(data));
    });
    socket.on('close', () => {
      session.close();
      if (active === entry) active = null;
    });
    socket.on('error', () => socket.terminate());
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  setUp(device);

  let stopping: Promise<void> | null = null;
  return {
    url: `http://${HOST}:${port}/`,
    port,
    get device() {
      return device;
    },
    get panel() {
      return panel;
    },
    stop() {
      stopped = true;
      stopping ??= (async () => {
        active?.session.close();
        active = null;
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        panel.dispose();
        // The capture service's process ends with the host; what it wrote stays on disk.
        device.capture.shutdown();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return stopping;
    },
  };
}
