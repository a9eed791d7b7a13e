/*
 * Tests the Settings screen from both sides, by what its controls show and by what the settings
 * table holds. To see the moments between a press and its save, some tests swap in a database
 * client that holds certain statements until released; others make one statement or one device
 * call fail. The recurring rule is that a change shows at once, is then stored, and on failure is
 * reported, alerted and shown again as the table has it. Later steps that fail after a good save
 * are treated differently, and have their own tests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { getSqlClient, setSqlClient } from '../../src/store/db';
import { failStatements } from '../../test/sqlFaults';
import { MIN_TOUCH, touchArea } from '../ui/touchTesting';
import { loggedContexts as contextsIn, openFromMore, phoneForEachTest, storedMeta, storeMeta, switchIsEnabled, switchIsOn, turnSwitch } from './testing';

const phone = phoneForEachTest();

const store = (rows: Record<string, string>): Promise<void> => storeMeta(phone.store.db, rows);
const stored = (key: string): Promise<string | undefined> => storedMeta(phone.store.db, key);

const loggedContexts = (): Promise<string[]> => contextsIn(phone.store.db);

/** Holds every settings read until the returned function is called. */
async function holdSettingReads(): Promise<() => Promise<void>> {
  // The client in use is wrapped, not replaced, so all statements still reach the real test
  // database. Call this after storing a test's values and before opening the screen.
  const engine = await getSqlClient();
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so release is already the real resolver when the client
  // is installed; the empty function above only gives the variable a first value.
  const gate = new Promise<void>((resolve) => (release = resolve));
  setSqlClient({
    execute: async (sql, params = []) => {
      // Matches reads alone: the writes say "INTO app_meta" and pass straight through.
      if (sql.includes('FROM app_meta')) await gate;
      return engine.execute(sql, params);
    },
    close: () => engine.close(),
  });
  return async () => {
    release();
    // Gives the held reads and the renders they cause 50 ms inside act, so the caller can check
    // the screen directly after awaiting this.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  };
}

/** Holds the writes of one key until the returned function is called. */
async function holdWrites(key: string): Promise<() => void> {
  const engine = await getSqlClient();
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  setSqlClient({
    execute: async (sql, params = []) => {
      // The first parameter of the write is the setting's key, so saves of other settings are not
      // delayed.
      if (sql.startsWith('INSERT OR REPLACE INTO app_meta') && params[0] === key) await gate;
      return engine.execute(sql, params);
    },
    close: () => engine.close(),
  });
  // Handed back without a pause, so callers wait for the effect themselves. Once called, the gate
  // stays open and later writes of the key pass.
  return release;
}

/**
 * False both when the row is missing and when it is there but not selected.
 */
const marked = (title: string): boolean => screen.queryByRole('radio', { name: title, selected: true }) !== null;

/**
 * Both lists of booleans in the first test follow this order, so a new title needs a new value at
 * the same place in each.
 */
const SWITCHES = [
  'Drop one and two word conversations',
  'Encrypt Audio',
  'Listen After Phone Restart',
  'Keep trying to connect, even when backgrounded',
  'Show welcome',
  'Show quickstart',
  'Share usage data',
  'Share error reports',
  'Hide generated-text notice',
  'Expert',
] as const;

const switches = (): boolean[] => SWITCHES.map(switchIsOn);

test('before the stored values arrive the page shows the defaults, then what is stored', async () => {
  // Each stored value is the opposite of its default, so every switch has to flip when the reads
  // arrive; one that ignored its stored value would show up.
  await store({
    conversation_idle_ms: '300000',
    drop_one_word_conversations: '0',
    encrypt_audio_at_rest: '1',
    listen_after_restart: '0',
    keep_retrying_connect_background: '1',
    show_welcome: '0',
    show_quickstart: '0',
    usage_sharing: '1',
    usage_sharing_errors: '1',
    hide_chat_disclaimer: '1',
    theme_preference: 'dark',
    expert_mode: '1',
  });
  // Must stand between the store and the opening: the values are in the table, but the screen
  // cannot read them yet.
  const release = await holdSettingReads();
  await openFromMore('Settings');
  expect(marked('2 minutes')).toBe(true);
  expect(marked('Match system')).toBe(true);
  expect(switches()).toEqual([true, false, true, false, true, true, false, false, false, false]);
  // Follows from the defaults: usage sharing is off, so the error-report choice below it is not
  // open yet.
  expect(screen.getByText('Turn on Share usage data to choose this.')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Advanced Settings' })).toBeNull();
  await release();
  // The stored 300000 ms is 5 × 60 × 1000, the five-minute row.
  expect(marked('5 minutes')).toBe(true);
  expect(marked('Dark')).toBe(true);
  expect(switches()).toEqual([false, true, false, true, false, false, true, true, true, true]);
  expect(screen.getByRole('button', { name: 'Advanced Settings' })).toBeOnTheScreen();
});

test('a change shows at once and is stored; a failed one is reported, alerted and undone', async () => {
  await openFromMore('Settings');
  turnSwitch('Keep trying to connect, even when backgrounded', true);
  await waitFor(async () => expect(await stored('keep_retrying_connect_background')).toBe('1'));

  // Only this key's write fails. Other statements go through, including those that record the
  // error, which the last line of the test reads.
  await failStatements((sql, params) => sql.startsWith('INSERT OR REPLACE') && params[0] === 'encrypt_audio_at_rest', 'disk full');
  turnSwitch('Encrypt Audio', true);
  // Read without waiting: the switch has to turn before the failing write has answered.
  expect(switchIsOn('Encrypt Audio')).toBe(true);
  await waitFor(() =>
    expect(phone.dialogs.last()).toMatchObject({ title: 'Setting not saved', message: 'Zuvora could not save this change. Try again.' }),
  );
  expect(switchIsOn('Encrypt Audio')).toBe(false);
  // Nothing was stored for this key before, so after the failure it must still be absent and not
  // hold a '0'.
  expect(await stored('encrypt_audio_at_rest')).toBeUndefined();
  expect(await loggedContexts()).toEqual(['SettingsScreen:setEncryptAudio']);
});

test('Expert shows the Advanced Settings row before its save is done, and hides it again when the save fails', async () => {
  await openFromMore('Settings');
  // With the write held, a row that appears can only come from the shown value, not from the
  // table.
  const release = await holdWrites('expert_mode');
  turnSwitch('Expert', true);
  expect(screen.getByRole('button', { name: 'Advanced Settings' })).toBeOnTheScreen();
  release();
  await waitFor(async () => expect(await stored('expert_mode')).toBe('1'));

  turnSwitch('Expert', false);
  // Off has to be stored before the fault is set, so that the failed change has an off state to
  // return to.
  await waitFor(async () => expect(await stored('expert_mode')).toBe('0'));
  await failStatements((sql, params) => sql.startsWith('INSERT OR REPLACE') && params[0] === 'expert_mode', 'disk full');
  turnSwitch('Expert', true);
  // The alert is the sign that the failure was handled; the row must be gone by then, without
  // further waiting.
  await waitFor(() => expect(phone.dialogs.last()?.title).toBe('Setting not saved'));
  expect(screen.queryByRole('button', { name: 'Advanced Settings' })).toBeNull();
});

test('the Advanced Settings row opens its screen, whose back button names Settings', async () => {
  await store({ expert_mode: '1' });
  await openFromMore('Settings');
  fireEvent.press(await screen.findByRole('button', { name: 'Advanced Settings' }));
  await screen.findByRole('header', { name: 'Advanced Settings' });
  // The button's name is made of the title of the screen it returns to and the word "back".
  expect(screen.getByRole('button', { name: 'Settings, back' })).toBeOnTheScreen();
});

describe('usage data', () => {
  // Runs with nothing stored beforehand. One press must fill both answers and the version, and set
  // the device's analytics to match, for a yes as well as for a no.
  test.each([
    [true, '1'],
    [false, '0'],
  ])('the first answer (%s) answers error reports alike', async (on, text) => {
    await openFromMore('Settings');
    turnSwitch('Share usage data', on);
    await waitFor(async () => expect(await stored('usage_sharing_errors')).toBe(text));
    expect(await stored('usage_sharing')).toBe(text);
    expect(await stored('usage_sharing_version')).toBe('2');
    // The second switch was not touched, so its state shows that the copied answer reached the
    // screen too.
    await waitFor(() => expect(switchIsOn('Share error reports')).toBe(on));
    expect(phone.store.device.analytics.collectionEnabled()).toBe(on);
  });

  test('turning usage off keeps the error-report answer, which shows again when usage is back on', async () => {
    // With an answer already stored, turning usage off must not be copied to the error reports as
    // a first answer is.
    await store({ usage_sharing: '1', usage_sharing_errors: '1', usage_sharing_version: '2' });
    await openFromMore('Settings');
    await waitFor(() => expect(switchIsOn('Share error reports')).toBe(true));
    turnSwitch('Share usage data', false);
    // Shown as off and disabled although the table keeps '1', as the check further down proves.
    // The display depends on both settings, the stored answer on its own switch alone.
    expect(switchIsOn('Share error reports')).toBe(false);
    expect(switchIsEnabled('Share error reports')).toBe(false);
    expect(screen.getByText('Turn on Share usage data to choose this.')).toBeOnTheScreen();
    await waitFor(async () => expect(await stored('usage_sharing')).toBe('0'));
    expect(await stored('usage_sharing_errors')).toBe('1');
    turnSwitch('Share usage data', true);
    // Comes back without a press on it, since the kept answer counts again as soon as usage is on.
    expect(switchIsOn('Share error reports')).toBe(true);
    expect(switchIsEnabled('Share error reports')).toBe(true);
    turnSwitch('Share error reports', false);
    await waitFor(async () => expect(await stored('usage_sharing_errors')).toBe('0'));
  });

  test('a refusal stored while the analytics bridge fails counts as not saved, and shows as stored', async () => {
    await store({ usage_sharing: '1', usage_sharing_errors: '1', usage_sharing_version: '2' });
    await openFromMore('Settings');
    await waitFor(() => expect(switchIsOn('Share usage data')).toBe(true));
    // Hits the step after the write, so the table already says '0' when the save as a whole fails.
    phone.store.device.faults.fail('UsageAnalytics.setCollectionEnabled', new Error('bridge gone'));
    turnSwitch('Share usage data', false);
    await waitFor(() => expect(phone.dialogs.last()?.title).toBe('Setting not saved'));
    expect(await stored('usage_sharing')).toBe('0');
    // Going back to the value before the press would show on. The stored value is what counts, so
    // the switch stays off despite the alert.
    expect(switchIsOn('Share usage data')).toBe(false);
    expect(await loggedContexts()).toContain('SettingsScreen:chooseUsageSharing');
  });
});

test('an idle time that is none of the choices marks no row until one is chosen; the marked row stores again', async () => {
  // 240000 ms is four minutes, which no row offers.
  await store({ conversation_idle_ms: '240000' });
  await openFromMore('Settings');
  // The theme rows are radios too, so their default is the one selected row left on the page.
  await waitFor(() => expect(screen.queryAllByRole('radio', { selected: true }).map((row) => row.props.accessibilityLabel as string)).toEqual(['Match system']));
  expect(screen.getByText('End the conversation after about 3 minutes of quiet (Omi-style)')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('radio', { name: '3 minutes' }));
  expect(marked('3 minutes')).toBe(true);
  // Three minutes is 3 × 60 × 1000 = 180000 ms.
  await waitFor(async () => expect(await stored('conversation_idle_ms')).toBe('180000'));
  // Changes the table while the screen still marks three minutes. The second press is on the
  // marked row and must write 180000 again and not be skipped as no change.
  await store({ conversation_idle_ms: '999999' });
  fireEvent.press(screen.getByRole('radio', { name: '3 minutes' }));
  await waitFor(async () => expect(await stored('conversation_idle_ms')).toBe('180000'));
});

// Presses Dark and then Light, so the second choice has to overwrite a value that is already
// stored.
test('a theme row stores the theme and is marked', async () => {
  await openFromMore('Settings');
  fireEvent.press(screen.getByRole('radio', { name: 'Dark' }));
  await waitFor(async () => expect(await stored('theme_preference')).toBe('dark'));
  expect(marked('Dark')).toBe(true);
  fireEvent.press(screen.getByRole('radio', { name: 'Light' }));
  await waitFor(async () => expect(await stored('theme_preference')).toBe('light'));
});

test('Listen After Phone Restart is saved once stored, even when telling the capture service then fails', async () => {
  await openFromMore('Settings');
  // The capture service is told after the value is stored, so this failure comes too late to undo
  // the save.
  phone.store.device.faults.fail('PondraCapture.setBootDevice', new Error('service gone'));
  turnSwitch('Listen After Phone Restart', false);
  // Waiting for the logged error first makes sure that the failure has happened before the checks
  // that nothing was undone and nobody was alerted. Its context names the sync, not the save.
  await waitFor(async () => expect(await loggedContexts()).toEqual(['SettingsScreen:syncBootListen']));
  expect(await stored('listen_after_restart')).toBe('0');
  expect(switchIsOn('Listen After Phone Restart')).toBe(false);
  expect(phone.dialogs.requests).toEqual([]);
});

describe('each switch row is one control named by its words', () => {
  test('every switch is found by its role and the row title, and is at least a finger wide and high', async () => {
    await openFromMore('Settings');
    for (const title of SWITCHES) {
      // A side that cannot be measured counts as 0 and fails the check, so a missing size cannot
      // pass unnoticed.
      const { width, height } = touchArea(screen.getByRole('switch', { name: title }));
      expect(Math.min(width ?? 0, height ?? 0)).toBeGreaterThanOrEqual(MIN_TOUCH);
    }
  });

  // One switch that is off by default and one that is on, so a press on the words is tried in both
  // directions.
  test.each([
    ['Encrypt Audio', 'encrypt_audio_at_rest', '1'],
    ['Show welcome', 'show_welcome', '0'],
  ])('pressing the words of "%s" turns its switch and stores it', async (title, key, value) => {
    await openFromMore('Settings');
    // Taken from the screen, so the expected state is simply the opposite of whatever was shown
    // before the press.
    const before = screen.getByRole('switch', { name: title }).props.accessibilityState as { checked: boolean };
    fireEvent.press(screen.getByText(title, { exact: true }));
    expect(screen.getByRole('switch', { name: title, checked: !before.checked })).toBeOnTheScreen();
    await waitFor(async () => expect(await stored(key)).toBe(value));
  });

  test('neither the words of a disabled row nor the room around its switch turn it', async () => {
    await openFromMore('Settings');
    fireEvent.press(screen.getByText('Share error reports', { exact: true }));
    // A press on the switch lands on the box around it, the finger's room beside the platform's small switch.
    fireEvent.press(screen.getByRole('switch', { name: 'Share error reports' }));
    // Nothing is expected to happen, so there is no condition to wait for. The 50 ms give a
    // wrongly started change time to show itself before the checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByRole('switch', { name: 'Share error reports', checked: false, disabled: true })).toBeOnTheScreen();
    // Still absent, so neither press stored an answer, not even the one already shown.
    expect(await stored('usage_sharing_errors')).toBeUndefined();
  });
});
