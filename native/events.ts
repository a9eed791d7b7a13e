import type { NativeEventListener, NativeEventSource } from '../src/platform/contracts';

/** The device's native events, as its modules emit them; the app's event door subscribes to it. */
export interface EventHub extends NativeEventSource {
  emit(eventName: string, payload?: unknown): void;
}

export function createEventHub(): EventHub {
  const listeners = new Set<NativeEventListener>();
  return {
    emit(eventName, payload) {
      for (const listener of [...listeners]) {
        try {
          listener(eventName, payload);
        } catch {
          // The app's side reports its own listeners' failures; an emitter never fails because of one.
        }
      }
    },
    subscribe(listener) {
      const entry: NativeEventListener = (name, payload) => listener(name, payload);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}
