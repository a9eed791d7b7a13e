/*
 * Drives the processing log through the tools navigation against a store filled by the real append
 * functions, and checks what a user can read and press. The cases cover row texts, how the filters
 * affect one another, clearing, opening an entry, and recovery from a failed load. Most list cases
 * call fillLogs before opening the tool, because the rows have to be stored when the list loads.
 * Failure cases inject an error into the SQL engine, and one also holds a statement so that the
 * state during a load can be inspected. The last cases call the formatting helpers directly,
 * without a screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { FlatList } from 'react-native';
import { appendAppErrorLog, appendLlmCallLog, appendSttProcessingLog, type ActivityEntry } from '../../../src/store/logs';
import { holdStatements } from '../../../test/sqlFaults';
import { openTool, settle, toolsPhone } from '../testing';
import { formatLogDuration, logEntryMeta } from './logRows';

const phone = toolsPhone();

/**
 * Gives null when no such button exists, which the absence checks need; getByRole would throw
 * instead.
 */
const chip = (name: string) => screen.queryByRole('button', { name });
const expectSelected = (name: string): void => expect(screen.getByRole('button', { name })).toBeSelected();

/**
 * Stores a successful and a skipped transcription, a successful and a failed model call, and an
 * app error, then returns their ids for finding rows. Only the successful attempt belongs to a
 * conversation. No failed or skipped model call beyond these exists, so the filter cases can
 * predict exactly what stays.
 */
async function fillLogs(): Promise<{ call: string; phoneCall: string; error: string; attempt: string; skipped: string }> {
  const now = Date.now();
  const attempt = await appendSttProcessingLog({ outcome: 'success', trigger: 'background', serviceName: 'Whisper', durationMs: 840, conversationId: 'conv_1', clipId: 'aud_1' });
  const skipped = await appendSttProcessingLog({ outcome: 'skipped', trigger: 'bootstrap', detail: 'Nothing to do' });
  // The times lie 3,000 - 1,500 = 1,500 ms apart, which rounds up to the "2s" expected in the row.
  const call = await appendLlmCallLog({ startedAt: now - 3_000, endedAt: now - 1_500, model: 'gpt-6-luna', source: 'summarization', name: 'Title generation', outcome: 'success', tokensIn: 812, tokensOut: 14 });
  // Here the gap is 2,000 - 1,001 = 999 ms, the longest duration still written in milliseconds. No
  // name and no token counts are given, so the row falls back to the source label and "tokens
  // unknown".
  const phoneCall = await appendLlmCallLog({ startedAt: now - 2_000, endedAt: now - 1_001, model: 'Gemma', source: 'local-ai', outcome: 'failure', detail: 'Out of memory' });
  const error = await appendAppErrorLog({ context: 'sttQueue:pump', errorName: 'TypeError', message: 'x is undefined' });
  return { call: call.id, phoneCall: phoneCall.id, error: error.id, attempt: attempt.id, skipped: skipped.id };
}

test('with nothing logged: the empty state and no Clear log', async () => {
  await openTool('View Logs', 'Processing log');
  expect(await screen.findByText('No log entries yet')).toBeOnTheScreen();
  expect(screen.getByText('Transcription attempts, model calls, and app errors show up here.')).toBeOnTheScreen();
  expect(chip('Clear log')).toBeNull();
  expect(chip('Any service')).toBeNull();
});

test('each kind of entry reads its result, meta line and detail', async () => {
  const ids = await fillLogs();
  await openTool('View Logs', 'Processing log');
  const row = async (id: string) => within(await screen.findByTestId(`processing-log-row-${id}`));
  expect((await row(ids.attempt)).getByText('Transcription · Background · Whisper · 840ms')).toBeOnTheScreen();
  expect((await row(ids.attempt)).getByText('Succeeded')).toBeOnTheScreen();
  // The skipped attempt has neither service nor duration, so its meta line ends after the trigger.
  expect((await row(ids.skipped)).getByText('Transcription · App launch')).toBeOnTheScreen();
  expect((await row(ids.call)).getByText('Model · Title generation · gpt-6-luna · 2s · 812 in · 14 out')).toBeOnTheScreen();
  expect((await row(ids.phoneCall)).getByText('Model · Phone AI · Gemma · 999ms · tokens unknown')).toBeOnTheScreen();
  expect((await row(ids.phoneCall)).getByText('Out of memory')).toBeOnTheScreen();
  // The error's type takes the place of a name, and its context that of the model or service.
  expect((await row(ids.error)).getByText('App error · TypeError · sttQueue:pump')).toBeOnTheScreen();
  expect((await row(ids.error)).getByText('Failed')).toBeOnTheScreen();
});

test('Skipped then Model resets the result and hides Skipped; Transcription brings it back with Any result', async () => {
  await fillLogs();
  await openTool('View Logs', 'Processing log');
  await screen.findByText('Nothing to do');
  fireEvent.press(screen.getByRole('button', { name: 'Skipped' }));
  // The failed model call serves as a marker: it vanishes under Skipped and must come back once
  // Model resets the result.
  expect(screen.queryByText('Out of memory')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Model' }));
  expect(chip('Skipped')).toBeNull();
  expectSelected('Any result');
  expect(screen.getByText('Out of memory')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Transcription' }));
  expect(chip('Skipped')).toBeOnTheScreen();
  expectSelected('Any result');
  // The stored transcriptions either succeeded or were skipped, so Transcription with Failed
  // matches nothing although the log has failures of other kinds.
  fireEvent.press(screen.getByRole('button', { name: 'Failed' }));
  // The list draws its rows again in a batch after the change.
  await settle();
  expect(screen.getByText('Nothing matches this filter')).toBeOnTheScreen();
});

test('a service chosen under All that the new kind lacks is let go', async () => {
  await fillLogs();
  await openTool('View Logs', 'Processing log');
  fireEvent.press(await screen.findByRole('button', { name: 'Whisper' }));
  expectSelected('Whisper');
  expect(screen.queryByText('Out of memory')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Model' }));
  // Whisper only occurs on a transcription, so it is no longer among the services offered for
  // Model.
  await waitFor(() => expectSelected('Any service'));
  expect(chip('Whisper')).toBeNull();
  expect(screen.getByText('Out of memory')).toBeOnTheScreen();
  // Returning to All offers Whisper again but must not select it, which shows that the choice
  // itself was dropped and not just hidden.
  fireEvent.press(screen.getByRole('button', { name: 'All' }));
  expectSelected('Any service');
});

test('Clear log empties all three logs without asking', async () => {
  await fillLogs();
  await openTool('View Logs', 'Processing log');
  fireEvent.press(await screen.findByRole('button', { name: 'Clear log' }));
  expect(await screen.findByText('No log entries yet')).toBeOnTheScreen();
  expect(chip('Clear log')).toBeNull();
  // An empty request list shows that no confirmation dialog was opened.
  expect(phone.dialogs.requests).toEqual([]);
  // Counts cannot be negative, so a sum of 0 means that each of the three tables is empty. This
  // looks past the screen, which could read empty for other reasons.
  const { rows } = await phone.store.db.execute(
    'SELECT (SELECT COUNT(*) FROM stt_processing_log) + (SELECT COUNT(*) FROM llm_call_log) + (SELECT COUNT(*) FROM app_error_log) AS n',
  );
  expect(rows[0]?.n).toBe(0);
  await settle();
});

test('rows open the entry or the conversation’s clips; an attempt without a conversation takes no press', async () => {
  const ids = await fillLogs();
  await openTool('View Logs', 'Processing log');
  // An attempt without a conversation is drawn as a plain View, which has no button role.
  expect((await screen.findByTestId(`processing-log-row-${ids.skipped}`)).props.accessibilityRole).toBeUndefined();
  fireEvent.press(screen.getByTestId(`processing-log-row-${ids.error}`));
  expect(await screen.findByRole('header', { name: 'sttQueue:pump' })).toBeOnTheScreen();
  // Goes back to the list so that the second row can be pressed.
  fireEvent.press(screen.getByRole('button', { name: 'Processing Log' }));
  fireEvent.press(await screen.findByTestId(`processing-log-row-${ids.attempt}`));
  expect(await screen.findByRole('header', { name: 'Audio Segments' })).toBeOnTheScreen();
});

test('a failed load shows the error row; Retry loads the list', async () => {
  // Written before the fault is set, so the later Retry has a row to find.
  await appendSttProcessingLog({ outcome: 'failure', trigger: 'manual', detail: 'Service down' });
  await openTool('View Logs', 'Processing log', () => phone.store.device.faults.fail('SqlEngine.execute', new Error('disk I/O error')));
  expect(await screen.findByText('Could not load the processing log')).toBeOnTheScreen();
  expect(screen.getByText('disk I/O error')).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('processing-log-load-error-retry'));
  expect(await screen.findByText('Service down')).toBeOnTheScreen();
  await settle();
  expect(screen.queryByText('Could not load the processing log')).toBeNull();
});

/** The list's pull to refresh: its spinner, and the pull a user's swipe would start. */
function pullControl(): { refreshing: boolean; onRefresh: () => void } {
  // The refresh control is handed to the list as an element, so its props can be read from the
  // list's own props without finding a native control.
  const list = screen.UNSAFE_getByType(FlatList);
  return (list.props.refreshControl as ReactElement<{ refreshing: boolean; onRefresh: () => void }>).props;
}

// Both ways of reloading run the same query and differ only in which control looks busy: the Retry
// button or the list's spinner.
test.each(['Retry', 'a pull'])(
  'after a failed load, %s keeps the error row while the list loads, busy only for Retry, and the spinner ends with the load',
  async (how) => {
    await appendSttProcessingLog({ outcome: 'failure', trigger: 'manual', detail: 'Service down' });
    await openTool('View Logs', 'Processing log', () => phone.store.device.faults.fail('SqlEngine.execute', new Error('disk I/O error')));
    expect(await screen.findByText('Could not load the processing log')).toBeOnTheScreen();
    // Holding the query keeps the reload in flight until release, so the checks in between see the
    // loading state and not the finished list.
    const load = await holdStatements((sql) => sql.includes('FROM stt_processing_log'));
    // The pull calls the prop directly and so needs act around its state updates, which fireEvent
    // already provides for the press.
    if (how === 'Retry') fireEvent.press(screen.getByTestId('processing-log-load-error-retry'));
    else await act(async () => pullControl().onRefresh());
    await settle();
    // No list has loaded yet, so the row has to survive the reload even if the old error is
    // cleared when it begins.
    expect(screen.getByText('Could not load the processing log')).toBeOnTheScreen();
    if (how === 'Retry') expect(screen.getByTestId('processing-log-load-error-retry')).toBeBusy();
    else expect(screen.getByTestId('processing-log-load-error-retry')).not.toBeBusy();
    expect(pullControl().refreshing).toBe(how !== 'Retry');
    load.release();
    expect(await screen.findByText('Service down')).toBeOnTheScreen();
    // The spinner flag is cleared by an effect after the load ends, which may come a render later
    // than the rows.
    await waitFor(() => expect(pullControl().refreshing).toBe(false));
  },
);

// 999 and 1000 sit on either side of the switch to seconds, and 1500 checks that a half rounds up.
test.each([
  [999, '999ms'],
  [1000, '1s'],
  [1500, '2s'],
  [0, '0ms'],
])('%i ms reads %s', (ms, text) => {
  expect(formatLogDuration(ms)).toBe(text);
});

// The missing output count reads "unknown out" because the input count is known; "tokens unknown"
// is kept for when both are null. The duration is left out even though start and end are set,
// since the line reads durationMs and never computes it.
test('a model call with only an input count, and an entry without a duration', () => {
  const base: ActivityEntry = {
    id: 'llmlog_1', kind: 'model', at: 0, outcome: 'success', subject: 'gpt', detail: null, conversationId: null,
    durationMs: null, startedAt: 0, endedAt: 0, tokensIn: 812, tokensOut: null, trigger: null, source: 'custom-https', name: null,
  };
  expect(logEntryMeta(base)).toBe('Model · Custom HTTPS · gpt · 812 in · unknown out');
});
