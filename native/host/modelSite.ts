/*
 * Generates model files in memory, hashes them and serves them beside a JSON catalog from a local
 * HTTPS server. One map keyed by file name feeds both the catalog builder and the request handler,
 * so the advertised size and hash come from the same buffer that is sent. The server must be
 * listening before the catalog can be built, because the catalog's URLs contain the port the
 * system picked. File bodies then go out in paced chunks until they finish or the connection is
 * gone.
 */
import { createHash, randomBytes } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { createSelfSignedCertificate } from '../net/selfSignedCertificate';
import { SPEECH_PACK_FOLDER, SPEECH_PACK_MEMBERS, speechPackArchive } from './speechPackArchive';

/**
 * The preview's downloads site: "models.json" and the model files it lists, over HTTPS on 127.0.0.1 with a
 * certificate of its own (the preview's phone trusts it; nothing else does). The files are real bytes, made when
 * the site starts, with their SHA-256 in the catalog; they stream at a phone's pace, so a download shows progress.
 */
export interface ModelSiteOptions {
  /** 0 sends as fast as the machine can. */
  bytesPerSecond?: number;
  /** Scales every generated file (benches use larger files). */
  sizeFactor?: number;
}

export interface ModelSite {
  /** "https://127.0.0.1:<port>" */
  origin: string;
  /**
   * The certificate the server presents. It is self-signed, so a client has to be given it before
   * it can verify the connection.
   */
  certificate: string;
  /** The catalog file's text. */
  catalogJson: string;
  /** File requests received, by name. */
  fetched(): string[];
  stop(): Promise<void>;
}

export const PREVIEW_EMBEDDING_MODEL = 'zuvora-preview-embedding-v1';
/**
 * Bytes per second. A file of 24,000,000 bytes takes about four seconds at this rate.
 */
const DEFAULT_RATE = 6_000_000;
const CHUNK = 64 * 1024;
const MB = 1_000_000;
const PARAKEET_ID = 'parakeet-tdt-0.6b-v2-int8';
/** The Parakeet pack unpacked, in scale with the other models here. */
const PARAKEET_BYTES = 6 * MB;

interface SiteFile {
  name: string;
  bytes: Buffer;
  sha256: string;
}

function siteFile(name: string, bytes: Buffer): SiteFile {
  return { name, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/**
 * Random content, so the hash differs from one start to the next. The size is rounded and held to
 * at least one byte: 2 MB with a factor of 0.0000001 gives 0.2, which rounds to 0 and becomes 1.
 */
function made(name: string, size: number): SiteFile {
  return siteFile(name, randomBytes(Math.max(1, Math.round(size))));
}

/**
 * Looks up each listed file in the map and throws if one is absent, so a name that differs between
 * the two lists fails the start and not a later download.
 */
function catalogOf(origin: string, files: Map<string, SiteFile>): unknown {
  const entry = (file: string, fields: Record<string, unknown>): Record<string, unknown> => {
    const found = files.get(file);
    if (!found) throw new Error(`The model site has no ${file}`);
    const size = found.bytes.length;
    // The minimum is half the real size, so 24,000,000 bytes gives 12,000,000. The caller's fields
    // are spread last and would win over these; the parakeet entry sets its own minimum of 1 after
    // spreading this result.
    return { url: `${origin}/files/${file}`, sha256: found.sha256, approxBytes: size, minBytes: Math.max(1, Math.floor(size / 2)), ...fields };
  };
  return {
    version: 1,
    models: [
      entry('gemma-3-1b-it.litertlm', {
        id: 'gemma-3-1b-it',
        displayName: 'Gemma 3 1B Instruct',
        description: 'On-device model for summaries and pondra chat.',
        filename: 'llm/gemma-3-1b-it.litertlm',
        maxNumTokens: 4096,
        default: true,
      }),
      entry('qwen-2.5-1.5b-it.litertlm', {
        id: 'qwen-2.5-1.5b-it',
        displayName: 'Qwen 2.5 1.5B Instruct',
        filename: 'llm/qwen-2.5-1.5b-it.litertlm',
        maxNumTokens: 4096,
      }),
    ],
    whisper: [
      entry('ggml-base-q5_1.bin', {
        id: 'ggml-base-q5_1',
        role: 'whisper',
        displayName: 'Whisper Base',
        description: 'Faster, a little less accurate.',
        filename: 'whisper/ggml-base-q5_1.bin',
        default: true,
      }),
      entry('ggml-small-q5_1.bin', {
        id: 'ggml-small-q5_1',
        role: 'whisper',
        displayName: 'Whisper Small',
        description: 'More accurate, slower and larger.',
        filename: 'whisper/ggml-small-q5_1.bin',
      }),
      entry('segmentation.onnx', { id: 'diarization-segmentation', role: 'diarization', displayName: 'Speaker segmentation', filename: 'diarization/segmentation.onnx' }),
      entry('embedding.onnx', {
        id: 'diarization-embedding',
        role: 'diarization',
        displayName: 'Speaker embedding',
        filename: 'diarization/embedding.onnx',
        embeddingModelId: PREVIEW_EMBEDDING_MODEL,
      }),
    ],
    parakeet: [
      {
        ...entry('parakeet.tar.bz2', { id: PARAKEET_ID, displayName: 'Parakeet TDT 0.6B', filename: `parakeet/${PARAKEET_ID}.tar.bz2` }),
        minBytes: 1,
        archive: {
          keep: SPEECH_PACK_MEMBERS.map((member) => ({
            member: `${SPEECH_PACK_FOLDER}/${member}`,
            filename: `parakeet/${PARAKEET_ID}/${member}`,
            minBytes: 1,
          })),
        },
      },
    ],
  };
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function send(response: import('node:http').ServerResponse, bytes: Buffer, rate: number): Promise<void> {
  // The last chunk may be shorter, as subarray stops at the end of the buffer. The destroyed check
  // ends the loop once the client has hung up.
  for (let at = 0; at < bytes.length && !response.destroyed; at += CHUNK) {
    const chunk = bytes.subarray(at, at + CHUNK);
    // A false return means the response's buffer is full. Waiting for it to drain keeps unsent
    // chunks from piling up in memory.
    if (!response.write(chunk)) await new Promise((resolve) => response.once('drain', resolve));
    // The wait is the time this chunk should take: 65,536 bytes at 6,000,000 per second is about
    // 10.9 ms. A rate of 0 skips it, which also avoids dividing by zero.
    if (rate > 0) await pause((chunk.length / rate) * 1000);
  }
  response.end();
}

export async function startModelSite(repoRoot: string, options: ModelSiteOptions = {}): Promise<ModelSite> {
  const rate = options.bytesPerSecond ?? DEFAULT_RATE;
  const factor = options.sizeFactor ?? 1;
  const files = new Map<string, SiteFile>(
    [
      made('gemma-3-1b-it.litertlm', 24 * MB * factor),
      made('qwen-2.5-1.5b-it.litertlm', 16 * MB * factor),
      made('ggml-base-q5_1.bin', 8 * MB * factor),
      made('ggml-small-q5_1.bin', 14 * MB * factor),
      made('segmentation.onnx', 2 * MB * factor),
      made('embedding.onnx', 6 * MB * factor),
      siteFile('parakeet.tar.bz2', speechPackArchive(repoRoot, Math.round(PARAKEET_BYTES * factor))),
    ].map((file) => [file.name, file]),
  );
  const { cert, key } = createSelfSignedCertificate('Zuvora preview downloads');
  const requested: string[] = [];
  // Declared ahead of the server because the handler reads it on each request; it gets its text
  // below, once the port is known.
  let catalogJson = '';
  const server = https.createServer({ cert, key }, (request, response) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    if (request.method !== 'GET' && request.method !== 'HEAD') return void response.writeHead(405).end();
    if (url.pathname === '/downloads/models.json') {
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      return void response.end(catalogJson);
    }
    // The name serves only as a key into the map. No disk path is built from it, so an unknown
    // name simply ends in a 404.
    const name = url.pathname.startsWith('/files/') ? decodeURIComponent(url.pathname.slice('/files/'.length)) : '';
    const file = files.get(name);
    if (!file) return void response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    // Recorded after the lookup, so names that were not found are left out. HEAD requests count
    // too, and repeated requests appear repeatedly.
    requested.push(name);
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(file.bytes.length) });
    if (request.method === 'HEAD') return void response.end();
    // Not awaited, so several downloads can run side by side. The 200 header has already been
    // written by then, so a failure can only be signalled by breaking the connection.
    void send(response, file.bytes, rate).catch(() => response.destroy());
  });
  // Port 0 lets the system choose a free port. A failure to listen arrives as an event, which is
  // turned into a rejection here.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  catalogJson = JSON.stringify(catalogOf(origin, files));
  return {
    origin,
    certificate: cert,
    catalogJson,
    // A copy, so a caller cannot alter the record and a list taken earlier does not grow.
    fetched: () => [...requested],
    stop() {
      // close waits for open connections to end, so a slow download would hold it up. Cutting the
      // connections first also ends the send loops, which check for a destroyed response.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
