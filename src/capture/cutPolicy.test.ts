/*
 * Checks the cut policy from both ends: the pure functions that turn a mode and an idle time into
 * numbers and labels, and the stored settings those two inputs are kept in. The first two groups
 * need no store. The last group opens a fresh one for each test and compares three views of a
 * setting: the row in `app_meta`, what a load returns, and what `peek` holds in memory. Rows are
 * read and written there with plain SQL, so the readers and the setters are each tested without
 * relying on the other.
 */
import { freshStore, type TestStore } from '../../test/store';
import { resetSettingsForTests } from '../settings/observable';
import {
  audioProcessingModeSetting,
  conversationIdleMsSetting,
  getAudioProcessingMode,
  getConversationIdleMs,
  setAudioProcessingMode,
  setConversationIdleMs,
} from './captureSettings';
import {
  labelForAudioProcessingMode,
  labelForConversationIdleMs,
  resolveCutPolicy,
  type AudioProcessingMode,
} from './cutPolicy';

describe('resolveCutPolicy', () => {
  test('an unknown mode resolves as real-time, with the idle time raised to the minimum', () => {
    // 60000 is a finite number, so it is not swapped for the default; it is raised by the maximum
    // of 120000 and 60000. The adapter id has no effect on `maxClipMs`, which is the same for
    // every adapter.
    expect(resolveCutPolicy('turbo', 'deepgram', 60000)).toEqual({
      mode: 'realtime',
      conversationIdleMs: 120000,
      maxClipMs: 60000,
      pauseCuts: [
        { fromAgeMs: 20000, quietMs: 1000 },
        { fromAgeMs: 45000, quietMs: 300 },
        { fromAgeMs: 55000, quietMs: 150 },
      ],
      wakeWindowMs: 0,
    });
  });

  test.each<[AudioProcessingMode, number]>([
    ['batched', 0],
    ['battery_saver', 180000],
  ])('%s takes the batched pause cuts and a wake window of %d', (mode, wakeWindowMs) => {
    // 300000 lies above the minimum and passes through unchanged. Both modes share one table of
    // pause cuts, so the wake window is the only number that tells them apart.
    const policy = resolveCutPolicy(mode, null, 300000);
    expect(policy).toMatchObject({ mode, conversationIdleMs: 300000, maxClipMs: 60000, wakeWindowMs });
    expect(policy.pauseCuts).toEqual([
      { fromAgeMs: 50000, quietMs: 300 },
      { fromAgeMs: 55000, quietMs: 150 },
    ]);
  });

  test('without an idle time, or with one that is not a number, the default holds', () => {
    expect(resolveCutPolicy('realtime').conversationIdleMs).toBe(120000);
    // NaN is a passed argument, so the parameter default does not step in; the finite check has to
    // catch it, because `Math.max` with NaN would give NaN.
    expect(resolveCutPolicy('realtime', null, Number.NaN).conversationIdleMs).toBe(120000);
  });

  test('changing one resolved policy leaves the next one as the table says', () => {
    const first = resolveCutPolicy('realtime');
    // Changes both a record and the length of the array. A copy of the array alone would survive
    // the `pop` but still let the new `quietMs` reach the shared table.
    first.pauseCuts[0]!.quietMs = 5;
    first.pauseCuts.pop();
    expect(resolveCutPolicy('realtime').pauseCuts).toEqual([
      { fromAgeMs: 20000, quietMs: 1000 },
      { fromAgeMs: 45000, quietMs: 300 },
      { fromAgeMs: 55000, quietMs: 150 },
    ]);
  });
});

describe('labels', () => {
  // The half minute is the turning point: 150000 / 60000 + 0.5 is exactly 3 and floors to 3, while
  // 149999 stays just under 3 and floors to 2. 60000 covers the singular word.
  test.each([
    [60000, '1 minute'],
    [120000, '2 minutes'],
    [150000, '3 minutes'],
    [149999, '2 minutes'],
    [300000, '5 minutes'],
  ])('an idle time of %d ms is labelled %s', (ms, minutes) => {
    expect(labelForConversationIdleMs(ms)).toEqual({
      title: minutes,
      subtitle: `End the conversation after about ${minutes} of quiet (Omi-style)`,
    });
  });

  test('each mode has its title and a value outside them has no label', () => {
    expect(labelForAudioProcessingMode('realtime')?.title).toBe('Real-time');
    expect(labelForAudioProcessingMode('batched')?.title).toBe('Batched');
    expect(labelForAudioProcessingMode('battery_saver')).toEqual({
      title: 'Battery-saver',
      subtitle: 'Listen in short windows, then stop the Omi audio stream to save wearable battery',
    });
    // Modes are matched by exact text, so a capital letter is enough to leave a value without a
    // label.
    expect(labelForAudioProcessingMode('Realtime')).toBeNull();
  });
});

describe('stored capture settings', () => {
  let store: TestStore;

  beforeEach(async () => {
    store = await freshStore();
    // The settings are created once when their module loads and are shared by all tests here, so a
    // new store alone would not undo a value an earlier test left in memory.
    resetSettingsForTests();
  });

  afterEach(async () => {
    await store.dispose();
  });

  // Writes past the setters, so a test can store text they would refuse or change, such as "two
  // minutes" or a fraction.
  async function putRow(key: string, value: string): Promise<void> {
    await store.db.execute('INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', [key, value]);
  }

  // Gives undefined when the row does not exist, which the refusal tests use to show that nothing
  // was written.
  async function row(key: string): Promise<unknown> {
    const { rows } = await store.db.execute('SELECT value FROM app_meta WHERE key = ?', [key]);
    return rows[0]?.value;
  }

  // "90000" is a valid number but below the minimum, so it is dropped in favour of the default.
  // "Infinity" parses as a number and fails the finite check. 150000.5 comes back with its
  // fraction, since rounding belongs to the setter and not to the reader.
  test.each([
    [null, 120000],
    ['90000', 120000],
    ['two minutes', 120000],
    ['', 120000],
    ['Infinity', 120000],
    ['300000', 300000],
    ['150000.5', 150000.5],
  ])('a stored idle time of %p reads as %d', async (stored, expected) => {
    if (stored !== null) await putRow('conversation_idle_ms', stored);
    expect(await getConversationIdleMs()).toBe(expected);
    expect(conversationIdleMsSetting.peek()).toBe(expected);
  });

  // Rounding comes first and the minimum second: 150000.6 becomes 150001, and 60000 becomes
  // 120000. The row holds text while the setting holds the number, hence the conversion in the
  // last check.
  test.each([
    [150000.6, '150001'],
    [60000, '120000'],
    [180000, '180000'],
  ])('setting the idle time %d stores %s', async (ms, stored) => {
    await setConversationIdleMs(ms);
    expect(await row('conversation_idle_ms')).toBe(stored);
    expect(conversationIdleMsSetting.peek()).toBe(Number(stored));
  });

  test('an idle time that is no number is refused and nothing is written', async () => {
    await expect(setConversationIdleMs(Number.NaN)).rejects.toThrow('The conversation idle time must be a number');
    expect(await row('conversation_idle_ms')).toBeUndefined();
  });

  test.each([
    [null, 'realtime'],
    ['batched', 'batched'],
    ['battery_saver', 'battery_saver'],
    ['Batched', 'realtime'],
    ['turbo', 'realtime'],
  ])('a stored mode of %p reads as %s', async (stored, expected) => {
    if (stored !== null) await putRow('audio_processing_mode', stored);
    expect(await getAudioProcessingMode()).toBe(expected);
  });

  test('setting the mode writes it, then tells listeners once per change', async () => {
    const heard = jest.fn();
    // Loading first settles the setting on "realtime" before the listener joins, so the one call
    // counted below comes from the first save. The second save carries the same value and must
    // stay silent.
    await getAudioProcessingMode();
    const remove = audioProcessingModeSetting.subscribe(heard);
    await setAudioProcessingMode('batched');
    await setAudioProcessingMode('batched');
    expect(await row('audio_processing_mode')).toBe('batched');
    expect(heard).toHaveBeenCalledTimes(1);
    remove();
  });

  test('a failed write leaves the setting as it was', async () => {
    await getAudioProcessingMode();
    // With the table gone the write must fail. The value is then checked with `peek`, which needs
    // no table, and it must still be the one loaded before.
    await store.db.execute('DROP TABLE app_meta');
    await expect(setAudioProcessingMode('battery_saver')).rejects.toThrow();
    expect(audioProcessingModeSetting.peek()).toBe('realtime');
  });

  test('a mode from outside that is none of the three is refused', async () => {
    // The cast gets the value past the type checker, leaving the check at run time to refuse it.
    await expect(setAudioProcessingMode('turbo' as AudioProcessingMode)).rejects.toThrow('not known');
    expect(await row('audio_processing_mode')).toBeUndefined();
  });
});
