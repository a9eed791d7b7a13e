/**
 * Whether a date shows its year: exactly when its local calendar year differs from the current one, in the past or
 * the future. A date that is no real time has no year to show.
 */
export function includeCalendarYear(date: number | Date, now: number | Date = Date.now()): boolean {
  const year = new Date(date).getFullYear();
  const currentYear = new Date(now).getFullYear();
  if (Number.isNaN(year) || Number.isNaN(currentYear)) return false;
  return year !== currentYear;
}
