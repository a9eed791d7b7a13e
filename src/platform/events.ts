import type { NativeEventSource } from './contracts/events';

/**
 * The door for native events. Listeners subscribe here by event name and stay subscribed when the source changes
 * (a phone's emitter, the preview bridge, a new simulated device in a test), so a module that subscribes once, when
 * it loads, hears every source plugged in later.
 */

export type NativeEventHandler = (payload: unknown) => void;

const listeners = new Map<string, Set<NativeEventHandler>>();
let current: NativeEventSource | null = null;
let detach: (() => void) | null = null;
let reportListenerError: (context: string, error: unknown) => void = (context, error) => console.error(context, error);

function dispatch(eventName: string, payload: unknown): void {
  const named = listeners.get(eventName);
  if (!named) return;
  for (const listener of [...named]) {
    try {
      listener(payload);
    } catch (error) {
      try {
        reportListenerError(`native-event:${eventName}`, error);
      } catch {
        // A broken reporter has nowhere left to report to.
      }
    }
  }
}

/** Plugs in where native events come from, replacing the previous source; null unplugs it. */
export function setNativeEventSource(source: NativeEventSource | null): void {
  detach?.();
  current = source;
  detach = source ? source.subscribe(dispatch) : null;
  for (const eventName of listeners.keys()) source?.listen?.(eventName);
}

/** Where a throwing listener is reported; the error reporter sits above the platform door. */
export function setNativeEventErrorHandler(handler: (context: string, error: unknown) => void): void {
  reportListenerError = handler;
}

/** Calls the listener with the payload of every event of that name; gives its remover. */
export function subscribeNativeEvent(eventName: string, listener: NativeEventHandler): () => void {
  // A wrapper per subscription, so the same function subscribed twice is removed one subscription at a time.
  const entry: NativeEventHandler = (payload) => listener(payload);
  let named = listeners.get(eventName);
  if (!named) {
    named = new Set();
    listeners.set(eventName, named);
    current?.listen?.(eventName);
  }
  named.add(entry);
  return () => {
    named.delete(entry);
    if (named.size === 0 && listeners.get(eventName) === named) listeners.delete(eventName);
  };
}
