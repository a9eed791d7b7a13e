// The HTTP client's shared part, over the platform fetch and FormData. No retry. Every request is bounded in time
// and size here, whatever the platform, by the limits below. Each platform file supplies how a file part goes into a
// form and whether the platform follows redirects itself.

/** A multipart file part: the file at `uri` (a file address or a plain path) uploaded with this type and name. */
export interface HttpFilePart {
  uri: string;
  type: string;
  name: string;
  /** Its size where the caller knows it, for a platform that streams the file itself and cannot tell. */
  bytes?: number;
}

export interface HttpFormField {
  name: string;
  value: string | HttpFilePart;
}

/** A multipart form; the client reads its file parts from disk and supplies the content type with its boundary. */
export interface HttpMultipartBody {
  multipart: readonly HttpFormField[];
}

/** Text (JSON included: the caller sets its content type), raw bytes, or a multipart form. */
export type HttpBody = string | Uint8Array | HttpMultipartBody;

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** "no-store": neither answer from nor fill the platform's HTTP cache. */
  cache?: 'no-store';
  /** A reply body larger than this is not read, where the caller knows that no real reply can be that long. */
  maxReplyBytes?: number;
}

export interface HttpRequestOptions {
  /** Run on every address before anything is sent to it, the first and each redirect target; throws to refuse. */
  guard?: (url: string) => void;
}

/** What callers read of a reply; the platform's response satisfies it. */
export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  readonly url: string;
  readonly headers: { get(name: string): string | null; forEach(fn: (value: string, name: string) => void): void };
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export const MAX_REDIRECTS = 5;
export const NETWORK_FAILURE_MESSAGE = 'Network request failed';
export const TIMEOUT_MESSAGE = 'The service did not answer in time.';

/**
 * How long and how large a request may be. A server that stalls, trickles or floods fails the request instead of
 * holding its caller (and the queue behind a transcription) for as long as it likes.
 */
export interface HttpLimits {
  /**
   * From sending until the reply's headers. Not for an upload: its body may take minutes to send on a slow link
   * and the server minutes to work through it, so its headers are waited for until its deadline.
   */
  headersTimeoutMs: number;
  /** The longest pause between two pieces of the reply's body. */
  bodyIdleTimeoutMs: number;
  /** A reply body larger than this is not read further. */
  maxBodyBytes: number;
  /** From sending until the whole reply is read, however steadily its pieces come. */
  totalTimeoutMs: number;
  /** The same for a request that uploads a file or raw bytes (a clip), which takes longer to send and to answer. */
  uploadTotalTimeoutMs: number;
  /** The slowest link an upload is given time for: its deadline grows by its size sent at this rate. */
  uploadBytesPerSecond: number;
  /** However large the upload, its deadline is never later than this. */
  uploadMaxTotalTimeoutMs: number;
}

export const HTTP_LIMITS: Readonly<HttpLimits> = Object.freeze({
  headersTimeoutMs: 60_000,
  bodyIdleTimeoutMs: 60_000,
  maxBodyBytes: 64 * 1024 * 1024,
  totalTimeoutMs: 3 * 60_000,
  uploadTotalTimeoutMs: 10 * 60_000,
  // 32 kbit/s: a minute of the wearable's WAV (about 1.9 MB) gets eight minutes more.
  uploadBytesPerSecond: 4_000,
  uploadMaxTotalTimeoutMs: 30 * 60_000,
});

let limits: Readonly<HttpLimits> = HTTP_LIMITS;

/** Smaller limits for a test; gives the function that puts the usual ones back. */
export function setHttpLimitsForTests(next: Partial<HttpLimits>): () => void {
  limits = { ...HTTP_LIMITS, ...next };
  return () => {
    limits = HTTP_LIMITS;
  };
}

export function replyTooLargeMessage(maxBytes: number): string {
  const size = maxBytes >= 1024 * 1024 ? `${Math.round(maxBytes / (1024 * 1024))} MB` : `${maxBytes} bytes`;
  return `The service's reply is larger than ${size}; it was not read.`;
}

// Taken when the module loads: a test's fake clock, installed later, must not time real servers out.
const startTimer = globalThis.setTimeout;
const stopTimer = globalThis.clearTimeout;
const readClock = Date.now;

/** The moment by which a whole exchange must be over; each wait takes the smaller of its own limit and what is left. */
class Deadline {
  private readonly endsAt: number;

  constructor(ms: number) {
    this.endsAt = readClock() + ms;
  }

  within(ms: number): number {
    return Math.max(0, Math.min(ms, this.endsAt - readClock()));
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const FILE_SCHEME = 'file://';

export function isMultipartBody(body: HttpBody | undefined): body is HttpMultipartBody {
  return typeof body === 'object' && !(body instanceof Uint8Array);
}

/** Whether the request sends a file or raw bytes. */
function isUpload(body: HttpBody | undefined): boolean {
  if (body instanceof Uint8Array) return true;
  return isMultipartBody(body) && body.multipart.some((field) => typeof field.value !== 'string');
}

/** The path of a file address; a plain path is its own address. The address is taken as written, not decoded. */
export function pathOfFileAddress(address: string): string {
  return address.startsWith(FILE_SCHEME) ? address.slice(FILE_SCHEME.length) : address;
}

/** Reads a local file address into bytes; the platform files supply one. */
export type FileReader = (address: string) => Promise<Uint8Array<ArrayBuffer>>;

/** What each platform file supplies to the shared client. */
export interface HttpPlatform {
  /** Puts one file part into a multipart form; gives its size where the platform knows it, else null. */
  appendFilePart(form: FormData, name: string, file: HttpFilePart): Promise<number | null>;
  /** The platform's fetch follows redirects itself and has no manual mode (React Native's). */
  followsRedirects: boolean;
  /**
   * Sends an upload (as fetch would) and reports its body going out: `progress(false)` for each piece the
   * connection takes, `progress(true)` once it has taken all or the platform cannot tell how much is left.
   * Absent where the platform reports nothing; such an upload is bounded by its deadline alone.
   */
  sendUpload?: (url: string, init: UploadInit, progress: (sentAll: boolean) => void) => Promise<PlatformReply>;
}

/** An upload as the shared client hands it to a platform: its body encoded, its signal the one that ends it. */
export interface UploadInit extends RequestInit {
  body: FormData | Uint8Array<ArrayBuffer>;
  signal: AbortSignal;
}

/** What the client reads of a platform's reply; a fetch Response is one. */
export type PlatformReply = Pick<Response, 'status' | 'statusText' | 'ok' | 'url' | 'headers' | 'body' | 'text' | 'arrayBuffer'>;

/** A platform whose fetch takes file parts as Blobs of bytes read here, and leaves redirects to the client. */
export function bytesPlatform(readFileBytes: FileReader): HttpPlatform {
  return {
    async appendFilePart(form, name, file) {
      const bytes = await readFileBytes(file.uri);
      form.append(name, new Blob([bytes], { type: file.type }), file.name);
      return bytes.length;
    },
    followsRedirects: false,
  };
}

/** A body as the platform sends it, and the bytes it uploads where they are known (null where a file's size is not). */
interface EncodedBody {
  init: BodyInit | undefined;
  uploadBytes: number | null;
}

async function encodeBody(body: HttpBody | undefined, platform: HttpPlatform): Promise<EncodedBody> {
  // A copy: the caller's bytes may sit on a shared buffer, which fetch does not take.
  if (body instanceof Uint8Array) return { init: new Uint8Array(body), uploadBytes: body.length };
  if (!isMultipartBody(body)) return { init: body, uploadBytes: 0 };
  const form = new FormData();
  let uploadBytes: number | null = 0;
  for (const field of body.multipart) {
    if (typeof field.value === 'string') {
      form.append(field.name, field.value);
      continue;
    }
    const size = await platform.appendFilePart(form, field.name, field.value);
    uploadBytes = uploadBytes === null || size === null ? null : uploadBytes + size;
  }
  return { init: form, uploadBytes };
}

/**
 * The time an upload is given: its own deadline, and the time its body takes at the slowest link planned for, up
 * to the ceiling. A size the platform does not know adds nothing.
 */
function uploadDeadlineMs(limits: HttpLimits, uploadBytes: number | null): number {
  const sending = ((uploadBytes ?? 0) * 1000) / limits.uploadBytesPerSecond;
  return Math.max(limits.uploadTotalTimeoutMs, Math.min(limits.uploadMaxTotalTimeoutMs, limits.uploadTotalTimeoutMs + sending));
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== lower));
}

/** Settles like the work, or fails with the time-out text (after `onTimeout`) when it takes longer than `ms`. */
function withinTime<T>(work: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = startTimer(() => {
      onTimeout();
      reject(new Error(TIMEOUT_MESSAGE));
    }, ms);
    work.then(
      (value) => {
        stopTimer(timer);
        resolve(value);
      },
      (error: unknown) => {
        stopTimer(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

interface Bounds {
  limits: HttpLimits;
  deadline: Deadline;
  /** How long the headers may take: the plain wait, or for an upload the whole deadline. */
  headersWaitMs: number;
  /** Whether the request sends a file or raw bytes. */
  upload: boolean;
}

/** A body as `encodeBody` makes it for a file or raw bytes; a redirect's follow-up may carry none. */
function isUploadBody(body: RequestInit['body']): body is UploadInit['body'] {
  return body instanceof Uint8Array || body instanceof FormData;
}

/**
 * An upload that fails with the time-out text once its body has made no progress for the idle gap, as a stalled
 * reply does: a server that stops taking it halfway must not hold the queue until the upload's deadline. Once the
 * whole body is out, the server is given until the deadline to work through it.
 */
function watchedUpload(
  sendUpload: NonNullable<HttpPlatform['sendUpload']>,
  url: string,
  init: UploadInit,
  controller: AbortController,
  idleMs: number,
): Promise<PlatformReply> {
  return new Promise<PlatformReply>((resolve, reject) => {
    let watching = true;
    let timer: ReturnType<typeof startTimer> | null = null;
    const progress = (sentAll: boolean): void => {
      if (timer !== null) stopTimer(timer);
      timer = null;
      if (sentAll) watching = false;
      if (!watching) return;
      timer = startTimer(() => {
        watching = false;
        controller.abort();
        reject(new Error(TIMEOUT_MESSAGE));
      }, idleMs);
    };
    progress(false);
    sendUpload(url, init, progress)
      .finally(() => progress(true))
      .then(resolve, reject);
  });
}

async function send(
  platform: HttpPlatform,
  url: string,
  init: RequestInit,
  controller: AbortController,
  bound: Bounds,
): Promise<PlatformReply> {
  const { body } = init;
  const sendUpload = bound.upload ? platform.sendUpload : undefined;
  try {
    return await withinTime(
      sendUpload && isUploadBody(body)
        ? watchedUpload(sendUpload, url, { ...init, body, signal: controller.signal }, controller, bound.limits.bodyIdleTimeoutMs)
        : fetch(url, { ...init, signal: controller.signal }),
      bound.deadline.within(bound.headersWaitMs),
      () => controller.abort(),
    );
  } catch (e) {
    if (e instanceof Error && e.message === TIMEOUT_MESSAGE) throw e;
    // undici's "fetch failed" tells the user nothing; the phone says this.
    throw new Error(NETWORK_FAILURE_MESSAGE);
  }
}

function joined(chunks: readonly Uint8Array[], total: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * A reply whose body is read under the limits: a pause longer than the idle time-out, a body still coming at the
 * exchange's deadline or a body beyond the size limit ends the transfer and fails the read. A platform without
 * streamed bodies (React Native's fetch) gives the whole body at once: the time-out then covers all of it, and the
 * size is checked when it is in.
 */
class BoundedResponse implements HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  readonly url: string;
  readonly headers: HttpResponse['headers'];

  constructor(
    private readonly response: PlatformReply,
    private readonly controller: AbortController,
    private readonly bound: Bounds,
  ) {
    this.status = response.status;
    this.statusText = response.statusText;
    this.ok = response.ok;
    this.url = response.url;
    this.headers = response.headers;
  }

  private tooLarge(): Error {
    this.controller.abort();
    return new Error(replyTooLargeMessage(this.bound.limits.maxBodyBytes));
  }

  private checkDeclaredLength(): void {
    const declared = Number(this.response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > this.bound.limits.maxBodyBytes) throw this.tooLarge();
  }

  /** Settles like the read, or fails with the time-out text once the reply is idle too long or out of time. */
  private nextRead<T>(read: Promise<T>): Promise<T> {
    return withinTime(read, this.bound.deadline.within(this.bound.limits.bodyIdleTimeoutMs), () => this.controller.abort());
  }

  private async streamedBytes(body: ReadableStream<Uint8Array>): Promise<Uint8Array<ArrayBuffer>> {
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const next = await this.nextRead(reader.read());
        if (next.done) return joined(chunks, total);
        total += next.value.length;
        if (total > this.bound.limits.maxBodyBytes) throw this.tooLarge();
        chunks.push(next.value);
      }
    } catch (e) {
      reader.cancel().catch(() => undefined);
      if (e instanceof Error && (e.message === TIMEOUT_MESSAGE || this.controller.signal.aborted)) throw e;
      throw new Error(NETWORK_FAILURE_MESSAGE);
    }
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    this.checkDeclaredLength();
    const body = this.response.body;
    if (body) return (await this.streamedBytes(body)).buffer;
    const whole = await this.nextRead(this.response.arrayBuffer());
    if (whole.byteLength > this.bound.limits.maxBodyBytes) throw this.tooLarge();
    return whole;
  }

  async text(): Promise<string> {
    this.checkDeclaredLength();
    const body = this.response.body;
    if (body) return new TextDecoder().decode(await this.streamedBytes(body));
    const whole = await this.nextRead(this.response.text());
    // At least one byte per code unit: a longer text is surely too large.
    if (whole.length > this.bound.limits.maxBodyBytes) throw this.tooLarge();
    return whole;
  }
}

function redirectTarget(location: string, base: string): URL {
  try {
    return new URL(location, base);
  } catch {
    throw new Error('The service redirected to an address that is not valid; the request was not sent there.');
  }
}

async function discard(response: PlatformReply): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The body of a redirect is never read; failing to drop it changes nothing.
  }
}

/**
 * Where the platform followed redirects itself, its reply counts only when it came from the origin of the request
 * and from an address the guard allows. The request may have reached that address already; its reply is refused.
 */
async function checkFollowedReply(response: PlatformReply, url: string, origin: string, guard?: (url: string) => void): Promise<void> {
  // No address means the platform reports none: the reply is taken as the asked address's.
  const final = response.url === '' ? url : response.url;
  try {
    const finalOrigin = redirectTarget(final, url).origin;
    if (finalOrigin !== origin || origin === 'null') {
      throw new Error(`The service redirected to another address (${finalOrigin}); its reply was refused.`);
    }
    guard?.(final);
  } catch (e) {
    await discard(response);
    throw e;
  }
}

/**
 * Sends one request. Redirects are followed here, at most MAX_REDIRECTS hops and only within the origin of the
 * first address, so the headers (credentials among them) never reach another origin. Where the platform follows
 * them itself, a reply from elsewhere is refused instead.
 */
export async function sendHttpRequest(
  platform: HttpPlatform,
  url: string,
  request: HttpRequest = {},
  options: HttpRequestOptions = {},
): Promise<HttpResponse> {
  const limitsNow = { ...limits, maxBodyBytes: Math.min(limits.maxBodyBytes, request.maxReplyBytes ?? Infinity) };
  let method = (request.method ?? 'GET').toUpperCase();
  let headers = request.headers ?? {};
  // The multipart boundary is the client's to choose.
  if (isMultipartBody(request.body)) headers = withoutHeader(headers, 'content-type');
  options.guard?.(url);
  const origin = new URL(url).origin;
  const encoded = await encodeBody(request.body, platform);
  let body = encoded.init;
  const upload = isUpload(request.body);
  const deadlineMs = upload ? uploadDeadlineMs(limitsNow, encoded.uploadBytes) : limitsNow.totalTimeoutMs;
  const bound: Bounds = {
    limits: limitsNow,
    deadline: new Deadline(deadlineMs),
    headersWaitMs: upload ? deadlineMs : limitsNow.headersTimeoutMs,
    upload,
  };
  if (platform.followsRedirects) {
    const controller = new AbortController();
    const init: RequestInit = { method, headers, body };
    if (request.cache !== undefined) init.cache = request.cache;
    const response = await send(platform, url, init, controller, bound);
    await checkFollowedReply(response, url, origin, options.guard);
    return new BoundedResponse(response, controller, bound);
  }
  let current = url;
  for (let hop = 0; ; hop += 1) {
    const controller = new AbortController();
    const init: RequestInit = { method, headers, body, redirect: 'manual' };
    if (request.cache !== undefined) init.cache = request.cache;
    const response = await send(platform, current, init, controller, bound);
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) {
      return new BoundedResponse(response, controller, bound);
    }
    await discard(response);
    const target = redirectTarget(location, current);
    if (target.origin !== origin || origin === 'null') {
      throw new Error(`The service redirected to another address (${target.origin}); the request was not sent there.`);
    }
    if (hop + 1 > MAX_REDIRECTS) {
      throw new Error(`The service redirected more than ${MAX_REDIRECTS} times; the request was given up.`);
    }
    if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
      // As browsers do: the follow-up is a GET without the body.
      if (method !== 'HEAD') method = 'GET';
      body = undefined;
      headers = withoutHeader(withoutHeader(headers, 'content-type'), 'content-length');
    }
    current = target.href;
    options.guard?.(current);
  }
}
