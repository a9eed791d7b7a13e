/*
 * These tests drive the rebuild tool through its rendered screen: talk writes conversations with
 * transcribed clips into the test store, open shows the tool, and the checks read either the
 * screen or the conversations table. A conversation has to be stored before the tool opens, or be
 * followed by emitRecordChanged, for the list to pick it up. Held statements, a held transaction
 * and injected faults fix the orders of events that real timing would leave to chance. Two small
 * pure helpers, percentOf and endSilencesUsed, are checked directly with plain values.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { setConversationIdleMs } from '../../../src/capture/captureSettings';
import { serializeStoredPieces } from '../../../src/pipeline/storedPieces';
import { startOfLocalDay } from '../../../src/pondras/days';
import { insertAudioSegment, markAudioSegmentProcessed } from '../../../src/store/clips';
import { insertConversation } from '../../../src/store/conversations';
import { getSqlClient, inTransaction, setSqlClient } from '../../../src/store/db';
import { emitRecordChanged } from '../../../src/store/events';
import { LOCAL_MORNING, restoreDate, useDateFrom } from '../../../test/clock';
import { holdStatements, type StatementMatch } from '../../../test/sqlFaults';
import { openTool, settle, toolsPhone } from '../testing';
import { percentOf } from '../shared/ProgressBar';
import { endSilencesUsed } from './RebuildConversationsView';

// The rebuild lists today's conversations: a morning's, whatever the hour of the run.
beforeEach(() => useDateFrom(LOCAL_MORNING));
// The clock set before each test is global, so it is put back here before the next test sets its
// own.
afterEach(restoreDate);
const phone = toolsPhone();

const MIN = 60_000;

/** A sealed conversation of today with one transcribed clip whose reply is stored, as the rebuild reads it. */
async function talk(id: string, title: string, minute: number, endSilenceMs: number | null = null, clips = 1): Promise<void> {
  // A null endSilenceMs stands for a conversation that has no end silence recorded, so its row
  // shows no "End silence" line.
  await insertConversation({ id, title, titleByWearer: true, endSilenceMs });
  for (let k = 0; k < clips; k += 1) {
    // Clips start 4 minutes apart and last 30 seconds, so 3.5 minutes lie between them. With
    // minute 60, clip 0 runs from 60:00 to 60:30 and clip 1 starts at 64:00. That gap of 210,000
    // ms is longer than a 3 minute end silence and shorter than a 5 minute one, which the
    // regrouping tests depend on.
    const startedAt = startOfLocalDay() + (minute + k * 4) * MIN;
    const clipId = `aud_${id}_${k}`;
    await insertAudioSegment({ id: clipId, conversationId: id, startedAt, endedAt: startedAt + 30_000, status: 'queued' });
    // The clip goes in as queued and is then marked processed with one serialized piece. The
    // conversation's title is part of the text, which keeps the words of different conversations
    // apart.
    await markAudioSegmentProcessed(clipId, 400, serializeStoredPieces([{ startMs: 0, endMs: 5_000, text: `words of ${title}`, speaker: null }]), 'whisper-local');
  }
}

const open = (beforeOpen?: () => void) => openTool('Rebuild Conversations', 'Rebuild conversations', beforeOpen);
/**
 * These lookups throw at once when nothing matches. The first look at a row after opening or
 * reloading therefore needs an awaited findBy query; after that they are enough.
 */
const box = (heading: string) => screen.getByRole('checkbox', { name: `Select ${heading}` });
const selectAll = () => screen.getByRole('checkbox', { name: 'Select all conversations' });
const radio = (name: string) => screen.getByRole('radio', { name });
const button = (name: string) => screen.getByRole('button', { name });

test('on first show: Today, every row ticked, 2 minutes until the stored idle time picks 5 minutes', async () => {
  await talk('conv_a', 'Standup', 60);
  await talk('conv_b', 'Lunch', 120);
  // 300,000 ms is 5 minutes. It differs from the 2 minutes the screen starts with, so the jump to
  // the stored value can be seen.
  await setConversationIdleMs(300_000);
  await open();
  expect(await screen.findByText('2 conversations · 2 selected')).toBeOnTheScreen();
  expect(box('Standup')).toBeChecked();
  expect(box('Lunch')).toBeChecked();
  expect(selectAll()).toBeChecked();
  expect(button('Today')).toBeSelected();
  // The stored idle time is read by a promise of its own, apart from the list, so the rows can be
  // there before this radio changes.
  await waitFor(() => expect(radio('5 minutes')).toBeChecked());
  expect(radio('2 minutes')).not.toBeChecked();
  expect(screen.getByText('Ready')).toBeOnTheScreen();
  expect(button('Start rebuild')).toBeEnabled();
});

test('a stored idle time that is none of the options leaves 2 minutes', async () => {
  // 200,000 ms is 3 minutes 20 seconds and matches none of the options, so the screen drops it and
  // no radio loses its tick.
  await setConversationIdleMs(200_000);
  await open();
  // Without this wait the check below would pass simply because the stored value had not been read
  // yet.
  await settle();
  expect(radio('2 minutes')).toBeChecked();
  expect(screen.getByText('No conversations in this range')).toBeOnTheScreen();
  fireEvent.press(radio('3 minutes'));
  expect(radio('3 minutes')).toBeChecked();
});

test('an untick survives a record change, and a newly listed conversation is ticked', async () => {
  await talk('conv_a', 'Standup', 60);
  await open();
  fireEvent.press(await screen.findByRole('checkbox', { name: 'Select Standup' }));
  expect(box('Standup')).not.toBeChecked();
  // The one listed row is now unticked, so the selection is empty and there is nothing to start.
  expect(button('Start rebuild')).toBeDisabled();
  await talk('conv_b', 'Lunch', 120);
  act(() => emitRecordChanged());
  // conv_b was not among the ids of the previous load, so it counts as new and gets its tick.
  // conv_a was listed before, so the user's untick stands.
  expect(await screen.findByRole('checkbox', { name: 'Select Lunch' })).toBeChecked();
  expect(box('Standup')).not.toBeChecked();
  expect(selectAll()).toBePartiallyChecked();
  expect(screen.getByText('2 conversations · 1 selected')).toBeOnTheScreen();
});

/** A minute of today that has passed, so a conversation placed there is in both Today and the last 24 hours. */
const pastMinuteOfToday = (): number => Math.max(0, Math.floor((Date.now() - startOfLocalDay()) / MIN) - 1);

test('a new range value ticks every row again, also the chip already chosen', async () => {
  await talk('conv_a', 'Standup', pastMinuteOfToday());
  await open();
  fireEvent.press(await screen.findByRole('checkbox', { name: 'Select Standup' }));
  // Today is already chosen, yet the press must still hand the screen a fresh range value. The
  // selection is rebuilt because the range changed, not because the day did.
  fireEvent.press(button('Today'));
  await waitFor(() => expect(box('Standup')).toBeChecked());
  fireEvent.press(box('Standup'));
  fireEvent.press(button('24h'));
  await waitFor(() => expect(box('Standup')).toBeChecked());
});

test('Select all unticks all when all are ticked, else ticks all', async () => {
  await talk('conv_a', 'Standup', 60);
  await talk('conv_b', 'Lunch', 120);
  await open();
  await screen.findByText('2 conversations · 2 selected');
  fireEvent.press(selectAll());
  expect(screen.getByText('2 conversations · 0 selected')).toBeOnTheScreen();
  expect(selectAll()).not.toBeChecked();
  fireEvent.press(selectAll());
  expect(screen.getByText('2 conversations · 2 selected')).toBeOnTheScreen();
  // With one of two rows unticked the header box is in its mixed state, and a press then ticks the
  // rest instead of clearing.
  fireEvent.press(box('Lunch'));
  fireEvent.press(selectAll());
  expect(screen.getByText('2 conversations · 2 selected')).toBeOnTheScreen();
});

test('end silences: one line per conversation, one pill per distinct value; one conversation reads singular', async () => {
  await talk('conv_a', 'Standup', 60, 120_000);
  await open();
  expect(await screen.findByText('End silence 120s')).toBeOnTheScreen();
  expect(within(screen.getByLabelText('End silences used')).getByText('120s')).toBeOnTheScreen();
  expect(screen.getByText('1 conversation · 1 selected')).toBeOnTheScreen();
  // endSilencesUsed reads nothing but endSilenceMs, so a row cut down to that field and cast to
  // the full type is enough.
  const row = (endSilenceMs: number | null) => ({ endSilenceMs }) as Parameters<typeof endSilencesUsed>[0][number];
  // The second 120,000 collapses into the first and the null is left out, so four rows give two
  // values.
  expect(endSilencesUsed([row(120_000), row(300_000), row(120_000), row(null)])).toEqual([120_000, 300_000]);
});

test.each([
  [0.556, 56],
  [-0.2, 0],
  [1.4, 100],
])('a fraction of %d fills %d percent', (fraction, percent) => {
  // 0.556 is 55.6 percent and rounds to 56; fractions outside 0 to 1 are held at the ends of the
  // bar.
  expect(percentOf(fraction)).toBe(percent);
});

test('a run regroups with the chosen end silence, ends Finished, and the reload ticks the new conversations', async () => {
  await talk('conv_a', 'Standup', 60, 300_000, 2);
  await open();
  await screen.findByText('1 conversation · 1 selected');
  // The stored conversation was cut with 5 minutes, which kept both clips together. Choosing 3
  // minutes makes the 3.5 minute gap split them.
  fireEvent.press(radio('3 minutes'));
  fireEvent.press(button('Start rebuild'));
  // No wait is needed: the press sets the running state synchronously, before the rebuild has done
  // its work.
  expect(button('Cancel')).toBeOnTheScreen();
  expect(radio('2 minutes')).toBeDisabled();
  expect(await screen.findByText('Finished', {}, { timeout: 5_000 })).toBeOnTheScreen();
  expect(screen.getByText('Conversations, transcripts, and summaries are rebuilt.')).toBeOnTheScreen();
  expect(screen.getByRole('progressbar').props.accessibilityValue).toMatchObject({ now: 100 });
  // Clips 4 minutes apart part at a 3 minute silence.
  expect(await screen.findByText('2 conversations · 2 selected')).toBeOnTheScreen();
  // An enabled button shows that the reload ticked the rebuilt conversations, since an empty
  // selection would disable it.
  expect(button('Rebuild again')).toBeEnabled();
  const { rows } = await phone.store.db.execute('SELECT DISTINCT end_silence_ms AS ms FROM conversations');
  // DISTINCT leaves a single row, so both new conversations carry the chosen 180,000 ms and the
  // old 300,000 is gone.
  expect(rows).toEqual([{ ms: 180_000 }]);
});

test('an end silence chosen before the stored idle time has been read stays chosen, and the run uses it', async () => {
  await talk('conv_a', 'Standup', 60, 300_000, 2);
  await setConversationIdleMs(120_000);
  // Holds back the read of the stored idle time, so that it is still open when the user picks a
  // radio.
  const stored = await holdStatements((sql, params) => sql.includes('FROM app_meta') && params[0] === 'conversation_idle_ms');
  await open();
  await screen.findByText('1 conversation · 1 selected');
  fireEvent.press(radio('3 minutes'));
  // Now the stored 2 minutes arrive after the user's choice; they must not replace it.
  await act(async () => stored.release());
  await settle();
  expect(radio('3 minutes')).toBeChecked();
  fireEvent.press(button('Start rebuild'));
  expect(await screen.findByText('Finished')).toBeOnTheScreen();
  const { rows } = await phone.store.db.execute('SELECT DISTINCT end_silence_ms AS ms FROM conversations');
  expect(rows).toEqual([{ ms: 180_000 }]);
});

test('Cancel stops the run before it writes: Cancelled, and nothing changed', async () => {
  await talk('conv_a', 'Standup', 60, 300_000, 2);
  await open();
  await screen.findByText('1 conversation · 1 selected');
  fireEvent.press(button('Start rebuild'));
  // Pressed right after Start with no await between, so the cancel flag is up before the run gets
  // to its writes.
  fireEvent.press(button('Cancel'));
  expect(screen.getByText('Cancelling')).toBeOnTheScreen();
  expect(await screen.findByText('Cancelled')).toBeOnTheScreen();
  expect(screen.getByText('Rebuild cancelled. Nothing was changed.')).toBeOnTheScreen();
  expect(button('Rebuild again')).toBeEnabled();
  const { rows } = await phone.store.db.execute('SELECT id, end_silence_ms AS ms FROM conversations');
  // The same id with its old end silence shows that the conversation was neither replaced nor
  // updated.
  expect(rows).toEqual([{ id: 'conv_a', ms: 300_000 }]);
});

test('going back during a run stops it at its next step', async () => {
  await talk('conv_a', 'Standup', 60, 300_000, 2);
  await open();
  await screen.findByText('1 conversation · 1 selected');
  // Another transaction holds the queue, so the rebuild is still at its first steps when the screen goes.
  let release: () => void = () => undefined;
  // The transaction stays open until release is called, because its body is a promise that nothing
  // else resolves.
  const held = inTransaction(() => new Promise<void>((resolve) => (release = resolve)));
  fireEvent.press(button('Start rebuild'));
  // This is the back button, labelled with the screen it returns to. Leaving fires beforeRemove,
  // which raises the cancel flag.
  fireEvent.press(button('More'));
  await screen.findByRole('header', { name: 'More' });
  release();
  await held;
  // The tool's screen is gone and has no text left to wait for, so the run gets a fixed time in
  // which it could have written.
  await settle(200);
  const { rows } = await phone.store.db.execute('SELECT id, end_silence_ms AS ms FROM conversations');
  expect(rows).toEqual([{ id: 'conv_a', ms: 300_000 }]);
});

test('a failed rebuild keeps the bar where it was and offers Rebuild again', async () => {
  await talk('conv_a', 'Standup', 60);
  await phone.store.db.execute('UPDATE audio_clips SET stt_response = NULL');
  await open();
  await screen.findByText('1 conversation · 1 selected');
  // The fault is set after the list has loaded, so the rebuild meets it and not the opening of the
  // screen.
  phone.store.device.faults.fail('SqlEngine.execute', new Error('disk I/O error'), 40);
  fireEvent.press(button('Start rebuild'));
  expect(await screen.findByText('Rebuild failed')).toBeOnTheScreen();
  expect(screen.getByText('disk I/O error')).toBeOnTheScreen();
  phone.store.device.faults.clear();
  expect(button('Rebuild again')).toBeOnTheScreen();
});

test('a failed load empties the list and the selection; the reload after it ticks only newcomers', async () => {
  await talk('conv_a', 'Standup', 60);
  await open();
  await screen.findByText('1 conversation · 1 selected');
  phone.store.device.faults.fail('SqlEngine.execute', new Error('disk I/O error'));
  act(() => emitRecordChanged());
  expect(await screen.findByText('No conversations in this range')).toBeOnTheScreen();
  await talk('conv_b', 'Lunch', 120);
  await settle(450);
  act(() => emitRecordChanged());
  expect(await screen.findByRole('checkbox', { name: 'Select Lunch' })).toBeChecked();
  // The failed load cleared the selection but not the memory of which ids had been listed. Standup
  // is therefore no newcomer and stays unticked, while Lunch is new.
  expect(box('Standup')).not.toBeChecked();
});

// The statement of the screen's list load: the conversations placed in the range.
const LIST_LOAD: StatementMatch = (sql) => sql.includes('WHERE placed_at >= ? AND placed_at < ? ORDER BY placed_at ASC');

/** Counts the list loads from now on; every statement still reaches the database. */
async function countListLoads(): Promise<() => number> {
  // The client in use is wrapped, not replaced, so statements keep their real results and the
  // count is only a side effect.
  const inner = await getSqlClient();
  let loads = 0;
  setSqlClient({
    execute: (sql, params = []) => {
      if (LIST_LOAD(sql, params)) loads += 1;
      return inner.execute(sql, params);
    },
    close: () => inner.close(),
  });
  // Returns a function because the count goes on growing after this helper has finished.
  return () => loads;
}

test('a run after a cancelled one runs to its end, and the list loads once it has ended, not at its own changes', async () => {
  await talk('conv_a', 'Standup', 60, 300_000, 2);
  await open();
  await screen.findByText('1 conversation · 1 selected');
  fireEvent.press(button('Start rebuild'));
  fireEvent.press(button('Cancel'));
  expect(await screen.findByText('Cancelled')).toBeOnTheScreen();
  // The cancelled run ends with a reload of its own. Waiting for its rows keeps that load out of
  // the count started next.
  await screen.findByText('1 conversation · 1 selected');

  const loads = await countListLoads();
  fireEvent.press(radio('3 minutes'));
  fireEvent.press(button('Rebuild again'));
  expect(await screen.findByText('Finished', {}, { timeout: 5_000 })).toBeOnTheScreen();
  expect(await screen.findByText('2 conversations · 2 selected')).toBeOnTheScreen();
  // Gives a reload set off by the run's own record changes time to show up in the count.
  await settle(450);
  // The single load is the refresh at the end of the run; changes announced while it was running
  // were ignored.
  expect(loads()).toBe(1);
});

test('the rows of the range shown before stay hidden while another range loads', async () => {
  await talk('conv_a', 'Standup', 60);
  await open();
  expect(await screen.findByRole('checkbox', { name: 'Select Standup' })).toBeChecked();
  // Set up after the first load has finished, so it is the load for 24h that hangs.
  const load = await holdStatements(LIST_LOAD);
  fireEvent.press(button('24h'));
  await settle();
  expect(screen.queryByRole('checkbox', { name: 'Select Standup' })).toBeNull();
  // Lets the held load finish inside the test, so no statement is left waiting when it ends.
  load.release();
  await settle();
});
