/*
 * Exercises both loading hooks inside a real navigation stack, so that focus, leaving and coming
 * back are the navigator's own events. A probe screen runs the hook and exposes its newest result,
 * while loaders whose promises the tests settle by hand fix the order in which loads end. Calls
 * are numbered in the order they were made, so a test can end an older load after a newer one. The
 * cases cover each hook's own focus rules first and then what the two share.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { createContext, useContext, type DependencyList } from 'react';
import { useFocusedQuery, useLoadOnce, type ChangeSource } from './index';

// --- A screen in a real stack, so focus comes from the navigation itself ---

type Routes = { Probe: undefined; Away: undefined };
const Stack = createNativeStackNavigator<Routes>();

/**
 * Runs a hook in the Probe screen and returns handles to its newest result and to the navigation.
 * Props travel through a context because the navigator renders Probe itself: a new value reaches
 * the hook without changing the component, which would remount it and lose its state.
 */
function onScreen<P, R>(hook: (props: P) => R, props: P, { focused = true } = {}) {
  const Props = createContext(props);
  const seen: { current: R | null } = { current: null };
  function Probe() {
    // Written at each render, so the holder has the result of the last one.
    seen.current = hook(useContext(Props));
    return null;
  }
  function Away() {
    return null;
  }
  const nav = createNavigationContainerRef<Routes>();
  // Index 1 puts Away on top from the start, so Probe lies beneath it in the stack without ever
  // having had focus.
  const initialState = focused ? undefined : { index: 1, routes: [{ name: 'Probe' as const }, { name: 'Away' as const }] };
  const tree = (next: P) => (
    <Props.Provider value={next}>
      <NavigationContainer ref={nav} initialState={initialState}>
        <Stack.Navigator>
          <Stack.Screen name="Probe" component={Probe} />
          <Stack.Screen name="Away" component={Away} />
        </Stack.Navigator>
      </NavigationContainer>
    </Props.Provider>
  );
  const rendered = render(tree(props));
  return {
    // A getter, so each read gives the newest render's result; a copy taken earlier would keep old
    // flags and an old `refresh`.
    get current(): R {
      if (seen.current === null) throw new Error('The probe never rendered');
      return seen.current;
    },
    rerender: (next: P) => rendered.rerender(tree(next)),
    // Away is pushed over Probe, which stays mounted beneath it. The hook loses focus but keeps
    // its state, and going back reveals the same instance.
    leave: () => act(() => nav.navigate('Away')),
    comeBack: () => act(() => nav.goBack()),
    unmount: () => rendered.unmount(),
  };
}

// --- A loader whose every call waits until the test settles it ---

interface Call<T> {
  resolve: (value: T) => Promise<void>;
  reject: (failure: Error) => Promise<void>;
}

/**
 * Hands out promises that settle on demand. Call 0 is the first load, call 1 the next, and so on,
 * whatever order they end in; the length of `calls` shows whether a load was started at all.
 */
function controlledLoader<T>() {
  const calls: Call<T>[] = [];
  const loader = () =>
    new Promise<T>((resolve, reject) => {
      calls.push({
        // Async act also flushes the promise callbacks, so the hook's state is up to date once the
        // returned promise is awaited.
        resolve: (value) => act(async () => resolve(value)),
        reject: (failure) => act(async () => reject(failure)),
      });
    });
  const call = (index: number): Call<T> => {
    const found = calls[index];
    // Fails with the number of loads made, which says more than an undefined call would when a
    // hook did not load as expected.
    if (!found) throw new Error(`No call ${index}; ${calls.length} made`);
    return found;
  };
  return { loader, calls, call };
}

/**
 * A change source that counts its subscriptions and removals, so a test can tell a listener that
 * was kept from one that was removed and added again.
 */
function changeSource() {
  const listeners = new Set<() => void>();
  let subscriptions = 0;
  let removals = 0;
  const subscribe: ChangeSource = (listener) => {
    subscriptions += 1;
    listeners.add(listener);
    return () => {
      removals += 1;
      listeners.delete(listener);
    };
  };
  return {
    subscribe,
    fire: () => act(() => listeners.forEach((listener) => listener())),
    counts: () => ({ subscriptions, removals }),
  };
}

/**
 * Picks out the two flags so that toEqual can compare them exactly, leaving the rest of the result
 * aside.
 */
const flags = ({ loading, refreshing }: { loading: boolean; refreshing: boolean }) => ({ loading, refreshing });

interface QueryProps {
  loader: () => Promise<string>;
  inputs: DependencyList;
  subscribe?: ChangeSource;
}

/**
 * Options are passed only when there is a source, because the hook treats the mere presence of
 * `subscribe` as a reason to subscribe.
 */
function query(props: QueryProps, focused = true) {
  return onScreen(
    (p: QueryProps) => useFocusedQuery(p.loader, p.inputs, p.subscribe ? { subscribe: p.subscribe } : undefined),
    props,
    { focused },
  );
}

describe('useFocusedQuery', () => {
  test('loads at each focus, keeping what it shows while the reload runs', async () => {
    const { loader, calls, call } = controlledLoader<string>();
    const screen = query({ loader, inputs: [] });
    expect(flags(screen.current)).toEqual({ loading: true, refreshing: false });

    await call(0).resolve('first');
    expect(screen.current).toMatchObject({ data: 'first', error: null, loading: false, refreshing: false });

    screen.leave();
    screen.comeBack();
    expect(calls).toHaveLength(2);
    // Both flags are on: this is a visible load, and the first result was there before it began.
    expect(screen.current).toMatchObject({ data: 'first', loading: true, refreshing: true });
    await call(1).resolve('second');
    expect(screen.current).toMatchObject({ data: 'second', loading: false, refreshing: false });
  });

  test('reloads silently when a change source without a remover fires, and starts nothing once left', async () => {
    const { loader, calls, call } = controlledLoader<string>();
    let fire: () => void = () => undefined;
    // `void` makes the subscription return undefined, so the hook gets no remover and has to
    // ignore later calls by itself.
    const screen = query({ loader, inputs: [], subscribe: (listener) => void (fire = listener) });
    await call(0).resolve('shown');
    act(() => fire());
    expect(calls).toHaveLength(2);
    await call(1).resolve('changed');
    screen.leave();
    // The listener is still reachable after leaving, but the flag cleared by the focus cleanup
    // stops it, and the count stays at 2.
    act(() => fire());
    expect(calls).toHaveLength(2);
  });

  test('keepPrevious off shows no data while a visible reload runs', async () => {
    const { loader, call } = controlledLoader<string>();
    const screen = onScreen((p: { loader: () => Promise<string> }) => useFocusedQuery(p.loader, [], { keepPrevious: false }), { loader });
    await call(0).resolve('first');
    act(() => screen.current.refresh());
    // `refreshing` is taken from the state before the data was cleared, so it is true although
    // `data` is already undefined.
    expect(screen.current).toMatchObject({ data: undefined, loading: true, refreshing: true });
    await call(1).resolve('second');
    expect(screen.current.data).toBe('second');
  });

  test('reloads silently when the change source fires, and stops listening on leaving', async () => {
    const { loader, calls, call } = controlledLoader<string>();
    const source = changeSource();
    const screen = query({ loader, inputs: [], subscribe: source.subscribe });
    await call(0).resolve('before');

    source.fire();
    expect(calls).toHaveLength(2);
    // The second load is in flight, yet neither flag moves: a silent start leaves the state alone
    // until its result lands.
    expect(screen.current).toMatchObject({ data: 'before', loading: false, refreshing: false });
    await call(1).resolve('after');
    expect(screen.current.data).toBe('after');

    // A fresh function at each render is the same source: no new subscription.
    screen.rerender({ loader, inputs: [], subscribe: (listener) => source.subscribe(listener) });
    expect(source.counts()).toEqual({ subscriptions: 1, removals: 0 });

    screen.leave();
    expect(source.counts()).toEqual({ subscriptions: 1, removals: 1 });
    // The remover took the listener out of the set, so nothing is called and no third load starts.
    source.fire();
    expect(calls).toHaveLength(2);
  });

  test('a change during a visible load replaces it, and the loading flag lasts until the silent one lands', async () => {
    const { loader, call } = controlledLoader<string>();
    const source = changeSource();
    const screen = query({ loader, inputs: [], subscribe: source.subscribe });
    // Starts call 1 while call 0 is pending. The newer run takes over the token, so call 0 can no
    // longer land.
    source.fire();

    await call(0).resolve('dropped');
    // The silent load did not set `loading`; it is still true from the first load, and dropping
    // that load's result does not clear it.
    expect(screen.current).toMatchObject({ data: undefined, loading: true });
    await call(1).resolve('kept');
    expect(screen.current).toMatchObject({ data: 'kept', loading: false, refreshing: false });
  });

  test('a load in flight when the screen is left never lands; coming back loads again', async () => {
    const { loader, calls, call } = controlledLoader<string>();
    const screen = query({ loader, inputs: [] });
    await call(0).resolve('shown');
    act(() => screen.current.refresh());
    // Leaving moves the run token on, which makes the pending refresh stale.
    screen.leave();

    await call(1).resolve('too late');
    // The flags stay as the dropped load left them, since only a load that lands turns them off.
    // The next focus starts one that can.
    expect(screen.current).toMatchObject({ data: 'shown', loading: true, refreshing: true });
    // Out of focus a refresh is ignored, so the count stays at 2.
    act(() => screen.current.refresh());
    expect(calls).toHaveLength(2);

    screen.comeBack();
    await call(2).resolve('fresh');
    expect(screen.current).toMatchObject({ data: 'fresh', loading: false });
  });

  test('new inputs end the old subscription, drop the old load and load with the new loader', async () => {
    const first = controlledLoader<string>();
    const second = controlledLoader<string>();
    const source = changeSource();
    const screen = query({ loader: first.loader, inputs: ['a'], subscribe: source.subscribe });
    // The same inputs keep the loader taken with them, whatever function is passed.
    screen.rerender({ loader: second.loader, inputs: ['a'], subscribe: source.subscribe });
    // The wrapped loader is memoised on the inputs, so with 'a' unchanged it still calls the first
    // function and no load is started.
    expect(second.calls).toHaveLength(0);

    screen.rerender({ loader: second.loader, inputs: ['b'], subscribe: source.subscribe });
    // New inputs give a new loader, so the focus effect is cleaned up and run again: one removal,
    // then a second subscription.
    expect(source.counts()).toEqual({ subscriptions: 2, removals: 1 });
    // The load for 'a' ends after the one for 'b' began, and its result must not appear under the
    // new inputs.
    await first.call(0).resolve('for a');
    expect(screen.current.data).toBeUndefined();
    await second.call(0).resolve('for b');
    expect(screen.current.data).toBe('for b');
  });

  test('a failure keeps the data; refresh keeps the failure until its own load ends', async () => {
    const { loader, call } = controlledLoader<string>();
    const screen = query({ loader, inputs: [] });
    await call(0).resolve('kept');
    act(() => screen.current.refresh());
    await call(1).reject(new Error('Database is locked'));
    // `toMatchObject` checks the data and flags here; the error is compared separately as an Error
    // with its message.
    expect(screen.current).toMatchObject({ data: 'kept', loading: false, refreshing: false });
    expect(screen.current.error).toEqual(new Error('Database is locked'));

    act(() => screen.current.refresh());
    expect(screen.current).toMatchObject({ data: 'kept', loading: true, refreshing: true });
    expect(screen.current.error).toEqual(new Error('Database is locked'));
    await call(2).resolve('fresh');
    expect(screen.current).toMatchObject({ data: 'fresh', error: null, loading: false, refreshing: false });
  });

  test('a failure is known as of its own inputs: kept for new inputs while theirs load, and theirs once it fails', async () => {
    const { loader, call } = controlledLoader<string>();
    const screen = query({ loader, inputs: ['a'] });
    await call(0).reject(new Error('Database is locked'));
    expect(screen.current.errorOfOtherInputs).toBe(false);
    act(() => screen.current.refresh());
    // A refresh keeps the same inputs, so the old failure still counts as their own while the
    // retry runs.
    expect(screen.current).toMatchObject({ loading: true, errorOfOtherInputs: false });

    screen.rerender({ loader, inputs: ['b'] });
    // The failure was recorded with the loader for 'a'. The loader for 'b' differs, so the flag
    // turns on while that load, call 2, is pending.
    expect(screen.current).toMatchObject({ loading: true, errorOfOtherInputs: true });
    expect(screen.current.error).toEqual(new Error('Database is locked'));
    await call(2).reject(new Error('Disk full'));
    // The new failure is recorded with the loader for 'b', which is the current one, so the flag
    // goes off again.
    expect(screen.current).toMatchObject({ loading: false, errorOfOtherInputs: false });
    expect(screen.current.error).toEqual(new Error('Disk full'));
    screen.rerender({ loader, inputs: ['c'] });
    await call(3).resolve('for c');
    expect(screen.current).toMatchObject({ data: 'for c', error: null, errorOfOtherInputs: false });
  });
});

describe('useLoadOnce', () => {
  function loadOnce(props: { loader: () => Promise<string>; inputs: DependencyList }, focused = true) {
    return onScreen((p: typeof props) => useLoadOnce(p.loader, p.inputs), props, { focused });
  }

  test('keeps a successful load when the screen comes back', async () => {
    const { loader, calls, call } = controlledLoader<string>();
    const screen = loadOnce({ loader, inputs: [] });
    await call(0).resolve('draft');
    screen.leave();
    screen.comeBack();
    // The successful load left its loader as a marker. The next focus finds the same loader and
    // returns before starting anything.
    expect(calls).toHaveLength(1);
    expect(screen.current).toMatchObject({ data: 'draft', loading: false });
  });

  // Two ways for a load to end without a success: rejected before leaving, or still pending when
  // the screen is left. Neither sets the marker, so the next focus must load.
  test.each([
    ['failed', (first: Call<string>) => first.reject(new Error('Could not read'))],
    ['was interrupted', async (_first: Call<string>) => undefined],
  ])('loads again at the next focus when the last load %s', async (_label, settle) => {
    const { loader, calls, call } = controlledLoader<string>();
    const screen = loadOnce({ loader, inputs: [] });
    await settle(call(0));
    screen.leave();
    // In the failed case the promise is already rejected, so this changes nothing. In the
    // interrupted case it resolves after the token has moved on, so the value is dropped.
    await call(0).resolve('lost');
    screen.comeBack();
    expect(calls).toHaveLength(2);
    await call(1).resolve('loaded');
    expect(screen.current).toMatchObject({ data: 'loaded', error: null, loading: false });
  });

  test('a refresh that fails after a success loads again at the next focus', async () => {
    const { loader, calls, call } = controlledLoader<string>();
    const screen = loadOnce({ loader, inputs: [] });
    await call(0).resolve('draft');
    act(() => screen.current.refresh());
    // This failure clears the marker set by the earlier success; otherwise coming back would find
    // the loader unchanged and skip the load.
    await call(1).reject(new Error('Could not read'));
    screen.leave();
    screen.comeBack();
    // Three loads: the first focus, the refresh and the return.
    expect(calls).toHaveLength(3);
    await call(2).resolve('again');
    expect(screen.current).toMatchObject({ data: 'again', error: null });
  });

  test('loads again for new inputs, and on refresh even out of focus', async () => {
    const { loader, calls, call } = controlledLoader<string>();
    const screen = loadOnce({ loader, inputs: ['a'] });
    await call(0).resolve('for a');
    screen.rerender({ loader, inputs: ['b'] });
    // The screen never lost focus here: the new inputs alone make the focus effect run again.
    expect(calls).toHaveLength(2);
    await call(1).resolve('for b');

    screen.leave();
    // Unlike the focused query, this hook's refresh has no focus check. It takes a new token after
    // leaving, so its result can land while the screen is away.
    act(() => screen.current.refresh());
    expect(screen.current).toMatchObject({ data: 'for b', loading: true });
    await call(2).resolve('refreshed');
    expect(screen.current).toMatchObject({ data: 'refreshed', loading: false });
  });
});

describe('both loaders', () => {
  // Both hooks with the same signature and fixed inputs, so each shared rule below is run once for
  // each hook.
  const hooks = [
    ['useFocusedQuery', (loader: () => Promise<string>) => useFocusedQuery(loader, [])],
    ['useLoadOnce', (loader: () => Promise<string>) => useLoadOnce(loader, [])],
  ] as const;

  const lateEndings: [string, (older: Call<string>) => Promise<void>][] = [
    ['succeeds', (older) => older.resolve('older')],
    ['fails', (older) => older.reject(new Error('late failure'))],
  ];
  describe.each(hooks)('%s', (_name, hook) => {
    test.each(lateEndings)('drops an older load that %s after a newer one landed', async (_ending, end) => {
      const { loader, call } = controlledLoader<string>();
      const screen = onScreen(hook, loader);
      // Call 0 comes from the first focus and this makes call 1. With call 1 landed, neither a
      // late value nor a late failure of call 0 may replace it.
      act(() => screen.current.refresh());
      await call(1).resolve('newer');
      await end(call(0));
      expect(screen.current).toMatchObject({ data: 'newer', error: null, loading: false });
    });
  });

  test.each(hooks)('%s loads nothing on a screen that has not had focus', (_name, hook) => {
    const { loader, calls } = controlledLoader<string>();
    const screen = onScreen(hook, loader, { focused: false });
    expect(calls).toHaveLength(0);
    // `loading` is true from the initial state although nothing runs, so a screen shows as loading
    // rather than empty before its first focus.
    expect(screen.current).toMatchObject({ data: undefined, error: null, loading: true });
  });

  // Each loader fails in its own way, with the message the screen should get. A synchronous throw
  // has to become a rejection first, and a rejection with undefined needs an Error put in its
  // place.
  const failures: [string, () => Promise<string>, string][] = [
    ['a rejected result', () => Promise.reject(new Error('Disk full')), 'Disk full'],
    ['a throw before returning', () => { throw new Error('Disk full'); }, 'Disk full'],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the case under test
    ['a failure without a value', () => Promise.reject(undefined), 'Unknown error'],
  ];
  test.each(hooks)('%s keeps a failure on show while the retry after it runs, and drops it once the retry lands', async (_name, hook) => {
    const { loader, call } = controlledLoader<string>();
    const screen = onScreen(hook, loader);
    await call(0).reject(new Error('Disk full'));
    act(() => screen.current.refresh());
    expect(screen.current).toMatchObject({ data: undefined, loading: true });
    // The first failure is still there during the retry; the second one replaces it when the retry
    // fails in turn.
    expect(screen.current.error).toEqual(new Error('Disk full'));
    await call(1).reject(new Error('Still full'));
    expect(screen.current).toMatchObject({ loading: false });
    expect(screen.current.error).toEqual(new Error('Still full'));
    act(() => screen.current.refresh());
    await call(2).resolve('loaded');
    expect(screen.current).toMatchObject({ data: 'loaded', error: null, loading: false });
  });

  describe.each(hooks)('%s', (_name, hook) => {
    test.each(failures)('turns %s into the error shown', async (_label, loader, message) => {
      const screen = onScreen(hook, loader);
      // These loaders settle by themselves, so an empty async act is enough to let their callbacks
      // run and the state update.
      await act(async () => undefined);
      expect(screen.current).toMatchObject({ data: undefined, loading: false });
      expect(screen.current.error).toEqual(new Error(message));
    });
  });
});
