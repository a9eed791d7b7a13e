import { useSyncExternalStore } from 'react';
import type { ObservableSetting } from './observable';

/**
 * Screen bindings. Subscribing loads a setting that is not loaded yet, so the first screen that shows a setting
 * loads it. The snapshot is the value in memory, which stays the same object until the setting changes.
 */
export function useSetting<T>(setting: ObservableSetting<T>): T {
  return useSyncExternalStore(setting.subscribe, setting.peek, setting.peek);
}

/** Undefined until the first load completes, so a screen can tell "not loaded yet" from the default. */
export function useLoadedSetting<T>(setting: ObservableSetting<T>): T | undefined {
  return useSyncExternalStore(setting.subscribe, setting.peekLoaded, setting.peekLoaded);
}
