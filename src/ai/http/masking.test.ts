import { headersForDebug, maskAuthorizationHeader, maskEchoedCredentials, requestCredentials, urlForDebug } from './masking';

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
    // Names that merely hold "key" or "token" are no credentials.
    ['https://x.test/?keyword=cats&tokens=5&monkey=1', 'https://x.test/?keyword=cats&tokens=5&monkey=1'],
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

  test('no run of 12 characters of the key survives anywhere in a reply that spells it out in pieces', () => {
    const reply = JSON.stringify({ a: KEY40.slice(3, 30).toUpperCase(), b: [KEY40.slice(0, 12), KEY40.slice(28)], c: KEY40 });
    const masked = maskEchoedCredentials(reply, credentials).toLowerCase();
    for (let i = 0; i + 12 <= KEY40.length; i += 1) expect(masked).not.toContain(KEY40.slice(i, i + 12).toLowerCase());
  });
});
