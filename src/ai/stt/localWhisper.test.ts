/*
 * Runs the local Whisper adapter against a Whisper server peer and checks both sides: what the
 * peer received, and the segments, error or test result that came back. One peer serves the whole
 * run with a canned reply, and single tests replace its next answer through `replyOnce`. Each test
 * gets its own store and clip file and a reset peer, so assertions on the last request concern
 * that test alone. The helpers build the service and request with defaults that a test overrides,
 * and `failure` turns an expected rejection into a value to inspect.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startWhisperServerPeer, type Peer } from '../../../test/peers';
import { freshStore, type TestStore } from '../../../test/store';
import type { Service } from '../../store/services';
import { isSttRequestError, type SttRequestError } from '../http';
import type { TranscriptionRequest } from '../types';
import { createLocalWhisperAdapter } from './localWhisper';
import { sttService } from '../../../test/services';

/**
 * The content need not be decodable; it is only compared byte for byte with what the peer
 * receives.
 */
const audio = Buffer.from('RIFF-not-much-audio');

let peer: Peer;
let store: TestStore;
let clip: string;
// The three segments cover a named speaker, a blank text that has to disappear, and a numeric
// `speaker_id`. Tests that queue no answer of their own get this reply.
beforeAll(async () => {
  peer = await startWhisperServerPeer({
    segments: [
      { start: 0, end: 1.5, text: ' Hello there. ', speaker: 'Ana' },
      { start: 1.5, end: 2, text: ' ', speaker_id: 1 },
      { start: 2, end: 3.25, text: 'General Kenobi.', speaker_id: 1 },
    ],
  });
});
afterAll(() => peer.close());
// The store comes first because the clip is written into its data directory.
beforeEach(async () => {
  store = await freshStore();
  clip = path.join(store.device.dataDir, 'clip.opus');
  fs.writeFileSync(clip, audio);
  peer.reset();
});
afterEach(() => store.dispose());

/**
 * A function rather than a constant, because `peer.url` can be read only after `beforeAll` has
 * started the peer. Overrides are spread last, so an explicit null replaces a default.
 */
function service(overrides: Partial<Service> = {}): Service {
  return sttService({ id: 'svc_home', adapter: 'whisper-local', name: 'Home', endpoint: peer.url('/inference'), ...overrides });
}

/**
 * No filename is given by default, so the adapter's own `audio.wav` shows up unless a test passes
 * one.
 */
function transcribe(request: Partial<TranscriptionRequest> = {}, overrides: Partial<Service> = {}) {
  return createLocalWhisperAdapter(service(overrides)).transcribe({ audioPath: `file://${clip}`, mimeType: 'audio/ogg', ...request });
}

/**
 * A promise that resolves yields a plain Error, which is not an STT request error and is therefore
 * thrown. An unexpected success thus fails the test, as does an error of another kind.
 */
async function failure(promise: Promise<unknown>): Promise<SttRequestError> {
  const error: unknown = await promise.then(() => new Error('no failure'), (e: unknown) => e);
  if (!isSttRequestError(error)) throw error;
  return error;
}

test('the pieces keep the speakers the server sends, even with the phone speaker pack; blank segments are dropped', async () => {
  // With the pack installed and a diarization result queued, speaker recognition on the phone
  // would be possible; the empty call list below shows the adapter does not use it.
  store.device.whisper.installSpeakerModels('wespeaker-v1');
  store.device.whisper.queueDiarization({ ok: true, turns: [{ start: 0, end: 3.25, embedding: [1, 0] }] });
  const result = await transcribe({ filename: 'audio.opus', sessionId: 'conv_home' });
  expect(store.device.whisper.calls()).toEqual([]);
  // Seconds become milliseconds, so 3.25 reads 3250, and `speaker_id` 1 becomes `SPEAKER_01`. The
  // strict comparison also refuses extra keys such as a speaker note, even an undefined one.
  expect(result).toStrictEqual({
    segments: [
      { startMs: 0, endMs: 1500, text: 'Hello there.', speaker: 'Ana' },
      { startMs: 2000, endMs: 3250, text: 'General Kenobi.', speaker: 'SPEAKER_01' },
    ],
  });
  expect(peer.last().files.file).toEqual({ filename: 'audio.opus', contentType: 'audio/ogg', bytes: audio });
  expect(peer.last().headers.authorization).toBeUndefined();
});

// The fourth column lists the form fields in sending order, model before language. The last column
// is the tail of the logged body description, which names language before model.
test.each<[string, string | null, string | undefined, string[][], string]>([
  ['no model and no language', null, undefined, [['response_format', 'verbose_json']], ''],
  ['a blank language', null, '  ', [['response_format', 'verbose_json']], ''],
  [
    'a model and a language',
    'large-v3',
    'en',
    [['response_format', 'verbose_json'], ['model', 'large-v3'], ['language', 'en']],
    '\nlanguage=en\nmodel=large-v3',
  ],
])('form fields with %s', async (_case, model, language, fields, lines) => {
  // The request is forced to fail because the error carries the description of what was sent. With
  // an empty body, the message falls back to the status text.
  peer.replyOnce({ status: 503, body: '' });
  const error = await failure(transcribe({ language }, { model }));
  // `slice(1)` leaves out the file part, which the next assertion checks by name and filename.
  expect(peer.last().parts.map((p) => [p.name, p.bytes.toString()]).slice(1)).toEqual(fields);
  expect(peer.last().parts[0]).toMatchObject({ name: 'file', filename: 'audio.wav' });
  expect(error.message).toBe('Local Whisper failed (503): Service Unavailable');
  expect(error.http.request).toEqual({
    method: 'POST',
    url: peer.url('/inference'),
    headers: {},
    body: `multipart/form-data\nfile=@audio.wav\nresponse_format=verbose_json${lines}`,
  });
});

test('a 200 that is not JSON fails instead of reading as silence', async () => {
  peer.replyOnce({ body: 'Hello there.\n' });
  const error = await failure(transcribe());
  expect(error.message).toBe('STT response was not valid JSON');
  // The raw body stays on the error, so the text the server really sent can still be seen.
  expect(error.http.response).toMatchObject({ status: 200, body: 'Hello there.\n' });
});

test('a public host over plain HTTP is refused before anything is sent', async () => {
  const error = await failure(transcribe({}, { endpoint: 'http://whisper.example.com:8080/inference' }));
  expect(error.message).toBe('Remote services must use HTTPS. HTTP is only for a host on your own network.');
  // Status 0 marks a failure without any HTTP answer.
  expect(error.http).toMatchObject({ request: { headers: {} }, response: { status: 0, statusText: 'Network error' } });
  expect(peer.requests).toHaveLength(0);
});

describe('connection test', () => {
  // The canned reply does not contain the probe phrase, so `ok` is false although the exchange
  // itself worked. The detail shows the two non-blank segments joined by a space.
  test('sends the probe clip with language and model, and judges the transcript', async () => {
    const adapter = createLocalWhisperAdapter(service({ model: 'base.en' }));
    const result = await adapter.testConnection();
    // Here language precedes model, the reverse of the order `transcribe` uses for its form.
    expect(peer.last().parts.map((p) => p.name)).toEqual(['file', 'response_format', 'language', 'model']);
    expect(peer.last().fields).toEqual({ response_format: 'verbose_json', language: 'en', model: 'base.en' });
    expect(result).toMatchObject({
      ok: false,
      detail: 'Transcript did not match probe phrase. Expected roughly "pondra speech to text test", got "Hello there. General Kenobi."',
    });
    expect(result.http?.request.body).toBe(
      'multipart/form-data\nfile=@stt-probe.wav (audio/wav)\nresponse_format=verbose_json\nlanguage=en\nmodel=base.en',
    );
  });

  // Only the address in the result is asserted, so the outcome of the request plays no part.
  test('without an endpoint it posts to the loopback default', async () => {
    const result = await createLocalWhisperAdapter(service({ endpoint: null })).testConnection();
    expect(result.http?.request.url).toBe('http://127.0.0.1:8080/inference');
  });

  // The connection test reports failure as a result with `ok: false` where `transcribe` rejects,
  // so the `failure` helper is not used.
  test('a reply that is not JSON fails the test', async () => {
    peer.replyOnce({ body: 'nope' });
    const result = await createLocalWhisperAdapter(service()).testConnection();
    expect(result).toMatchObject({ ok: false, detail: 'STT response was not valid JSON' });
  });
});
