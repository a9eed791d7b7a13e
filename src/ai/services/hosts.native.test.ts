import { usePhoneUrlParser } from '../../../test/phoneUrl';

// On the phone the request parses with the polyfill: the whole table runs again under it, and must give the same
// answers as under Node's parser.
const PhoneURL = usePhoneUrlParser();

test('the table parses with the phone parser', () => {
  expect(new URL('https://api.openai.com/')).toBeInstanceOf(PhoneURL);
});

jest.requireActual('./hosts.test');
