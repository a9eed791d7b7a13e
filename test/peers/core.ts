import http from 'node:http';
import { multipartBoundary, parseMultipart, type FormPart } from './multipart';

export type { FormPart } from './multipart';

export interface RecordedFile {
  filename: string;
  contentType: string;
  bytes: Buffer;
}

/** One request exactly as a peer received it. */
export interface RecordedRequest {
  method: string;
  path: string;
  /** Path and query as sent, so parameter order can be checked. */
  url: string;
  query: URLSearchParams;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Buffer;
  text: string;
  /** The parsed body when it was sent as JSON and parses; undefined otherwise. */
  json: unknown;
  /** The multipart parts in the order sent; empty for any other body. */
  parts: FormPart[];
  /** Text fields of a multipart body by name (the first of a repeated name). */
  fields: Record<string, string>;
  /** File parts of a multipart body by field name. */
  files: Record<string, RecordedFile>;
}

/**
 * What a peer answers. `json` is sent as JSON, `body` as given (text/plain unless headers say otherwise);
 * `redirect` answers with a Location (307 unless a status is set); `drop` closes the connection without a reply;
 * `hang` takes the request and never answers; `trickleMs` sends the body one byte at a time, this far apart.
 */
export interface Reply {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  json?: unknown;
  body?: string | Uint8Array;
  delayMs?: number;
  redirect?: string;
  drop?: boolean;
  hang?: boolean;
  trickleMs?: number;
}

export type ReplyScript = Reply | ((request: RecordedRequest) => Reply);

export interface Route {
  method: string;
  path: string;
  /** The realistic answer when no test scripted one. */
  reply(request: RecordedRequest): Reply;
}

export interface Peer {
  /** Origin, e.g. http://127.0.0.1:54321 */
  readonly origin: string;
  url(path: string): string;
  readonly requests: readonly RecordedRequest[];
  /** The latest request; throws when none came. */
  last(): RecordedRequest;
  /** Answers every following request with this until `reset`. */
  reply(script: ReplyScript): void;
  /** Answers only the next request with this; queued ahead of `reply`. */
  replyOnce(script: ReplyScript): void;
  /** Forgets recorded requests and scripted replies. */
  reset(): void;
  close(): Promise<void>;
}

// A trickle runs on real time, taken when the module loads: a test's fake clock must not hold it still.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** Starts a peer on 127.0.0.1 at a free port serving the routes; other paths get 404, other methods 405. */
export async function startPeer(name: string, routes: readonly Route[]): Promise<Peer> {
  const requests: RecordedRequest[] = [];
  const once: ReplyScript[] = [];
  let standing: ReplyScript | null = null;
  const timers = new Set<NodeJS.Timeout>();
  const realTimers = new Set<NodeJS.Timeout>();
  const trickle = (ms: number, work: () => void): void => {
    const timer = realSetTimeout(() => {
      realTimers.delete(timer);
      work();
    }, ms);
    realTimers.add(timer);
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let recorded: RecordedRequest;
      try {
        recorded = record(req, Buffer.concat(chunks));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        send(res, { status: 400, json: { error: `${name} peer: ${message}` } }, () => undefined);
        return;
      }
      requests.push(recorded);
      const script = once.shift() ?? standing ?? defaultReply(name, routes, recorded);
      const reply = typeof script === 'function' ? script(recorded) : script;
      if (!reply.delayMs) {
        send(res, reply, trickle);
        return;
      }
      const timer = setTimeout(() => {
        timers.delete(timer);
        send(res, reply, trickle);
      }, reply.delayMs);
      timers.add(timer);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error(`${name} peer did not get a port`);
  const origin = `http://127.0.0.1:${address.port}`;

  return {
    origin,
    url: (path) => `${origin}${path.startsWith('/') ? path : `/${path}`}`,
    requests,
    last() {
      const latest = requests[requests.length - 1];
      if (!latest) throw new Error(`${name} peer received no request`);
      return latest;
    },
    reply(script) {
      standing = script;
    },
    replyOnce(script) {
      once.push(script);
    },
    reset() {
      requests.length = 0;
      once.length = 0;
      standing = null;
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const timer of realTimers) realClearTimeout(timer);
      realTimers.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function defaultReply(name: string, routes: readonly Route[], request: RecordedRequest): Reply {
  const onPath = routes.filter((route) => route.path === request.path);
  const route = onPath.find((candidate) => candidate.method === request.method);
  if (route) return route.reply(request);
  if (onPath.length > 0) {
    return { status: 405, headers: { allow: onPath.map((r) => r.method).join(', ') }, json: { error: 'Method not allowed' } };
  }
  return { status: 404, json: { error: `${name} peer has no ${request.method} ${request.path}` } };
}

function record(req: http.IncomingMessage, body: Buffer): RecordedRequest {
  const url = req.url ?? '/';
  const parsed = new URL(url, 'http://peer');
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[key] = Array.isArray(value) ? value.join(', ') : value;
  }
  const text = body.toString('utf8');
  const contentType = headers['content-type'] ?? '';
  const boundary = multipartBoundary(contentType);
  const parts = boundary ? parseMultipart(body, boundary) : [];
  const fields: Record<string, string> = {};
  const files: Record<string, RecordedFile> = {};
  for (const part of parts) {
    if (part.filename !== undefined) {
      files[part.name] ??= { filename: part.filename, contentType: part.contentType, bytes: part.bytes };
    } else {
      fields[part.name] ??= part.bytes.toString('utf8');
    }
  }
  return {
    method: (req.method ?? 'GET').toUpperCase(),
    path: parsed.pathname,
    url,
    query: parsed.searchParams,
    headers,
    body,
    text,
    json: /json/i.test(contentType) ? parseJsonOrUndefined(text) : undefined,
    parts,
    fields,
    files,
  };
}

function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function send(res: http.ServerResponse, reply: Reply, later: (ms: number, work: () => void) => void): void {
  if (res.destroyed || res.writableEnded || reply.hang) return;
  if (reply.drop) {
    res.socket?.destroy();
    return;
  }
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(reply.headers ?? {})) headers[key.toLowerCase()] = value;
  let payload: string | Uint8Array = '';
  if (reply.json !== undefined) {
    payload = JSON.stringify(reply.json);
    headers['content-type'] ??= 'application/json';
  } else if (reply.body !== undefined) {
    payload = reply.body;
    headers['content-type'] ??= typeof reply.body === 'string' ? 'text/plain; charset=utf-8' : 'application/octet-stream';
  }
  if (reply.redirect !== undefined) headers.location = reply.redirect;
  const status = reply.status ?? (reply.redirect !== undefined ? 307 : 200);
  if (reply.statusText !== undefined) res.writeHead(status, reply.statusText, headers);
  else res.writeHead(status, headers);
  const trickleMs = reply.trickleMs;
  if (trickleMs === undefined) {
    res.end(payload);
    return;
  }
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : Buffer.from(payload);
  const next = (at: number): void => {
    if (res.destroyed) return;
    if (at >= bytes.length) return void res.end();
    res.write(bytes.subarray(at, at + 1));
    later(trickleMs, () => next(at + 1));
  };
  next(0);
}
