import { useEffect, useRef, useState } from 'react';

/** An editor's fields as typed; every one is text. */
export type Draft = Record<string, string>;

/**
 * Whether the draft counts as changed against what was loaded (or, for a new record, against the empty form).
 * Blanks around a text do not count: the store trims what it saves.
 */
export function draftDiffers<D extends Draft>(draft: D, baseline: D): boolean {
  return Object.keys(baseline).some((field) => (draft[field] ?? '').trim() !== (baseline[field] ?? '').trim());
}

/** Whether every one of the named fields holds more than blanks. */
export function draftFilled<D extends Draft>(draft: D, required: readonly (keyof D)[]): boolean {
  return required.every((field) => (draft[field] ?? '').trim() !== '');
}

/**
 * The editor's draft. It takes the loaded record's fields the first time a record arrives for the id being
 * edited; later loads for that id (a retry, a refocus) leave what the user typed.
 */
export function useRecordDraft<R, D extends Draft>(
  id: string | undefined,
  record: R | null | undefined,
  toDraft: (record: R) => D,
  empty: D,
): [D, (change: Partial<D>) => void] {
  const [draft, setDraft] = useState<D>(empty);
  const seededFor = useRef<string | null>(null);
  const key = id ?? '';
  const latestToDraft = useRef(toDraft);
  latestToDraft.current = toDraft;
  useEffect(() => {
    if (record === null || record === undefined || seededFor.current === key) return;
    seededFor.current = key;
    setDraft(latestToDraft.current(record));
  }, [key, record]);
  return [draft, (change) => setDraft((current) => ({ ...current, ...change }))];
}
