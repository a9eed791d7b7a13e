/*
 * Checks how error texts are cut and how reported errors are stored, looked up and listed. The cut
 * is tested as a plain function; the log tests run against a store opened before a test and
 * disposed after it, so whole listings can be compared.
 */
import { freshStore, type TestStore } from '../../../test/store';
import { appendAppErrorLog, getAppErrorLog, listAppErrorLog, truncateErrorText } from './appErrorLog';

test.each([
  ['absent', undefined, undefined, null],
  ['null', null, undefined, null],
  ['empty', '', undefined, ''],
  ['exactly at the limit', 'x'.repeat(4000), undefined, 'x'.repeat(4000)],
  ['one unit over the limit', `${'x'.repeat(4000)}y`, undefined, `${'x'.repeat(4000)}…`],
  ['over a given limit', 'abcdef', 3, 'abc…'],
])('an error text that is %s', (_name, text, limit, expected) => {
  expect(truncateErrorText(text, limit)).toBe(expected);
});

describe('the app error log', () => {
  let store: TestStore;
  beforeEach(async () => {
    store = await freshStore();
  });
  afterEach(() => store.dispose());

  test('stores the message and stack cut, the context and name whole, and the time of the report', async () => {
    const longName = 'N'.repeat(5000);
    // With its nine-unit prefix the context is 4109 units long, and the name is 5000, so a cut
    // wrongly applied to either would show.
    const context = `sttQueue:${'p'.repeat(4100)}`;
    const before = Date.now();
    const entry = await appendAppErrorLog({
      context,
      errorName: longName,
      message: 'm'.repeat(4001),
      stack: 's'.repeat(9000),
      conversationId: 'conv_1',
    });
    expect(entry.at).toBeGreaterThanOrEqual(before);
    expect(entry.message).toBe(`${'m'.repeat(4000)}…`);
    expect(entry.stack).toBe(`${'s'.repeat(4000)}…`);
    expect(await getAppErrorLog(entry.id)).toEqual({ ...entry, context, errorName: longName });
    expect(await getAppErrorLog('apperr_missing')).toBeNull();
  });

  test('lists newest first, at most the limit; missing fields read as null', async () => {
    const now = Date.now();
    // Both times must lie within the last 7 days, because an append prunes against the clock and
    // would delete older rows before the listing.
    const older = await appendAppErrorLog({ context: 'a:one', at: now - 2000 });
    const newer = await appendAppErrorLog({ context: 'a:two', at: now - 1000, message: '' });
    expect(older).toMatchObject({ errorName: null, message: null, stack: null, conversationId: null });
    expect(await listAppErrorLog()).toEqual([newer, older]);
    expect(await listAppErrorLog(1)).toEqual([newer]);
    expect(newer.message).toBe('');
  });
});
