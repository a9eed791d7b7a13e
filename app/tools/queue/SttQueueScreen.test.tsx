/*
 * Drives the queue screen as a user would: clips and log entries are written to the store, the
 * tool is opened by its label, and the rendered rows and recorded dialogs are checked. `queued`
 * seeds waiting clips, `recent` seeds transcribed ones, and seeding comes before `open` so that
 * the first load already finds the data. Dialogs wait in `phone.dialogs` until a test presses one
 * of their buttons. Steps that load or write are followed by a `findBy`, `waitFor` or `settle`,
 * because their result arrives after the press.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { setSttRebuildHold } from '../../../src/pipeline/pump';
import { insertAudioSegment, markAudioSegmentProcessed } from '../../../src/store/clips';
import { serializeAudioSegmentFailure } from '../../../src/store/clipFailure';
import * as transcripts from '../../../src/store/transcripts';
import { addConversation, piece } from '../../../test/conversations';
import { holdStatements } from '../../../test/sqlFaults';
import { openTool, settle, toolsPhone } from '../testing';
import { barHeight } from './SttStatsCard';

const phone = toolsPhone();

// The queue is looked at, not drained.
beforeEach(() => setSttRebuildHold(true));
// Takes the spy on `listClipTranscript` off again, so its call count and wrapper do not reach
// later tests.
afterEach(() => jest.restoreAllMocks());

/**
 * Waits for the 'Recently processed' header, which is built whatever the queue holds, so the same
 * helper serves empty and filled queues. The settle afterwards lets the loads begun on mount land
 * before a test looks at rows.
 */
const open = () =>
  openTool('View STT Queue', () => screen.findByRole('button', { name: 'Recently processed' })).then(() => settle(150));
/**
 * Finds a header by its accessibility label. The queue header carries its count, so looking up '3
 * items in the queue' also checks the number.
 */
const section = (title: string) => screen.getByRole('button', { name: title });
/**
 * Looks the row up afresh at each call, so a test sees the row as drawn after the last change. It
 * throws when the row is missing; absence is checked with `queryByTestId` instead.
 */
const clipRow = (id: string) => within(screen.getByTestId(`stt-queue-clip-${id}`));

/**
 * A waiting clip of 20 seconds. `at` decides which clip is newest, and with it the order of the
 * queue. No conversation title is stored, hence 'Untitled conversation' in the summaries.
 */
async function queued(id: string, conversationId: string, at: number): Promise<void> {
  await insertAudioSegment({ id, conversationId, startedAt: at, endedAt: at + 20_000, status: 'queued', byteLength: 2_048 });
}

/** A clip transcribed a minute ago, as the recent list finds it through its log entry. */
async function recent(id: string, options: { failure?: string } = {}): Promise<void> {
  const at = Date.now() - 60_000;
  // The clip and its one piece of text come first, then the processed mark, then the log entry
  // that ties them to the last 8 hours.
  await addConversation(`conv_${id}`, [{ id, at, pieces: [piece(at, 'we shipped the list screen')] }], { title: 'Standup' });
  await markAudioSegmentProcessed(id, 900, null, 'whisper-local');
  await phone.store.db.execute(
    "INSERT INTO stt_processing_log (id, created_at, clip_id, conversation_id, outcome, trigger) VALUES (?, ?, ?, ?, 'success', 'foreground')",
    [`sttlog_${id}`, at, id, `conv_${id}`],
  );
  // Only the clip turns to failed while its log entry stays 'success', so the recent list still
  // finds it and draws it as a failure.
  if (options.failure !== undefined) {
    await phone.store.db.execute("UPDATE audio_clips SET status = 'failed', error_detail = ? WHERE id = ?", [options.failure, id]);
  }
}

test('on first show only the queue is open; the statistics and Clear queue are there whatever is open', async () => {
  // Two clips in conv_a and the newest one in conv_b, so the order expected below differs from
  // plain order of start time.
  await queued('aud_1', 'conv_a', 1_000);
  await queued('aud_2', 'conv_a', 2_000);
  await queued('aud_3', 'conv_b', 3_000);
  await open();
  expect(section('Recently processed')).not.toBeExpanded();
  expect(section('Conversations')).not.toBeExpanded();
  expect(section('3 items in the queue')).toBeExpanded();
  expect(screen.getByText('Draining now. The app is in the foreground.')).toBeOnTheScreen();
  // The newest clip's conversation is the open one, whose clips go first.
  expect(clipRow('aud_3').getByText('QUEUED #1')).toBeOnTheScreen();
  // conv_a follows conv_b with its older clip first: aud_3 is #1, aud_1 is #2 and aud_2 is #3.
  expect(clipRow('aud_2').getByText('QUEUED #3')).toBeOnTheScreen();
  expect(screen.getByText('Statistics')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Clear queue' })).toBeOnTheScreen();

  fireEvent.press(section('Recently processed'));
  expect(screen.getByText('Nothing processed in the last 8 hours.')).toBeOnTheScreen();
  fireEvent.press(section('Conversations'));
  expect(screen.getAllByText('Untitled conversation')).toHaveLength(2);
  // conv_a holds two clips and conv_b one, which covers both the plural and the singular wording.
  expect(screen.getByText('2 segments in queue')).toBeOnTheScreen();
  expect(screen.getByText('1 segment in queue')).toBeOnTheScreen();
  fireEvent.press(section('3 items in the queue'));
  // The list draws its rows again in a batch after the change.
  await settle();
  expect(screen.queryByTestId('stt-queue-clip-aud_1')).toBeNull();
  expect(screen.getByText('Statistics')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Clear queue' })).toBeOnTheScreen();
});

test('an empty queue: the plural header with 0, the pump sentence and the empty state', async () => {
  await open();
  expect(section('0 items in the queue')).toBeExpanded();
  expect(screen.getByText('Queue is empty')).toBeOnTheScreen();
  expect(screen.getByText('Clips appear here while they wait to be transcribed, and while one is running.')).toBeOnTheScreen();
  // With a count of 0 the section shows a note. A spinner would stand there if jobs were counted
  // but their clips not yet loaded.
  fireEvent.press(section('Conversations'));
  await settle();
  expect(screen.getByText('No conversations in the queue.')).toBeOnTheScreen();
});

test('retry on the last waiting clip moves it to the front', async () => {
  await queued('aud_1', 'conv_a', 1_000);
  await queued('aud_2', 'conv_a', 2_000);
  await open();
  expect(section('2 items in the queue')).toBeOnTheScreen();
  // The clip is waiting, not failed, so this press takes the prioritize path of `onRetry`. The new
  // place shows only after the queue has been reloaded, hence the wait.
  fireEvent.press(clipRow('aud_2').getByRole('button', { name: 'Retry transcription' }));
  await waitFor(() => expect(clipRow('aud_2').getByText('QUEUED #1')).toBeOnTheScreen());
  await settle();
  expect(clipRow('aud_1').getByText('QUEUED #2')).toBeOnTheScreen();
});

// Zero is a case of its own: the question is still asked, the clear still runs, and the sentence
// takes the plural.
test.each([
  [0, '0 waiting clips cleared.'],
  [1, '1 waiting clip cleared.'],
])('Clear with %i waiting asks first, then says "%s"', async (count, sentence) => {
  for (let i = 0; i < count; i += 1) await queued(`aud_${i}`, 'conv_a', 1_000 + i);
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Clear queue' }));
  expect(phone.dialogs.last()).toMatchObject({
    title: 'Clear queue',
    message:
      'Mark every waiting clip as failed with "Cleared by wearer". Their audio stays, and Retry sends a clip again. The clip being transcribed now keeps running.',
  });
  // Compares the whole list, so an extra button, another order or a lost destructive style fails
  // the test.
  expect(phone.dialogs.last()?.buttons.map((b) => [b.text, b.style])).toEqual([
    ['Cancel', 'cancel'],
    ['Clear', 'destructive'],
  ]);
  phone.dialogs.press('Clear');
  await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: 'Queue cleared', message: sentence }));
  // Needs no wait, because the screen reloads its data before it raises the 'Queue cleared' alert.
  expect(section('0 items in the queue')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Clear queue' })).toBeEnabled();
});

test('a failed clear shows its failure, and Clear can be pressed again', async () => {
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Clear queue' }));
  // Armed after the screen has loaded and asked, so the fault meets the clear and not the first
  // load.
  phone.store.device.faults.fail('SqlEngine.execute', new Error('disk I/O error'));
  phone.dialogs.press('Clear');
  // The failure alert has the same title as the question, so only the message tells the two apart.
  await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: 'Clear queue', message: 'disk I/O error' }));
  expect(screen.getByRole('button', { name: 'Clear queue' })).toBeEnabled();
});

test('two Clear dialogs answered one after the other run one clear', async () => {
  await queued('aud_1', 'conv_a', 1_000);
  await queued('aud_2', 'conv_a', 2_000);
  await open();
  // Both asked before either was answered.
  fireEvent.press(screen.getByRole('button', { name: 'Clear queue' }));
  fireEvent.press(screen.getByRole('button', { name: 'Clear queue' }));
  // The optional calls below let the test run whether one question or two were recorded; without a
  // second one, the later answer does nothing.
  const [first, second] = phone.dialogs.requests;
  // Matches the clear's bulk update by its new status and its condition on waiting clips. It is
  // set up before the answer, so the statement cannot slip past.
  const clear = await holdStatements((sql) => sql.startsWith("UPDATE audio_clips SET status = 'failed'") && sql.includes("WHERE status = 'queued'"));
  act(() => first?.buttons.find((b) => b.text === 'Clear')?.onPress?.());
  // Goes on only when the first clear has reached its update, which places the second answer in
  // the middle of a running clear.
  await act(() => clear.reached);
  act(() => second?.buttons.find((b) => b.text === 'Clear')?.onPress?.());
  clear.release();
  await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: 'Queue cleared', message: '2 waiting clips cleared.' }));
  // Leaves time for a second clear or a second report to turn up before they are counted.
  await settle();
  expect(clear.count).toBe(1);
  expect(phone.dialogs.requests.filter((d) => d.title === 'Queue cleared')).toHaveLength(1);
});

describe('Clear queue asks once', () => {
  const clearButton = () => screen.getByRole('button', { name: 'Clear queue' });
  // Counts over the whole test, so the expected number grows from 1 to 3. A failed clear would be
  // counted too, as its alert has the same title.
  const asked = () => phone.dialogs.requests.filter((d) => d.title === 'Clear queue').length;

  test.each([
    [
      'twice in one frame',
      () =>
        act(() => {
          // Both presses run inside one `act`, before the screen is drawn again. A disabled button
          // could not stop the second one; the hold taken at the press has to.
          fireEvent.press(clearButton());
          fireEvent.press(clearButton());
        }),
    ],
    [
      'again while its question shows',
      () => {
        // Here the screen may redraw between the presses, but the button is still enabled, since
        // `clearing` turns true only once Clear is answered.
        fireEvent.press(clearButton());
        fireEvent.press(clearButton());
      },
    ],
  ])('pressed %s: one question, one clear; once it has ended, or the question was cancelled, it asks again', async (_case, pressTwice) => {
    await queued('aud_1', 'conv_a', 1_000);
    await open();
    pressTwice();
    expect(asked()).toBe(1);
    phone.dialogs.press('Clear');
    await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: 'Queue cleared', message: '1 waiting clip cleared.' }));
    await settle();
    expect(phone.dialogs.requests.filter((d) => d.title === 'Queue cleared')).toHaveLength(1);

    fireEvent.press(clearButton());
    // The hold was let go when the clear ended, so the button asks again.
    expect(asked()).toBe(2);
    phone.dialogs.press('Cancel');
    fireEvent.press(clearButton());
    // Cancel lets go of the hold as well, without any clear having run.
    expect(asked()).toBe(3);
  });
});

test('a processed clip’s transcript loads once, however often it is opened', async () => {
  await recent('aud_done');
  // The spy still calls the real function, so the text shown below comes from the store.
  const load = jest.spyOn(transcripts, 'listClipTranscript');
  await open();
  fireEvent.press(section('Recently processed'));
  // The recent clips are loaded once their section is open.
  await screen.findByTestId('stt-queue-clip-aud_done');
  const row = clipRow('aud_done');
  expect(row.getByText('Standup')).toBeOnTheScreen();
  fireEvent.press(row.getByRole('button', { name: 'Show transcript' }));
  expect(await screen.findByText('we shipped the list screen')).toBeOnTheScreen();
  fireEvent.press(clipRow('aud_done').getByRole('button', { name: 'Hide transcript' }));
  expect(screen.queryByText('we shipped the list screen')).toBeNull();
  // By now the transcript is attached to the clip, so opening it again finds segments and returns
  // before a second load.
  fireEvent.press(clipRow('aud_done').getByRole('button', { name: 'Show transcript' }));
  expect(await screen.findByText('we shipped the list screen')).toBeOnTheScreen();
  // A late second load would be missed if the calls were counted at once.
  await settle();
  expect(load).toHaveBeenCalledTimes(1);
});

test('the title of a failed clip opens its reason and exchange; other clips take no body press', async () => {
  // Serialized the way the store keeps it in `error_detail`: a sentence plus the HTTP request and
  // response.
  const failure = serializeAudioSegmentFailure({
    detail: 'OpenAI Whisper failed (503)',
    http: { request: { method: 'POST', url: 'https://api.example/v1/audio' }, response: { status: 503, statusText: 'Busy', body: 'upstream busy' } },
  });
  await recent('aud_bad', { failure });
  await queued('aud_wait', 'conv_w', 5_000);
  await open();
  expect(clipRow('aud_wait').queryByRole('button', { name: 'Show segment details' })).toBeNull();
  expect(clipRow('aud_wait').queryByRole('button', { name: 'Show transcript' })).toBeNull();
  fireEvent.press(section('Recently processed'));
  await screen.findByTestId('stt-queue-clip-aud_bad');
  fireEvent.press(clipRow('aud_bad').getByRole('button', { name: 'Show failure details' }));
  // Shown without waiting: opening a failed clip loads nothing, as its details are already in the
  // clip.
  expect(screen.getByText('OpenAI Whisper failed (503)')).toBeOnTheScreen();
  expect(screen.getByText(/POST https:\/\/api\.example\/v1\/audio/)).toBeOnTheScreen();
  await settle();
});

test('bars share one scale: the largest bucket fills the plot, empty hours 2 units, a lone success at least 4', async () => {
  const now = Date.now();
  // The log entry alone feeds the statistics; no clip 'aud_x' is added. One second ago falls into
  // the newest of the eight hourly buckets.
  await phone.store.db.execute(
    "INSERT INTO stt_processing_log (id, created_at, clip_id, outcome, trigger) VALUES ('sttlog_a', ?, 'aud_x', 'success', 'background')",
    [now - 1_000],
  );
  await open();
  // Reads the drawn height of each bar, from the oldest hour on the left to the newest on the
  // right.
  const heights = (graph: string): unknown[] =>
    screen.getByTestId(`stt-stats-${graph}`).children.map((bar) => (typeof bar === 'string' ? null : StyleSheet.flatten<ViewStyle>(bar.props.style as ViewStyle).height));
  // The largest bucket is 1, so the last bar is 1 / 1 × 72 = 72 and the seven empty hours get 2
  // each.
  expect(heights('background')).toEqual([2, 2, 2, 2, 2, 2, 2, 72]);
  expect(heights('foreground')).toEqual(Array(8).fill(2));
  expect(screen.getByLabelText('Background: 1')).toBeOnTheScreen();
  // 1 / 100 × 72 is 0.72, which rounds to 1 and is lifted to 4.
  expect(barHeight(1, 100)).toBe(4);
  expect(barHeight(0, 100)).toBe(2);
});

test('a long queue shows a first screenful of clips; the summaries, once open, count every waiting clip', async () => {
  for (let i = 0; i < 100; i += 1) {
    // Clips 0 to 69 go to conv_a and 70 to 99 to conv_b. The newest, aud_099, makes conv_b the
    // open conversation, so its oldest clip, aud_070, leads the queue.
    await queued(`aud_${String(i).padStart(3, '0')}`, i < 70 ? 'conv_a' : 'conv_b', 1_000 + i * 1_000);
  }
  await open();
  // The header counts jobs, not loaded clips, so it says 100 from the start.
  expect(section('100 items in the queue')).toBeExpanded();
  // The list draws a window of its rows; the clips joined are a first screenful, not the hundred.
  // The open conversation's clips come first.
  expect(clipRow('aud_070').getByText('QUEUED #1')).toBeOnTheScreen();
  fireEvent.press(section('Conversations'));
  // Opening the section makes the screen load the rest of the queue, so the full count of 70
  // arrives later.
  expect(await screen.findByText('70 segments in queue')).toBeOnTheScreen();
  expect(screen.getByText('30 segments in queue')).toBeOnTheScreen();
  await settle(150);
});
