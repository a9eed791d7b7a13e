import { freshStore, type TestStore } from '../../test/store';
import { insertAudioSegment, type AudioSegmentStatus } from './clips';
import {
  listConversationsOwedSummaries,
  listMarkedConversationIds,
  listPossiblyShortConversations,
  noteConversationCheck,
  readCheckedIdleMs,
  startCheckingUnder,
} from './conversationChecks';
import { deleteConversationRows, insertConversation } from './conversations';
import { inTransaction } from './db';
import { appendLlmCallLog } from './logs';
import { upsertSummary } from './summaries';
import { appendTranscript } from './transcripts';

let store: TestStore;
beforeEach(async () => {
  store = await freshStore();
});
afterEach(() => store.dispose());

const marked = async () => [...(await listMarkedConversationIds())].sort();

describe('which conversations a check leaves marked', () => {
  beforeEach(() => inTransaction((tx) => startCheckingUnder(120_000, ['conv_marked'], tx)));

  test.each<[string, string, string[], number, boolean, string[]]>([
    ['a whole check under the recorded idle time clears the mark', 'conv_marked', ['conv_marked', 'conv_b'], 120_000, true, []],
    ['a partial check leaves it, and the parts it split off inherit it', 'conv_marked', ['conv_marked', 'conv_b'], 120_000, false, ['conv_b', 'conv_marked']],
    ['a partial check of an unmarked one marks nothing', 'conv_a', ['conv_a', 'conv_b'], 120_000, false, ['conv_marked']],
    ['any check under another idle time marks it and its parts', 'conv_a', ['conv_a', 'conv_b'], 300_000, true, ['conv_a', 'conv_b', 'conv_marked']],
  ])('%s', async (_case, id, parts, idle, whole, expected) => {
    await inTransaction((tx) => noteConversationCheck(id, parts, idle, whole, tx));
    expect(await marked()).toEqual(expected);
    expect(await readCheckedIdleMs()).toBe(120_000);
  });

  test('a deleted conversation takes its mark with it', async () => {
    await insertConversation({ id: 'conv_marked', title: null, titleByWearer: false, endSilenceMs: null });
    await inTransaction((tx) => deleteConversationRows('conv_marked', tx));
    expect(await marked()).toEqual([]);
  });
});

async function conversationOf(id: string, words: readonly number[], status: AudioSegmentStatus = 'complete'): Promise<string> {
  await insertConversation({ id, title: null, titleByWearer: false, endSilenceMs: null });
  const clip = await insertAudioSegment({ conversationId: id, startedAt: 1, endedAt: 2, status });
  const text = (n: number) => (n === 0 ? '(laughs)' : Array.from({ length: n }, () => 'yes').join(' '));
  await appendTranscript(
    clip.id,
    words.map((n, i) => ({ startedAt: 1 + i, endedAt: 2 + i, text: text(n), speaker: null })),
  );
  return id;
}

test('a settle may remove only conversations of one or two words whose clips are all complete', async () => {
  await conversationOf('conv_one', [1]);
  await conversationOf('conv_two', [0, 1, 1]);
  await conversationOf('conv_three', [1, 1, 1]);
  await conversationOf('conv_failed', [1], 'failed');
  await conversationOf('conv_none', [0]);
  const short = await listPossiblyShortConversations(['conv_one', 'conv_two', 'conv_three', 'conv_failed', 'conv_none']);
  expect([...short].sort()).toEqual(['conv_one', 'conv_two']);
});

test('a service owes a summary until it has one, unless its newest call failed within the back-off', async () => {
  const now = Date.now();
  const call = async (conversationId: string, hoursAgo: number, outcome: 'success' | 'failure', name: string) => {
    const startedAt = now - hoursAgo * 3_600_000;
    await appendLlmCallLog({ startedAt, endedAt: startedAt, model: 'm', source: 'summarization', name, outcome, conversationId, serviceId: 'svc_a' });
  };
  const ids = ['conv_done', 'conv_new', 'conv_backoff', 'conv_expired', 'conv_retried', 'conv_title'];
  for (const id of ids) await insertConversation({ id, title: null, titleByWearer: false, endSilenceMs: null });
  await upsertSummary('conv_done', 'Done.', 'svc_a');
  await call('conv_backoff', 23, 'failure', 'Transcript summarization');
  await call('conv_expired', 25, 'failure', 'Transcript summarization');
  await call('conv_retried', 5, 'failure', 'Transcript summarization');
  await call('conv_retried', 1, 'success', 'conversation-notes');
  // A failed title call is not a failed summary.
  await call('conv_title', 30, 'failure', 'Transcript summarization');
  await call('conv_title', 1, 'failure', 'Title generation');

  const owed = async (failedSince: number | null) =>
    [...(await listConversationsOwedSummaries(ids, ['svc_a'], failedSince))].sort();
  expect(await owed(now - 86_400_000)).toEqual(['conv_expired', 'conv_new', 'conv_retried', 'conv_title']);
  expect(await owed(null)).toEqual(['conv_backoff', 'conv_expired', 'conv_new', 'conv_retried', 'conv_title']);
  expect(await listConversationsOwedSummaries(ids, [], null)).toEqual(new Set());
});
