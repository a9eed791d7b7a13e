import { reply, startServer, type TestServer } from '../../../test/http';
import {
  buildHttpDebugExchange,
  fetchForConnectionTest,
  fetchService,
  filePart,
  isSttRequestError,
  readErrorMessage,
  sendSttRequest,
  sendSttTestRequest,
  SttRequestError,
} from '.';

const RULE = 'Remote services must use HTTPS. HTTP is only for a host on your own network.';
const KEY = 'sk-ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789xy';
const MASKED_BEARER = `Bearer sk-A${'\u2022'.repeat(16)}89xy`;

let server: TestServer;

beforeAll(async () => {
  // /<status>?len=<n> answers that status with n characters ("ab" repeated) or the given body.
  server = await startServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    const status = Number(url.pathname.slice(1)) || 200;
    const len = Number(url.searchParams.get('len') ?? 0);
    const body = url.searchParams.get('body') ?? 'ab'.repeat(Math.ceil(len / 2)).slice(0, len);
    reply(res, status, body, { 'X-Reply': 'yes' });
  });
});

afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

async function closedPortUrl(): Promise<string> {
  const gone = await startServer(() => undefined);
  await gone.close();
  return gone.url;
}

describe('fetchForConnectionTest', () => {
  test.each<[string, string, Parameters<typeof fetchForConnectionTest>[2], boolean, string]>([
    ['a 2xx reply', '/204', {}, true, 'HTTP 204'],
    ['a 2xx reply with a success detail', '/200', { successDetail: 'Connected' }, true, 'Connected'],
    ['a 404 that okWhen accepts', '/404', { okWhen: (s) => s === 404 }, true, 'HTTP 404'],
    ['a 404 that okWhen accepts, with a detail', '/404', { okWhen: (s) => s === 404, successDetail: 'Reachable' }, true, 'Reachable'],
    ['a 200 that okWhen refuses', '/200?body=fine', { okWhen: (s) => s === 404 }, false, 'HTTP 200: fine'],
    ['a refused reply without body', '/500', {}, false, 'HTTP 500: Internal Server Error'],
    ['a refused reply with a long body', '/401?len=1000', {}, false, `HTTP 401: ${'ab'.repeat(150)}`],
  ])('%s', async (_case, path, options, ok, detail) => {
    const result = await fetchForConnectionTest(server.url + path, {}, options);
    expect(result).toMatchObject({ ok, detail });
    expect(result.http.response.headers).toMatchObject({ 'x-reply': 'yes' });
  });

  test('the exchange masks the request and keeps the first 8000 characters of the reply', async () => {
    const result = await fetchForConnectionTest(
      `${server.url}/200?len=10000&api_key=abcdefghijkl`,
      { method: 'post', headers: { Authorization: `Bearer ${KEY}`, 'Content-Type': 'audio/wav' }, body: new Uint8Array([1, 2, 3]) },
    );
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(result.http.request).toEqual({
      method: 'POST',
      url: `${server.url}/200?len=10000&api_key=${'\u2022'.repeat(12)}`,
      headers: { Authorization: MASKED_BEARER, 'Content-Type': 'audio/wav' },
      body: '[binary / multipart body]',
    });
    expect(result.http.response).toMatchObject({ status: 200, statusText: 'OK', body: 'ab'.repeat(4000) });
  });

  test.each<[string, Parameters<typeof fetchForConnectionTest>[1], string | undefined, string | undefined]>([
    ['a given description wins', { method: 'POST', body: 'raw' }, 'one clip', 'one clip'],
    ['a text body is its own description', { method: 'POST', body: '{"q":1}' }, undefined, '{"q":1}'],
    ['a form is described, not copied', { method: 'POST', body: { multipart: [{ name: 'a', value: 'b' }] } }, undefined, '[binary / multipart body]'],
    ['no body, no description', {}, undefined, undefined],
  ])('request body: %s', async (_case, request, requestBodyDescription, body) => {
    const result = await fetchForConnectionTest(`${server.url}/200`, request, { requestBodyDescription });
    expect(result.http.request.body).toBe(body);
    expect(result.http.request.method).toBe(request?.method ?? 'GET');
  });

  test.each([
    ['plain http to a public host', async () => 'http://stt.example.com/v1/listen', RULE],
    ['a refused connection', closedPortUrl, 'Network request failed'],
    ['text that is no URL', async () => 'not a url', 'Endpoint is not a valid URL'],
  ])('%s is a failed result with status 0', async (_case, url, message) => {
    const target = await url();
    const result = await fetchForConnectionTest(target, { headers: { 'x-api-key': KEY } });
    expect(result).toEqual({
      ok: false,
      detail: message,
      http: {
        request: { method: 'GET', url: target, headers: { 'x-api-key': `sk-A${'\u2022'.repeat(16)}89xy` } },
        response: { status: 0, statusText: 'Network error', body: message },
      },
    });
  });
});

describe('buildHttpDebugExchange', () => {
  test('masks the request, describes its body, copies the reply headers and cuts the reply', () => {
    const exchange = buildHttpDebugExchange({
      method: 'post',
      url: 'https://api.example.com/v1/listen?model=nova-2&token=abcdefghijklmnopqrstuvwxyz',
      requestHeaders: new Headers({ Authorization: 'Token abcdefghijklmnopqrstuvwxyz', 'Content-Type': 'audio/wav' }),
      requestBodyDescription: 'binary audio (audio/wav, 3 bytes)',
      status: 200,
      statusText: 'OK',
      responseHeaders: [['Content-Type', 'application/json']],
      responseBody: 'é'.repeat(10000),
    });
    expect(exchange).toEqual({
      request: {
        method: 'POST',
        url: `https://api.example.com/v1/listen?model=nova-2&token=abcd${'\u2022'.repeat(16)}wxyz`,
        headers: { authorization: `Token abcd${'\u2022'.repeat(16)}wxyz`, 'content-type': 'audio/wav' },
        body: 'binary audio (audio/wav, 3 bytes)',
      },
      response: { status: 200, statusText: 'OK', headers: { 'Content-Type': 'application/json' }, body: 'é'.repeat(8000) },
    });
  });

  test('no reply headers give an empty map and no description leaves the body out', () => {
    const exchange = buildHttpDebugExchange({ method: 'GET', url: 'https://x.test/', status: 204, statusText: '', responseBody: '' });
    expect(exchange.response.headers).toEqual({});
    expect('body' in exchange.request).toBe(false);
  });
});

describe('sendSttRequest', () => {
  const base = {
    label: 'Local Whisper',
    nonJsonMessage: 'STT response was not valid JSON',
    bodyDescription: 'multipart/form-data\nfile=@audio.wav',
    holdsTranscript: (reply: unknown) => typeof reply === 'object' && reply !== null && 'text' in reply,
    noTranscriptMessage: 'No transcript in it',
    pieces: (reply: unknown) => {
      const text = (reply as { text: unknown }).text;
      return typeof text === 'string' && text !== '' ? [{ startMs: 0, endMs: 0, text, speaker: null }] : [];
    },
  };

  async function failure(url: string, headers?: Record<string, string>): Promise<SttRequestError> {
    const error: unknown = await sendSttRequest({ ...base, url, headers, body: 'x' }).then(
      () => new Error('no failure'),
      (e: unknown) => e,
    );
    if (!isSttRequestError(error)) throw error;
    return error;
  }

  test('gives the parsed reply and the exchange', async () => {
    const result = await sendSttRequest({ ...base, url: `${server.url}/200?body=${encodeURIComponent('{"text":"hi"}')}`, body: 'x' });
    expect(result.reply).toEqual({ text: 'hi' });
    expect(result.pieces).toEqual([{ startMs: 0, endMs: 0, text: 'hi', speaker: null }]);
    expect(result.http.request).toMatchObject({ method: 'POST', headers: {}, body: base.bodyDescription });
    expect(result.http.response).toMatchObject({ status: 200, body: '{"text":"hi"}' });
  });

  test.each([
    ['an empty refused reply names the status text', '/401', 'Local Whisper failed (401): Unauthorized'],
    ['a long refused reply is quoted to 500 characters', '/503?len=2000', `Local Whisper failed (503): ${'ab'.repeat(250)}`],
    ['a 200 that is plain text is no transcript', '/200?body=hello', 'STT response was not valid JSON'],
    ['an empty 200 is no transcript either', '/200', 'STT response was not valid JSON'],
    ['a 200 whose JSON holds no transcript fails with the exchange', `/200?body=${encodeURIComponent('{"status":"busy"}')}`, 'No transcript in it'],
  ])('%s', async (_case, path, message) => {
    const error = await failure(server.url + path);
    expect(error.message).toBe(message);
    expect(error.name).toBe('SttRequestError');
    expect(error.http.response.status).toBe(Number(path.slice(1, 4)));
  });

  test.each<[string, unknown, string]>([
    ['an error text beside an empty transcript', { text: '', error: 'rate limited' }, 'rate limited'],
    ['an error object without a transcript', { error: { message: 'Rate limit reached', type: 'requests' } }, 'Rate limit reached'],
    ["Deepgram's error members", { err_code: 'INVALID_AUTH', err_msg: 'Invalid credentials.' }, 'Invalid credentials.'],
    ['a list of errors', { text: '', errors: [{ code: 'busy' }] }, 'busy'],
    ['an error without words', { text: '', error: true }, '{"text":"","error":true}'],
    ['an error beside a transcript of sound notes only', { text: '[BLANK_AUDIO]', error: 'decoder crashed' }, 'decoder crashed'],
    ['a long error text', { text: '', error: 'e'.repeat(900) }, 'e'.repeat(500)],
    ['a failing status code beside an empty transcript', { text: '', status: '503' }, '{"text":"","status":"503"}'],
    ['a report beside a reply without any transcript', { reason: 'queue full' }, 'queue full'],
  ])('a 200 with %s fails with its words', async (_case, json, words) => {
    const error = await failure(`${server.url}/200?body=${encodeURIComponent(JSON.stringify(json))}`);
    expect(error.message).toBe(`Local Whisper failed (200): ${words}`);
    expect(error.http.response.status).toBe(200);
  });

  test.each<[string, unknown, number]>([
    ...[null, '', false, 0, {}, []].map((error): [string, unknown, number] => [
      `an empty transcript beside the error ${JSON.stringify(error)}`,
      { text: '', error },
      0,
    ]),
    ['an empty transcript beside empty errors and a zero error code', { text: '', errors: [], err_code: 0 }, 0],
    ['an empty transcript beside flags that say it succeeded', { text: '', success: true, ok: 'true', status: 'Completed', message: '' }, 0],
    ['an empty transcript beside a passing status code', { text: '', status: '200' }, 0],
    ['a transcript with words beside an error', { text: 'hello there', error: 'partial' }, 1],
  ])('%s is a transcript', async (_case, json, count) => {
    const result = await sendSttRequest({ ...base, url: `${server.url}/200?body=${encodeURIComponent(JSON.stringify(json))}`, body: 'x' });
    expect(result.pieces).toHaveLength(count);
  });

  test('a refused address fails before anything is sent, with a masked network-error exchange', async () => {
    const error = await failure('http://api.example.com/v1', { Authorization: `Bearer ${KEY}` });
    expect(error.message).toBe(RULE);
    expect(error.http).toEqual({
      request: { method: 'POST', url: 'http://api.example.com/v1', headers: { Authorization: MASKED_BEARER }, body: base.bodyDescription },
      response: { status: 0, statusText: 'Network error', body: RULE },
    });
  });

  test('isSttRequestError answers only for the error type itself', () => {
    const lookalike = Object.assign(new Error('x'), { name: 'SttRequestError', http: {} });
    expect(isSttRequestError(new SttRequestError('x', buildHttpDebugExchange({ method: 'GET', url: '', status: 0, statusText: '', responseBody: '' })))).toBe(true);
    expect(isSttRequestError(lookalike)).toBe(false);
  });
});

test('a passed test whose reply is not JSON fails with the Whisper sentence', async () => {
  const test = await sendSttTestRequest(`${server.url}/200?body=nope`, { body: 'x' }, 'desc');
  expect(test).toMatchObject({ passed: false, result: { ok: false, detail: 'STT response was not valid JSON' } });
  const passed = await sendSttTestRequest(`${server.url}/200?body=${encodeURIComponent('{"text":"ok"}')}`, { body: 'x' }, 'desc');
  expect(passed).toMatchObject({ passed: true, reply: { text: 'ok' } });
});

test('fetchService applies the URL rule before sending', async () => {
  await expect(fetchService('http://8.8.8.8/')).rejects.toThrow(RULE);
  const response = await fetchService(`${server.url}/200?body=ok`);
  expect(await response.text()).toBe('ok');
});

test.each([
  ['an empty body', '', 'Not Found'],
  ['a long body', 'x'.repeat(600), 'x'.repeat(500)],
])('readErrorMessage of %s', async (_case, body, message) => {
  expect(await readErrorMessage(new Response(body, { status: 404, statusText: 'Not Found' }))).toBe(message);
});

test('readErrorMessage of an unreadable body is the status text', async () => {
  expect(await readErrorMessage({ statusText: 'Bad Gateway', text: () => Promise.reject(new Error('reset')) })).toBe('Bad Gateway');
});

test.each([
  ['/data/clip.wav', 'file:///data/clip.wav'],
  ['file:///data/clip.wav', 'file:///data/clip.wav'],
])('filePart(%j) uploads from %j', (path, uri) => {
  expect(filePart(path, 'audio/ogg', 'audio.ogg')).toEqual({ uri, type: 'audio/ogg', name: 'audio.ogg' });
});

describe('a credential the service echoes back', () => {
  let echo: TestServer;
  const SHOWN = `sk-A${'\u2022'.repeat(16)}89xy`;
  const QUERY_KEY = 'dg-query-key-0123456789';

  beforeAll(async () => {
    // Repeats whatever credentials it was sent, as careless servers do in their error texts and headers.
    echo = await startServer((req, res) => {
      const sent = [req.headers.authorization, req.headers['x-api-key'], new URL(req.url, 'http://x').searchParams.get('key')];
      const all = sent.filter((value) => typeof value === 'string').join(' and ');
      // Some servers change the case of what they quote, or quote only a part of it.
      const said = req.url.includes('variants') ? `${all.toLowerCase()} (starts ${all.slice(2, 16)})` : all;
      const status = req.url.startsWith('/ok') ? 200 : 401;
      if (req.url.startsWith('/status-line')) {
        res.writeHead(401, `Unauthorized key ${all}`);
        return void res.end();
      }
      if (req.url.startsWith('/encoded')) {
        // Each place writes it in another encoding: percent in the status line, base64 in a header, JSON escapes
        // and HTML references in the body.
        const percent = [...all].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('');
        const escaped = [...all].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
        const html = [...all].map((c) => `&#${c.charCodeAt(0)};`).join('');
        res.writeHead(401, `Unauthorized ${percent}`, { 'content-type': 'application/json', 'x-seen-key': Buffer.from(all).toString('base64') });
        return void res.end(`{"error":{"message":"bad key ${escaped}"},"html":"<b>${html}</b>"}`);
      }
      reply(res, status, JSON.stringify({ error: { message: `Incorrect API key provided: ${said}` }, text: '' }), {
        'content-type': 'application/json',
        'x-seen-key': said,
      });
    });
  });
  afterAll(() => echo.close());

  function leaks(value: unknown): boolean {
    const text = JSON.stringify(value);
    return text.includes(KEY) || text.includes(QUERY_KEY);
  }

  test('a test result shows it masked in its detail, the reply body and the reply headers', async () => {
    const result = await fetchForConnectionTest(`${echo.url}/models?key=${QUERY_KEY}`, { headers: { Authorization: `Bearer ${KEY}` } });
    expect(leaks(result)).toBe(false);
    expect(result.detail).toContain(`Incorrect API key provided: Bearer ${SHOWN}`);
    expect(result.http.response.headers?.['x-seen-key']).toContain(SHOWN);
    expect(result.http.response.body).toContain('dg-q');
  });

  test('a failed transcription carries it masked in its message and its exchange', async () => {
    const error: unknown = await sendSttRequest({
      label: 'OpenAI Whisper',
      nonJsonMessage: 'STT response was not valid JSON',
      bodyDescription: 'multipart/form-data',
      holdsTranscript: () => true,
      noTranscriptMessage: 'none',
      pieces: () => [],
      url: `${echo.url}/v1/audio/transcriptions`,
      headers: { Authorization: `Bearer ${KEY}`, 'x-api-key': KEY },
      body: 'x',
    }).catch((e: unknown) => e);
    if (!isSttRequestError(error)) throw new Error('expected a request error');
    expect(error.message).toBe(`OpenAI Whisper failed (401): {"error":{"message":"Incorrect API key provided: Bearer ${SHOWN} and ${SHOWN}"},"text":""}`);
    expect(leaks(error.http)).toBe(false);
  });

  test('a successful reply that repeats it still parses, masked', async () => {
    const response = await fetchService(`${echo.url}/ok`, { headers: { 'x-api-key': KEY } });
    const parsed = JSON.parse(await response.text()) as { error: { message: string } };
    expect(parsed.error.message).toBe(`Incorrect API key provided: ${SHOWN}`);
    expect(response.headers.get('x-seen-key')).toBe(SHOWN);
  });

  test('an echo in another letter case, or a run of 12 of its characters, comes out masked too', async () => {
    const response = await fetchService(`${echo.url}/ok/variants`, { headers: { 'x-api-key': KEY } });
    const texts = [await response.text(), response.headers.get('x-seen-key') ?? ''].map((text) => text.toLowerCase());
    for (const text of texts) {
      for (let i = 0; i + 12 <= KEY.length; i += 1) expect(text).not.toContain(KEY.slice(i, i + 12).toLowerCase());
    }
    expect(texts[1]).toBe(`${SHOWN.toLowerCase()} (starts ${'\u2022'.repeat(14)})`);
  });

  test('an echo in the status line comes out masked in the detail and the exchange', async () => {
    const result = await fetchForConnectionTest(`${echo.url}/status-line`, { headers: { 'x-api-key': KEY } });
    expect(leaks(result)).toBe(false);
    expect(result.detail).toBe(`HTTP 401: Unauthorized key ${SHOWN}`);
    expect(result.http.response.statusText).toBe(`Unauthorized key ${SHOWN}`);
  });

  test('an echo one decoding away comes out masked in the detail, the status line, the headers and the body', async () => {
    const result = await fetchForConnectionTest(`${echo.url}/encoded`, { headers: { 'x-api-key': KEY } });
    expect(result.detail).toContain(`bad key ${SHOWN}`);
    expect(result.http.response.statusText).toBe(`Unauthorized ${SHOWN}`);
    expect(JSON.parse(result.http.response.body)).toEqual({ error: { message: `bad key ${SHOWN}` }, html: `<b>${SHOWN}</b>` });
    const header = result.http.response.headers?.['x-seen-key'] ?? '';
    expect(Buffer.from(header, 'base64').toString('latin1')).not.toContain(KEY.slice(8, 20));
  });

  test('a reply is left as it is when the request carried no credential, or one too short to tell from words', async () => {
    const response = await fetchService(`${echo.url}/ok`, { headers: { 'x-api-key': 'short', 'X-Other': KEY } });
    expect(JSON.parse(await response.text())).toEqual({ error: { message: 'Incorrect API key provided: short' }, text: '' });
  });
});
