/*
 * Drives the My Data screen from the More menu on a test phone, then checks the switches, the
 * dialogs asked and the rows left in the database. Most deletion tests follow one path: fill the
 * phone, open the screen, choose kinds, press a button, answer the dialog, wait for the closing
 * dialog and count rows. Dialogs are recorded rather than shown, so tests can read their texts and
 * press their buttons by name.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { failStatements } from '../../test/sqlFaults';
import { addConversation, piece } from '../../test/conversations';
import { PRIVACY_EMAIL, PRIVACY_POLICY_URL } from '../support/makerAddresses';
import { button, openFromMore, phoneForEachTest, storeMeta, switchIsOn, turnSwitch } from '../settings/testing';

const phone = phoneForEachTest();

const AT = Date.UTC(2026, 2, 3, 9);

/**
 * Leaves one conversation, one audio clip, one summary and one service, so a count of 1 below
 * means untouched and 0 means deleted. The summary names `conv_a`, so the conversation goes in
 * first.
 */
async function phoneWithData(): Promise<void> {
  await addConversation('conv_a', [{ id: 'aud_a', at: AT, pieces: [piece(AT, 'hello there')] }]);
  await phone.store.db.execute("INSERT INTO summaries (id, conversation_id, text, created_at) VALUES ('sum_a', 'conv_a', 'Hi.', 1)");
  await phone.store.db.execute("INSERT INTO services (id, kind, adapter, name, created_at) VALUES ('svc_x', 'stt', 'deepgram', 'Deepgram', 1)");
}

/**
 * The table name is put into the SQL text because a name can't be a bound parameter; callers pass
 * fixed names.
 */
async function count(table: string): Promise<number> {
  const { rows } = await phone.store.db.execute(`SELECT COUNT(*) AS n FROM ${table}`);
  return Number(rows[0]?.n);
}

const checked = (title: string): boolean => switchIsOn(`Select ${title}`);

function shown(): Record<string, boolean> {
  // All four switches in one object, so an expectation also catches a switch that moved when it
  // should not have.
  return Object.fromEntries(['Audio', 'Conversations', 'Chats', 'Summaries'].map((title) => [title, checked(title)]));
}

const toggle = (title: string): void => turnSwitch(`Select ${title}`);

test('shows the four kinds off, the two deletions and the privacy links', async () => {
  await openFromMore('My Data');
  expect(screen.getByText('Choose what to remove from this phone. Deletes are permanent and cannot be undone.')).toBeOnTheScreen();
  expect(shown()).toEqual({ Audio: false, Conversations: false, Chats: false, Summaries: false });
  expect(screen.getByText('Sittings and transcripts. Audio stays unless Audio is also selected')).toBeOnTheScreen();
  expect(
    screen.getByText(
      'Audio that stays when conversations are deleted has no words left: it belongs to no conversation, nothing transcribes it again, and it stays on this phone until you delete Audio.',
    ),
  ).toBeOnTheScreen();
  expect(button('Delete selected')).toBeDisabled();
  expect(button('Delete all data on this phone')).toBeEnabled();
  expect(screen.getByRole('link', { name: PRIVACY_POLICY_URL })).toBeOnTheScreen();
  expect(screen.getByRole('link', { name: PRIVACY_EMAIL })).toBeOnTheScreen();
  expect(screen.getByText(new RegExp(`or email ${PRIVACY_EMAIL.replace('.', '\\.')}\\.$`))).toBeOnTheScreen();
});

test.each([
  ['off, as it starts', null, 'Recordings on this phone', 'Encrypted recordings on this phone'],
  ['on', '1', 'Encrypted recordings on this phone', 'Recordings on this phone'],
])('with Encrypt Audio %s the Audio row says what its files are', async (_state, stored, said, notSaid) => {
  // In the "off" case nothing is stored, so the row must fall back to the setting's default.
  if (stored !== null) await storeMeta(phone.store.db, { encrypt_audio_at_rest: stored });
  await openFromMore('My Data');
  expect(await screen.findByText(said)).toBeOnTheScreen();
  // A string matches the whole text, so "Recordings on this phone" is not found inside "Encrypted
  // recordings on this phone".
  expect(screen.queryByText(notSaid)).toBeNull();
  expect(screen.getByRole('switch', { name: 'Audio' }).props.accessibilityHint).toBe(said);
});

test('conversations bring chats and summaries; leaving one of those out leaves out conversations; audio stands alone', async () => {
  await openFromMore('My Data');
  toggle('Conversations');
  expect(shown()).toEqual({ Audio: false, Conversations: true, Chats: true, Summaries: true });
  toggle('Chats');
  // Dropping Chats takes Conversations with it but leaves Summaries on.
  expect(shown()).toEqual({ Audio: false, Conversations: false, Chats: false, Summaries: true });
  toggle('Conversations');
  toggle('Conversations');
  // The first of the two presses turned Conversations on and brought Chats back; the second turned
  // off Conversations alone, so Chats ends on though it was off before.
  expect(shown()).toEqual({ Audio: false, Conversations: false, Chats: true, Summaries: true });
  // The row's words are a switch as well.
  fireEvent.press(screen.getByRole('switch', { name: 'Audio' }));
  expect(screen.getByRole('switch', { name: 'Audio', checked: true })).toBeOnTheScreen();
  expect(shown()).toEqual({ Audio: true, Conversations: false, Chats: true, Summaries: true });
});

test.each([
  [['Audio'], 'audio'],
  [['Chats', 'Audio'], 'audio and chats'],
  [['Summaries', 'Chats', 'Audio'], 'audio, chats, and summaries'],
  [['Conversations', 'Audio'], 'audio, conversations, chats, and summaries'],
])('choosing %j asks about "%s"; Cancel deletes nothing', async (kinds, phrase) => {
  await phoneWithData();
  await openFromMore('My Data');
  // The phrase keeps a fixed order whatever the order of the taps: Summaries, Chats, Audio still
  // reads "audio, chats, and summaries". In the last case two taps name four kinds, as
  // Conversations brings two more.
  for (const kind of kinds) toggle(kind);
  fireEvent.press(button('Delete selected'));
  expect(phone.dialogs.last()).toMatchObject({
    title: 'Delete permanently?',
    message: `This permanently deletes ${phrase} from this phone. You cannot undo this.`,
  });
  phone.dialogs.press('Cancel');
  // Audio is among the kinds in every case, so its clip is the one to count.
  expect(await count('audio_clips')).toBe(1);
});

test('a deletion runs the chosen kinds, makes the tables whole again, clears the switches and says so', async () => {
  await phoneWithData();
  // Gone before the run; the migration after it puts it back.
  await phone.store.db.execute('DROP INDEX idx_audio_clips_started');
  await openFromMore('My Data');
  toggle('Summaries');
  fireEvent.press(button('Delete selected'));
  phone.dialogs.press('Delete');
  await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: 'Deleted', message: 'The selected data was permanently removed.' }));
  expect(shown()).toEqual({ Audio: false, Conversations: false, Chats: false, Summaries: false });
  expect(await count('summaries')).toBe(0);
  expect(await count('audio_clips')).toBe(1);
  const { rows } = await phone.store.db.execute("SELECT name FROM sqlite_master WHERE name = 'idx_audio_clips_started'");
  // Without the drop above, the index would be there either way and this would prove nothing.
  expect(rows).toHaveLength(1);
});

test('a failed deletion says why and keeps the switches, so it can be tried again', async () => {
  await phoneWithData();
  await openFromMore('My Data');
  toggle('Audio');
  // The fault fires only on this exact statement. If the deletion's SQL is worded otherwise,
  // nothing fails and the test stops at the wait below.
  await failStatements((sql) => sql === 'DELETE FROM audio_clips', 'database disk image is malformed');
  fireEvent.press(button('Delete selected'));
  phone.dialogs.press('Delete');
  await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: 'Delete failed', message: 'database disk image is malformed' }));
  expect(shown().Audio).toBe(true);
  expect(button('Delete selected')).toBeEnabled();
  expect(await count('audio_clips')).toBe(1);
  // Tried again, it asks again.
  fireEvent.press(button('Delete selected'));
  expect(phone.dialogs.last()?.title).toBe('Delete permanently?');
});

test('one deletion at a time: taps that land before the screen shows it is busy do nothing', async () => {
  await phoneWithData();
  await openFromMore('My Data');
  toggle('Summaries');
  fireEvent.press(button('Delete selected'));
  // The handler is taken out of the dialog so that it can be called twice in a row, as a double
  // tap would.
  const confirm = phone.dialogs.last()?.buttons.find((choice) => choice.text === 'Delete');
  // React draws the updates of one `act` when it ends, so these taps all meet buttons that don't
  // yet look busy. A disabled button alone can't stop them; the screen has to refuse them itself.
  act(() => {
    confirm?.onPress?.();
    confirm?.onPress?.();
    fireEvent.press(button('Delete selected'));
    fireEvent.press(button('Delete all data on this phone'));
  });
  await waitFor(() => expect(phone.dialogs.last()?.title).toBe('Deleted'));
  // Lets waiting promise callbacks run, so that a late second dialog would be in the list checked
  // next.
  await act(() => Promise.resolve());
  expect(phone.dialogs.requests.map((request) => request.title)).toEqual(['Delete permanently?', 'Deleted']);
  // Only the summaries went: no second deletion, and no wipe, ran.
  expect(await count('summaries')).toBe(0);
  expect(await count('audio_clips')).toBe(1);
});

const SELECTED = 'Delete selected';
const EVERYTHING = 'Delete all data on this phone';

test.each([
  [SELECTED, SELECTED, 'Delete permanently?'],
  [EVERYTHING, EVERYTHING, 'Delete all data?'],
  [SELECTED, EVERYTHING, 'Delete permanently?'],
  [EVERYTHING, SELECTED, 'Delete all data?'],
])('"%s" and "%s" tapped at once, then both while the question is up, ask one question; after Cancel it asks again', async (first, second, asked) => {
  await phoneWithData();
  await openFromMore('My Data');
  toggle('Summaries');
  // Both taps land before the screen is drawn again, and the first one decides which question is
  // asked.
  act(() => {
    fireEvent.press(button(first));
    fireEvent.press(button(second));
  });
  // These two come after a redraw, while the question is still open, and must add no request.
  fireEvent.press(button(SELECTED));
  fireEvent.press(button(EVERYTHING));
  expect(phone.dialogs.requests.map((request) => request.title)).toEqual([asked]);
  phone.dialogs.press('Cancel');
  // Cancel has to free both buttons, so the one that lost the first race is tried here.
  fireEvent.press(button(second));
  expect(phone.dialogs.requests).toHaveLength(2);
  expect(await count('summaries')).toBe(1);
});

test('"Delete everything" asks twice; either Cancel keeps the data, the second yes wipes it', async () => {
  await phoneWithData();
  await openFromMore('My Data');
  // The first round stops at the first question, the second round at the second; the conversation
  // counted after them shows that neither deleted anything.
  fireEvent.press(button('Delete all data on this phone'));
  expect(phone.dialogs.last()).toMatchObject({
    title: 'Delete all data?',
    message:
      'This permanently removes audio, conversations, transcripts, summaries, chats, chat agents, services, and stored credentials from this phone. You cannot undo this.',
  });
  phone.dialogs.press('Cancel');
  fireEvent.press(button('Delete all data on this phone'));
  phone.dialogs.press('Delete everything');
  expect(phone.dialogs.last()).toMatchObject({ title: 'Are you sure?', message: 'All wearer data on this phone will be permanently deleted.' });
  phone.dialogs.press('Cancel');
  expect(await count('conversations')).toBe(1);

  // The third round says yes to both questions.
  fireEvent.press(button('Delete all data on this phone'));
  phone.dialogs.press('Delete everything');
  phone.dialogs.press('Delete permanently');
  // Both buttons wait while it runs.
  expect(button('Delete all data on this phone')).toBeDisabled();
  await waitFor(() => expect(phone.dialogs.last()?.title).toBe('Deleted'));
  expect(button('Delete all data on this phone')).toBeEnabled();
  // Services are not among the four kinds with a switch, so their empty table sets the full wipe
  // apart from a deletion of every kind.
  for (const table of ['conversations', 'audio_clips', 'summaries', 'services']) expect(await count(table)).toBe(0);
  await act(() => Promise.resolve());
});

test('an audio file that cannot be removed is named in "Delete failed"; deleting again removes it', async () => {
  await phoneWithData();
  const file = phone.store.device.audio.clips.write('aud_a', new Uint8Array(64), { codec: 'opus:16000' });
  // Ties the clip's row to the file just written, so deleting audio has a real file to remove.
  await phone.store.db.execute('UPDATE audio_clips SET audio_path = ? WHERE id = ?', [file.path, 'aud_a']);
  // The fault must run out before the second deletion, which is expected to succeed.
  phone.store.device.faults.fail('PondraAudioWriter.deleteAudio', new Error('disk busy'), 2);
  await openFromMore('My Data');
  toggle('Audio');
  fireEvent.press(button('Delete selected'));
  phone.dialogs.press('Delete');
  await waitFor(() =>
    expect(phone.dialogs.last()).toMatchObject({
      title: 'Delete failed',
      message:
        '1 audio file could not be removed from this phone. It is never transcribed, and it goes when you delete again or the next time the app starts.',
    }),
  );
  // The row goes even though its file could not be removed.
  expect(await count('audio_clips')).toBe(0);
  // The switch stays on after the failure, so the next press needs no new choice.
  expect(shown().Audio).toBe(true);

  fireEvent.press(button('Delete selected'));
  phone.dialogs.press('Delete');
  await waitFor(() => expect(phone.dialogs.last()?.title).toBe('Deleted'));
  // No row named the file any more, so an empty list shows that the second deletion found it
  // without one.
  expect(phone.store.device.audio.clips.list()).toEqual([]);
  await act(() => Promise.resolve());
});
