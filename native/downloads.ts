import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir } from './files';
import { plainDeviceFetch, type DeviceFetch } from './net/deviceNet';
import {
  checkModelReply,
  DEFAULT_STALL_TIMEOUT_MS,
  downloadBound,
  DOWNLOAD_STALLED,
  downloadTooLargeMessage,
  isModelAddress,
  MODEL_REQUEST_HEADERS,
  Stall,
} from './net/modelDownload';

/**
 * The speech module's download client. A download writes "<path>.partial" while it runs and moves it to the path
 * once the whole body is there; progress and cancel address a download by its path. Only HTTPS addresses are
 * fetched, or plain HTTP to this machine's loopback (the local fixture servers of tests). A test can also answer
 * an HTTPS host from a local server, as if the name resolved to it. Every download is held to its bound, refuses
 * an encoded reply and fails when it stalls (./net/modelDownload).
 */

export const DOWNLOAD_CANCELLED = 'Download cancelled';
export const DOWNLOAD_NEEDS_HTTPS = 'Downloads need an HTTPS address';

const MAX_REDIRECTS = 5;

interface Running {
  received: number;
  total: number | null;
  controller: AbortController;
  cancelled: boolean;
  stalled: boolean;
}

export interface Downloader {
  /** `maxBytes`: the most the download may write; the default bound when not given. */
  download(url: string, destination: string, maxBytes?: number): Promise<void>;
  /** 0..1 of the running download to the path; −1 when none runs or its length is unknown. */
  progress(destination: string): number;
  /** Stops the download to the path; the empty text stops every download. */
  cancel(destination: string): void;
  /** Answers https://<host>/… from the local server at `baseUrl`. */
  serveHost(host: string, baseUrl: string): void;
}

function parse(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new Error(DOWNLOAD_NEEDS_HTTPS);
  }
}

export interface DownloaderOptions {
  /** A download that receives nothing for this long fails. */
  stallTimeoutMs?: number;
}

export function createDownloader(send: DeviceFetch = plainDeviceFetch, options: DownloaderOptions = {}): Downloader {
  const stallTimeoutMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  const running = new Map<string, Running>();
  const hosts = new Map<string, string>();

  /** Where a request for the address really goes. */
  function target(address: URL): string {
    if (!isModelAddress(address)) throw new Error(DOWNLOAD_NEEDS_HTTPS);
    const local = address.protocol === 'https:' ? hosts.get(address.host.toLowerCase()) : undefined;
    return local ? new URL(`${address.pathname}${address.search}`, local).href : address.href;
  }

  /** Follows redirects itself so that every hop passes the same address rule. */
  async function open(url: string, signal: AbortSignal): Promise<Response> {
    let address = parse(url);
    for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
      const response = await send(target(address), { headers: { ...MODEL_REQUEST_HEADERS }, signal }).catch(() => {
        throw new Error('Download failed: the server could not be reached');
      });
      const location = response.headers.get('location');
      if (response.status < 300 || response.status > 399 || location === null) return response;
      await response.body?.cancel();
      address = new URL(location, address);
    }
    throw new Error('Download failed: too many redirects');
  }

  // A cancel also ends up here; the caller tells it apart by the entry's mark.
  function lost(): never {
    throw new Error('Download failed: the connection was lost');
  }

  async function receive(response: Response, entry: Running, partial: string, maxBytes: number, stall: Stall): Promise<void> {
    entry.total = checkModelReply(response, maxBytes);
    ensurePrivateDir(path.dirname(partial));
    const file = await fs.promises.open(partial, 'w', 0o600);
    try {
      const reader = response.body?.getReader();
      for (;;) {
        const chunk = reader ? await reader.read().catch(lost) : { done: true as const, value: undefined };
        if (chunk.done) break;
        stall.arm();
        if (entry.received + chunk.value.byteLength > maxBytes) throw new Error(downloadTooLargeMessage(maxBytes));
        await file.write(chunk.value);
        entry.received += chunk.value.byteLength;
      }
    } finally {
      await file.close();
    }
    if (entry.total !== null && entry.received !== entry.total) {
      throw new Error('Download failed: the file ended early');
    }
  }

  return {
    async download(url, destination, maxBytes) {
      if (running.has(destination)) throw new Error('A download to this file is already running');
      const entry: Running = { received: 0, total: null, controller: new AbortController(), cancelled: false, stalled: false };
      running.set(destination, entry);
      const partial = `${destination}.partial`;
      const stall = new Stall(stallTimeoutMs, () => {
        entry.stalled = true;
        entry.controller.abort();
      });
      try {
        stall.arm();
        const response = await open(url, entry.controller.signal);
        if (!response.ok) {
          await response.body?.cancel();
          throw new Error(`Download failed: HTTP ${response.status}`);
        }
        await receive(response, entry, partial, downloadBound(maxBytes), stall);
        await fs.promises.rename(partial, destination);
      } catch (error) {
        // A reply refused before its end is still coming: the connection goes with it.
        entry.controller.abort();
        await fs.promises.rm(partial, { force: true });
        if (entry.cancelled) throw new Error(DOWNLOAD_CANCELLED);
        if (entry.stalled) throw new Error(DOWNLOAD_STALLED);
        throw error;
      } finally {
        stall.stop();
        running.delete(destination);
      }
    },
    progress(destination) {
      const entry = running.get(destination);
      if (!entry || entry.total === null) return -1;
      return Math.min(1, entry.received / entry.total);
    },
    cancel(destination) {
      for (const [file, entry] of running) {
        if (destination !== '' && file !== destination) continue;
        entry.cancelled = true;
        entry.controller.abort();
      }
    },
    serveHost(host, baseUrl) {
      hosts.set(host.toLowerCase(), baseUrl);
    },
  };
}
