// Byte sizes as the memory report shows them: decimal units, one decimal below 10.

const UNITS: readonly [limit: number, divisor: number, unit: string][] = [
  [1_000_000, 1_000, 'KB'],
  [1_000_000_000, 1_000_000, 'MB'],
  [Infinity, 1_000_000_000, 'GB'],
];

export function formatByteSize(bytes: number): string {
  const value = Number.isFinite(bytes) ? Math.max(0, Math.round(bytes)) : 0;
  if (value < 1000) return `${value} B`;
  // The unit is picked before rounding, so 999,999 bytes show as "1000 KB".
  const [, divisor, unit] = UNITS.find(([limit]) => value < limit) ?? UNITS[UNITS.length - 1]!;
  const quotient = value / divisor;
  return `${quotient < 10 ? quotient.toFixed(1) : Math.round(quotient)} ${unit}`;
}

/** A figure that is only an estimate is marked with "~". */
export function formatMemoryBytes(bytes: number, estimated: boolean): string {
  return `${estimated ? '~' : ''}${formatByteSize(bytes)}`;
}
