/*
 * Exercises the stored settings against a real `app_meta` table in a fresh test store. Tests place
 * rows directly in the table and read through the getters, or call setters and look at the row, so
 * both directions are checked apart from each other. The settings live in module memory shared by
 * the tests of this file, which is why each test starts with a new store and a reset. Faults
 * injected into the database show what memory and listeners do when a write fails.
 */
import { flushPromises } from '../../test/clock';
import { freshStore, type TestStore } from '../../test/store';
import { setSqlClient } from '../store/db';
import { getAgeGateStatus, setAgeGatePassed } from './ageGate';
import { resetSettingsForTests } from './observable';
import { getSpeakerName, setSpeakerName } from './speakerName';
import {
  getBackgroundSttEnabled,
  getDeveloperMode,
  getDropOneWordConversations,
  getEncryptAudio,
  getExpertMode,
  getHideChatDisclaimer,
  getKeepRetryingConnectInBackground,
  getKeepWordlessAudio,
  getListenAfterRestart,
  getLogLlmPayload,
  getPauseQueueDuringPondra,
  getShareAudioEnabled,
  getShowQuickstart,
  getShowWelcome,
  hideChatDisclaimerSetting,
  listenAfterRestartSetting,
  peekHideChatDisclaimer,
  setHideChatDisclaimer,
  setListenAfterRestart,
  setShowQuickstart,
  showQuickstartSetting,
} from './switches';
import { getThemePreference, setThemePreference } from './theme';

let store: TestStore;

// The reset returns values and loaded flags to their start, so a value read from an earlier test's
// store does not carry over. It keeps listeners, so those from earlier tests stay subscribed.
beforeEach(async () => {
  store = await freshStore();
  resetSettingsForTests();
});

afterEach(async () => {
  await store.dispose();
});

/**
 * Goes around the settings code: memory and listeners learn nothing of the new row until the next
 * load.
 */
async function putRow(key: string, value: string): Promise<void> {
  await store.db.execute('INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', [key, value]);
}

/**
 * Undefined means no row, or a value that is not text; an empty text comes back as ''.
 */
async function row(key: string): Promise<string | undefined> {
  const { rows } = await store.db.execute('SELECT value FROM app_meta WHERE key = ?', [key]);
  const value = rows[0]?.value;
  return typeof value === 'string' ? value : undefined;
}

// Key, getter, reading on a fresh install, reading of a value that is neither "1" nor "0".
const SWITCHES: [string, () => Promise<boolean>, boolean, boolean][] = [
  ['listen_after_restart', getListenAfterRestart, true, true],
  ['pause_queue_during_pondra', getPauseQueueDuringPondra, true, true],
  ['background_stt_enabled', getBackgroundSttEnabled, true, false],
  ['drop_one_word_conversations', getDropOneWordConversations, true, false],
  ['show_quickstart', getShowQuickstart, true, false],
  ['show_welcome', getShowWelcome, true, false],
  ['keep_wordless_audio', getKeepWordlessAudio, false, false],
  ['log_llm_payload', getLogLlmPayload, false, false],
  ['developer_mode', getDeveloperMode, false, false],
  ['keep_retrying_connect_background', getKeepRetryingConnectInBackground, false, false],
  ['encrypt_audio_at_rest', getEncryptAudio, false, false],
  ['expert_mode', getExpertMode, false, false],
  ['hide_chat_disclaimer', getHideChatDisclaimer, false, false],
  ['share_audio_enabled', getShareAudioEnabled, false, false],
];

describe('reading the stored switches', () => {
  // The fresh reading needs the table without the key, so it is taken before the loop stores
  // anything.
  test.each(SWITCHES)('%s: fresh install, "1", "0" and bad values', async (key, get, fresh, bad) => {
    expect(await get()).toBe(fresh);
    // Matching is exact: " 1" is not trimmed into "1" but counts as a bad value, like the empty
    // text.
    for (const [stored, expected] of [
      ['1', true],
      ['0', false],
      ['yes', bad],
      ['', bad],
      [' 1', bad],
    ] as const) {
      // No reset happens between rounds, so the getter must ask the store each time; a getter
      // answering from memory would repeat the fresh reading.
      await putRow(key, stored);
      // The stored text is paired with the reading so that a failure message shows which value
      // broke.
      expect([stored, await get()]).toEqual([stored, expected]);
    }
  });

  // With no rows at all, "unset" keeps a person who has not answered apart from one who answered
  // "blocked".
  test('a fresh install reads the theme as "system", an empty speaker name and an unset age gate', async () => {
    expect(await getThemePreference()).toBe('system');
    expect(await getSpeakerName()).toBe('');
    expect(await getAgeGateStatus()).toBe('unset');
  });

  // The comparison is case-sensitive: "Dark" falls back to "system" just as an unknown theme does.
  test.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'system'],
    ['sepia', 'system'],
  ])('a stored theme %j reads as %j', async (stored, expected) => {
    await putRow('theme_preference', stored);
    expect(await getThemePreference()).toBe(expected);
  });

  // Only "1" and "0" are answers; "true" reads as unset, so a bad value neither passes nor blocks.
  test.each([
    ['1', 'passed'],
    ['0', 'blocked'],
    ['true', 'unset'],
  ])('a stored age gate %j reads as %j', async (stored, expected) => {
    await putRow('age_gate', stored);
    expect(await getAgeGateStatus()).toBe(expected);
  });
});

// The legacy row says "hide" where the new one says "show", so carrying it over inverts it.
describe('the quickstart switch and its legacy row', () => {
  // For example, a legacy "1" reads as false and is stored as "0". A legacy value that is neither
  // "1" nor "0" gives the default true and writes nothing, the same as having no row.
  test.each([
    ['1', false, '0'],
    ['0', true, '1'],
    ['maybe', true, undefined],
    [undefined, true, undefined],
  ])('hide_quickstart %j reads as %j and writes show_quickstart %j', async (legacy, expected, written) => {
    // Undefined stands for an install without the legacy row.
    if (legacy !== undefined) await putRow('hide_quickstart', legacy);
    expect(await getShowQuickstart()).toBe(expected);
    expect(await row('show_quickstart')).toBe(written);
    // Carrying over copies the answer and leaves the old row as it was.
    expect(await row('hide_quickstart')).toBe(legacy);
  });

  // The two rows contradict each other on purpose: the legacy one would give false, so true can
  // only come from the new row.
  test('once show_quickstart exists the legacy row is no longer read', async () => {
    await putRow('hide_quickstart', '1');
    await putRow('show_quickstart', '1');
    expect(await getShowQuickstart()).toBe(true);
  });

  // The legacy "0" would be carried over as "1", the opposite of the choice saved here, so a
  // carry-over that overwrote the row would show.
  test('a choice saved while the legacy answer is being carried over is not undone', async () => {
    await putRow('hide_quickstart', '0');
    // Left unawaited so the setter runs while this read is still in progress.
    const reading = getShowQuickstart();
    await setShowQuickstart(false);
    await reading;
    expect(await row('show_quickstart')).toBe('0');
    expect(await getShowQuickstart()).toBe(false);
  });

  test('a failed carry-over write fails the read and leaves the setting unloaded', async () => {
    await putRow('hide_quickstart', '1');
    const shared = store.db;
    // Wraps the working client and fails only the insert that fills a missing row. Reads still
    // succeed, so the getter gets as far as the carry-over write.
    setSqlClient({
      execute: (sql, params) =>
        sql.includes('INSERT OR IGNORE') ? Promise.reject(new Error('disk full')) : shared.execute(sql, params),
      close: () => shared.close(),
    });
    await expect(getShowQuickstart()).rejects.toThrow('disk full');
    // A rejected reader never reaches the step that applies a value, so the next load starts from
    // the beginning and can try the carry-over again.
    expect(showQuickstartSetting.peekLoaded()).toBeUndefined();
    expect(await row('show_quickstart')).toBeUndefined();
  });
});

describe('setters', () => {
  // Follows one change through the row, memory and the listeners, then through a new read.
  test('a setter writes "1"/"0", updates memory and tells listeners; the row survives a fresh read', async () => {
    const listener = jest.fn();
    listenAfterRestartSetting.subscribe(listener);
    await flushPromises();
    // Subscribing started the first load, whose call is dropped here so that the count below
    // belongs to the setter.
    listener.mockClear();
    await setListenAfterRestart(false);
    expect(await row('listen_after_restart')).toBe('0');
    expect(listenAfterRestartSetting.peek()).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
    // Clears memory back to the default, which is true, so the false read next must come from the
    // stored row.
    resetSettingsForTests();
    expect(await getListenAfterRestart()).toBe(false);
  });

  test('a setter whose write fails tells nobody and keeps the value in memory', async () => {
    // Loaded first, so the later subscription starts no read of its own and the injected fault
    // meets the setter's write instead.
    await getListenAfterRestart();
    const listener = jest.fn();
    listenAfterRestartSetting.subscribe(listener);
    store.device.faults.fail('SqlEngine.execute', new Error('disk full'));
    await expect(setListenAfterRestart(false)).rejects.toThrow('disk full');
    expect(listenAfterRestartSetting.peek()).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });

  // Unlike the listen-after-restart setter, this one changes memory before the write ends and has
  // to put the old value back on failure.
  test('hiding the chat disclaimer shows at once; a failed write tells listeners twice and restores it', async () => {
    await getHideChatDisclaimer();
    const seen: boolean[] = [];
    hideChatDisclaimerSetting.subscribe(() => seen.push(peekHideChatDisclaimer()));
    store.device.faults.fail('SqlEngine.execute', new Error('disk full'));
    // Not awaited, so the next line sees memory while the write is still pending.
    const hiding = setHideChatDisclaimer(true);
    expect(peekHideChatDisclaimer()).toBe(true);
    await expect(hiding).rejects.toThrow('disk full');
    // First the early change, then the restore: a screen that follows the setting shows the
    // disclaimer again.
    expect(seen).toEqual([true, false]);
    expect(await row('hide_chat_disclaimer')).toBeUndefined();
    // The same call now succeeds, so an earlier failure does not block a later try.
    await setHideChatDisclaimer(true);
    expect(await row('hide_chat_disclaimer')).toBe('1');
  });

  test('the theme is stored as its text', async () => {
    await setThemePreference('dark');
    expect(await row('theme_preference')).toBe('dark');
  });

  // "0" is a stored answer in its own right, unlike a missing row, which reads as unset.
  test('the age gate stores "1" for passed and "0" for under 18', async () => {
    await setAgeGatePassed(false);
    expect(await row('age_gate')).toBe('0');
    await setAgeGatePassed(true);
    expect(await getAgeGateStatus()).toBe('passed');
  });
});

describe('the speaker name', () => {
  test('it is trimmed, then cut to 64 code units, and the stored name is given back', async () => {
    // 70 letters, so the limit of 64 cuts off the last six once the leading blanks are gone.
    const letters = 'abcdefghij'.repeat(7);
    const stored = await setSpeakerName(`  ${letters}`);
    expect(stored).toBe(letters.slice(0, 64));
    expect(await row('speaker_name')).toBe(stored);
    // Shows that trimming comes before the cut. The text has 60 + 4 + 3 = 67 units and nothing to
    // trim at its ends; cutting to 64 removes "xyz" and leaves the four blanks at the end.
    expect(await setSpeakerName(`${'a'.repeat(60)}    xyz`)).toBe(`${'a'.repeat(60)}    `);
  });

  test('a cut through an emoji drops its first half rather than storing a broken character', async () => {
    // The emoji takes two UTF-16 code units, so the text has 65. A plain cut at 64 would keep the
    // first half alone, so that half goes too and 63 letters remain.
    const stored = await setSpeakerName(`${'a'.repeat(63)}😀`);
    expect(stored).toBe('a'.repeat(63));
    expect(await row('speaker_name')).toBe(stored);
  });

  test('a stored name with blanks around it reads trimmed', async () => {
    // Placed directly in the table, since `setSpeakerName` would have trimmed it; this checks that
    // reading trims too, line break included.
    await putRow('speaker_name', '  Ada Lovelace \n');
    expect(await getSpeakerName()).toBe('Ada Lovelace');
  });
});
