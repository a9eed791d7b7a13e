/*
 * Drives device startups through begin, progress, takeover and end, and counts how often the
 * listener for Listen's target device is called.
 */
import { beginDeviceStartup, endDeviceStartup, reportDeviceStartup } from '../capture/startup';
import { subscribeListenTarget } from './changeSources';

afterEach(() => endDeviceStartup());

test('the listen target is looked up again when a startup begins, moves or ends, never for its progress', () => {
  const heard = jest.fn();
  const remove = subscribeListenTarget(heard);
  expect(heard).not.toHaveBeenCalled();

  const first = beginDeviceStartup('ble_a', 'Omi', 'listen');
  expect(heard).toHaveBeenCalledTimes(1);
  reportDeviceStartup('ble_a', 0.4, 'Connecting…');
  reportDeviceStartup('ble_a', 0.8, 'Starting capture…');
  expect(heard).toHaveBeenCalledTimes(1);

  beginDeviceStartup('ble_b', 'Omi', 'connect');
  // Ending ble_a's startup once ble_b has taken over leaves the target at ble_b, so the count
  // stays at the 2 reached by the takeover.
  endDeviceStartup('ble_a', first);
  expect(heard).toHaveBeenCalledTimes(2);
  endDeviceStartup();
  expect(heard).toHaveBeenCalledTimes(3);

  remove();
  beginDeviceStartup('ble_a', 'Omi', 'listen');
  expect(heard).toHaveBeenCalledTimes(3);
});
