/*
 * Drives the Deepgram adapter over HTTP against a local peer that records requests and gives
 * either its standard reply or one queued by the test. Cases go through `transcribe` or
 * `testConnection` and check what was sent, what came back, or the exchange attached to a failure;
 * only the piece conversion is called directly. The peer is shared by the whole file and reset
 * before each test, while the store and the clip are made anew. Failures fall into two kinds that
 * must stay apart: those with an HTTP exchange, and those from before a request went out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { deepgramReply, startDeepgramPeer, type Peer, type Reply } from '../../../test/peers';
import { errorMessage } from '../../diagnostics';
import { freshStore, type TestStore } from '../../../test/store';
import type { Service } from '../../store/services';
import { isSttRequestError, type SttRequestError } from '../http';
import type { TranscriptionRequest } from '../types';
import { createDeepgramAdapter, piecesFromDeepgram } from './deepgram';
import { STT_PROBE_WAV_BASE64 } from './probeClip';
import { sttService } from '../../../test/services';

const KEY = 'dg_0123456789abcdefghijklmn';
/**
 * Since 7 and 256 share no factor, the first 256 bytes take every byte value once. A clip that was
 * decoded as text on its way would not arrive equal.
 */
const audio = Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 7) % 256));

let peer: Peer;
let store: TestStore;
let clip: string;
beforeAll(async () => {
  peer = await startDeepgramPeer({ apiKey: KEY });
});
afterAll(() => peer.close());
beforeEach(async () => {
  store = await freshStore();
  clip = path.join(store.device.dataDir, 'clip.wav');
  fs.writeFileSync(clip, audio);
  peer.reset();
});
afterEach(() => store.dispose());

/**
 * A function and not a constant, because the peer's address is known only after `beforeAll`.
 */
function service(overrides: Partial<Service> = {}): Service {
  return sttService({
    id: 'svc_dg',
    adapter: 'deepgram',
    name: 'Deepgram',
    endpoint: peer.url('/v1/listen'),
    ...overrides,
  });
}

/**
 * The first argument changes the request, the second the service; a call without either sends the
 * WAV clip with the default service.
 */
function transcribe(request: Partial<TranscriptionRequest> = {}, overrides: Partial<Service> = {}) {
  return createDeepgramAdapter(service(overrides), KEY).transcribe({ audioPath: clip, mimeType: 'audio/wav', ...request });
}

/**
 * Turns a rejection into a value. A promise that fulfils gives the "no failure" error instead, so
 * a missing failure cannot pass unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(() => new Error('no failure'), (e: unknown) => e);
}

async function failure(promise: Promise<unknown>): Promise<SttRequestError> {
  const error = await rejection(promise);
  // Another kind of error, "no failure" included, is thrown on, so the test report shows the real
  // cause.
  if (!isSttRequestError(error)) throw error;
  return error;
}

test('the raw clip goes up with its type and the token; utterance speakers count from 1', async () => {
  const result = await transcribe({ language: 'en' });
  const sent = peer.last();
  expect(sent.body).toEqual(audio);
  expect(sent.headers).toMatchObject({ authorization: `Token ${KEY}`, 'content-type': 'audio/wav' });
  // Compared as one string, so the order of the parameters is fixed along with their values.
  expect(sent.url).toBe('/v1/listen?model=nova-2&smart_format=true&utterances=true&diarize=true&language=en');
  expect(result).toEqual({
    segments: [
      { startMs: 50, endMs: 800, text: 'Pondra speech.', speaker: 'Speaker 1' },
      { startMs: 850, endMs: 1780, text: 'To text test.', speaker: 'Speaker 2' },
    ],
  });
});

// The endpoints are bare paths because the table is built before the peer has started. In the
// first case `model=base` becomes `nova-3` where it stands, `model=old` goes, and the unknown
// `tier=x` stays. In the last, `diarize` and `language` keep their places with new values, and the
// parameters the endpoint lacked follow.
test.each<[string, string, string | null, string | undefined, string]>([
  [
    "the endpoint's own model takes the service's, in its place; repeats are dropped",
    '/v1/listen?model=base&tier=x&model=old',
    'nova-3',
    undefined,
    '/v1/listen?model=nova-3&tier=x&smart_format=true&utterances=true&diarize=true',
  ],
  [
    'a blank language sends none',
    '/v1/listen',
    null,
    '  ',
    '/v1/listen?model=nova-2&smart_format=true&utterances=true&diarize=true',
  ],
  [
    'set parameters replace the endpoint’s',
    '/v1/listen?diarize=false&language=fr',
    null,
    'de',
    '/v1/listen?diarize=true&language=de&model=nova-2&smart_format=true&utterances=true',
  ],
])('query: %s', async (_case, endpoint, model, language, url) => {
  await transcribe({ language }, { endpoint: peer.url(endpoint), model });
  expect(peer.last().url).toBe(url);
});

test('an empty media type goes out as audio/wav, and the exchange describes the bytes with the token masked', async () => {
  peer.replyOnce({ status: 402, json: { err_code: 'ASR_PAYMENT_REQUIRED' } });
  const error = await failure(transcribe({ mimeType: '' }));
  expect(peer.last().headers['content-type']).toBe('audio/wav');
  // With a status other than 200 the message quotes the body as it came, without picking out the
  // error code.
  expect(error.message).toBe('Deepgram failed (402): {"err_code":"ASR_PAYMENT_REQUIRED"}');
  // The token keeps its first and last four characters. The 16 bullets stand for 19 hidden
  // characters, so their number does not give the key's length. The audio is described by type and
  // size instead of being copied into the exchange.
  expect(error.http.request).toEqual({
    method: 'POST',
    url: peer.url('/v1/listen?model=nova-2&smart_format=true&utterances=true&diarize=true'),
    headers: { Authorization: `Token dg_0${'\u2022'.repeat(16)}klmn`, 'Content-Type': 'audio/wav' },
    body: 'binary audio (audio/wav, 300 bytes)',
  });
});

test('a 200 that is not JSON fails with Deepgram’s own sentence', async () => {
  peer.replyOnce({ body: 'Pondra speech to text test' });
  const error = await failure(transcribe());
  expect(error.message).toBe('Deepgram returned non-JSON body');
  // The exchange is attached although the status says success, so the odd reply can still be
  // looked up.
  expect(error.http.response.status).toBe(200);
});

// All of these parse as JSON, yet hold no transcript in the expected shape. The last is refused
// although its channel has a usable text: utterances of the wrong type are not skipped in favour
// of the channel.
test.each<[string, unknown]>([
  ['null', null],
  ['results without channels or utterances', { results: {} }],
  ['a channel without alternatives', { results: { channels: [{}] } }],
  ['a transcript that is a number', { results: { channels: [{ alternatives: [{ transcript: 7 }] }] } }],
  ['utterances that are no list', { results: { utterances: 'hi', channels: [{ alternatives: [{ transcript: 'hi' }] }] } }],
])('a 200 with %s is no transcript: a failed request with its exchange', async (_case, json) => {
  peer.replyOnce({ json });
  const error = await failure(transcribe());
  expect(error.message).toBe('The speech-to-text service answered without a transcript');
  expect(error.http.response.status).toBe(200);
});

// The message is preferred to the code, and the code serves when it stands alone. In the third
// case the code must win over the empty transcript, which would otherwise read as a clip without
// speech.
test.each<[string, unknown, string]>([
  ['an error object', { err_code: 'INSUFFICIENT_PERMISSIONS', err_msg: 'Project does not have access' }, 'Project does not have access'],
  ['an error code alone', { err_code: 'INSUFFICIENT_PERMISSIONS' }, 'INSUFFICIENT_PERMISSIONS'],
  [
    'an error code beside an empty transcript',
    { err_code: 'TOO_MANY_REQUESTS', results: { channels: [{ alternatives: [{ transcript: '' }] }] } },
    'TOO_MANY_REQUESTS',
  ],
])('a 200 with %s is a failed request with its words', async (_case, json, words) => {
  peer.replyOnce({ json });
  const error = await failure(transcribe());
  expect(error.message).toBe(`Deepgram failed (200): ${words}`);
  expect(error.http.response.status).toBe(200);
});

// An empty string is an answer, unlike a missing transcript: it means that nothing was said, so
// the result is an empty list and not a failure.
test.each<[string, unknown]>([
  ['no utterances and an empty channel transcript', { results: { utterances: [], channels: [{ alternatives: [{ transcript: '' }] }] } }],
  ['only an empty channel transcript', { results: { channels: [{ alternatives: [{ transcript: '' }] }] } }],
])('a 200 with %s is a transcript without speech', async (_case, json) => {
  peer.replyOnce({ json });
  await expect(transcribe()).resolves.toEqual({ segments: [] });
});

test.each([
  ['an endpoint that is not a URL', { endpoint: 'listen here' }, {}, 'Invalid URL'],
  ['an unreadable clip', {}, { audioPath: '/nowhere/clip.wav' }, 'The file /nowhere/clip.wav could not be read (ENOENT)'],
])('%s fails before anything is sent, without an exchange', async (_case, overrides, request, message) => {
  const error = await rejection(transcribe(request, overrides));
  // There was no exchange to attach, so the error must not pass for a failed request; the peer's
  // empty list confirms that nothing was sent.
  expect(isSttRequestError(error)).toBe(false);
  expect(errorMessage(error)).toContain(message);
  expect(peer.requests).toHaveLength(0);
});

// Seconds become milliseconds: a start of 1.2 gives 1200, and a missing end takes the start's
// value. Without a start both are 0. Speaker 4 becomes "Speaker 5", while a missing speaker stays
// null and does not become the first one. The last two cases both give an empty list, so this
// function alone does not tell a missing transcript from silence.
test.each<[string, unknown, { startMs: number; endMs: number; text: string; speaker: string | null }[]]>([
  [
    'an utterance without speaker, blank ones dropped',
    { results: { utterances: [{ start: 1.2, transcript: ' Hi ' }, { start: 2, end: 3, transcript: ' ', speaker: 0 }, { speaker: 4, transcript: 'x' }] } },
    [
      { startMs: 1200, endMs: 1200, text: 'Hi', speaker: null },
      { startMs: 0, endMs: 0, text: 'x', speaker: 'Speaker 5' },
    ],
  ],
  ['no utterances: the channel transcript from 0 to 0', deepgramReply(undefined, { utterances: false, diarize: false }), [
    { startMs: 0, endMs: 0, text: 'Pondra speech. To text test.', speaker: null },
  ]],
  ['an empty channel transcript', { results: { utterances: [], channels: [{ alternatives: [{ transcript: ' ' }] }] } }, []],
  ['no results at all', {}, []],
])('pieces: %s', (_case, reply, pieces) => {
  expect(piecesFromDeepgram(reply)).toEqual(pieces);
});

describe('connection test', () => {
  test('sends the probe clip without utterances or diarization and passes on the channel transcript', async () => {
    const result = await createDeepgramAdapter(service(), KEY).testConnection();
    const probe = Buffer.from(STT_PROBE_WAV_BASE64, 'base64');
    // The language is fixed to English here, and leaving out utterances means the verdict rests on
    // the channel transcript.
    expect(peer.last().url).toBe('/v1/listen?model=nova-2&smart_format=true&language=en');
    expect(peer.last().body).toEqual(probe);
    expect(peer.last().headers['content-type']).toBe('audio/wav');
    expect(result).toMatchObject({ ok: true, detail: 'Transcript matched: "Pondra speech. To text test."' });
    // The length is taken from the decoded probe, so replacing the clip does not break this line.
    expect(result.http?.request.body).toBe(`binary stt-probe.wav (audio/wav, ${probe.length} bytes)`);
  });

  test('utterances in the reply are joined for the verdict', async () => {
    // The parts are trimmed, the blank one is dropped and the rest are joined by one space;
    // keeping the blank would leave a double space in the detail.
    peer.replyOnce({ json: { results: { utterances: [{ transcript: ' speech to ' }, { transcript: '' }, { transcript: 'text test' }] } } });
    const result = await createDeepgramAdapter(service(), KEY).testConnection();
    expect(result.detail).toBe('Transcript matched: "speech to text test"');
  });

  // Both failures come after a reply, so the test resolves with `ok` false and the reason in
  // `detail`. Only the start is compared, which leaves room for the rest of the quoted reply.
  test.each<[string, string, Reply | null, string]>([
    ['a wrong token', 'dg_wrong', null, 'HTTP 401: {"err_code":"INVALID_AUTH","err_msg":"Invalid credentials."'],
    ['a reply that is not JSON', KEY, { body: 'fine' }, 'STT response was not valid JSON'],
  ])('%s fails the test', async (_case, key, reply, detail) => {
    if (reply) peer.replyOnce(reply);
    const result = await createDeepgramAdapter(service(), key).testConnection();
    expect(result.ok).toBe(false);
    expect(result.detail.startsWith(detail)).toBe(true);
  });

  // Unlike a bad reply, a file that cannot be read is no verdict on the service, so the promise
  // rejects instead of resolving with `ok` false.
  test('an unreadable picked file rejects the test', async () => {
    const picked = { path: '/nowhere/memo.m4a', filename: 'memo.m4a', mimeType: 'audio/mp4' };
    await expect(createDeepgramAdapter(service(), KEY).testConnection(undefined, undefined, picked)).rejects.toThrow(
      'could not be read',
    );
  });
});
