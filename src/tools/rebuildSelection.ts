/**
 * Which conversations the rebuild screen has ticked. A reload of the same range keeps the user's ticks and ticks
 * conversations listed for the first time; a new range value (every pick of the range picker is one, also of the
 * range already chosen) ticks every row.
 */

export interface ListedIds<Range> {
  range: Range;
  ids: readonly string[];
}

export interface SelectionStep<Range> {
  selection: Set<string>;
  last: ListedIds<Range>;
}

/** After one finished list load; `result` null for a failed load, which empties the selection. */
export function selectionAfterLoad<Range>(
  selection: ReadonlySet<string>,
  last: ListedIds<Range>,
  result: ListedIds<Range> | null,
): SelectionStep<Range> {
  if (result === null) return { selection: new Set(), last };
  const previous = new Set(last.range === result.range ? last.ids : []);
  const next = new Set(result.ids.filter((id) => selection.has(id) || !previous.has(id)));
  return { selection: next, last: result };
}

/** Every listed row ticked unticks them all; otherwise every listed row is ticked. */
export function toggleAll(selection: ReadonlySet<string>, ids: readonly string[]): Set<string> {
  const all = ids.length > 0 && ids.every((id) => selection.has(id));
  return all ? new Set() : new Set(ids);
}

export function toggleOne(selection: ReadonlySet<string>, id: string): Set<string> {
  const next = new Set(selection);
  if (next.has(id)) next.delete(id);
  else next.add(id);
  return next;
}
