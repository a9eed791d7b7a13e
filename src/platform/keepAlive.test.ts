/*
 * Checks the keep-alive notification against a simulated device that is installed afresh before
 * each test. The calls go through the module lookup to the device, which records them, shows the
 * notification and can be told to fail a method. The tests then read the result back from that
 * same device.
 */
import { installDevice } from '../../test/device';
import { removeNativeModules } from './nativeModules';
import { startKeepAlive, stopKeepAlive } from './keepAlive';

let device: ReturnType<typeof installDevice>;

beforeEach(() => {
  device = installDevice();
});

it('shows one notification, replaced by a later start and removed by stop', async () => {
  await startKeepAlive();
  expect(device.keepAlive.shown()).toEqual({
    title: 'Zuvora is listening',
    text: 'Capturing conversation audio from your Omi wearable',
  });
  await startKeepAlive('Zuvora is transcribing', 'Transcribing queued conversation clips');
  expect(device.keepAlive.shown()?.title).toBe('Zuvora is transcribing');
  await stopKeepAlive();
  // Nothing is shown by now, and a repeated stop must still resolve.
  await stopKeepAlive();
  expect(device.keepAlive.shown()).toBeNull();
});

it.each([
  ['start', () => startKeepAlive('t', 'x')],
  ['stop', () => stopKeepAlive()],
] as const)('passes a failure of %s on to the caller', async (method, call) => {
  device.faults.fail(`PondraKeepAlive.${method}`, new Error('notification refused'));
  await expect(call()).rejects.toThrow('notification refused');
  expect(device.keepAlive.calls()).toEqual([{ method, args: method === 'start' ? ['t', 'x'] : [], failed: true }]);
});

it('does nothing, and never fails, without the module', async () => {
  removeNativeModules('PondraKeepAlive');
  await expect(startKeepAlive()).resolves.toBeUndefined();
  await expect(stopKeepAlive()).resolves.toBeUndefined();
  // The device object outlives its module's removal from the lookup, so its empty call list proves
  // that neither function reached it.
  expect(device.keepAlive.calls()).toEqual([]);
});
