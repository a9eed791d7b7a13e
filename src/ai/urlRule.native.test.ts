import { usePhoneUrlParser } from '../../test/phoneUrl';
import { assertAllowedServiceUrl } from './urlRule';

// The URL rule on the phone parses with react-native-url-polyfill, which index.js installs as the global URL: the
// rule's whole table of cases runs again under that parser, and must give the same answers as under Node's.
const PhoneURL = usePhoneUrlParser();

test('the rule parses with the phone parser', () => {
  expect(new URL('http://localhost/')).toBeInstanceOf(PhoneURL);
});

// The same table, registered in this file.
jest.requireActual('./urlRule.test');

describe('hosts the phone parser leaves unconverted', () => {
  // Node maps these to "localhost", "evil.local" and "127.0.0.1"; the polyfill keeps them as written: refused.
  test.each(['http://ｌｏｃａｌｈｏｓｔ/', 'http://evil．local/', 'http://①②⑦.0.0.1/'])('%s is refused', (url) => {
    expect(() => assertAllowedServiceUrl(url)).toThrow();
  });
});
