// What a speech-to-text service's reply does to the clip it was asked about: a reply that says it failed, a
// reply without words, a reply far longer than the clip and a reply that comes late, from local servers that speak
// each service's protocol.
import { setTimeout as realTimeout } from 'node:timers/promises';
import { encodeWav } from '../../native/wav';
import { useFakeClock, type FakeClock } from '../../test/clock';
import { reply, startServer } from '../../test/http';
import { startDeepgramPeer, startOpenAiPeer, startWhisperServerPeer, verboseTranscript, type Peer } from '../../test/peers';
import { sttService } from '../../test/services';
import { freshStore, type TestStore } from '../../test/store';
import { writeServiceCredential } from '../ai/services/credentials';
import { setHttpLimitsForTests } from '../platform/http';
import { getAudioSegment, insertAudioSegment } from '../store/clips';
import { listSttProcessingLog } from '../store/logs';
import { insertService } from '../store/services';
import { listClipTranscript } from '../store/transcripts';
import { scanPipelineHealth } from '../tools/healthCheck';
import { holdSttPumpForPondra, resetSttPumpForTests } from './pump';
import { storedPieces } from './storedPieces';
import { transcribeAudioSegmentUnqueued } from './transcriptionJob';

/**
 * Runs the transcription job against local HTTP servers and checks what each reply leaves behind:
 * the clip's row, its audio file, its transcript and the processing log. Most tests register a
 * service through `serviceAnswering`, which also sets the peer's reply, and then let
 * `transcribeClip` store one clip and run the job on it; the order matters, since the job needs a
 * service to ask. The peers live for the whole run and are reset before each test, while store and
 * clock are new each time, so fixed ids such as `aud_1` cannot collide. The adopted-clip cases and
 * the slow-server test make their own clip or server.
 */
const START = Date.UTC(2026, 0, 15, 9, 0, 0);
const CLIP_MS = 10_000;
/**
 * A tenth of a second of sound: 1600 samples at 16,000 a second. The clip's row claims `CLIP_MS`
 * instead, and the refusals below speak of 10 seconds, so the recorded length counts where there
 * is one.
 */
const WAV = encodeWav(
  Array.from({ length: 1600 }, (_, i) => 8000 * Math.sin(i / 4)),
  16000,
);
/**
 * 38 characters long, with dashes for the case that escapes only those.
 */
const KEY = 'sk-proj-ABCDEFGHIJKLMNOPQRSTUVWXYZ0123';

type Protocol = 'whisper-local' | 'whisper-openai' | 'deepgram';
/**
 * Each name is stored on the service and comes back at the start of the failure text, so the
 * expectations build that text from the same table.
 */
const LABELS: Record<Protocol, string> = { 'whisper-local': 'Local Whisper', 'whisper-openai': 'OpenAI Whisper', deepgram: 'Deepgram' };

let store: TestStore;
let clock: FakeClock;
let peers: Record<Protocol, Peer>;

beforeAll(async () => {
  peers = {
    'whisper-local': await startWhisperServerPeer(),
    'whisper-openai': await startOpenAiPeer(),
    deepgram: await startDeepgramPeer(),
  };
});
afterAll(async () => {
  for (const peer of Object.values(peers)) await peer.close();
});

beforeEach(async () => {
  // The clock is faked before the store is made and restored after the store is disposed, so the
  // store lives entirely under the fake time.
  clock = useFakeClock(START);
  store = await freshStore();
  for (const peer of Object.values(peers)) peer.reset();
});
afterEach(async () => {
  await store.dispose();
  clock.restore();
});

const PATHS: Record<Protocol, string> = {
  'whisper-local': '/inference',
  'whisper-openai': '/v1/audio/transcriptions',
  deepgram: '/v1/listen',
};

/** The active service speaks this protocol to its local peer, which answers every clip with `json`. */
async function serviceAnswering(protocol: Protocol, json: unknown): Promise<Peer> {
  const peer = peers[protocol];
  await insertService(sttService({ id: 'svc_stt', adapter: protocol, name: LABELS[protocol], endpoint: peer.url(PATHS[protocol]) }));
  // The credential is filed under the id of the service inserted just before. The local Whisper
  // protocol runs without a key.
  if (protocol !== 'whisper-local') await writeServiceCredential('svc_stt', KEY);
  peer.reply({ json });
  return peer;
}

/**
 * Writes the audio file first, because the row records the path that the write gives back. The job
 * is then called directly instead of through the pump, so its `failed` flag can be handed to the
 * test.
 */
async function transcribeClip(): Promise<{ id: string; failed: boolean }> {
  const id = 'aud_1';
  const written = store.device.audio.clips.write(id, WAV, {});
  await insertAudioSegment({
    id,
    conversationId: 'conv_a',
    startedAt: START,
    endedAt: START + CLIP_MS,
    status: 'processing',
    audioPath: written.path,
  });
  const { failed } = await transcribeAudioSegmentUnqueued(id);
  return { id, failed };
}

/**
 * A Deepgram reply that heard nothing: one channel with one alternative and empty text. The
 * entries passed in are spread last, so they add to the metadata or replace what is there.
 */
const deepgramSilence = (metadata: Record<string, unknown> = {}) => ({
  metadata: { request_id: 'r1', created: '2026-01-15T09:00:00.000Z', duration: 10, channels: 1, models: ['m'], ...metadata },
  results: { channels: [{ alternatives: [{ transcript: '', confidence: 0, words: [] }] }], utterances: [] },
});

// Every reply here comes with HTTP status 200, so the body alone has to tell a failure from
// silence. Taking one for silence would delete a recording that nobody has transcribed.
describe('an empty transcript beside anything that says the request failed fails the clip, which keeps its audio', () => {
  // The words the failure quotes; null where the reply has none, and the failure quotes the reply itself.
  test.each<[string, Protocol, unknown, string | null]>([
    ['"success": false', 'whisper-local', { text: '', success: false }, null],
    ['"ok": false and a message', 'whisper-local', { text: '', segments: [], ok: false, message: 'model not loaded' }, 'model not loaded'],
    ['"status": "error"', 'whisper-local', { segments: [], status: 'error' }, null],
    ['a message alone', 'whisper-local', { text: '', message: 'CUDA out of memory' }, 'CUDA out of memory'],
    ['a detail text', 'whisper-openai', { text: '', detail: 'Upstream timed out' }, 'Upstream timed out'],
    ['a detail list, as web frameworks write it', 'whisper-openai', { text: '', detail: [{ msg: 'file is empty' }] }, 'file is empty'],
    ['a flag that the request is still queued', 'whisper-openai', { text: '', queued: true }, null],
    ['"Error" in capitals', 'whisper-openai', { text: '', Error: 'Rate limited' }, 'Rate limited'],
    ['a failure named in its own way', 'whisper-openai', { text: '', model: 'whisper-large-v3', errorCode: 'upstream_timeout' }, 'upstream_timeout'],
    ['"Success": false in capitals', 'whisper-openai', { text: '', Success: false }, null],
    ['an error inside the host\'s own member', 'whisper-openai', { text: '', x_groq: { id: 'req_1', error: 'Service overloaded' } }, 'Service overloaded'],
    [
      'an error inside a segment',
      'whisper-local',
      { text: '', segments: [{ id: 0, start: 0, end: 10, text: '', error: 'decoder failed' }] },
      'decoder failed',
    ],
    [
      'a warning that the audio could not be decoded',
      'deepgram',
      deepgramSilence({ warnings: [{ parameter: 'encoding', type: 'unsupported_encoding', message: 'The audio could not be decoded.' }] }),
      'The audio could not be decoded.',
    ],
    ['"success": false', 'deepgram', { ...deepgramSilence(), success: false }, null],
    ['an error object inside the metadata', 'deepgram', deepgramSilence({ error: { message: 'Model unavailable', code: 503 } }), 'Model unavailable'],
  ])('%s (%s)', async (_case, protocol, json, words) => {
    await serviceAnswering(protocol, json);
    const { id, failed } = await transcribeClip();

    expect(failed).toBe(true);
    const clip = await getAudioSegment(id);
    expect(clip?.status).toBe('failed');
    // For `{ text: '', success: false }` from the local server `words` is null, so the detail
    // reads `Local Whisper failed (200): {"text":"","success":false}`. With a message of 'model
    // not loaded' it ends in those words instead.
    expect(clip?.failure?.detail).toBe(`${LABELS[protocol]} failed (200): ${words ?? JSON.stringify(json)}`);
    expect(clip?.failure?.http?.response.status).toBe(200);
    expect(store.device.audio.clips.find(id)).not.toBeNull();
    // Comparing the whole list also shows that the job logged one outcome and no second attempt.
    expect((await listSttProcessingLog()).map((entry) => entry.outcome)).toEqual(['failure']);
  });
});

// The counterpart of the group above: members that are merely unfamiliar must not count as
// failures. An `x_groq` with only an id is silence, while one with an error text fails the clip;
// `error: null` is silence too, in either spelling.
describe("a service's usual reply without words is no speech: the clip and its audio go", () => {
  test.each<[string, Protocol, unknown]>([
    [
      "whisper.cpp's verbose reply",
      'whisper-local',
      { task: 'transcribe', language: 'english', duration: 10, text: '', segments: [], detected_language: 'english', detected_language_probability: 0.4 },
    ],
    [
      "OpenAI's verbose reply",
      'whisper-openai',
      { task: 'transcribe', language: 'english', duration: 10, text: '', segments: [], usage: { type: 'duration', seconds: 10 } },
    ],
    ["OpenAI's plain reply", 'whisper-openai', { text: '', usage: { type: 'tokens', input_tokens: 80, output_tokens: 0, total_tokens: 80 } }],
    [
      "OpenAI's verbose reply with a silent segment",
      'whisper-openai',
      {
        task: 'transcribe',
        duration: 10,
        text: '',
        segments: [{ id: 0, seek: 0, start: 0, end: 10, text: '', tokens: [], temperature: 0, avg_logprob: -1, compression_ratio: 0, no_speech_prob: 0.9 }],
      },
    ],
    ['an empty error member', 'whisper-local', { text: '', segments: [], error: null }],
    ['an empty error member in capitals', 'whisper-openai', { text: '', Error: null }],
    ["Groq's reply with its own member", 'whisper-openai', { text: '', x_groq: { id: 'req_01jz8k2r3x' } }],
    [
      "Groq's verbose reply",
      'whisper-openai',
      { task: 'transcribe', language: 'English', duration: 10, text: '', segments: [], x_groq: { id: 'req_01jz8k2r3x' } },
    ],
    [
      'a host that names its reply, model and request',
      'whisper-openai',
      { id: 'tr_1', object: 'transcription', created: 1_768_467_600, model: 'whisper-large-v3', request_id: 'req_1', text: '', x_request_ms: 412 },
    ],
    ['a Whisper server that names its model', 'whisper-local', { text: '', segments: [], model: 'ggml-base.en', id: 'inf_1' }],
    ["Deepgram's reply with empty alternatives", 'deepgram', deepgramSilence()],
  ])('%s', async (_case, protocol, json) => {
    await serviceAnswering(protocol, json);
    const { id, failed } = await transcribeClip();

    expect(failed).toBe(false);
    expect(await getAudioSegment(id)).toBeNull();
    expect(store.device.audio.clips.find(id)).toBeNull();
    // The log entry stays when the clip's row is gone. `toContain` allows other entries beside it,
    // but one must have exactly this detail.
    expect((await listSttProcessingLog()).map((entry) => entry.detail)).toContain('Empty transcript (no speech detected)');
  });
});

describe('a transcript far longer than any speech of the clip', () => {
  // Gives exactly `chars` characters. For 300, 28 repeats of the 11-character phrase make 308,
  // which are cut back to 300. The cut can leave a space at the end, as it does at 300, so the
  // tests that expect a stored transcript compare with the trimmed text.
  const words = (chars: number) => 'so we said '.repeat(Math.ceil(chars / 11)).slice(0, chars);

  // The last: far past what the reply of a 10-second clip can hold, so it is refused before it is read whole.
  test.each<[string, Protocol, (text: string) => unknown, number, boolean]>([
    ['a Whisper server', 'whisper-local', (text) => ({ text, segments: [{ start: 0, end: 10, text }] }), 6_000, true],
    ['Deepgram', 'deepgram', (text) => ({ ...deepgramSilence(), results: { channels: [{ alternatives: [{ transcript: text }] }] } }), 6_000, true],
    ['OpenAI, two megabytes of it', 'whisper-openai', (text) => ({ text }), 2_000_000, false],
  ])('from %s is refused: the clip fails, keeps its audio and stores no transcript', async (_case, protocol, reply, chars, read) => {
    await serviceAnswering(protocol, reply(words(chars)));
    const { id, failed } = await transcribeClip();

    expect(failed).toBe(true);
    const clip = await getAudioSegment(id);
    expect(clip).toMatchObject({ status: 'failed', sttResponse: null });
    expect(clip?.failure?.detail).toBe(`${LABELS[protocol]} failed (200): the transcript is far longer than 10 seconds of speech`);
    expect(await listClipTranscript(id)).toEqual([]);
    expect(store.device.audio.clips.find(id)).not.toBeNull();
    // `read` is false for the two-megabyte reply, whose failure must hold an empty body because
    // reading stopped early. The 6,000-character replies are read whole and judged by their text,
    // so their failures keep the body.
    expect(clip?.failure?.http?.response.body !== '').toBe(read);
  });

  describe('of a clip the health check adopted from a stored file, which has no recorded length', () => {
    // Silent samples will do, since the file's size is what counts. Ten seconds take 320,000 bytes
    // as 16-bit PCM at 16,000 samples a second, but 80,000 as μ-law at 8,000, headers aside.
    // Counted at two bytes a sample, the μ-law file would pass for five seconds and the message
    // would name the wrong length.
    const seconds = (n: number, rate: number, encoding: 'pcm16' | 'ulaw' = 'pcm16') => encodeWav(new Int16Array(n * rate), rate, encoding);

    // The length comes from the file's size at its codec's byte rate; Opus has none, so the longest clip bounds it.
    test.each<[string, string, Uint8Array, number, number | 'stored']>([
      ['a minute of WAV keeps a minute of fast speech', 'pcm:16000', seconds(60, 16000), 2_400, 'stored'],
      ['ten seconds of WAV refuse it', 'pcm:16000', seconds(10, 16000), 3_000, 10],
      ['ten seconds of μ-law, a byte a sample, refuse it', 'ulaw:8000', seconds(10, 8000, 'ulaw'), 3_000, 10],
      ['Opus keeps it', 'opus:16000', new Uint8Array(4_000), 2_400, 'stored'],
      ['Opus refuses far more than a minute of speech', 'opus:16000', new Uint8Array(4_000), 6_000, 60],
    ])('%s', async (_case, codec, bytes, chars, outcome) => {
      // The adopted clip stays queued for the job this test runs.
      holdSttPumpForPondra();
      try {
        const text = words(chars);
        await serviceAnswering('whisper-local', { text, segments: [{ start: 0, end: 60, text }] });
        // Only the file is written, without a row. The scan on the next line finds it and creates
        // the row, so it has to come after this write.
        store.device.audio.clips.write('aud_kept', bytes, { codec });
        expect((await scanPipelineHealth()).trackedAudioFiles).toBe(1);
        const adopted = await getAudioSegment('aud_kept');
        // Equal start and end give a recorded length of zero, which leaves the job to work the
        // length out from the file.
        expect(adopted?.endedAt).toBe(adopted?.startedAt);

        const { failed } = await transcribeAudioSegmentUnqueued('aud_kept');
        const clip = await getAudioSegment('aud_kept');
        // A minute of WAV with 2,400 characters is 40 a second and is stored; ten seconds with
        // 3,000 is 300 a second and is refused. For a refusal, `outcome` is the number of seconds
        // the message must name.
        if (outcome === 'stored') {
          expect(failed).toBe(false);
          expect(clip?.status).toBe('complete');
          expect(storedPieces(clip?.sttResponse).map((piece) => piece.text)).toEqual([text.trim()]);
        } else {
          expect(failed).toBe(true);
          expect(clip?.failure?.detail).toBe(`Local Whisper failed (200): the transcript is far longer than ${outcome} seconds of speech`);
        }
      } finally {
        // The hold on the pump outlasts the test body, so it is lifted even when an expectation
        // fails; otherwise later tests would start with a held pump.
        await resetSttPumpForTests();
      }
    });
  });

  test('a fast talker filling the whole clip is stored', async () => {
    // About 30 characters a second, faster than people speak.
    const text = words(300);
    // `results` follows the spread and replaces the silent one whole, so only the metadata is
    // reused.
    await serviceAnswering('deepgram', { ...deepgramSilence(), results: { channels: [{ alternatives: [{ transcript: text }] }] } });
    const { id, failed } = await transcribeClip();
    expect(failed).toBe(false);
    expect((await listClipTranscript(id)).map((piece) => piece.text)).toEqual([text.trim()]);
  });
});

describe('a key the service echoes in a failure is never stored in clear', () => {
  const escapeAll = (text: string) => [...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');

  test.each<[string, string]>([
    ['every character JSON-escaped', escapeAll(KEY)],
    ['its dashes JSON-escaped', KEY.replace(/-/g, '\\u002d')],
  ])('%s in the reply', async (_case, echo) => {
    await serviceAnswering('whisper-openai', null);
    // Takes the place of the null reply set above. The body is given as raw text because
    // serializing an object would write the plain characters and lose the escapes.
    peers['whisper-openai'].reply({ headers: { 'content-type': 'application/json' }, body: `{"text":"","error":"bad key ${echo}"}` });
    const { id } = await transcribeClip();

    const failure = (await getAudioSegment(id))?.failure;
    // The mask shows four characters at each end and sixteen bullets between them, although the
    // key has 30 characters there, so the mask does not give its length away.
    const shown = `OpenAI Whisper failed (200): bad key sk-p${'\u2022'.repeat(16)}0123`;
    expect(failure?.detail).toBe(shown);
    expect((await listSttProcessingLog()).map((entry) => entry.detail)).toEqual([shown]);
    // The reply kept with the failure gives none of the key away once decoded either.
    const body = JSON.stringify(JSON.parse(failure?.http?.response.body ?? '{}')).toLowerCase();
    // Slides a 12-character window over the key, 27 positions in all, so a longer stretch left in
    // clear is caught too. The four characters the mask shows at each end are too few to match.
    // Both sides are in lower case, so a change of case hides nothing.
    for (let i = 0; i + 12 <= KEY.length; i += 1) expect(body).not.toContain(KEY.slice(i, i + 12).toLowerCase());
  });

  test('in hex in the reply, or as the name of a reply header', async () => {
    await serviceAnswering('whisper-openai', null);
    const hex = Buffer.from(KEY).toString('hex');
    peers['whisper-openai'].reply({
      status: 401,
      headers: { 'content-type': 'application/json', [KEY]: 'rejected' },
      body: `{"error":{"message":"Invalid key","key_hex":"${hex}"}}`,
    });
    const { id } = await transcribeClip();

    const http = (await getAudioSegment(id))?.failure?.http;
    // Header names ignore case and may arrive in lower case. The expected name is the same either
    // way, because the four characters kept at each end contain no capitals. `toMatchObject`
    // leaves room for the server's other headers.
    expect(http?.response.headers).toMatchObject({ [`sk-p${'\u2022'.repeat(16)}0123`]: 'rejected' });
    // The hex form is masked like the key itself, with four digits kept at each end, which amount
    // to two characters of the key. Comparing the whole object shows that the message beside it is
    // left as it came.
    expect(JSON.parse(http?.response.body ?? '{}')).toEqual({ error: { message: 'Invalid key', key_hex: `${hex.slice(0, 4)}${'\u2022'.repeat(16)}${hex.slice(-4)}` } });
    const stored = JSON.stringify(http).toLowerCase();
    for (let i = 0; i + 12 <= KEY.length; i += 1) expect(stored).not.toContain(KEY.slice(i, i + 12).toLowerCase());
    // Two hex digits make one character, so 24 digits are again 12 characters, and steps of two
    // keep the window on character boundaries.
    for (let i = 0; i + 24 <= hex.length; i += 2) expect(stored).not.toContain(hex.slice(i, i + 24));
  });
});

test('a home server that answers after the wait for headers is waited for, and the clip gets its transcript', async () => {
  // A fifth of a second stands for the minute a reply's headers may take, two seconds for an upload's deadline.
  const restore = setHttpLimitsForTests({ headersTimeoutMs: 200, uploadTotalTimeoutMs: 2_000 });
  // The answer takes 600 ms: past the 200 ms allowed for headers, but within the 2,000 ms allowed
  // for the upload. The delay uses Node's promise timer, not the global `setTimeout`.
  const slow = await startServer(async (_request, response) => {
    await realTimeout(600);
    reply(response, 200, JSON.stringify(verboseTranscript()), { 'content-type': 'application/json' });
  });
  try {
    await insertService(sttService({ id: 'svc_stt', adapter: 'whisper-local', name: 'Home Whisper', endpoint: `${slow.url}/inference` }));
    const { id, failed } = await transcribeClip();
    expect(failed).toBe(false);
    expect((await getAudioSegment(id))?.status).toBe('complete');
    expect((await listClipTranscript(id)).map((piece) => piece.text)).toEqual(['Pondra speech', 'to text test.']);
  } finally {
    // The limits reach beyond this test, so they are put back even when it fails.
    restore();
    await slow.close();
  }
});
