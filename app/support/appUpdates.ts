import { formatDateWithYear } from '../format';

/** One change of the app, as the release notes list it. */
export interface AppUpdate {
  /** Local time of the change with its offset from UTC: "2026-12-18T16:05:00+01:00". */
  committedAt: string;
  title: string;
  /** Plain text, shown as it stands; may be empty. */
  body: string;
}

export interface UpdateDayGroup {
  key: string;
  label: string;
  updates: AppUpdate[];
}

function instantOf(committedAt: string): number {
  return new Date(committedAt).getTime();
}

/** The phone's local day of the change ("2025-2-5" for 5 March 2025); a text that is no date is its own key. */
export function dayKey(committedAt: string): string {
  const at = instantOf(committedAt);
  if (Number.isNaN(at)) return committedAt;
  const day = new Date(at);
  return `${day.getFullYear()}-${day.getMonth()}-${day.getDate()}`;
}

/** The local date with its year; a text that is no date is shown as it stands. */
export function formatUpdateDate(committedAt: string): string {
  const at = instantOf(committedAt);
  return Number.isNaN(at) ? committedAt : formatDateWithYear(at);
}

/** Neighbouring entries of one local day form one group, in list order. */
export function groupUpdatesByDay(updates: readonly AppUpdate[]): UpdateDayGroup[] {
  const groups: UpdateDayGroup[] = [];
  for (const update of updates) {
    const key = dayKey(update.committedAt);
    const last = groups[groups.length - 1];
    if (last && last.key === key) last.updates.push(update);
    else groups.push({ key, label: formatUpdateDate(update.committedAt), updates: [update] });
  }
  return groups;
}
