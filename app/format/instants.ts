import { includeCalendarYear } from './calendarYear';

/** Between the two ends of a range. */
export const RANGE_SEPARATOR = ' – ';
/** Between the parts of one line. */
export const PART_SEPARATOR = ' · ';

/** A number of milliseconds since the epoch that denotes a real time. */
export function isValidInstant(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(new Date(value).getTime());
}

// Building a locale formatter costs far more than using one, and list rows format many instants: one per field
// set, kept while the locale and time zone they were made for hold. The phone's settings can change while the app
// runs (a new language, a flight), so those two are looked at again at most once a second.
const SETTINGS_CHECK_MS = 1000;
let locale: string | undefined;
const formatters = new Map<string, Intl.DateTimeFormat>();
let formattersMadeFor: string | null = null;
let settingsCheckedAt = Number.NEGATIVE_INFINITY;

function keepFormattersCurrent(): void {
  const now = Date.now();
  if (now >= settingsCheckedAt && now - settingsCheckedAt < SETTINGS_CHECK_MS) return;
  settingsCheckedAt = now;
  const resolved = new Intl.DateTimeFormat(locale).resolvedOptions();
  const settings = `${resolved.locale} ${resolved.timeZone}`;
  if (settings === formattersMadeFor) return;
  formatters.clear();
  formattersMadeFor = settings;
}

function formatterFor(fields: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  keepFormattersCurrent();
  const key = JSON.stringify(fields);
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, fields);
    formatters.set(key, formatter);
  }
  return formatter;
}

/** Pins the locale (undefined: the phone's), so tests read the same texts on every machine. */
export function setFormatLocaleForTests(next: string | undefined): void {
  locale = next;
  formatters.clear();
  formattersMadeFor = null;
  settingsCheckedAt = Number.NEGATIVE_INFINITY;
}

const SHORT_TIME: Intl.DateTimeFormatOptions = { timeStyle: 'short' };
const TIME_WITH_SECONDS: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit', second: '2-digit' };
const DAY: Intl.DateTimeFormatOptions = { weekday: 'short', month: 'short', day: 'numeric' };
const INSTANT: Intl.DateTimeFormatOptions = { ...DAY, hour: 'numeric', minute: '2-digit' };
const LOG_INSTANT: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', ...TIME_WITH_SECONDS };
const WEEKDAY_TIME: Intl.DateTimeFormatOptions = { weekday: 'short', hour: 'numeric', minute: '2-digit' };
const DAY_AND_TIME: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' };
const DATE_WITH_YEAR: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', year: 'numeric' };

function withYearRule(instant: number, fields: Intl.DateTimeFormatOptions): Intl.DateTimeFormatOptions {
  return includeCalendarYear(instant) ? { ...fields, year: 'numeric' } : fields;
}

type Instant = number | null | undefined;

export function formatConversationClock(instant: Instant): string {
  return isValidInstant(instant) ? formatterFor(SHORT_TIME).format(instant) : '';
}

export function formatClockTimeWithSeconds(instant: Instant): string {
  return isValidInstant(instant) ? formatterFor(TIME_WITH_SECONDS).format(instant) : '';
}

const pad = (value: number, digits: number): string => String(value).padStart(digits, '0');

/** Local 24-hour time to the millisecond, the same in every locale: 15:07:09.042. */
export function formatExactClockTime(instant: Instant): string {
  if (!isValidInstant(instant)) return '';
  const at = new Date(instant);
  const clock = [at.getHours(), at.getMinutes(), at.getSeconds()].map((part) => pad(part, 2)).join(':');
  return `${clock}.${pad(at.getMilliseconds(), 3)}`;
}

export function formatConversationDay(instant: Instant): string {
  return isValidInstant(instant) ? formatterFor(withYearRule(instant, DAY)).format(instant) : '';
}

export function formatConversationInstant(instant: Instant): string {
  return isValidInstant(instant) ? formatterFor(withYearRule(instant, INSTANT)).format(instant) : '';
}

export function formatLogInstant(instant: Instant): string {
  return isValidInstant(instant) ? formatterFor(withYearRule(instant, LOG_INSTANT)).format(instant) : '';
}

/** Month, day and time, with the year only outside the current one: when this build was made. */
export function formatDayAndTime(instant: Instant): string {
  return isValidInstant(instant) ? formatterFor(withYearRule(instant, DAY_AND_TIME)).format(instant) : '';
}

/** Month, day and year, always with the year. */
export function formatDateWithYear(instant: Instant): string {
  return isValidInstant(instant) ? formatterFor(DATE_WITH_YEAR).format(instant) : '';
}

export function formatSegmentWeekdayTime(instant: Instant): string {
  return isValidInstant(instant) ? formatterFor(WEEKDAY_TIME).format(instant) : 'Segment';
}

function sameLocalDay(a: number, b: number): boolean {
  const first = new Date(a);
  const second = new Date(b);
  return (
    first.getFullYear() === second.getFullYear() &&
    first.getMonth() === second.getMonth() &&
    first.getDate() === second.getDate()
  );
}

/**
 * Two clock times for a list row under its day heading. An end on another day shows its clock alone, and the two
 * ends are then never collapsed, even when the clocks read the same.
 */
export function formatConversationClockRange(start: Instant, end: Instant): string {
  if (!isValidInstant(start)) return '';
  const startClock = formatConversationClock(start);
  if (!isValidInstant(end)) return startClock;
  const endClock = formatConversationClock(end);
  if (sameLocalDay(start, end) && startClock === endClock) return startClock;
  return `${startClock}${RANGE_SEPARATOR}${endClock}`;
}

/** The start's day and time, then the end's time, or the end's own day and time when it falls on another day. */
export function formatConversationTimeRange(start: Instant, end: Instant): string {
  if (!isValidInstant(start)) return '';
  const startText = formatConversationInstant(start);
  if (!isValidInstant(end)) return startText;
  if (sameLocalDay(start, end)) {
    const endClock = formatConversationClock(end);
    if (formatConversationClock(start) === endClock) return startText;
    return `${startText}${RANGE_SEPARATOR}${endClock}`;
  }
  return `${startText}${RANGE_SEPARATOR}${formatConversationInstant(end)}`;
}

export function formatExactSegmentRange(start: Instant, end: Instant): string {
  if (!isValidInstant(start)) return '';
  const startText = formatExactClockTime(start);
  return isValidInstant(end) ? `${startText}${RANGE_SEPARATOR}${formatExactClockTime(end)}` : startText;
}

/** Whole seconds, halves up. */
export const roundedSeconds = (ms: number): number => Math.round(ms / 1000);

/**
 * The bubble's start time and its length in whole seconds; null without a start. Without an end there is no length
 * to give, so the start time stands alone.
 */
export function formatTranscriptBubbleTiming(start: Instant, end: Instant): string | null {
  if (!isValidInstant(start)) return null;
  const clock = formatClockTimeWithSeconds(start);
  if (!isValidInstant(end)) return clock;
  return `${clock}${PART_SEPARATOR}${roundedSeconds(Math.max(0, end - start))}s`;
}
