import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useMemo, useRef, useState, type DependencyList } from 'react';
import { callLoader, shownFailure, type Loader } from './run';
import { useLatest } from './useLatest';

/** Calls the listener whenever the screen's records may have changed; returns its remover, or nothing. */
export type ChangeSource = (listener: () => void) => (() => void) | void;

export interface FocusedQueryOptions {
  /** Whether `data` stays on screen while a visible reload runs; on unless false. */
  keepPrevious?: boolean;
  /** Only whether one is given is watched; the newest function is used at each focus. */
  subscribe?: ChangeSource;
}

export interface FocusedQuery<T> {
  /** The latest applied result; undefined until the first success. */
  data: T | undefined;
  /** The latest applied failure, kept while the next load runs; null after a success. */
  error: unknown;
  /**
   * The failure kept is of other inputs than the current ones, whose own load is under way: a screen whose inputs
   * say what it shows (a range) need not show that failure as theirs.
   */
  errorOfOtherInputs: boolean;
  loading: boolean;
  /** A visible reload with something already on screen. */
  refreshing: boolean;
  /** A visible reload; does nothing while the screen is out of focus. */
  refresh: () => void;
}

interface QueryState<T> {
  // Apart from `data`, so a loader may give undefined and still count as having shown something.
  hasData: boolean;
  data: T | undefined;
  error: unknown;
  /** The loader whose load gave `error`. */
  failedLoad: Loader<T> | null;
  loading: boolean;
  refreshing: boolean;
}

function initialState<T>(): QueryState<T> {
  return { hasData: false, data: undefined, error: null, failedLoad: null, loading: true, refreshing: false };
}

/**
 * Loads a screen's view model each time it gains focus, and again silently whenever the change source fires.
 * Only the last-started load may land: leaving the screen drops every load in flight.
 */
export function useFocusedQuery<T>(
  loader: Loader<T>,
  inputs: DependencyList,
  options?: FocusedQueryOptions,
): FocusedQuery<T> {
  const keepPrevious = options?.keepPrevious !== false;
  const subscribes = options?.subscribe !== undefined;
  const latestSubscribe = useLatest(options?.subscribe);
  const latestKeepPrevious = useLatest(keepPrevious);
  // The screen's inputs, not the function's identity, decide when the loader is new: a fresh wrapper per change,
  // so a function that stays the same across inputs still counts as new.
  const load = useMemo<Loader<T>>(() => () => loader(), inputs);
  const [state, setState] = useState<QueryState<T>>(initialState);
  const runToken = useRef(0);
  const focused = useRef(false);

  const start = useCallback(
    (silent: boolean) => {
      runToken.current += 1;
      const token = runToken.current;
      if (!silent) {
        const keep = latestKeepPrevious.current;
        // The last failure stays until this load ends, so its error row and busy Retry stay on screen meanwhile.
        setState((before) => ({
          ...before,
          hasData: keep && before.hasData,
          data: keep ? before.data : undefined,
          loading: true,
          refreshing: before.hasData || before.error !== null,
        }));
      }
      callLoader(load).then(
        (data) => {
          if (token !== runToken.current) return;
          setState({ hasData: true, data, error: null, failedLoad: null, loading: false, refreshing: false });
        },
        (failure: unknown) => {
          if (token !== runToken.current) return;
          setState((before) => ({
            ...before,
            error: shownFailure(failure),
            failedLoad: load,
            loading: false,
            refreshing: false,
          }));
        },
      );
    },
    [load, latestKeepPrevious],
  );

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      start(false);
      // A source that returns no remover may keep calling; after leaving, its calls must start nothing.
      let subscribed = true;
      const source = subscribes ? latestSubscribe.current : undefined;
      const remove = source?.(() => {
        if (subscribed) start(true);
      });
      return () => {
        subscribed = false;
        focused.current = false;
        runToken.current += 1;
        if (typeof remove === 'function') remove();
      };
      // keepPrevious is read through its holder but still restarts the load, as a new loader does.
    }, [start, keepPrevious, subscribes, latestSubscribe]),
  );

  const refresh = useCallback(() => {
    if (focused.current) start(false);
  }, [start]);

  return {
    data: state.data,
    error: state.error,
    errorOfOtherInputs: state.error !== null && state.failedLoad !== load,
    loading: state.loading,
    refreshing: state.refreshing,
    refresh,
  };
}
