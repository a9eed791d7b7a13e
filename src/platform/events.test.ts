/*
 * Checks the native event door with in-memory sources: payloads emitted by a source pass through
 * the door's shared dispatch to listeners kept by event name. The cases cover swapping sources,
 * removal and a listener that throws.
 */
import type { NativeEventListener, NativeEventSource } from './contracts';
import { setNativeEventErrorHandler, setNativeEventSource, subscribeNativeEvent } from './events';

/** A platform emitter as small as it gets. */
function emitter(): NativeEventSource & { emit(name: string, payload?: unknown): void } {
  // No `listen` is offered, so the door's optional call to it is skipped and every name is
  // delivered.
  const listeners = new Set<NativeEventListener>();
  return {
    emit: (name, payload) => listeners.forEach((listener) => listener(name, payload)),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

afterEach(() => {
  // The door's source is module state, so it is unplugged here to keep one test's emitter out of
  // the next.
  setNativeEventSource(null);
});

test('a subscription made before any source hears the sources plugged in later, and only by its name', () => {
  const heard: unknown[] = [];
  const remove = subscribeNativeEvent('PondraCaptureTick', (payload) => heard.push(payload));
  const first = emitter();
  const second = emitter();
  setNativeEventSource(first);
  first.emit('PondraCaptureTick', 1);
  first.emit('OtherEvent', 2);
  setNativeEventSource(second);
  first.emit('PondraCaptureTick', 3);
  second.emit('PondraCaptureTick', 4);
  remove();
  second.emit('PondraCaptureTick', 5);
  // 2 has another name, 3 comes from the replaced source, and 5 follows the removal.
  expect(heard).toEqual([1, 4]);
});

test('a throwing listener is reported and the others still hear the event', () => {
  const reported: string[] = [];
  setNativeEventErrorHandler((context) => reported.push(context));
  const source = emitter();
  setNativeEventSource(source);
  const heard = jest.fn();
  // Subscribed first because listeners run in subscription order; after `heard`, its throw could
  // not show that dispatch carries on.
  const removeThrowing = subscribeNativeEvent('PondraCaptureTick', () => {
    throw new Error('listener broke');
  });
  const remove = subscribeNativeEvent('PondraCaptureTick', heard);
  source.emit('PondraCaptureTick');
  expect(heard).toHaveBeenCalledTimes(1);
  expect(reported).toEqual(['native-event:PondraCaptureTick']);
  removeThrowing();
  remove();
});
