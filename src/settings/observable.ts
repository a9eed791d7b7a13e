import { ignoreError } from '../diagnostics/errors';

/**
 * A stored setting held in memory: a value with a default, a loaded flag and listeners. Screens follow it through
 * the bindings in ./react; logic reads it with `load` (always asks the store) or `peek` (memory only).
 */

export type SettingListener = () => void;

/** The public face of a setting; the only member an owning module exports. */
export interface ObservableSetting<T> {
  /** The value in memory: the default until the first load, update or save. */
  peek: () => T;
  /** The value in memory once loaded, updated or saved; undefined before that. */
  peekLoaded: () => T | undefined;
  /** Reads the store, applies the result as `update` does, and gives the value now in memory. */
  load: () => Promise<T>;
  /** Adds the listener (once, however often it is added) and loads the setting if it is not loaded yet. */
  subscribe: (listener: SettingListener) => () => void;
}

/** What only the owning module holds. */
export interface OwnedSetting<T> {
  setting: ObservableSetting<T>;
  update: (value: T) => void;
  /** Waits for the writer, then updates. A failed write changes nothing and tells nobody. */
  save: (value: T, writer: (value: T) => Promise<void>) => Promise<void>;
  /** Back to the default and not loaded, silently; listeners stay. */
  reset: () => void;
}

export type ListenerErrorHandler = (context: string, error: unknown) => void;

let reportListenerError: ListenerErrorHandler = (context, error) => console.error(context, error);

/**
 * Where a throwing listener is reported. The error reporter sits above this module (it reaches the settings through
 * analytics and consent), so it is installed here rather than imported.
 */
export function setSettingListenerErrorHandler(handler: ListenerErrorHandler): void {
  reportListenerError = handler;
}

const resets = new Set<() => void>();

/** Returns every setting made by this factory to its start state; tests share one module registry per file. */
export function resetSettingsForTests(): void {
  for (const reset of resets) reset();
}

export function createObservableSetting<T>(defaultValue: T, reader: () => Promise<T>): OwnedSetting<T> {
  let value = defaultValue;
  let loaded = false;
  // Counts the owner's updates and saves. A load that started before the latest of them read a row that may since
  // have been rewritten, so its result must not replace the newer value.
  let writes = 0;
  const listeners = new Set<SettingListener>();

  function notify(): void {
    // A copy, so a listener that (un)subscribes while being told does not change who hears this change.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        try {
          reportListenerError('settings:listener', error);
        } catch {
          // A broken reporter has nowhere left to report to.
        }
      }
    }
  }

  function apply(next: T): void {
    const wasLoaded = loaded;
    loaded = true;
    const changed = !Object.is(next, value);
    if (changed) value = next;
    // The first load is news even when it brings the default: peekLoaded gives a value where it gave none.
    if (changed || !wasLoaded) notify();
  }

  async function load(): Promise<T> {
    const startedAt = writes;
    const read = await reader();
    if (writes !== startedAt) return value;
    apply(read);
    return read;
  }

  const setting: ObservableSetting<T> = {
    peek: () => value,
    peekLoaded: () => (loaded ? value : undefined),
    load,
    subscribe: (listener) => {
      listeners.add(listener);
      if (!loaded) load().catch(ignoreError);
      return () => {
        listeners.delete(listener);
      };
    },
  };

  function update(next: T): void {
    writes += 1;
    apply(next);
  }

  function reset(): void {
    value = defaultValue;
    loaded = false;
  }
  resets.add(reset);

  return {
    setting,
    update,
    save: async (next, writer) => {
      await writer(next);
      update(next);
    },
    reset,
  };
}
