/*
 * Builds the conversation screen's model from a real store and checks the summary rows it yields.
 * One shared setup gives a default summarizer, a second service, and an old summary of that second
 * service with a matching log entry. The tests then change one input at a time, the assignment or
 * a failing read, and compare keys, labels and the current mark.
 */
import { addConversation, piece } from '../../test/conversations';
import { summarizationService } from '../../test/services';
import { failStatements } from '../../test/sqlFaults';
import { freshStore, type TestStore } from '../../test/store';
import { setAiAssignment } from '../ai/assignments';
import { appendLlmCallLog } from '../store/logs/llmLog';
import { insertService, type Service } from '../store/services';
import { upsertSummary } from '../store/summaries';
import { getConversationScreenModel } from './screenModel';

let store: TestStore;

beforeEach(async () => {
  store = await freshStore();
});

afterEach(() => store.dispose());

function summarizer(id: string, fields: Partial<Service> = {}): Service {
  // The given fields are spread last, so they win over the defaults set here.
  return summarizationService({ id, adapter: 'openai-compatible', endpoint: 'http://127.0.0.1:9/v1', ...fields });
}

/** "Standup" with a home summarizer as default, and a keyless summary of the cloud one that the log says gpt-4o-mini wrote. */
async function standupWithOldSummary(): Promise<void> {
  const at = Date.UTC(2026, 2, 3, 9);
  await addConversation('cnv_1', [{ at, pieces: [piece(at, 'hello there')] }], { title: 'Standup' });
  await insertService(summarizer('svc_home', { model: 'llama-home', isDefault: true }));
  await insertService(summarizer('svc_cloud', { model: 'gpt-4o', createdAt: 2 }));
  await upsertSummary('cnv_1', 'An old summary', 'svc_cloud');
  // Carries the same conversation and service ids as the summary, which is how the logged model is
  // looked up. Its model differs from the service's present gpt-4o, so a label shows which of the
  // two it came from.
  await appendLlmCallLog({
    startedAt: at,
    endedAt: at + 10,
    model: 'gpt-4o-mini',
    source: 'summarization',
    outcome: 'success',
    name: 'Transcript summarization',
    conversationId: 'cnv_1',
    serviceId: 'svc_cloud',
  });
}

test('a conversation without a row gives no detail and no rows', async () => {
  expect(await getConversationScreenModel('cnv_none')).toEqual({ detail: null, summaryRows: [] });
});

test('the rows come from the stored summaries, the configured services, the assignment and the log', async () => {
  await standupWithOldSummary();

  const model = await getConversationScreenModel('cnv_1');
  expect(model.detail).toMatchObject({ id: 'cnv_1', title: 'Standup' });
  // With no assignment made, the default service is the current one and has no summary yet, hence
  // the null text.
  expect(model.summaryRows.map((row) => [row.key, row.label, row.current, row.summary?.text ?? null])).toEqual([
    ['service:svc_home', 'llama-home', true, null],
    // The old summary has no model key: its label is the model the log says wrote it.
    ['legacy:' + (model.detail?.summaries[0]?.id ?? ''), 'gpt-4o-mini', false, 'An old summary'],
  ]);

  // Assigning the cloud service makes it the current row, which its keyless summary matches.
  await setAiAssignment('summary', { mode: 'service', serviceId: 'svc_cloud' });
  const assigned = await getConversationScreenModel('cnv_1');
  // The keyless summary now sits under its own service's row, so no separate legacy row remains.
  // The home service stays listed, without the current mark.
  expect(assigned.summaryRows.map((row) => [row.key, row.current, row.summary?.text ?? null])).toEqual([
    ['service:svc_cloud', true, 'An old summary'],
    ['service:svc_home', false, null],
  ]);
});

// Each case picks the statements to fail by their table. Without the assignment both services are
// listed and neither is current; without the log the old summary's label falls from gpt-4o-mini to
// the service's gpt-4o.
test.each([
  [
    'the assignment: no current row',
    (sql: string) => sql.includes('FROM app_meta'),
    [
      ['service:svc_home', 'llama-home', false],
      ['service:svc_cloud', 'gpt-4o', false],
    ],
  ],
  [
    'the logged model: the service’s own label',
    (sql: string) => sql.includes('FROM llm_call_log'),
    [
      ['service:svc_home', 'llama-home', true],
      ['legacy', 'gpt-4o', false],
    ],
  ],
])('a failed read of %s, and the rest of the model as it was', async (_read, failing, rows) => {
  await standupWithOldSummary();
  // Set after the setup, whose own writes, the log entry among them, have to succeed.
  await failStatements(failing, 'database locked', Infinity);
  const model = await getConversationScreenModel('cnv_1');
  expect(model.detail?.id).toBe('cnv_1');
  // A legacy key ends in the summary's stored id, so it is cut to its prefix to compare with the
  // table.
  expect(model.summaryRows.map((r) => [r.key.startsWith('legacy:') ? 'legacy' : r.key, r.label, r.current])).toEqual(rows);
});
