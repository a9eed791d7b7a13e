/**
 * @jest-environment ./test/timezoneEnvironment.cjs
 * @jest-environment-options {"timezone": "America/New_York"}
 */
import {
  boundsForDailyChatWindow,
  dailyChatRangeLabel,
  endOfLocalDay,
  formatConversationNotice,
  formatDailyHeader,
  formatDailyNotice,
  formatDailyPickerDate,
  formatTimeRangeLabel,
  initialTimeRange,
  LAST_24H_MS,
  setDayTextLocaleForTests,
  shiftLocalDay,
  startOfLocalDay,
  timeRangeWindow,
} from './days';

// New York in 2026: clocks go forward on 8 March and back on 1 November, both at 2:00.
const HOUR = 3_600_000;
/**
 * Months count from 1 here, unlike in `Date`. The calendar fields are read in the suite's zone,
 * and a day past the end of its month rolls into the next one.
 */
const local = (month: number, day: number, hour = 0, minute = 0, year = 2026) =>
  new Date(year, month - 1, day, hour, minute).getTime();
// ICU versions differ in the blanks they put before AM/PM.
const plain = (text: string) => text.replace(/[\u00a0\u2009\u202f]/g, ' ');

// The expected texts are English. Setting the locale also empties the formatter cache, so no
// formatter made for another locale is reused, and passing undefined afterwards gives the
// machine's own locale back.
beforeAll(() => setDayTextLocaleForTests('en-US'));
afterAll(() => setDayTextLocaleForTests(undefined));
// Today is fixed at noon on 15 June 2026, which decides both the word "today" and whether a year
// is printed. It is set before each test because one of them moves the clock.
beforeEach(() => jest.useFakeTimers({ now: local(6, 15, 12) }));
afterEach(() => jest.useRealTimers());

// The offset is in minutes behind UTC: 300 is UTC-5 in winter, 240 is UTC-4 in summer. Without the
// zone, the 23 and 25 hour rows below would fail for no visible reason.
test('the suite runs in a zone with a daylight-saving change', () => {
  expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/New_York');
  expect(new Date(local(3, 7)).getTimezoneOffset()).toBe(300);
  expect(new Date(local(3, 9)).getTimezoneOffset()).toBe(240);
});

describe('local days', () => {
  test.each([
    ['a plain day', 24, 6, 15],
    ['the spring change', 23, 3, 8],
    ['the autumn change', 25, 11, 1],
  ])('%s runs from its midnight to the next: %i hours', (_name, hours, month, day) => {
    const midnight = local(month, day);
    expect(startOfLocalDay(midnight)).toBe(midnight);
    // Hour 2 is left out because 2:59 does not exist on 8 March, when the clock jumps from 2:00 to
    // 3:00.
    for (const hour of [0, 1, 3, 12, 23]) {
      expect(startOfLocalDay(local(month, day, hour, 59))).toBe(midnight);
      expect(endOfLocalDay(local(month, day, hour, 59))).toBe(local(month, day + 1));
    }
    expect(endOfLocalDay(midnight) - midnight).toBe(hours * HOUR);
    // A `dayStartMs` of 17:30 still gives the whole day, since the bounds are taken from its
    // midnight.
    expect(boundsForDailyChatWindow({ kind: 'day', dayStartMs: local(month, day, 17, 30) })).toEqual({
      startMs: midnight,
      endMs: local(month, day + 1),
    });
  });

  test('stepping by calendar days lands on midnights across both changes, months and years', () => {
    // Taking 24 hours off midnight of 9 March would land on 23:00 of 7 March, because 8 March has
    // only 23 hours. Stepping the day field avoids that.
    expect(shiftLocalDay(local(3, 9, 10), -1)).toBe(local(3, 8));
    expect(shiftLocalDay(local(3, 8, 10), 1) - shiftLocalDay(local(3, 8, 10), 0)).toBe(23 * HOUR);
    expect(shiftLocalDay(shiftLocalDay(local(11, 1, 22), -1), 1)).toBe(local(11, 1));
    expect(shiftLocalDay(local(11, 2, 0, 30), -1)).toBe(local(11, 1));
    // On 1 January the day field becomes 0, which `Date` reads as the last day of the month
    // before, here in 2025.
    expect(shiftLocalDay(local(1, 1, 9), -1)).toBe(local(12, 31, 0, 0, 2025));
    expect(shiftLocalDay(local(3, 1), -1)).toBe(local(2, 28));
    // Each step starts from the former result, so a single hour of drift would show in every later
    // step. The 400 days back from 10 March 2026 cross three clock changes and end on 3 February
    // 2025.
    let day = local(3, 10);
    for (let i = 0; i < 400; i += 1) {
      day = shiftLocalDay(day, -1);
      expect(new Date(day).getHours()).toBe(0);
      expect(new Date(day).getMinutes()).toBe(0);
    }
    expect(day).toBe(local(2, 3, 0, 0, 2025));
  });

  test('the last 24 hours are a fixed span ending at the given instant, also across a change', () => {
    const end = local(3, 8, 12);
    expect(boundsForDailyChatWindow({ kind: 'last24h' }, end)).toEqual({ startMs: end - LAST_24H_MS, endMs: end });
    // Noon on 8 March less 24 real hours is 11:00 the day before, since the night between lost an
    // hour.
    expect(end - LAST_24H_MS).toBe(local(3, 7, 11));
  });

  test('a day window without its day is the current day', () => {
    expect(boundsForDailyChatWindow({ kind: 'day' })).toEqual({ startMs: local(6, 15), endMs: local(6, 16) });
  });

  test('the time range picker starts on today, and "today" is taken when the window is made', () => {
    // `dateMs` holds 15 June, but "today" mode ignores it. After the clock moves to 16 June, the
    // same range gives the new day, while the window made earlier keeps the old one.
    const range = initialTimeRange();
    expect(range).toEqual({ mode: 'today', dateMs: local(6, 15) });
    expect(timeRangeWindow({ mode: 'last24h', dateMs: local(6, 1) })).toEqual({ kind: 'last24h' });
    expect(timeRangeWindow({ mode: 'date', dateMs: local(6, 1, 15) })).toEqual({ kind: 'day', dayStartMs: local(6, 1) });
    const window = timeRangeWindow(range);
    jest.setSystemTime(local(6, 16, 0, 5));
    expect(window).toEqual({ kind: 'day', dayStartMs: local(6, 15) });
    expect(timeRangeWindow(range)).toEqual({ kind: 'day', dayStartMs: local(6, 16) });
  });
});

describe('texts of days and windows', () => {
  // `as const` keeps each `kind` a literal, so the rows fit `DailyWindow`. The year in a label
  // depends on the current clock, not on the `now` argument, so both must agree on 2026 here.
  test.each([
    ['today', { kind: 'day', dayStartMs: local(6, 15, 8) }, 'today'],
    ['today, without a day', { kind: 'day' }, 'today'],
    ['yesterday', { kind: 'day', dayStartMs: local(6, 14, 23, 59) }, 'Sun Jun 14'],
    ['a day of another year', { kind: 'day', dayStartMs: local(12, 17, 0, 0, 2025) }, 'Wed Dec 17 2025'],
    ['the last 24 hours', { kind: 'last24h' }, 'the last 24 hours'],
  ] as const)('range words of %s', (_name, window, words) => {
    expect(dailyChatRangeLabel(window, local(6, 15, 12))).toBe(words);
  });

  // NaN passes through `startOfLocalDay` as NaN and has to be caught before formatting, because
  // `Intl.DateTimeFormat` throws on an invalid date.
  test('the picker date of an invalid instant is empty', () => {
    expect(formatDailyPickerDate(Number.NaN)).toBe('');
    expect(formatDailyPickerDate(local(3, 8, 23))).toBe('Sun Mar 8');
  });

  // The year is decided for each end by itself: 31 December 2025 shows it, 1 January 2026 does
  // not. An invalid start empties the label even when the end is valid.
  test.each([
    ['no end', local(12, 17, 15, 5), null, 'Dec 17, 3:05 PM'],
    ['an invalid end', local(12, 17, 15, 5), Number.NaN, 'Dec 17, 3:05 PM'],
    ['an end on the same day', local(12, 17, 15, 5), local(12, 17, 15, 45), 'Dec 17, 3:05 PM – 3:45 PM'],
    ['an end across midnight', local(12, 17, 23, 50), local(12, 18, 0, 20), 'Dec 17, 11:50 PM – Dec 18, 12:20 AM'],
    ['another year', local(12, 31, 23, 0, 2025), local(1, 1, 1, 0), 'Dec 31, 2025, 11:00 PM – Jan 1, 1:00 AM'],
    ['an invalid start', Number.NaN, local(1, 1), ''],
  ])('time range with %s', (_name, start, end, text) => {
    expect(plain(formatTimeRangeLabel(start, end))).toBe(text);
  });

  test.each([
    [0, null],
    [-3, null],
    [1, 'Including 1 word'],
    [12, 'Including 12 words'],
  ])('conversation notice of %i words', (count, notice) => {
    expect(formatConversationNotice(count)).toBe(notice);
  });

  // A label of blanks counts as missing and becomes "today". Unlike the conversation notice, zero
  // words still give a text.
  test.each([
    [{ conversationCount: 1, wordCount: 1, rangeLabel: 'today' }, 'Including 1 conversation from today which has 1 word'],
    [
      { conversationCount: 3, wordCount: 120, rangeLabel: 'the last 24 hours' },
      'Including all 3 conversations from the last 24 hours which has 120 words',
    ],
    [{ conversationCount: 2, wordCount: 0, rangeLabel: '  ' }, 'Including all 2 conversations from today which has 0 words'],
    [{ conversationCount: 1, wordCount: 5 }, 'Including 1 conversation from today which has 5 words'],
  ])('daily notice %#', (input, notice) => {
    expect(formatDailyNotice(input)).toBe(notice);
  });

  // A notice that already ends in a full stop gets no second one, and a name or notice of blanks
  // drops its sentence.
  test.each([
    ['Including 4 words', 'Phone AI', 'Including 4 words. Using Phone AI.'],
    ['Including 4 words.', ' Phone AI ', 'Including 4 words. Using Phone AI.'],
    ['  ', '  ', null],
    [null, null, null],
    [null, 'OpenAI', 'Using OpenAI.'],
    ['Including 4 words', '', 'Including 4 words.'],
  ])('daily header of %p and %p', (notice, name, header) => {
    expect(formatDailyHeader(notice, name)).toBe(header);
  });
});
