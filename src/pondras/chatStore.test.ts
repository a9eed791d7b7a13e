/*
 * Tests the stored side of chats on a fresh database: the lines of a conversation, the agent its
 * session points at, the default agent kept in app_meta, and the "Using <name>" tail of system
 * lines. Two conversations exist before each test, so a change to one can be checked against the
 * other. Some tests write rows or meta values directly to reach states that the store's own
 * functions would not produce. The tail and label helpers are checked as plain functions, without
 * stored data.
 */
import { storeConversation } from '../../test/conversations';
import { freshStore, type TestStore } from '../../test/store';
import type { ChatAgent } from '../ai/agents';
import { writeMetaValue } from '../settings/meta';
import { getConversationEmpathId, setConversationEmpathId } from '../store/empaths';
import {
  appendPondraChatMessage,
  assignPondraChats,
  clearPondraChatMessages,
  getPondraChatAgentId,
  getSelectedPondraAgentId,
  listPondraChatMessages,
  pondraUsingLabel,
  rewritePondraUsingLabels,
  setPondraChatAgentId,
  setSelectedPondraAgentId,
  textWithUsingName,
} from './chatStore';

let store: TestStore;

beforeEach(async () => {
  store = await freshStore();
  // Chat lines carry a foreign key to their conversation, so both must exist before a test can
  // append anything.
  await storeConversation({ id: 'conv_a', startedAt: 1_000 });
  await storeConversation({ id: 'conv_b', startedAt: 9_000 });
});

afterEach(async () => {
  // Real timers return before the store is closed, so that closing cannot wait on a faked timer
  // that nobody advances.
  jest.useRealTimers();
  await store.dispose();
});

const texts = async (id: string) => (await listPondraChatMessages(id)).map((m) => `${m.role}:${m.text}`);

describe('chat lines', () => {
  test('keep the order they were written in, also within one millisecond, with their call ids', async () => {
    // The clock stands still, so the three lines share one creation time and their order cannot
    // come from it. nextTick and setImmediate stay real because awaited database work may need
    // them to finish.
    jest.useFakeTimers({ now: 5_000, doNotFake: ['nextTick', 'setImmediate'] });
    const written = [
      await appendPondraChatMessage('conv_a', 'system', 'Opening'),
      await appendPondraChatMessage('conv_a', 'user', 'Hello'),
      await appendPondraChatMessage('conv_a', 'agent', 'Hi', 'llmlog_1'),
    ];
    expect(written[2]).toMatchObject({ conversationId: 'conv_a', role: 'agent', llmCallId: 'llmlog_1' });
    expect(written[0]?.id).toMatch(/^pnm_/);
    // Comparing with the returned objects also proves that append reports exactly what a later
    // read gives.
    expect(await listPondraChatMessages('conv_a')).toEqual(written);
    expect(written[1]?.llmCallId).toBeNull();
    expect(await listPondraChatMessages('conv_b')).toEqual([]);
  });

  test('are listed by time, then by id', async () => {
    // Inserted directly because append makes its own ids. pnm_b comes first with time 1; pnm_c and
    // pnm_a tie at 2, so the id decides and pnm_a leads although it was written later.
    for (const [id, at] of [['pnm_c', 2], ['pnm_b', 1], ['pnm_a', 2]] as const) {
      await store.db.execute(
        "INSERT INTO pondra_chat_messages (id, conversation_id, role, text, created_at) VALUES (?, 'conv_a', 'user', ?, ?)",
        [id, id, at],
      );
    }
    expect((await listPondraChatMessages('conv_a')).map((m) => m.id)).toEqual(['pnm_b', 'pnm_a', 'pnm_c']);
  });

  test('need their conversation', async () => {
    await expect(appendPondraChatMessage('conv_gone', 'user', 'Hello')).rejects.toThrow(/FOREIGN KEY/);
  });

  test('clearing keeps the session with its agent and empath', async () => {
    await setConversationEmpathId('conv_a', 'emph_starter_witness');
    await setPondraChatAgentId('conv_a', 'agent_x');
    await appendPondraChatMessage('conv_a', 'user', 'Hello');
    // A line in the other chat shows that clearing is limited to the given conversation.
    await appendPondraChatMessage('conv_b', 'user', 'Other chat');
    await clearPondraChatMessages('conv_a');
    expect(await listPondraChatMessages('conv_a')).toEqual([]);
    expect(await texts('conv_b')).toEqual(['user:Other chat']);
    expect(await getPondraChatAgentId('conv_a')).toBe('agent_x');
    expect(await getConversationEmpathId('conv_a')).toBe('emph_starter_witness');
  });
});

describe('agents of chats', () => {
  test('setting the agent keeps the empath; no session reads null', async () => {
    expect(await getPondraChatAgentId('conv_a')).toBeNull();
    // The empath is set first, so a write that replaced the whole session instead of changing its
    // agent would lose it and fail below.
    await setConversationEmpathId('conv_a', 'emph_starter_tension');
    await setPondraChatAgentId('conv_a', 'agent_1');
    await setPondraChatAgentId('conv_a', 'agent_2');
    expect(await getPondraChatAgentId('conv_a')).toBe('agent_2');
    expect(await getConversationEmpathId('conv_a')).toBe('emph_starter_tension');
  });

  test('the default agent: "" deletes the key, and a stored empty value reads as none', async () => {
    expect(await getSelectedPondraAgentId()).toBeNull();
    await setSelectedPondraAgentId('agent_1');
    expect(await getSelectedPondraAgentId()).toBe('agent_1');
    await setSelectedPondraAgentId('');
    // Reading null would not prove the deletion, since a stored empty value reads as null too; the
    // row itself must be gone.
    expect((await store.db.execute("SELECT 1 FROM app_meta WHERE key = 'selected_pondra_agent_id'")).rows).toEqual([]);
    // Writes the empty value past the setter, which would have deleted the key.
    await writeMetaValue('selected_pondra_agent_id', '');
    expect(await getSelectedPondraAgentId()).toBeNull();
    await setSelectedPondraAgentId('agent_1');
    await setSelectedPondraAgentId(null);
    expect(await getSelectedPondraAgentId()).toBeNull();
  });

  test('assigning points every chat at the agent and makes it the default', async () => {
    await setPondraChatAgentId('conv_a', 'agent_old');
    // This gives conv_b a session with an empath but no agent. An update that skips chats by a
    // plain SQL <> would miss it if the agent is NULL, because that comparison is never true.
    await setConversationEmpathId('conv_b', 'emph_starter_repair');
    await assignPondraChats('agent_new');
    expect(await getSelectedPondraAgentId()).toBe('agent_new');
    expect(await getPondraChatAgentId('conv_a')).toBe('agent_new');
    expect(await getPondraChatAgentId('conv_b')).toBe('agent_new');
  });

  test('assigning an agent every chat already has changes only the default', async () => {
    jest.useFakeTimers({ now: 10_000, doNotFake: ['nextTick', 'setImmediate'] });
    await setPondraChatAgentId('conv_a', 'agent_1');
    // The clock moves on, so a session that was needlessly rewritten would show 20000 in place of
    // 10000.
    jest.setSystemTime(20_000);
    await assignPondraChats('agent_1');
    const { rows } = await store.db.execute('SELECT updated_at FROM pondra_chat_sessions');
    // One row also shows that conv_b, which never had a session, is not given one by the
    // assignment.
    expect(rows).toEqual([{ updated_at: 10_000 }]);
    expect(await getSelectedPondraAgentId()).toBe('agent_1');
  });
});

describe('"Using" tails', () => {
  // A tail counts only at the start of the line or after the " · " separator, and it runs to the
  // end of the text, line breaks included. So 'Using A · Using B' with 'C' becomes 'Using C': the
  // match at the start swallows the second tail. The new name is trimmed, and a blank one leaves
  // the line as it was.
  test.each([
    ['the last part of an opening', 'Dec 17, 3:05 PM · Including 12 words · Using Phone AI', 'OpenAI', 'Dec 17, 3:05 PM · Including 12 words · Using OpenAI'],
    ['a line that is just the tail', 'Using Phone AI', ' OpenAI ', 'Using OpenAI'],
    ['a name over several lines', 'Dec 17 · Using Phone\nAI', 'OpenAI', 'Dec 17 · Using OpenAI'],
    ['no tail at the start or after a dot', 'We were Using Phone AI', 'OpenAI', 'We were Using Phone AI'],
    ['the same name', 'Dec 17 · Using OpenAI', 'OpenAI', 'Dec 17 · Using OpenAI'],
    ['a blank name', 'Dec 17 · Using OpenAI', '  ', 'Dec 17 · Using OpenAI'],
    ['the first tail only', 'Using A · Using B', 'C', 'Using C'],
  ])('%s', (_name, line, name, result) => {
    expect(textWithUsingName(line, name)).toBe(result);
  });

  test('stored system lines take the mapped name for their conversation, the fallback elsewhere', async () => {
    await appendPondraChatMessage('conv_a', 'system', 'Dec 17 · Using Phone AI');
    // The user typed the very text of a tail; only system lines may be rewritten, so this one must
    // survive both passes.
    await appendPondraChatMessage('conv_a', 'user', 'Using Phone AI');
    await appendPondraChatMessage('conv_b', 'system', 'Dec 18 · Using Phone AI');
    await rewritePondraUsingLabels('OpenAI', new Map([['conv_b', 'Claude']]));
    expect(await texts('conv_a')).toEqual(['system:Dec 17 · Using OpenAI', 'user:Using Phone AI']);
    expect(await texts('conv_b')).toEqual(['system:Dec 18 · Using Claude']);

    // With a blank fallback only mapped conversations change: conv_a takes 'Gemma', while conv_b
    // has no entry and keeps 'Claude' from the first pass.
    await rewritePondraUsingLabels('  ', new Map([['conv_a', 'Gemma']]));
    expect(await texts('conv_a')).toEqual(['system:Dec 17 · Using Gemma', 'user:Using Phone AI']);
    expect(await texts('conv_b')).toEqual(['system:Dec 18 · Using Claude']);
  });

  const agent = (id: string, name: string): ChatAgent => ({ id, name, url: '', kind: 'url', createdAt: 0 });

  // When the chosen agent's id equals the followed agentId, usingName wins over the agent's own
  // name, so 'OpenAI' gives 'Claude Sonnet'. Another agent goes by its own trimmed name, and a
  // blank name gives null, not an empty label.
  test.each([
    ['the followed agent', agent('agent_openai', 'OpenAI'), 'Claude Sonnet'],
    ['another agent', agent('agent_x', ' Helper '), 'Helper'],
    ['an agent with a blank name', agent('agent_x', '  '), null],
    ['no agent', null, null],
  ])('the name after "Using" for %s', (_name, chosen, name) => {
    expect(pondraUsingLabel(chosen, { agentId: 'agent_openai', usingName: ' Claude Sonnet ' })).toBe(name);
  });
});
