// Column readers for the record mappers. Engines hand back numbers, big integers or numeric text for INTEGER
// columns depending on the platform, so every mapper reads through these rather than trusting the raw value.

/** IN lists are sent this many ids at a time, well below any engine's limit on bound values. */
export const ID_GROUP_SIZE = 200;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function requiredText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'bigint' ? String(value) : '';
}

export function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

export function requiredNumber(value: unknown): number {
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return numberOrNull(value) ?? 0;
}

/** One placeholder per value, for an IN list. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

export function inGroups<T>(values: readonly T[], size: number = ID_GROUP_SIZE): T[][] {
  const groups: T[][] = [];
  for (let i = 0; i < values.length; i += size) groups.push(values.slice(i, i + size));
  return groups;
}

/** Rounds halves upward; null for a time that is negative, not a number or infinite. */
export function wholeMsOrNull(ms: number | null | undefined): number | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return null;
  return Math.round(ms);
}

/** The text when it holds more than white space, else null. */
export function meaningfulTextOrNull(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}
