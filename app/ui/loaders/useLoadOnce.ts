import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useRef, useState, type DependencyList } from 'react';
import { callLoader, shownFailure, type Loader } from './run';

export interface LoadOnce<T> {
  /** The latest applied result; undefined until the first success. */
  data: T | undefined;
  /** The latest applied failure, kept while the next load runs; null after a success. */
  error: unknown;
  loading: boolean;
  /** Loads again now, focused or not. */
  refresh: () => void;
}

interface LoadState<T> {
  data: T | undefined;
  error: unknown;
  loading: boolean;
}

function initialState<T>(): LoadState<T> {
  return { data: undefined, error: null, loading: true };
}

/**
 * Loads when the screen first gains focus and keeps the result when it comes back, so an editor keeps what the
 * user typed. It loads again for new inputs, after a failed or interrupted load, and on `refresh`.
 */
export function useLoadOnce<T>(loader: Loader<T>, inputs: DependencyList): LoadOnce<T> {
  // The screen's inputs, not the function's identity, decide when the loader is new: a fresh wrapper per change,
  // so a function that stays the same across inputs still counts as new.
  const load = useMemo<Loader<T>>(() => () => loader(), inputs);
  const [state, setState] = useState<LoadState<T>>(initialState);
  const runToken = useRef(0);
  // The loader of the latest successful applied load; a failure clears it so the next focus tries again.
  const loadedWith = useRef<Loader<T> | null>(null);

  const start = useCallback(
    (forced: boolean) => {
      if (!forced && loadedWith.current === load) return;
      runToken.current += 1;
      const token = runToken.current;
      // The last failure stays until this load ends, so its error row and busy Retry stay on screen meanwhile.
      setState((before) => ({ data: before.data, error: before.error, loading: true }));
      callLoader(load).then(
        (data) => {
          if (token !== runToken.current) return;
          loadedWith.current = load;
          setState({ data, error: null, loading: false });
        },
        (failure: unknown) => {
          if (token !== runToken.current) return;
          loadedWith.current = null;
          setState((before) => ({ data: before.data, error: shownFailure(failure), loading: false }));
        },
      );
    },
    [load],
  );

  useFocusEffect(
    useCallback(() => {
      start(false);
      return () => {
        // A load in flight set no marker, so the next focus makes it again.
        runToken.current += 1;
      };
    }, [start]),
  );

  const refresh = useCallback(() => start(true), [start]);

  return { data: state.data, error: state.error, loading: state.loading, refresh };
}
