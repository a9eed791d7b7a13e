/*
 * Stores conversations at chosen times in a fresh store and reads them back through the list and
 * Home models, comparing ids in order. Placement follows the first clip's start, so clip times are
 * picked around three fixed local midnights. The Home tests also store more rows than the limit,
 * which separates the few rows shown from the count of the whole day. The row builder is fed the
 * model's own stats, so both are checked against the same data.
 */
import { addConversation, addOpenConversation, piece } from '../../test/conversations';
import { freshStore, type TestStore } from '../../test/store';
import { conversationListRow, getConversationListModel, getDayHomeModel, getHomeModel, HOME_RECENT_LIMIT } from './listModel';

let store: TestStore;
beforeEach(async () => {
  store = await freshStore();
});
afterEach(() => store.dispose());

const HOUR = 3_600_000;
// Local midnights, whatever the machine's zone.
const YESTERDAY = new Date(2026, 0, 14).getTime();
const TODAY = new Date(2026, 0, 15).getTime();
const TOMORROW = new Date(2026, 0, 16).getTime();

const ids = (rows: readonly { id: string }[]) => rows.map((row) => row.id);

describe('the list of a span', () => {
  test('newest placement first, equal placements by the greater id; figures of exactly those rows', async () => {
    await addConversation('conv_a', [{ at: TODAY + 9 * HOUR, pieces: [piece(TODAY + 9 * HOUR, 'one two three')] }]);
    // Stored before conv_b with the same start, so neither time nor latest insertion explains
    // conv_c coming first: the greater id does.
    await addConversation('conv_c', [{ at: TODAY + 10 * HOUR }]);
    await addConversation('conv_b', [{ at: TODAY + 10 * HOUR, status: 'queued' }]);
    // The detail has a space at both ends, and the expected reason is the trimmed text.
    await addConversation('conv_d', [{ at: TODAY + 11 * HOUR, status: 'failed', failure: '{"detail":" Quota exceeded "}' }]);

    const model = await getConversationListModel(TODAY, TOMORROW);
    expect(ids(model.rows)).toEqual(['conv_d', 'conv_c', 'conv_b', 'conv_a']);
    expect(model.live).toBeNull();
    expect(model.stats).toEqual({
      wordCounts: { conv_a: 3, conv_b: 0, conv_c: 0, conv_d: 0 },
      queuedCounts: { conv_b: 1 },
      noWordsReasons: { conv_c: 'No transcript text', conv_d: 'Quota exceeded' },
    });
    // The stats leave out zero queued counts; the row turns a missing entry into 0, as for conv_a.
    const rows = model.rows.map((row) => conversationListRow(row, model.stats));
    expect(rows.map(({ id, wordCount, queuedCount, noWordsReason }) => [id, wordCount, queuedCount, noWordsReason])).toEqual([
      ['conv_d', 0, 0, 'Quota exceeded'],
      ['conv_c', 0, 0, 'No transcript text'],
      ['conv_b', 0, 1, undefined],
      ['conv_a', 3, 0, undefined],
    ]);
    // The mapping above reads an absent key and an undefined one alike, so this checks that the
    // key itself is left off.
    expect(rows.filter((row) => 'noWordsReason' in row).map((row) => row.id)).toEqual(['conv_d', 'conv_c']);
  });

  test('a conversation belongs to the day its first clip starts in: 23:59 yesterday is not today', async () => {
    // This is 23:59:00 yesterday. The second clip, 30 seconds into today, must not move the
    // conversation.
    const lateStart = TODAY - 60_000;
    await addConversation('conv_late', [{ at: lateStart }, { at: TODAY + 30_000 }]);
    // Starts exactly on the boundary: the span includes its start and excludes its end, so this
    // belongs to today and not to yesterday.
    await addConversation('conv_midnight', [{ at: TODAY }]);
    // Starts in today's last millisecond; its clip an hour into tomorrow changes nothing.
    await addConversation('conv_last', [{ at: TOMORROW - 1 }, { at: TOMORROW + HOUR }]);

    expect(ids((await getConversationListModel(YESTERDAY, TODAY)).rows)).toEqual(['conv_late']);
    expect(ids((await getConversationListModel(TODAY, TOMORROW)).rows)).toEqual(['conv_last', 'conv_midnight']);
    // Home at half past midnight reads the day from its midnight.
    const home = await getHomeModel(TODAY + 30 * 60_000);
    expect(ids(home.recent)).toEqual(['conv_last', 'conv_midnight']);
    expect(home.conversationCount).toBe(2);
  });

  test('the open conversation is never a row', async () => {
    await addConversation('conv_sealed', [{ at: TODAY + HOUR }]);
    await addOpenConversation('conv_open', [{ at: TODAY + 2 * HOUR }]);
    expect(ids((await getConversationListModel(TODAY, TOMORROW)).rows)).toEqual(['conv_sealed']);
    const home = await getDayHomeModel(TODAY, TOMORROW);
    // The count comes from a query of its own, so it is checked beside the rows.
    expect([ids(home.recent), home.conversationCount]).toEqual([['conv_sealed'], 1]);
  });
});

describe("Home's day", () => {
  test.each([
    { stored: 0, shown: [] },
    { stored: 3, shown: ['conv_2', 'conv_1', 'conv_0'] },
    { stored: 5, shown: ['conv_4', 'conv_3', 'conv_2'] },
  ])('$stored stored conversations: the newest three and the full count', async ({ stored, shown }) => {
    // Number i starts at 8 + i o'clock, so higher numbers are newer. Of five, conv_4 starts at
    // 12:00 and conv_2 at 10:00, and the cut drops conv_1 and conv_0.
    for (let i = 0; i < stored; i += 1) {
      await addConversation(`conv_${i}`, [{ at: TODAY + (8 + i) * HOUR, pieces: [piece(TODAY + (8 + i) * HOUR, 'hello there')] }]);
    }
    const home = await getDayHomeModel(TODAY, TOMORROW);
    expect(HOME_RECENT_LIMIT).toBe(3);
    expect(ids(home.recent)).toEqual(shown);
    expect(ids(home.rows)).toEqual(shown);
    expect(home.conversationCount).toBe(stored);
    // Figures are read for the shown rows only.
    expect(Object.keys(home.stats.wordCounts).sort()).toEqual([...shown].sort());
  });

  test('equal starts at the cut: the greater ids make the three, as in the full list', async () => {
    // With one start for all four, only the id decides who is cut, and that is conv_a.
    for (const id of ['conv_a', 'conv_b', 'conv_c', 'conv_d']) await addConversation(id, [{ at: TODAY + HOUR }]);
    const home = await getDayHomeModel(TODAY, TOMORROW);
    const full = await getConversationListModel(TODAY, TOMORROW);
    expect(ids(home.recent)).toEqual(['conv_d', 'conv_c', 'conv_b']);
    // Home reads a limited newest-first query while the list reverses an oldest-first one; the two
    // must order ties alike.
    expect(ids(full.rows).slice(0, 3)).toEqual(ids(home.recent));
  });
});
