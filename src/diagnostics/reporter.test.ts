/*
 * Reports failures through the public door and checks what comes out at each end: the waiting
 * queue, the rows of a test store, the console and the recorded analytics calls. Reporting is
 * synchronous while writing is not, so a test can read the queue right after a report, but must
 * await a flush before it reads rows. The queue and the console switch live at module level and
 * outlast a test, so the cleanup has to empty and reset them. Most tests start with a log that can
 * be written; the last one starts without it.
 */
import { freshStore, type TestStore } from '../../test/store';
import { setSqlClient } from '../store/db';
import { emitRecordChanged, resetEventBusesForTests, subscribeRecordChanges } from '../store/events';
import { listAppErrorLog } from '../store/logs/appErrorLog';
import { migrateRecord } from '../store/migration';
import { applyUsageSharing, resetUsageAnalyticsForTests } from './analytics';
import {
  AppError,
  flushReportedErrors,
  getRecentErrors,
  reportError,
  reportErrorFor,
  setReportErrorConsole,
  type ErrorReport,
} from './index';

let store: TestStore;

// The order matters: injected faults go first, or they would fail the statements below, and the
// store is disposed last because the flush still writes to it.
afterEach(async () => {
  jest.restoreAllMocks();
  setReportErrorConsole(false);
  resetUsageAnalyticsForTests();
  // Leave nothing waiting for the next test's store.
  store.device.faults.clear();
  // For the test that opened its store without migrating: until the log can be written, the flush
  // would leave its reports in the queue.
  await migrateRecord();
  await flushReportedErrors();
  // A report still waiting here would be written into the next test's store and upset its row
  // counts.
  expect(getRecentErrors()).toEqual([]);
  await store.dispose();
});

/**
 * Reads the table directly in rowid order, so the result shows the order in which the rows were
 * inserted.
 */
async function writtenMessages(): Promise<(string | null)[]> {
  const { rows } = await store.db.execute('SELECT message FROM app_error_log ORDER BY rowid');
  return rows.map((row) => (typeof row.message === 'string' ? row.message : null));
}

/**
 * Both ends are included: numbered(11, 60) gives 50 texts, from "failure 11" to "failure 60".
 */
const numbered = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `failure ${from + i}`);

describe('with a working log', () => {
  beforeEach(async () => {
    store = await freshStore();
  });

  test.each([
    ['without options', undefined, null],
    ['with a conversation', { conversationId: 'conv_7' }, 'conv_7'],
  ])('a handler for "sttQueue:pump" %s writes one row', async (_name, options, conversationId) => {
    reportErrorFor('sttQueue:pump', options)(new TypeError('x is undefined'));
    await flushReportedErrors();
    const rows = await listAppErrorLog();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      context: 'sttQueue:pump',
      errorName: 'TypeError',
      message: 'x is undefined',
      conversationId,
    });
    expect(rows[0]?.stack).toContain('x is undefined');
  });

  // A type with no name of its own.
  const Anonymous = class extends Error {};
  // A class's name property is read-only but configurable, so it has to be redefined; a plain
  // assignment would throw in strict code.
  Object.defineProperty(Anonymous, 'name', { value: '' });
  // The empty own name hides the inherited one, which sends buildReport on to the constructor's
  // name, and to "Error" when that is empty too.
  const nameless = (error: Error) => Object.assign(error, { name: '' });

  // The names show the fallback chain: the RangeError with an empty name is still reported as
  // "RangeError" through its constructor, while the unnamed class ends at "Error". Values that are
  // not errors get no name and no stack, and undefined and null get no message either.
  test.each<[string, unknown, Partial<ErrorReport>]>([
    ['a thrown text', 'offline', { errorName: null, message: 'offline', stack: null }],
    ['a thrown number', 404, { errorName: null, message: '404', stack: null }],
    ['undefined', undefined, { errorName: null, message: null, stack: null }],
    ['null', null, { errorName: null, message: null, stack: null }],
    [
      'an AppError',
      new AppError('device.not_connected', 'Omi wearable is not connected'),
      { errorName: 'AppError', message: 'Omi wearable is not connected' },
    ],
    ['a nameless error of a named type', nameless(new RangeError('out')), { errorName: 'RangeError', message: 'out' }],
    [
      'a nameless error of an unnamed type',
      nameless(new Anonymous('odd')),
      { errorName: 'Error', message: 'odd' },
    ],
  ])('the report of %s', async (_name, failure, expected) => {
    const before = Date.now();
    reportError('test:shape', failure);
    // Read before anything is awaited: the drain pass has not run yet, so the report is still in
    // the queue.
    const [report] = getRecentErrors();
    expect(report).toMatchObject({ context: 'test:shape', conversationId: null, ...expected });
    expect(report?.at).toBeGreaterThanOrEqual(before);
    await flushReportedErrors();
    // The error cases expect no particular stack, so the row is compared with the stack the queued
    // report had.
    expect(await listAppErrorLog()).toMatchObject([{ ...expected, stack: expected.stack ?? report?.stack }]);
  });

  // Nothing is awaited here, so "a" cannot leave the queue by being written. Changing a copied
  // report and adding to the copied array must both leave the queue as it was.
  test('the waiting reports come as a copy', () => {
    reportError('test:copy', 'a');
    const copy = getRecentErrors();
    copy[0]!.message = 'changed';
    copy.push({ ...copy[0]!, message: 'added' });
    expect(getRecentErrors().map((report) => report.message)).toEqual(['a']);
  });

  const throwing = () => {
    throw new Error('hostile');
  };
  // The cases break at different steps. The throwing toString falls back to the object's tag text,
  // while the error with throwing getters and the proxy make building the report itself throw, so
  // they leave no report at all.
  const weird: [string, unknown][] = [
    ['undefined', undefined],
    ['a string', 'a string'],
    ['an object with a throwing getter', { get message() { return throwing(); }, toString: throwing }],
    [
      'an error with throwing getters',
      // The stack first: replacing it after the name would make the engine format the stack with that name.
      Object.defineProperties(new Error('x'), {
        stack: { get: throwing },
        message: { get: throwing },
        name: { get: throwing },
      }),
    ],
    [
      'a proxy that throws on every trap',
      new Proxy({}, { get: throwing, getPrototypeOf: throwing, has: throwing, ownKeys: throwing }),
    ],
    ['a record without a prototype', Object.create(null)],
    ['a symbol', Symbol('s')],
  ];

  test.each(weird)('reporting %s never throws, console or not, and the reporter keeps working', async (_, failure) => {
    // The console throws too, which proves that a failed warning is swallowed.
    const warn = jest.spyOn(console, 'warn').mockImplementation(throwing);
    for (const on of [false, true]) {
      setReportErrorConsole(on);
      expect(() => reportError('test:weird', failure)).not.toThrow();
      expect(() => reportErrorFor('test:weird', { conversationId: 'conv_1' })(failure)).not.toThrow();
    }
    expect(warn).toHaveBeenCalled();
    reportError('test:after', new Error('still works'));
    await flushReportedErrors();
    // Some of the odd values were written as well, so the list is only searched for the later
    // message.
    expect(await writtenMessages()).toContain('still works');
  });

  test('every report is offered to the analytics bridge as its context and code, nothing more', async () => {
    await applyUsageSharing(true, true);
    reportError('sttQueue:pump', new AppError('llm.empty_reply', 'Anthropic returned an empty summary'));
    reportError('HomeScreen:loadToday', 'thrown text');
    reportError('render', new SyntaxError('bad'));
    // The analytics call is made inside reportError, so it can be checked before the flush. The
    // code is the dotted one for an AppError, "non_error" for a thrown text and the error's name
    // otherwise; the messages must not appear among the arguments.
    const events = store.device.analytics.calls().filter((call) => call.method === 'logError');
    expect(events.map((call) => call.args)).toEqual([
      ['sttQueue:pump', 'llm.empty_reply'],
      ['HomeScreen:loadToday', 'non_error'],
      ['render', 'SyntaxError'],
    ]);
    await flushReportedErrors();
    expect(await listAppErrorLog()).toHaveLength(3);
  });

  // The switch is read at each report, so only the one made while it is on reaches the console.
  test('the console switch writes one warning per report: the bracketed context, then the failure', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failure = new Error('seen');
    reportError('test:quiet', failure);
    setReportErrorConsole(true);
    reportError('test:loud', failure);
    setReportErrorConsole(false);
    reportError('test:quiet', failure);
    expect(warn.mock.calls).toEqual([['[test:loud]', failure]]);
  });

  // Importing the reporter has already installed it as the bus's error handler, so the test needs
  // no wiring of its own.
  test('a throwing record-change listener ends up in the app error log', async () => {
    const heard = jest.fn();
    subscribeRecordChanges(() => {
      throw new Error('listener broke');
    });
    // Subscribed after the throwing listener, to show that one failure does not keep the event
    // from the next listener.
    subscribeRecordChanges(heard);
    try {
      emitRecordChanged();
    } finally {
      // Removes the throwing listener even when the emit fails, so that it cannot fire in later
      // tests.
      resetEventBusesForTests();
    }
    expect(heard).toHaveBeenCalledTimes(1);
    await flushReportedErrors();
    expect(await listAppErrorLog()).toMatchObject([
      { context: 'recordChanges:listener', errorName: 'Error', message: 'listener broke' },
    ]);
  });

  test('a pass stops at a failed write; the next report’s pass resumes with it; nothing retries alone', async () => {
    // Two failures: the report's own pass and the flush's.
    store.device.faults.fail('SqlEngine.execute', new Error('disk I/O error'), 2);
    reportError('test:a', 'first');
    await expect(flushReportedErrors()).resolves.toBeUndefined();
    expect(getRecentErrors().map((report) => report.message)).toEqual(['first']);
    // Time for a hidden retry to show itself. Both faults are used up by now, so such a retry
    // would write the row.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await writtenMessages()).toEqual([]);
    reportError('test:b', 'second');
    await flushReportedErrors();
    // The second report's pass starts at the front of the queue, so the older report gets its row
    // first.
    expect(await writtenMessages()).toEqual(['first', 'second']);
  });

  test('a report pushed out of the queue while it is being written costs no other report its row', async () => {
    const real = store.db;
    let arrivals = 0;
    setSqlClient({
      // Wraps the real client so that reports can arrive exactly between the start of an insert
      // and its completion.
      execute: (sql, params) => {
        // While "first" is on its way in, 50 newer reports push it out of the queue.
        if (sql.startsWith('INSERT INTO app_error_log') && arrivals === 0) {
          // The 50th arrival makes 51 waiting reports, which pushes "first" out. The loop leaves
          // the counter at 51, so later inserts pass straight through.
          for (arrivals = 1; arrivals <= 50; arrivals += 1) reportError('test:late', `late ${arrivals}`);
        }
        return real.execute(sql, params);
      },
      close: () => real.close(),
    });
    reportError('test:first', 'first');
    await flushReportedErrors();
    // There are 51 rows although at most 50 reports can wait. Removing the front entry after the
    // write, instead of looking up the written one, would have cost "late 1" its row.
    expect(await writtenMessages()).toEqual(['first', ...Array.from({ length: 50 }, (_, i) => `late ${i + 1}`)]);
  });
});

// The store is opened without its migration, so each write fails until migrateRecord has run.
test('60 reports while the log cannot be written keep the newest 50, written oldest first once it can', async () => {
  store = await freshStore({ migrate: false });
  for (let i = 1; i <= 60; i += 1) {
    reportError('test:many', new Error(`failure ${i}`));
    // Passes that fail between the reports must neither lose a report nor change the order.
    if (i % 7 === 0) await flushReportedErrors();
  }
  await flushReportedErrors();
  // 60 reports less the limit of 50 drops the ten oldest, so "failure 11" is now the first.
  expect(getRecentErrors().map((report) => report.message)).toEqual(numbered(11, 60));

  await migrateRecord();
  reportError('test:many', new Error('failure 61'));
  // The queue is trimmed inside reportError, before any pass can run, so report 61 still pushes
  // out "failure 11" although the log is writable by now.
  expect(getRecentErrors().map((report) => report.message)).toEqual(numbered(12, 61));
  await flushReportedErrors();
  expect(getRecentErrors()).toEqual([]);
  expect(await writtenMessages()).toEqual(numbered(12, 61));
});
