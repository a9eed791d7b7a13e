/*
 * Fixes the host rule first, then the address rule built on it. The two refusal tables also fix
 * which message is thrown: one for text that does not parse, one for a parsed address with the
 * wrong scheme or host. The phone parser's test loads these tables again, so each case must hold
 * under both parsers.
 */
import { assertAllowedServiceUrl, isLocalNetworkHost } from './urlRule';

describe('isLocalNetworkHost', () => {
  test.each([
    'localhost',
    '  LOCALHOST  ',
    'printer.local',
    'Studio.LOCAL',
    '[::1]',
    '::1',
    '0:0:0:0:0:0:0:1',
    'fe80::1',
    '[fe80::1]',
    'febf::1',
    'fd12:ab::1',
    'fc00::1',
    'FD00::1',
    'fdff:ffff::1',
    '10.0.0.5',
    '127.0.0.1',
    '127.255.255.254',
    '192.168.1.20',
    '172.16.0.1',
    '172.31.255.1',
    '169.254.10.10',
  ])('%s is local', (host) => {
    expect(isLocalNetworkHost(host)).toBe(true);
  });

  // Near misses: fc::1 has the first group 00fc, fec0 lies just past the link-local range that
  // ends at febf, and 172.15 and 172.32 flank the private 172.16 to 172.31.
  test.each([
    '',
    '   ',
    '[]',
    'local',
    'localhost.evil.com',
    'evil.local.com',
    'fe8::1',
    'fec0::1',
    'fc::1',
    'fd:1::1',
    'fc1::1',
    'fd1:ab::1',
    'fe00::1',
    'fbff::1',
    'fd.example.com',
    '300.1.1.1',
    '10.0.0.256',
    '172.32.0.1',
    '172.15.0.1',
    '192.169.0.1',
    '100.64.0.1',
    '8.8.8.8',
    '127.0.0.1.evil.com',
    '10.0.0',
    '::ffff:7f00:1',
    'example.com',
  ])('%j is not local', (host) => {
    expect(isLocalNetworkHost(host)).toBe(false);
  });
});

describe('assertAllowedServiceUrl', () => {
  // For HTTP the host is judged as the parser returns it, so 0x7f.1 counts as 127.0.0.1.
  test.each([
    'https://api.openai.com/v1/audio/transcriptions',
    'HTTPS://8.8.8.8/x',
    'https://localhost@evil.com/',
    ' https://example.com ',
    'http://localhost:8080/inference',
    'HTTP://LOCALHOST/x',
    'http://192.168.1.20:9000/',
    'http://10.0.0.5./',
    'http://[::1]:8080/',
    'http://[fe80::1]/',
    'http://[fd12:ab::1]/',
    'http://whisper.local/inference',
    'http://user:pw@192.168.0.2/',
    'http://0x7f.1/',
  ])('allows %s', (url) => {
    expect(() => assertAllowedServiceUrl(url)).not.toThrow();
  });

  test.each([
    'http://example.com/',
    'http://8.8.8.8/',
    'http://127.0.0.1.evil.com/',
    'http://[::ffff:8.8.8.8]/',
    'http://[::ffff:127.0.0.1]/',
    'http://localhost@evil.com/',
    'http://192.168.1.2@evil.com/',
    'http://evil.com#.local',
    'http://evil.com/?h=localhost',
    'http://172.32.0.1/',
    'http://[fc::1]/',
    'http://[0fd0::1]/',
    'ftp://192.168.1.2/',
    'ws://localhost/',
    'file:///etc/passwd',
    'localhost:8080/inference',
  ])('refuses %s, which is not HTTPS nor on the own network', (url) => {
    expect(() => assertAllowedServiceUrl(url)).toThrow(
      new Error('Remote services must use HTTPS. HTTP is only for a host on your own network.'),
    );
  });

  test.each(['', 'not a url', '192.168.1.2:80', 'http://', 'http://[::1/'])('%j is not a URL', (url) => {
    expect(() => assertAllowedServiceUrl(url)).toThrow(new Error('Endpoint is not a valid URL'));
  });
});
