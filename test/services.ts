import type http from 'node:http';
import { insertService, type Service } from '../src/store/services';
import { reply, startServer, type TestServer } from './http';
import { verboseTranscript } from './peers';

/** An enabled, default speech-to-text service row for adapter tests; a test gives the fields it cares about. */
export function sttService(fields: Pick<Service, 'id' | 'adapter' | 'name'> & Partial<Service>): Service {
  return {
    kind: 'stt',
    endpoint: null,
    model: null,
    extras: {},
    isDefault: true,
    enabled: true,
    createdAt: 1,
    ...fields,
  };
}

/**
 * Makes an active speech-to-text service that no clip reaches: the tests that watch the pump take a clip give it
 * no file, so its job fails at reading it, before any request. Without an active service the pump takes nothing.
 */
export async function addUnreachedSttService(): Promise<void> {
  await insertService(
    sttService({ id: 'svc_home', adapter: 'whisper-local', name: 'Home Whisper', endpoint: 'http://127.0.0.1:9/inference' }),
  );
}

/** An enabled summarization service row; a test gives the fields it cares about. */
export function summarizationService(fields: Pick<Service, 'id' | 'adapter'> & Partial<Service>): Service {
  return {
    kind: 'summarization',
    name: `Service ${fields.id}`,
    endpoint: null,
    model: null,
    extras: {},
    isDefault: false,
    enabled: true,
    createdAt: 1,
    ...fields,
  };
}

export interface HeldSttServer {
  server: TestServer;
  /** The home Whisper service that sends to this server. */
  service: Service;
  /** Resolves once the first request has come in. */
  arrived: Promise<void>;
  /** Lets every request waiting, and every later one, have its transcript. */
  release: () => void;
}

function answerWithTranscript(response: http.ServerResponse): void {
  reply(response, 200, JSON.stringify(verboseTranscript()), { 'content-type': 'application/json' });
}

/** A Whisper server on 127.0.0.1 that holds each request until released, then answers (with a transcript unless told). */
export async function startHeldSttServer(answer: (response: http.ServerResponse) => void = answerWithTranscript): Promise<HeldSttServer> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let signal: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (signal = resolve));
  const server = await startServer(async (_request, response) => {
    signal();
    await held;
    answer(response);
  });
  const service = sttService({ id: 'svc_home', adapter: 'whisper-local', name: 'Home Whisper', endpoint: `${server.url}/inference` });
  return { server, service, arrived, release };
}
