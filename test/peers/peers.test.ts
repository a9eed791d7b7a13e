/*
 * Exercises the peers over real HTTP: a test starts a peer on a free port, sends requests with
 * fetch, then checks the answer and often what the peer recorded. Started peers collect in a
 * shared list that is closed once at the end. The scripted-reply tests share a single OpenAI peer,
 * so it is reset after each of them to keep queued replies and recorded requests out of the next.
 */
import {
  startAnthropicPeer,
  startCustomSummaryPeer,
  startDeepgramPeer,
  startOpenAiPeer,
  startWhisperServerPeer,
  type Peer,
} from '.';

// Every byte value, plus sequences a careless multipart parser would split on.
const AUDIO = Buffer.concat([
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  Buffer.from('\r\n--not-the-boundary\r\n\r\n--'),
  Buffer.from([0, 13, 10, 45, 45]),
]);

/**
 * Declared unknown so that the any returned by expect.any does not spread into the expected
 * objects. It matches whatever number arrives, which leaves the estimated token counts unpinned.
 */
const A_NUMBER: unknown = expect.any(Number);

const peers: Peer[] = [];
/**
 * Registers the peer as soon as it listens, so it is closed at the end even when a later assertion
 * in its test throws.
 */
async function started(peer: Promise<Peer>): Promise<Peer> {
  const running = await peer;
  peers.push(running);
  return running;
}
afterAll(async () => {
  await Promise.all(peers.map((peer) => peer.close()));
});

/**
 * Reads the response body, which can be consumed only once, so a response must not be passed here
 * twice. The cast checks nothing at run time.
 */
async function json(response: Response): Promise<Record<string, unknown>> {
  return (await response.json()) as Record<string, unknown>;
}

test('OpenAI transcription records the multipart upload byte for byte and answers verbose JSON', async () => {
  const peer = await started(startOpenAiPeer({ apiKey: 'sk-test-key' }));
  const form = new FormData();
  form.append('file', new Blob([AUDIO], { type: 'audio/ogg' }), 'audio.ogg');
  form.append('model', 'whisper-1');
  form.append('language', 'en');
  form.append('response_format', 'verbose_json');
  form.append('timestamp_granularities[]', 'segment');

  // No Content-Type is given: fetch writes it for a FormData body, including the boundary the peer
  // needs to split the parts.
  const response = await fetch(peer.url('/v1/audio/transcriptions'), {
    method: 'POST',
    headers: { Authorization: 'Bearer sk-test-key', 'X-Omi-Session-Id': 'conv_1' },
    body: form,
  });

  expect(response.status).toBe(200);
  const reply = await json(response);
  // toMatchObject compares array lengths, so the empty object requires a second segment without
  // saying what it holds.
  expect(reply).toMatchObject({ text: 'Pondra speech to text test.', segments: [{ start: 0, text: ' Pondra speech' }, {}] });
  const request = peer.last();
  // Order can be checked only on parts, since fields and files are keyed by name.
  expect(request.parts.map((part) => part.name)).toEqual(['file', 'model', 'language', 'response_format', 'timestamp_granularities[]']);
  expect(request.files.file?.filename).toBe('audio.ogg');
  expect(request.files.file?.contentType).toBe('audio/ogg');
  // AUDIO ends in a line break and two dashes, directly before the real delimiter, so a parser
  // that cut at a partial match would lose bytes here.
  expect(request.files.file?.bytes.equals(AUDIO)).toBe(true);
  expect(request.fields).toMatchObject({ model: 'whisper-1', response_format: 'verbose_json', 'timestamp_granularities[]': 'segment' });
  expect(request.headers['x-omi-session-id']).toBe('conv_1');

  // The same form can be sent again because it is not a stream. Its contents are still valid, so
  // the missing Authorization header alone causes the 401.
  const refused = await fetch(peer.url('/v1/audio/transcriptions'), { method: 'POST', body: form });
  expect(refused.status).toBe(401);
});

test('OpenAI chat completions and model list answer in OpenAI shapes', async () => {
  const peer = await started(startOpenAiPeer({ chatContent: 'A summary.' }));
  const body = { model: 'gpt-4o-mini', messages: [{ role: 'user', content: 'hi' }], temperature: 0.2 };
  const chat = await fetch(peer.url('/v1/chat/completions'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(await json(chat)).toMatchObject({
    model: 'gpt-4o-mini',
    choices: [{ message: { role: 'assistant', content: 'A summary.' } }],
    usage: { prompt_tokens: A_NUMBER, completion_tokens: A_NUMBER },
  });
  expect(peer.last().json).toEqual(body);
  // This peer was started without an apiKey, which is why the request was answered without the
  // header.
  expect(peer.last().headers.authorization).toBeUndefined();

  const models = await fetch(peer.url('/v1/models'));
  // The two empty objects pin the list at three entries, the number of default models.
  expect(await json(models)).toMatchObject({ object: 'list', data: [{ id: 'gpt-4o-mini', object: 'model', created: A_NUMBER, owned_by: 'openai' }, {}, {}] });
});

test('Deepgram records query and raw audio and labels utterances only when asked', async () => {
  const peer = await started(startDeepgramPeer({ apiKey: 'dg-key' }));
  // Takes the query as a raw string, so the recorded URL can be compared character for character,
  // parameter order included.
  const listen = (query: string) =>
    fetch(peer.url(`/v1/listen?${query}`), {
      method: 'POST',
      headers: { Authorization: 'Token dg-key', 'Content-Type': 'audio/wav' },
      body: new Blob([AUDIO]),
    });

  const full = await json(await listen('model=nova-2&smart_format=true&utterances=true&diarize=true&language=en'));
  expect(full).toMatchObject({
    results: {
      channels: [{ alternatives: [{ transcript: 'Pondra speech. To text test.' }] }],
      utterances: [{ speaker: 0, transcript: 'Pondra speech.' }, { speaker: 1 }],
    },
  });
  const request = peer.last();
  expect(request.url).toBe('/v1/listen?model=nova-2&smart_format=true&utterances=true&diarize=true&language=en');
  expect(request.query.get('model')).toBe('nova-2');
  expect(request.headers['content-type']).toBe('audio/wav');
  expect(request.body.equals(AUDIO)).toBe(true);

  const test = await json(await listen('model=nova-2&smart_format=true&language=en'));
  expect(test).toMatchObject({ results: { channels: [{ alternatives: [{ transcript: 'Pondra speech. To text test.' }] }] } });
  // toMatchObject ignores extra keys, so the absence of utterances needs its own assertion.
  expect(test.results).not.toHaveProperty('utterances');
});

test('Anthropic requires its headers and answers content blocks with usage', async () => {
  const peer = await started(startAnthropicPeer({ text: 'ok' }));
  // The caller chooses which of the two required headers to send, so the calls at the end can
  // leave out one at a time.
  const send = (headers: Record<string, string>) =>
    fetch(peer.url('/v1/messages'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ model: 'claude-sonnet-5-5', max_tokens: 16, messages: [{ role: 'user', content: 'Reply with ok.' }] }),
    });

  const ok = await send({ 'x-api-key': 'ant-key', 'anthropic-version': '2026-10-21' });
  expect(await json(ok)).toMatchObject({
    model: 'claude-sonnet-5-5',
    content: [{ type: 'text', text: 'ok' }],
    usage: { input_tokens: A_NUMBER, output_tokens: A_NUMBER },
  });
  expect(peer.last().headers).toMatchObject({ 'x-api-key': 'ant-key', 'anthropic-version': '2026-10-21' });
  expect(peer.last().json).toMatchObject({ max_tokens: 16 });

  expect((await send({ 'x-api-key': 'ant-key' })).status).toBe(400);
  // Refused although no apiKey was configured, because this peer demands that some key be present.
  expect((await send({ 'anthropic-version': '2026-10-21' })).status).toBe(401);
});

test('home Whisper server takes a whisper.cpp upload at its path and keeps a quoted file name', async () => {
  const peer = await started(startWhisperServerPeer());
  const form = new FormData();
  // The form encoding sends each quote as %22, and the multipart parser turns it back, so the name
  // recorded must equal this one.
  form.append('file', new Blob([AUDIO], { type: 'audio/ogg' }), 'kitchen "left".opus');
  form.append('response_format', 'verbose_json');
  form.append('language', 'en');

  const reply = await json(await fetch(peer.url('/inference'), { method: 'POST', body: form }));

  expect(reply).toMatchObject({ text: 'Pondra speech to text test.', segments: [{ end: 0.84 }, { end: 1.78 }] });
  expect(peer.last().files.file).toMatchObject({ filename: 'kitchen "left".opus', contentType: 'audio/ogg' });
  expect(peer.last().files.file?.bytes.equals(AUDIO)).toBe(true);
  expect(peer.last().headers.authorization).toBeUndefined();
});

test('custom summary endpoint answers a transcript with summary and title, and OPTIONS with 204', async () => {
  const peer = await started(startCustomSummaryPeer({ summary: 'Short.', title: 'Lunch' }));
  const posted = await fetch(peer.url('/summarize'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ transcript: 'Speaker 1: hello' }),
  });
  // The transcript has 16 characters, and a quarter of that gives the 4 tokens.
  expect(await json(posted)).toMatchObject({ summary: 'Short.', title: 'Lunch', usage: { input_tokens: 4 } });
  expect(peer.last().json).toEqual({ transcript: 'Speaker 1: hello' });

  const options = await fetch(peer.url('/summarize'), { method: 'OPTIONS' });
  expect(options.status).toBe(204);
});

describe('scripted replies', () => {
  let peer: Peer;
  beforeAll(async () => {
    peer = await started(startOpenAiPeer());
  });
  afterEach(() => peer.reset());

  // A row holds the test's name, the script, then the expected status and body text. The first
  // script sets neither json nor body, so the body is empty; the second sets no status, so 200
  // applies.
  test.each([
    ['a status with an empty body', { status: 429, statusText: 'Too Many Requests' }, 429, ''],
    ['a non-JSON body', { body: 'upstream exploded' }, 200, 'upstream exploded'],
    ['a JSON body', { status: 500, json: { error: 'x' } }, 500, '{"error":"x"}'],
  ])('%s', async (_name, script, status, text) => {
    peer.reply(script);
    const response = await fetch(peer.url('/v1/models'));
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(text);
  });

  test('one-shot replies come first and in order, then the standing one, and reset restores the default', async () => {
    // The standing reply is set first yet used last, because the one-shot queue is emptied before
    // it: 401 from the object, 200 from the function, which sets only a body, then 503.
    peer.reply({ status: 503 });
    peer.replyOnce({ status: 401 });
    peer.replyOnce((request) => ({ body: request.path }));
    const statuses = [];
    // Each request is awaited before the next is sent; in parallel, their arrival order and so the
    // statuses could change.
    for (let i = 0; i < 3; i += 1) statuses.push((await fetch(peer.url('/v1/models'))).status);
    expect(statuses).toEqual([401, 200, 503]);
    peer.reset();
    // requests is the peer's live array, which reset empties in place.
    expect(peer.requests).toHaveLength(0);
    expect((await fetch(peer.url('/v1/models'))).status).toBe(200);
  });

  test('a delay holds the reply, a redirect is followed, a drop fails the request', async () => {
    peer.replyOnce({ delayMs: 60, json: {} });
    const started = Date.now();
    await fetch(peer.url('/v1/models'));
    // The bound sits 10 ms under the 60 ms delay, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(50);

    // A scripted reply is taken before the routes are consulted, so /old gets the redirect instead
    // of a 404. It is used up there, and the followed request reaches the ordinary model list.
    peer.replyOnce({ redirect: '/v1/models' });
    const redirected = await fetch(peer.url('/old'));
    expect(redirected.status).toBe(200);
    // The first entry is the delayed request above; the redirect adds two, as the peer records
    // both hops.
    expect(peer.requests.map((request) => request.path)).toEqual(['/v1/models', '/old', '/v1/models']);

    // The socket is destroyed before any status line is sent, so fetch rejects instead of
    // resolving with an error status.
    peer.replyOnce({ drop: true });
    await expect(fetch(peer.url('/v1/models'))).rejects.toThrow();
  });

  test('unknown paths get 404 and wrong methods 405', async () => {
    // The path decides first: one with no route gives 404, and a known path under another method
    // gives 405.
    expect((await fetch(peer.url('/v2/nothing'))).status).toBe(404);
    expect((await fetch(peer.url('/v1/models'), { method: 'DELETE' })).status).toBe(405);
  });
});
