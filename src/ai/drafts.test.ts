/*
 * Runs `validateServiceDraft` and `isUuid` over tables of inputs and compares whole results, so an
 * extra, missing or reordered issue fails a case. `draft` supplies a summarization service that
 * passes as it stands, and a case overrides only the fields it is about. `messages` then reduces
 * the issues to their sentences, which is enough where the field is not in question.
 */
import { isUuid, validateServiceDraft, type ServiceDraft } from './drafts';

/**
 * Written out because `drafts.ts` does not export its copy; the two must agree to the character.
 */
const HTTP_LOCAL_ONLY =
  'Remote services must use HTTPS. HTTP is only for a host on your own network (localhost, .local, or a private IP).';
const WHISPER_NOT_LOCAL =
  'Local Whisper must be on your own network (localhost, .local, or a private IP). Public hosts must use HTTPS on a cloud adapter.';

/**
 * The base raises no issue: its adapter needs no key and its address is HTTPS. `fields` is spread
 * last, so an explicit null or undefined endpoint replaces the base address instead of falling
 * back to it.
 */
function draft(fields: Partial<ServiceDraft>): ServiceDraft {
  return { kind: 'summarization', adapter: 'openai-compatible', name: 'Service', endpoint: 'https://api.example.com', ...fields };
}

function messages(fields: Partial<ServiceDraft>): string[] {
  return validateServiceDraft(draft(fields)).map((issue) => issue.message);
}

describe('validateServiceDraft', () => {
  test('reports every issue with its field, name first', () => {
    // The name is trimmed before the test, so two blanks count as none. The empty endpoint is
    // reported although Deepgram has an address of its own, because only null or undefined selects
    // that one.
    expect(validateServiceDraft(draft({ kind: 'stt', adapter: 'deepgram', name: '  ', endpoint: '' }))).toEqual([
      { field: 'name', message: 'Name is required' },
      { field: 'endpoint', message: 'Endpoint is required' },
      { field: 'credential', message: 'Deepgram API key is required' },
    ]);
  });

  test.each<[string, string | null | undefined, string[]]>([
    ['http to a private address', 'http://192.168.1.20:1234/v1', []],
    ['http to 10/8', 'http://10.0.0.5/v1', []],
    ['http to the top of 172.16/12', 'http://172.31.255.1/v1', []],
    ['http to a .local name', 'http://box.local/v1', []],
    ['http just outside 172.16/12', 'http://172.32.0.1/v1', [HTTP_LOCAL_ONLY]],
    ['http just outside 192.168/16', 'http://192.169.0.1/v1', [HTTP_LOCAL_ONLY]],
    ['http to a public name', 'http://api.example.com/v1', [HTTP_LOCAL_ONLY]],
    ['ftp', 'ftp://192.168.1.20/', ['Endpoint must be http or https']],
    ['text that is no URL', 'api.example.com', ['Endpoint is not a valid URL']],
    ['blanks around an address', '  https://api.example.com  ', []],
    ['no endpoint', null, ['Endpoint is required']],
    ['an empty endpoint', '', ['Endpoint is required']],
  ])('openai-compatible: %s', (_case, endpoint, expected) => {
    expect(messages({ endpoint })).toEqual(expected);
  });

  // Here the host decides, not the encryption: HTTPS to a public host is refused, while the
  // openai-compatible adapter accepts it. A wrong scheme is reported first, even on a local host.
  test.each<[string, string | null | undefined, string[]]>([
    ['https to a public host', 'https://whisper.example.com/inference', [WHISPER_NOT_LOCAL]],
    ['http to a public host', 'http://whisper.example.com/inference', [WHISPER_NOT_LOCAL]],
    ['https to a local host', 'https://192.168.0.9/inference', []],
    ['http to loopback', 'http://127.0.0.1:8080/inference', []],
    ['another scheme', 'ws://192.168.0.9/', ['Local Whisper must be http or https']],
    ['no endpoint', undefined, ['Local Whisper host is required (http://host:port/path)']],
  ])('whisper-local: %s', (_case, endpoint, expected) => {
    expect(messages({ kind: 'stt', adapter: 'whisper-local', endpoint })).toEqual(expected);
  });

  test.each<[string, Partial<ServiceDraft>, string[]]>([
    ['a cloud speech adapter without endpoint takes its own', { adapter: 'whisper-openai', endpoint: null }, []],
    ['an empty one is missing', { adapter: 'whisper-openai', endpoint: '' }, ['Endpoint is required']],
    ['plain http is refused', { adapter: 'deepgram', endpoint: 'http://192.168.1.2/v1/listen' }, ['Remote services must use HTTPS']],
    ['on-device adapters ignore the endpoint', { adapter: 'parakeet-ondevice', endpoint: 'nonsense' }, []],
  ])('stt: %s', (_case, fields, expected) => {
    // The key is given so that only endpoint issues can show up. It stands before `...fields`, so
    // a case could still override it.
    expect(messages({ kind: 'stt', credential: 'sk-1', ...fields })).toEqual(expected);
  });

  test('anthropic has no default endpoint', () => {
    // With a key present, the missing endpoint is the one issue left. The adapter's rules set no
    // `hasDefaultEndpoint`, so null is not excused as it is for whisper-openai.
    expect(messages({ adapter: 'anthropic', endpoint: null, credential: 'k' })).toEqual(['Endpoint is required']);
  });

  test.each<[string, Partial<ServiceDraft>, string[]]>([
    ['a named key counts as a key', { extras: { apiKeyId: 'key_1' } }, []],
    ['a credential of blanks does not', { credential: '   ' }, ['OpenAI API key is required']],
    ['a blank named key does not', { extras: { apiKeyId: ' ' } }, ['OpenAI API key is required']],
    ['a credential', { credential: 'sk-1' }, []],
  ])('key rule: %s', (_case, fields, expected) => {
    // An undefined endpoint makes the adapter use its own address, which leaves the key as the
    // only possible issue. Both key sources are trimmed before they count.
    expect(messages({ kind: 'stt', adapter: 'whisper-openai', endpoint: undefined, ...fields })).toEqual(expected);
  });

  test.each<[string, ServiceDraft['kind'], string]>([
    ['a summarization id on a speech service', 'stt', 'Unknown STT adapter'],
    ['a speech id on a summarization service', 'summarization', 'Unknown summarization adapter'],
  ])('%s is unknown', (_case, kind, message) => {
    // Takes an id that exists in the other kind's table, so the case fails if the two tables are
    // ever merged or swapped.
    const adapter = kind === 'stt' ? 'openai-compatible' : 'whisper-local';
    // An unknown adapter has no rules to apply, so the endpoint and key checks are skipped and a
    // single issue remains.
    expect(validateServiceDraft(draft({ kind, adapter }))).toEqual([{ field: 'adapter', message }]);
  });

  test('an inherited property name is no adapter', () => {
    // A plain lookup of "constructor" would find the function inherited from `Object.prototype`
    // and treat it as rules; `Object.hasOwn` prevents that.
    expect(messages({ adapter: 'constructor' })).toEqual(['Unknown summarization adapter']);
  });

  const AT_LEAST = 'Max context window must be at least 256 tokens';
  const WHOLE = 'Max context window must be a positive whole number of tokens';
  // The text is trimmed, then must be digits only: "1e3" is refused although `Number` would read
  // it as 1000. "0" passes that pattern and fails the minimum instead. 400 nines overflow to
  // Infinity, which gets the same message as a value that is too small. Blank or absent text means
  // no limit was entered and raises nothing.
  test.each<[string | undefined, string[]]>([
    ['256', []],
    [' 8192 ', []],
    ['255', [AT_LEAST]],
    ['0', [AT_LEAST]],
    ['9'.repeat(400), [AT_LEAST]],
    ['4k', [WHOLE]],
    ['-512', [WHOLE]],
    ['1e3', [WHOLE]],
    ['', []],
    ['  ', []],
    [undefined, []],
  ])('context window %j', (maxContextTokens, expected) => {
    expect(messages({ extras: { maxContextTokens } })).toEqual(expected);
    // Never checked on a speech service.
    expect(messages({ kind: 'stt', adapter: 'whisper-ondevice', extras: { maxContextTokens } })).toEqual([]);
  });
});

// The third group must start with 1 to 5 and the fourth with 8, 9, a or b, which rules out the 6,
// 0 and c cases. The text is not trimmed, so a leading blank fails.
test.each<[string, boolean]>([
  ['123e4567-e89b-12d3-a456-426614174000', true],
  ['123E4567-E89B-52D3-B456-426614174000', true],
  ['123e4567-e89b-62d3-a456-426614174000', false],
  ['123e4567-e89b-02d3-a456-426614174000', false],
  ['123e4567-e89b-12d3-c456-426614174000', false],
  ['123e4567e89b12d3a456426614174000', false],
  [' 123e4567-e89b-12d3-a456-426614174000', false],
])('isUuid(%j) is %s', (text, expected) => {
  expect(isUuid(text)).toBe(expected);
});
