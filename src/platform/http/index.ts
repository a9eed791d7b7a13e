// The HTTP client on Node (tests and the device host): file addresses are read from disk.
import { readFile } from 'node:fs/promises';
import { bytesPlatform, pathOfFileAddress, sendHttpRequest, type HttpRequest, type HttpRequestOptions, type HttpResponse } from './core';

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

const platform = bytesPlatform(readFileBytes);

export function httpRequest(url: string, request?: HttpRequest, options?: HttpRequestOptions): Promise<HttpResponse> {
  return sendHttpRequest(platform, url, request, options);
}
