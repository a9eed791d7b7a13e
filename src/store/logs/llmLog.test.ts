/*
 * Checks the LLM call log against a store that is renewed for every test: durations, tolerant
 * reading of raw rows, listing order, the summarization lookups and payload decoding. Most tests
 * write through a helper that spaces calls one second apart, so the order of the writes is also
 * the order in time. The lookup tests place newer calls that must be skipped after the one
 * expected, so a missing condition would surface as a wrong id.
 */
import { freshStore, type TestStore } from '../../../test/store';
import {
  appendLlmCallLog,
  CONVERSATION_NOTES_LOG_NAME,
  getLlmCallLog,
  latestSummarizationCall,
  latestSummarizationModel,
  latestSummaryGenerationCall,
  listLlmCallLog,
  listLlmCallsForConversation,
  parseLlmCallPayload,
  TITLE_GENERATION_LOG_NAME,
  TRANSCRIPT_SUMMARIZATION_LOG_NAME,
  type LlmCallLogEntry,
  type LlmCallLogInput,
} from './llmLog';

let store: TestStore;
beforeEach(async () => {
  store = await freshStore();
});
afterEach(() => store.dispose());

const BASE = Date.now();
/**
 * Shared by the whole file and never reset, so start times keep rising from test to test; the
 * tests rely on their order, not on their distance from BASE.
 */
let step = 0;

/** A summarization call of conv_1 and svc_1, each one a second after the last. */
function call(overrides: Partial<LlmCallLogInput> = {}): Promise<LlmCallLogEntry> {
  step += 1;
  const startedAt = BASE + step * 1000;
  return appendLlmCallLog({
    startedAt,
    endedAt: startedAt + 200,
    model: 'gpt-x',
    source: 'summarization',
    outcome: 'success',
    conversationId: 'conv_1',
    serviceId: 'svc_1',
    ...overrides,
  });
}

const idOf = (entry: LlmCallLogEntry | null) => entry?.id ?? null;

// The second row would give 900 - 1000 = -100, which the append clamps to 0. The overrides are
// spread last in the helper, so these times replace its defaults.
test.each([
  ['ends after it starts', 1_000, 1_750, 750],
  ['ends before it starts', 1_000, 900, 0],
])('a call that %s gets its duration', async (_name, start, end, duration) => {
  const entry = await call({ startedAt: BASE + start, endedAt: BASE + end });
  expect(entry.durationMs).toBe(duration);
  expect((await getLlmCallLog(entry.id))?.durationMs).toBe(duration);
});

test('a listing and the lookup of one entry differ only in the payload', async () => {
  const entry = await call({
    tokensIn: 120,
    tokensOut: 30,
    name: TRANSCRIPT_SUMMARIZATION_LOG_NAME,
    detail: null,
    payload: '{"input":"prompt","result":"reply"}',
  });
  const got = await getLlmCallLog(entry.id);
  expect(got).toEqual(entry);
  // The append returns the payload it stored, whereas a listing does not select that column, and
  // the row mapper reads the absent value as null.
  expect(await listLlmCallLog()).toEqual([{ ...entry, payload: null }]);
  expect(await getLlmCallLog('llmlog_missing')).toBeNull();
});

// The second member holds the columns put into the raw row, the third the fields expected back.
// The outcome is compared exactly, so 'Success' with a capital letter reads as a failure.
test.each([
  ['an outcome other than "success"', { outcome: 'Success' }, { outcome: 'failure' }],
  ['an empty outcome', { outcome: '' }, { outcome: 'failure' }],
  ['NULL token counts', { tokens_in: null, tokens_out: null }, { tokensIn: null, tokensOut: null }],
  ['token counts stored as text', { tokens_in: 'many', tokens_out: '' }, { tokensIn: null, tokensOut: null }],
])('a row with %s reads safely', async (_name, columns, expected) => {
  // Inserted by SQL rather than through the append, whose input type would not accept an outcome
  // such as 'Success'. The columns under test are spread last and so override the valid defaults.
  const row: Record<string, string | number | null> = {
    id: 'llmlog_raw',
    started_at: BASE,
    ended_at: BASE,
    duration_ms: 0,
    tokens_in: 5,
    tokens_out: 6,
    model: 'm',
    source: 'chat',
    outcome: 'success',
    ...columns,
  };
  const names = Object.keys(row);
  await store.db.execute(
    `INSERT INTO llm_call_log (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    Object.values(row),
  );
  expect(await getLlmCallLog('llmlog_raw')).toMatchObject(expected);
});

test('listings: newest first with a limit, and a conversation’s history oldest first', async () => {
  const first = await call();
  const other = await call({ conversationId: 'conv_2' });
  const last = await call();
  expect((await listLlmCallLog()).map(idOf)).toEqual([last.id, other.id, first.id]);
  expect((await listLlmCallLog(2)).map(idOf)).toEqual([last.id, other.id]);
  expect((await listLlmCallsForConversation('conv_1')).map(idOf)).toEqual([first.id, last.id]);
});

describe('summarization lookups', () => {
  test('the latest summarization call skips title calls but counts note steps and unnamed calls', async () => {
    // A NULL name needs its own branch in the condition: in SQL, NULL compared with the title name
    // is not true, so a plain inequality would drop this call.
    const unnamed = await call({ name: null });
    await call({ name: TITLE_GENERATION_LOG_NAME });
    expect(idOf(await latestSummarizationCall('conv_1', 'svc_1'))).toBe(unnamed.id);
    // The failed outcome shows that this lookup does not filter by success.
    const notes = await call({ name: CONVERSATION_NOTES_LOG_NAME, outcome: 'failure' });
    await call({ name: TITLE_GENERATION_LOG_NAME });
    // These three calls are newer than the notes call, and each misses one condition: the source,
    // the service or the conversation.
    await call({ source: 'chat' });
    await call({ serviceId: 'svc_2' });
    await call({ conversationId: 'conv_2' });
    expect(idOf(await latestSummarizationCall('conv_1', 'svc_1'))).toBe(notes.id);
    expect(await latestSummarizationCall('conv_3', 'svc_1')).toBeNull();
  });

  test('the latest summarization model ignores failed and title calls and gives null for a blank model', async () => {
    await call({ model: 'kept-model' });
    await call({ model: 'failed-model', outcome: 'failure' });
    await call({ model: 'title-model', name: TITLE_GENERATION_LOG_NAME });
    expect(await latestSummarizationModel('conv_1', 'svc_1')).toBe('kept-model');
    // The query picks the newest successful call first and the model is checked for blankness
    // afterwards, so the result is null and not the older 'kept-model'.
    await call({ model: ' \t ', name: CONVERSATION_NOTES_LOG_NAME });
    expect(await latestSummarizationModel('conv_1', 'svc_1')).toBeNull();
    expect(await latestSummarizationModel('conv_9', 'svc_1')).toBeNull();
  });

  test('the latest summary-pass call without a model falls back to the latest summarization call', async () => {
    // No summary pass exists yet, so the lookup falls back to the newest call that is not a title
    // call.
    const notes = await call({ name: CONVERSATION_NOTES_LOG_NAME });
    await call({ name: TITLE_GENERATION_LOG_NAME });
    expect(idOf(await latestSummaryGenerationCall('conv_1', 'svc_1'))).toBe(notes.id);
    const pass = await call({ name: TRANSCRIPT_SUMMARIZATION_LOG_NAME, model: 'older' });
    // Newer than the summary pass but of another name, so the older pass must still win.
    await call({ name: CONVERSATION_NOTES_LOG_NAME });
    expect(idOf(await latestSummaryGenerationCall('conv_1', 'svc_1'))).toBe(pass.id);
  });

  test('the latest summary-pass call with a model never returns a call of another model', async () => {
    await call({ name: TRANSCRIPT_SUMMARIZATION_LOG_NAME, model: 'other' });
    expect(await latestSummaryGenerationCall('conv_1', 'svc_1', 'phone')).toBeNull();
    // The model matches, but both queries reject the call: the first asks for the summary name and
    // the fallback excludes titles.
    await call({ name: TITLE_GENERATION_LOG_NAME, model: 'phone' });
    expect(await latestSummaryGenerationCall('conv_1', 'svc_1', 'phone')).toBeNull();
    const notes = await call({ name: CONVERSATION_NOTES_LOG_NAME, model: 'phone' });
    expect(idOf(await latestSummaryGenerationCall('conv_1', 'svc_1', 'phone'))).toBe(notes.id);
    const pass = await call({ name: TRANSCRIPT_SUMMARIZATION_LOG_NAME, model: 'phone' });
    // This newer unnamed call would satisfy the fallback, which is not reached because the first
    // query already finds the pass.
    await call({ name: null, model: 'phone' });
    expect(idOf(await latestSummaryGenerationCall('conv_1', 'svc_1', 'phone'))).toBe(pass.id);
  });

  test('of two calls started in the same millisecond the one written last counts as the newest', async () => {
    // Equal start times leave the decision to the rowid, the second sort key.
    await call({ startedAt: BASE, endedAt: BASE });
    const later = await call({ startedAt: BASE, endedAt: BASE });
    expect(idOf(await latestSummarizationCall('conv_1', 'svc_1'))).toBe(later.id);
  });
});

// A null result means the text gave no JSON object, while an empty object gives a payload with
// null members. Arrays and the JSON null need explicit checks, as typeof reports both as 'object'.
// Members other than input and result are dropped.
test.each([
  ['absent', null, null],
  ['empty', '', null],
  ['not JSON', '{"input": ', null],
  ['a JSON array', '[{"input": 1}]', null],
  ['the JSON null', 'null', null],
  ['a JSON number', '42', null],
  ['a JSON string', '"text"', null],
  ['an empty object', '{}', { input: null, result: null }],
  ['an object with null members', '{"input": null, "result": null}', { input: null, result: null }],
  [
    'an object with members',
    '{"input": [{"role": "user"}], "result": "done", "extra": true}',
    { input: [{ role: 'user' }], result: 'done' },
  ],
])('the payload of %s', (_name, text, expected) => {
  expect(parseLlmCallPayload(text)).toEqual(expected);
});
