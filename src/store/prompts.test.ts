/*
 * Checks how saved prompts are validated, stored, sorted, seeded and restored. Each test gets a
 * migrated database and a clock that moves when the test advances it, so creation times can be
 * compared exactly. The migration has already seeded the six starters, which is why counts start
 * from six and some tests empty the table first. A new launch is imitated by clearing the
 * in-memory flag and migrating the same database again.
 */
import { useFakeClock, type FakeClock } from '../../test/clock';
import { freshStore, type TestStore } from '../../test/store';
import { migrateRecord, resetMigrationFlag } from './migration';
import {
  getSavedPondra,
  listSavedPondras,
  normalizePondraMessage,
  normalizePondraName,
  removeSavedPondra,
  restoreStarterPondras,
  saveSavedPondra,
  STARTER_PONDRAS,
} from './prompts';

const START = Date.UTC(2026, 0, 15, 9, 0, 0);
let store: TestStore;
let clock: FakeClock;
beforeEach(async () => {
  // The clock has to be in place before the store is opened, because seeding stamps the starters
  // with the current time.
  clock = useFakeClock(START);
  store = await freshStore();
});
afterEach(async () => {
  clock.restore();
  await store.dispose();
});

async function count(): Promise<number> {
  const { rows } = await store.db.execute('SELECT count(*) AS n FROM saved_pondras');
  return Number(rows[0]?.n);
}

async function seededFlag(): Promise<unknown> {
  const { rows } = await store.db.execute("SELECT value FROM app_meta WHERE key = 'pondras_seeded'");
  return rows[0]?.value;
}

/** What the next launch in a new process does. */
async function relaunch(): Promise<void> {
  // Only the flag in memory is cleared. The database keeps its rows and its pondras_seeded value,
  // so the seed has to decide from those.
  resetMigrationFlag();
  await migrateRecord();
}

describe('validation', () => {
  const smile = '\u{1F600}'; // two UTF-16 code units
  // The limit counts UTF-16 code units, so 40 emoji of two units each fill all 80. The padded name
  // is 83 units long before trimming and passes only because blanks are removed before the length
  // is checked.
  test.each([
    ['80 characters', 'x'.repeat(80), 'x'.repeat(80)],
    ['80 characters with blanks around', `  ${'x'.repeat(80)}\n`, 'x'.repeat(80)],
    ['40 emoji (80 code units)', smile.repeat(40), smile.repeat(40)],
  ])('a name of %s is kept, trimmed', (_label, input, expected) => {
    expect(normalizePondraName(input)).toBe(expected);
  });

  test.each([
    ['nothing', '', 'Enter a name for this pondra.'],
    ['blanks alone', ' \t\n', 'Enter a name for this pondra.'],
    ['81 characters', 'x'.repeat(81), 'Keep the name to 80 characters.'],
    ['40 emoji and a letter (81 code units)', `${smile.repeat(40)}x`, 'Keep the name to 80 characters.'],
  ])('a name of %s throws', (_label, input, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also accept
    // a longer message containing it.
    expect(() => normalizePondraName(input)).toThrow(new Error(message));
  });

  test.each([
    ['blanks alone', '   ', 'Enter the message to send.'],
    ['4001 characters', 'm'.repeat(4001), 'Keep the message to 4000 characters.'],
  ])('a message of %s throws', (_label, input, message) => {
    expect(() => normalizePondraMessage(input)).toThrow(new Error(message));
  });

  test('a message of exactly 4000 characters is kept', () => {
    // The input is 4,002 characters long with its blanks, so this also shows that messages are
    // trimmed before they are measured.
    expect(normalizePondraMessage(` ${'m'.repeat(4000)} `)).toHaveLength(4000);
  });
});

describe('saving', () => {
  test('a new prompt is stored trimmed, with an id of its own and the time now', async () => {
    const saved = await saveSavedPondra({ name: '  Check in ', message: ' How am I doing? ' });
    expect(saved.id).toMatch(/^pndr_/);
    expect(saved).toEqual({ id: saved.id, name: 'Check in', message: 'How am I doing?', createdAt: START });
    expect(await getSavedPondra(saved.id)).toEqual(saved);
  });

  // In the first case both fields are empty and the name is the one reported, which fixes the
  // order of the checks.
  test.each([
    [{ name: '', message: '' }, 'Enter a name for this pondra.'],
    [{ name: 'Fine', message: ' ' }, 'Enter the message to send.'],
  ])('an invalid record %j reports %j and writes nothing', async (input, message) => {
    await expect(saveSavedPondra(input)).rejects.toThrow(message);
    // The same input is tried with an id too, so that neither adding nor editing gets past the
    // validation.
    await expect(saveSavedPondra(input, 'pndr_starter_mood')).rejects.toThrow(message);
    expect(await count()).toBe(6);
    expect((await getSavedPondra('pndr_starter_mood'))?.name).toBe('Mood afterward');
  });

  test('an edited starter keeps its id and creation time', async () => {
    const before = await getSavedPondra('pndr_starter_heard');
    // Time moves on so that an edit that wrote a new creation time would show up in the
    // comparison.
    await clock.advance(5000);
    const saved = await saveSavedPondra({ name: 'Heard?', message: 'Was I heard?' }, 'pndr_starter_heard');
    expect(saved).toEqual({ id: 'pndr_starter_heard', name: 'Heard?', message: 'Was I heard?', createdAt: before?.createdAt });
    expect(await getSavedPondra('pndr_starter_heard')).toEqual(saved);
  });

  test('saving a prompt that was deleted meanwhile says so and inserts nothing', async () => {
    await removeSavedPondra('pndr_starter_heard');
    // The save must fail rather than fall back to an insert under the old id; the count of five
    // confirms that the deleted row did not return.
    await expect(saveSavedPondra({ name: 'Heard', message: 'Was I heard?' }, 'pndr_starter_heard')).rejects.toThrow(
      new Error('This pondra is no longer on this phone.'),
    );
    expect(await count()).toBe(5);
  });

  test('prompts sort by name ignoring letter case in any script, the older of equal names first', async () => {
    await store.db.execute('DELETE FROM saved_pondras');
    // The clock steps one millisecond after each save, so equal names get different ages: balance
    // is saved at 0 ms and Balance at 3 ms, Ärger at 1 ms and ärger at 5 ms.
    for (const name of ['balance', 'Ärger', 'Zeal', 'Balance', 'Ästhetik', 'ärger']) {
      await saveSavedPondra({ name, message: 'm' });
      await clock.advance(1);
    }
    // Zeal comes before the names with Ä, so letters are not ordered as in a dictionary, where Ä
    // would sort near A.
    expect((await listSavedPondras()).map((p) => p.name)).toEqual(['balance', 'Balance', 'Zeal', 'Ärger', 'ärger', 'Ästhetik']);
  });
});

describe('starters', () => {
  test('six starters ship, each message two sentences of 119 to 165 characters', () => {
    expect(STARTER_PONDRAS.map((p) => p.id)).toEqual([
      'pndr_starter_connection',
      'pndr_starter_heard',
      'pndr_starter_loneliness',
      'pndr_starter_mood',
      'pndr_starter_balance',
      'pndr_starter_next',
    ]);
    for (const { message } of STARTER_PONDRAS) {
      expect(message.length).toBeGreaterThanOrEqual(119);
      expect(message.length).toBeLessThanOrEqual(165);
      // A mark counts only before a blank or at the end of the text, so a dot inside a word would
      // not be taken for a sentence end.
      expect(message.match(/[.?!](\s|$)/g)).toHaveLength(2);
    }
  });

  test('a new database gets them in list order, a millisecond apart, and the flag', async () => {
    const { rows } = await store.db.execute('SELECT id, name, message, created_at FROM saved_pondras ORDER BY created_at');
    expect(rows).toEqual(
      STARTER_PONDRAS.map((s, n) => ({ id: s.id, name: s.name, message: s.message, created_at: START + n })),
    );
    expect(await seededFlag()).toBe('1');
  });

  test('once seeded, deletions stand across launches until the user restores the starters', async () => {
    for (const { id } of await listSavedPondras()) await removeSavedPondra(id);
    await relaunch();
    await relaunch();
    expect(await count()).toBe(0);

    const restored = await restoreStarterPondras();
    // The creation time is left out because the starter list has none to compare with.
    // arrayContaining ignores order and would accept extra prompts, so the length is checked
    // separately.
    expect(restored.map(({ id, name, message }) => ({ id, name, message }))).toEqual(
      expect.arrayContaining([...STARTER_PONDRAS]),
    );
    expect(restored).toHaveLength(6);
  });

  test('a database that already holds prompts at its first seeding gets the flag and no starters', async () => {
    // Removing both the rows and the flag gives the state before the first seeding. The user's
    // prompt is then saved ahead of the relaunch, so the seed finds a table that is not empty.
    await store.db.execute('DELETE FROM saved_pondras');
    await store.db.execute("DELETE FROM app_meta WHERE key = 'pondras_seeded'");
    const mine = await saveSavedPondra({ name: 'Mine', message: 'My own question.' });
    await relaunch();
    expect(await listSavedPondras()).toEqual([mine]);
    expect(await seededFlag()).toBe('1');
  });

  test('restoring puts back exactly the missing starters, now, and leaves edited ones as the user left them', async () => {
    await removeSavedPondra('pndr_starter_balance');
    await removeSavedPondra('pndr_starter_connection');
    await saveSavedPondra({ name: 'Mood', message: 'My mood.' }, 'pndr_starter_mood');
    await clock.advance(60_000);

    const restored = await restoreStarterPondras();
    expect(restored.map((p) => p.name)).toEqual([
      'A next step',
      'Balance',
      'Connection',
      'Feeling heard',
      'Loneliness',
      'Mood',
    ]);
    // The offsets count the starters put back, not their places in the full list: balance is fifth
    // there but second among the missing, so it gets 1 ms and not 4.
    const createdAt = (id: string) => restored.find((p) => p.id === id)?.createdAt;
    // In list order, a millisecond apart.
    expect([createdAt('pndr_starter_connection'), createdAt('pndr_starter_balance')]).toEqual([START + 60_000, START + 60_001]);
    // With nothing missing, a second restore returns the same entries with unchanged creation
    // times.
    expect(await restoreStarterPondras()).toEqual(restored);
  });

  test('two restores at once (a second tap) both complete and put each missing starter back once', async () => {
    await removeSavedPondra('pndr_starter_balance');
    // Both calls are started before either is awaited. A starter inserted twice would make the
    // lists longer than six.
    const [first, second] = await Promise.all([restoreStarterPondras(), restoreStarterPondras()]);
    expect(first).toHaveLength(6);
    expect(second).toEqual(first);
  });
});
