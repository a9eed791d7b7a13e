// On the phone the request parses with react-native-url-polyfill, which index.js installs as the global URL: the
// whole table runs again under that parser, and must give the same answers as under Node's.
const { URL: PhoneURL } = jest.requireActual<{ URL: typeof URL }>('react-native-url-polyfill');
const nodeURL = globalThis.URL;

beforeAll(() => {
  globalThis.URL = PhoneURL;
});

afterAll(() => {
  globalThis.URL = nodeURL;
});

test('the table parses with the phone parser', () => {
  expect(new URL('https://api.openai.com/')).toBeInstanceOf(PhoneURL);
});

jest.requireActual('./hosts.test');
