/*
 * Renders the clip list over a fresh store for each test and checks what a user would see: chips,
 * counts, notes and buttons. A test first writes conversations or a device, then calls `list`,
 * then waits for the first loaded text, because the list loads asynchronously. Presses go through
 * the real handlers, so their effects are read back from the screen, the database, the shared
 * player or the dialogs collected in `shown`. The setup holds the transcription pump, and the
 * teardown resets the process-wide player, pump and event buses so that no state reaches the next
 * test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { rememberDevice } from '../../../src/capture/knownDevices';
import { deleteAllConversations } from '../../../src/data/deletion';
import { resetSharedSegmentPlayerForTests, sharedSegmentPlayer } from '../../../src/conversations/segmentPlayer';
import { registerDialogPresenter, type DialogRequest } from '../../../src/dialogs';
import { resetSttPumpForTests, setSttRebuildHold } from '../../../src/pipeline/pump';
import { resetSettingsForTests } from '../../../src/settings/observable';
import { resetEventBusesForTests } from '../../../src/store/events';
import { storePlayableClip } from '../../../test/clipAudio';
import { addConversation, type ClipSpec } from '../../../test/conversations';
import { freshStore, type TestStore } from '../../../test/store';
import { InScreen, settleLists } from '../testing';
import { CONVERSATION_GONE, ConversationAudioClips, type ConversationAudioClipsProps } from './ConversationAudioClips';

/**
 * Reassigned before each test; `withFile` reads `store`, so it can only be called inside a test,
 * not while the file loads.
 */
let store: TestStore;
let shown: DialogRequest[];
let unregister: () => void;

beforeEach(async () => {
  resetSettingsForTests();
  store = await freshStore();
  // Queued clips stay queued: the pump takes none while a test looks at them.
  setSttRebuildHold(true);
  shown = [];
  // Dialog requests are collected here instead of being drawn, so a test can check their title and
  // message.
  unregister = registerDialogPresenter((request) => shown.push(request));
});

afterEach(async () => {
  await settleLists();
  cleanup();
  // Removes this test's presenter; the next setup registers its own with a new `shown` array.
  unregister();
  resetSharedSegmentPlayerForTests();
  setSttRebuildHold(false);
  await resetSttPumpForTests();
  resetEventBusesForTests();
  // The store goes last, after the screen, the player and the pump that work on it have been shut
  // down.
  await store.dispose();
});

/**
 * A fixed base in local time. `at(1)` is 60,000 ms later than `at(0)`, so a higher minute means a
 * newer clip and, by default, a place nearer the top.
 */
const AT = new Date(2026, 2, 3, 9, 0, 0).getTime();
const at = (minute: number) => AT + minute * 60_000;

/**
 * Without props it shows `cnv_1`, which the test must have added before for the clips to be found.
 */
function list(props: ConversationAudioClipsProps = { conversationId: 'cnv_1' }): void {
  render(
    <InScreen>
      <ConversationAudioClips {...props} />
    </InScreen>,
  );
}

/** The chips of the cards, top to bottom. */
const chips = (): string[] =>
  screen.getAllByText(/^(QUEUED|RETRY QUEUED|PROCESSED|FAILED|PROCESSING)/).map((node) => String(node.props.children));

/** A clip with a real WAV file behind it, so it can be played. */
function withFile(spec: ClipSpec & { id: string }): ClipSpec {
  // The path is written after the spread, so the real file replaces any path given in the spec.
  return { ...spec, audioPath: storePlayableClip(store.device, spec.id, spec.lengthMs) };
}

// No conversation is added here, so the load succeeds with a missing row instead of failing; the
// header must tell those two cases apart.
test('a conversation without a row shows that it no longer exists, not a load error', async () => {
  list({ conversationId: 'cnv_gone' });
  expect(await screen.findByText(CONVERSATION_GONE)).toBeOnTheScreen();
  expect(screen.queryByText("Couldn't load audio segments")).toBeNull();
});

test('the count, the no-file note and the sort button, which flips the order at once and keeps unfolded cards', async () => {
  await addConversation('cnv_1', [
    { id: 'aud_a', at: at(0), pieces: [{ startedAt: at(0), endedAt: at(0) + 1_000, text: 'first words' }] },
    { id: 'aud_b', at: at(1), status: 'failed', failure: '{"detail":"Quota exceeded"}' },
  ]);
  list();
  expect(await screen.findByText('2 segments · no file on device')).toBeOnTheScreen();
  // Newest first is the default: `aud_b` at minute 1 stands above `aud_a` at minute 0.
  expect(chips()).toEqual(['FAILED (NO MORE RETRIES)', 'PROCESSED']);
  fireEvent.press(screen.getByRole('button', { name: 'Show failure details' }));
  expect(screen.getByText('Quota exceeded')).toBeOnTheScreen();

  fireEvent.press(screen.getByRole('button', { name: 'Sort by time, newest first. Tap to show oldest first.' }));
  // Read without waiting, because sorting only changes local state and needs no new load.
  expect(chips()).toEqual(['PROCESSED', 'FAILED (NO MORE RETRIES)']);
  expect(screen.getByRole('button', { name: 'Sort by time, oldest first. Tap to show newest first.' })).toBeOnTheScreen();
  // Unfolded cards are remembered by clip id, not by position, so `aud_b` stays open after moving
  // from first to second.
  expect(screen.getByText('Quota exceeded')).toBeOnTheScreen();
  // Only `aud_a` offers a transcript; its card opens while the other one is left as it was.
  fireEvent.press(screen.getByRole('button', { name: 'Show transcript' }));
  expect(screen.getByText('first words')).toBeOnTheScreen();
});

test('retry moves the third queued clip to the front; a failed clip is queued again', async () => {
  await addConversation('cnv_1', [
    { id: 'aud_1', at: at(0), status: 'queued' },
    { id: 'aud_2', at: at(1), status: 'queued' },
    { id: 'aud_3', at: at(2), status: 'queued' },
    { id: 'aud_4', at: at(3), status: 'failed', failure: '{"detail":"busy"}' },
  ]);
  list();
  await waitFor(() => expect(chips()).toEqual(['FAILED (NO MORE RETRIES)', 'QUEUED #3', 'QUEUED #2', 'QUEUED #1']));
  const retries = screen.getAllByRole('button', { name: 'Retry transcription' });
  // The failed clip is drawn first and holds index 0, so index 1 is the button of `aud_3`.
  fireEvent.press(retries[1] as never);
  // The third in line (aud_3, drawn second, newest first) goes first; the other two keep their order behind it.
  await waitFor(() => expect(chips()).toEqual(['FAILED (NO MORE RETRIES)', 'QUEUED #1', 'QUEUED #3', 'QUEUED #2']));
  // Index 0 is now the failed clip, which takes the other branch of the retry handler: it is
  // queued anew, not just moved.
  fireEvent.press(screen.getAllByRole('button', { name: 'Retry transcription' })[0] as never);
  await waitFor(() => expect(chips()[0]).toBe('QUEUED #1'));
  // The row itself is checked as well: the retry must also clear the stored failure, which the
  // chip alone would not show.
  const { rows } = await store.db.execute("SELECT status, error_detail FROM audio_clips WHERE id = 'aud_4'");
  expect(rows[0]).toEqual({ status: 'queued', error_detail: null });
});

test('a device page without clips has its own words and no sort button', async () => {
  const device = await rememberDevice({ kind: 'omi', bleId: 'AA:BB', name: 'Omi' });
  // A device id alone, with no conversation id, makes this a device page and selects its wording
  // for an empty list.
  list({ deviceId: device.id });
  expect(await screen.findByText('0 segments')).toBeOnTheScreen();
  expect(screen.getByText('No audio segments from this device yet. Start listening to build one.')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: /^Sort by time/ })).toBeNull();
});

test('audio kept after "Delete conversations" shows as kept with its words deleted by the wearer, with no retry', async () => {
  const device = await rememberDevice({ kind: 'omi', bleId: 'AA:BB', name: 'Omi' });
  await addConversation('cnv_1', [
    withFile({ id: 'aud_a', at: at(0), deviceId: device.id, pieces: [{ startedAt: at(0), endedAt: at(0) + 1_000, text: 'first words' }] }),
    withFile({ id: 'aud_b', at: at(1), deviceId: device.id, status: 'failed', failure: '{"detail":"Quota exceeded"}' }),
  ]);
  // Runs before the list is rendered, so the first load already sees the clips without their
  // words.
  await deleteAllConversations();
  list({ deviceId: device.id });
  // The exact text matters: with files still stored, the count must not carry the no-file note.
  expect(await screen.findByText('2 segments')).toBeOnTheScreen();
  expect(screen.getAllByText('AUDIO KEPT')).toHaveLength(2);
  expect(screen.getAllByText('Words deleted by the wearer')).toHaveLength(2);
  // `aud_b` had failed before the deletion; its kept state must now hide the failure chip, the
  // retry and the details.
  expect(screen.queryByText(/^FAILED/)).toBeNull();
  expect(screen.queryByRole('button', { name: 'Retry transcription' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Show failure details' })).toBeNull();
  // The audio is there to play.
  expect(screen.getAllByRole('button', { name: 'Play segment', disabled: false })).toHaveLength(2);
});

describe('playback', () => {
  test('a stored clip plays through the shared player, pauses, resumes and stops; leaving the screen stops it', async () => {
    await addConversation('cnv_1', [withFile({ id: 'aud_1', at: at(0), lengthMs: 1_000 })]);
    list();
    // Each press waits for the button that the previous state change brings, so the steps cannot
    // overtake the player.
    fireEvent.press(await screen.findByRole('button', { name: 'Play segment' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Pause' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Resume playback' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Stop playback' }));
    await screen.findByRole('button', { name: 'Play segment' });

    fireEvent.press(screen.getByRole('button', { name: 'Play segment' }));
    await screen.findByRole('button', { name: 'Pause' });
    expect(sharedSegmentPlayer().getSnapshot().segmentId).toBe('aud_1');
    // Unmounts in the middle of playback, with no press on stop; the focus effect's cleanup has to
    // stop the player.
    cleanup();
    // That stop is not awaited by the screen, so the idle state may arrive a little later.
    await waitFor(() => expect(sharedSegmentPlayer().getSnapshot().state).toBe('idle'));
    // The native side is asked too, since an idle snapshot alone would not prove that the sound
    // ended.
    expect((await store.device.audio.module.getPlaybackStatus()).active).toBe(false);
  });

  test('a clip whose file is gone shows the native failure; the player is idle again', async () => {
    // The path is set, so the check for a stored file passes and the failure comes from the player
    // itself.
    await addConversation('cnv_1', [{ id: 'aud_1', at: at(0), audioPath: '/gone/aud_1.wav' }]);
    list();
    fireEvent.press(await screen.findByRole('button', { name: 'Play segment' }));
    await waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toMatchObject({ title: 'Playback', message: 'Audio file is missing' });
    // No wait is needed: the play handler stops the player before it raises the dialog.
    expect(sharedSegmentPlayer().getSnapshot().state).toBe('idle');
    // Lets promise callbacks that are still pending finish inside `act`, so their state updates do
    // not land outside it.
    await act(() => Promise.resolve());
  });

  test('only the playing clip’s card follows the player; the others see the one idle snapshot', async () => {
    await addConversation('cnv_1', [
      withFile({ id: 'aud_1', at: at(0), lengthMs: 1_000 }),
      withFile({ id: 'aud_2', at: at(1), lengthMs: 1_000 }),
    ]);
    list();
    // Index 0 is `aud_2`, the newer clip.
    fireEvent.press((await screen.findAllByRole('button', { name: 'Play segment' }))[0] as never);
    await screen.findByRole('button', { name: 'Pause' });
    expect(screen.getAllByRole('button', { name: 'Play segment' })).toHaveLength(1);
    // A single position bar shows that the idle card did not pick up the other clip's playback.
    expect(screen.getAllByRole('adjustable', { name: 'Playback position' })).toHaveLength(1);
    // At the clip's end the player lets the card go: both are idle again.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Play segment' })).toHaveLength(2));
  });
});
