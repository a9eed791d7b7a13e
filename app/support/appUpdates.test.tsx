/**
 * @jest-environment ./test/timezoneEnvironment.cjs
 * @jest-environment-options {"timezone": "Asia/Tokyo"}
 */
import { setFormatLocaleForTests } from '../format/instants';
import { dayKey, groupUpdatesByDay } from './appUpdates';

test('days follow the phone’s time zone, not the offset the entry was written with', () => {
  setFormatLocaleForTests('en-US');
  // Late evening in Paris is the next morning on a phone in Tokyo.
  const late = { committedAt: '2025-03-05T22:30:00+01:00', title: 'Late change', body: '' };
  const early = { committedAt: '2025-03-06T09:00:00+09:00', title: 'Morning change', body: '' };
  expect(dayKey(late.committedAt)).toBe('2025-2-6');
  expect(groupUpdatesByDay([early, late]).map((group) => [group.label, group.updates.length])).toEqual([['Mar 6, 2025', 2]]);
});
