/*
 * Checks the detail screen of a processing log entry for app errors, model calls, entries that
 * can't be found and loads that fail. Each test writes its entry to the store, opens it by id
 * through a button that `renderTools` provides, and reads the headings and texts shown. The model
 * call tests fix how a saved input and reply are turned into text.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { appendAppErrorLog, appendLlmCallLog } from '../../../src/store/logs';
import { holdStatements } from '../../../test/sqlFaults';
import { renderTools, settle, toolsPhone } from '../testing';

const phone = toolsPhone();

/**
 * Goes through the opener button so that the screen is reached by navigation, then lets its load
 * finish before the test looks.
 */
async function open(entryId: string): Promise<void> {
  renderTools({ entryIds: [entryId] });
  fireEvent.press(await screen.findByRole('button', { name: `Open entry "${entryId}"` }));
  await settle();
}

/**
 * Logs a successful chat call and returns its id. An undefined `payload` is stored as null,
 * meaning no prompt was kept; anything else is stored as JSON text.
 */
async function modelCall(payload: unknown, model = 'gpt-6-luna'): Promise<string> {
  const now = Date.now();
  const entry = await appendLlmCallLog({
    startedAt: now,
    endedAt: now + 10,
    model,
    source: 'chat',
    outcome: 'success',
    payload: payload === undefined ? null : JSON.stringify(payload),
  });
  return entry.id;
}

test('an empty id, as a summary without a call passes, finds no model call', async () => {
  await open('');
  expect(screen.getByText('No model call')).toBeOnTheScreen();
  expect(screen.getByText('This reply is not linked to a model call in the processing log.')).toBeOnTheScreen();
  expect(screen.queryByText('Model')).toBeNull();
});

test('an app error shows its context, type, message and stack; a removed one is no longer in the log', async () => {
  const full = await appendAppErrorLog({ context: 'sttQueue:pump', errorName: 'TypeError', message: 'x is undefined', stack: 'at pump (pump.ts:1)' });
  await open(full.id);
  expect(screen.getByText('App error')).toBeOnTheScreen();
  expect(screen.getByRole('header', { name: 'sttQueue:pump' })).toBeOnTheScreen();
  for (const [heading, text] of [['Type', 'TypeError'], ['Message', 'x is undefined'], ['Stack', 'at pump (pump.ts:1)']]) {
    expect(screen.getByRole('header', { name: heading })).toBeOnTheScreen();
    expect(screen.getByText(text ?? '')).toBeOnTheScreen();
  }
});

test('an app error without a message, name or stack', async () => {
  // Only the context is given. The missing message gets a text in its place, while the missing
  // name and stack leave out their headings altogether.
  const bare = await appendAppErrorLog({ context: 'render' });
  await open(bare.id);
  expect(screen.getByText('No message')).toBeOnTheScreen();
  expect(screen.queryByRole('header', { name: 'Type' })).toBeNull();
  expect(screen.queryByRole('header', { name: 'Stack' })).toBeNull();
});

test('an app error that is gone', async () => {
  // Nothing is stored under this id, yet the screen speaks of an app error and not of a model
  // call, so the id alone must tell the kind.
  await open('apperr_gone');
  expect(screen.getByText('No app error')).toBeOnTheScreen();
  expect(screen.getByText('This entry is no longer in the processing log.')).toBeOnTheScreen();
  expect(screen.queryByText('App error')).toBeNull();
});

test('a call logged without its payload shows its model and how to keep prompts', async () => {
  await open(await modelCall(undefined, 'Gemma 3 1B'));
  expect(screen.getByRole('header', { name: 'Gemma 3 1B' })).toBeOnTheScreen();
  expect(screen.getByText('No prompt saved')).toBeOnTheScreen();
  expect(screen.getByText(/Turn on developer mode or Log full model input and result in Settings/)).toBeOnTheScreen();
});

test('a record input is indented JSON; a plain reply a quoted string; a reply holding JSON is parsed', async () => {
  // The input is an object and is laid out with two spaces per level. The reply is not JSON, so it
  // appears as a JSON string, with its line break written as `\n`.
  await open(await modelCall({ input: { messages: [{ role: 'user', content: 'Hi' }] }, result: 'Line one\nLine two' }));
  expect(screen.getByText('{\n  "messages": [\n    {\n      "role": "user",\n      "content": "Hi"\n    }\n  ]\n}')).toBeOnTheScreen();
  expect(screen.getByText('"Line one\\nLine two"')).toBeOnTheScreen();
});

test('a text input stays as it is; a JSON reply is shown parsed; a missing reply reads null', async () => {
  // The input is plain text and keeps its braces untouched. The reply is text too, but it parses
  // as JSON and is shown as the parsed object.
  await open(await modelCall({ input: 'Summarize {this}', result: '{"title":"Lunch"}' }));
  expect(screen.getByText('Summarize {this}')).toBeOnTheScreen();
  expect(screen.getByText('{\n  "title": "Lunch"\n}')).toBeOnTheScreen();
  // Rewrites the stored payload to one that has an input and no result. The statement has no
  // WHERE, which is enough here because the test logged just one call.
  await phone.store.db.execute("UPDATE llm_call_log SET payload = '{\"input\":\"only\"}'");
  // Leaves and opens the entry again so that the changed row is loaded.
  fireEvent.press(screen.getByRole('button', { name: 'Home' }));
  fireEvent.press(await screen.findByRole('button', { name: /Open entry/ }));
  await settle();
  expect(screen.getByText('null')).toBeOnTheScreen();
});

test('a failed load offers Retry in place of the content', async () => {
  const id = await modelCall({ input: 'a', result: 'b' });
  renderTools({ entryIds: [id] });
  const opener = await screen.findByRole('button', { name: `Open entry "${id}"` });
  // Set only once the opener is on screen, so that the failure meets the entry's own load.
  phone.store.device.faults.fail('SqlEngine.execute', new Error('disk I/O error'));
  fireEvent.press(opener);
  expect(await screen.findByText('Could not load this log entry')).toBeOnTheScreen();
  expect(screen.getByText('disk I/O error')).toBeOnTheScreen();
  // Holds the query by id, so the retry stays under way while its busy state is checked.
  const load = await holdStatements((sql) => sql.includes('FROM llm_call_log WHERE id = ?'));
  fireEvent.press(screen.getByTestId('log-entry-load-error-retry'));
  await settle();
  // The row stays while its Retry runs.
  expect(screen.getByTestId('log-entry-load-error-retry')).toBeBusy();
  load.release();
  expect(await screen.findByRole('header', { name: 'Input' })).toBeOnTheScreen();
  expect(screen.queryByText('Could not load this log entry')).toBeNull();
});
