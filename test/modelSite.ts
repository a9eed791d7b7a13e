import { createHash } from 'node:crypto';
import type { Device } from '../native/device';
import { startServer, type TestServer } from './http';

/**
 * The maker's downloads site on 127.0.0.1: the catalog "models.json" and the model files it lists. The phone's
 * speech module reaches it under https://models.test, as if that name resolved here.
 */
export interface ModelSite {
  server: TestServer;
  /** The catalog's address, to pass as `catalogUrl`. */
  catalogUrl: string;
  /** What "models.json" holds; a test may replace it. Null answers 404. */
  catalog: unknown;
  files: Map<string, Buffer>;
  /** The address a catalog entry names for a file of the site. */
  fileUrl(name: string): string;
  /** Sends half of the file, then waits until `release`. */
  hold(name: string): { halfSent: Promise<void>; release: () => void };
  /** File requests received, by name. */
  fetched(): string[];
}

export const MODEL_HOST = 'models.test';

export function sha256Of(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export async function startModelSite(device: Device, files: Record<string, Buffer> = {}): Promise<ModelSite> {
  const stored = new Map(Object.entries(files));
  const holds = new Map<string, { markSent: () => void; go: Promise<void> }>();
  const site: ModelSite = {
    server: await startServer(async (request, response) => {
      if (request.url.startsWith('/downloads/models.json')) {
        if (site.catalog === null) return void response.writeHead(404).end('gone');
        response.writeHead(200, { 'content-type': 'application/json' });
        return void response.end(JSON.stringify(site.catalog));
      }
      const name = request.url.replace(/^\/files\//, '');
      const body = stored.get(name);
      if (!request.url.startsWith('/files/') || !body) return void response.writeHead(404).end('missing');
      response.writeHead(200, { 'content-length': String(body.length) });
      const hold = holds.get(name);
      if (!hold) return void response.end(body);
      const half = Math.floor(body.length / 2);
      response.write(body.subarray(0, half));
      hold.markSent();
      await hold.go;
      response.end(body.subarray(half));
    }),
    catalogUrl: '',
    catalog: { version: 1, whisper: [], parakeet: [] },
    files: stored,
    fileUrl: (name) => `https://${MODEL_HOST}/files/${name}`,
    hold(name) {
      let markSent = (): void => undefined;
      let release = (): void => undefined;
      const halfSent = new Promise<void>((resolve) => (markSent = resolve));
      const go = new Promise<void>((resolve) => (release = resolve));
      holds.set(name, { markSent, go });
      return { halfSent, release };
    },
    fetched: () =>
      site.server.requests.filter((r) => r.url.startsWith('/files/')).map((r) => r.url.slice('/files/'.length)),
  };
  site.catalogUrl = `${site.server.url}/downloads/models.json`;
  device.whisper.serveDownloadsFrom(MODEL_HOST, site.server.url);
  return site;
}
