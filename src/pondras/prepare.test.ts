// Preparing a chat: summaries first, the budget from the default summarizer's window, the context from the store;
// and following the active summarizer. Against a local OpenAI server, the phone model's stand-in and a real store.
import { rememberPhoneModelLimit } from '../ai/phone/tokenLimits';
import { storeConversation } from '../../test/conversations';
import { startOpenAiPeer, type Peer } from '../../test/peers';
import { summarizationService } from '../../test/services';
import { freshStore, type TestStore } from '../../test/store';
import { getChatAgent, upsertOpenAiAgent } from '../ai/agents';
import { setAiAssignment, setEmpathModelAssignment } from '../ai/assignments';
import { insertAudioSegment } from '../store/clips';
import { setConversationEmpathId } from '../store/empaths';
import { resetEventBusesForTests, subscribePipeline, type PipelineEvent } from '../store/events';
import { insertService, type Service } from '../store/services';
import { listSummaries } from '../store/summaries';
import {
  appendPondraChatMessage,
  getPondraChatAgentId,
  getSelectedPondraAgentId,
  listPondraChatMessages,
  setPondraChatAgentId,
} from './chatStore';
import { loadConversationChatContext, loadDailyChatContext } from './context';
import { formatDailyPickerDate, setDayTextLocaleForTests, startOfLocalDay } from './days';
import {
  followActiveSummarizerForPondra,
  pondraCharBudget,
  prepareConversationPondra,
  prepareDailyPondra,
} from './prepare';

// A day of the current year, so that its texts carry no year.
const DAY_START = startOfLocalDay(new Date(new Date().getFullYear(), 4, 12, 12).getTime());
const HOUR = 3_600_000;
/**
 * Whether this day counts as "today" depends on the clock each test passes as now, not on the real
 * date.
 */
const TODAY = { kind: 'day', dayStartMs: DAY_START } as const;
const NOON = DAY_START + 12 * HOUR;

let peer: Peer;
let store: TestStore;

beforeAll(async () => {
  peer = await startOpenAiPeer({ chatContent: 'A short summary.' });
  setDayTextLocaleForTests('en-US');
});
afterAll(async () => {
  await peer.close();
  setDayTextLocaleForTests(undefined);
});

// Each test gets its own store, while the server lives for the whole run, so its replies are reset
// here before a test sets its own.
beforeEach(async () => {
  store = await freshStore();
  peer.reset();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});

// Restoring the mocks also lifts spies set inside a test, such as the one on fetch. Tests that
// subscribe to the pipeline never unsubscribe, so the buses are reset before the store is
// disposed.
afterEach(async () => {
  jest.restoreAllMocks();
  resetEventBusesForTests();
  await store.dispose();
});

/**
 * The given fields are spread last, so a test can replace the local server's endpoint, with null
 * for adapters that take none or with a public host.
 */
async function service(fields: Pick<Service, 'id'> & Partial<Service>): Promise<Service> {
  const row = summarizationService({ adapter: 'openai-compatible', endpoint: peer.url('/v1/chat/completions'), model: 'home-model', ...fields });
  await insertService(row);
  return row;
}

/** The Phone AI service on a model that is on the phone. */
async function phoneService(modelId: string, extras: Record<string, string> = {}, fields: Partial<Service> = {}) {
  // The model is installed on the device and not only named in the row, because the budget takes
  // the model id from the phone's status. The display name differs from the row's model name, so a
  // label shows which of the two it came from.
  store.device.localAi.installModel({ modelId, displayName: `${modelId} display` });
  return service({ id: 'svc_local_ai', adapter: 'local-ai', name: 'Phone AI', model: `${modelId} model`, endpoint: null, extras: { modelId, ...extras }, isDefault: true, ...fields });
}

describe('the budget', () => {
  test('no enabled summarization service: budget mode with 12,000 characters', async () => {
    // The row has a window that would give model mode, but it is disabled and not the default, so
    // no window is found and the fixed budget applies.
    await service({ id: 'svc_off', enabled: false, extras: { maxContextTokens: '8192' } });
    expect(await pondraCharBudget()).toEqual({ maxChars: 12_000, mode: 'budget' });
  });

  // A window gives up 3,072 tokens and the rest counts three characters each: 8192 leaves 5,120
  // tokens, so 15,360 characters, and 3073 leaves one token, so 3. At 3072 nothing is left, yet
  // the budget is 1 and the mode stays "model". Blanks around the number are accepted; "8k", "0"
  // and an absent value count as no window.
  test.each([
    [' 8192 ', { maxChars: (8192 - 3072) * 3, mode: 'model' }],
    ['3073', { maxChars: 3, mode: 'model' }],
    ['3072', { maxChars: 1, mode: 'model' }],
    ['8k', { maxChars: 12_000, mode: 'budget' }],
    ['0', { maxChars: 12_000, mode: 'budget' }],
    [undefined, { maxChars: 12_000, mode: 'budget' }],
  ])('a default summarizer with a window of %p tokens', async (window, budget) => {
    // An undefined window leaves the key out of the extras altogether.
    await service({ id: 'svc_default', isDefault: true, extras: window === undefined ? {} : { maxContextTokens: window } });
    expect(await pondraCharBudget()).toEqual(budget);
  });

  test('the phone model: Qwen 2.5 has 4096 tokens, a smaller configured window wins, another model without a catalog is budget mode', async () => {
    await phoneService('qwen-2.5-1.5b-it');
    // The window of 4,096 tokens less 3,072 leaves 1,024, and at three characters each that is
    // 3,072 characters; the match with the reserved tokens is chance.
    expect(await pondraCharBudget()).toEqual({ maxChars: 3072, mode: 'model' });
    // The row is changed in place and the next call must see it, so the budget is worked out anew
    // each time. A window of 2,048 lies below the 3,072 held back, which gives the minimum of 1.
    await store.db.execute(`UPDATE services SET extras = '{"modelId":"qwen-2.5-1.5b-it","maxContextTokens":"2048"}'`);
    expect(await pondraCharBudget()).toEqual({ maxChars: 1, mode: 'model' });
  });

  test('another phone model while the catalog cannot be fetched and no window is set: budget mode', async () => {
    // Being installed is not enough: no limit is remembered for this model and its extras name no
    // window, so the window is null.
    await phoneService('gemma-3-1b');
    expect(await pondraCharBudget()).toEqual({ maxChars: 12_000, mode: 'budget' });
  });

  test('a phone model sizes by the limit the phone already knows, never by a catalog read', async () => {
    await phoneService('gemma-3-1b');
    // This remembered limit is the one difference from the test above, and it alone turns the
    // fixed budget into 15,360 characters in model mode.
    await rememberPhoneModelLimit('gemma-3-1b', 8192);
    // The spy is set after the setup, so it sees only requests made while the budget is worked
    // out.
    const fetched = jest.spyOn(globalThis, 'fetch');
    expect(await pondraCharBudget()).toEqual({ maxChars: (8192 - 3072) * 3, mode: 'model' });
    expect(fetched).not.toHaveBeenCalled();
  });

  test('a chat assigned to another service still packs by the default summarizer', async () => {
    await service({ id: 'svc_default', isDefault: true, extras: { maxContextTokens: '8192' } });
    // Sized by this service the budget would be (100,000 − 3,072) × 3 = 290,784; the expected
    // 15,360 comes from the default's 8,192.
    await service({ id: 'svc_chat', extras: { maxContextTokens: '100000' } });
    await setAiAssignment('chat', { mode: 'service', serviceId: 'svc_chat' });
    expect(await pondraCharBudget()).toEqual({ maxChars: 15_360, mode: 'model' });
  });
});

describe('loading a context', () => {
  test('one conversation: its section, notice and meta; a missing one the empty context', async () => {
    const id = await storeConversation({ id: 'conv_1', startedAt: NOON, title: 'Lunch', lines: ['Ana: soup again', 'Ben: fine'] });
    const context = await loadConversationChatContext(id);
    // Speaker names are not counted: "soup again" and "fine" make three words, though the context
    // below keeps "Ana:" and "Ben:".
    expect(context.notice).toBe('Including 3 words');
    expect(context.meta).toEqual({ durationMs: 6_000, wordCount: 3, title: 'Lunch', hasSummary: false });
    // The six seconds stay within one minute, so both ends of the range read 12:00. The \s before
    // PM accepts the narrow no-break space that some locale data puts there.
    expect(context.systemContext).toMatch(/^## Conversation: Lunch \(May 12, 12:00\sPM – 12:00\sPM, 6 seconds\)\nAna: soup again\nBen: fine$/);
    expect(context.conversationIds).toEqual([id]);
    expect(await loadConversationChatContext('conv_gone')).toEqual({
      notice: null,
      systemContext: '',
      conversationIds: [],
      meta: { durationMs: null, wordCount: 0, title: 'Untitled conversation', hasSummary: false },
    });
  });

  test('a window: its stored conversations only, counted in the notice with the range words', async () => {
    // One hour before the window's start, so neither its text nor its id may appear below.
    await storeConversation({ id: 'conv_before', startedAt: DAY_START - HOUR, lines: ['yesterday talk'] });
    await storeConversation({ id: 'conv_1', startedAt: DAY_START + 9 * HOUR, lines: ['morning'] });
    await storeConversation({ id: 'conv_2', startedAt: NOON, lines: ['lunch words here'] });
    // This text leaves no words once cleaned, so the conversation is not usable: it is left out of
    // the count of 2 and the 4 words, but its id is still among the context's conversation ids.
    await storeConversation({ id: 'conv_empty', startedAt: NOON + HOUR, lines: ['(silence)'] });
    // The open conversation has clips but no row yet.
    await insertAudioSegment({ conversationId: 'conv_open', startedAt: NOON + 2 * HOUR, endedAt: NOON + 2 * HOUR + 5_000, status: 'queued' });
    const context = await loadDailyChatContext(TODAY, 12_000, NOON + 3 * HOUR);
    expect(context.notice).toBe('Including all 2 conversations from today which has 4 words');
    expect(context.meta).toEqual({ conversationCount: 2, wordCount: 4 });
    expect(context.conversationIds.sort()).toEqual(['conv_1', 'conv_2', 'conv_empty']);
    // Budget mode takes the newest first, so the noon conversation stands before the one from nine
    // o'clock.
    expect(context.systemContext.indexOf('lunch words here')).toBeLessThan(context.systemContext.indexOf('morning'));

    // The window is the same but now is 2 PM on the next day, so the notice names the date instead
    // of "today".
    const yesterday = await loadDailyChatContext(TODAY, 12_000, NOON + 26 * HOUR);
    expect(yesterday.notice).toBe(`Including all 2 conversations from ${formatDailyPickerDate(DAY_START)} which has 4 words`);
    // The weekday is matched loosely because the day lies in the current year, and May 12 falls on
    // another weekday each year.
    expect(formatDailyPickerDate(DAY_START)).toMatch(/^[A-Z][a-z]{2} May 12$/);
    const none = await loadDailyChatContext({ kind: 'day', dayStartMs: DAY_START + 48 * HOUR }, 12_000, NOON);
    expect(none).toEqual({ notice: null, systemContext: '', conversationIds: [], meta: { conversationCount: 0, wordCount: 0 } });
  });
});

describe('preparing', () => {
  test('a conversation gets the assigned summary first, and its context packs it', async () => {
    await service({ id: 'svc_default', isDefault: true });
    const id = await storeConversation({ id: 'conv_1', startedAt: NOON, title: 'Lunch', lines: ['Ana: soup again'] });
    const context = await prepareConversationPondra(id);
    expect((await listSummaries(id)).map((s) => s.text)).toEqual(['A short summary.']);
    // The summary is stored before the context is loaded, so the first pack already holds it. It
    // is so short that far more than the 400 characters asked for remain, and the transcript
    // follows after a blank line.
    expect(context.systemContext).toContain('A short summary.\n\nAna: soup again');
    expect(context.meta).toMatchObject({ hasSummary: true });
  });

  test('a failing summarizer fails the preparation', async () => {
    await service({ id: 'svc_default', isDefault: true });
    // Nothing in the preparation catches the summarizer's error, so it reaches the caller and no
    // context is loaded without the summary.
    peer.reply({ status: 503, json: { error: { message: 'busy' } } });
    const id = await storeConversation({ id: 'conv_1', startedAt: NOON, lines: ['Ana: soup again'] });
    await expect(prepareConversationPondra(id)).rejects.toThrow(/\(503\)/);
  });

  test('a window of three with text, the second already summarized: "1 of 3" and then "3 of 3"', async () => {
    await service({ id: 'svc_default', isDefault: true });
    await storeConversation({ id: 'conv_1', startedAt: DAY_START + 8 * HOUR, lines: ['one'] });
    await storeConversation({ id: 'conv_2', startedAt: DAY_START + 9 * HOUR, lines: ['two'], summary: { text: 'Done.', serviceId: 'svc_default' } });
    await storeConversation({ id: 'conv_3', startedAt: DAY_START + 10 * HOUR, lines: ['three'] });
    // The only line is a sound mark, so this conversation has no text to summarize and the total
    // stays 3.
    await storeConversation({ id: 'conv_4', startedAt: DAY_START + 11 * HOUR, lines: ['[music]'] });
    const events: PipelineEvent[] = [];
    subscribePipeline((event) => events.push(event));
    const context = await prepareDailyPondra(TODAY, NOON);
    const counts = events.filter((e) => e.type === 'summary_progress' && e.label.endsWith('conversations'));
    // The completed field counts what is done before the conversation starts, while the label
    // gives its position. The second one already has its summary: it emits nothing but is counted,
    // so the third starts with 2 completed and reads "3 of 3".
    expect(counts).toEqual([
      expect.objectContaining({ conversationId: 'conv_1', completed: 0, total: 3, label: '1 of 3 conversations' }),
      expect.objectContaining({ conversationId: 'conv_3', completed: 2, total: 3, label: '3 of 3 conversations' }),
    ]);
    // The words come from the transcripts, one in each; summaries add none while a transcript has
    // words.
    expect(context.notice).toBe('Including all 3 conversations from today which has 3 words');
  });

  test('a window with one conversation of text emits no count', async () => {
    await service({ id: 'svc_default', isDefault: true });
    await storeConversation({ id: 'conv_1', startedAt: NOON, lines: ['one'] });
    const events: PipelineEvent[] = [];
    subscribePipeline((event) => events.push(event));
    await prepareDailyPondra(TODAY, NOON);
    // The total is 1, so no count is emitted, but the summary is still written.
    expect(events.filter((e) => e.type === 'summary_progress' && e.label.endsWith('conversations'))).toEqual([]);
    expect(await listSummaries('conv_1')).toHaveLength(1);
  });

  test('a model window packs by the model: the 4096 tokens of Qwen 2.5 hold 3,072 characters', async () => {
    // Completions are queued in the order they are used, the summary before the title.
    store.device.localAi.queueCompletion('Phone summary.');
    store.device.localAi.queueCompletion('Phone title');
    await phoneService('qwen-2.5-1.5b-it');
    // The transcript alone exceeds the 3,072 characters, so the whole section does not fit and the
    // summary takes its place. Budget mode, with 12,000, would have held both.
    await storeConversation({ id: 'conv_1', startedAt: NOON, lines: ['x'.repeat(5_000)] });
    const context = await prepareDailyPondra(TODAY, NOON);
    expect(context.systemContext.length).toBeLessThanOrEqual(3_072);
    expect(context.systemContext).toMatch(/\nPhone summary\.$/);
  });
});

describe('following the active summarizer', () => {
  // Only the first chat has an agent of its own; both have a "Using" line, so a test can see
  // agents and labels change separately.
  async function chats(): Promise<void> {
    await storeConversation({ id: 'conv_a', startedAt: NOON });
    await storeConversation({ id: 'conv_b', startedAt: NOON + HOUR });
    await setPondraChatAgentId('conv_a', 'agent_web');
    await appendPondraChatMessage('conv_a', 'system', 'May 12 · Using Web');
    await appendPondraChatMessage('conv_b', 'system', 'May 12 · Using Web');
  }
  const tails = async () => [...(await listPondraChatMessages('conv_a')), ...(await listPondraChatMessages('conv_b'))].map((m) => m.text);

  test('nothing to follow: no enabled service, a disabled assigned one, or a home default', async () => {
    await chats();
    expect(await followActiveSummarizerForPondra()).toBeNull();
    await service({ id: 'svc_off', enabled: false });
    await setAiAssignment('chat', { mode: 'service', serviceId: 'svc_off' });
    expect(await followActiveSummarizerForPondra()).toBeNull();
    await setAiAssignment('chat', { mode: 'default' });
    // This service points at the local server, whose origin is not OpenAI's. As a default it has
    // no agent to stand for it, so following stops before any agent is created or any chat
    // touched.
    await service({ id: 'svc_home', isDefault: true });
    expect(await followActiveSummarizerForPondra()).toBeNull();
    expect(await getPondraChatAgentId('conv_a')).toBe('agent_web');
    expect(await getSelectedPondraAgentId()).toBeNull();
    expect(await getChatAgent('agent_openai')).toBeNull();
    expect(await tails()).toEqual(['May 12 · Using Web', 'May 12 · Using Web']);
  });

  test('a default summarizer at OpenAI moves every chat to the OpenAI agent, named as the user named it', async () => {
    await chats();
    await upsertOpenAiAgent();
    // Following upserts the agent again, and that must keep the user's name, because with a
    // default summarizer the label is taken from the agent.
    await store.db.execute("UPDATE chat_agents SET name = 'My OpenAI' WHERE id = 'agent_openai'");
    await service({ id: 'svc_openai', isDefault: true, endpoint: 'https://api.openai.com/v1/chat/completions' });
    expect(await followActiveSummarizerForPondra()).toEqual({ agentId: 'agent_openai', usingName: 'My OpenAI' });
    expect(await getPondraChatAgentId('conv_a')).toBe('agent_openai');
    expect(await getSelectedPondraAgentId()).toBe('agent_openai');
    expect(await tails()).toEqual(['May 12 · Using My OpenAI', 'May 12 · Using My OpenAI']);
  });

  test('a chat assigned to an Anthropic service: the OpenAI agent, named after the service; an empath keeps its label', async () => {
    await chats();
    // The check for OpenAI's origin applies only to the default. An assigned service of another
    // kind still goes through the OpenAI agent, and the label then takes the service's name while
    // the agent keeps its own.
    await service({ id: 'svc_claude', adapter: 'anthropic', name: 'Claude', endpoint: null });
    await service({ id: 'svc_empath', name: 'Empath Model' });
    await setAiAssignment('chat', { mode: 'service', serviceId: 'svc_claude' });
    await setEmpathModelAssignment('emph_starter_witness', { mode: 'service', serviceId: 'svc_empath' });
    // An empath with its own model decides the label of its chat, but not the agent: this chat is
    // moved to the OpenAI agent like the other.
    await setConversationEmpathId('conv_b', 'emph_starter_witness');
    expect(await followActiveSummarizerForPondra()).toEqual({ agentId: 'agent_openai', usingName: 'Claude' });
    expect((await getChatAgent('agent_openai'))?.name).toBe('OpenAI');
    expect(await tails()).toEqual(['May 12 · Using Claude', 'May 12 · Using Empath Model']);
    expect(await getPondraChatAgentId('conv_b')).toBe('agent_openai');
  });

  test('the phone model: the Phone AI agent, named by the model', async () => {
    await chats();
    await phoneService('gemma-3-1b');
    // Unlike the OpenAI agent, this one does not keep a changed name: following writes "Phone AI"
    // over it.
    await store.db.execute("INSERT INTO chat_agents (id, name, url, kind, created_at) VALUES ('agent_local_ai', 'Renamed', 'local-ai://gemma', 'local-ai', 1)");
    // The name the phone reports for its model comes before the row's model field, which here
    // reads "gemma-3-1b model".
    expect(await followActiveSummarizerForPondra()).toEqual({ agentId: 'agent_local_ai', usingName: 'gemma-3-1b display' });
    expect((await getChatAgent('agent_local_ai'))?.name).toBe('Phone AI');
    expect(await tails()).toEqual(['May 12 · Using gemma-3-1b display', 'May 12 · Using gemma-3-1b display']);

    // In phone mode the label is the resolved service's name, not a read of the phone's status;
    // both ways must give the same label.
    await setAiAssignment('chat', { mode: 'phone', modelId: 'gemma-3-1b' });
    expect(await followActiveSummarizerForPondra()).toEqual({ agentId: 'agent_local_ai', usingName: 'gemma-3-1b display' });
  });
});
