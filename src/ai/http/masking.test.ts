import { maskEchoedCredentials } from './echoes';
import { headersForDebug, maskAuthorizationHeader, requestCredentials, urlForDebug } from './masking';

const dots = (n: number): string => '\u2022'.repeat(n);
const KEY40 = 'sk-ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789xy';

describe('maskAuthorizationHeader', () => {
  test.each<[string, string]>([
    [`Bearer ${KEY40}`, `Bearer sk-A${dots(16)}89xy`],
    [`bearer\t  ${KEY40}  `, `bearer sk-A${dots(16)}89xy`],
    ['Token dg_0123456789abcdefghij', `Token dg_0${dots(15)}ghij`],
    ['Bearer short', `Bearer ${dots(5)}`],
    ['abcdefghijkl', dots(12)],
    ['abcdefghijklmnopqrs', dots(19)],
    ['abcdefghijklmnopqrst', `abcd${dots(12)}qrst`],
    ['12345678', dots(8)],
    ['', ''],
    // Without a credential after it the scheme word is no scheme.
    ['Bearer   ', dots(6)],
    ['BearerABCDEFGHIJKLMNOPQRSTUVWXYZ', `Bear${dots(16)}WXYZ`],
  ])('%j', (value, masked) => {
    expect(maskAuthorizationHeader(value)).toBe(masked);
  });

  test('a long secret never shows more than 8 characters, the masked form at most 24', () => {
    const masked = maskAuthorizationHeader('x'.repeat(200));
    expect(masked).toBe(`xxxx${dots(16)}xxxx`);
  });
});

describe('headersForDebug', () => {
  const sent = { Authorization: `Bearer ${KEY40}`, 'x-api-key': 'abcdefghijkl', 'Content-Type': 'audio/wav', 'X-Omi-Session-Id': 'conv_1' };
  const shown = { Authorization: `Bearer sk-A${dots(16)}89xy`, 'x-api-key': dots(12), 'Content-Type': 'audio/wav', 'X-Omi-Session-Id': 'conv_1' };

  test.each([
    ['a plain map', sent, shown],
    ['a list of pairs', Object.entries(sent), shown],
    ['the platform collection (lower-case names)', new Headers(sent), Object.fromEntries(Object.entries(shown).map(([k, v]) => [k.toLowerCase(), v]))],
    ['nothing', undefined, {}],
  ])('%s', (_case, input, expected) => {
    expect(headersForDebug(input)).toEqual(expected);
  });

  test('any header whose name holds authorization or api-key is masked', () => {
    expect(headersForDebug({ 'Proxy-Authorization': 'Basic dXNlcjpwYXNz', 'X-Goog-Api-Key': 'AIzaSyA-0123456789' })).toEqual({
      'Proxy-Authorization': dots(18),
      'X-Goog-Api-Key': dots(18),
    });
  });
});

describe('urlForDebug', () => {
  test.each<[string, string]>([
    ['https://api.example.com/v1/listen?model=nova-2&language=en', 'https://api.example.com/v1/listen?model=nova-2&language=en'],
    ['https://x.test/?api_key=abcdefghijkl&model=m', `https://x.test/?api_key=${dots(12)}&model=m`],
    ['https://x.test/?key=AIzaSyA0123456789abcdef', `https://x.test/?key=AIza${dots(15)}cdef`],
    ['https://x.test/?TOKEN=t1&Access_Token=t2&client_secret=s&x-api-key=k', `https://x.test/?TOKEN=${dots(2)}&Access_Token=${dots(2)}&client_secret=${dots(1)}&x-api-key=${dots(1)}`],
    ['https://x.test/?apiKey=a%20b&auth=zz&password=p#key=frag', `https://x.test/?apiKey=${dots(3)}&auth=${dots(2)}&password=${dots(1)}#key=frag`],
    [
      'https://x.test/?code=4/0AeanS0b&sig=Zm9vYmFy%3D&subscription-key=0123456789abcdef&api_token=at-1&Private_Token=glpat-xyz&X-Amz-Signature=abc',
      `https://x.test/?code=${dots(10)}&sig=${dots(9)}&subscription-key=${dots(16)}&api_token=${dots(4)}&Private_Token=${dots(9)}&X-Amz-Signature=${dots(3)}`,
    ],
    // Names that merely hold "key" or "token" are no credentials.
    ['https://x.test/?keyword=cats&tokens=5&monkey=1&max_tokens=9&zipcode=1', 'https://x.test/?keyword=cats&tokens=5&monkey=1&max_tokens=9&zipcode=1'],
    ['https://x.test/#a?token=abc', 'https://x.test/#a?token=abc'],
    ['https://user:hunter22@x.test/p?q=1', `https://user:${dots(8)}@x.test/p?q=1`],
    ['not a url?token=abcdef', `not a url?token=${dots(6)}`],
  ])('%s', (url, shown) => {
    expect(urlForDebug(url)).toBe(shown);
  });
});

describe('maskEchoedCredentials', () => {
  const credentials = requestCredentials('https://x.test/', { Authorization: `Bearer ${KEY40}` });
  const middle = KEY40.slice(10, 22);

  test.each<[string, string, string]>([
    ['the whole key', `key ${KEY40}.`, `key sk-A${dots(16)}89xy.`],
    ['the whole key in capitals', `key ${KEY40.toUpperCase()}.`, `key SK-A${dots(16)}89XY.`],
    ['the bearer form in lower case', `got bearer ${KEY40.toLowerCase()}`, `got bearer sk-a${dots(16)}89xy`],
    ['12 characters from its middle', `key ...${middle}...`, `key ...${dots(12)}...`],
    ['12 characters from its middle, in lower case', `key "${middle.toLowerCase()}"`, `key "${dots(12)}"`],
    ['a longer run reaching its end', `ends in ${KEY40.slice(15)}`, `ends in ${dots(KEY40.length - 15)}`],
    ['two runs, each less than the key', `${KEY40.slice(0, 14)} and ${KEY40.slice(20)}`, `${dots(14)} and ${dots(KEY40.length - 20)}`],
    ['11 characters of it', `key ${KEY40.slice(10, 21)}.`, `key ${KEY40.slice(10, 21)}.`],
    ['text without any of it', 'Incorrect API key provided.', 'Incorrect API key provided.'],
  ])('%s', (_case, text, masked) => {
    expect(maskEchoedCredentials(text, credentials)).toBe(masked);
  });

  test.each(['code', 'sig', 'subscription-key', 'Ocp-Apim-Subscription-Key', 'api_token', 'private_token', 'key'])(
    'a credential sent in the address as "%s" is masked where the reply repeats it',
    (name) => {
      const sent = 'c0ffee-0123456789-abcdefgh';
      const echoed = requestCredentials(`https://x.test/v1?lang=en&${name}=${encodeURIComponent(sent)}`);
      expect(maskEchoedCredentials(`invalid ${name} ${sent}`, echoed)).toBe(`invalid ${name} c0ff${dots(16)}efgh`);
    },
  );

  test('no run of 12 characters of the key survives anywhere in a reply that spells it out in pieces', () => {
    const reply = JSON.stringify({ a: KEY40.slice(3, 30).toUpperCase(), b: [KEY40.slice(0, 12), KEY40.slice(28)], c: KEY40 });
    const masked = maskEchoedCredentials(reply, credentials).toLowerCase();
    for (let i = 0; i + 12 <= KEY40.length; i += 1) expect(masked).not.toContain(KEY40.slice(i, i + 12).toLowerCase());
  });
});

describe('maskEchoedCredentials, a key echoed one decoding away', () => {
  const credentials = requestCredentials('https://x.test/', { Authorization: `Bearer ${KEY40}` });
  const SHOWN = `sk-A${dots(16)}89xy`;
  const every = (text: string, form: (unit: string) => string): string => [...text].map(form).join('');
  const base64 = (text: string) => Buffer.from(text).toString('base64');
  const hex = (text: string) => Buffer.from(text).toString('hex');
  // What a reader can make of a text by one decoding: percent, JSON escapes, or base64 or hex read from any of its runs.
  const readings = (text: string): string[] => {
    const runs = text.match(/[A-Za-z0-9+/_-]{16,}/g) ?? [];
    const fromBase64 = runs.flatMap((run) => [0, 1, 2, 3].map((at) => Buffer.from(run.slice(at).replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('latin1')));
    const fromHex = (text.match(/[0-9a-f]{16,}/gi) ?? []).flatMap((run) => [0, 1].map((at) => Buffer.from(run.slice(at), 'hex').toString('latin1')));
    return [
      text,
      text.replace(/%([0-9a-f]{2})/gi, (_m, digits: string) => String.fromCharCode(parseInt(digits, 16))),
      text.replace(/\\u([0-9a-f]{4})/gi, (_m, digits: string) => String.fromCharCode(parseInt(digits, 16))),
      ...fromBase64,
      ...fromHex,
    ];
  };
  /** Every run of 12 characters of the key that a reading of the masked text still holds. */
  const survivors = (masked: string, key = KEY40): string[] => {
    const found: string[] = [];
    for (const reading of readings(masked).map((r) => r.toLowerCase())) {
      for (let i = 0; i + 12 <= key.length; i += 1) if (reading.includes(key.slice(i, i + 12).toLowerCase())) found.push(key.slice(i, i + 12));
    }
    return found;
  };

  test.each<[string, string, string]>([
    ['JSON-escaped, every character', `{"e":"bad key ${every(KEY40, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)}"}`, `{"e":"bad key ${SHOWN}"}`],
    ['JSON-escaped in part', `{"e":"${KEY40.replace(/-/g, '\\u002D').replace('Q', '\\u0051')}"}`, `{"e":"${SHOWN}"}`],
    ['percent-encoded, every character', `key=${every(KEY40, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}&x=1`, `key=${SHOWN}&x=1`],
    ['percent-encoded in part, after its scheme', `q=Bearer+${KEY40.replace('-', '%2D')}`, `q=Bearer+${SHOWN}`],
    ['as decimal HTML references', `<p>${every(KEY40, (c) => `&#${c.charCodeAt(0)};`)}</p>`, `<p>${SHOWN}</p>`],
    ['as hexadecimal HTML references', `<p>${every(KEY40, (c) => `&#x${c.charCodeAt(0).toString(16)};`)}</p>`, `<p>${SHOWN}</p>`],
    ['as hex bytes', `"seen":"${hex(KEY40)}"`, `"seen":"${hex(KEY40).slice(0, 4)}${dots(16)}${hex(KEY40).slice(-4)}"`],
  ])('%s', (_case, text, masked) => {
    expect(maskEchoedCredentials(text, credentials)).toBe(masked);
  });

  test.each<[string, string]>([
    ['base64 of the key', base64(KEY40)],
    ['base64 of the bearer header', base64(`Bearer ${KEY40}`)],
    ['base64 of the key after one byte', base64(`:${KEY40}`)],
    ['base64 of the key after two bytes', base64(`u:${KEY40}`)],
    ['base64url of the key', Buffer.from(`..${KEY40}`).toString('base64url')],
    ['hex of the bearer header, in capitals', hex(`Bearer ${KEY40}`).toUpperCase()],
    ['hex of 14 characters of it', `0x${hex(KEY40.slice(5, 19))}`],
    ['base64 of 15 characters of it', base64(KEY40.slice(10, 25))],
    ['percent-encoded, 14 characters of it', encodeURIComponent(`x${KEY40.slice(2, 16)}`).replace(/[A-Z]/g, (c) => `%${c.charCodeAt(0).toString(16)}`)],
    ['JSON-escaped, 13 characters of it', every(KEY40.slice(20, 33), (c) => `\\u00${c.charCodeAt(0).toString(16)}`)],
  ])('%s keeps none of it', (_case, echo) => {
    const masked = maskEchoedCredentials(`said "${echo}".`, credentials);
    expect(masked).not.toBe(`said "${echo}".`);
    expect(survivors(masked)).toEqual([]);
  });

  test('a key whose base64 holds "+" is found in the URL alphabet too', () => {
    const token = 'k~e~y~0~1~2~3~4~5~6~7~8~9~';
    const sent = requestCredentials('https://x.test/', { 'x-api-key': token });
    for (const encoding of ['base64', 'base64url'] as const) {
      const echo = Buffer.from(`.${token}`).toString(encoding);
      expect(echo).toMatch(encoding === 'base64' ? /[+/]/ : /[-_]/);
      expect(survivors(maskEchoedCredentials(`got ${echo}`, sent), token)).toEqual([]);
    }
  });

  test('ordinary escapes, references and base64 are left as they are', () => {
    const text = `{"a":"line\\nbreak \\u00e9 \\"q\\""} a%20b &amp; &#233; ${base64('hello world, nothing secret')} ${hex('hello world, nothing secret')}`;
    expect(maskEchoedCredentials(text, credentials)).toBe(text);
  });
});
