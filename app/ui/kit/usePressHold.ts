import { useMemo, useRef } from 'react';

export interface PressHold {
  /**
   * Runs a press's action unless an earlier one's dialog or work is still pending; then it does nothing. The hold is
   * a ref, not state, so a second press in the same frame (before any render) is caught as well. It is let go when
   * the action settles, whether it succeeded or failed.
   */
  run(action: () => Promise<unknown> | void): void;
  /** Takes the hold for a flow that ends in callbacks: its release, or null when a press before this one holds it. */
  take(): (() => void) | null;
  /** Whether an action is pending now. */
  held(): boolean;
}

export function usePressHold(): PressHold {
  const pending = useRef(false);
  return useMemo(() => {
    const take = (): (() => void) | null => {
      if (pending.current) return null;
      pending.current = true;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        pending.current = false;
      };
    };
    const run = (action: () => Promise<unknown> | void): void => {
      const release = take();
      if (!release) return;
      let result: Promise<unknown> | void;
      try {
        result = action();
      } catch (failure) {
        release();
        throw failure;
      }
      // The action reports its own failures; the hold only needs to know that it has ended.
      Promise.resolve(result).then(release, release);
    };
    return { run, take, held: () => pending.current };
  }, []);
}
