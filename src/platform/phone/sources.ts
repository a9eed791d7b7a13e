import type { NativeEventListener, NativeEventSource } from '../contracts';
import type { NativeModuleSource } from '../nativeModules';

/** What the lookup needs of React Native's TurboModuleRegistry. */
export interface TurboModuleTable {
  get(name: string): unknown;
}

/** React Native's NativeModules: the modules of the old bridge, by name. */
export type LegacyModuleTable = Readonly<Record<string, unknown>>;

/**
 * The phone's module lookup: a turbo module first, then a module of the old bridge. It asks again at every call,
 * so a module that the platform registers late is found.
 */
export function phoneModuleSource(turbo: TurboModuleTable, legacy: LegacyModuleTable): NativeModuleSource {
  return (name) => turbo.get(name) ?? legacy[name] ?? null;
}

/** What the event source needs of React Native's NativeEventEmitter. */
export interface PlatformEmitter {
  addListener(eventName: string, listener: (payload: unknown) => void): { remove(): void };
}

/**
 * Native events from the platform's emitter. The emitter delivers only the names it is asked for, so the events
 * door names each one it listens to; while nobody subscribes, the source holds no emitter subscription.
 */
export function emitterEventSource(emitter: PlatformEmitter): NativeEventSource {
  const listeners = new Set<NativeEventListener>();
  const heard = new Map<string, { remove(): void }>();
  return {
    subscribe(listener) {
      const entry: NativeEventListener = (name, payload) => listener(name, payload);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
        if (listeners.size > 0) return;
        for (const subscription of heard.values()) subscription.remove();
        heard.clear();
      };
    },
    listen(eventName) {
      if (listeners.size === 0 || heard.has(eventName)) return;
      const subscription = emitter.addListener(eventName, (payload) => {
        for (const listener of [...listeners]) listener(eventName, payload);
      });
      heard.set(eventName, subscription);
    },
  };
}
