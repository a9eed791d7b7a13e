// Every instant below is made from local fields and read back in local time, so the texts are the same in any
// zone (jest's sandbox keeps process.env.TZ from reaching the clock, so the zone cannot be pinned here).
import { setFormatLocaleForTests } from './instants';
import {
  conversationListLabels,
  formatClockTimeWithSeconds,
  formatConversationClock,
  formatConversationClockRange,
  formatConversationDay,
  formatConversationDuration,
  formatConversationInstant,
  formatConversationTimeRange,
  formatExactClockTime,
  formatExactSegmentRange,
  formatLogInstant,
  formatOffsetMs,
  formatQueuedClipCount,
  formatSegmentWeekdayTime,
  formatTranscriptBubbleTiming,
  formatWordCount,
  groupConversationsByDay,
  includeCalendarYear,
  type ConversationListRow,
} from './index';

/** Local time in January 2024 unless a month and year are given. */
const at = (day: number, hour: number, minute: number, second = 0, ms = 0, month = 0, year = 2024) =>
  new Date(year, month, day, hour, minute, second, ms).getTime();
/** Friday 5 January 2024, 15:07:09.042. */
const S = at(5, 15, 7, 9, 42);

// ICU versions differ in the blanks they put before AM/PM and inside dates.
const plain = (text: string | null) => text?.replace(/[\u00a0\u2009\u202f]/g, ' ') ?? null;

// Pins the language, as the expected texts are American English and would otherwise follow the
// machine's own locale.
beforeAll(() => setFormatLocaleForTests('en-US'));
afterAll(() => setFormatLocaleForTests(undefined));
// The faked clock stands in the middle of 2024, so instants of that year print without it and
// those of other years print with it.
beforeEach(() => jest.useFakeTimers({ now: new Date(2024, 5, 15, 12, 0) }));
afterEach(() => jest.useRealTimers());
const inYear = (year: number) => jest.setSystemTime(new Date(year, 5, 15, 12, 0));

// Each case wraps its call in a function because the table is built while the file loads, before
// the hooks have set the locale and clock. Clock ranges carry no day, so 10:00 on the 5th to 10:00
// on the 6th prints the same time twice, while time ranges name both days. Across the new year,
// December 2023 shows its year and January 2024 does not. Bubble timings round halves up, so 4500
// ms gives 5s, and an end before the start counts as 0s.
test.each<[string, () => string | null, string | null]>([
  ['formatConversationClock', () => formatConversationClock(S), '3:07 PM'],
  ['formatClockTimeWithSeconds', () => formatClockTimeWithSeconds(S), '3:07:09 PM'],
  ['formatExactClockTime', () => formatExactClockTime(S), '15:07:09.042'],
  ['formatExactClockTime, padded', () => formatExactClockTime(at(5, 3, 4, 5, 6)), '03:04:05.006'],
  ['formatConversationDay', () => formatConversationDay(S), 'Fri, Jan 5'],
  ['formatConversationInstant', () => formatConversationInstant(S), 'Fri, Jan 5, 3:07 PM'],
  ['formatLogInstant', () => formatLogInstant(S), 'Jan 5, 3:07:09 PM'],
  ['formatSegmentWeekdayTime', () => formatSegmentWeekdayTime(S), 'Fri 3:07 PM'],
  ['clock range, same day', () => formatConversationClockRange(S, at(5, 15, 42, 30, 500)), '3:07 PM – 3:42 PM'],
  ['clock range, same minute', () => formatConversationClockRange(S, at(5, 15, 7, 50)), '3:07 PM'],
  ['clock range, past midnight', () => formatConversationClockRange(at(5, 23, 50), at(6, 0, 10)), '11:50 PM – 12:10 AM'],
  ['clock range, a day apart', () => formatConversationClockRange(at(5, 10, 0), at(6, 10, 0)), '10:00 AM – 10:00 AM'],
  ['clock range, no end', () => formatConversationClockRange(S, null), '3:07 PM'],
  ['time range, same day', () => formatConversationTimeRange(S, at(5, 15, 42)), 'Fri, Jan 5, 3:07 PM – 3:42 PM'],
  ['time range, same minute', () => formatConversationTimeRange(S, at(5, 15, 7, 50)), 'Fri, Jan 5, 3:07 PM'],
  [
    'time range, past midnight',
    () => formatConversationTimeRange(at(5, 23, 50), at(6, 0, 10)),
    'Fri, Jan 5, 11:50 PM – Sat, Jan 6, 12:10 AM',
  ],
  [
    'time range, across the new year',
    () => formatConversationTimeRange(at(31, 23, 50, 0, 0, 11, 2023), at(1, 0, 10)),
    'Sun, Dec 31, 2023, 11:50 PM – Mon, Jan 1, 12:10 AM',
  ],
  ['exact range', () => formatExactSegmentRange(S, at(5, 15, 42, 30, 500)), '15:07:09.042 – 15:42:30.500'],
  ['exact range, no end', () => formatExactSegmentRange(S, undefined), '15:07:09.042'],
  ['bubble timing', () => formatTranscriptBubbleTiming(S, S + 4600), '3:07:09 PM · 5s'],
  ['bubble timing, a half second', () => formatTranscriptBubbleTiming(S, S + 4500), '3:07:09 PM · 5s'],
  ['bubble timing, end before start', () => formatTranscriptBubbleTiming(S, S - 3000), '3:07:09 PM · 0s'],
  ['bubble timing, no end', () => formatTranscriptBubbleTiming(S, null), '3:07:09 PM'],
])('%s', (_name, format, expected) => {
  expect(plain(format())).toBe(expected);
});

// S lies in 2024, so it is viewed from one year later and one year earlier: a date ahead of the
// clock needs its year as much as a past one.
test.each<[string, number, () => string, string]>([
  ['formatConversationDay', 2025, () => formatConversationDay(S), 'Fri, Jan 5, 2024'],
  ['formatConversationDay', 2023, () => formatConversationDay(S), 'Fri, Jan 5, 2024'],
  ['formatConversationInstant', 2025, () => formatConversationInstant(S), 'Fri, Jan 5, 2024, 3:07 PM'],
  ['formatLogInstant', 2025, () => formatLogInstant(S), 'Jan 5, 2024, 3:07:09 PM'],
])('%s in the year %p shows the year', (_name, year, format, expected) => {
  // Moves the clock inside the test, after beforeEach has set 2024; the next test starts from 2024
  // again.
  inYear(year);
  expect(plain(format())).toBe(expected);
});

// Rounding comes before the two-minute limit is checked. 120,499 ms rounds to 120 seconds and
// stays in seconds; 120,500 ms rounds to 121, which is 2 × 60 + 1, or 2m 1s. Zero is a real
// length, while a negative one is treated as absent.
test.each([
  [120_499, '120s'],
  [120_500, '2m 1s'],
  [2_100_000, '35m 0s'],
  [65_000, '65s'],
  [0, '0s'],
  [-1, null],
  [null, null],
  [undefined, null],
])('formatConversationDuration(%p) is %p', (ms, expected) => {
  expect(formatConversationDuration(ms)).toBe(expected);
});

// Offsets round down, unlike durations: 65,999 ms is 65 whole seconds, or 1:05. Negative and NaN
// input both fall back to the start, 0:00.
test.each([
  [65_999, '1:05'],
  [-5, '0:00'],
  [3_600_000, '60:00'],
  [Number.NaN, '0:00'],
])('formatOffsetMs(%p) is %p', (ms, expected) => {
  expect(formatOffsetMs(ms)).toBe(expected);
});

// The two counts treat zero differently: no words is worth stating, but an empty queue gives null
// so that callers can leave the part out.
test.each([
  [formatWordCount, 1, '1 word'],
  [formatWordCount, 0, '0 words'],
  [formatWordCount, 812, '812 words'],
  [formatQueuedClipCount, 0, null],
  [formatQueuedClipCount, -2, null],
  [formatQueuedClipCount, 1, '1 clip queued'],
  [formatQueuedClipCount, 2, '2 clips queued'],
])('%p(%p) is %p', (format, count, expected) => {
  expect(format(count)).toBe(expected);
});

describe('the year rule', () => {
  // These cases pass now themselves, so the faked clock plays no part. The first two stand one
  // minute apart, on either side of midnight at the end of 2024, and the answer flips. The third
  // looks ahead from 2024 to 2026.
  test.each([
    [S, new Date(2024, 11, 31, 23, 59).getTime(), false],
    [S, new Date(2025, 0, 1, 0, 0).getTime(), true],
    [at(1, 0, 0, 0, 0, 0, 2026), S, true],
    [Number.NaN, S, false],
  ])('includeCalendarYear(%p, %p) is %p', (date, now, expected) => {
    expect(includeCalendarYear(date, now)).toBe(expected);
  });

  test('defaults to the current year', () => {
    inYear(2025);
    expect(includeCalendarYear(S)).toBe(true);
  });
});

// An invalid start blanks a whole range even when its end is valid. Two functions differ from the
// usual empty text: the weekday time falls back to Segment and the bubble timing to null.
test.each<[string, () => string | null, string | null]>([
  ['formatConversationClock', () => formatConversationClock(Number.NaN), ''],
  ['formatClockTimeWithSeconds', () => formatClockTimeWithSeconds(undefined), ''],
  ['formatExactClockTime', () => formatExactClockTime(null), ''],
  ['formatConversationDay', () => formatConversationDay(Number.POSITIVE_INFINITY), ''],
  ['formatConversationInstant', () => formatConversationInstant(Number.NaN), ''],
  ['formatLogInstant', () => formatLogInstant(Number.NaN), ''],
  ['formatSegmentWeekdayTime', () => formatSegmentWeekdayTime(Number.NaN), 'Segment'],
  ['formatConversationClockRange', () => formatConversationClockRange(Number.NaN, S), ''],
  ['formatConversationTimeRange', () => formatConversationTimeRange(null, S), ''],
  ['formatExactSegmentRange', () => formatExactSegmentRange(Number.NaN, S), ''],
  ['formatTranscriptBubbleTiming', () => formatTranscriptBubbleTiming(Number.NaN, S), null],
])('%s of an invalid instant', (_name, format, expected) => {
  expect(format()).toBe(expected);
});

describe('conversation list rows', () => {
  // The blanks around the title check that it is trimmed. The duration is shown as stored, not
  // worked out from the two times: these lie about 34 minutes 51 seconds apart, yet the detail
  // reads 35m 0s.
  const standup: ConversationListRow = {
    title: '  Standup ',
    startedAt: S,
    endedAt: at(5, 15, 42),
    durationMs: 2_100_000,
    wordCount: 812,
    queuedCount: 2,
  };
  // The heading and detail can hold formatted clock times, so their blanks are evened out; the
  // notice holds none and is compared as it is.
  const labels = (row: ConversationListRow) => {
    const { heading, detail, notice } = conversationListLabels(row);
    return { heading: plain(heading), detail: plain(detail), notice };
  };

  // The clock range appears once per row: in the detail under a title, or as the heading without
  // one. Absent parts drop out together with their separator, so the row with nothing counted has
  // a null detail rather than an empty one. A word count of 0 is kept, while a queue of 0 and a
  // duration of -5 vanish.
  test.each<[string, ConversationListRow, ReturnType<typeof labels>]>([
    [
      'a titled row',
      standup,
      { heading: 'Standup', detail: '3:07 PM – 3:42 PM · 35m 0s · 812 words · 2 clips queued', notice: null },
    ],
    [
      'the same row untitled',
      { ...standup, title: null },
      { heading: '3:07 PM – 3:42 PM', detail: '35m 0s · 812 words · 2 clips queued', notice: null },
    ],
    [
      'a blank title, an invalid start and nothing counted',
      { title: '   ', startedAt: Number.NaN, endedAt: null, durationMs: null },
      { heading: 'Conversation', detail: null, notice: null },
    ],
    [
      'zero counts and a negative duration',
      { ...standup, durationMs: -5, wordCount: 0, queuedCount: 0 },
      { heading: 'Standup', detail: '3:07 PM – 3:42 PM · 0 words', notice: null },
    ],
    [
      'a reason for no words',
      { ...standup, wordCount: 0, queuedCount: null, noWordsReason: ' No speech found ' },
      { heading: 'Standup', detail: '3:07 PM – 3:42 PM · 35m 0s · 0 words', notice: 'No words: No speech found' },
    ],
    [
      'a blank reason',
      { ...standup, wordCount: undefined, queuedCount: 1, noWordsReason: '  ' },
      { heading: 'Standup', detail: '3:07 PM – 3:42 PM · 35m 0s · 1 clip queued', notice: null },
    ],
  ])('%s', (_name, row, expected) => {
    expect(labels(row)).toEqual(expected);
  });

  test('groups neighbouring rows of one local day, in list order', () => {
    // Rows b and c are two minutes apart but on different sides of midnight, so they split. Row d
    // is on the same day as a and b, yet not next to them, so it opens a group of its own.
    const rows = [
      { id: 'a', startedAt: at(6, 9, 0) },
      { id: 'b', startedAt: at(6, 0, 1) },
      { id: 'c', startedAt: at(5, 23, 59) },
      { id: 'd', startedAt: at(6, 12, 0) },
      { id: 'e', startedAt: Number.NaN },
    ];
    const groups = groupConversationsByDay(rows).map(({ dayKey, dayLabel, items }) => ({
      dayKey,
      dayLabel: plain(dayLabel),
      ids: items.map((row) => row.id),
    }));
    // The month in a key counts from zero, so January is 0. The key 2024-0-6 occurs twice here: a
    // day key alone does not identify a group within a result.
    expect(groups).toEqual([
      { dayKey: '2024-0-6', dayLabel: 'Sat, Jan 6', ids: ['a', 'b'] },
      { dayKey: '2024-0-5', dayLabel: 'Fri, Jan 5', ids: ['c'] },
      { dayKey: '2024-0-6', dayLabel: 'Sat, Jan 6', ids: ['d'] },
      { dayKey: 'invalid', dayLabel: 'Conversation', ids: ['e'] },
    ]);
  });
});

describe('the phone’s language and time zone changing while the app runs', () => {
  const RealFormat = Intl.DateTimeFormat;
  // Tests change this object in place, and PhoneFormat reads it whenever a formatter is built.
  const phone: { locale: string; timeZone: string } = { locale: 'en-US', timeZone: 'UTC' };
  /** Intl as the phone's runtime gives it: defaults that follow the phone's settings at each construction. */
  class PhoneFormat extends RealFormat {
    constructor(locales?: string | string[], options?: Intl.DateTimeFormatOptions) {
      // The caller's options are spread last, so a time zone asked for explicitly wins over the
      // phone's, as an explicit locale does.
      super(locales ?? phone.locale, { timeZone: phone.timeZone, ...options });
    }
  }
  // Gives the expected text from a newly built formatter instead of a literal, because S is made
  // in the machine's own zone and its clock time in UTC differs from machine to machine.
  const fresh = (fields: Intl.DateTimeFormatOptions) => plain(new PhoneFormat(undefined, fields).format(S));

  beforeEach(() => {
    // Lifts the locale pinned for the rest of the file; with it in place a change of the phone's
    // language would not show.
    setFormatLocaleForTests(undefined);
    Intl.DateTimeFormat = PhoneFormat as typeof Intl.DateTimeFormat;
    phone.locale = 'en-US';
    phone.timeZone = 'UTC';
  });
  afterEach(() => {
    Intl.DateTimeFormat = RealFormat;
    // Has to be pinned again here, since beforeAll ran just once for the whole file.
    setFormatLocaleForTests('en-US');
  });

  // The last column must name the same fields the tested function formats with, or the comparison
  // with a fresh formatter fails.
  test.each<[string, Partial<typeof phone>, () => string, Intl.DateTimeFormatOptions]>([
    ['a new language', { locale: 'de-DE' }, () => formatConversationDay(S), { weekday: 'short', month: 'short', day: 'numeric' }],
    ['a new time zone', { timeZone: 'Asia/Tokyo' }, () => formatConversationClock(S), { timeStyle: 'short' }],
  ])('%s shows within a second', (_case, change, format, fields) => {
    const before = plain(format());
    expect(before).toBe(fresh(fields));
    Object.assign(phone, change);
    // Advances the faked Date along with the timers, so a formatter may be kept for up to a second
    // but no longer.
    jest.advanceTimersByTime(1000);
    expect(plain(format())).toBe(fresh(fields));
    // Proves the change alters the text at all; if both settings printed alike, the check above
    // would pass even with a stale formatter.
    expect(plain(format())).not.toBe(before);
  });
});
