/**
 * What both native download clients (the speech module's and the on-phone runtime's) hold every model download to.
 * A model file is asked for as it is and taken only as it is: a compressed reply would be unpacked by the platform
 * without any bound, so a small reply could fill the phone. A download never writes more than its bound: a
 * declared length above it fails before anything is read, a body that goes past it is cut off. A transfer that
 * receives nothing for the stall time fails.
 */

/** Sent with every model request: no compression, so the bytes counted are the bytes written. */
export const MODEL_REQUEST_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'Accept-Encoding': 'identity' });

/** The bound of a download the app gives none: more than any model a phone runs. */
export const DEFAULT_MAX_DOWNLOAD_BYTES = 8_000_000_000;
export const DEFAULT_STALL_TIMEOUT_MS = 30_000;

export const DOWNLOAD_STALLED = 'The download stalled: no data arrived for too long.';

export function downloadTooLargeMessage(maxBytes: number): string {
  return `The download is larger than ${maxBytes} bytes; it was stopped.`;
}

export function downloadEncodedMessage(encoding: string): string {
  return `The server sent the model file encoded (${encoding}); it was not taken.`;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Whether a model may be fetched from the address: HTTPS, or plain HTTP to this machine only (the local fixture
 * servers of tests), for the first address and every redirect alike.
 */
export function isModelAddress(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
}

/** The bound the caller gave, when it is a usable one; the default otherwise. */
export function downloadBound(maxBytes: unknown): number {
  return typeof maxBytes === 'number' && Number.isFinite(maxBytes) && maxBytes > 0
    ? Math.floor(maxBytes)
    : DEFAULT_MAX_DOWNLOAD_BYTES;
}

/**
 * Checks a reply before its body is read: refuses a content encoding and a declared length above the bound. Gives
 * the declared length, or null when the reply declares none.
 */
export function checkModelReply(response: Response, maxBytes: number): number | null {
  const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') throw new Error(downloadEncodedMessage(encoding));
  const length = Number(response.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : null;
  if (total !== null && total > maxBytes) throw new Error(downloadTooLargeMessage(maxBytes));
  return total;
}

/** Fires once nothing has happened for its time; each `arm` starts the wait again. */
export class Stall {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly ms: number,
    private readonly onStall: () => void,
  ) {}

  arm(): void {
    this.stop();
    this.timer = setTimeout(this.onStall, this.ms);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
