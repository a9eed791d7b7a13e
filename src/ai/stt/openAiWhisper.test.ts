import fs from 'node:fs';
import path from 'node:path';
import { startOpenAiPeer, verboseTranscript, type Peer, type Reply } from '../../../test/peers';
import { freshStore, type TestStore } from '../../../test/store';
import type { Service } from '../../store/services';
import { isSttRequestError, type SttRequestError } from '../http';
import { saveOnboardedVoice } from '../speakers';
import type { TranscriptionRequest } from '../types';
import {
  createOpenAiWhisperAdapter,
  jsonOnlyTranscriptModel,
  openAiTranscriptionFilename,
} from './openAiWhisper';
import { STT_PROBE_WAV_BASE64 } from './probeClip';
import { sttService } from '../../../test/services';

const KEY = 'sk-test-0123456789abcdefghijklmnop';
/**
 * The masked form keeps the first four and last four characters of the key with sixteen bullets
 * between them. That is 24 characters for a 34-character key, so the mask does not show the key's
 * real length.
 */
const MASKED = `Bearer sk-t${'\u2022'.repeat(16)}mnop`;
/**
 * The peer answers with a set transcript whatever the clip holds, so these bytes matter only for
 * checking that the upload arrives unchanged.
 */
const audio = Buffer.from([82, 73, 70, 70, 1, 2, 3, 4, 5, 6, 7, 8]);

let peer: Peer;
let store: TestStore;
let clip: string;
beforeAll(async () => {
  peer = await startOpenAiPeer({ apiKey: KEY });
});
afterAll(() => peer.close());
beforeEach(async () => {
  // The store comes first, because the clip is written into the data directory of its device.
  store = await freshStore();
  clip = path.join(store.device.dataDir, 'clip.wav');
  fs.writeFileSync(clip, audio);
  peer.reset();
});
afterEach(() => store.dispose());

/**
 * Built on demand rather than as a constant, since the peer's address exists only after beforeAll
 * has run. Overrides come last and so replace any default.
 */
function service(overrides: Partial<Service> = {}): Service {
  return sttService({
    id: 'svc_openai',
    adapter: 'whisper-openai',
    name: 'OpenAI',
    endpoint: peer.url('/v1/audio/transcriptions'),
    ...overrides,
  });
}

function transcribe(request: Partial<TranscriptionRequest> = {}, overrides: Partial<Service> = {}, key = KEY) {
  return createOpenAiWhisperAdapter(service(overrides), key).transcribe({ audioPath: clip, mimeType: 'audio/wav', ...request });
}

async function failure(promise: Promise<unknown>): Promise<SttRequestError> {
  // A promise that fulfils is turned into a plain Error, which the next check rethrows. An
  // unexpected success therefore fails the test with "no failure", and an error of another kind
  // surfaces as itself instead of being mistaken for a request error.
  const error: unknown = await promise.then(() => new Error('no failure'), (e: unknown) => e);
  if (!isSttRequestError(error)) throw error;
  return error;
}

/**
 * A list of pairs keeps the order of the form parts, which an object keyed by name would not pin
 * down. The file's bytes are replaced by a marker and compared separately.
 */
const fieldsSent = () => peer.last().parts.map((p) => [p.name, p.filename === undefined ? p.bytes.toString() : 'FILE']);

describe('transcription', () => {
  test('a Whisper model gets the verbose reply with segment timestamps; the pieces come from its segments', async () => {
    // The blanks around the language show that it is trimmed before sending: ' de ' arrives as
    // 'de'.
    const result = await transcribe({ filename: 'audio.wav', language: ' de ' });
    expect(fieldsSent()).toEqual([
      ['file', 'FILE'],
      ['model', 'whisper-1'],
      ['language', 'de'],
      ['response_format', 'verbose_json'],
      ['timestamp_granularities[]', 'segment'],
      ['temperature', '0.0'],
      ['temperature_inc', '0.2'],
    ]);
    expect(peer.last().files.file).toEqual({ filename: 'audio.wav', contentType: 'audio/wav', bytes: audio });
    expect(peer.last().headers.authorization).toBe(`Bearer ${KEY}`);
    expect(peer.last().headers['x-omi-session-id']).toBeUndefined();
    expect(result).toEqual({
      segments: [
        { startMs: 0, endMs: 840, text: 'Pondra speech', speaker: null },
        { startMs: 840, endMs: 1780, text: 'to text test.', speaker: null },
      ],
    });
  });

  test('a GPT transcription model, named in capitals with blanks around, gets the plain JSON reply and is sent as configured', async () => {
    const result = await transcribe({}, { model: ' GPT-4o-Transcribe ' });
    expect(fieldsSent()).toEqual([
      ['file', 'FILE'],
      ['model', ' GPT-4o-Transcribe '],
      ['language', 'en'],
      ['response_format', 'json'],
    ]);
    // The plain JSON reply has no timestamps, and neither a duration nor a diarization is at hand
    // here, so the whole text becomes one piece from 0 to 0.
    expect(result.segments).toEqual([{ startMs: 0, endMs: 0, text: 'Pondra speech to text test.', speaker: null }]);
  });

  // The header needs both the exact setting '1' and an id that is not blank after trimming. Each
  // row breaks or meets one of these conditions, and undefined means that the header is absent.
  test.each<[string, Service['extras'], string | undefined, string | undefined]>([
    ['sharing on sends the trimmed conversation id', { shareSessionId: '1' }, ' conv_1 ', 'conv_1'],
    ['sharing on with a blank id sends nothing', { shareSessionId: '1' }, '  ', undefined],
    ['"true" is not "1"', { shareSessionId: 'true' }, 'conv_1', undefined],
    ['sharing off', {}, 'conv_1', undefined],
  ])('session header: %s', async (_case, extras, sessionId, header) => {
    await transcribe({ sessionId }, { extras });
    expect(peer.last().headers['x-omi-session-id']).toBe(header);
  });

  test('the exchange masks the key and describes the form instead of copying it', async () => {
    // With an empty body there are no words to quote, so the error message falls back to the
    // status text.
    peer.replyOnce({ status: 500, body: '', statusText: 'Internal Server Error' });
    const error = await failure(transcribe({ filename: 'clip.OPUS', mimeType: 'audio/ogg' }));
    expect(error.message).toBe('OpenAI Whisper failed (500): Internal Server Error');
    expect(peer.last().files.file).toMatchObject({ filename: 'clip.ogg', contentType: 'audio/ogg' });
    // The described lines follow their own order, with response_format before language, whereas
    // the form itself sends language first. The file appears by its upload name only, so
    // 'clip.OPUS' shows as clip.ogg and none of its bytes enter the exchange.
    expect(error.http.request).toEqual({
      method: 'POST',
      url: peer.url('/v1/audio/transcriptions'),
      headers: { Authorization: MASKED },
      body: [
        'multipart/form-data',
        'file=@clip.ogg',
        'model=whisper-1',
        'response_format=verbose_json',
        'language=en',
        'timestamp_granularities[]=segment',
        'temperature=0.0',
        'temperature_inc=0.2',
      ].join('\n'),
    });
  });

  // A 200 status alone does not count as success: the body must be JSON and hold a transcript. An
  // error object inside a 200 yields just its message, while a refusal with a body quotes that
  // body whole. Rows without a status are sent as 200, which the status check below relies on.
  test.each<[string, Reply, string]>([
    ['a 200 of plain text is no transcript', { body: 'hello there' }, 'STT response was not valid JSON'],
    ['a 200 of an error object fails with its words', { json: { error: { message: 'quota' } } }, 'OpenAI Whisper failed (200): quota'],
    ['a 200 of empty segments beside an error fails with its words', { json: { text: '', segments: [], error: { message: 'Rate limit reached', code: 'rate_limit' } } }, 'OpenAI Whisper failed (200): Rate limit reached'],
    ['a 200 of an object without a transcript is no transcript', { json: { usage: { seconds: 3 } } }, 'The speech-to-text service answered without a transcript'],
    ['a refused key quotes the reply', { status: 401, json: { error: 'bad key' } }, 'OpenAI Whisper failed (401): {"error":"bad key"}'],
    ['an empty refusal names the status text', { status: 401, body: '' }, 'OpenAI Whisper failed (401): Unauthorized'],
  ])('%s', async (_case, reply, message) => {
    peer.replyOnce(reply);
    const error = await failure(transcribe());
    expect(error.message).toBe(message);
    expect(error.http.response.status).toBe(reply.status ?? 200);
  });

  test('a plain-HTTP public endpoint is refused before anything is sent', async () => {
    const error = await failure(transcribe({}, { endpoint: 'http://stt.example.com/v1/audio/transcriptions' }));
    expect(error.message).toBe('Remote services must use HTTPS. HTTP is only for a host on your own network.');
    // Status 0 marks an exchange in which no response arrived. The request side is still filled
    // in, with the key masked, so the refusal can be shown like any other failure.
    expect(error.http.response).toMatchObject({ status: 0, statusText: 'Network error' });
    expect(error.http.request.headers).toEqual({ Authorization: MASKED });
    expect(peer.requests).toHaveLength(0);
  });
});

describe('speaker labelling on the phone', () => {
  const MODEL_ID = 'wespeaker-v1';
  // The two embeddings are unit vectors at right angles, so each matches itself with a cosine
  // similarity of 1 and the other with 0. No case then hinges on where the matching threshold
  // lies.
  const ANA = [1, 0, 0];
  const BEN = [0, 1, 0];
  let conversations = 0;
  /** The phone's speakers are numbered per conversation for the life of the process, so each test takes its own. */
  const conversation = () => `conv_labels_${(conversations += 1)}`;
  /** One turn over each of the peer's two segments (0–0.84 s, 0.84–1.78 s). */
  const turns = (first: number[], second: number[]) => ({
    ok: true,
    turns: [
      { start: 0, end: 0.84, embedding: first },
      { start: 0.84, end: 1.78, embedding: second },
    ],
  });
  // Read through the store on each use, because beforeEach replaces the store and a saved
  // reference would point at an earlier test's device.
  const whisper = () => store.device.whisper;
  const speakers = (result: { segments: { speaker: string | null }[] }) => result.segments.map((s) => s.speaker);

  test('without the speaker pack the pieces stay as the server sent them and no note is given', async () => {
    peer.replyOnce({ json: verboseTranscript([{ start: 0, end: 1, text: 'Hi.', speaker: 'Server 1' }]) });
    const result = await transcribe({ sessionId: conversation() });
    // The strict comparison also rejects a speakerNote key that is present but undefined, which
    // toEqual would let pass.
    expect(result).toStrictEqual({ segments: [{ startMs: 0, endMs: 1000, text: 'Hi.', speaker: 'Server 1' }] });
    expect(whisper().calls()).toEqual([]);
  });

  test('the clips of one conversation share its cluster labels, with or without the session header', async () => {
    whisper().installSpeakerModels(MODEL_ID);
    const id = conversation();
    whisper().queueDiarization(turns(ANA, BEN));
    const first = await transcribe({ sessionId: id, audioPath: `file://${clip}` });
    // The voices swap places in the second clip. If labels were numbered per clip it would read
    // 00, 01 again; sharing them across the conversation gives 01, 00. The blanks around the id
    // must not open a new conversation.
    whisper().queueDiarization(turns(BEN, ANA));
    const second = await transcribe({ sessionId: ` ${id} ` });
    whisper().queueDiarization(turns(BEN, ANA));
    // The same swapped turns under a new id start counting afresh, so the voice heard first
    // becomes SPEAKER_00 here.
    const elsewhere = await transcribe({ sessionId: conversation() });

    expect(peer.last().headers['x-omi-session-id']).toBeUndefined();
    expect(whisper().calls()).toEqual([
      { method: 'diarize', audioPath: `file://${clip}` },
      { method: 'diarize', audioPath: clip },
      { method: 'diarize', audioPath: clip },
    ]);
    expect(first).toEqual({
      segments: [
        { startMs: 0, endMs: 840, text: 'Pondra speech', speaker: 'SPEAKER_00' },
        { startMs: 840, endMs: 1780, text: 'to text test.', speaker: 'SPEAKER_01' },
      ],
      speakerNote: 'speakers: no enrolled voices to match',
    });
    expect(speakers(second)).toEqual(['SPEAKER_01', 'SPEAKER_00']);
    expect(speakers(elsewhere)).toEqual(['SPEAKER_00', 'SPEAKER_01']);
  });

  test('enrolled voices of the installed model are matched by name; the others are counted as stale', async () => {
    whisper().installSpeakerModels(MODEL_ID);
    await saveOnboardedVoice({ name: 'Ana', isUser: false, embedding: ANA, embeddingModelId: MODEL_ID });
    // Ben's embedding would match perfectly, but it belongs to another model, and embeddings of
    // different models cannot be compared. His turn therefore keeps its cluster label, and his
    // voice adds one to the stale count in the note.
    await saveOnboardedVoice({ name: 'Ben', isUser: false, embedding: BEN, embeddingModelId: 'older-model' });
    whisper().queueDiarization(turns(BEN, ANA));
    const result = await transcribe({ sessionId: conversation() });
    expect(speakers(result)).toEqual(['SPEAKER_00', 'Ana']);
    expect(result.speakerNote).toBe(
      'speakers: matched Ana (best Ana 1.00); 1 enrolled voice needs recording again for the current speaker model',
    );
  });

  test('a plain JSON reply becomes one piece over the clip, labelled by the speaker with the most speech', async () => {
    whisper().installSpeakerModels(MODEL_ID);
    // The first voice speaks for 0.5 s and the second for 1.75 s, so the single piece takes the
    // second one's label, SPEAKER_01. Its end, 2250 ms, comes from the last turn, since the reply
    // itself has no times.
    whisper().queueDiarization({
      ok: true,
      turns: [
        { start: 0, end: 0.5, embedding: ANA },
        { start: 0.5, end: 2.25, embedding: BEN },
      ],
    });
    const result = await transcribe({ sessionId: conversation() }, { model: 'gpt-4o-transcribe' });
    expect(result.segments).toEqual([{ startMs: 0, endMs: 2250, text: 'Pondra speech to text test.', speaker: 'SPEAKER_01' }]);
  });

  // Each row breaks the labelling at a different point: the diarize call, the parsing of its text,
  // its own success flag, and the question whether the pack is there. The third row carries
  // readable turns on purpose, to show that ok: false outweighs them.
  test.each<[string, (standIn: TestStore) => void]>([
    ['the diarization fails', (s) => s.device.faults.fail('PondraWhisper.diarize')],
    ['the diarization is not JSON', (s) => s.device.whisper.queueDiarization('segmentation crashed')],
    ['the diarization did not succeed', (s) => s.device.whisper.queueDiarization({ ok: false, turns: turns(ANA, BEN).turns })],
    ['the pack cannot tell whether it is there', (s) => s.device.faults.fail('PondraWhisper.diarizationAvailable')],
  ])('when %s the pieces stay as the server sent them', async (_case, arrange) => {
    // The models are installed in every case, so the missing labels can be put down to the
    // arranged failure and not to an absent pack.
    whisper().installSpeakerModels(MODEL_ID);
    arrange(store);
    peer.replyOnce({ json: verboseTranscript([{ start: 0, end: 1, text: 'Hi.', speaker: 'Server 1' }]) });
    const result = await transcribe({ sessionId: conversation() });
    expect(result).toStrictEqual({ segments: [{ startMs: 0, endMs: 1000, text: 'Hi.', speaker: 'Server 1' }] });
  });

  test('a failed request never reaches the phone diarization', async () => {
    whisper().installSpeakerModels(MODEL_ID);
    peer.replyOnce({ status: 500, body: 'down' });
    await failure(transcribe({ sessionId: conversation() }));
    // An empty call list shows that labelling starts only after the server's reply has been
    // accepted.
    expect(whisper().calls()).toEqual([]);
  });
});

describe('connection test', () => {
  test('the probe clip passes, with the test session header even when sharing is off', async () => {
    const result = await createOpenAiWhisperAdapter(service(), KEY).testConnection();
    // The built-in clip has a known phrase, so the transcript is compared with it; the detail says
    // "matched" only for this clip.
    expect(result).toMatchObject({ ok: true, detail: 'Transcript matched: "Pondra speech to text test."' });
    const sent = peer.last();
    expect(sent.headers['x-omi-session-id']).toBe('stt-connection-test');
    expect(sent.files.file).toEqual({ filename: 'stt-probe.wav', contentType: 'audio/wav', bytes: Buffer.from(STT_PROBE_WAV_BASE64, 'base64') });
    expect(sent.fields).toMatchObject({ language: 'en', response_format: 'verbose_json' });
    expect(result.http?.request.body).toBe(
      'multipart/form-data\nfile=@stt-probe.wav (audio/wav)\nmodel=whisper-1\nresponse_format=verbose_json\nlanguage=en\n' +
        'timestamp_granularities[]=segment\ntemperature=0.0\ntemperature_inc=0.2',
    );
  });

  test('a picked Opus file goes up as .ogg and any text passes', async () => {
    // The clip on disk is the same as elsewhere; only the name and type given here make it an Opus
    // upload. As its words are unknown, any text that is not blank passes.
    const picked = { path: clip, filename: 'memo.opus', mimeType: 'audio/ogg' };
    const result = await createOpenAiWhisperAdapter(service(), KEY).testConnection(undefined, undefined, picked);
    expect(result).toMatchObject({ ok: true, detail: 'Transcript: "Pondra speech to text test."' });
    expect(peer.last().files.file).toEqual({ filename: 'memo.ogg', contentType: 'audio/ogg', bytes: audio });
  });

  // A null reply leaves the answer to the peer, which refuses the wrong key by itself. The other
  // rows queue a 200 with an unusable body, which must fail the test while keeping the exchange
  // for display.
  test.each<[string, Reply | null, string, string]>([
    ['a wrong key', null, 'sk-wrong', 'HTTP 401: {"error":{"message":"Incorrect API key provided."'],
    ['a reply that is not JSON', { body: 'ok' }, KEY, 'STT response was not valid JSON'],
    ['an empty transcript', { json: { text: ' ' } }, KEY, 'STT returned an empty transcript'],
  ])('%s fails the test with the exchange', async (_case, reply, key, detail) => {
    if (reply) peer.replyOnce(reply);
    const result = await createOpenAiWhisperAdapter(service(), key).testConnection();
    expect(result.ok).toBe(false);
    // Only the start is compared, because the detail goes on with the rest of the peer's error
    // body.
    expect(result.detail.startsWith(detail)).toBe(true);
    expect(result.http?.response.status).toBe(reply?.status ?? (key === KEY ? 200 : 401));
  });
});

// Only the ending counts, in any case, and the rest of the name keeps its spelling: 'Talk.OpUs'
// becomes 'Talk.ogg', while 'opus.wav' is left alone.
test.each<[string | undefined, string]>([
  [undefined, 'audio.wav'],
  ['', 'audio.wav'],
  ['audio.wav', 'audio.wav'],
  ['audio.opus', 'audio.ogg'],
  ['Talk.OpUs', 'Talk.ogg'],
  ['opus.wav', 'opus.wav'],
])('upload name of %j is %j', (name, upload) => {
  expect(openAiTranscriptionFilename(name)).toBe(upload);
});

// A name must both start with "gpt" and contain "transcribe": 'gpt-4o' fails the second condition
// and 'my-gpt-transcribe' the first.
test.each<[string, boolean]>([
  ['gpt-4o-transcribe', true],
  ['gpt-transcribe', true],
  ['  GPT-4o-mini-Transcribe ', true],
  ['whisper-1', false],
  ['gpt-4o', false],
  ['my-gpt-transcribe', false],
])('JSON-only model %j: %s', (model, jsonOnly) => {
  expect(jsonOnlyTranscriptModel(model)).toBe(jsonOnly);
});
