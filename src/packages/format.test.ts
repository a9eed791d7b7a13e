import { isCredentialName, scrubEndpoint, scrubExtras, serializePackage, type Package } from './format';
import { parsePackage } from './parse';

describe('scrubEndpoint', () => {
  test.each([
    ['null stays', null, null],
    ['empty stays', '', ''],
    ['no query', 'https://api.example.com/v1/audio', 'https://api.example.com/v1/audio'],
    ['user and password go with the "@"', 'https://ann:pw@Host.Example:8443/v1/x', 'https://Host.Example:8443/v1/x'],
    ['only the first "@" run', 'https://a@b@host/p', 'https://b@host/p'],
    ['an "@" after the path stays', 'https://host/p@q', 'https://host/p@q'],
    ['an "@" in the query stays', 'https://host?to=a@b', 'https://host?to=a@b'],
    ['no scheme keeps its "@"', 'ann:pw@host/p?api_key=1', 'ann:pw@host/p'],
    ['credential parameters go, order kept', 'https://h/p?model=m&api_key=k&language=en', 'https://h/p?model=m&language=en'],
    ['the only parameter "key" takes the "?"', 'https://h/p?key=abc', 'https://h/p'],
    ['a trailing "?" goes', 'https://h/p?', 'https://h/p'],
    ['empty pieces go', 'https://h/p?a=1&&b=2&', 'https://h/p?a=1&b=2'],
    ['a nameless piece stays', 'https://h/p?=x&b=2', 'https://h/p?=x&b=2'],
    ['tokens stays, token and Token go', 'https://h?tokens=1&token=2&Token=3', 'https://h?tokens=1'],
    ['keyword stays, key goes, author goes', 'https://h?keyword=1&key=2&author=3', 'https://h?keyword=1'],
    ['a name without "=" is tested whole', 'https://h?secret&x', 'https://h?x'],
    ['escaped names are decoded', 'https://h?api%5Fkey=1&model=m', 'https://h?model=m'],
    ['"+" is not a blank', 'https://h?api+key=1', 'https://h?api+key=1'],
    ['a malformed escape is tested undecoded', 'https://h?%E0%A4%A=1&access_token%ZZ=2', 'https://h?%E0%A4%A=1'],
    ['the fragment comes back untouched', 'https://h/p?api_key=1&a=2#frag?key=3', 'https://h/p?a=2#frag?key=3'],
    ['a "?" after "#" is fragment', 'https://h/p#x?api_key=1', 'https://h/p#x?api_key=1'],
    ['letter case and values stay', 'HTTPS://H/P?Model=GPT&q=api_key', 'HTTPS://H/P?Model=GPT&q=api_key'],
    ['userinfo and query together', 'http://u:p@10.0.0.2:8080/inference?access-token=t&lang=de', 'http://10.0.0.2:8080/inference?lang=de'],
  ])('%s', (_case, endpoint, expected) => {
    expect(scrubEndpoint(endpoint)).toBe(expected);
  });
});

describe('the credential-name pattern', () => {
  test.each([
    'apiKey', 'api_key', 'API-KEY', 'x-api-key', 'apiKeyId', 'secret', 'client_secret', 'password', 'passwd', 'auth',
    'oauth', 'author', 'Authorization', 'bearer', 'credential', 'credentials', 'access_token', 'accessToken',
    'access-token', 'token', 'Token', 'key', 'Key',
  ])('%s matches', (name) => expect(isCredentialName(name)).toBe(true));

  test.each(['modelId', 'assignedModelId', 'maxContextTokens', 'shareSessionId', 'tokens', 'keyword', 'monkey', ''])(
    '%s does not',
    (name) => expect(isCredentialName(name)).toBe(false),
  );

  test('scrubExtras keeps the other keys in order with their values, and a missing object gives an empty one', () => {
    const extras = { modelId: 'm', apiKeyId: 'key_1', maxContextTokens: 8000, secret: 's', shareSessionId: '1' };
    expect(Object.entries(scrubExtras(extras))).toEqual([
      ['modelId', 'm'],
      ['maxContextTokens', 8000],
      ['shareSessionId', '1'],
    ]);
    expect(scrubExtras(undefined)).toEqual({});
  });
});

function fullPackage(): Package {
  return {
    format: 'zuvora-package',
    version: 1,
    id: 'pkg_lz1_ab',
    name: 'Café setup',
    createdAt: 1700000000123,
    settings: {
      audioProcessingMode: 'batched',
      conversationIdleMs: 180000,
      backgroundStt: false,
      keepWordlessAudio: true,
      encryptAudio: true,
      shareAudio: false,
      pauseQueueDuringPondra: true,
      developerMode: false,
      speakerName: 'Zoë',
    },
    services: [
      {
        id: 'svc_1',
        kind: 'stt',
        adapter: 'whisper-openai',
        name: 'OpenAI Whisper',
        endpoint: 'https://api.openai.com/v1/audio/transcriptions',
        model: 'whisper-1',
        extras: { shareSessionId: '1' },
        isDefault: true,
        enabled: true,
        needsCredential: true,
      },
      {
        id: 'svc_ondevice_whisper',
        kind: 'stt',
        adapter: 'whisper-ondevice',
        name: 'On-device Whisper',
        endpoint: null,
        model: 'small-q5_1',
        extras: {},
        isDefault: false,
        enabled: false,
        needsCredential: false,
      },
    ],
    chatAgents: [{ id: 'agent_openai', name: 'OpenAI', url: 'openai://chat', kind: 'openai' }],
    selectedPondraAgentId: null,
    empaths: [{ id: 'emph_1', name: 'Owl', avatar: '\u{1F989}', prompt: 'Ask one question.' }],
    pondras: [],
    stickyEmpathId: 'emph_1',
    models: {
      whisper: 'small-q5_1',
      parakeet: null,
      speakerModels: true,
      localAi: {
        id: 'gemma-3-1b-it',
        displayName: 'Gemma 3 1B',
        approxBytes: 584000000,
        minBytes: 100000000,
        downloadUrl: 'https://huggingface.co/x/gemma.task',
        sha256: 'ab'.repeat(32),
        filename: 'llm/gemma.task',
        maxNumTokens: 4096,
        requiresAuth: true,
      },
    },
  };
}

describe('the written layout', () => {
  test('two-space indent, keys in table order, "[]" and "{}", integers, non-ASCII as is, no trailing newline', () => {
    const pkg = fullPackage();
    pkg.services = pkg.services.slice(1);
    const text = serializePackage(pkg);
    expect(text).toBe(`{
  "format": "zuvora-package",
  "version": 1,
  "id": "pkg_lz1_ab",
  "name": "Café setup",
  "createdAt": 1700000000123,
  "settings": {
    "audioProcessingMode": "batched",
    "conversationIdleMs": 180000,
    "backgroundStt": false,
    "keepWordlessAudio": true,
    "encryptAudio": true,
    "shareAudio": false,
    "pauseQueueDuringPondra": true,
    "developerMode": false,
    "speakerName": "Zoë"
  },
  "services": [
    {
      "id": "svc_ondevice_whisper",
      "kind": "stt",
      "adapter": "whisper-ondevice",
      "name": "On-device Whisper",
      "endpoint": null,
      "model": "small-q5_1",
      "extras": {},
      "isDefault": false,
      "enabled": false,
      "needsCredential": false
    }
  ],
  "chatAgents": [
    {
      "id": "agent_openai",
      "name": "OpenAI",
      "url": "openai://chat",
      "kind": "openai"
    }
  ],
  "selectedPondraAgentId": null,
  "empaths": [
    {
      "id": "emph_1",
      "name": "Owl",
      "avatar": "\u{1F989}",
      "prompt": "Ask one question."
    }
  ],
  "pondras": [],
  "stickyEmpathId": "emph_1",
  "models": {
    "whisper": "small-q5_1",
    "parakeet": null,
    "speakerModels": true,
    "localAi": {
      "id": "gemma-3-1b-it",
      "displayName": "Gemma 3 1B",
      "approxBytes": 584000000,
      "minBytes": 100000000,
      "downloadUrl": "https://huggingface.co/x/gemma.task",
      "sha256": "${'ab'.repeat(32)}",
      "filename": "llm/gemma.task",
      "maxNumTokens": 4096,
      "requiresAuth": true
    }
  }
}`);
  });

  test('reading the written text gives the same record, and writing that gives the same text', () => {
    const text = serializePackage(fullPackage());
    const read = parsePackage(JSON.parse(text));
    expect(read).toEqual(fullPackage());
    expect(serializePackage(read as Package)).toBe(text);
  });

  test('a phone model without a token limit or auth flag is written without them and reads back with auth false', () => {
    const pkg = fullPackage();
    pkg.models.localAi = { id: 'm', displayName: 'M', approxBytes: 5, minBytes: 0, downloadUrl: '', sha256: '', filename: 'm.bin' };
    const text = serializePackage(pkg);
    expect(text).not.toContain('maxNumTokens');
    expect(text).not.toContain('requiresAuth');
    expect(parsePackage(JSON.parse(text))?.models.localAi).toEqual({ ...pkg.models.localAi, requiresAuth: false });
  });

  test('unknown keys at any level are gone once the package is written again', () => {
    const raw = JSON.parse(serializePackage(fullPackage())) as Record<string, Record<string, unknown>>;
    raw.extra = { a: 1 };
    (raw.settings as Record<string, unknown>).theme = 'dark';
    ((raw.services as unknown as Record<string, unknown>[])[0] as Record<string, unknown>).secretSauce = 'x';
    (raw.models as Record<string, unknown>).gpu = true;
    const text = serializePackage(parsePackage(raw) as Package);
    for (const key of ['extra', 'theme', 'secretSauce', 'gpu']) expect(text).not.toContain(`"${key}"`);
  });
});
