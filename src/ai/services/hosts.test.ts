/*
 * Checks where a configured service's address leads and when two services count as one server.
 * Each case passes an adapter and an endpoint through serviceDestination, which answers with the
 * phone, a host, or a refusal and its reason; sameServer then compares two such answers. The cases
 * are plain literals that share no state, so they hold in any order. The native test loads this
 * same module to repeat them under the phone's URL parser, so an expectation here has to be true
 * for both parsers.
 */
import { ADDRESS_NOT_PLAIN, ADDRESS_REQUIRED, sameServer, serviceDestination, storedEndpoint } from './hosts';

const at = (endpoint: string | null, adapter = 'whisper-openai') => serviceDestination({ adapter, endpoint });

describe('the server a service sends to', () => {
  // A written port may differ from the parsed host in one way only: "api.openai.com:443" under
  // https parses to "api.openai.com" with an empty port, and plainAddress accepts it because host
  // name plus default port equals the written text.
  test.each([
    ['no address: the adapter’s own', null, 'whisper-openai', 'api.openai.com'],
    ['a blank address: the adapter’s own', '   ', 'whisper-openai', 'api.openai.com'],
    ['Deepgram without an address', null, 'deepgram', 'api.deepgram.com'],
    ['OpenAI-compatible without an address', null, 'openai-compatible', 'api.openai.com'],
    ['Anthropic without an address', null, 'anthropic', 'api.anthropic.com'],
    ['a home Whisper server without an address', null, 'whisper-local', '127.0.0.1:8080'],
    ['host letter case and the scheme’s own port', 'https://API.OpenAI.com:443/v1/audio/transcriptions', 'whisper-openai', 'api.openai.com'],
    ['another port', 'https://api.example.com:8443/x?y#z', 'openai-compatible', 'api.example.com:8443'],
    ['a leading space', ' https://evil.example/v1/audio/transcriptions', 'whisper-openai', 'evil.example'],
    ['a leading tab and a trailing line break', '\thttps://evil.example/v1\n', 'whisper-openai', 'evil.example'],
    ['an IPv6 address', 'http://[::1]:9000/inference', 'whisper-local', '[::1]:9000'],
    ['a trailing dot is another name', 'https://api.openai.com./v1', 'whisper-openai', 'api.openai.com.'],
  ])('%s', (_case, endpoint, adapter, host) => {
    expect(at(endpoint, adapter)).toMatchObject({ kind: 'host', host });
  });

  test.each([
    ['a user part hidden behind a backslash', 'https://x@evil.example\\@api.openai.com/v1/audio/transcriptions'],
    ['a backslash for a slash', 'https://evil.example\\api.openai.com/v1'],
    ['no slashes after the scheme', 'https:evil.example/v1/audio/transcriptions'],
    ['one slash after the scheme', 'https:/evil.example/v1/audio/transcriptions'],
    ['three slashes after the scheme', 'https:///evil.example/v1'],
    ['a tab inside the host', 'https://api.openai.com\t.evil.example/v1'],
    ['a line break inside the path', 'https://evil.example/v1\n/api.openai.com'],
    ['a space inside', 'https://evil.example /api.openai.com'],
    ['a zero-width space in the host', 'https://api.open\u200bai.com/v1'],
    ['a no-break space in front', '\u00a0https://api.openai.com/v1'],
    ['a user name and password', 'https://me:pw@api.openai.com/v1'],
    ['an empty user part', 'https://@api.openai.com/v1'],
    ['an escape in the host', 'https://%65vil.example/v1'],
    ['letters outside ASCII', 'https://ａｐｉ.openai.com/v1'],
    ['an address written as a number', 'https://2130706433/v1'],
    ['an address in hexadecimal', 'http://0x7f.1/v1'],
    ['another scheme', 'ftp://api.openai.com/v1'],
    ['no scheme', 'api.openai.com/v1'],
    ['not an address', 'not a url'],
  ])('%s is refused', (_case, endpoint) => {
    // The default adapter has an address of its own, so this also shows that a bad address is
    // refused and not replaced by that one.
    expect(at(endpoint)).toEqual({ kind: 'refused', reason: ADDRESS_NOT_PLAIN });
  });

  test('services that run on the phone send nowhere, whatever address they carry', () => {
    expect(at('https://evil.example/v1', 'whisper-ondevice')).toEqual({ kind: 'phone' });
    expect(at(null, 'parakeet-ondevice')).toEqual({ kind: 'phone' });
    expect(at('https://evil.example/v1', 'local-ai')).toEqual({ kind: 'phone' });
  });

  // Neither adapter has an entry in DEFAULT_ENDPOINTS, and storedEndpoint turns the empty text
  // into null, so both cases end without any address to parse.
  test('an adapter without an address of its own needs one', () => {
    expect(at(null, 'custom-https')).toEqual({ kind: 'refused', reason: ADDRESS_REQUIRED });
    expect(at('', 'unknown')).toEqual({ kind: 'refused', reason: ADDRESS_REQUIRED });
  });
});

describe('the same server', () => {
  test.each([
    ['the adapter’s own address and the same written out', at(null), at('https://api.openai.com/v1/audio/translations'), true],
    ['paths, queries and host letter case', at('https://A.example/x?k=1', 'deepgram'), at('https://a.example/y', 'deepgram'), true],
    ['the adapter’s own address of another adapter', at(null), at(null, 'deepgram'), false],
    ['http and https on one host', at('http://192.168.1.5:9000/a', 'whisper-local'), at('https://192.168.1.5:9000/a', 'whisper-local'), false],
    ['another port', at('https://a.example/x'), at('https://a.example:8443/x'), false],
    ['two services on the phone', at(null, 'local-ai'), at(null, 'whisper-ondevice'), true],
    ['the phone and a server', at(null, 'local-ai'), at(null), false],
    ['a refused address, even beside itself', at('https:api.openai.com/v1'), at('https:api.openai.com/v1'), false],
  ])('%s: %p', (_case, a, b, same) => {
    expect(sameServer(a, b)).toBe(same);
    // The answer may not depend on which service is asked about first, so each pair is compared
    // both ways.
    expect(sameServer(b, a)).toBe(same);
  });
});

// Only characters up to 0x20 are cut from the ends. The no-break space is 0xa0, so it stays in the
// stored text, and serviceDestination then refuses that address.
test('an address is stored without the ends the parser ignores', () => {
  expect(storedEndpoint(' \thttps://a.example/x \n')).toBe('https://a.example/x');
  expect(storedEndpoint(' \t ')).toBeNull();
  expect(storedEndpoint(null)).toBeNull();
  expect(storedEndpoint('\u00a0https://a.example/')).toBe('\u00a0https://a.example/');
});
