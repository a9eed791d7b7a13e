import type { SqlRow } from '../db';

// Column readers shared by the log row mappers. Stored rows are outside data: a value of the wrong type reads as
// the column's empty value instead of leaking a wrong type into the entries.

export function textColumn(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

export function nullableTextColumn(row: SqlRow, column: string): string | null {
  const value = row[column];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return null;
}

export function nullableNumberColumn(row: SqlRow, column: string): number | null {
  const value = row[column];
  const number = typeof value === 'bigint' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : null;
}

export function numberColumn(row: SqlRow, column: string): number {
  return nullableNumberColumn(row, column) ?? 0;
}

/** One placeholder per value, for an IN list. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}
