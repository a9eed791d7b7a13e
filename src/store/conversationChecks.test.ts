import { freshStore, type TestStore } from '../../test/store';
import {
  clearSettleDue,
  listConversationMarks,
  listMissingSummaries,
  listNewestSummaryOutcomesSince,
  markSettleDue,
  noteConversationCheck,
  readCatchUpRecord,
  recordCatchUp,
  summaryPairKey,
} from './conversationChecks';
import { deleteConversationRows, insertConversation } from './conversations';
import { inTransaction } from './db';
import { appendLlmCallLog } from './logs';
import { insertService } from './services';
import { upsertSummary } from './summaries';

let store: TestStore;
beforeEach(async () => {
  store = await freshStore();
});
afterEach(() => store.dispose());

const marks = async () => Object.fromEntries([...(await listConversationMarks())].sort());

describe('what a check leaves due', () => {
  beforeEach(() =>
    inTransaction((tx) => recordCatchUp({ idleMs: 120_000, dropShort: true }, { check: ['conv_c'], settle: [] }, tx)),
  );

  test.each<[string, string, boolean, number, Record<string, string>]>([
    ['a whole check under the recorded idle time: its parts are due a settle only', 'conv_c', true, 120_000, { conv_c: 'settle', conv_p: 'settle' }],
    ['a partial check: a check stays due, and the split-off part inherits it', 'conv_c', false, 120_000, { conv_c: 'check', conv_p: 'check' }],
    ['a partial check of one without a due check', 'conv_a', false, 120_000, { conv_a: 'settle', conv_c: 'check', conv_p: 'settle' }],
    ['any check under another idle time', 'conv_a', true, 300_000, { conv_a: 'check', conv_c: 'check', conv_p: 'check' }],
  ])('%s', async (_case, id, whole, idle, expected) => {
    await inTransaction((tx) => noteConversationCheck(id, [id, 'conv_p'], idle, whole, tx));
    expect(await marks()).toEqual(expected);
  });

  test('a settle takes away a settle mark but not a check; a seal never lowers a check', async () => {
    await inTransaction((tx) => markSettleDue(['conv_c', 'conv_s'], tx));
    await clearSettleDue('conv_c');
    await clearSettleDue('conv_s');
    expect(await marks()).toEqual({ conv_c: 'check' });
  });

  test('a deleted conversation takes its mark with it; the record stays', async () => {
    await insertConversation({ id: 'conv_c', title: null, titleByWearer: false, endSilenceMs: null });
    await inTransaction((tx) => deleteConversationRows('conv_c', tx));
    expect(await marks()).toEqual({});
    expect(await readCatchUpRecord()).toEqual({ idleMs: 120_000, dropShort: true });
  });
});

test('the summaries still missing: each sealed conversation with the enabled services it has none of', async () => {
  const service = (id: string, enabled: boolean, kind = 'summarization') =>
    insertService({ id, kind, adapter: 'openai', name: id, endpoint: null, model: null, extras: {}, isDefault: false, enabled, createdAt: 1 });
  await service('svc_a', true);
  await service('svc_b', true);
  await service('svc_off', false);
  await service('svc_stt', true, 'stt');
  for (const id of ['conv_none', 'conv_a', 'conv_both']) await insertConversation({ id, title: null, titleByWearer: false, endSilenceMs: null });
  await upsertSummary('conv_a', 'A.', 'svc_a');
  await upsertSummary('conv_both', 'A.', 'svc_a');
  await upsertSummary('conv_both', 'B.', 'svc_b', { modelKey: 'service:svc_b' });
  const missing = await listMissingSummaries();
  expect(Object.fromEntries([...missing].map(([id, services]) => [id, [...services].sort()]))).toEqual({
    conv_none: ['svc_a', 'svc_b'],
    conv_a: ['svc_b'],
  });
});

test('the newest summarization call since a time, of each conversation and service; title calls do not count', async () => {
  const now = Date.now();
  const call = async (conversationId: string, hoursAgo: number, outcome: 'success' | 'failure', name: string) => {
    const startedAt = now - hoursAgo * 3_600_000;
    await appendLlmCallLog({ startedAt, endedAt: startedAt, model: 'm', source: 'summarization', name, outcome, conversationId, serviceId: 'svc_a' });
  };
  await call('conv_retried', 5, 'failure', 'Transcript summarization');
  await call('conv_retried', 1, 'success', 'conversation-notes');
  await call('conv_failed', 3, 'success', 'Transcript summarization');
  await call('conv_failed', 2, 'failure', 'Transcript summarization');
  await call('conv_failed', 1, 'failure', 'Title generation');
  await call('conv_old', 30, 'failure', 'Transcript summarization');
  const newest = await listNewestSummaryOutcomesSince(now - 86_400_000);
  expect(Object.fromEntries(newest)).toEqual({
    [summaryPairKey('conv_retried', 'svc_a')]: 'success',
    [summaryPairKey('conv_failed', 'svc_a')]: 'failure',
  });
});
