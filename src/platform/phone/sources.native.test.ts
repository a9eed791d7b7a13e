/*
 * Exercises the phone's module lookup and event source through the doors that the app uses.
 * Modules come from two plain tables filled during the test. Events are sent with
 * DeviceEventEmitter and received through a NativeEventEmitter, whose listeners land on that same
 * device emitter, so listenerCount shows what a source still holds.
 */
import { DeviceEventEmitter, NativeEventEmitter } from 'react-native';
import { setNativeEventSource, subscribeNativeEvent } from '../events';
import { nativeModule, requireNativeModule, setNativeModuleSource } from '../nativeModules';
import { emitterEventSource, phoneModuleSource } from './sources';

const TICK = 'PondraCaptureTick';
const PROGRESS = 'PondraLocalAiProgress';

afterEach(() => {
  setNativeEventSource(null);
});

test('a module is a turbo module first, then one of the old bridge, looked up again at every call', () => {
  const turbo = new Map<string, object>();
  const legacy: Record<string, object> = {};
  setNativeModuleSource(phoneModuleSource({ get: (name) => turbo.get(name) ?? null }, legacy));
  expect(nativeModule('PondraKeepAlive')).toBeNull();
  expect(() => requireNativeModule('PondraKeepAlive')).toThrow('PondraKeepAlive native module is unavailable');

  const bridged = { start: jest.fn(), stop: jest.fn() };
  // The table is filled after the source was built from it; the module is found only because the
  // lookup reads the table at call time.
  legacy.PondraKeepAlive = bridged;
  expect(nativeModule('PondraKeepAlive')).toBe(bridged);
  const turboModule = { start: jest.fn(), stop: jest.fn() };
  turbo.set('PondraKeepAlive', turboModule);
  expect(nativeModule('PondraKeepAlive')).toBe(turboModule);
});

describe("events over React Native's emitter", () => {
  test('names subscribed before and after the source is plugged in are heard, each by its own name', () => {
    const ticks: unknown[] = [];
    const progress: unknown[] = [];
    // No source is plugged in yet, so this name has to be handed to the emitter later, when the
    // source arrives.
    const removeTick = subscribeNativeEvent(TICK, (payload) => ticks.push(payload));
    setNativeEventSource(emitterEventSource(new NativeEventEmitter()));
    const removeProgress = subscribeNativeEvent(PROGRESS, (payload) => progress.push(payload));

    DeviceEventEmitter.emit(TICK);
    DeviceEventEmitter.emit(PROGRESS, { progress: 0.5, modelId: 'm' });
    DeviceEventEmitter.emit('SomethingElse', 1);
    // An event sent without a payload still counts as heard, with undefined as its payload.
    expect(ticks).toEqual([undefined]);
    expect(progress).toEqual([{ progress: 0.5, modelId: 'm' }]);
    removeTick();
    removeProgress();
  });

  test('the emitter is asked once per name, and a replaced source lets go of it', () => {
    const heard = jest.fn();
    const removeFirst = subscribeNativeEvent(TICK, heard);
    const removeSecond = subscribeNativeEvent(TICK, heard);
    setNativeEventSource(emitterEventSource(new NativeEventEmitter()));
    // Two subscribers share one emitter subscription, and the fan-out behind it turns the single
    // emit below into two calls.
    expect(DeviceEventEmitter.listenerCount(TICK)).toBe(1);
    DeviceEventEmitter.emit(TICK);
    expect(heard).toHaveBeenCalledTimes(2);

    setNativeEventSource(emitterEventSource(new NativeEventEmitter()));
    // A count of 2 would mean that the replaced source kept its subscription, and each tick would
    // then be delivered twice.
    expect(DeviceEventEmitter.listenerCount(TICK)).toBe(1);
    setNativeEventSource(null);
    // Both subscribers are still registered here, so the count falls to 0 because the source left,
    // not because they did.
    expect(DeviceEventEmitter.listenerCount(TICK)).toBe(0);
    removeFirst();
    removeSecond();
  });
});
