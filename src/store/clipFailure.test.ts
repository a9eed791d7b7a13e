/*
 * Pins the stored form of a clip failure and the plain text built from its HTTP exchange. The
 * first group reads stored texts of varying shape, then writes failures and reads one back. The
 * second compares the formatted text for a bare exchange, a full one and one that got no reply.
 */
import {
  formatHttpDebugExchange,
  parseAudioSegmentFailure,
  serializeAudioSegmentFailure,
  type HttpDebugExchange,
} from './clipFailure';

const exchange: HttpDebugExchange = {
  request: {
    method: 'POST',
    url: 'https://api.example.com/v1/audio/transcriptions?lang=en',
    headers: { Authorization: 'Bearer sk-p••••••••••••••••abcd', 'Content-Type': 'multipart/form-data' },
    body: '[binary / multipart body]',
  },
  response: {
    status: 429,
    statusText: 'Too Many Requests',
    headers: { 'retry-after': '20' },
    body: '{"error":"slow down"}',
  },
};

describe('stored failures', () => {
  // Blank text gives null, while text that is no record with a string detail is kept whole, so the
  // number 5 leaves the raw JSON as the reason. An empty string detail still counts as a record.
  // In the last case the malformed exchange is dropped without losing the reason.
  test.each([
    [null, null],
    ['', null],
    ['  \n ', null],
    ['Audio file is missing', { detail: 'Audio file is missing' }],
    ['{"detail":"Quota exceeded"}', { detail: 'Quota exceeded' }],
    ['{"detail":""}', { detail: '' }],
    ['{"detail":5}', { detail: '{"detail":5}' }],
    ['["a"]', { detail: '["a"]' }],
    ['"quoted"', { detail: '"quoted"' }],
    ['{"detail":"Bad reply","http":{"request":1}}', { detail: 'Bad reply' }],
  ])('%j reads as %j', (text, expected) => {
    expect(parseAudioSegmentFailure(text)).toEqual(expected);
  });

  test('a failure is stored with "detail" first and "http" only when there is an exchange', () => {
    expect(serializeAudioSegmentFailure({ detail: 'No speech found' })).toBe('{"detail":"No speech found"}');
    const text = serializeAudioSegmentFailure({ detail: 'Rate limited', http: exchange });
    expect(text.startsWith('{"detail":"Rate limited","http":{')).toBe(true);
    // The exchange comes back only if it passes the shape check, so this fixture must keep string
    // headers and a numeric status.
    expect(parseAudioSegmentFailure(text)).toEqual({ detail: 'Rate limited', http: exchange });
  });
});

describe('exchange text', () => {
  // The null body becomes an empty line next to the separator, and the second of the two is
  // dropped: ten items become nine lines. With no status text, "204" stands without a trailing
  // space.
  test('a request without headers or body answered 204 with nothing is nine lines', () => {
    const text = formatHttpDebugExchange({
      request: { method: 'GET', url: 'http://192.168.1.20:9000/health', headers: {}, body: null },
      response: { status: 204, statusText: '', headers: {}, body: '' },
    });
    expect(text.split('\n')).toEqual([
      'Request',
      'GET http://192.168.1.20:9000/health',
      '(no headers)',
      '',
      'Response',
      '204',
      '(no headers)',
      '',
      '(empty body)',
    ]);
  });

  test('a full exchange keeps its headers in order and its bodies as held', () => {
    expect(formatHttpDebugExchange(exchange)).toBe(
      [
        'Request',
        'POST https://api.example.com/v1/audio/transcriptions?lang=en',
        'Authorization: Bearer sk-p••••••••••••••••abcd',
        'Content-Type: multipart/form-data',
        '[binary / multipart body]',
        '',
        'Response',
        '429 Too Many Requests',
        'retry-after: 20',
        '',
        '{"error":"slow down"}',
      ].join('\n'),
    );
  });

  // Headers are left out here rather than empty, and both forms print "(no headers)".
  test('a request that got no reply shows the network failure', () => {
    const text = formatHttpDebugExchange({
      request: { method: 'POST', url: 'https://x.test/', headers: {} },
      response: { status: 0, statusText: 'Network error', body: 'connect ECONNREFUSED' },
    });
    expect(text.endsWith('Response\n0 Network error\n(no headers)\n\nconnect ECONNREFUSED')).toBe(true);
  });
});
