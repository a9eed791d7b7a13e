// The HTTP client on Node (tests and the device host): file addresses are read from disk.
import { readFile } from 'node:fs/promises';
import {
  bytesPlatform,
  pathOfFileAddress,
  sendHttpRequest,
  type HttpPlatform,
  type HttpRequest,
  type HttpRequestOptions,
  type HttpResponse,
  type UploadInit,
} from './core';

export * from './core';

/** Reads a local file address ("file://..." or a plain path) into bytes. */
export async function readFileBytes(address: string): Promise<Uint8Array<ArrayBuffer>> {
  const path = pathOfFileAddress(address);
  try {
    return new Uint8Array(await readFile(path));
  } catch (e) {
    const code = typeof e === 'object' && e !== null && 'code' in e ? String(e.code) : 'unreadable';
    throw new Error(`The file ${path} could not be read (${code})`);
  }
}

const UPLOAD_PIECE_BYTES = 64 * 1024;

/**
 * Node's fetch takes a body stream and pulls the next piece only once the connection has room for it, so each
 * pull is progress. The body is encoded whole first (a form with its boundary) and its length declared, so the
 * server receives the same request as from the whole body.
 */
async function sendStreamedUpload(url: string, init: UploadInit, progress: (sentAll: boolean) => void): Promise<Response> {
  const whole = new Request(url, { method: init.method ?? 'POST', headers: init.headers, body: init.body });
  const bytes = new Uint8Array(await whole.arrayBuffer());
  const headers = new Headers(whole.headers);
  headers.set('content-length', String(bytes.length));
  let at = 0;
  const body = new ReadableStream<Uint8Array>(
    {
      pull(stream) {
        if (at >= bytes.length) {
          stream.close();
          progress(true);
          return;
        }
        const piece = bytes.subarray(at, at + UPLOAD_PIECE_BYTES);
        at += piece.length;
        stream.enqueue(piece);
        progress(false);
      },
    },
    { highWaterMark: 0 },
  );
  // Node needs to be told that the reply may only be read once the body is sent; the DOM's types lack the member.
  const streamed: RequestInit & { duplex: 'half' } = { ...init, headers, body, duplex: 'half' };
  return fetch(url, streamed);
}

const platform: HttpPlatform = { ...bytesPlatform(readFileBytes), sendUpload: sendStreamedUpload };

export function httpRequest(url: string, request?: HttpRequest, options?: HttpRequestOptions): Promise<HttpResponse> {
  return sendHttpRequest(platform, url, request, options);
}
