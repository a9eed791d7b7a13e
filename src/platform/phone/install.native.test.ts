// As index.js does, before anything else of ours loads; each test file has a module registry of its own.
import './install';
import { Alert, DeviceEventEmitter, NativeModules } from 'react-native';
import { showPlatformAlert } from '../alert';
import { subscribeNativeEvent } from '../events';
import { startKeepAlive } from '../keepAlive';

test("the installed doors reach React Native's modules, device events and Alert", async () => {
  const standIn = { start: jest.fn(async () => undefined), stop: jest.fn(async () => undefined) };
  // The platform registers the module after the doors were installed; the next call finds it.
  (NativeModules as Record<string, unknown>).PondraKeepAlive = standIn;
  await startKeepAlive('t', 'x');
  expect(standIn.start).toHaveBeenCalledWith('t', 'x');

  const ticks: unknown[] = [];
  const remove = subscribeNativeEvent('PondraCaptureTick', (payload) => ticks.push(payload));
  DeviceEventEmitter.emit('PondraCaptureTick', 7);
  remove();
  expect(ticks).toEqual([7]);

  const shown = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  showPlatformAlert('Title', 'Body', [{ text: 'OK' }], { cancelable: true });
  expect(shown).toHaveBeenCalledWith('Title', 'Body', [{ text: 'OK' }], { cancelable: true });
});
