import { useLayoutEffect, useRef } from 'react';

export interface Latest<T> {
  readonly current: T;
}

/**
 * A holder whose value is the one passed at the latest committed render. Callbacks read it instead of listing the
 * value among their dependencies, so they stay the same object while still seeing the newest value.
 */
export function useLatest<T>(value: T): Latest<T> {
  const holder = useRef(value);
  // After the commit and before drawing: a render that is thrown away never leaks its value to a callback.
  useLayoutEffect(() => {
    holder.current = value;
  });
  return holder;
}
