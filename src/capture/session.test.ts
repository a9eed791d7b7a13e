/*
 * Runs Listen sessions from start to stop against a simulated phone and wearable, with the real
 * store, radio and device event log behind them. Time is a fake clock, so work that waits on a
 * timer moves on when a test advances that clock, usually through `settle` or `until`. Most tests
 * start a session, disturb the capture service, the radio or the timing, then compare session
 * state, service state and the logged events. The last test loads a second copy of the modules to
 * stand for the app process that follows a killed one.
 */
import type { Device } from '../../native/device';
import { renderScript } from '../../native/speech/speech';
import { useFakeClock, type FakeClock } from '../../test/clock';
import { resetListening, serviceCaptureOptions, settleOnClock } from '../../test/listening';
import { freshStore, type TestStore } from '../../test/store';
import { isSttPumpListenActive, setSttRebuildHold, subscribeSttQueue } from '../pipeline/pump';
import { installNativeModules } from '../platform';
import { setNativeEventSource } from '../platform/events';
import { flushReportedErrors } from '../diagnostics';
import { getConversation } from '../store/conversations';
import { listAllAudioSegments } from '../store/clips';
import { startNativeCapture } from './captureBridge';
import { setAudioProcessingMode } from './captureSettings';
import { resolveCutPolicy } from './cutPolicy';
import { PHONE_DEVICE_BLE_ID, PHONE_DEVICE_ID } from './deviceKinds';
import { listDeviceEventLog, subscribeDeviceEventLog, type DeviceEventEntry } from './deviceEventLog';
import { resetCaptureProgressForTests, subscribeCapture, subscribeCaptureLifecycle } from './intake';
import { ensurePhoneDevice, rememberDevice, type KnownDevice } from './knownDevices';
import { omiRadio } from './radio';
import {
  getCaptureSession,
  isCapturing,
  LISTEN_STOPPED_WHILE_STARTING,
  OMI_LISTEN_RUNNING,
  PHONE_LISTEN_RUNNING,
  resetCaptureSessionForTests,
  setCapturePollHeld,
  startCapture,
  stopCapture,
  syncNativeCaptureStatus,
} from './session';

/**
 * Shared by the tests and the helpers below, and assigned again before each test, so nothing may
 * read these while the `describe` blocks are still being collected.
 */
let store: TestStore;
let device: Device;
let clock: FakeClock;
let wearableRow: KnownDevice;
let ID: string;
let logged: DeviceEventEntry[];
let removeLogListener: () => void;

// This limit counts Jest's own time, not the fake clock's: a test may run through minutes of clock
// time and still has to finish within 30 real seconds.
jest.setTimeout(30_000);

// The order matters. The device comes out of the store, and its permissions are granted before any
// capture is asked for. The fake clock goes in last, so the awaits of this setup need nobody to
// advance it.
beforeEach(async () => {
  store = await freshStore();
  device = store.device;
  device.runtime.grantAll();
  ID = device.ble.wearable.id;
  // Two ids are in play from here on: captures and the radio take the Bluetooth id in `ID`, while
  // log entries carry the id of this stored row. Looking up events by `ID` would find none of the
  // wearable's entries.
  wearableRow = await rememberDevice({ kind: 'omi', bleId: ID, name: 'Omi' });
  await ensurePhoneDevice();
  logged = [];
  removeLogListener = subscribeDeviceEventLog((entry) => logged.push(entry));
  // Transcription is not under test here; the queue stays as filing left it.
  setSttRebuildHold(true);
  clock = useFakeClock();
});

// The listener goes first, so whatever the reset writes while it ends a running Listen no longer
// lands in `logged`.
afterEach(async () => {
  removeLogListener();
  await resetListening({ store, clock });
});

/**
 * Awaits work while the clock is moved for it. A bare `await` on a start or stop that waits for a
 * timer would hang, since the test itself is what advances time. Both limits are in clock
 * milliseconds.
 */
const settle = <T>(work: Promise<T>, limitMs?: number, stepMs?: number): Promise<T> =>
  settleOnClock(clock, work, limitMs, stepMs);

/** Runs the clock until the condition holds. */
async function until(condition: () => boolean, limitMs = 60_000, stepMs = 50): Promise<void> {
  // The condition is tested before each step, so one that already holds costs no time. With the
  // defaults the loop gives up after 60,000 / 50 = 1,200 steps, and it does so without throwing:
  // the expectation after the call has to catch a condition that never came true.
  for (let waited = 0; !condition() && waited < limitMs; waited += stepMs) await clock.advance(stepMs);
  await clock.flush();
}

/** The Listen events of a device in the order they were written; the audio-link notes are left out. */
function events(deviceId: string): [string, string][] {
  // Returns pairs of kind and message, so a `toEqual` on the result pins the order and the number
  // of entries as well as their text. A message containing "audio" in any case is dropped.
  return logged
    .filter((entry) => entry.deviceId === deviceId && !/audio/i.test(entry.message))
    .map((entry) => [entry.kind, entry.message]);
}

/**
 * Looks at the entries of every device, which is enough because `logged` starts empty in each test
 * and one Listen runs at a time.
 */
const stopped = (): boolean => logged.some((entry) => entry.kind === 'listen_stop');


/**
 * Starts the speech without waiting for it and returns the clock time at which it ends. The caller
 * must advance the clock that far itself before the microphone has heard it all.
 */
function speakNearPhone(): number {
  const { endMs } = device.capture.spoken.play(
    renderScript([{ voice: 'ada', utteranceId: 'greeting' }]),
    device.capture.microphone,
  );
  return endMs;
}

describe('phone microphone', () => {
  test('a Listen files its clip at the stop, seals the conversation and tells the pump', async () => {
    const session = await settle(startCapture(PHONE_DEVICE_BLE_ID));
    expect(session).toMatchObject({ deviceId: PHONE_DEVICE_BLE_ID, source: 'phone', conversationId: null });
    expect(session.codec.name).toBe('Opus 16 kHz');
    expect(device.capture.notification()).toEqual({ title: 'Zuvora is listening', body: 'Capturing from Android.' });
    expect(isSttPumpListenActive()).toBe(true);

    const spokenUntil = speakNearPhone();
    // Moves to half a second after the last word: speech ending 2,000 ms from now gives an advance
    // of 2,500 ms. Stopping earlier would cut the utterance.
    await clock.advance(spokenUntil - clock.now() + 500);
    const ended = await settle(stopCapture());

    const clips = await listAllAudioSegments();
    expect(clips).toHaveLength(1);
    expect(clips[0]).toMatchObject({ deviceId: PHONE_DEVICE_ID, codec: 'Opus 16 kHz' });
    // The session began with a null conversation id, so the id handed back by the stop must be the
    // one the clip was filed under.
    expect(ended?.conversationId).toBe(clips[0]?.conversationId);
    expect(await getConversation(ended?.conversationId ?? '')).not.toBeNull();
    expect(isCapturing()).toBe(false);
    expect(isSttPumpListenActive()).toBe(false);
    expect(device.capture.active).toBe(false);
    expect(events(PHONE_DEVICE_ID)).toEqual([
      ['listen_start', 'Started listening on Android'],
      ['listen_stop', 'Stopped listening on Android'],
    ]);
  });

  // Pins from both sides how long an idle service is tolerated after a start: at 5 s Listen must
  // still run, at 9 s it must have ended. The exact limit in between is left open.
  test.each([
    [5_000, true],
    [9_000, false],
  ])('a capture service found inactive %i ms after the listen start leaves Listen running: %s', async (at, running) => {
    const { listenStartedAt } = await settle(startCapture(PHONE_DEVICE_BLE_ID));
    // The service ends without a word to the app: only the poll can notice.
    device.capture.shutdown();
    // Measured from the session's own start time, because the clock may have moved while the start
    // settled. If it is already 300 ms past that time, the 5,000 ms case advances by 4,700.
    await clock.advance(listenStartedAt + at - clock.now());
    await clock.flush();
    expect(isCapturing()).toBe(running);
  });

  test('battery-saver on the phone cuts batched clips, keeps the mode and opens no window', async () => {
    await setAudioProcessingMode('battery_saver');
    const session = await settle(startCapture(PHONE_DEVICE_BLE_ID));
    expect(session.processingMode).toBe('battery_saver');
    const status = await device.capture.module.getCaptureStatus();
    expect(status).toMatchObject({ wakeWindowMs: 0, processingMode: 'battery_saver' });
    expect(status?.maxClipMs).toBe(resolveCutPolicy('batched').maxClipMs);
    // 200 s lies beyond the 180 s after which a wearable's battery-saver Listen ends, so a window
    // wrongly opened for the phone would have stopped this one by now.
    await clock.advance(200_000);
    expect(isCapturing()).toBe(true);
  });

  test('a second start while one is under way or running is refused with the running text', async () => {
    // Left pending on purpose: the refusal on the next line must come from a start that is still
    // under way. Its text names the source that holds Listen, the phone, and not the wearable that
    // was asked for.
    const first = startCapture(PHONE_DEVICE_BLE_ID);
    await expect(startCapture(ID)).rejects.toThrow(PHONE_LISTEN_RUNNING);
    await settle(first);
    await expect(startCapture(PHONE_DEVICE_BLE_ID)).rejects.toThrow(PHONE_LISTEN_RUNNING);
    expect(device.capture.active).toBe(true);
    expect(getCaptureSession()?.deviceId).toBe(PHONE_DEVICE_BLE_ID);
  });

  test('listeners that throw never break a start or a stop', async () => {
    const heard: (string | null)[] = [];
    subscribeCapture(() => {
      throw new Error('screen broke');
    });
    // Reads the session at the moment of each call, which shows that the session is already in
    // place when the start is announced and already gone when the stop is.
    subscribeCaptureLifecycle(() => heard.push(getCaptureSession()?.deviceId ?? null));
    await settle(startCapture(PHONE_DEVICE_BLE_ID));
    await settle(stopCapture());
    expect(heard).toEqual([PHONE_DEVICE_BLE_ID, null]);
    // Reports are written apart from the call that raised them, so they are flushed before the
    // table is counted. How often the broken listener was called is not pinned, just that its
    // error was recorded.
    await flushReportedErrors();
    const { rows } = await store.db.execute("SELECT COUNT(*) AS n FROM app_error_log WHERE context = 'capture:progressListener'", []);
    expect(Number(rows[0]?.n)).toBeGreaterThan(0);
  });

  test('a failed native stop keeps the poll, which ends Listen once the service is found idle', async () => {
    await settle(startCapture(PHONE_DEVICE_BLE_ID));
    device.faults.fail('PondraCapture.stopCapture');
    await expect(settle(stopCapture())).rejects.toThrow('PondraCapture.stopCapture failed');
    // A rejected stop must leave the session in place. Dropping it here would leave a service that
    // may still be recording with no session in the app to end it.
    expect(isCapturing()).toBe(true);

    // The service dies quietly: no tick will come, only the poll can see it.
    device.capture.shutdown();
    await clock.advance(10_000);
    await clock.flush();
    expect(isCapturing()).toBe(false);
    expect((events(PHONE_DEVICE_ID)).at(-1)).toEqual(['listen_stop', 'Stopped listening on Android']);
  });

  test('a Pause while the start hands over to the service wins: the capture is stopped and never adopted', async () => {
    const { module } = device.capture;
    const realStart = module.startCapture.bind(module);
    let handedOver = false;
    // The service takes a while to come up, as a foreground service does.
    module.startCapture = async (options) => {
      // Set before the wait, so the test can place its Pause inside the 800 ms in which the
      // service has been asked to start but has not come up.
      handedOver = true;
      await new Promise((resolve) => setTimeout(resolve, 800));
      return realStart(options);
    };
    const start = startCapture(PHONE_DEVICE_BLE_ID);
    // Turns the rejection into text straight away. The start fails while the test is still waiting
    // on the stop, and without a handler by then it would count as an unhandled rejection.
    const outcome = start.then(
      () => 'started',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    await until(() => handedOver);
    const paused = await settle(stopCapture());
    expect(paused?.deviceId).toBe(PHONE_DEVICE_BLE_ID);
    expect(await settle(outcome)).toBe(LISTEN_STOPPED_WHILE_STARTING);

    expect(device.capture.active).toBe(false);
    // Gives a late poll the chance to pick the capture up again, and the sync after it asks
    // outright. Neither may bring back a session the user has paused.
    await clock.advance(3_000);
    await settle(syncNativeCaptureStatus());
    expect(isCapturing()).toBe(false);
    expect(isSttPumpListenActive()).toBe(false);
    // No `listen_start` is expected: that entry belongs to a start that completes, and this one
    // was overtaken.
    expect(events(PHONE_DEVICE_ID)).toEqual([['listen_stop', 'Stopped listening on Android']]);
  });

  // The flag chooses when Listen is pressed again: false waits for the Pause to finish first, true
  // presses while the Pause is still waiting on its slow stop.
  test.each([
    ['once the Pause has ended', false],
    ['while the Pause still ends', true],
  ])('Listen pressed %s, after a Pause that overtook a start, waits for that start to unwind and listens', async (_when, early) => {
    const { module } = device.capture;
    const realStart = module.startCapture.bind(module);
    const realStop = module.stopCapture.bind(module);
    let handOvers = 0;
    let stops = 0;
    module.startCapture = async (options) => {
      handOvers += 1;
      await new Promise((resolve) => setTimeout(resolve, 800));
      return realStart(options);
    };
    // The Pause's own stop of the service is slow; the unwinding start's is not.
    module.stopCapture = async () => {
      stops += 1;
      // The first stop call is held for 2,000 ms against the start's 800 ms, so the overtaken
      // start comes up and unwinds while the Pause is still busy.
      if (stops === 1) await new Promise((resolve) => setTimeout(resolve, 2_000));
      return realStop();
    };
    // A start nobody waits on, as auto-connect's; the user pauses it and presses Listen before it has unwound.
    const first = startCapture(PHONE_DEVICE_BLE_ID).then(
      () => 'started',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    await until(() => handOvers === 1);
    const paused = stopCapture();
    // Steps of 10 ms keep the clock from running far past the end of the Pause, so the new Listen
    // is pressed close behind it.
    if (!early) await settle(paused, 60_000, 10);
    const again = startCapture(PHONE_DEVICE_BLE_ID);
    expect(await settle(first)).toBe(LISTEN_STOPPED_WHILE_STARTING);
    expect(await settle(again)).toMatchObject({ deviceId: PHONE_DEVICE_BLE_ID, source: 'phone' });
    expect(await settle(paused)).toMatchObject({ deviceId: PHONE_DEVICE_BLE_ID });

    // Ten seconds is past the 9 s by which an idle service is noticed. Had a leftover stop from
    // the first start hit the new capture, Listen would have ended by now.
    await clock.advance(10_000);
    await clock.flush();
    expect(isCapturing()).toBe(true);
    expect(device.capture.active).toBe(true);
    // One hand-over for each start: the second Listen waits for the first to unwind and then asks
    // the service once.
    expect(handOvers).toBe(2);
    expect(events(PHONE_DEVICE_ID)).toEqual([
      ['listen_stop', 'Stopped listening on Android'],
      ['listen_start', 'Started listening on Android'],
    ]);
  });

  test('releasing the hold polls a session adopted while it was held', async () => {
    setCapturePollHeld(true);
    // Starts the service directly, past `startCapture`, so the app has no session until the sync
    // adopts one. The start time 60 s back also puts the capture well beyond the early seconds in
    // which an idle service is tolerated.
    await startNativeCapture(
      serviceCaptureOptions(PHONE_DEVICE_BLE_ID, clock.now() - 60_000, { source: 'phone', protocol: undefined, body: 'Capturing from Android.' }),
    );
    await settle(syncNativeCaptureStatus());
    expect(isCapturing()).toBe(true);
    // The service dies quietly: only a poll can notice, and the hold keeps it off.
    device.capture.shutdown();
    await clock.advance(3_000);
    expect(isCapturing()).toBe(true);
    setCapturePollHeld(false);
    await clock.advance(1_500);
    await clock.flush();
    expect(isCapturing()).toBe(false);
  });

  test('a held poll lets a dead service go unnoticed until the hold is released', async () => {
    await settle(startCapture(PHONE_DEVICE_BLE_ID));
    setCapturePollHeld(true);
    device.capture.shutdown();
    // Without the hold, 9 s would have been enough to end this Listen, so surviving 12 s shows
    // that the poll really is off.
    await clock.advance(12_000);
    expect(isCapturing()).toBe(true);
    setCapturePollHeld(false);
    await clock.advance(1_500);
    await clock.flush();
    expect(isCapturing()).toBe(false);
  });

  test('a Listen pressed while a sync adopts the capture the service already runs is refused; the adopted one stays', async () => {
    const listenStartedAt = clock.now() - 60_000;
    await startNativeCapture(
      serviceCaptureOptions(PHONE_DEVICE_BLE_ID, listenStartedAt, { source: 'phone', protocol: undefined, body: 'Capturing from Android.' }),
    );
    // Not awaited, so the press on the next line arrives while the adoption is still under way.
    // The start has to see the capture being adopted and not open a second one.
    const adopting = syncNativeCaptureStatus();
    const pressed = startCapture(PHONE_DEVICE_BLE_ID);
    await expect(settle(pressed)).rejects.toThrow(PHONE_LISTEN_RUNNING);
    await settle(adopting);
    // The start time from 60 s ago tells the adopted session from a fresh one, which would carry
    // the present time.
    expect(getCaptureSession()?.listenStartedAt).toBe(listenStartedAt);
    expect(await device.capture.module.getCaptureStatus()).toMatchObject({ active: true, conversationId: 'listen_earlier' });
  });

  test('a second sync while one runs returns at once, without asking the service again', async () => {
    const { module } = device.capture;
    const realStatus = module.getCaptureStatus.bind(module);
    let asked = 0;
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    module.getCaptureStatus = async () => {
      asked += 1;
      // Holds just the first status request. A second sync that did ask the service would get an
      // answer at once and raise `asked` to 2, which the test would see.
      if (asked === 1) await held;
      return realStatus();
    };
    const first = syncNativeCaptureStatus();
    await until(() => asked === 1);
    let secondDone = false;
    const second = syncNativeCaptureStatus().then(() => (secondDone = true));
    // Flushes without releasing the first sync, so the second can be done only if it did not wait
    // for it.
    await clock.flush();
    expect(secondDone).toBe(true);
    expect(asked).toBe(1);
    answer();
    await settle(first);
    await second;
  });

  test('a Pause pressed twice is one stop: the service is stopped once and the stop written once', async () => {
    await settle(startCapture(PHONE_DEVICE_BLE_ID));
    const { module } = device.capture;
    const realStop = module.stopCapture.bind(module);
    let stops = 0;
    module.stopCapture = async () => {
      stops += 1;
      return realStop();
    };
    // Both calls are made before either can finish. The second must share the first one's result,
    // not run a stop of its own or return empty-handed.
    const [first, second] = await settle(Promise.all([stopCapture(), stopCapture()]));
    expect(first?.deviceId).toBe(PHONE_DEVICE_BLE_ID);
    expect(second).toEqual(first);
    expect(stops).toBe(1);
    expect(events(PHONE_DEVICE_ID).filter(([kind]) => kind === 'listen_stop')).toHaveLength(1);
  });

  test('a sync that fails still wakes the transcription queue', async () => {
    let woken = 0;
    // The count is read after the sync has rejected, so a wake-up placed on the success path alone
    // would leave it at zero.
    subscribeSttQueue(() => (woken += 1));
    device.faults.fail('PondraCapture.getCaptureStatus');
    await expect(settle(syncNativeCaptureStatus())).rejects.toThrow('PondraCapture.getCaptureStatus failed');
    expect(woken).toBeGreaterThan(0);
  });
});

describe('wearable', () => {
  test('a Pause while the radio hands the wearable over ends the start before the service is asked', async () => {
    const { module } = device.capture;
    const realStart = module.startCapture.bind(module);
    let serviceStarts = 0;
    module.startCapture = async (options) => {
      serviceStarts += 1;
      return realStart(options);
    };
    // Bound before the spy takes its place; calling `omiRadio.disconnect` from inside the mock
    // would lead back into the mock.
    const realDisconnect = omiRadio.disconnect.bind(omiRadio);
    let handingOver = false;
    const handOver = jest.spyOn(omiRadio, 'disconnect').mockImplementation(async (bleId, options) => {
      handingOver = true;
      await new Promise((resolve) => setTimeout(resolve, 500));
      return realDisconnect(bleId, options);
    });
    try {
      const outcome = startCapture(ID).then(
        () => 'started',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      await until(() => handingOver);
      await settle(stopCapture({ reconnect: false }));
      expect(await settle(outcome)).toBe(LISTEN_STOPPED_WHILE_STARTING);
    } finally {
      // `omiRadio` is one object shared by the tests of this module, so the slow disconnect is
      // removed even when an expectation above fails.
      handOver.mockRestore();
    }
    expect(serviceStarts).toBe(0);
    expect(device.capture.active).toBe(false);
  });

  test('a Listen reads the codec, hands the link to the service and reconnects the radio at the stop', async () => {
    const session = await settle(startCapture(ID));
    expect(session).toMatchObject({ deviceId: ID, source: 'omi' });
    expect(session.codec.name).toBe('Opus 16 kHz (20 ms)');
    // The radio has let go of the wearable while Listen runs, because the service needs the link.
    // It is connected again once the stop has settled.
    expect(omiRadio.isConnected(ID)).toBe(false);
    expect(device.capture.notification()?.body).toBe('Capturing conversation audio from your Omi wearable');
    await expect(startCapture(PHONE_DEVICE_BLE_ID)).rejects.toThrow(OMI_LISTEN_RUNNING);

    await settle(stopCapture());
    expect(omiRadio.isConnected(ID)).toBe(true);
    // The single `connect` entry comes from the start. The radio's reconnect at the stop writes
    // none, so a second one here would mean it was no longer silent.
    expect(events(wearableRow.id)).toEqual([
      ['connect', 'Bluetooth connected'],
      ['listen_start', 'Started listening'],
      ['listen_stop', 'Stopped listening'],
    ]);
  });

  test('a start whose service start fails leaves nothing behind and the wearable disconnected', async () => {
    device.faults.fail('PondraCapture.startCapture', new Error('The foreground service could not start'));
    await expect(settle(startCapture(ID))).rejects.toThrow('The foreground service could not start');
    expect(getCaptureSession()).toBeNull();
    expect(isSttPumpListenActive()).toBe(false);
    expect(device.capture.active).toBe(false);
    expect(omiRadio.isConnected(ID)).toBe(false);
    // The connection made ahead of the hand-over is logged, but a start that fails in the service
    // adds neither a start nor a stop entry.
    expect(events(wearableRow.id)).toEqual([['connect', 'Bluetooth connected']]);
  });

  test('a wearable with no known device is "the wearable" in a failed connect', async () => {
    device.ble.wearable.setInRange(false);
    const stranger = 'AA:BB:CC:DD:EE:FF';
    // The id was never remembered, so there is no stored name to put in the message. The longer
    // limit leaves room for connect attempts that run into their timeouts.
    await expect(settle(startCapture(stranger), 120_000)).rejects.toThrow(/^Could not connect to the wearable/);
  });

  test('battery-saver ends Listen 180 s after it started and keeps the wearable connected', async () => {
    await setAudioProcessingMode('battery_saver');
    const { listenStartedAt } = await settle(startCapture(ID));
    // Stops 1 s short of the 180 s window to show that Listen is still running. Together with the
    // 182 s bound below, the end must fall between 179 and 182 s after the start.
    await clock.advance(listenStartedAt + 179_000 - clock.now());
    expect(isCapturing()).toBe(true);
    await until(stopped);
    expect(clock.now() - listenStartedAt).toBeLessThan(182_000);
    expect(isCapturing()).toBe(false);
    expect(omiRadio.isConnected(ID)).toBe(true);
    expect(events(wearableRow.id).slice(-1)).toEqual([['listen_stop', 'Stopped listening']]);
  });

  test('a stop without reconnect leaves the wearable disconnected and writes only the stop', async () => {
    await settle(startCapture(ID));
    await settle(stopCapture({ reconnect: false }));
    expect(omiRadio.isConnected(ID)).toBe(false);
    // Skips the `connect` entry written by the start and compares all the rest, so any note about
    // a reconnect would fail the test.
    expect(events(wearableRow.id).slice(1)).toEqual([
      ['listen_start', 'Started listening'],
      ['listen_stop', 'Stopped listening'],
    ]);
  });

  test('a wearable that cannot be reached again after Listen is reported before the stop', async () => {
    await settle(startCapture(ID));
    device.ble.wearable.setInRange(false);
    // The stop does not settle until the attempts to reach the wearable have been given up, so it
    // gets up to 300 s of clock time, in 500 ms steps to keep the number of steps down.
    await settle(stopCapture(), 300_000, 500);
    expect((events(wearableRow.id)).slice(-2)).toEqual([
      ['info', 'Paused listening; could not keep Bluetooth connected'],
      ['listen_stop', 'Stopped listening'],
    ]);
  });

  test('an adopted battery-saver capture whose window has passed is stopped at once', async () => {
    // Started 200 s ago with a window of 180 s, so the window closed 20 s before the app came to
    // adopt the capture.
    await startNativeCapture(serviceCaptureOptions(ID, clock.now() - 200_000, { processingMode: 'battery_saver', wakeWindowMs: 180_000 }));
    await settle(syncNativeCaptureStatus());
    await until(stopped, 2_000);
    expect(isCapturing()).toBe(false);
    expect(device.capture.active).toBe(false);
  });
});

describe('after the app process was killed', () => {
  test('the next process adopts the running capture and files its clips', async () => {
    const started = await settle(startCapture(PHONE_DEVICE_BLE_ID));
    const spokenUntil = speakNearPhone();
    await clock.advance(spokenUntil - clock.now() + 500);

    // The process dies: its timers, its tick listener and its memory go; the service and the files stay.
    resetCaptureSessionForTests();
    resetCaptureProgressForTests();
    // Cuts the first copy of the modules off from service events; otherwise both copies would hear
    // the ticks and could file the same clip twice.
    setNativeEventSource(null);

    let next: typeof import('./session') | undefined;
    let nextDb: typeof import('../store/db') | undefined;
    let nextEvents: typeof import('../platform/events') | undefined;
    // Modules required in here come from a new registry with state of their own, as in a new
    // process. The simulated modules and their event source must be handed to that copy before its
    // session is used.
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      (require('../platform') as { installNativeModules: typeof installNativeModules }).installNativeModules(
        device.modules,
      );
      nextEvents = require('../platform/events') as typeof import('../platform/events');
      nextEvents.setNativeEventSource(device.events);
      nextDb = require('../store/db') as typeof import('../store/db');
      // The hold set before each test applies to the first copy of the pump, so this copy needs
      // its own to keep transcription out of the way.
      (require('../pipeline/pump') as typeof import('../pipeline/pump')).setSttRebuildHold(true);
      next = require('./session') as typeof import('./session');
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    if (!next || !nextDb || !nextEvents) throw new Error('the next process did not load');
    const later = next;
    try {
      await settle(later.syncNativeCaptureStatus());
      // The start time must be the one the first process recorded: the later copy has no memory of
      // it and can take it only from what outlived that process.
      expect(later.getCaptureSession()).toMatchObject({
        deviceId: PHONE_DEVICE_BLE_ID,
        source: 'phone',
        listenStartedAt: started.listenStartedAt,
        processingMode: 'realtime',
      });
      const ended = await settle(later.stopCapture());
      const clips = await listAllAudioSegments();
      expect(clips).toHaveLength(1);
      expect(clips[0]?.conversationId).toBe(ended?.conversationId);
      // An adoption writes no start of its own. The later process's events reach only its own listeners.
      const stored = await listDeviceEventLog(PHONE_DEVICE_ID);
      // Sorted, so the check does not rest on the order in which rows are listed. Exactly one
      // start and one stop shows that the adoption added no entry.
      expect(stored.map((entry) => entry.message).sort()).toEqual([
        'Started listening on Android',
        'Stopped listening on Android',
      ]);
    } finally {
      // Ends the second copy before the first gets its event source back, which the reset after
      // the test may rely on. The second copy opened a database client of its own, so that is
      // closed here too.
      later.resetCaptureSessionForTests();
      nextEvents.setNativeEventSource(null);
      setNativeEventSource(device.events);
      await (await nextDb.getSqlClient()).close();
    }
  });
});
