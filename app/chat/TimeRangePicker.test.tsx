/*
 * Tests the range picker against a fixed clock and a fixed date language, so that day labels and
 * limits do not depend on the machine. An owner feeds each reported range back as the new value,
 * and a shared log records the ranges in order. The cases cover the chips, the limit at today, the
 * remembered day and the move to midnight.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { setDayTextLocaleForTests, type TimeRange } from '../../src/pondras/days';
import { ThemeProvider } from '../ui/theme';
import { TimeRangePicker } from './TimeRangePicker';

/**
 * Takes months from 1 and subtracts one for `Date`, in local time: `local(12, 30, 17, 2025)` is
 * December 30, 2025 at 17:00.
 */
const local = (month: number, day: number, hour = 0, year = 2026) => new Date(year, month - 1, day, hour).getTime();
const TODAY = local(1, 2);

/** An owner as screens hold the range: every reported value replaces the shown one. */
function Owner({ start, log }: { start: TimeRange; log: TimeRange[] }): ReactElement {
  // `start` only seeds the state; later values come from the picker.
  const [range, setRange] = useState(start);
  return (
    <TimeRangePicker
      value={range}
      onChange={(next) => {
        log.push(next);
        setRange(next);
      }}
    />
  );
}

/**
 * The returned array is the live log, so presses made afterwards still appear in it.
 */
function renderPicker(start: TimeRange): TimeRange[] {
  const log: TimeRange[] = [];
  render(<Owner start={start} log={log} />, { wrapper: ThemeProvider });
  return log;
}

function press(name: string): void {
  fireEvent.press(screen.getByRole('button', { name }));
}

function expectDay(text: string): void {
  expect(screen.getByText(text)).toBeOnTheScreen();
}

/**
 * Lists the accessible names in tree order, so one comparison checks both which buttons exist and
 * their sequence.
 */
function buttonNames(): string[] {
  const found: unknown = screen.getAllByRole('button');
  return (found as { props: { accessibilityLabel?: string } }[]).map((button) => String(button.props.accessibilityLabel));
}

beforeAll(() => setDayTextLocaleForTests('en-US'));
afterAll(() => setDayTextLocaleForTests(undefined));
// The clock stands at 15:00 on January 2, not at midnight, so code that used the current time as
// the day would not match `TODAY`.
beforeEach(() => jest.useFakeTimers({ now: local(1, 2, 15) }));
afterEach(() => jest.useRealTimers());

test('three chips in order, one selected, and the stepper only in date mode', () => {
  const log = renderPicker({ mode: 'today', dateMs: TODAY });
  expect(buttonNames()).toEqual(['24h', 'Today', 'Date']);
  expect(screen.getByRole('button', { name: 'Today' })).toBeSelected();
  expect(screen.getByRole('button', { name: '24h' })).not.toBeSelected();
  expect(screen.queryByRole('button', { name: 'Previous day' })).toBeNull();

  // Pressing the chip already selected still reports a range, hence two log entries.
  press('Today');
  press('24h');
  expect(log).toEqual([
    { mode: 'today', dateMs: TODAY },
    { mode: 'last24h', dateMs: TODAY },
  ]);
  expect(screen.getByRole('button', { name: '24h' })).toBeSelected();
});

test('a picker whose owner keeps the old value goes on showing it', () => {
  const log: TimeRange[] = [];
  render(<TimeRangePicker value={{ mode: 'today', dateMs: TODAY }} onChange={(next) => log.push(next)} />, {
    wrapper: ThemeProvider,
  });
  // The pick is reported, but the value passed in stays the same, so the selection must not move.
  press('Date');
  expect(log).toEqual([{ mode: 'date', dateMs: TODAY }]);
  expect(screen.getByRole('button', { name: 'Today' })).toBeSelected();
});

test('on today, "Next day" is disabled and reports nothing', () => {
  const log = renderPicker({ mode: 'date', dateMs: TODAY });
  expectDay('Fri Jan 2');
  expect(screen.getByRole('button', { name: 'Next day' })).toBeDisabled();
  press('Next day');
  expect(log).toEqual([]);
});

test('stepping back goes across month and year without limit, and forward again up to today', () => {
  const log = renderPicker({ mode: 'date', dateMs: TODAY });
  press('Previous day');
  press('Previous day');
  expectDay('Wed Dec 31 2025');
  // Two steps led from January 2 to December 31; 31 more lead to November 30, which makes 33 steps
  // back.
  for (let i = 0; i < 31; i += 1) press('Previous day');
  expectDay('Sun Nov 30 2025');
  expect(log.every((range) => range.mode === 'date' && new Date(range.dateMs).getHours() === 0)).toBe(true);

  expect(screen.getByRole('button', { name: 'Next day' })).toBeEnabled();
  // Of the 40 presses 33 reach today, and the last 7 meet a disabled button and add nothing to the
  // log.
  for (let i = 0; i < 40; i += 1) press('Next day');
  expectDay('Fri Jan 2');
  expect(log.at(-1)).toEqual({ mode: 'date', dateMs: TODAY });
  expect(log).toHaveLength(33 + 33);
});

test('the chosen day is remembered through the other chips', () => {
  const log = renderPicker({ mode: 'today', dateMs: TODAY });
  press('Date');
  for (let i = 0; i < 3; i += 1) press('Previous day');
  press('Today');
  press('Date');
  expectDay('Tue Dec 30 2025');
  // Three steps back from January 2 give December 30, and switching to "Today" carries that day
  // along instead of replacing it.
  expect(log.at(-2)).toEqual({ mode: 'today', dateMs: local(12, 30, 0, 2025) });
  expect(log.at(-1)).toEqual({ mode: 'date', dateMs: local(12, 30, 0, 2025) });
});

test('a day that is not a midnight is brought to its midnight by "Date" and by either step', () => {
  let log = renderPicker({ mode: 'today', dateMs: local(12, 30, 17, 2025) });
  press('Date');
  expect(log).toEqual([{ mode: 'date', dateMs: local(12, 30, 0, 2025) }]);
  // Removes the first picker, so the next one starts with its own state and log.
  screen.unmount();

  log = renderPicker({ mode: 'date', dateMs: local(12, 30, 17, 2025) });
  press('Previous day');
  // The step counts calendar days, not 24 hours: from December 30 at 17:00 it goes to the start of
  // December 29.
  expect(log).toEqual([{ mode: 'date', dateMs: local(12, 29, 0, 2025) }]);
  press('Next day');
  press('Next day');
  // Skips the entry of the step back, already checked above.
  expect(log.slice(1)).toEqual([
    { mode: 'date', dateMs: local(12, 30, 0, 2025) },
    { mode: 'date', dateMs: local(12, 31, 0, 2025) },
  ]);
});
