import { parseChatAgent, parseEmpath, parsePackage, parsePondra, parseService, readPackage } from './parse';

const base = (): Record<string, unknown> => ({
  format: 'zuvora-package',
  id: 'pkg_1',
  name: 'Home',
  settings: {},
  models: {},
});

const read = (patch: Record<string, unknown>) => parsePackage({ ...base(), ...patch });

describe('documents that read as no package', () => {
  test.each([
    ['a list', []],
    ['null', null],
    ['text', 'zuvora-package'],
    ['a number', 1],
    ['no format', { ...base(), format: undefined }],
    ['format in another case', { ...base(), format: 'Zuvora-Package' }],
    ['format with blanks', { ...base(), format: ' zuvora-package' }],
    ['an id of 129 characters', { ...base(), id: 'a'.repeat(129) }],
    ['an id with a dot', { ...base(), id: 'pkg.1' }],
    ['an id with a blank', { ...base(), id: 'pkg 1' }],
    ['an id that is a number', { ...base(), id: 7 }],
    ['a blank name', { ...base(), name: '   ' }],
    ['a name that is no text', { ...base(), name: 5 }],
    ['settings missing', { ...base(), settings: undefined }],
    ['settings null', { ...base(), settings: null }],
    ['settings a list', { ...base(), settings: [] }],
    ['models missing', { ...base(), models: undefined }],
    ['models a list', { ...base(), models: [] }],
  ])('%s', (_case, value) => {
    expect(parsePackage(value)).toBeNull();
  });

  test('an id of 128 characters is fine', () => {
    expect(read({ id: 'a'.repeat(128) })?.id).toHaveLength(128);
  });
});

describe('defaults and kept values', () => {
  test('empty settings read as the app defaults; top-level defaults fill the rest', () => {
    expect(read({ name: '  Home  ' })).toEqual({
      format: 'zuvora-package',
      version: 1,
      id: 'pkg_1',
      name: 'Home',
      createdAt: 0,
      settings: {
        audioProcessingMode: 'realtime',
        conversationIdleMs: 120000,
        backgroundStt: true,
        keepWordlessAudio: false,
        encryptAudio: false,
        shareAudio: false,
        pauseQueueDuringPondra: true,
        developerMode: false,
        speakerName: '',
      },
      services: [],
      chatAgents: [],
      selectedPondraAgentId: null,
      empaths: [],
      pondras: [],
      stickyEmpathId: null,
      models: { whisper: null, parakeet: null, speakerModels: false, localAi: null },
    });
  });

  test.each([
    ['version 7 stays', { version: 7 }, (p: NonNullable<ReturnType<typeof read>>) => p.version, 7],
    ['version as text reads 1', { version: '7' }, (p: NonNullable<ReturnType<typeof read>>) => p.version, 1],
    ['a fractional createdAt stays', { createdAt: 12.5 }, (p: NonNullable<ReturnType<typeof read>>) => p.createdAt, 12.5],
    ['idle 60,000 stays unraised', { settings: { conversationIdleMs: 60000 } }, (p: NonNullable<ReturnType<typeof read>>) => p.settings.conversationIdleMs, 60000],
    ['idle as text reads 120,000', { settings: { conversationIdleMs: '60000' } }, (p: NonNullable<ReturnType<typeof read>>) => p.settings.conversationIdleMs, 120000],
    ['an unknown mode reads realtime', { settings: { audioProcessingMode: 'turbo' } }, (p: NonNullable<ReturnType<typeof read>>) => p.settings.audioProcessingMode, 'realtime'],
    ['a switch as "1" reads its default', { settings: { encryptAudio: '1' } }, (p: NonNullable<ReturnType<typeof read>>) => p.settings.encryptAudio, false],
    ['an empty selected agent reads null', { selectedPondraAgentId: '' }, (p: NonNullable<ReturnType<typeof read>>) => p.selectedPondraAgentId, null],
    ['a selected agent not in the list stays', { selectedPondraAgentId: 'agent_x' }, (p: NonNullable<ReturnType<typeof read>>) => p.selectedPondraAgentId, 'agent_x'],
    ['a sticky empath id with dots stays', { stickyEmpathId: 'a.b' }, (p: NonNullable<ReturnType<typeof read>>) => p.stickyEmpathId, 'a.b'],
    ['a list that is an object reads empty', { services: { id: 'svc' } }, (p: NonNullable<ReturnType<typeof read>>) => p.services, []],
  ])('%s', (_case, patch, pick, expected) => {
    const pkg = read(patch);
    expect(pkg).not.toBeNull();
    expect(pick(pkg as NonNullable<typeof pkg>)).toEqual(expected);
  });

  test('a speaker name of 80 characters between blanks is trimmed and cut to 64', () => {
    expect(read({ settings: { speakerName: `  ${'n'.repeat(80)}  ` } })?.settings.speakerName).toBe('n'.repeat(64));
  });

  test('list elements that are not objects are skipped and the survivors keep their order', () => {
    const svc = (id: string) => ({ id, kind: 'stt', adapter: 'deepgram' });
    const pkg = read({ services: [svc('b'), 'x', null, [svc('z')], svc('a')] });
    expect(pkg?.services.map((s) => s.id)).toEqual(['b', 'a']);
  });
});

describe('one id twice in one section', () => {
  const entries: Record<string, (id: string, n: number) => Record<string, unknown>> = {
    services: (id, n) => ({ id, kind: 'stt', adapter: 'deepgram', name: `Speech ${n}` }),
    chatAgents: (id, n) => ({ id, name: `Agent ${n}`, url: `https://agent${n}.example/`, kind: 'url' }),
    empaths: (id, n) => ({ id, name: `Empath ${n}`, prompt: 'Ask.' }),
    pondras: (id, n) => ({ id, name: `Prompt ${n}`, message: 'How was it?' }),
  };

  test.each([
    ['services', 'services'],
    ['chatAgents', 'chat agents'],
    ['empaths', 'empaths'],
    ['pondras', 'saved prompts'],
  ])('in %s, the document is refused with a sentence that names the id', (section, noun) => {
    const make = entries[section] ?? (() => ({}));
    const document = { ...base(), [section]: [make('x_1', 1), make('x_2', 2), make('x_1', 3)] };
    expect(parsePackage(document)).toBeNull();
    expect(readPackage(document)).toEqual({ refused: `That file lists two ${noun} with the id “x_1”.` });
  });

  test('ids apart in letter case are two entries, as the store keeps them; an entry the reader drops does not count', () => {
    const svc = (id: string, adapter = 'deepgram') => ({ id, kind: 'stt', adapter });
    const pkg = read({ services: [svc('svc_a'), svc('SVC_A'), svc('svc_a', 'nope')], empaths: [{ id: 'svc_a', name: 'E', prompt: 'Ask.' }] });
    expect(pkg?.services.map((s) => s.id)).toEqual(['svc_a', 'SVC_A']);
    expect(pkg?.empaths.map((e) => e.id)).toEqual(['svc_a']);
  });
});

describe('service entries', () => {
  const service = (patch: Record<string, unknown>) => parseService({ id: 'svc_1', kind: 'stt', adapter: 'deepgram', ...patch });

  test.each([
    ['stt with a summarization adapter', { adapter: 'anthropic' }],
    ['summarization with an stt adapter', { kind: 'summarization', adapter: 'deepgram' }],
    ['an adapter in another case', { adapter: 'Deepgram' }],
    ['an unknown kind', { kind: 'tts' }],
    ['an id with a slash', { id: '../svc' }],
    ['no id', { id: undefined }],
  ])('%s is dropped', (_case, patch) => {
    expect(service(patch)).toBeNull();
  });

  test('a blank name becomes the adapter id; booleans default to false; an empty endpoint and model read null', () => {
    expect(service({ name: '  ', endpoint: '', model: '', isDefault: 'yes' })).toEqual({
      id: 'svc_1',
      kind: 'stt',
      adapter: 'deepgram',
      name: 'deepgram',
      endpoint: null,
      model: null,
      extras: {},
      isDefault: false,
      enabled: false,
      needsCredential: false,
    });
  });

  test('the endpoint loses user and password and credential parameters; the model is kept untrimmed', () => {
    const read = service({ endpoint: 'https://me:pw@host:8080/v1/listen?token=t&lang=en', model: ' nova ' });
    expect(read?.endpoint).toBe('https://host:8080/v1/listen?lang=en');
    expect(read?.model).toBe(' nova ');
  });

  test('extras keep text values only, without credential-named keys', () => {
    const read = service({
      kind: 'summarization',
      adapter: 'openai-compatible',
      extras: { modelId: 'm', shareSessionId: '1', maxContextTokens: 8000, apiKeyId: 'key_1', nested: { a: 1 } },
    });
    expect(read?.extras).toEqual({ modelId: 'm', shareSessionId: '1' });
    expect(service({ extras: ['a'] })?.extras).toEqual({});
  });
});

describe('chat agent, empath and prompt entries', () => {
  test.each([
    ['a url agent without http(s)', { kind: 'url', url: 'ftp://agent' }, null],
    ['an unknown kind with https becomes url', { kind: 'bot', url: 'HTTPS://agent.example' }, 'url'],
    ['openai with its own scheme stays', { kind: 'openai', url: 'openai://chat' }, 'openai'],
    ['an empty url', { kind: 'openai', url: '' }, null],
  ])('%s', (_case, patch, kind) => {
    const agent = parseChatAgent({ id: 'agent_1', name: 'A', ...patch });
    expect(agent?.kind ?? null).toBe(kind);
  });

  test('a nameless agent is called "Chat agent"; its url is kept untrimmed', () => {
    expect(parseChatAgent({ id: 'agent_1', url: 'https://a.example/ ' })).toEqual({
      id: 'agent_1',
      name: 'Chat agent',
      url: 'https://a.example/ ',
      kind: 'url',
    });
  });

  test('empaths: no avatar reads empty, a blank prompt drops the entry, texts are trimmed', () => {
    expect(parseEmpath({ id: 'e', name: ' Owl ', prompt: ' Ask. ' })).toEqual({ id: 'e', name: 'Owl', avatar: '', prompt: 'Ask.' });
    expect(parseEmpath({ id: 'e', name: 'Owl', prompt: '  ' })).toBeNull();
    expect(parseEmpath({ id: 'e', name: 'Owl', prompt: 'p', avatar: ' x ' })?.avatar).toBe(' x ');
  });

  test('prompts: name and message must be non-blank; no length limit at this point', () => {
    expect(parsePondra({ id: 'p', name: 'N', message: 'm'.repeat(10000) })?.message).toHaveLength(10000);
    expect(parsePondra({ id: 'p', name: '', message: 'm' })).toBeNull();
  });
});

describe('the phone chat model', () => {
  test.each([
    ['not an object', 'gemma', null],
    ['an empty id', { id: '' }, null],
  ])('%s reads as none', (_case, localAi, expected) => {
    expect(read({ models: { localAi } })?.models.localAi).toBe(expected);
  });

  test('an http address reads empty; missing fields take their defaults; an absent token limit stays absent', () => {
    expect(read({ models: { localAi: { id: 'm', downloadUrl: 'http://x/m.bin', approxBytes: '5' } } })?.models.localAi).toEqual({
      id: 'm',
      displayName: 'm',
      approxBytes: 0,
      minBytes: 0,
      downloadUrl: '',
      sha256: '',
      filename: '',
      requiresAuth: false,
    });
  });

  test('the Whisper and Parakeet ids keep any non-empty text; speaker models keep a boolean', () => {
    expect(read({ models: { whisper: 'medium', parakeet: '', speakerModels: 'yes' } })?.models).toEqual({
      whisper: 'medium',
      parakeet: null,
      speakerModels: false,
      localAi: null,
    });
  });
});

test('a value whose getters throw reads as no package', () => {
  const hostile = { ...base(), get settings(): never { throw new Error('boom'); } };
  expect(parsePackage(hostile)).toBeNull();
});
