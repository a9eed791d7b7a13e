/*
 * Exercises the link to a wearable that either the app's radio or the native capture service can
 * hold: taking over a running capture, connected state and battery, disconnecting, progress
 * reports and the retries after Listen. The tests drive the app's session code against a simulated
 * device and look at both sides, since the app's session and the service's capture can disagree.
 * Waiting happens on a fake clock through `settle`. Session, link, radio and startup record are
 * shared module state, so the teardown resets them after each test.
 */
import type { Device } from '../../native/device';
import { useFakeClock, type FakeClock } from '../../test/clock';
import { serviceCaptureOptions, settleOnClock } from '../../test/listening';
import { freshStore, type TestStore } from '../../test/store';
import { flushConversationChecks } from '../pipeline/filing';
import { resetSttPumpForTests, setSttRebuildHold } from '../pipeline/pump';
import { setNativeEventSource } from '../platform/events';
import { listAllAudioSegments } from '../store/clips';
import { startNativeCapture, type NativeCaptureOptions } from './captureBridge';
import { PHONE_DEVICE_BLE_ID } from './deviceKinds';
import { subscribeDeviceEventLog, type DeviceEventEntry } from './deviceEventLog';
import { resetCaptureProgressForTests } from './intake';
import { ensurePhoneDevice, rememberDevice } from './knownDevices';
import { setEnrollmentHold } from './listenState';
import { omiRadio } from './radio';
import { reconnectOmiAfterListen } from './radioLink';
import {
  connectOmi,
  getCaptureSession,
  resetCaptureSessionForTests,
  startCapture,
  syncNativeCaptureStatus,
} from './session';
import { beginDeviceStartup, endDeviceStartup, getDeviceStartup, subscribeDeviceStartup } from './startup';
import {
  disconnectOmi,
  getBatteryLevel,
  isDisconnectingOmi,
  isOmiConnected,
  resetWearableLinkForTests,
} from './wearableLink';

let store: TestStore;
let device: Device;
let clock: FakeClock;
let ID: string;
let logged: DeviceEventEntry[];
let removeLogListener: () => void;

jest.setTimeout(30_000);

beforeEach(async () => {
  store = await freshStore();
  device = store.device;
  device.runtime.grantAll();
  ID = device.ble.wearable.id;
  await rememberDevice({ kind: 'omi', bleId: ID, name: 'Omi' });
  await ensurePhoneDevice();
  setSttRebuildHold(true);
  logged = [];
  // The listener gathers the device log from here on, so tests can also assert that something was
  // not logged.
  removeLogListener = subscribeDeviceEventLog((entry) => logged.push(entry));
  clock = useFakeClock();
});

afterEach(async () => {
  removeLogListener();
  setEnrollmentHold(false);
  endDeviceStartup();
  device.capture.shutdown();
  // Some tests detach the native events, so the source is attached again here; otherwise the next
  // test could start without hearing the service.
  setNativeEventSource(device.events);
  resetCaptureSessionForTests();
  resetCaptureProgressForTests();
  resetWearableLinkForTests();
  jest.restoreAllMocks();
  // A failing disconnect is ignored, so the rest of the teardown still runs and the real clock and
  // the store are not left behind.
  await omiRadio.disconnect(null, { silent: true }).catch(() => undefined);
  await flushConversationChecks();
  await resetSttPumpForTests();
  clock.restore();
  await store.dispose();
});

/**
 * Work here waits on timers of the fake clock, so a plain await could hang; this moves the clock
 * while the work is pending. Tests with long waits pass a larger limit.
 */
const settle = <T>(work: Promise<T>, limitMs?: number): Promise<T> => settleOnClock(clock, work, limitMs);

function wearableListen(overrides: Partial<NativeCaptureOptions> = {}): NativeCaptureOptions {
  return serviceCaptureOptions(ID, clock.now(), overrides);
}

/**
 * The service runs a capture the app does not know of (the app's process was replaced meanwhile); no tick
 * reaches the app, so nothing has adopted it yet.
 */
async function captureRunningUnknown(overrides: Partial<NativeCaptureOptions> = {}): Promise<void> {
  // Events are detached before the start, so that not even the first one can tell the app about
  // the capture.
  setNativeEventSource(null);
  await startNativeCapture(wearableListen(overrides));
  await clock.advance(1_000);
}

const connectEvents = (): string[] => logged.filter((entry) => entry.kind === 'connect').map((e) => e.message);

describe('taking over a capture that holds the wearable', () => {
  test('adopts it instead of connecting the radio', async () => {
    await captureRunningUnknown();
    expect(await settle(connectOmi(ID))).toBe(true);
    expect(getCaptureSession()).toMatchObject({ deviceId: ID, source: 'omi' });
    expect(device.capture.active).toBe(true);
    // The result is true although the radio has no connection: the service keeps the link, and the
    // app only takes over the session.
    expect(omiRadio.isConnected(ID)).toBe(false);
    expect(connectEvents()).toEqual([]);
  });

  test('waits for a sync already running, so it never stops the capture that sync adopts', async () => {
    await captureRunningUnknown();
    // The sync is deliberately not awaited, so the connect begins while it is still in flight. It
    // is awaited after the connect, so that nothing is left running when the state is checked.
    const running = syncNativeCaptureStatus();
    const connected = connectOmi(ID);
    expect(await settle(connected)).toBe(true);
    await running;
    expect(getCaptureSession()?.deviceId).toBe(ID);
    expect(device.capture.active).toBe(true);
  });

  test('stops a capture nobody adopts, takes in its clips, then connects through the radio', async () => {
    // An enrollment capture left behind by an earlier process: no take holds it any more.
    await captureRunningUnknown({ conversationId: 'enroll_take', segmentId: 'enroll_clip' });
    expect(await settle(connectOmi(ID))).toBe(true);
    expect(device.capture.active).toBe(false);
    expect(getCaptureSession()).toBeNull();
    expect(omiRadio.isConnected(ID)).toBe(true);
    // The enrollment clip was acknowledged, not filed.
    expect(await listAllAudioSegments()).toEqual([]);
    // An empty drain shows that the service has nothing left to hand over, so the clip cannot turn
    // up again in a later sync.
    expect(await device.capture.module.drainCompletedSegments()).toEqual([]);
  });

  test('leaves the capture of a speaker take alone: the take holds the link', async () => {
    // The hold is set before the capture starts, so the connect finds a take in progress and gives
    // up with false instead of stopping it.
    setEnrollmentHold(true);
    await captureRunningUnknown({ conversationId: 'enroll_take', segmentId: 'enroll_take' });
    expect(await settle(connectOmi(ID), 120_000)).toBe(false);
    expect(device.capture.active).toBe(true);
    expect(getCaptureSession()).toBeNull();
    // Asks the service itself, because the app's session is null here and says nothing about
    // whether the take still runs.
    expect(await device.capture.module.getCaptureStatus()).toMatchObject({ active: true, conversationId: 'enroll_take' });
  });
});

describe('connected state and battery', () => {
  test('during a wearable Listen the service answers for the wearable the radio no longer holds', async () => {
    device.ble.wearable.setBattery(64);
    await settle(startCapture(ID));
    await clock.advance(1_000);
    expect(omiRadio.isConnected(ID)).toBe(false);
    expect(isOmiConnected(ID)).toBe(true);
    expect(isOmiConnected()).toBe(true);
    // The level changes after Listen has begun, so an answer of 55 must be newer than the 64 that
    // was there at the start.
    device.ble.wearable.setBattery(55);
    expect(await settle(getBatteryLevel(ID))).toBe(55);
  });

  test('during a phone Listen only the radio answers', async () => {
    await settle(startCapture(PHONE_DEVICE_BLE_ID));
    expect(isOmiConnected(ID)).toBe(false);
    // With the phone as the source neither the service nor the radio holds the wearable, so there
    // is no reading and the result is -1. After the radio connects, the same call gives the
    // wearable's level.
    expect(await settle(getBatteryLevel(ID))).toBe(-1);
    expect(await settle(connectOmi(ID))).toBe(true);
    expect(isOmiConnected(ID)).toBe(true);
    expect(await settle(getBatteryLevel(ID))).toBe(87);
  });

  test('a disconnect stops Listen without reconnecting and shows the wearable down from its first moment', async () => {
    await settle(startCapture(ID));
    // The record has to exist before the disconnect starts, because a progress report without a
    // matching record is dropped.
    beginDeviceStartup(ID, 'Omi', 'disconnect');
    const steps: [string, number][] = [];
    subscribeDeviceStartup((startup) => {
      if (startup) steps.push([startup.phase, startup.progress]);
    });
    // Not awaited yet: the next three checks run before any pending work can go on. The wearable
    // must already count as down and disconnecting while the capture session is still there.
    const disconnecting = disconnectOmi(ID);
    expect(isOmiConnected(ID)).toBe(false);
    expect(isDisconnectingOmi(ID)).toBe(true);
    expect(getCaptureSession()).not.toBeNull();
    await settle(disconnecting);

    expect(getCaptureSession()).toBeNull();
    expect(isDisconnectingOmi()).toBe(false);
    expect(omiRadio.isConnected(ID)).toBe(false);
    expect(logged.map((entry) => entry.message)).not.toContain('Paused listening; could not keep Bluetooth connected');
    // The first entry comes from subscribing. Repeated phases appear because a report is published
    // even when it changes nothing, as with the second "Disconnected" at 100. Rounding to whole
    // percent keeps floating-point noise out of the comparison.
    expect(steps.map(([phase, progress]) => [phase, Math.round(progress * 100)])).toEqual([
      ['Starting…', 5],
      ['Stopping listen', 12],
      ['Closing Bluetooth', 45],
      ['Closing Bluetooth', 79],
      ['Disconnected', 100],
      ['Disconnected', 100],
    ]);
    // Five reports leave three steps, since immediate repeats are folded together. "Starting…" is
    // missing because a begin sets it as the phase and leaves the steps empty.
    expect(getDeviceStartup()?.steps).toEqual(['Stopping listen', 'Closing Bluetooth', 'Disconnected']);
  });

  test('a disconnect whose stop fails rejects, and the wearable no longer counts as being disconnected', async () => {
    await settle(startCapture(ID));
    // The fault is set after the capture has started, so only the stop fails. The disconnecting
    // mark must be cleared on this path as well, or the still running wearable would go on showing
    // as down.
    device.faults.fail('PondraCapture.stopCapture');
    await expect(settle(disconnectOmi(ID))).rejects.toThrow('PondraCapture.stopCapture failed');
    expect(isDisconnectingOmi(ID)).toBe(false);
    expect(isOmiConnected(ID)).toBe(true);
  });
});

describe('connect progress', () => {
  // With goal "listen" the connection is only part of the way, so "Connected" stops at 0.78 and
  // leaves room for "Starting listen" at 0.88. With goal "connect" nothing follows and the bar is
  // full.
  test.each([
    ['listen', 0.78],
    ['connect', 1],
  ] as const)('with goal %s, "Connected" reports %d', async (goal, expected) => {
    beginDeviceStartup(ID, 'Omi', goal);
    const steps: [string, number][] = [];
    subscribeDeviceStartup((startup) => {
      if (startup) steps.push([startup.phase, startup.progress]);
    });
    if (goal === 'listen') await settle(startCapture(ID));
    else await settle(connectOmi(ID));
    const connected = steps.find(([phase]) => phase === 'Connected');
    expect(connected?.[1]).toBeCloseTo(expected, 6);
    if (goal === 'listen') expect(getDeviceStartup()).toMatchObject({ phase: 'Starting listen', progress: 0.88 });
  });
});

describe('reconnecting after Listen', () => {
  function recordTries(): number[] {
    const tries: number[] = [];
    // The real method is bound before the spy replaces it; looked up later, it would be the mock
    // and call itself without end. The tries still go to the radio, with their start times noted
    // on the fake clock.
    const connect = omiRadio.connect.bind(omiRadio);
    jest.spyOn(omiRadio, 'connect').mockImplementation((bleId, listener, options) => {
      tries.push(clock.now());
      expect(options).toEqual({ silent: true });
      return connect(bleId, listener, options);
    });
    return tries;
  }

  test('a wearable that never answers gets four silent tries with pauses of 250, 500 and 750 ms', async () => {
    device.ble.wearable.setInRange(false);
    const tries = recordTries();
    expect(await settle(reconnectOmiAfterListen(ID), 300_000)).toBe(false);
    expect(tries).toHaveLength(4);
    const [first = 0, , , last = 0] = tries;
    // The three pauses add up to 250 + 500 + 750 = 1,500 ms. This is a lower bound because the
    // time a try itself takes comes on top.
    expect(last - first).toBeGreaterThanOrEqual(1_500);
    expect(logged.filter((entry) => entry.kind === 'connect_failed')).toEqual([]);
  });

  test('stops at the first try that connects', async () => {
    device.ble.wearable.setInRange(false);
    const tries = recordTries();
    const reconnecting = reconnectOmiAfterListen(ID);
    // The wearable comes back into range 300 ms in, too late for the first try but before the
    // tries run out, so the second or third must succeed and the fourth is never made.
    await clock.advance(300);
    device.ble.wearable.setInRange(true);
    expect(await settle(reconnecting)).toBe(true);
    expect(tries.length).toBeGreaterThanOrEqual(2);
    expect(tries.length).toBeLessThan(4);
    // Silent tries leave no connect entry even when one succeeds.
    expect(connectEvents()).toEqual([]);
  });
});
