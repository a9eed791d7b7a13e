/*
 * Checks reading one log entry by id and printing logged values as JSON text. The id tests write
 * entries through the store's own append functions and load them back by the ids those gave, so
 * the prefix that separates app errors from model calls is tested as the store really writes it.
 * The formatting table needs no stored rows.
 */
import { appendAppErrorLog, appendLlmCallLog } from '../store/logs';
import { freshStore, type TestStore } from '../../test/store';
import { formatLoggedJson, loadLogEntry } from './logEntry';

let store: TestStore;

beforeEach(async () => {
  store = await freshStore();
});

afterEach(async () => {
  await store.dispose();
});

test('an empty id finds nothing without reading the database', async () => {
  // With the fault set for every call, a query would reject the load, so getting the three nulls
  // back shows the id was turned away first.
  store.device.faults.fail('SqlEngine.execute', new Error('must not be read'), Infinity);
  expect(await loadLogEntry('')).toEqual({ entry: null, payload: null, appError: null });
  store.device.faults.clear();
});

test('an "apperr_" id is read as an app error, any other as a model call with its payload', async () => {
  const error = await appendAppErrorLog({ context: 'sttQueue:pump', errorName: 'Error', message: 'Busy' });
  const now = Date.now();
  const call = await appendLlmCallLog({
    startedAt: now,
    endedAt: now + 5,
    model: 'gpt',
    source: 'summarization',
    outcome: 'success',
    payload: JSON.stringify({ input: 'Summarize', result: 'Done' }),
  });
  // Valid JSON but an array, not a record: the call is still found, and only its payload is null.
  const bare = await appendLlmCallLog({ startedAt: now, endedAt: now + 5, model: 'gpt', source: 'chat', outcome: 'success', payload: '[1]' });

  expect(await loadLogEntry(error.id)).toMatchObject({ entry: null, payload: null, appError: { context: 'sttQueue:pump', message: 'Busy' } });
  expect(await loadLogEntry(call.id)).toMatchObject({ entry: { model: 'gpt' }, payload: { input: 'Summarize', result: 'Done' }, appError: null });
  expect(await loadLogEntry(bare.id)).toMatchObject({ entry: { model: 'gpt' }, payload: null });
  expect(await loadLogEntry('apperr_gone')).toEqual({ entry: null, payload: null, appError: null });
  expect(await loadLogEntry('llmlog_gone')).toEqual({ entry: null, payload: null, appError: null });
});

// Text is trimmed and then judged by its outer brackets. "{not json}" passes that look, fails to
// parse and falls back to being quoted as a plain string.
test.each<[string, unknown, string]>([
  ['a record', { messages: [{ role: 'user' }] }, '{\n  "messages": [\n    {\n      "role": "user"\n    }\n  ]\n}'],
  ['a text holding an object', '  {"a":1} ', '{\n  "a": 1\n}'],
  ['a text holding an array', '[1,2]', '[\n  1,\n  2\n]'],
  ['plain text with a line break', 'one\ntwo', '"one\\ntwo"'],
  ['a text that only looks like JSON', '{not json}', '"{not json}"'],
  ['null', null, 'null'],
  ['nothing', undefined, 'null'],
])('%s', (_case, value, text) => {
  expect(formatLoggedJson(value)).toBe(text);
});
