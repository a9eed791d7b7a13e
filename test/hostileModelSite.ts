import type http from 'node:http';
import { gzipSync } from 'node:zlib';
import { startServer, type TestServer } from './http';

/**
 * A download server that answers model requests the way a hostile or broken host would:
 * - "/gzip": a megabyte of zeros compressed into about a kilobyte, marked `Content-Encoding: gzip`;
 * - "/endless": a body without a declared length that never ends;
 * - "/declared": a declared length of 10 MB, its body sent slowly;
 * - "/stall": half of a declared body, then nothing.
 * Anything else answers 404.
 */
export interface HostileModelSite {
  server: TestServer;
  url(path: '/gzip' | '/endless' | '/declared' | '/stall'): string;
  /** Bytes of body written for each path, and whether the client hung up before the end. */
  sent(path: string): { bytes: number; hungUp: boolean };
  close(): Promise<void>;
}

export const GZIP_UNPACKED_BYTES = 1_000_000;
const DECLARED_BYTES = 10_000_000;
const CHUNK = Buffer.alloc(1024, 1);

export async function startHostileModelSite(): Promise<HostileModelSite> {
  const sent = new Map<string, { bytes: number; hungUp: boolean }>();
  const timers = new Set<NodeJS.Timeout>();

  function trickle(response: http.ServerResponse, record: { bytes: number }, everyMs: number, limit = Infinity): void {
    const timer = setInterval(() => {
      if (response.destroyed || record.bytes >= limit) return void clearInterval(timer);
      response.write(CHUNK);
      record.bytes += CHUNK.length;
    }, everyMs);
    timers.add(timer);
    response.on('close', () => clearInterval(timer));
  }

  const server = await startServer((request, response) => {
    const path = request.url.split('?')[0] ?? '';
    const record = { bytes: 0, hungUp: false };
    sent.set(path, record);
    response.on('close', () => {
      if (!response.writableFinished) record.hungUp = true;
    });
    switch (path) {
      case '/gzip': {
        const body = gzipSync(Buffer.alloc(GZIP_UNPACKED_BYTES));
        response.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(body.length) });
        record.bytes = body.length;
        return void response.end(body);
      }
      case '/endless':
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        return trickle(response, record, 2);
      case '/declared':
        response.writeHead(200, { 'content-length': String(DECLARED_BYTES) });
        return trickle(response, record, 20);
      case '/stall':
        response.writeHead(200, { 'content-length': String(2 * CHUNK.length) });
        response.write(CHUNK);
        record.bytes = CHUNK.length;
        return;
      default:
        response.writeHead(404);
        return void response.end();
    }
  });

  return {
    server,
    url: (path) => `${server.url}${path}`,
    sent: (path) => sent.get(path) ?? { bytes: 0, hungUp: false },
    async close() {
      for (const timer of timers) clearInterval(timer);
      await server.close();
    },
  };
}
