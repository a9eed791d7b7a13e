import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { plainDeviceFetch, type DeviceFetch } from './net/deviceNet';
import {
  checkModelReply,
  DOWNLOAD_STALLED,
  downloadTooLargeMessage,
  isModelAddress,
  MODEL_REQUEST_HEADERS,
  Stall,
} from './net/modelDownload';

export { DOWNLOAD_STALLED };

/**
 * One model download as the runtime does it: the address fetched (redirects followed by hand, so the token goes
 * only where it may), the body written to "<file>.partial" while its SHA-256 is computed and its size is held to
 * the bound, the size and digest checked, and the file moved into place only when both hold. Any failure leaves
 * no file behind and ends the connection.
 */

export interface TransferRequest {
  url: string;
  target: string;
  /** Sent as a bearer token, to Hugging Face addresses only. */
  authToken?: string;
  minBytes: number;
  /** A reply that declares or sends more fails at once. */
  maxBytes: number;
  /** Lower-case hexadecimal, or empty text for no check. */
  sha256: string;
  /** A transfer that receives nothing for this long fails. */
  stallTimeoutMs: number;
  signal: AbortSignal;
  /** Where the request for an address is really sent (tests and the preview serve some hosts locally). */
  route: (url: URL) => string;
  /** The device's network; the platform fetch when not given. */
  send?: DeviceFetch;
  onProgress: (received: number, total: number | null) => void;
}

export const MAX_DOWNLOAD_REDIRECTS = 5;
const WRITE_BATCH_BYTES = 1 << 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The Hugging Face token may go only to huggingface.co and its subdomains, over https. */
export function acceptsHuggingFaceToken(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  return url.protocol === 'https:' && (host === 'huggingface.co' || host.endsWith('.huggingface.co'));
}

function parseAddress(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new Error('The download address is not valid.');
  }
  if (!isModelAddress(url)) throw new Error('The download address is not an HTTPS address.');
  return url;
}

async function open(request: TransferRequest, signal: AbortSignal): Promise<Response> {
  let current = parseAddress(request.url);
  for (let hop = 0; ; hop += 1) {
    const headers: Record<string, string> = { ...MODEL_REQUEST_HEADERS };
    if (request.authToken !== undefined && acceptsHuggingFaceToken(current)) headers.Authorization = `Bearer ${request.authToken}`;
    const response = await (request.send ?? plainDeviceFetch)(request.route(current), { headers, signal });
    const location = response.headers.get('location');
    if (!REDIRECTS.has(response.status) || location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    if (hop + 1 > MAX_DOWNLOAD_REDIRECTS) throw new Error('The download redirected too many times.');
    current = parseAddress(location, current);
  }
}

function failureOf(error: unknown, signal: AbortSignal): Error {
  if (signal.aborted) return signal.reason instanceof Error ? signal.reason : new Error('The download was stopped.');
  return error instanceof Error ? error : new Error(String(error));
}

/** Fetches the file into place; gives its size. */
export async function transfer(request: TransferRequest): Promise<number> {
  const partial = `${request.target}.partial`;
  const inner = new AbortController();
  const stopAll = () => inner.abort(request.signal.reason);
  if (request.signal.aborted) stopAll();
  request.signal.addEventListener('abort', stopAll, { once: true });
  const stall = new Stall(request.stallTimeoutMs, () => inner.abort(new Error(DOWNLOAD_STALLED)));
  let handle: fs.promises.FileHandle | null = null;
  try {
    stall.arm();
    const response = await open(request, inner.signal);
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`The download failed (HTTP ${response.status}).`);
    }
    const total = checkModelReply(response, request.maxBytes);
    fs.mkdirSync(path.dirname(partial), { recursive: true, mode: 0o700 });
    handle = await fs.promises.open(partial, 'w', 0o600);
    const hash = createHash('sha256');
    let received = 0;
    request.onProgress(0, total);
    const reader = response.body?.getReader();
    // Written a megabyte at a time: one write per network chunk costs more than the copy.
    let held: Uint8Array[] = [];
    let heldBytes = 0;
    for (;;) {
      const next = reader ? await reader.read() : { done: true as const, value: undefined };
      if (next.done) break;
      stall.arm();
      if (received + next.value.byteLength > request.maxBytes) throw new Error(downloadTooLargeMessage(request.maxBytes));
      hash.update(next.value);
      held.push(next.value);
      heldBytes += next.value.byteLength;
      received += next.value.byteLength;
      if (heldBytes >= WRITE_BATCH_BYTES) {
        await handle.write(Buffer.concat(held));
        held = [];
        heldBytes = 0;
      }
      request.onProgress(received, total);
    }
    if (heldBytes > 0) await handle.write(Buffer.concat(held));
    stall.stop();
    await handle.close();
    handle = null;
    if (total !== null && received !== total) throw new Error('The download ended before the whole file arrived.');
    if (received < request.minBytes) {
      throw new Error(`The downloaded file is too small (${received} bytes; at least ${request.minBytes} expected).`);
    }
    if (request.sha256 !== '' && hash.digest('hex') !== request.sha256) {
      throw new Error('The downloaded file does not match its SHA-256 digest.');
    }
    fs.renameSync(partial, request.target);
    return received;
  } catch (error) {
    const failure = failureOf(error, inner.signal);
    // A reply refused before its end is still coming: the connection goes with it.
    if (!inner.signal.aborted) inner.abort(failure);
    throw failure;
  } finally {
    stall.stop();
    request.signal.removeEventListener('abort', stopAll);
    await handle?.close().catch(() => undefined);
    fs.rmSync(partial, { force: true });
  }
}
