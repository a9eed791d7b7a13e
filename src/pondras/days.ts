// Local days and the windows of the chat, the conversation list and the rebuild: every day is one of the phone's
// own calendar, from one local midnight to the next (23 or 25 hours across a daylight-saving change), and all day
// arithmetic goes through the calendar fields. Only "last 24 hours" is a fixed span. Texts follow the phone's locale.

export const LAST_24H_MS = 86_400_000;

/** Any instant of a day stands for that whole day; a missing one for the current day. */
export type DailyWindow = { kind: 'last24h' } | { kind: 'day'; dayStartMs?: number | null };

/** A start that is included and an end that is not. */
export interface WindowBounds {
  startMs: number;
  endMs: number;
}

export type TimeRangeMode = 'last24h' | 'today' | 'date';

/** The picker's value; `dateMs` is a local midnight, the chosen day, remembered also while another mode shows. */
export interface TimeRange {
  mode: TimeRangeMode;
  dateMs: number;
}

export function startOfLocalDay(instant: number = Date.now()): number {
  const at = new Date(instant);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
}

/** The next local midnight after the start of the instant's day. */
export function endOfLocalDay(instant: number = Date.now()): number {
  return shiftLocalDay(instant, 1);
}

/** The local midnight of the day that many calendar days from the instant's day. */
export function shiftLocalDay(instant: number = Date.now(), days = 0): number {
  const at = new Date(instant);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() + days).getTime();
}

export function boundsForDailyChatWindow(window: DailyWindow, endMs: number = Date.now()): WindowBounds {
  if (window.kind === 'last24h') return { startMs: endMs - LAST_24H_MS, endMs };
  const startMs = startOfLocalDay(window.dayStartMs ?? Date.now());
  return { startMs, endMs: endOfLocalDay(startMs) };
}

export function initialTimeRange(mode: TimeRangeMode = 'today'): TimeRange {
  return { mode, dateMs: startOfLocalDay() };
}

/** "today" is today at the moment of the call: a window kept past midnight keeps the day it was made for. */
export function timeRangeWindow(range: TimeRange): DailyWindow {
  if (range.mode === 'last24h') return { kind: 'last24h' };
  if (range.mode === 'today') return { kind: 'day', dayStartMs: startOfLocalDay() };
  return { kind: 'day', dayStartMs: startOfLocalDay(range.dateMs) };
}

// ---- texts ---------------------------------------------------------------------------------------------------------

let locale: string | undefined;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(fields: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify(fields);
  let found = formatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat(locale, fields);
    formatters.set(key, found);
  }
  return found;
}

/** Pins the locale (undefined: the phone's), so tests read the same words on every machine. */
export function setDayTextLocaleForTests(next: string | undefined): void {
  locale = next;
  formatters.clear();
}

const isValid = (instant: number | null | undefined): instant is number =>
  typeof instant === 'number' && !Number.isNaN(new Date(instant).getTime());

const otherYear = (instant: number): boolean => new Date(instant).getFullYear() !== new Date().getFullYear();

const PICKER_FIELDS: Intl.DateTimeFormatOptions = { weekday: 'short', month: 'short', day: 'numeric' };
const RANGE_START_FIELDS: Intl.DateTimeFormatOptions = {
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
};
const SHORT_TIME: Intl.DateTimeFormatOptions = { timeStyle: 'short' };
const RANGE_DASH = ' – ';

function withYear(instant: number, fields: Intl.DateTimeFormatOptions): Intl.DateTimeFormatOptions {
  return otherYear(instant) ? { ...fields, year: 'numeric' } : fields;
}

/** Short weekday, month and day, separated by single blanks (Wed Dec 17), and the year outside the current one. */
export function formatDailyPickerDate(instant: number = Date.now()): string {
  const midnight = startOfLocalDay(instant);
  if (!isValid(midnight)) return '';
  const parts = formatter(withYear(midnight, PICKER_FIELDS)).formatToParts(midnight);
  const wanted = ['weekday', 'month', 'day', 'year'];
  return parts
    .filter((part) => wanted.includes(part.type))
    .sort((a, b) => wanted.indexOf(a.type) - wanted.indexOf(b.type))
    .map((part) => part.value)
    .join(' ');
}

export function dailyChatRangeLabel(window: DailyWindow, now: number = Date.now()): string {
  if (window.kind === 'last24h') return 'the last 24 hours';
  const midnight = startOfLocalDay(window.dayStartMs ?? now);
  return midnight === startOfLocalDay(now) ? 'today' : formatDailyPickerDate(midnight);
}

function sameLocalDay(a: number, b: number): boolean {
  return startOfLocalDay(a) === startOfLocalDay(b);
}

/** Dec 17, 3:05 PM – 3:45 PM on one day; the end's own date when it falls on another day. */
export function formatTimeRangeLabel(startMs: number | null | undefined, endMs: number | null | undefined): string {
  if (!isValid(startMs)) return '';
  const start = formatter(withYear(startMs, RANGE_START_FIELDS)).format(startMs);
  if (!isValid(endMs)) return start;
  const end = sameLocalDay(startMs, endMs)
    ? formatter(SHORT_TIME).format(endMs)
    : formatter(withYear(endMs, RANGE_START_FIELDS)).format(endMs);
  return `${start}${RANGE_DASH}${end}`;
}

const words = (count: number): string => (count === 1 ? '1 word' : `${count} words`);

export function formatConversationNotice(wordCount: number): string | null {
  return wordCount > 0 ? `Including ${words(wordCount)}` : null;
}

export interface DailyNoticeInput {
  conversationCount: number;
  wordCount: number;
  rangeLabel?: string | null;
}

export function formatDailyNotice({ conversationCount, wordCount, rangeLabel }: DailyNoticeInput): string {
  const range = rangeLabel?.trim() || 'today';
  if (conversationCount === 1) return `Including 1 conversation from ${range} which has ${words(wordCount)}`;
  return `Including all ${conversationCount} conversations from ${range} which has ${words(wordCount)}`;
}

/** The notice as a sentence, then "Using <name>."; null when there is neither. */
export function formatDailyHeader(notice: string | null | undefined, usingName: string | null | undefined): string | null {
  const parts: string[] = [];
  const text = notice?.trim() ?? '';
  if (text !== '') parts.push(text.endsWith('.') ? text : `${text}.`);
  const name = usingName?.trim() ?? '';
  if (name !== '') parts.push(`Using ${name}.`);
  return parts.length === 0 ? null : parts.join(' ');
}
