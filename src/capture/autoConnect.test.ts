/*
 * Drives auto-connect against a simulated phone, wearable and clock, and judges it by the device
 * log, the capture session, the startup record and the keep-alive notification. The first group
 * follows the retry loop through failure, background, return and stop; the second runs single
 * sweeps from launch or boot; the third files what the capture service noted after a restart. Log
 * entries are gathered by a listener set up before each test, and time passes by advancing the
 * fake clock, so the order of advance, state change and check matters in each test.
 */
import fs from 'node:fs';
import type { Device } from '../../native/device';
import { renderScript } from '../../native/speech/speech';
import { useFakeClock, type FakeClock } from '../../test/clock';
import { resetListening, settleOnClock } from '../../test/listening';
import { freshStore, type TestStore } from '../../test/store';
import { registerDialogPresenter, type DialogRequest } from '../dialogs';
import { keepAliveHolders, resetKeepAliveOwnersForTests } from '../pipeline/keepAliveOwners';
import { setSttRebuildHold } from '../pipeline/pump';
import { setKeepRetryingConnectInBackground } from '../settings';
import {
  fileNativeBootEvents,
  isAutoConnectArmed,
  resetAutoConnectForTests,
  runAutoConnectOnLaunch,
  startAutoConnectWithRetries,
  stopAutoConnectRetries,
} from './autoConnect';
import { listDeviceEventLog, subscribeDeviceEventLog, type DeviceEventEntry } from './deviceEventLog';
import { PHONE_DEVICE_BLE_ID, PHONE_DEVICE_ID } from './deviceKinds';
import { isEnrollmentRecording, recordEnrollmentSample, resetEnrollmentForTests } from './enrollment';
import { ensurePhoneDevice, rememberDevice, setDeviceAutoConnect, type KnownDevice } from './knownDevices';
import { getCaptureSession, isCapturing, startCapture } from './session';
import { subscribeDeviceStartup } from './startup';

const LOOKING = { title: 'Zuvora is looking for your wearable', text: 'Trying to connect every 15 seconds' };
/**
 * The first sweep and the retries log different texts, so counting RETRY gives the number of
 * retries without the sweep at launch.
 */
const ON_STARTUP = 'Auto-connect on startup…';
const RETRY = 'Auto-connect retry…';
const NOT_REACHED = 'Auto-connect could not reach the Omi wearable';
const NOT_REACHED_ON_RETRY = 'Auto-connect retry: could not reach the Omi wearable';

let store: TestStore;
let device: Device;
let clock: FakeClock;
let wearable: KnownDevice;
let dialogsShown: DialogRequest[];
let unregisterDialogs: () => void;
let appended: DeviceEventEntry[];
let removeLogListener: () => void;

// Each test starts with permissions granted and with the wearable and the phone known, but neither
// marked for auto-connect; a test marks the one it needs.
beforeEach(async () => {
  store = await freshStore();
  device = store.device;
  device.runtime.grantAll();
  wearable = await rememberDevice({ kind: 'omi', bleId: device.ble.wearable.id, name: 'Omi' });
  await ensurePhoneDevice();
  dialogsShown = [];
  appended = [];
  removeLogListener = subscribeDeviceEventLog((entry) => appended.push(entry));
  // Answers a dialog at once with its Continue button, so a sweep that asks something is not left
  // waiting, and keeps the request so that a test can show none was made.
  unregisterDialogs = registerDialogPresenter((request) => {
    dialogsShown.push(request);
    request.buttons.find((button) => button.text === 'Continue')?.onPress?.();
  });
  // Transcription is not under test here.
  setSttRebuildHold(true);
  resetKeepAliveOwnersForTests();
  clock = useFakeClock();
});

afterEach(async () => {
  // A sweep still running would carry its connect over into the next test's radio.
  stopAutoConnectRetries();
  // 40 s outlasts a sweep of 17 s that is already under way. The retries are stopped before this,
  // or the same stretch of time would start another one.
  await clock.advance(40_000);
  resetAutoConnectForTests();
  resetEnrollmentForTests();
  removeLogListener();
  await resetListening({ store, clock, unregisterDialogs });
});

/** Runs the clock in small steps until the work settles. */
const settle = <T>(work: Promise<T>, limitMs = 120_000): Promise<T> => settleOnClock(clock, work, limitMs);

/** What auto-connect logged for the device, in the order it was appended. */
function autoConnectLog(deviceId: string = wearable.id): DeviceEventEntry[] {
  // Listen entries of the same device, such as listen_stop, are left out by the message prefix;
  // tests that need them read the gathered entries directly.
  return appended.filter((entry) => entry.deviceId === deviceId && entry.message.startsWith('Auto-connect'));
}

async function infos(deviceId: string = wearable.id): Promise<string[]> {
  // Flushed before reading, so that entries whose work is still pending are counted too.
  await clock.flush();
  return autoConnectLog(deviceId).map((entry) => entry.message);
}

async function count(message: string): Promise<number> {
  return (await infos()).filter((entry) => entry === message).length;
}

/** Advances until the retry sweep now running has ended (its keep-alive and listen calls included). */
async function untilRetryEnds(): Promise<void> {
  // A retry ends in one of two ways, a logged failure or a running Listen. Adding both into one
  // number lets a single comparison catch either. Call this while the sweep is still open: a
  // failure logged earlier is already part of the starting number.
  const before = (await count(NOT_REACHED_ON_RETRY)) + (isCapturing() ? 1 : 0);
  // Gives up after 60 s of fake time without failing by itself; the checks that follow the call
  // have to notice a sweep that never ended.
  for (let waited = 0; waited < 60_000; waited += 250) {
    await clock.advance(250);
    if ((await count(NOT_REACHED_ON_RETRY)) + (isCapturing() ? 1 : 0) > before) break;
  }
  // The 2 s of "Could not connect" and the end of the sweep.
  await clock.advance(2_500);
}

/**
 * The mark makes auto-connect look for the wearable, and being out of range makes its connect run
 * into the time-out.
 */
async function markWearableOutOfReach(): Promise<void> {
  await setDeviceAutoConnect(wearable.id, true);
  device.ble.wearable.setInRange(false);
}

describe('a marked wearable that is off at launch', () => {
  test('is tried again every 15 s in front, without the notification, until it answers; then Listen runs', async () => {
    const phases: string[] = [];
    const removeStartup = subscribeDeviceStartup((startup) => {
      // The phase is recorded before the throw, so the list stays complete although the listener
      // fails on each report.
      phases.push(startup?.phase ?? 'none');
      // A screen's listener that throws never breaks the attempt.
      throw new Error('screen broke');
    });
    await markWearableOutOfReach();

    await settle(startAutoConnectWithRetries());
    removeStartup();
    expect(await infos()).toEqual([ON_STARTUP, NOT_REACHED]);
    // Just the last three phases are fixed, whatever was reported before them; "none" stands for
    // the cleared record.
    expect(phases.slice(-3)).toEqual(['Connecting', 'Could not connect', 'none']);
    expect(isAutoConnectArmed()).toBe(true);

    await clock.advance(15_000);
    await untilRetryEnds();
    // The wait above ends at least 2.5 s after the failure, so 15 s more reaches 17.5 s or
    // slightly later. The next retry began at 17 s and is still connecting, which is the state the
    // helper needs.
    await clock.advance(15_000);
    await untilRetryEnds();
    const log = autoConnectLog();
    expect(log.every((entry) => entry.kind === 'info')).toBe(true);
    expect(log.map((entry) => entry.message)).toEqual([
      ON_STARTUP,
      NOT_REACHED,
      RETRY,
      NOT_REACHED_ON_RETRY,
      RETRY,
      NOT_REACHED_ON_RETRY,
    ]);
    // Each sweep ends 2 s after its failure (the "Could not connect" record); the next begins 15,000 ms later.
    const at = log.map((entry) => entry.createdAt);
    // Entries 1 and 3 are the failures, entries 2 and 4 the retries that follow them.
    expect([(at[2] ?? 0) - (at[1] ?? 0), (at[4] ?? 0) - (at[3] ?? 0)]).toEqual([17_000, 17_000]);

    device.ble.wearable.setInRange(true);
    await clock.advance(15_000);
    await untilRetryEnds();
    expect(getCaptureSession()?.deviceId).toBe(wearable.bleId);
    expect(isAutoConnectArmed()).toBe(false);
    const retries = await count(RETRY);
    // Four retry intervals pass without a new entry, so a successful connect has ended the loop
    // and not just delayed it.
    await clock.advance(60_000);
    expect(await count(RETRY)).toBe(retries);
    // Nothing of this showed the keep-alive notification: the app stayed in front.
    expect(device.keepAlive.calls().filter((call) => call.method === 'start')).toEqual([]);
  });

  test('unmarking the device ends the retries at the next sweep', async () => {
    await markWearableOutOfReach();
    await settle(startAutoConnectWithRetries());
    await setDeviceAutoConnect(wearable.id, false);
    // The loop stays armed until its next sweep is due 15 s later; that sweep finds no marked
    // device and disarms without logging a retry, hence the count of zero below.
    await clock.advance(15_000);
    await clock.flush();
    expect(isAutoConnectArmed()).toBe(false);
    await clock.advance(60_000);
    expect(await count(RETRY)).toBe(0);
  });

  test.each([
    {
      keepTrying: false,
      retriesInBackground: 0,
      notification: null,
      retryAtReturn: 1,
    },
    {
      keepTrying: true,
      // One sweep of 17 s (a 15 s connect time-out, then 2 s of "Could not connect") every 15 s after the last.
      retriesInBackground: 1,
      notification: LOOKING,
      retryAtReturn: 0,
    },
  ])(
    'in the background with "keep trying" $keepTrying: $retriesInBackground retries in 40 s, at the return $retryAtReturn at once',
    async ({ keepTrying, retriesInBackground, notification, retryAtReturn }) => {
      await setKeepRetryingConnectInBackground(keepTrying);
      await markWearableOutOfReach();
      await settle(startAutoConnectWithRetries());

      device.runtime.setAppState('background');
      // Lets the work set off by the state change finish before the notification is read.
      await clock.flush();
      expect(device.keepAlive.shown()).toEqual(notification);
      // With "keep trying" on, the retry starts at about 15 s and its sweep ends at about 32 s;
      // the next would be due at about 47 s, past this window, so one is counted.
      await clock.advance(40_000);
      expect(await count(RETRY)).toBe(retriesInBackground);

      const before = await count(RETRY);
      device.runtime.setAppState('active');
      // 100 ms is enough for a retry made because of the return, and far too short for the regular
      // one, which is still about 7 s away. A retry counted here was therefore triggered by coming
      // to the front.
      await clock.advance(100);
      expect(await count(RETRY)).toBe(before + retryAtReturn);
      expect(device.keepAlive.shown()).toBeNull();
      expect(isAutoConnectArmed()).toBe(true);
    },
  );

  test('a return to the front while a retry sweep runs starts no second sweep', async () => {
    await markWearableOutOfReach();
    await settle(startAutoConnectWithRetries());
    // The retry's connect waits up to 15 s for the wearable.
    await clock.advance(16_000);
    // The retry began at 15 s, so it is about 1 s into its connect when the app leaves and comes
    // back.
    expect(await count(RETRY)).toBe(1);
    device.runtime.setAppState('background');
    await clock.flush();
    device.runtime.setAppState('active');
    await clock.advance(1_000);
    expect(await count(RETRY)).toBe(1);
  });

  test('a retry that reaches the wearable in the background starts Listen and lets the notification go', async () => {
    await setKeepRetryingConnectInBackground(true);
    await markWearableOutOfReach();
    await settle(startAutoConnectWithRetries());
    device.runtime.setAppState('background');
    await clock.flush();
    expect(device.keepAlive.shown()).toEqual(LOOKING);

    device.ble.wearable.setInRange(true);
    await clock.advance(15_000);
    await untilRetryEnds();
    expect(isCapturing()).toBe(true);
    expect(isAutoConnectArmed()).toBe(false);
    // Both are checked: no owner may still hold the keep-alive, and the notification itself must
    // be gone.
    expect(keepAliveHolders()).toEqual([]);
    expect(device.keepAlive.shown()).toBeNull();
  });

  test('a speaker take on the wearable holds its link: the retry waits for it, then connects and listens', async () => {
    await markWearableOutOfReach();
    await settle(startAutoConnectWithRetries());
    expect(isAutoConnectArmed()).toBe(true);

    // The wearable is back; the user records a speaker on it before the next retry, which falls inside the take.
    device.ble.wearable.setInRange(true);
    // Not awaited, because the take has to be running while the clock moves. It lasts 20 s and the
    // retry falls due at about 15 s, inside it.
    const take = recordEnrollmentSample(20_000);
    await clock.advance(16_000);
    expect(isEnrollmentRecording()).toBe(true);
    const path = await settle(take);
    expect(fs.existsSync(path)).toBe(true);

    await untilRetryEnds();
    expect(getCaptureSession()?.deviceId).toBe(wearable.bleId);
    expect(isAutoConnectArmed()).toBe(false);
    // One RETRY and no failure after it: the retry that had to wait for the take is the same one
    // that connected, and the waiting was not logged as a wearable out of reach.
    expect(await infos()).toEqual([ON_STARTUP, NOT_REACHED, RETRY]);
  });

  test('a wearable gone quiet whose clip cannot be cut ends its Listen, and auto-connect takes it up again', async () => {
    await setDeviceAutoConnect(wearable.id, true);
    // Listen is started by hand here, so the startup entry expected at the end can only come from
    // auto-connect stepping in later.
    await settle(startCapture(wearable.bleId));
    const { endMs } = device.capture.spoken.play(
      renderScript([{ voice: 'ada', utteranceId: 'greeting' }]),
      device.ble.wearable,
    );
    // The end of the speech is a time on the fake clock; this moves to 300 ms after it, so the
    // clip holds sound before the link goes quiet.
    await clock.advance(endMs - clock.now() + 300);
    // The link stays up but nothing comes through, and the service cannot cut the clip being written.
    device.ble.wearable.setLossPattern(() => true);
    // Infinity makes each further attempt to cut the clip fail as well; a single failure could be
    // made good by the next attempt.
    device.faults.fail('PondraCapture.rotateCapture', new Error('cannot rotate'), Infinity);
    await clock.advance(140_000);
    await clock.flush();
    // The stop entry is needed as proof: the session checked below is on the same wearable, so by
    // itself it could be the first Listen, never ended.
    expect(appended.filter((entry) => entry.deviceId === wearable.id).map((entry) => entry.kind)).toContain('listen_stop');
    expect(await infos()).toEqual([ON_STARTUP]);
    expect(getCaptureSession()?.deviceId).toBe(wearable.bleId);
  });

  test('stopping the retries leaves no timer, no subscription and no hold', async () => {
    await setKeepRetryingConnectInBackground(true);
    await markWearableOutOfReach();
    await settle(startAutoConnectWithRetries());
    device.runtime.setAppState('background');
    await clock.flush();
    // Stopped while in the background with the notification allowed, the state in which a timer,
    // an app-state subscription and a keep-alive hold can all be in place.
    stopAutoConnectRetries();
    await clock.flush();
    expect(device.keepAlive.shown()).toBeNull();
    device.runtime.setAppState('active');
    // Coming to the front would wake a leftover subscription, and 60 s covers four intervals of a
    // leftover timer.
    await clock.advance(60_000);
    expect(await count(RETRY)).toBe(0);
  });
});

describe('one sweep', () => {
  // The phone is taken up at launch but not from boot, where it is passed over without a log
  // entry; the wearable is taken up from boot with a text of its own.
  test.each([
    { marked: 'none', fromBoot: false, listening: false, logged: [] as string[], listensOn: null },
    { marked: 'phone', fromBoot: false, listening: true, logged: [ON_STARTUP], listensOn: PHONE_DEVICE_BLE_ID },
    { marked: 'phone', fromBoot: true, listening: false, logged: [] as string[], listensOn: null },
    {
      marked: 'wearable',
      fromBoot: true,
      listening: true,
      logged: ['Auto-connect after the phone restarted…'],
      listensOn: 'wearable',
    },
  ])('with $marked marked, from boot $fromBoot: listening $listening', async ({ marked, fromBoot, listening, logged, listensOn }) => {
    if (marked === 'phone') await setDeviceAutoConnect(PHONE_DEVICE_ID, true);
    if (marked === 'wearable') await setDeviceAutoConnect(wearable.id, true);

    await expect(settle(runAutoConnectOnLaunch({ fromBoot }))).resolves.toBe(listening);
    // The log is read for the device that was marked; with none marked, the wearable's log must be
    // empty.
    expect(await infos(marked === 'phone' ? PHONE_DEVICE_ID : wearable.id)).toEqual(logged);
    // The table is built before the set-up has created the wearable, so it holds the word
    // "wearable", which is swapped for the real id here.
    expect(getCaptureSession()?.deviceId ?? null).toBe(listensOn === 'wearable' ? wearable.bleId : listensOn);
    // A single sweep leaves no retries armed, whether it started Listen or not.
    expect(isAutoConnectArmed()).toBe(false);
  });

  test('from the boot task, missing Bluetooth permissions are only checked: no dialog, no prompt', async () => {
    device.runtime.setPermissionStatus('android.permission.BLUETOOTH_CONNECT', 'denied');
    await setDeviceAutoConnect(wearable.id, true);
    await expect(settle(runAutoConnectOnLaunch({ fromBoot: true }))).resolves.toBe(false);
    expect(await infos()).toEqual([
      'Auto-connect after the phone restarted…',
      'Auto-connect skipped: Bluetooth permission denied',
    ]);
    // Both ways of asking are checked: the app's own dialog, which the presenter would have
    // recorded, and the system's permission prompt.
    expect(dialogsShown).toEqual([]);
    expect(device.runtime.prompts()).toEqual([]);
  });

  test('a Listen already running is left alone', async () => {
    await settle(startCapture(PHONE_DEVICE_BLE_ID));
    await setDeviceAutoConnect(wearable.id, true);
    await settle(startAutoConnectWithRetries());
    // Not even the startup text is logged, so the sweep gives way before it announces an attempt.
    expect(await infos()).toEqual([]);
    expect(getCaptureSession()?.deviceId).toBe(PHONE_DEVICE_BLE_ID);
  });

  test('a wearable whose Listen does not start is logged and not retried', async () => {
    await setDeviceAutoConnect(wearable.id, true);
    device.faults.fail('PondraCapture.startCapture', new Error('The service would not start'));
    await settle(startAutoConnectWithRetries());
    expect(await infos()).toEqual([ON_STARTUP, 'Auto-connect connected but listen failed: The service would not start']);
    // A wearable out of reach arms the retries; one that connected but whose Listen failed does
    // not.
    expect(isAutoConnectArmed()).toBe(false);
  });

  test('a failing permission call rejects the sweep and clears the startup record', async () => {
    await setDeviceAutoConnect(wearable.id, true);
    // Null marks a cleared record, so the last value shows whether a screen would be left
    // displaying an attempt that is over.
    const seen: (string | null)[] = [];
    const remove = subscribeDeviceStartup((startup) => seen.push(startup?.phase ?? null));
    device.faults.fail('PondraRuntime.getApiLevel', new Error('The platform did not answer'));
    await expect(settle(startAutoConnectWithRetries())).rejects.toThrow('The platform did not answer');
    // Removed after the rejection has been awaited, so the clearing that comes with it is still
    // seen.
    remove();
    expect(seen.at(-1)).toBeNull();
    expect(isAutoConnectArmed()).toBe(false);
  });
});

describe('boot events', () => {
  test('what the capture service noted after a restart lands in the device log with its own time', async () => {
    await setDeviceAutoConnect(wearable.id, true);
    // Moves the clock on before the restart, and by another 60 s after it, so the time of the
    // restart differs from both the set-up and the filing. An entry stamped with either of those
    // would fail the check.
    await clock.advance(5_000);
    const restartedAt = clock.now();
    device.capture.simulatePhoneRestart();
    await clock.advance(60_000);

    await settle(fileNativeBootEvents());
    const [entry] = await listDeviceEventLog(wearable.id);
    expect(entry).toMatchObject({
      kind: 'info',
      createdAt: restartedAt,
      message: 'No saved Listen settings for this wearable; leaving it to the app',
    });
    // Each event is filed once.
    await settle(fileNativeBootEvents());
    expect(await listDeviceEventLog(wearable.id)).toHaveLength(1);
  });

  test('events without a known device or a message are dropped, and a failing drain files nothing', async () => {
    const capture = device.modules.PondraCapture;
    // Each of the first three events lacks one thing: a known device, a message, or a device id.
    // The fourth has them all and is the one filed, under its own time of 4,000.
    capture.drainBootEvents = async () => [
      { at: 1_000, deviceId: 'AA:BB:CC:DD:EE:FF', message: 'for a device nobody knows' },
      { at: 2_000, deviceId: wearable.bleId, message: '' },
      { at: 3_000, deviceId: null, message: 'for no device' },
      { at: 4_000, deviceId: wearable.bleId, message: 'kept' },
    ];
    await settle(fileNativeBootEvents());
    expect((await listDeviceEventLog(wearable.id)).map((entry) => [entry.createdAt, entry.message])).toEqual([
      [4_000, 'kept'],
    ]);

    capture.drainBootEvents = async () => {
      throw new Error('service gone');
    };
    // The failure is swallowed, so a caller needs no handling of its own when the service cannot
    // hand over its events.
    await expect(settle(fileNativeBootEvents())).resolves.toBeUndefined();
  });
});
