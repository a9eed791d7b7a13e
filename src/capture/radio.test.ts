/*
 * Drives the radio through connecting, scanning, disconnecting, battery, codec and audio work
 * against a simulated Bluetooth central and wearable. Setup before each test rebuilds the shared
 * store, clock, wearable and radio, so tests pass nothing to one another. Time moves only when a
 * test advances the fake clock, so timed radio calls are started without awaiting them and then
 * run to their end by `settle`. Expectations compare the progress phases, listener calls and
 * logged events in exact order, often with exact millisecond offsets.
 */
import type { BleCentralStandIn } from '../../native/ble/central';
import type { SimulatedOmi } from '../../native/ble/omiWearable';
import { useFakeClock, type FakeClock } from '../../test/clock';
import { freshStore, type TestStore } from '../../test/store';
import { removeNativeModules, type BleAdapterState } from '../platform';
import { rememberDevice, subscribeDeviceEventLog } from './devices';
import {
  batteryPercentFromBase64,
  isConnectTimeout,
  OmiRadio,
  settleWithin,
  type ConnectionState,
  type RadioCallOptions,
} from './radio';

/**
 * Expected when a connect times out and Android reports no link. The comparison is exact, so a
 * change to the wording in the radio has to be made here too.
 */
const NO_ANSWER =
  'The Omi did not respond within 15 seconds. If its light is blue, it is still connected to another phone or app, ' +
  'or it lost track of its last connection. Turn the Omi off and on, then connect again.';
/**
 * The tail of each `connect_failed` log entry when nothing holds a link. The test where another
 * app holds the wearable spells out its own tail, because there Android reports the link as up.
 */
const NO_LINK = 'Android link down; bonded no; Listen service has no link';
/**
 * Expected for the same time-out as `NO_ANSWER` when Android does report a link. The link state
 * alone picks between the two texts.
 */
const HELD_ELSEWHERE =
  'Android reports the Omi is connected to this phone, but Zuvora could not use that connection. Another app, such ' +
  'as the Omi app, may be holding it. Force stop that app or turn the Omi off and on, then connect again.';

let store: TestStore;
let clock: FakeClock;
let ble: BleCentralStandIn;
let wearable: SimulatedOmi;
let ID: string;
let radio: OmiRadio;
let events: [string, string][];
let removeEventListener: () => void;

beforeEach(async () => {
  store = await freshStore();
  ble = store.device.ble;
  wearable = ble.wearable;
  ID = wearable.id;
  await rememberDevice({ kind: 'omi', bleId: ID, name: 'Omi' });
  events = [];
  // Subscribing after `rememberDevice` keeps anything that call may log out of `events`, which
  // several tests compare as a whole list.
  removeEventListener = subscribeDeviceEventLog((entry) => events.push([entry.kind, entry.message]));
  // The clock is replaced only after the awaited setup, which therefore runs on real timers.
  clock = useFakeClock();
  radio = new OmiRadio();
});

afterEach(async () => {
  removeEventListener();
  // Real timers come back before the store is disposed, so the awaited cleanup does not depend on
  // a clock nobody advances.
  clock.restore();
  await store.dispose();
});

/** Runs the clock until the work settles. */
async function settle<T>(work: Promise<T>, limitMs = 120_000): Promise<T> {
  // Recording both outcomes also marks a rejection as handled while the clock is still stepping.
  // The caller still receives it, because `work` itself is returned at the end.
  let outcome: { ok: true; value: T } | { ok: false; failure: unknown } | null = null;
  work.then(
    (value) => (outcome = { ok: true, value }),
    (failure: unknown) => (outcome = { ok: false, failure }),
  );
  // At least one 50 ms step runs even for work that is already settled, and the clock can
  // overshoot the moment of settling by most of a step. Tests that need an exact time therefore
  // read the clock inside the promise's own handler. Work still pending at the limit is returned
  // pending, so the awaiting test hangs rather than getting a result.
  for (let waited = 0; outcome === null && waited < limitMs; waited += 50) await clock.advance(50);
  // Event-log writes are not waited for by the radio.
  await clock.flush();
  await clock.flush();
  return work;
}

/**
 * Each entry holds the phase, its fraction and the milliseconds since this function was called.
 * Call it directly before the connect, or the offsets will include earlier clock time.
 */
function recordProgress(): { seen: [string, number, number][]; options: RadioCallOptions } {
  const seen: [string, number, number][] = [];
  const started = clock.now();
  return { seen, options: { onProgress: (phase, fraction) => seen.push([phase, fraction, clock.now() - started]) } };
}

const phases = (seen: [string, number, number][]) => seen.map(([phase]) => phase);

/** The capture service still holds a link to the wearable from a Listen that ended badly. */
async function holdStaleCaptureLink(): Promise<void> {
  const attempt = wearable.openLink('capture');
  // The clock has to move before the link is awaited. In the other order the await would wait for
  // a timer that nothing advances.
  await clock.advance(wearable.connectDelayMs);
  await attempt.link;
}

describe('adapter guards', () => {
  it.each<[BleAdapterState, string, string]>([
    ['PoweredOff', 'device.bluetooth_off', 'Bluetooth is powered off'],
    ['Unauthorized', 'device.bluetooth_denied', 'Device is not authorized to use BluetoothLE'],
    ['Unsupported', 'device.bluetooth_unsupported', 'Bluetooth LE is not supported on this device'],
  ])('%s fails readiness, connect and scan without touching the wearable', async (state, code, text) => {
    ble.setAdapterState(state);
    await expect(settle(radio.bluetoothReady())).rejects.toMatchObject({ name: 'AppError', code, message: text });

    // Connect turns the readiness failure into `false` and skips both attempts, which is why the
    // central never records any connect options.
    expect(await settle(radio.connect(ID))).toBe(false);
    expect(radio.getLastConnectFailure(ID)).toBe(`Could not connect: ${text}`);
    expect(ble.lastConnectOptions(ID)).toBeUndefined();
    // The text appears twice by design: first inside the reason shown to the user, then as the raw
    // error in the bracketed diagnostics.
    expect(events).toEqual([['connect_failed', `Could not connect: ${text} [error: ${text}; ${NO_LINK}]`]]);

    const failures: unknown[] = [];
    const found: unknown[] = [];
    radio.scan((device) => found.push(device), 5_000, (failure) => failures.push(failure));
    // Running 1,000 ms past the scan's 5,000 ms duration shows that its end adds no second failure
    // report.
    await clock.advance(6_000);
    expect(failures).toEqual([expect.objectContaining({ code, message: text })]);
    expect(found).toEqual([]);
    expect(ble.scanning).toBe(false);
  });

  it('waits out an unknown adapter for 10 s, then gives up as not ready', async () => {
    ble.setAdapterState('Unknown');
    const ready = radio.bluetoothReady();
    // The handler reads the clock at the moment of rejection, because `settle` may return up to
    // one step later.
    const outcome = ready.then(
      () => 'ready',
      (failure: { code: string; message: string }) => [failure.code, failure.message, clock.now()],
    );
    // Read after the call but before any clock step, so it still equals the time at which the wait
    // began.
    const started = clock.now();
    const result = await settle(outcome);
    expect(result).toEqual(['device.bluetooth_not_ready', 'Bluetooth is not ready', started + 10_000]);
  });

  it('goes on once an unknown adapter powers on within the wait', async () => {
    ble.setAdapterState('Resetting');
    const connecting = radio.connect(ID);
    // Half of the 10 s wait: the connect is still pending here, and a resetting adapter is waited
    // for just like an unknown one.
    await clock.advance(5_000);
    ble.setAdapterState('PoweredOn');
    expect(await settle(connecting)).toBe(true);
    expect(radio.isConnected(ID)).toBe(true);
  });
});

describe('scan', () => {
  it('names every advertisement, scanning unfiltered with duplicates in low latency, until stopped', async () => {
    const found: { id: string; name: string; nameQuality: number; rssi: number }[] = [];
    const stop = radio.scan((device) => found.push(device));
    await clock.advance(1_000);
    stop();
    expect(ble.lastScan).toEqual({ serviceUUIDs: null, options: { allowDuplicates: true, scanMode: 'LowLatency' } });
    // More than one report from a single wearable shows that repeated advertisements reach the
    // caller unmerged.
    expect(found.length).toBeGreaterThan(1);
    expect(found[0]).toEqual({ id: ID, name: 'Omi', nameQuality: 100, rssi: -58 });
    const count = found.length;
    await clock.advance(1_000);
    expect(found).toHaveLength(count);
    expect(ble.scanning).toBe(false);
  });

  it('ends quietly at its duration while the adapter stays unknown', async () => {
    ble.setAdapterState('Unknown');
    // Devices and failures share one list, so a single empty check rules out both.
    const calls: unknown[] = [];
    radio.scan((device) => calls.push(device), 3_000, (failure) => calls.push(failure));
    await clock.advance(3_000);
    // Power arrives after the duration has run out, and it must not start the scan that was still
    // waiting for it.
    ble.setAdapterState('PoweredOn');
    await clock.advance(2_000);
    expect(calls).toEqual([]);
    expect(ble.scanning).toBe(false);
  });

  it('reports a scan error once and ignores reports after it', async () => {
    const found: unknown[] = [];
    const failures: unknown[] = [];
    radio.scan((device) => found.push(device), 60_000, (failure) => failures.push(failure));
    await clock.advance(500);
    const before = found.length;
    // Switching off ends the scan with an error, and switching straight back on must not revive
    // it. The error carries the code `BluetoothPoweredOff`, not the `device.bluetooth_off` that a
    // readiness check gives.
    ble.setAdapterState('PoweredOff');
    ble.setAdapterState('PoweredOn');
    await clock.advance(2_000);
    expect(failures).toEqual([expect.objectContaining({ code: 'BluetoothPoweredOff' })]);
    expect(found).toHaveLength(before);
  });
});

describe('connect procedure', () => {
  it('connects with the MTU and time-out, reports its phases and tells the listeners', async () => {
    const states: ConnectionState[] = [];
    const { seen, options } = recordProgress();
    expect(await settle(radio.connect(ID, (state) => states.push(state), options))).toBe(true);
    // There is no releasing phase at 0.35, because no stale link was found to release.
    expect(seen.map(([phase, fraction]) => [phase, fraction])).toEqual([
      ['Waiting for Bluetooth', 0.15],
      ['Checking the previous connection', 0.3],
      ['Connecting', 0.45],
      ['Preparing the wearable', 0.75],
      ['Connected', 1],
    ]);
    expect(ble.lastConnectOptions(ID)).toEqual({ requestMTU: 512, timeout: 15_000 });
    expect(states).toEqual(['connected']);
    expect(events).toEqual([['connect', 'Bluetooth connected']]);
    expect(radio.getConnectedDeviceIds()).toEqual([ID]);
    expect(radio.connectedDeviceId).toBe(ID);
  });

  // Columns are the case, its setup, the expected number of `Connecting` phases, the reason and
  // the raw error. A time-out ends the procedure after one attempt, while other failures get a
  // second. A cancel at 14,000 ms already counts as a time-out and one at 13,999 ms does not, so
  // the latter is planned twice to make both attempts fail.
  it.each<[string, () => void, number, string, string]>([
    ['the central times out', () => wearable.planConnect('timeout'), 1, NO_ANSWER, 'Operation timed out'],
    ['the connect call hangs past its guard', () => ble.hangNext('connectToDevice'), 1, NO_ANSWER, 'Connecting timed out'],
    [
      'a cancel comes 14,000 ms in',
      () => wearable.planConnect({ outcome: 'cancel', afterMs: 14_000 }),
      1,
      NO_ANSWER,
      'Operation was cancelled',
    ],
    [
      'a cancel comes 13,999 ms in',
      () => wearable.planConnect({ outcome: 'cancel', afterMs: 13_999 }, { outcome: 'cancel', afterMs: 13_999 }),
      2,
      'Could not connect: Operation was cancelled',
      'Operation was cancelled',
    ],
    [
      'discovery hangs',
      () => ble.hangNext('discoverAllServicesAndCharacteristicsForDevice', 2),
      2,
      'Could not connect: Preparing the wearable timed out',
      'Preparing the wearable timed out',
    ],
    [
      'the wearable refuses',
      () => wearable.planConnect('refuse', 'refuse'),
      2,
      'Could not connect: Device D4:3B:04:6E:21:9A connection failed (status 133)',
      'Device D4:3B:04:6E:21:9A connection failed (status 133)',
    ],
    [
      'the status check hangs',
      () => ble.hangNext('isDeviceConnected', 2),
      0,
      'Could not connect: Bluetooth status timed out',
      'Bluetooth status timed out',
    ],
  ])('when %s, makes the right number of connect calls and explains why', async (_case, arrange, connectCalls, reason, error) => {
    // The rows hold functions because the table is built before `beforeEach` has assigned `ble`
    // and `wearable`.
    arrange();
    const { seen, options } = recordProgress();
    expect(await settle(radio.connect(ID, undefined, options))).toBe(false);
    // A hung status check gives 0 although both attempts run, since each one fails before it
    // reaches the `Connecting` phase.
    expect(phases(seen).filter((phase) => phase === 'Connecting')).toHaveLength(connectCalls);
    expect(radio.getLastConnectFailure(ID)).toBe(reason);
    expect(radio.isConnected(ID)).toBe(false);
    expect(events).toEqual([['connect_failed', `${reason} [error: ${error}; ${NO_LINK}]`]]);
    // A failed attempt asks the central to cancel, so even a link that was made before discovery
    // hung is not left behind.
    expect(wearable.linkHolder()).toBeNull();
  });

  it('blames another app that holds the wearable before the time-out', async () => {
    wearable.holdLink('another app');
    expect(await settle(radio.connect(ID))).toBe(false);
    expect(radio.getLastConnectFailure(ID)).toBe(HELD_ELSEWHERE);
    expect(events).toEqual([
      [
        'connect_failed',
        `${HELD_ELSEWHERE} [error: Operation timed out; Android link up; bonded no; Listen service has no link]`,
      ],
    ]);
  });

  it('counts a cancel just under 14,000 ms as a failure worth a second attempt 750 ms later', async () => {
    // Only the first attempt is planned to fail; the second one connects normally.
    wearable.planConnect({ outcome: 'cancel', afterMs: 13_999 });
    const { seen, options } = recordProgress();
    expect(await settle(radio.connect(ID, undefined, options))).toBe(true);
    const connecting = seen.filter(([phase]) => phase === 'Connecting').map(([, , at]) => at);
    // Readiness and the status check take no clock time here, so the first attempt starts at 0.
    // The second starts at 13,999 + 750 = 14,749 ms.
    expect(connecting).toEqual([0, 13_999 + 750]);
  });

  it('after a hung status check, tries again 750 ms later', async () => {
    ble.hangNext('isDeviceConnected');
    const { seen, options } = recordProgress();
    expect(await settle(radio.connect(ID, undefined, options))).toBe(true);
    // The first attempt never reports `Connecting`, so the entry found belongs to the second:
    // 4,000 ms for the status guard plus the 750 ms pause gives 4,750 ms.
    expect(seen.find(([phase]) => phase === 'Connecting')?.[2]).toBe(4_000 + 750);
  });

  it('asks for a stale-link release in the first attempt only', async () => {
    // Only one discovery hangs, so the first attempt fails after connecting and the second
    // succeeds.
    ble.hangNext('discoverAllServicesAndCharacteristicsForDevice');
    const { seen, options } = recordProgress();
    expect(await settle(radio.connect(ID, undefined, options))).toBe(true);
    expect(phases(seen).filter((phase) => phase === 'Connecting')).toHaveLength(2);
    expect(phases(seen).filter((phase) => phase === 'Checking the previous connection')).toHaveLength(1);
  });

  it.each([false, true])('releases a stale capture link and pauses 800 ms (silent: %p)', async (silent) => {
    await holdStaleCaptureLink();
    const states: ConnectionState[] = [];
    radio.subscribeConnection(ID, (state) => states.push(state));
    const { seen, options } = recordProgress();
    expect(await settle(radio.connect(ID, undefined, { ...options, silent }))).toBe(true);
    const releasing = seen.find(([phase]) => phase === 'Releasing the previous connection');
    const connecting = seen.find(([phase]) => phase === 'Connecting');
    expect(releasing?.[1]).toBe(0.35);
    expect((connecting?.[2] ?? 0) - (releasing?.[2] ?? 0)).toBe(800);
    const released: [string, string] = ['info', 'Released a Bluetooth link this phone still had open so the Omi could connect'];
    // Silence drops the `connect` event only. The release notice is logged either way, and the
    // connection listener below still hears `connected`.
    expect(events).toEqual(silent ? [released] : [released, ['connect', 'Bluetooth connected']]);
    expect(states).toEqual(['connected']);
    expect(wearable.linkHolder()).toBe('app');
  });

  it('adopts a link the central already holds without connecting again', async () => {
    expect(await settle(radio.connect(ID))).toBe(true);
    // A new radio remembers no devices, so it can learn of the open link only by asking the
    // central.
    const fresh = new OmiRadio();
    const { seen, options } = recordProgress();
    expect(await settle(fresh.connect(ID, undefined, options))).toBe(true);
    expect(phases(seen)).toEqual(['Waiting for Bluetooth', 'Connected']);
    expect(fresh.isConnected(ID)).toBe(true);
  });

  it('runs one procedure for overlapping requests and reports only the first caller’s progress', async () => {
    const first = recordProgress();
    const second = recordProgress();
    const both = Promise.all([
      radio.connect(ID, undefined, first.options),
      radio.connect(ID, undefined, { ...second.options, silent: true }),
    ]);
    expect(await settle(both)).toEqual([true, true]);
    expect(phases(first.seen).filter((phase) => phase === 'Connecting')).toHaveLength(1);
    expect(second.seen).toEqual([]);
    // One event appears although the second caller asked for silence, because a caller that joins
    // a running procedure has its options ignored. This is checked before the third connect, which
    // logs another event.
    expect(events).toEqual([['connect', 'Bluetooth connected']]);

    // Once the shared procedure has settled, its entry is gone and a new call runs its own. That
    // one finds the link already open and goes straight to `Connected`.
    const third = recordProgress();
    expect(await settle(radio.connect(ID, undefined, third.options))).toBe(true);
    expect(phases(third.seen)).toEqual(['Waiting for Bluetooth', 'Connected']);
  });

  it('holds a listener given to connect once, and lets the caller remove it', async () => {
    const states: ConnectionState[] = [];
    const listener = (state: ConnectionState) => states.push(state);
    await settle(radio.connect(ID, listener));
    await settle(radio.connect(ID, listener));
    wearable.dropLink();
    // Each connect announces `connected`, even when it adopts an open link. The drop is heard
    // once, since the listener is held only once after two additions.
    expect(states).toEqual(['connected', 'connected', 'disconnected']);

    radio.unsubscribeConnection(ID, listener);
    await settle(radio.connect(ID));
    radio.subscribeConnection(ID, listener);
    const remove = radio.subscribeConnection(ID, listener);
    // One remover undoes both additions, so the drop that follows leaves the list unchanged.
    remove();
    wearable.dropLink();
    expect(states).toEqual(['connected', 'connected', 'disconnected']);
  });
});

describe('ids', () => {
  it('keeps a wearable under the id its caller used, whatever case the central writes', async () => {
    // The radio rewrites the id on the central's handle to the caller's form. Without that, the
    // lower-case listener would miss the later disconnect.
    const lower = ID.toLowerCase();
    const states: ConnectionState[] = [];
    expect(await settle(radio.connect(lower, (state) => states.push(state)))).toBe(true);
    expect(radio.getConnectedDeviceIds()).toEqual([lower]);
    wearable.dropLink();
    expect(states).toEqual(['connected', 'disconnected']);
  });
});

describe('link loss and disconnect', () => {
  it('forgets a wearable whose link drops and tells everyone', async () => {
    await settle(radio.connect(ID));
    const seen: [string, ConnectionState][] = [];
    // Added after the connect, so the list holds only what the drop causes.
    radio.subscribeAnyConnection((id, state) => seen.push([id, state]));
    wearable.dropLink();
    await clock.flush();
    expect(radio.isConnected()).toBe(false);
    expect(seen).toEqual([[ID, 'disconnected']]);
    expect(events.at(-1)).toEqual(['disconnect', 'Bluetooth disconnected']);
  });

  it('stops the audio, closes the link and only then reports the disconnect, once', async () => {
    await settle(radio.connect(ID));
    await settle(radio.startAudio(ID, () => undefined));
    expect(wearable.streaming).toBe(true);
    const order: string[] = [];
    radio.subscribeConnection(ID, (state) => order.push(`listener ${state}`));
    await settle(radio.disconnect(ID, { onProgress: (phase, fraction) => order.push(`${phase} ${fraction}`) }));
    // The listener comes last because it is told only after the link is closed and forgotten. The
    // radio gives up its disconnect subscription before cancelling, so the central's own notice
    // cannot produce a second report.
    expect(order).toEqual(['Stopping audio 0.3', 'Closing Bluetooth 0.65', 'Disconnected 1', 'listener disconnected']);
    expect(wearable.streaming).toBe(false);
    expect(wearable.linkHolder()).toBeNull();
    expect(events.filter(([kind]) => kind === 'disconnect')).toHaveLength(1);
  });

  it('a silent disconnect tells nobody', async () => {
    await settle(radio.connect(ID));
    const calls: unknown[] = [];
    radio.subscribeConnection(ID, (state) => calls.push(state));
    radio.subscribeAnyConnection((id, state) => calls.push([id, state]));
    // The connect has already logged an event, so the test compares the count rather than
    // expecting an empty list.
    const before = events.length;
    await settle(radio.disconnect(ID, { silent: true }));
    expect(calls).toEqual([]);
    expect(events).toHaveLength(before);
    expect(radio.isConnected(ID)).toBe(false);
  });

  it('gives up waiting for a cancel that hangs after 1,500 ms', async () => {
    await settle(radio.connect(ID));
    ble.hangNext('cancelDeviceConnection');
    const started = clock.now();
    let doneAt = 0;
    // Without an id, every connected wearable is disconnected. The time is taken in the handler to
    // avoid the rounding of `settle`.
    await settle(radio.disconnect().then(() => (doneAt = clock.now())));
    expect(doneAt - started).toBe(1_500);
    // The wearable is forgotten even though the central never answered the cancel.
    expect(radio.getConnectedDeviceIds()).toEqual([]);
  });

  it('without an id and nothing connected, does nothing', async () => {
    const progress: string[] = [];
    await settle(radio.disconnect(null, { onProgress: (phase) => progress.push(phase) }));
    expect(progress).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('battery', () => {
  it('answers -1 for a wearable the radio holds no link to, without Bluetooth traffic or an event', async () => {
    // A trap: if the radio asked the central here, the plain awaits below would never finish.
    ble.hangNext('isDeviceConnected');
    expect(await radio.getBatteryLevel(ID)).toBe(-1);
    expect(await radio.getBatteryLevel()).toBe(-1);
    expect(events).toEqual([]);
  });

  it.each([
    [80, 80],
    [0, 0],
    [100, 100],
    [101, -1],
    [255, -1],
  ])('reads a level byte of %p as %p', async (level, expected) => {
    // The level is then read without an id, which falls back to the first connected wearable.
    await settle(radio.connect(ID));
    wearable.setBattery(level);
    expect(await settle(radio.getBatteryLevel())).toBe(expected);
  });

  it('falls back to discovery, then to the first usable notification', async () => {
    await settle(radio.connect(ID));
    // Two failures cover both the first read and the repeat after discovery, leaving only
    // notifications to answer.
    store.device.faults.fail('BleCentral.readCharacteristicForDevice', new Error('read failed'), 2);
    // A level of 180 is above 100 and is passed over, so the wait goes on until 80 arrives at
    // 1,000 ms.
    setTimeout(() => wearable.setBattery(180), 500);
    setTimeout(() => wearable.setBattery(80), 1_000);
    expect(await settle(radio.getBatteryLevel(ID))).toBe(80);
  });

  it('gives -1 when no usable notification comes within 4 s', async () => {
    await settle(radio.connect(ID));
    store.device.faults.fail('BleCentral.readCharacteristicForDevice', new Error('read failed'), 2);
    const started = clock.now();
    let answeredAt = 0;
    const level = await settle(radio.getBatteryLevel(ID).finally(() => (answeredAt = clock.now())));
    expect(level).toBe(-1);
    expect(answeredAt - started).toBeGreaterThanOrEqual(4_000);
  });

  it.each([
    ['the handle lookup', 'BleCentral.isDeviceConnected', 'Omi wearable is not connected'],
    ['discovery', 'BleCentral.discoverAllServicesAndCharacteristicsForDevice', 'discovery failed'],
  ])('logs a failed %s and answers -1', async (_step, call, logged) => {
    await settle(radio.connect(ID));
    store.device.faults.fail('BleCentral.readCharacteristicForDevice', new Error('read failed'));
    // A failing status check is taken as "not connected", so the log shows that message instead of
    // the injected one. In that row the planned read failure is never reached, because the handle
    // lookup comes before the first read.
    store.device.faults.fail(call, new Error('discovery failed'));
    expect(await settle(radio.getBatteryLevel(ID))).toBe(-1);
    expect(events.at(-1)).toEqual(['info', `Battery read failed: ${logged}`]);
  });
});

describe('codec and audio', () => {
  it('reads the codec directly and after a fresh discovery', async () => {
    await settle(radio.connect(ID));
    wearable.setCodec(20);
    expect((await settle(radio.readCodec(ID))).name).toBe('Opus 16 kHz');
    // Changing the codec between the reads shows that the second answer comes from the wearable
    // and not from a remembered value.
    wearable.setCodec(10);
    expect((await settle(radio.readCodecAfterDiscovery(ID))).name).toBe('μ-law 16 kHz');
  });

  it('streams reassembled frames with the packets lost before each', async () => {
    wearable.setCodec(0);
    await settle(radio.connect(ID));
    const frames: [number, number][] = [];
    await settle(radio.startAudio(ID, (frame, dropped) => frames.push([frame.length, dropped])));
    await clock.advance(200);
    wearable.loseNext(1);
    // Frames must keep coming after the loss, because the count of lost packets is delivered with
    // a later frame.
    await clock.advance(200);
    await settle(radio.stopAudio());
    expect(frames.length).toBeGreaterThan(5);
    expect(frames.every(([length]) => length > 0)).toBe(true);
    // The sum is exactly 1, so the single lost packet is counted once and not repeated on the
    // frames that follow.
    expect(frames.reduce((sum, [, dropped]) => sum + dropped, 0)).toBe(1);
    expect(wearable.streaming).toBe(false);
  });

  it('refuses to stream from a wearable it holds no link to', async () => {
    await expect(settle(radio.startAudio(ID, () => undefined))).rejects.toMatchObject({
      code: 'device.not_connected',
      message: 'Omi wearable is not connected',
    });
  });
});

describe('failure rules', () => {
  // The message defaults to the code. The rows below show that the code and elapsed time decide,
  // and that a message which merely mentions a time-out does not.
  const coded = (code: string, message = code) => Object.assign(new Error(message), { code });

  it.each<[string, unknown, number, boolean]>([
    ['the central’s time-out', coded('OperationTimedOut'), 0, true],
    ['the connect guard', null, 0, true],
    ['a cancel at 14,000 ms', coded('OperationCancelled'), 14_000, true],
    ['a cancel at 13,999 ms', coded('OperationCancelled'), 13_999, false],
    ['a failed connection, however late', coded('DeviceConnectionFailed'), 60_000, false],
    ['a plain error that says it timed out', new Error('Connecting timed out'), 20_000, false],
    ['a value that is no error', 'OperationTimedOut', 20_000, false],
  ])('%s counts as a time-out: %p', async (_case, given, elapsed, expected) => {
    let failure = given;
    // `null` stands for the guard's own error, which has to be made inside the test because it
    // needs the fake clock.
    if (failure === null) {
      const guarded = settleWithin(new Promise<never>(() => undefined), 17_000, 'Connecting timed out');
      // The handler is attached before the clock moves, so the rejection never goes unhandled.
      const caught = guarded.catch((error: unknown) => error);
      await clock.advance(17_000);
      failure = await caught;
    }
    expect(isConnectTimeout(failure, elapsed)).toBe(expected);
  });

  it('a guard clears its timer once the operation settles, and swallows the operation’s late failure', async () => {
    await expect(settleWithin(Promise.resolve(7), 1_000, 'late')).resolves.toBe(7);
    expect(jest.getTimerCount()).toBe(0);
    // A placeholder that the promise's executor replaces at once with its real `reject`.
    let fail: (error: Error) => void = () => undefined;
    const slow = new Promise<never>((_resolve, reject) => (fail = reject));
    const guarded = settleWithin(slow, 1_000, 'Bluetooth status timed out').catch((error: Error) => error.message);
    await clock.advance(1_000);
    expect(await guarded).toBe('Bluetooth status timed out');
    // The guard has already rejected by now. It must still be handling the slow operation, or this
    // failure would surface as an unhandled rejection.
    fail(new Error('too late'));
    await clock.flush();
  });

  it.each<[string | null | undefined, number]>([
    [undefined, -1],
    [null, -1],
    ['', -1],
    ['UA==', 80],
    ['ZAA=', 100],
    ['ZQ==', -1],
  ])('a battery value of %p reads as %p', (value, expected) => {
    // A missing value gives -1, the same "unknown" answer that `getBatteryLevel` uses, so callers
    // need only one check.
    expect(batteryPercentFromBase64(value)).toBe(expected);
  });

  it('without a Bluetooth central, connect explains why and scan reports it', async () => {
    removeNativeModules('BleCentral');
    expect(await settle(radio.connect(ID))).toBe(false);
    expect(radio.getLastConnectFailure(ID)).toBe('Could not connect: BleCentral native module is unavailable');
    const failures: unknown[] = [];
    radio.scan(() => undefined, 1_000, (failure) => failures.push(failure));
    // A flush is enough, with no clock time: the scan catches the missing module at once and
    // reports it from a resolved promise.
    await clock.flush();
    expect(failures).toEqual([expect.objectContaining({ message: 'BleCentral native module is unavailable' })]);
    // Disconnect looks up the module inside a promise chain, so the failure becomes a rejection
    // that it ignores instead of an error for the caller.
    await expect(radio.disconnect(ID)).resolves.toBeUndefined();
  });
});
