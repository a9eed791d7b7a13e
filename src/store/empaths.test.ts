/*
 * Exercises the saving, seeding, choosing and prompt texts of empaths against a real SQL store.
 * Before each test the clock is fixed and a fresh store is opened, which already holds the six
 * starters and their flags. Tests then act through the exported functions, or write rows by hand
 * to stage a state those functions would refuse or have already moved past. Startup steps are
 * rerun by `relaunch` on the same database, and results are read both through the functions and as
 * raw columns, since reading an empath can differ from what is stored.
 */
import { useFakeClock, type FakeClock } from '../../test/clock';
import { freshStore, type TestStore } from '../../test/store';
import {
  DEFAULT_EMPATH_AVATAR,
  EMPATH_AVATARS,
  EMPATH_FOLLOW_ON_RULE,
  empathAvatarColor,
  empathOpeningCue,
  empathOpeningUserContent,
  empathSystemSection,
  getConversationEmpathId,
  getDailyEmpathId,
  getSavedEmpath,
  getStickyEmpathId,
  listSavedEmpaths,
  normalizeEmpathAvatar,
  normalizeEmpathName,
  normalizeEmpathPrompt,
  removeSavedEmpath,
  restoreStarterEmpaths,
  saveSavedEmpath,
  setConversationEmpathId,
  setStickyEmpathId,
  STARTER_EMPATHS,
} from './empaths';
import { migrateRecord, resetMigrationFlag } from './migration';

/**
 * Months count from zero, so this is 15 January 2026, 09:00 UTC. Creation and update times below
 * are compared exactly as this value plus an offset.
 */
const START = Date.UTC(2026, 0, 15, 9, 0, 0);
/**
 * The gap skips the bandage. The first entry is also `DEFAULT_EMPATH_AVATAR`, so a row holding
 * `HUG` looks to the avatar backfill like one nobody chose; `OWL` and `TURTLE` do not.
 */
const [HUG, OWL, , TURTLE] = EMPATH_AVATARS.map((a) => a.emoji);

let store: TestStore;
let clock: FakeClock;
// The clock has to be fixed before the store opens, because seeding stamps the starters with the
// time at that moment.
beforeEach(async () => {
  clock = useFakeClock(START);
  store = await freshStore();
});
afterEach(async () => {
  clock.restore();
  await store.dispose();
});

/**
 * Stands in for a new start of the app on the same database: what is stored in tables and flags
 * carries over, and the startup steps look at it again.
 */
async function relaunch(): Promise<void> {
  resetMigrationFlag();
  await migrateRecord();
}

/**
 * An absent key gives undefined, which keeps it distinct from a stored empty string.
 */
async function meta(key: string): Promise<unknown> {
  const { rows } = await store.db.execute('SELECT value FROM app_meta WHERE key = ?', [key]);
  return rows[0]?.value;
}

/**
 * Reads the column as stored. `getSavedEmpath` would turn an empty avatar into the default emoji
 * and so hide whether a backfill had touched it. A column name cannot be a bound parameter, hence
 * the type that admits just these two.
 */
async function column(id: string, name: 'avatar' | 'prompt'): Promise<unknown> {
  const { rows } = await store.db.execute(`SELECT ${name} AS value FROM saved_empaths WHERE id = ?`, [id]);
  return rows[0]?.value;
}

/**
 * Goes around the checks of `saveSavedEmpath`, so a row can hold an empty avatar or a prompt with
 * blanks around it. The id doubles as the name.
 */
async function insertRaw(id: string, avatar: string, prompt: string): Promise<void> {
  await store.db.execute('INSERT INTO saved_empaths (id, name, avatar, prompt, created_at) VALUES (?, ?, ?, ?, 1)', [
    id,
    id,
    avatar,
    prompt,
  ]);
}

describe('validation', () => {
  // The length cases sit one past the limits, 81 for 80 and 4001 for 4000. The pair of listed
  // emoji shows that the whole text must equal one option; containing one is not enough.
  test.each([
    ['a blank name', () => normalizeEmpathName('  '), 'Enter a name for this empath.'],
    ['an 81-character name', () => normalizeEmpathName('n'.repeat(81)), 'Keep the name to 80 characters.'],
    ['a blank prompt', () => normalizeEmpathPrompt('\n\t '), 'Enter the prompt for this empath.'],
    ['a 4001-character prompt', () => normalizeEmpathPrompt('p'.repeat(4001)), 'Keep the prompt to 4000 characters.'],
    ['an emoji outside the six', () => normalizeEmpathAvatar('\u{1F642}'), 'Choose an avatar.'],
    ['no avatar', () => normalizeEmpathAvatar(''), 'Choose an avatar.'],
    ['two listed emoji', () => normalizeEmpathAvatar(HUG! + OWL!), 'Choose an avatar.'],
  ])('%s throws the sentence to show', (_label, run, message) => {
    // An Error object makes the whole message count, where a plain string would also accept a
    // longer message containing it.
    expect(run).toThrow(new Error(message));
  });

  test('limits are inclusive and blanks around do not count', () => {
    // The raw name is 82 units long and passes because the length is taken after trimming; the
    // prompt below arrives with 4002 in the same way.
    expect(normalizeEmpathName(` ${'n'.repeat(80)} `)).toBe('n'.repeat(80));
    expect(normalizeEmpathPrompt(` ${'p'.repeat(4000)}\n`)).toBe('p'.repeat(4000));
    expect(normalizeEmpathAvatar(` ${TURTLE!} `)).toBe(TURTLE);
  });

  // Colouring never refuses: an unlisted emoji and an empty one both get the fallback colour,
  // though `normalizeEmpathAvatar` throws for the same input.
  test.each([
    [OWL, '#C5D4F0'],
    ['\u{1F331}', '#C6E2B5'],
    ['\u{1F642}', '#E4D5F5'],
    ['', '#E4D5F5'],
  ])('avatar %j is coloured %s', (emoji, color) => {
    expect(empathAvatarColor(emoji!)).toBe(color);
  });
});

describe('saving', () => {
  test('a new empath is stored trimmed with its own id and the time now; an edit keeps id and creation time', async () => {
    const saved = await saveSavedEmpath({ name: ' Calm ', prompt: ' Be calm. ', avatar: ` ${OWL!}` });
    expect(saved.id).toMatch(/^emph_/);
    expect(saved).toEqual({ id: saved.id, name: 'Calm', avatar: OWL, prompt: 'Be calm.', createdAt: START });

    // Time moves on so that an edit which rewrote `created_at` would show START + 1000 instead of
    // the first value.
    await clock.advance(1000);
    const edited = await saveSavedEmpath({ name: 'Calmer', prompt: 'Be calmer.', avatar: TURTLE! }, saved.id);
    expect(edited).toEqual({ ...saved, name: 'Calmer', prompt: 'Be calmer.', avatar: TURTLE });
    expect(await getSavedEmpath(saved.id)).toEqual(edited);
  });

  test('the first error is reported and nothing is written', async () => {
    const before = await listSavedEmpaths();
    // All three fields are wrong here, and the name is checked first. Checks finish before any
    // statement runs, so the named starter stays untouched.
    await expect(saveSavedEmpath({ name: '', prompt: '', avatar: 'x' }, 'emph_starter_mirror')).rejects.toThrow(
      'Enter a name for this empath.',
    );
    await expect(saveSavedEmpath({ name: 'Ok', prompt: 'Fine.', avatar: 'x' })).rejects.toThrow('Choose an avatar.');
    expect(await listSavedEmpaths()).toEqual(before);
  });

  test('saving an empath that was deleted meanwhile says so and inserts nothing', async () => {
    await removeSavedEmpath('emph_starter_mirror');
    await expect(
      saveSavedEmpath({ name: 'Mirror', prompt: 'Reflect.', avatar: HUG! }, 'emph_starter_mirror'),
    ).rejects.toThrow(new Error('This empath is no longer on this phone.'));
    // Six starters less the removed one. A save with an id only updates; finding no row it throws
    // and does not fall back to inserting.
    expect(await listSavedEmpaths()).toHaveLength(5);
  });

  test('a stored empty avatar reads as the default emoji', async () => {
    await insertRaw('emph_blank', '', 'Prompt. follow-on question');
    expect((await getSavedEmpath('emph_blank'))?.avatar).toBe(DEFAULT_EMPATH_AVATAR);
  });

  test('removing an empath leaves the chats and the sticky choice that name it', async () => {
    // The conversation row must exist first, as `setConversationEmpathId` writes a session only
    // for a conversation it can find.
    await store.db.execute("INSERT INTO conversations (id) VALUES ('conv_1')");
    await setConversationEmpathId('conv_1', 'emph_starter_next');
    // Removal deletes from `saved_empaths` alone, so whoever reads a chosen id must expect that no
    // empath answers to it.
    await removeSavedEmpath('emph_starter_next');
    expect(await getConversationEmpathId('conv_1')).toBe('emph_starter_next');
    expect(await getStickyEmpathId()).toBe('emph_starter_next');
  });
});

describe('starters and seeding', () => {
  test('six starters ship in their form: the fixed opening, the rule last, 388 to 426 characters', () => {
    expect(STARTER_EMPATHS.map((e) => [e.id, e.avatar])).toEqual([
      ['emph_starter_witness', '\u{1F917}'],
      ['emph_starter_tension', '\u{1F989}'],
      ['emph_starter_repair', '\u{1FA79}'],
      ['emph_starter_boundary', '\u{1F422}'],
      ['emph_starter_mirror', '\u{1FA9E}'],
      ['emph_starter_next', '\u{1F331}'],
    ]);
    // Ending in the rule also means each starter contains "follow-on question", the phrase the
    // prompt backfill looks for, so that step passes over freshly seeded starters.
    for (const { name, prompt } of STARTER_EMPATHS) {
      expect(prompt.startsWith(`You are ${name}, an empath in a pondra chat about the wearer's conversations. Open with one `)).toBe(true);
      expect(prompt).toContain(' Then ask one probing question that ');
      expect(prompt.endsWith(` ${EMPATH_FOLLOW_ON_RULE}`)).toBe(true);
      expect(prompt.length).toBeGreaterThanOrEqual(388);
      expect(prompt.length).toBeLessThanOrEqual(426);
    }
  });

  test('a new database gets the starters in list order a millisecond apart, and all three flags', async () => {
    const { rows } = await store.db.execute('SELECT id, avatar, prompt, created_at FROM saved_empaths ORDER BY created_at');
    // Each starter's place in the list is added to one shared time, so the sixth gets START + 5
    // and ordering by time gives back the list order.
    expect(rows).toEqual(STARTER_EMPATHS.map((s, n) => ({ id: s.id, avatar: s.avatar, prompt: s.prompt, created_at: START + n })));
    for (const key of ['empaths_seeded', 'empath_avatars_backfilled', 'empath_follow_on_backfilled']) {
      expect(await meta(key)).toBe('1');
    }
  });

  test('deletions stand across launches; restoring puts back exactly the missing ones and keeps edits', async () => {
    for (const { id } of await listSavedEmpaths()) {
      if (id !== 'emph_starter_tension') await removeSavedEmpath(id);
    }
    // The edit keeps the starter id, and restoring compares ids only, so this one counts as
    // present whatever its text.
    await saveSavedEmpath({ name: 'Tension', prompt: 'Mine.', avatar: TURTLE! }, 'emph_starter_tension');
    await relaunch();
    expect(await listSavedEmpaths()).toHaveLength(1);

    await clock.advance(60_000);
    const restored = await restoreStarterEmpaths();
    // The returned list is sorted by name, not by the order in which the starters were put back.
    expect(restored.map((e) => e.name)).toEqual([
      'Boundary Keeper',
      'Honest Mirror',
      'Next Step',
      'Repair Guide',
      'Tension',
      'Warm Witness',
    ]);
    expect(restored.find((e) => e.id === 'emph_starter_tension')).toMatchObject({ prompt: 'Mine.', avatar: TURTLE });
    const witness = restored.find((e) => e.id === 'emph_starter_witness');
    expect(witness).toMatchObject({ ...STARTER_EMPATHS[0], createdAt: START + 60_000 });
    // Offsets count the missing starters, not the full list: Witness is 0, Tension is present and
    // skipped, so Repair is 1 and gets 60,001 ms.
    expect(restored.find((e) => e.id === 'emph_starter_repair')?.createdAt).toBe(START + 60_001);
  });

  test('after every empath was deleted, later launches seed none; two restores at once put each back once', async () => {
    for (const { id } of await listSavedEmpaths()) await removeSavedEmpath(id);
    await relaunch();
    expect(await listSavedEmpaths()).toEqual([]);

    // Both calls may find the table empty before either inserts. The insert ignores ids already
    // there, so the later one adds nothing and does not fail.
    const [first, second] = await Promise.all([restoreStarterEmpaths(), restoreStarterEmpaths()]);
    expect(first.map((e) => e.id).sort()).toEqual(STARTER_EMPATHS.map((e) => e.id).sort());
    expect(second).toEqual(first);
  });

  test('a database that already holds empaths at its first seeding gets the flag and no starters', async () => {
    await store.db.execute('DELETE FROM saved_empaths');
    // The pattern matches all three flags, so the next launch runs seeding and both backfills.
    await store.db.execute("DELETE FROM app_meta WHERE key LIKE 'empath%'");
    // The prompt already holds the phrase the follow-on backfill searches for. Without it the
    // relaunch would append the rule, and the stored empath would no longer equal `mine`.
    const mine = await saveSavedEmpath({ name: 'Mine', prompt: 'Ask me a follow-on question.', avatar: OWL! });
    await relaunch();
    expect(await listSavedEmpaths()).toEqual([mine]);
    expect(await meta('empaths_seeded')).toBe('1');
  });

  describe('the one-time backfills', () => {
    // Trimmed this is 3990 units; two line breaks and the 52 of the rule bring it to 4044, past
    // the 4000 that saving allows.
    const longPrompt = `  ${'p'.repeat(3990)}  `;
    beforeEach(async () => {
      // The seeding flag stays, so a relaunch runs just the two backfills on the rows staged
      // below.
      await store.db.execute(
        "DELETE FROM app_meta WHERE key IN ('empath_avatars_backfilled', 'empath_follow_on_backfilled')",
      );
      await store.db.execute("UPDATE saved_empaths SET avatar = ? WHERE id = 'emph_starter_tension'", [HUG!]);
      await store.db.execute("UPDATE saved_empaths SET avatar = '' WHERE id = 'emph_starter_mirror'");
      // The turtle belongs to another starter and is not the default, so it counts as the wearer's
      // own choice.
      await store.db.execute("UPDATE saved_empaths SET avatar = ? WHERE id = 'emph_starter_repair'", [TURTLE!]);
      await insertRaw('emph_user_default', HUG!, 'Ask a FOLLOW-ON Question at the end.');
      await insertRaw('emph_user_blank', '', longPrompt);
    });

    test('starter avatars left at the default or empty get their own; chosen ones and user empaths stay', async () => {
      await relaunch();
      expect(await column('emph_starter_tension', 'avatar')).toBe(OWL);
      expect(await column('emph_starter_mirror', 'avatar')).toBe('\u{1FA9E}');
      expect(await column('emph_starter_repair', 'avatar')).toBe(TURTLE);
      // The update is limited to starter ids, so the default or an empty avatar on another empath
      // is left as stored.
      expect(await column('emph_user_default', 'avatar')).toBe(HUG);
      expect(await column('emph_user_blank', 'avatar')).toBe('');
      expect(await meta('empath_avatars_backfilled')).toBe('1');
    });

    test('the rule is appended once to prompts lacking it, past the length limit; others stay', async () => {
      await relaunch();
      const appended = `${'p'.repeat(3990)}\n\n${EMPATH_FOLLOW_ON_RULE}`;
      expect(await column('emph_user_blank', 'prompt')).toBe(appended);
      expect(appended.length).toBeGreaterThan(4000);
      // The phrase is looked for in lower case, so this spelling counts as having the rule.
      expect(await column('emph_user_default', 'prompt')).toBe('Ask a FOLLOW-ON Question at the end.');
      expect(await column('emph_starter_next', 'prompt')).toBe(STARTER_EMPATHS[5]?.prompt);

      // Repeating the step, as after a failure before its flag was written, changes nothing more.
      await store.db.execute("DELETE FROM app_meta WHERE key = 'empath_follow_on_backfilled'");
      // The rule appended the first time now contains the phrase, which is what makes a second run
      // skip the row.
      await relaunch();
      expect(await column('emph_user_blank', 'prompt')).toBe(appended);
    });

    test('with their flags written, later launches leave the stored empaths alone', async () => {
      await relaunch();
      // Both values are ones the backfills would change if they ran again: the default avatar on a
      // starter, and a prompt without the phrase.
      await store.db.execute("UPDATE saved_empaths SET avatar = ?, prompt = 'No rule.' WHERE id = 'emph_starter_tension'", [HUG!]);
      await relaunch();
      expect(await getSavedEmpath('emph_starter_tension')).toMatchObject({ avatar: HUG, prompt: 'No rule.' });
    });
  });
});

describe('the chosen empath', () => {
  const pondraKey = 'selected_pondra_empath_id';
  const legacyKey = 'selected_daily_empath_id';
  // Whether the new key has a row decides, not what the row holds: an empty value there still
  // hides the legacy key and reads as null.
  test.each<[string, string | null, Array<[string, string]>]>([
    ['nothing stored', null, []],
    ['the legacy key alone', 'emph_old', [[legacyKey, 'emph_old']]],
    ['an empty legacy value', null, [[legacyKey, '']]],
    ['"none", whatever the legacy key holds', null, [[pondraKey, 'none'], [legacyKey, 'emph_old']]],
    ['an id beside the legacy key', 'emph_new', [[pondraKey, 'emph_new'], [legacyKey, 'emph_old']]],
    ['an empty value beside the legacy key', null, [[pondraKey, ''], [legacyKey, 'emph_old']]],
  ])('with %s the sticky choice reads %p', async (_label, expected, rows) => {
    for (const [key, value] of rows) {
      await store.db.execute('INSERT INTO app_meta (key, value) VALUES (?, ?)', [key, value]);
    }
    expect(await getStickyEmpathId()).toBe(expected);
    expect(await getDailyEmpathId()).toBe(expected);
  });

  test('choosing writes the new key only; choosing no empath stores "none" and hides the legacy key', async () => {
    await store.db.execute("INSERT INTO app_meta (key, value) VALUES ('selected_daily_empath_id', 'emph_old')");
    await setStickyEmpathId('emph_starter_next');
    expect(await getStickyEmpathId()).toBe('emph_starter_next');
    await setStickyEmpathId(null);
    expect(await meta('selected_pondra_empath_id')).toBe('none');
    expect(await getStickyEmpathId()).toBeNull();
    // The old row survives unread. Clearing the choice by deleting the new key instead would bring
    // "emph_old" back.
    expect(await meta('selected_daily_empath_id')).toBe('emph_old');
  });

  describe('per conversation', () => {
    beforeEach(async () => {
      // One conversation has a session with an agent and the other has none, so the tests reach
      // both the updating and the inserting side of the upsert.
      await store.db.execute("INSERT INTO conversations (id) VALUES ('conv_1'), ('conv_2')");
      await store.db.execute(
        "INSERT INTO pondra_chat_sessions (conversation_id, agent_id, empath_id, updated_at) VALUES ('conv_1', 'agent_openai', NULL, 1)",
      );
    });

    async function session(id: string): Promise<unknown> {
      const { rows } = await store.db.execute('SELECT * FROM pondra_chat_sessions WHERE conversation_id = ?', [id]);
      return rows[0];
    }

    test('choosing keeps the chat agent, stamps the time and makes the choice sticky', async () => {
      await clock.advance(500);
      await setConversationEmpathId('conv_1', 'emph_starter_repair');
      // The statement offers a null agent for a new row, but on conflict it sets only the empath
      // and the time, so the stored agent survives.
      expect(await session('conv_1')).toEqual({
        conversation_id: 'conv_1',
        agent_id: 'agent_openai',
        empath_id: 'emph_starter_repair',
        updated_at: START + 500,
      });
      expect(await getConversationEmpathId('conv_1')).toBe('emph_starter_repair');
      expect(await getStickyEmpathId()).toBe('emph_starter_repair');
    });

    test('a conversation without a chat gets one; choosing no empath clears it and stores "none"', async () => {
      expect(await getConversationEmpathId('conv_2')).toBeNull();
      await setConversationEmpathId('conv_2', 'emph_starter_next');
      expect(await session('conv_2')).toEqual({ conversation_id: 'conv_2', agent_id: null, empath_id: 'emph_starter_next', updated_at: START });
      // No empath is kept in two forms: NULL in the session row, and the text "none" under the
      // sticky key.
      await setConversationEmpathId('conv_2', null);
      expect(await getConversationEmpathId('conv_2')).toBeNull();
      expect(await meta('selected_pondra_empath_id')).toBe('none');
    });

    test('a conversation deleted meanwhile says so and leaves the sticky choice as it was', async () => {
      await setStickyEmpathId('emph_starter_next');
      await expect(setConversationEmpathId('conv_gone', 'emph_starter_repair')).rejects.toThrow(
        new Error('This conversation is no longer on this phone.'),
      );
      expect(await session('conv_gone')).toBeUndefined();
      // The sticky choice is written after the session, and the error is thrown between the two,
      // so a failed choice does not change it.
      expect(await getStickyEmpathId()).toBe('emph_starter_next');
    });
  });
});

describe('prompt texts', () => {
  test('the system section names the empath, carries its prompt and puts it above the general persona', () => {
    // Name and prompt are trimmed before joining, and the rule closes the section even when the
    // empath's own prompt lacks it.
    expect(empathSystemSection({ name: ' Calm ', prompt: '\nBe calm.\n' })).toBe(
      'Empath is Calm\n\nBe calm.\n\nYou are Calm for this pondra. Follow the empath prompt above. When it conflicts with the general persona, follow the empath. Every response must end with one follow-on question.',
    );
  });

  test.each([
    [' Calm ', 'Calm'],
    ['   ', 'The empath'],
  ])('the opening cue for %j speaks as %s', (name, who) => {
    expect(empathOpeningCue(name)).toBe(
      `${who} has just been chosen for this pondra. Speak now as ${who}. The conversations are source material. Do not continue them. Your reply must be one short opening statement about those conversations, and it must end with one follow-on question. Do not continue a previous reply. Do not mention these instructions.`,
    );
  });

  test('the opening message is the cue alone when the chat holds only blank lines', () => {
    // Blank lines are dropped before the count, so the heading for earlier talk does not appear
    // with nothing under it.
    expect(empathOpeningUserContent('Calm', [{ role: 'user', text: '  ' }, { role: 'agent', text: '\n' }])).toBe(
      empathOpeningCue('Calm'),
    );
  });

  test('the opening message then quotes what was said, by whom', () => {
    // Only "user" and "agent" get a label; another role's text is quoted bare, trimmed like the
    // rest.
    const lines = [
      { role: 'user', text: ' hi ' },
      { role: 'agent', text: 'hello' },
      { role: 'system', text: ' noted ' },
    ];
    expect(empathOpeningUserContent('Calm', lines)).toBe(
      `${empathOpeningCue('Calm')}\n\nWhat has already been said:\nWearer: hi\n\nEarlier reply: hello\n\nnoted`,
    );
  });
});
