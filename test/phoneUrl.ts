// For the phone's doors: react-native-url-polyfill, which index.js installs as the global URL on the phone, takes
// the place of Node's parser for the tests of the file, so a table of cases can run again under it.
export function usePhoneUrlParser(): typeof URL {
  const { URL: PhoneURL } = jest.requireActual<{ URL: typeof URL }>('react-native-url-polyfill');
  const nodeURL = globalThis.URL;
  beforeAll(() => {
    globalThis.URL = PhoneURL;
  });
  afterAll(() => {
    globalThis.URL = nodeURL;
  });
  return PhoneURL;
}
