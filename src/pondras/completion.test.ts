// Who answers a chat line, against local OpenAI and Anthropic servers, the phone model's stand-in and a real store.
import { storeConversation } from '../../test/conversations';
import { startAnthropicPeer, startOpenAiPeer, type Peer } from '../../test/peers';
import { summarizationService } from '../../test/services';
import { freshStore, type TestStore } from '../../test/store';
import { upsertLocalAiAgent, upsertOpenAiAgent, type ChatAgent } from '../ai/agents';
import { setAiAssignment, setEmpathModelAssignment } from '../ai/assignments';
import { writeServiceCredential } from '../ai/services/credentials';
import { REMOTE_NEEDS_HTTPS_MESSAGE } from '../ai/urlRule';
import { insertService, type Service } from '../store/services';
import {
  completeChat,
  OPENAI_CHAT_ENDPOINT,
  OPENAI_CHAT_MODEL,
  OPENAI_CHAT_SERVICE_ID,
  serviceWithSameValues,
  type CompletionRequest,
} from './completion';

/**
 * The two servers live for the whole file, while the store is replaced before each test, so rows,
 * credentials and assignments never carry over from one test to the next.
 */
let openai: Peer;
let anthropic: Peer;
let store: TestStore;

// Each server answers with its own fixed text, which lets a test tell from the reply alone who
// answered: "From the service.", "From Claude.", or the canned "Tell me more about ..." when no
// model was asked.
beforeAll(async () => {
  openai = await startOpenAiPeer({ chatContent: 'From the service.' });
  anthropic = await startAnthropicPeer({ text: 'From Claude.' });
});
afterAll(async () => {
  await openai.close();
  await anthropic.close();
});

// The store comes first because the conversation is written into it. The servers outlive a test,
// so their recorded requests are cleared here; otherwise requests[0] and the length checks would
// see an earlier test's traffic.
beforeEach(async () => {
  store = await freshStore();
  openai.reset();
  anthropic.reset();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  await storeConversation({ id: 'conv_1', startedAt: 1_000, lines: ['Ana: hello'] });
});

// Restoring the mocks gives console.info back, and the store is disposed before the next test
// opens a new one.
afterEach(async () => {
  jest.restoreAllMocks();
  await store.dispose();
});

/**
 * An agent of kind "url" reaches the last branch of answerByAgent, which builds its reply from the
 * messages without any call. That makes it the marker for "no service was chosen" in the tests
 * below.
 */
const URL_AGENT: ChatAgent = { id: 'agent_web', name: 'Web', url: 'https://agent.example/', kind: 'url', createdAt: 1 };

/**
 * The given fields are spread last and win over the defaults. With no task set, chosenService
 * reads the "chat" assignment; only task "empath" takes the empath route.
 */
function request(fields: Partial<CompletionRequest> = {}): CompletionRequest {
  return {
    agent: URL_AGENT,
    conversationId: 'conv_1',
    system: 'Be kind.',
    messages: [{ role: 'user', content: 'I miss my sister' }],
    ...fields,
  };
}

/**
 * The key is stored apart from the row, so leaving it out gives a service without a credential.
 * The endpoint is read inside the function because the server exists only once beforeAll has run.
 * Fields override the defaults, so a test can pass its own adapter, address or a null model.
 */
async function service(fields: Pick<Service, 'id'> & Partial<Service>, key?: string): Promise<Service> {
  const row = summarizationService({ adapter: 'openai-compatible', endpoint: openai.url('/v1/chat/completions'), model: 'home-model', ...fields });
  await insertService(row);
  if (key !== undefined) await writeServiceCredential(row.id, key);
  return row;
}

/**
 * Only these columns are read, so toEqual can compare whole rows without ids or times. The query
 * sets no order; the tests that use it expect one row at most.
 */
async function logRows() {
  return (await store.db.execute('SELECT source, conversation_id, model, outcome, detail FROM llm_call_log')).rows;
}

/**
 * Looks at the first request only, and gives undefined when nothing was sent.
 */
const sentMessages = (peer: Peer): unknown => (peer.requests[0]?.json as { messages?: unknown } | undefined)?.messages;

describe('a web-address agent without an assigned model', () => {
  // The canned reply takes the last word of the newest user line, split on whitespace: "Why,
  // though?" gives "though?" with its mark kept. A blank line splits into one empty word, which is
  // filtered out, so it ends at "that" just as a list without a user line does.
  test.each([
    ['the last word of the last user line', [{ role: 'user', content: '  I miss my sister  ' }], 'Tell me more about sister'],
    ['punctuation included', [{ role: 'user', content: 'old' }, { role: 'assistant', content: 'x' }, { role: 'user', content: 'Why, though?' }], 'Tell me more about though?'],
    ['no user line', [{ role: 'assistant', content: 'Hello' }], 'Tell me more about that'],
    ['a blank user line', [{ role: 'user', content: '   ' }], 'Tell me more about that'],
  ] as const)('%s', async (_name, messages, text) => {
    // A default service is present on purpose: while the "chat" assignment is in default mode,
    // chosenService returns null before resolving anything, so this service must stay unasked.
    await service({ id: 'svc_default', isDefault: true });
    const reply = await completeChat(request({ messages }));
    expect(reply).toEqual({ text, logId: null });
    expect(openai.requests).toHaveLength(0);
    expect(await logRows()).toEqual([]);
  });
});

describe('the "chat" assignment', () => {
  test('a configured service answers whatever the agent, with the system prompt first, traced for the conversation', async () => {
    await service({ id: 'svc_home', name: 'Home' }, 'home-key');
    await setAiAssignment('chat', { mode: 'service', serviceId: 'svc_home' });
    // The agent here is the web-address one, whose own answer would be "Tell me more about
    // sister"; the server's text therefore proves that the assignment is looked at before the
    // agent.
    const reply = await completeChat(request({ agent: { ...URL_AGENT } }));
    expect(reply.text).toBe('From the service.');
    expect(reply.logId).toMatch(/^llmlog_/);
    expect(openai.requests[0]?.headers.authorization).toBe('Bearer home-key');
    expect(sentMessages(openai)).toEqual([
      { role: 'system', content: 'Be kind.' },
      { role: 'user', content: 'I miss my sister' },
    ]);
    expect(await logRows()).toEqual([
      { source: 'pondra', conversation_id: 'conv_1', model: 'home-model', outcome: 'success', detail: null },
    ]);
  });

  test('an empty system prompt sends no system message; without a credential no authorization goes', async () => {
    // The service is disabled and still answers, because completeChat does not consult the enabled
    // flag of the service the assignment resolves to.
    await service({ id: 'svc_home', enabled: false });
    await setAiAssignment('chat', { mode: 'service', serviceId: 'svc_home' });
    await completeChat(request({ system: '', conversationId: null }));
    expect(sentMessages(openai)).toEqual([{ role: 'user', content: 'I miss my sister' }]);
    expect(openai.requests[0]?.headers.authorization).toBeUndefined();
    expect(await logRows()).toEqual([expect.objectContaining({ conversation_id: null })]);
  });

  // Both assignments name something that cannot answer: no such row was inserted, and no phone
  // model was installed in this store.
  test.each([
    ['a service that is gone', { mode: 'service', serviceId: 'svc_gone' }],
    ['a phone model that is not ready', { mode: 'phone', modelId: 'gemma-3-1b' }],
  ] as const)('%s falls to the default summarization service, then to the agent', async (_name, assignment) => {
    await setAiAssignment('chat', assignment);
    await service({ id: 'svc_default', isDefault: true });
    expect((await completeChat(request())).text).toBe('From the service.');
    // With the default disabled nothing is left to resolve to, so the second call ends at the
    // agent. The request count staying at one confirms that its reply came without a call.
    await store.db.execute("UPDATE services SET enabled = 0 WHERE id = 'svc_default'");
    expect((await completeChat(request())).text).toBe('Tell me more about sister');
    expect(openai.requests).toHaveLength(1);
  });

  test('an assigned custom endpoint gets an OpenAI chat-completions request at its own address', async () => {
    // "custom-https" matches neither the phone nor the Anthropic branch of answerWithService, so
    // it takes the closing OpenAI path, where a null model becomes OPENAI_CHAT_MODEL.
    await service({ id: 'svc_custom', adapter: 'custom-https', endpoint: openai.url('/v1/chat/completions'), model: null });
    await setAiAssignment('chat', { mode: 'service', serviceId: 'svc_custom' });
    await completeChat(request());
    expect(openai.requests[0]?.path).toBe('/v1/chat/completions');
    expect((openai.requests[0]?.json as { model?: unknown }).model).toBe(OPENAI_CHAT_MODEL);
  });

  test('a request to a public host over plain HTTP is refused before it leaves, and logged as a failure', async () => {
    await service({ id: 'svc_http', endpoint: 'http://chat.example.com/v1/chat/completions' });
    await setAiAssignment('chat', { mode: 'service', serviceId: 'svc_http' });
    // The error reaches the caller: once a service is chosen, its failure does not fall back to
    // the agent's canned reply.
    await expect(completeChat(request())).rejects.toThrow(REMOTE_NEEDS_HTTPS_MESSAGE);
    expect(await logRows()).toEqual([expect.objectContaining({ outcome: 'failure', detail: REMOTE_NEEDS_HTTPS_MESSAGE })]);
  });
});

describe('Anthropic', () => {
  test('without a model asks for Claude Sonnet 5.5 and sends the turns alternating', async () => {
    // The empty model string counts as no model and gives way to the default. The key is needed
    // here, since this adapter throws without one.
    await service({ id: 'svc_claude', adapter: 'anthropic', name: 'Claude', endpoint: anthropic.url('/v1/messages'), model: '' }, 'ak');
    await setAiAssignment('chat', { mode: 'service', serviceId: 'svc_claude' });
    const reply = await completeChat(
      request({
        messages: [
          { role: 'system', content: 'Opening line' },
          { role: 'user', content: 'First' },
          { role: 'assistant', content: 'Answer' },
          { role: 'user', content: 'Second' },
        ],
      }),
    );
    expect(reply.text).toBe('From Claude.');
    const body = anthropic.requests[0]?.json as { model?: unknown; system?: unknown; messages?: unknown };
    expect(body.model).toBe('claude-sonnet-5-5');
    // withSystem puts "Be kind." in front of a list that already holds a system line. Both end up
    // in the separate system field, joined by a blank line, and the remaining turns start with the
    // user.
    expect(body.system).toBe('Be kind.\n\nOpening line');
    expect(body.messages).toEqual([
      { role: 'user', content: 'First' },
      { role: 'assistant', content: 'Answer' },
      { role: 'user', content: 'Second' },
    ]);
  });

  test('without a key fails before any request', async () => {
    await service({ id: 'svc_claude', adapter: 'anthropic', name: 'My Claude', endpoint: anthropic.url('/v1/messages') });
    await setAiAssignment('chat', { mode: 'service', serviceId: 'svc_claude' });
    // The message carries the service's own name, and the key is checked before the client is
    // called, which is why the server sees nothing.
    await expect(completeChat(request())).rejects.toThrow('My Claude is missing an API key.');
    expect(anthropic.requests).toHaveLength(0);
  });
});

describe('empath openings and replies', () => {
  test('an empath without its own model and an "empath" assignment to a missing service: the agent answers', async () => {
    // This enabled default would answer "From the service." if the empath route fell back to it,
    // as the "chat" assignment does for a missing service. The canned text shows that it does not.
    await service({ id: 'svc_default', isDefault: true });
    await setAiAssignment('empath', { mode: 'service', serviceId: 'svc_gone' });
    expect((await completeChat(request({ task: 'empath', empathId: 'emph_starter_witness' }))).text).toBe('Tell me more about sister');
  });

  test('an empath whose own model is "default" and no enabled summarizer: the agent answers', async () => {
    await setEmpathModelAssignment('emph_starter_witness', { mode: 'default' });
    // The "empath" assignment names a service that exists but is disabled. The empath's own
    // "default" choice must not lead to it, so the expected outcome is the canned text and no
    // request.
    await setAiAssignment('empath', { mode: 'service', serviceId: 'svc_other' });
    await service({ id: 'svc_other', enabled: false });
    expect((await completeChat(request({ task: 'empath', empathId: 'emph_starter_witness' }))).text).toBe('Tell me more about sister');
    expect(openai.requests).toHaveLength(0);
  });

  test('an empath with its own service is answered by it, whatever the "chat" assignment', async () => {
    await service({ id: 'svc_empath' });
    await setEmpathModelAssignment('emph_starter_witness', { mode: 'service', serviceId: 'svc_empath' });
    expect((await completeChat(request({ task: 'empath', empathId: 'emph_starter_witness' }))).text).toBe('From the service.');
  });
});

describe('answering by the agent', () => {
  test('the Phone AI agent asks the phone model, traced with source "pondra"', async () => {
    // The model is installed and its reply queued before the call. No assignment is set, so the
    // phone model is reached through the agent's kind.
    store.device.localAi.installModel({ modelId: 'gemma-3-1b', displayName: 'Gemma 3 1B' });
    store.device.localAi.queueCompletion('From the phone.');
    const agent = await upsertLocalAiAgent({ id: 'agent_local_ai', name: 'Phone AI' });
    const reply = await completeChat(request({ agent }));
    expect(reply.text).toBe('From the phone.');
    // The phone model gets the system prompt as its own field, not as a first message the way the
    // services do.
    expect(store.device.localAi.completions()).toEqual([
      expect.objectContaining({ system: 'Be kind.', messages: [{ role: 'user', content: 'I miss my sister' }] }),
    ]);
    expect(await logRows()).toEqual([expect.objectContaining({ source: 'pondra', model: 'gemma-3-1b', outcome: 'success' })]);
  });

  test('an assigned phone model answers on that model, and the one selected before is selected again', async () => {
    store.device.localAi.installModel({ modelId: 'gemma-3-1b', displayName: 'Gemma 3 1B' });
    store.device.localAi.installModel({ modelId: 'qwen-2.5-1.5b-it', displayName: 'Qwen 2.5' });
    // The assigned model is the second one installed, so the check on the selected model can tell
    // a lasting switch from one made for this call only.
    await setAiAssignment('chat', { mode: 'phone', modelId: 'qwen-2.5-1.5b-it' });
    await completeChat(request());
    expect(store.device.localAi.completions().map((c) => c.modelId)).toEqual(['qwen-2.5-1.5b-it']);
    expect(store.device.localAi.selectedModel()).toBe('gemma-3-1b');
  });

  // The steps build on each other: no service, a service without a key, a blank key, then a real
  // one. Each call gets one check further than the setup before it allows.
  test('the OpenAI agent needs the quickstart chat service and its key', async () => {
    const agent = await upsertOpenAiAgent();
    await expect(completeChat(request({ agent }))).rejects.toThrow('OpenAI chat is not set up on this phone.');
    // The endpoint is the local server's, so the match by values finds nothing and the service is
    // found by its fixed id. Being disabled does not rule it out.
    await service({ id: OPENAI_CHAT_SERVICE_ID, endpoint: openai.url('/v1/chat/completions'), model: 'gpt-6-luna', enabled: false });
    await expect(completeChat(request({ agent }))).rejects.toThrow('OpenAI chat is missing an API key.');
    // A key of spaces is trimmed to nothing and treated as missing.
    await writeServiceCredential(OPENAI_CHAT_SERVICE_ID, '  ');
    await expect(completeChat(request({ agent }))).rejects.toThrow('OpenAI chat is missing an API key.');
    await writeServiceCredential(OPENAI_CHAT_SERVICE_ID, 'sk-test');
    expect((await completeChat(request({ agent }))).text).toBe('From the service.');
    // The working call is the first recorded request because the three refused ones threw before
    // sending anything.
    expect(openai.requests[0]?.headers.authorization).toBe('Bearer sk-test');
    expect(openai.requests[0]?.json).toEqual({
      model: 'gpt-6-luna',
      messages: [
        { role: 'system', content: 'Be kind.' },
        { role: 'user', content: 'I miss my sister' },
      ],
    });
  });
});

test('the same values: endpoint and model compared trimmed, never across kind or adapter', async () => {
  // Both rows carry the wanted endpoint and model. The first is left out by its kind when the
  // services are listed, the second by the adapter comparison.
  await insertService(summarizationService({ id: 'svc_stt', kind: 'stt', adapter: 'openai-compatible', endpoint: OPENAI_CHAT_ENDPOINT, model: OPENAI_CHAT_MODEL }));
  await insertService(summarizationService({ id: 'svc_claude', adapter: 'anthropic', endpoint: OPENAI_CHAT_ENDPOINT, model: OPENAI_CHAT_MODEL }));
  const values = { kind: 'summarization', adapter: 'openai-compatible', endpoint: OPENAI_CHAT_ENDPOINT, model: OPENAI_CHAT_MODEL };
  expect(await serviceWithSameValues(values)).toBeNull();
  await insertService(
    summarizationService({ id: 'svc_spaced', adapter: 'openai-compatible', endpoint: ` ${OPENAI_CHAT_ENDPOINT}  `, model: `${OPENAI_CHAT_MODEL} `, createdAt: 5 }),
  );
  expect((await serviceWithSameValues(values))?.id).toBe('svc_spaced');
  // A null model is compared as an empty string, so it matches only a service without a model and
  // does not act as a wildcard.
  expect(await serviceWithSameValues({ ...values, model: null })).toBeNull();
});
