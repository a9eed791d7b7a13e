/*
 * Checks how ticks carry over from one list load to the next. Each step feeds the selection and
 * `last` that `selectionAfterLoad` gave into the following call, as ticks survive only against the
 * list they were made on.
 */
import { selectionAfterLoad, toggleAll, toggleOne, type ListedIds } from './rebuildSelection';

/**
 * Ranges are compared by identity, so sharing this object means the same range, while an equal
 * copy counts as a new pick.
 */
const today = { mode: 'today' };
const last24h = { mode: 'last24h' };
const sorted = (ids: Iterable<string>): string[] => [...ids].sort();

test('the first load ticks every row; a reload of the same range keeps unticks and ticks newcomers', () => {
  let last: ListedIds<object> = { range: today, ids: [] };
  let step = selectionAfterLoad(new Set(), last, { range: today, ids: ['a', 'b'] });
  expect(sorted(step.selection)).toEqual(['a', 'b']);
  last = step.last;
  // Unticking leaves b. Then b is kept as ticked, a stays out as already listed, and c is ticked
  // as new.
  step = selectionAfterLoad(toggleOne(step.selection, 'a'), last, { range: today, ids: ['a', 'b', 'c'] });
  expect(sorted(step.selection)).toEqual(['b', 'c']);
});

test('a new range value ticks everything, also for the same mode picked again', () => {
  const first = selectionAfterLoad(new Set(), { range: today, ids: [] }, { range: today, ids: ['a', 'b'] });
  const unticked = new Set<string>();
  const again = { mode: 'today' };
  expect(sorted(selectionAfterLoad(unticked, first.last, { range: again, ids: ['a', 'b'] }).selection)).toEqual(['a', 'b']);
  expect(sorted(selectionAfterLoad(unticked, first.last, { range: last24h, ids: ['a'] }).selection)).toEqual(['a']);
});

test('a failed load empties the selection; the reload after it ticks only rows listed for the first time', () => {
  const first = selectionAfterLoad(new Set(), { range: today, ids: [] }, { range: today, ids: ['a', 'b'] });
  const failed = selectionAfterLoad(first.selection, first.last, null);
  expect(failed.selection.size).toBe(0);
  // The last good list is kept, so a and b still count as known afterwards and only c is ticked.
  expect(failed.last).toBe(first.last);
  expect(sorted(selectionAfterLoad(failed.selection, failed.last, { range: today, ids: ['a', 'b', 'c'] }).selection)).toEqual(['c']);
});

test('vanished ids leave the selection', () => {
  const first = selectionAfterLoad(new Set(), { range: today, ids: [] }, { range: today, ids: ['a', 'b'] });
  expect(sorted(selectionAfterLoad(first.selection, first.last, { range: today, ids: ['b', 'n'] }).selection)).toEqual(['b', 'n']);
});

test.each([
  [['a', 'b'], []],
  [['a'], ['a', 'b']],
  [[], ['a', 'b']],
])('Select all with %j ticked gives %j', (ticked, after) => {
  // A partly ticked list is completed first; only a fully ticked one is emptied.
  expect(sorted(toggleAll(new Set(ticked), ['a', 'b']))).toEqual(after);
});
