/*
 * Checks the transcript rules and the summary progress reducer by calling them with literal input
 * and comparing the results. Small builders make the agents and lines, and tables run one rule
 * over several rows. The blocks follow a chat's course: which agent it uses, what is sent to the
 * model, which lines are written, how they are folded for display, and how progress is counted.
 * The tests change no shared data, so they can run in any order.
 */
import type { ChatAgent } from '../../ai/agents';
import type { ChatMessage } from '../types';
import {
  buildCompletionSystem,
  chatHasStarted,
  chooseConversationAgent,
  chooseDailyAgent,
  conversationOpeningLine,
  dayPrepareError,
  shownUsingName,
  toCompletionMessages,
  upsertDailySystemMessages,
  withEmpathOnOpening,
} from './rules';
import { applySummaryProgressEvent } from './summaryProgress';

/**
 * Each agent gets the same createdAt, so a choice between them can rest only on ids and list
 * order.
 */
const agent = (id: string, name = id): ChatAgent => ({ id, name, url: '', kind: 'url', createdAt: 0 });
/**
 * Order matters: the last fallback takes the first entry, whatever its name.
 */
const AGENTS = [agent('newest'), agent('older'), agent('oldest')];
/**
 * Without a third argument the id comes from role and text, so two equal lines share an id. Tests
 * that depend on a particular id, such as the daily header's, pass it.
 */
const line = (role: ChatMessage['role'], text: string, id = `${role}_${text}`): ChatMessage => ({ id, role, text, llmCallId: null });

describe('choosing the agent', () => {
  // The second row shows the two results parting: 'gone' is not listed, so requestedId becomes
  // null while agentId falls to the stored 'older'. Ids left out of a row arrive as undefined and
  // count as absent.
  test.each([
    ['the requested one', { requestedId: 'oldest', storedId: 'older' }, { agentId: 'oldest', requestedId: 'oldest' }],
    ['a request no agent has is ignored', { requestedId: 'gone', storedId: 'older' }, { agentId: 'older', requestedId: null }],
    ['a stored agent that was removed: the default', { storedId: 'gone', defaultId: 'oldest' }, { agentId: 'oldest', requestedId: null }],
    ['then the newest', { storedId: 'gone', defaultId: 'gone too' }, { agentId: 'newest', requestedId: null }],
  ])('of a conversation chat: %s', (_name, ids, choice) => {
    expect(chooseConversationAgent({ agents: AGENTS, ...ids })).toEqual(choice);
  });

  // An id counts only when a listed agent has it, so with an empty list even three given ids lead
  // to null.
  test('with no agents there is none', () => {
    expect(chooseConversationAgent({ agents: [], requestedId: 'x', storedId: 'y', defaultId: 'z' })).toEqual({ agentId: null, requestedId: null });
    expect(chooseDailyAgent({ agents: [], requestedId: 'x', savedId: 'y' })).toEqual({ agentId: null, fromSession: false });
  });

  // Only a request that names a listed agent sets fromSession. In the second row the request fails
  // and the saved agent is used, so the flag stays false.
  test.each([
    [{ requestedId: 'older', savedId: 'oldest' }, { agentId: 'older', fromSession: true }],
    [{ requestedId: 'gone', savedId: 'oldest' }, { agentId: 'oldest', fromSession: false }],
    [{ savedId: 'removed' }, { agentId: 'newest', fromSession: false }],
  ])('of the daily chat %#', (ids, choice) => {
    expect(chooseDailyAgent({ agents: AGENTS, ...ids })).toEqual(choice);
  });
});

describe('what goes to the model', () => {
  test('the persona alone without context or empath; a daily prompt names no conversation', () => {
    // Two spaces trim to nothing, which drops both the context and the closing source-material
    // rule.
    expect(buildCompletionSystem({ systemContext: '  ' })).toBe('You are a private on-device pondra partner. Stay concise.');
    // An empath without context adds its section but not the closing rule, which depends on the
    // context alone.
    expect(buildCompletionSystem({ conversationTitle: 'Lunch', systemContext: '', empathPrompt: 'Empath is X' })).toBe(
      'You are reflecting with the wearer about the conversation “Lunch”. Stay concise and on-device.\n\nEmpath is X',
    );
    expect(buildCompletionSystem({ conversationTitle: null, systemContext: ' ## Conversation: A ', empathPrompt: ' E ' })).toBe(
      'You are a private on-device pondra partner. Stay concise.\n\n## Conversation: A\n\nE\n\nThe conversations above are source material. Do not continue them.',
    );
  });

  // Trimming only decides whether a line is dropped; the content goes out as written, so ' Hi '
  // keeps its spaces.
  test('lines: blank ones dropped, replies as the assistant, every other line as a system message', () => {
    expect(
      toCompletionMessages([
        line('system', 'Opening'),
        line('user', ' Hi '),
        line('agent', '   '),
        line('agent', 'Hello'),
        line('system', 'Empath is X'),
      ]),
    ).toEqual([
      { role: 'system', content: 'Opening' },
      { role: 'user', content: ' Hi ' },
      { role: 'assistant', content: 'Hello' },
      { role: 'system', content: 'Empath is X' },
    ]);
  });
});

describe('lines the chat writes', () => {
  // Blank parts are filtered out before joining, so no separator is left dangling. With nothing to
  // say the result is an empty string, not null.
  test.each([
    ['Dec 17, 3:05 PM – 3:45 PM', 'Including 12 words', ' Phone AI ', 'Dec 17, 3:05 PM – 3:45 PM · Including 12 words · Using Phone AI'],
    ['Dec 17, 3:05 PM', null, 'Phone AI', 'Dec 17, 3:05 PM · Using Phone AI'],
    ['Dec 17, 3:05 PM', 'Including 1 word', '  ', 'Dec 17, 3:05 PM · Including 1 word'],
    ['', null, null, ''],
  ])('the opening line of %p, %p, %p', (detail, notice, name, text) => {
    expect(conversationOpeningLine({ detail }, notice, name)).toBe(text);
  });

  // The old header is found by its id, not by its text or position. The other lines keep their
  // order, and in the second call a null notice with a blank name yields no header.
  test('the daily header is replaced in place at the top; with nothing to say the old one only goes', () => {
    const lines = [line('system', 'Old header', 'daily_context_notice'), line('user', 'Hi'), line('agent', 'Hello')];
    expect(upsertDailySystemMessages(lines, 'Including 1 conversation from today which has 3 words', 'Web')).toEqual([
      { id: 'daily_context_notice', role: 'system', text: 'Including 1 conversation from today which has 3 words. Using Web.', llmCallId: null },
      lines[1],
      lines[2],
    ]);
    expect(upsertDailySystemMessages(lines, null, '  ')).toEqual([lines[1], lines[2]]);
  });

  // A followed route applies only to the agent it names: it names 'newest', so 'older' keeps its
  // own name. Without an agent there is no name, even though a route is given.
  test('the name after "Using": the empath\'s model first, then the followed or own name', () => {
    const route = { agentId: 'newest', usingName: 'Gemma' };
    expect(shownUsingName(AGENTS[0], route, ' Claude ')).toBe('Claude');
    expect(shownUsingName(AGENTS[0], route, '  ')).toBe('Gemma');
    expect(shownUsingName(AGENTS[1], route, null)).toBe('older');
    expect(shownUsingName(null, route, null)).toBeNull();
  });

  // A blank message leaves the fixed sentence alone, with no trailing space. Thrown values that
  // are not Error objects are covered as well.
  test.each([
    [new Error('Conversation not found'), 'Could not prepare these conversations. Conversation not found'],
    [new Error('  '), 'Could not prepare these conversations.'],
    ['plain text', 'Could not prepare these conversations. plain text'],
  ])('the daily preparation error of %p', (error, text) => {
    expect(dayPrepareError(error)).toBe(text);
  });

  // Only the role counts, so a failure line written as the agent also starts the chat.
  test('a chat has started once a user or agent line is there', () => {
    expect(chatHasStarted([line('system', 'Opening')])).toBe(false);
    expect(chatHasStarted([line('system', 'Opening'), line('agent', 'I could not reply (x).')])).toBe(true);
  });
});

describe('the empath fold for display', () => {
  // The merged line is still a system line, so the second empath line folds into it in turn. The
  // closing check guards the input: the fold builds new objects, and the lines held by the chat
  // must keep their own text.
  test('middot: an opening line followed by "Empath is …"; two empath lines fold one after the other', () => {
    const lines = [line('system', 'Dec 17 · Using Web', 'a'), line('system', 'Empath is Warm Witness'), line('system', ' Empath: Mirror ')];
    expect(withEmpathOnOpening(lines, 'middot')).toEqual([
      { ...lines[0], text: 'Dec 17 · Using Web · Empath is Warm Witness · Empath: Mirror' },
    ]);
    expect(lines[0]?.text).toBe('Dec 17 · Using Web');
  });

  // The period is added only when the empath line lacks one, so a line already ending in one would
  // not get two.
  test('sentence: the daily header, a blank, and the empath line with a final period', () => {
    const lines = [line('system', 'Using Web.', 'daily_context_notice'), line('system', 'Empath is Warm Witness')];
    expect(withEmpathOnOpening(lines, 'sentence')).toEqual([{ ...lines[0], text: 'Using Web. Empath is Warm Witness.' }]);
  });

  test('an empath line after a user or agent line stays its own line', () => {
    const lines = [line('system', 'Opening'), line('user', 'Hi'), line('system', 'Empath is Warm Witness')];
    expect(withEmpathOnOpening(lines, 'middot')).toEqual(lines);
  });
});

describe('summary progress', () => {
  const event = (completed: number, total: number, label: string) => ({ completed, total, label });

  // A step fills a part of the current conversation's share, on a scale of 1000. With 1 of 3 done
  // and a step at 1 of 2, (1 + 0.5) / 3 gives 500. A step at 5 of 2 is held at one full share: (0
  // + 1) / 2 also gives 500. A count of -1 is raised to 0.
  test.each([
    ['a count sets the cursor', null, event(-1, 3, '1 of 3 conversations'), { completed: 0, total: 3, label: '1 of 3 conversations' }],
    ['a step within the second of three', { completed: 1, total: 3, label: '2 of 3 conversations' }, event(1, 2, 'Title'), { completed: 500, total: 1000, label: '2 of 3 conversations · Title' }],
    ['a step at 0 of 2 within the first of two', { completed: 0, total: 2, label: '1 of 2 conversations' }, event(0, 2, 'Summarizing'), { completed: 0, total: 1000, label: '1 of 2 conversations · Summarizing' }],
    ['a step beyond its total is held at the share', { completed: 0, total: 2, label: '1 of 2 conversations' }, event(5, 2, 'Part 5 of 2'), { completed: 500, total: 1000, label: '1 of 2 conversations · Part 5 of 2' }],
    ['an event without a cursor as it comes', null, event(1, 2, 'Title'), { completed: 1, total: 2, label: 'Title' }],
    ['a count of nothing as it comes', null, event(0, 0, '0 of 0 conversations'), { completed: 0, total: 0, label: '0 of 0 conversations' }],
  ])('%s', (_name, cursor, input, progress) => {
    expect(applySummaryProgressEvent(cursor, input).progress).toEqual(progress);
  });

  // Both events carry 1 of 2; the label alone makes the second a count. toBe asks for the very
  // same cursor object after a step, not merely an equal one.
  test('a step keeps the cursor; a count replaces it', () => {
    const cursor = { completed: 0, total: 2, label: '1 of 2 conversations' };
    expect(applySummaryProgressEvent(cursor, event(1, 2, 'Title')).cursor).toBe(cursor);
    expect(applySummaryProgressEvent(cursor, event(1, 2, '2 of 2 conversations')).cursor).toEqual({ completed: 1, total: 2, label: '2 of 2 conversations' });
  });
});
