/*
 * Drives the Advanced Settings screen through the app's own navigation and checks it against the
 * settings table. Each test stores its starting values, opens the screen from More through
 * Settings, acts on a row, and then compares what is shown with what is stored. Display and
 * storage are checked apart because a change can be visible before its write is done, so stored
 * values are read inside waitFor.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Switch } from 'react-native';
import { addConversation } from '../../test/conversations';
import { openFromMore, phoneForEachTest, storedMeta, storeMeta } from './testing';

const phone = phoneForEachTest();

const store = (rows: Record<string, string>): Promise<void> => storeMeta(phone.store.db, rows);
const stored = (key: string): Promise<string | undefined> => storedMeta(phone.store.db, key);

/**
 * The order matters: switches() answers in it, and the expected list of booleans is matched
 * position by position.
 */
const TITLES = [
  'Upload while backgrounded',
  'Keep Audio Without Speech',
  'Pause Queue During Pondra',
  'Share Audio',
  'Developer',
  'Log full model input and result',
] as const;

// Each is the one switch in the row of its title.
function switchOf(title: (typeof TITLES)[number]) {
  // Climbs from each matching text to the nearest ancestor that holds a switch. An ancestor with
  // several switches lies outside a single row, so that text is given up and the next one tried.
  // "Developer" needs this: it is a section heading above two switches and also the title of one
  // row.
  for (const text of screen.getAllByText(title, { exact: true })) {
    for (let node = text.parent; node; node = node.parent) {
      const found = node.findAll((child) => child.type === Switch);
      if (found.length > 1) break;
      if (found[0]) return found[0];
    }
  }
  throw new Error(`No switch in the row titled ${title}`);
}

const switches = (): boolean[] => TITLES.map((title) => switchOf(title).props.value === true);

async function openAdvanced(): Promise<void> {
  // Expert mode has to be stored before Settings opens, because the Advanced Settings button is
  // shown only while it is on.
  await store({ expert_mode: '1' });
  await openFromMore('Settings');
  fireEvent.press(await screen.findByRole('button', { name: 'Advanced Settings' }));
  await screen.findByRole('header', { name: 'Advanced Settings' });
}

test('shows the three modes and the switches at their stored values; an unknown mode reads as real-time', async () => {
  await store({ audio_processing_mode: 'turbo', background_stt_enabled: '0', share_audio_enabled: '1', log_llm_payload: '1' });
  await openAdvanced();
  for (const title of ['Real-time', 'Batched', 'Battery-saver']) expect(screen.getByRole('button', { name: title })).toBeOnTheScreen();
  expect(screen.getByText('Listen in short windows, then stop the Omi audio stream to save wearable battery')).toBeOnTheScreen();
  // The second, third and fifth values have nothing stored and so are the defaults: off, on, off.
  await waitFor(() => expect(switches()).toEqual([false, false, true, true, false, true]));
});

test('a mode row stores its mode, the one shown too', async () => {
  await openAdvanced();
  fireEvent.press(screen.getByRole('button', { name: 'Batched' }));
  await waitFor(async () => expect(await stored('audio_processing_mode')).toBe('batched'));
  // Changes the table behind the screen's back, so the second press lands on a row already chosen
  // there and must still write.
  await store({ audio_processing_mode: 'realtime' });
  fireEvent.press(screen.getByRole('button', { name: 'Batched' }));
  await waitFor(async () => expect(await stored('audio_processing_mode')).toBe('batched'));
});

test('turning background upload on queues again the failed clips a new try could cure; turning it off queues none', async () => {
  await store({ background_stt_enabled: '0' });
  // Only the first reason is one a new try could cure; the other four must come through untouched.
  const failures = ['Quota exceeded', 'Cleared by wearer', 'No speech found', 'Audio file is missing', 'No speech-to-text service is configured. Add one, then retry this clip.'];
  await addConversation(
    'conv_a',
    failures.map((detail, i) => ({ id: `aud_${i}`, at: Date.UTC(2026, 2, 3, 9, i), status: 'failed', failure: JSON.stringify({ detail }) })),
  );
  await openAdvanced();
  // Waits for the stored off state, so that the event below is a real change from off to on.
  await waitFor(() => expect(switchOf('Upload while backgrounded').props.value).toBe(false));
  fireEvent(switchOf('Upload while backgrounded'), 'valueChange', true);
  await waitFor(async () => expect(await stored('background_stt_enabled')).toBe('1'));
  // The curable one went back to the queue (and the pump, finding no service, may already have failed it anew).
  const details = async (): Promise<string[]> =>
    (await phone.store.db.execute('SELECT error_detail FROM audio_clips ORDER BY id')).rows.map((row) =>
      typeof row.error_detail === 'string' ? (JSON.parse(row.error_detail) as { detail: string }).detail : '',
    );
  // Only a change of the old reason is awaited, since the clip may be queued or already failed for
  // a new one. Rows are ordered by id, so index 0 is aud_0.
  await waitFor(async () => expect((await details())[0]).not.toBe('Quota exceeded'));
  expect((await details()).slice(1)).toEqual(failures.slice(1));
  // Makes the first clip curable again; otherwise turning the switch off would have nothing it
  // could wrongly queue.
  await phone.store.db.execute("UPDATE audio_clips SET status = 'failed', error_detail = ? WHERE id = 'aud_0'", [JSON.stringify({ detail: 'Quota exceeded' })]);
  fireEvent(switchOf('Upload while backgrounded'), 'valueChange', false);
  await waitFor(async () => expect(await stored('background_stt_enabled')).toBe('0'));
  expect(await details()).toEqual(failures);
});

test('turning Developer off leaves payload logging as it is', async () => {
  await store({ developer_mode: '1', log_llm_payload: '1' });
  await openAdvanced();
  await waitFor(() => expect(switchOf('Developer').props.value).toBe(true));
  fireEvent(switchOf('Developer'), 'valueChange', false);
  await waitFor(async () => expect(await stored('developer_mode')).toBe('0'));
  expect(await stored('log_llm_payload')).toBe('1');
  expect(switchOf('Log full model input and result').props.value).toBe(true);
});

test('a failed save alerts and shows the stored value again', async () => {
  await openAdvanced();
  // Set after the screen is open, so that the writes and reads needed to get there still succeed.
  phone.store.device.faults.fail('SqlEngine.execute', new Error('disk full'));
  fireEvent(switchOf('Share Audio'), 'valueChange', true);
  await waitFor(() => expect(phone.dialogs.last()?.title).toBe('Setting not saved'));
  expect(switchOf('Share Audio').props.value).toBe(false);
});

test('every switch is named by its row title, and the title turns it as the switch does', async () => {
  await openAdvanced();
  for (const title of TITLES) expect(screen.getByRole('switch', { name: title })).toBeOnTheScreen();
  // Waits for the off state before the press; the checked state after it is read without waiting,
  // which proves that the switch turns before the save is done.
  await waitFor(() => expect(screen.getByRole('switch', { name: 'Share Audio', checked: false })).toBeOnTheScreen());
  fireEvent.press(screen.getByText('Share Audio', { exact: true }));
  expect(screen.getByRole('switch', { name: 'Share Audio', checked: true })).toBeOnTheScreen();
  await waitFor(async () => expect(await stored('share_audio_enabled')).toBe('1'));
});
