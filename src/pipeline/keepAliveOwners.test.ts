/*
 * Drives the list of keep-alive owners against a test device and checks what the notification
 * shows after holds and releases. The list lives in module state, so each test begins by
 * installing a device and emptying the list. Assertions compare the visible title and text, or the
 * recorded native calls where the order or absence of a call is the point.
 */
import type { Device } from '../../native/device';
import { installDevice } from '../../test/device';
import { removeNativeModules } from '../platform';
import { holdKeepAlive, keepAliveHolders, releaseKeepAlive, resetKeepAliveOwnersForTests } from './keepAliveOwners';

const TRANSCRIBING = ['Zuvora is transcribing', 'Transcribing queued conversation clips'] as const;
const CONNECTING = ['Zuvora is looking for your wearable', 'Trying to connect every 15 seconds'] as const;

let device: Device;

beforeEach(() => {
  device = installDevice();
  resetKeepAliveOwnersForTests();
});

const shown = () => {
  const notification = device.keepAlive.shown();
  return notification ? [notification.title, notification.text] : null;
};

test('the newest holder\'s texts show, and the notification goes only when nobody holds it', async () => {
  await holdKeepAlive('backgroundTranscription', ...TRANSCRIBING);
  await holdKeepAlive('autoConnect', ...CONNECTING);
  expect(shown()).toEqual([...CONNECTING]);

  // The older owner renewing its hold does not push itself in front.
  await holdKeepAlive('backgroundTranscription', ...TRANSCRIBING);
  expect(shown()).toEqual([...CONNECTING]);

  // autoConnect is the newest holder, so its release issues a start with the remaining owner's
  // texts. The second release empties the list and issues the stop.
  await releaseKeepAlive('autoConnect');
  expect(shown()).toEqual([...TRANSCRIBING]);
  await releaseKeepAlive('backgroundTranscription');
  expect(shown()).toBeNull();
});

test('an owner that is not showing leaves the notification as it is when it lets go', async () => {
  await holdKeepAlive('autoConnect', ...CONNECTING);
  await holdKeepAlive('backgroundTranscription', ...TRANSCRIBING);
  // Drops the calls recorded by the two holds, so the empty list below shows that the release
  // itself reached for nothing native.
  device.keepAlive.clear();
  await releaseKeepAlive('autoConnect');
  expect(shown()).toEqual([...TRANSCRIBING]);
  expect(device.keepAlive.calls()).toEqual([]);
});

test('releasing with no holder stops a notification left showing', async () => {
  // Started on the native module directly, so the notification shows while the owner list is
  // empty.
  await device.modules.PondraKeepAlive.start('left over', 'from an earlier run');
  await releaseKeepAlive('backgroundTranscription');
  expect(shown()).toBeNull();
});

test('a start that fails rejects and keeps the hold, so the next call shows it', async () => {
  // The hold is recorded before the native start is tried, so the rejection leaves it in place.
  // The second call finds the same texts, keeps the list as it is and starts again.
  device.faults.fail('PondraKeepAlive.start', new Error('notifications blocked'));
  await expect(holdKeepAlive('backgroundTranscription', ...TRANSCRIBING)).rejects.toThrow('notifications blocked');
  expect(keepAliveHolders()).toEqual(['backgroundTranscription']);
  await holdKeepAlive('backgroundTranscription', ...TRANSCRIBING);
  expect(shown()).toEqual([...TRANSCRIBING]);
});

test('native calls are issued in call order, before either call waits', async () => {
  // Neither promise is awaited before the calls are read, so a wait placed ahead of either native
  // call would fail here.
  const first = holdKeepAlive('backgroundTranscription', ...TRANSCRIBING);
  const second = releaseKeepAlive('backgroundTranscription');
  expect(device.keepAlive.calls().map((call) => call.method)).toEqual(['start', 'stop']);
  await Promise.all([first, second]);
  expect(shown()).toBeNull();
});

test('without the module holding and releasing do nothing and never fail', async () => {
  removeNativeModules('PondraKeepAlive');
  await expect(holdKeepAlive('autoConnect', ...CONNECTING)).resolves.toBeUndefined();
  await expect(releaseKeepAlive('autoConnect')).resolves.toBeUndefined();
});
