/*
 * Pins down when a setting reads its store, when it tells listeners and which value wins when
 * reads and writes overlap. Most tests use an immediate reader and flush pending promises; the
 * overlap tests use deferred reads that they resolve by hand. The listener error handler is
 * module-wide, so one installed by a test stays until another replaces it. Each test builds its
 * own setting, so values and listeners are not shared.
 */
import { flushPromises } from '../../test/clock';
import { createObservableSetting, setSettingListenerErrorHandler } from './observable';

/**
 * A promise settled from outside, so a test decides when a read or write ends.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A setting over a reader that answers one call at a time, in the order the calls were made. */
function settingWithPendingReads<T>(defaultValue: T) {
  // Index n belongs to the n-th call of the reader, which lets a test settle calls in any order it
  // likes.
  const reads: Deferred<T>[] = [];
  const owned = createObservableSetting(defaultValue, () => {
    const read = deferred<T>();
    reads.push(read);
    return read.promise;
  });
  return { owned, reads };
}

describe('loading and telling listeners', () => {
  // Here the default and the stored value are both false, so only the loaded flag changes.
  test('the first load tells listeners even when it brings the default, and peekLoaded goes from nothing to it', async () => {
    const { setting } = createObservableSetting(false, async () => false);
    const seen: (boolean | undefined)[] = [];
    setting.subscribe(() => seen.push(setting.peekLoaded()));
    // Subscribing has started the read, but its result cannot arrive before the test yields.
    expect(setting.peekLoaded()).toBeUndefined();
    await flushPromises();
    expect(seen).toEqual([false]);
    // A second load brings the same value to a setting that is already loaded, so `seen` stays at
    // one entry.
    await setting.load();
    expect(seen).toEqual([false]);
  });

  test('later loads tell listeners only on a change, in the order they were added, each listener once', async () => {
    let stored = 'a';
    const { setting } = createObservableSetting('a', async () => stored);
    await setting.load();
    const calls: string[] = [];
    // `void` discards the number that `push` returns, to fit the listener type.
    const first = (): void => void calls.push('first');
    setting.subscribe(first);
    // Listeners sit in a Set, so adding the same function again neither doubles it nor moves it
    // behind later ones.
    setting.subscribe(first);
    setting.subscribe(() => calls.push('second'));
    await setting.load();
    expect(calls).toEqual([]);
    stored = 'b';
    await expect(setting.load()).resolves.toBe('b');
    expect(calls).toEqual(['first', 'second']);
  });

  test('subscribing to a loaded setting starts no read; the remover stops the listener', async () => {
    const reader = jest.fn(async () => 1);
    const owned = createObservableSetting(0, reader);
    await owned.setting.load();
    const listener = jest.fn();
    const remove = owned.setting.subscribe(listener);
    expect(reader).toHaveBeenCalledTimes(1);
    remove();
    // `update` tells listeners synchronously, so the check needs no flush.
    owned.update(2);
    expect(listener).not.toHaveBeenCalled();
  });

  // `load` passes the read's error to its caller, while the load started by `subscribe` swallows
  // it.
  test('a failed read leaves the setting unloaded on its default; the next subscription tries again', async () => {
    let fail = true;
    const { setting } = createObservableSetting('default', async () => {
      if (fail) throw new Error('database locked');
      return 'stored';
    });
    await expect(setting.load()).rejects.toThrow('database locked');
    const listener = jest.fn();
    setting.subscribe(listener);
    await flushPromises();
    expect(listener).not.toHaveBeenCalled();
    expect(setting.peekLoaded()).toBeUndefined();
    expect(setting.peek()).toBe('default');
    fail = false;
    // The setting is still unloaded, so this subscription starts a new read. Its success is
    // announced to the earlier listener too, which hears its first call here.
    setting.subscribe(() => undefined);
    await flushPromises();
    expect(setting.peek()).toBe('stored');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Reads in flight are not shared: each subscription to an unloaded setting starts its own.
  // Neither is discarded, because only an update or save makes a running load stale, so the value
  // goes from "one" to "two".
  test('two subscriptions before the first load completes start two reads, and both apply', async () => {
    const { owned, reads } = settingWithPendingReads('x');
    owned.setting.subscribe(() => undefined);
    owned.setting.subscribe(() => undefined);
    expect(reads).toHaveLength(2);
    reads[0]?.resolve('one');
    await flushPromises();
    expect(owned.setting.peek()).toBe('one');
    reads[1]?.resolve('two');
    await flushPromises();
    expect(owned.setting.peek()).toBe('two');
  });

  // The thrower is subscribed first, so `after` being called shows that the walk went on past the
  // error.
  test('a throwing listener is reported and the others are still told', async () => {
    const reported: [string, unknown][] = [];
    setSettingListenerErrorHandler((context, error) => reported.push([context, error]));
    const owned = createObservableSetting(0, async () => 0);
    const boom = new Error('listener broke');
    const after = jest.fn();
    owned.setting.subscribe(() => {
      throw boom;
    });
    owned.setting.subscribe(after);
    // Runs before the subscriptions' reads complete. It also makes those reads stale, so their 0
    // would not replace the 1.
    owned.update(1);
    expect(after).toHaveBeenCalledTimes(1);
    expect(reported).toEqual([['settings:listener', boom]]);
  });

  // Covers the inner catch in `notify`: without it, the reporter's error would leave `update` and
  // skip `after`.
  test('a reporter that throws too neither breaks the update nor stops the listeners after the thrower', () => {
    setSettingListenerErrorHandler(() => {
      throw new Error('reporter broke');
    });
    const owned = createObservableSetting(0, async () => 0);
    const after = jest.fn();
    owned.setting.subscribe(() => {
      throw new Error('listener broke');
    });
    owned.setting.subscribe(after);
    expect(() => owned.update(1)).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(owned.setting.peek()).toBe(1);
  });

  // A Set visits entries deleted and added again during iteration, so without the copy taken in
  // `notify` this listener would be called repeatedly.
  test('a listener that subscribes again while being told (as a redrawing screen does) hears the change once', async () => {
    const owned = createObservableSetting(0, async () => 0);
    await owned.setting.load();
    let heard = 0;
    // May mention `remove` before its declaration because the setting is already loaded: nothing
    // calls the listener until `update`, when `remove` has its value.
    const listener = (): void => {
      heard += 1;
      // Bounded, so a walk over the live set would show as extra calls rather than loop for ever.
      if (heard > 3) return;
      remove();
      remove = owned.setting.subscribe(listener);
    };
    let remove = owned.setting.subscribe(listener);
    owned.update(1);
    expect(heard).toBe(1);
  });
});

describe('the owner’s update, save and reset', () => {
  test('a failed write leaves the value, the loaded flag and the listeners alone', async () => {
    const owned = createObservableSetting(false, async () => false);
    const listener = jest.fn();
    owned.setting.subscribe(listener);
    await flushPromises();
    // Drops the call made by the first load, so the later check counts only what the failed save
    // did.
    listener.mockClear();
    // The writer rejects before `save` reaches `update`, so there is nothing to roll back.
    await expect(owned.save(true, () => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    expect(owned.setting.peek()).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });

  // Nothing subscribes or loads here, so a value from `peekLoaded` can only come from the save.
  test('save applies its value only after the writer completed', async () => {
    const owned = createObservableSetting('old', async () => 'old');
    const write = deferred<void>();
    const saving = owned.save('new', () => write.promise);
    await flushPromises();
    expect(owned.setting.peekLoaded()).toBeUndefined();
    write.resolve();
    await saving;
    expect(owned.setting.peekLoaded()).toBe('new');
  });

  // Default 0 and stored 5 differ, so the test can tell a reset value from a loaded one.
  test('reset returns to the default and unloaded without telling anyone, and keeps the listeners', async () => {
    const owned = createObservableSetting(0, async () => 5);
    const listener = jest.fn();
    owned.setting.subscribe(listener);
    await flushPromises();
    listener.mockClear();
    owned.reset();
    expect(owned.setting.peek()).toBe(0);
    expect(owned.setting.peekLoaded()).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
    await owned.setting.load();
    // The listener added before the reset is still there, and this counts as a first load again.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Takes the type from the helper at `T = string`, so the table's functions need no separately
  // written type.
  type Owned = ReturnType<typeof settingWithPendingReads<string>>['owned'];
  test.each([
    ['update', async (owned: Owned) => owned.update('newer')],
    ['save', (owned: Owned) => owned.save('newer', async () => undefined)],
  ])('a load that began before the latest %s does not put its older value back', async (_name, write) => {
    const { owned, reads } = settingWithPendingReads('default');
    const loading = owned.setting.load();
    // The load noted a write count of 0 and this raises it to 1. When "older" arrives the counts
    // differ, so `load` drops it and resolves to the value in memory, "newer".
    await write(owned);
    const listener = jest.fn();
    // Added after the write, so only the stale load could call it. The write has also marked the
    // setting loaded, so no extra read starts and `reads[1]` belongs to the next load.
    owned.setting.subscribe(listener);
    reads[0]?.resolve('older');
    await expect(loading).resolves.toBe('newer');
    expect(owned.setting.peek()).toBe('newer');
    expect(listener).not.toHaveBeenCalled();
    // A load that starts afterwards applies as usual.
    const next = owned.setting.load();
    reads[1]?.resolve('stored');
    await expect(next).resolves.toBe('stored');
  });
});
