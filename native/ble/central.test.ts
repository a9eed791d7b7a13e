/*
 * Runs the simulated Bluetooth central on a fake clock, from scans and adapter changes through
 * connects and live links to planned faults. A new clock, fault plan and central are built before
 * a test, so no plan, link or listener carries over. Calls go through `ble.module` as the app
 * would make them, while `ble.wearable`, `ble.setAdapterState` and `faults` play the outside
 * world. Time stands still until `clock.advance` moves it, so a call that needs time is started
 * first, the clock is advanced next, and the promise is awaited last.
 */
import type { BleAdvertisement, BleFailure } from '../../src/platform/contracts';
import { useFakeClock, type FakeClock } from '../../test/clock';
import { Faults } from '../faults';
import { createBleCentral, type BleCentralStandIn } from './central';
import { BATTERY_LEVEL, BATTERY_SERVICE, OMI_AUDIO_CODEC, OMI_AUDIO_DATA, OMI_AUDIO_SERVICE } from './omiWearable';
import type { ConnectPlan } from './peripheral';

let clock: FakeClock;
let faults: Faults;
let ble: BleCentralStandIn;
let id: string;
beforeEach(() => {
  clock = useFakeClock();
  faults = new Faults();
  // No clock is passed, so the central runs on `systemClock`, which `clock.advance` has to drive;
  // the fake clock is in place before the central is built.
  ble = createBleCentral(faults);
  id = ble.wearable.id;
});
afterEach(() => clock.restore());

/** Where a promise stands after `ms` on the clock. */
type Outcome<T> = { settled: false } | { settled: true; value?: T; error?: BleFailure };

/**
 * The handlers are attached before the clock moves, so a rejection during the advance becomes data
 * instead of going unhandled. The promise itself is not awaited, which lets a test look at one
 * that hangs. A second call on the same promise adds its `ms` to the time already passed.
 */
async function outcome<T>(promise: Promise<T>, ms: number): Promise<Outcome<T>> {
  const box: { state: Outcome<T> } = { state: { settled: false } };
  promise.then(
    (value) => (box.state = { settled: true, value }),
    (error: BleFailure) => (box.state = { settled: true, error }),
  );
  await clock.advance(ms);
  return box.state;
}

/**
 * Works only while the wearable accepts: that connect settles at 300 ms and discovery takes 120 ms
 * by default, so 500 ms covers either step. Awaiting before the advance would hang, as nothing
 * else moves the clock.
 */
async function connectAndDiscover(): Promise<void> {
  const connected = ble.module.connectToDevice(id, { requestMTU: 512, timeout: 15_000 });
  await clock.advance(500);
  await connected;
  const discovered = ble.module.discoverAllServicesAndCharacteristicsForDevice(id);
  await clock.advance(500);
  await discovered;
}

/**
 * A null value reads as no bytes, so the caller sees an empty list instead of an exception.
 */
const bytesOf = (base64: string | null): number[] => [...Buffer.from(base64 ?? '', 'base64')];

describe('scanning', () => {
  async function scanFor(ms: number, options: Parameters<BleCentralStandIn['module']['startDeviceScan']>[1]) {
    const reports: BleAdvertisement[] = [];
    const errors: BleFailure[] = [];
    // The listener gets either an error or an advertisement, with null in the other place, so the
    // two are gathered apart.
    await ble.module.startDeviceScan(null, options, (error, advertisement) => {
      if (error) errors.push(error);
      if (advertisement) reports.push(advertisement);
    });
    await clock.advance(ms);
    await ble.module.stopDeviceScan();
    return { reports, errors };
  }

  test('the wearable advertises its name, audio service and a raw record; low latency reports every advertisement', async () => {
    const { reports } = await scanFor(1_000, { allowDuplicates: true, scanMode: 'LowLatency' });
    // The first report comes 10 ms into the scan, and five in one second fit an interval of about
    // 200 ms: roughly 10, 210, 410, 610 and 810 ms.
    expect(reports).toHaveLength(5);
    expect(reports[0]).toMatchObject({ id, name: 'Omi', localName: 'Omi', serviceUUIDs: [OMI_AUDIO_SERVICE], rssi: -58 });
    const record = bytesOf(reports[0]?.rawScanRecord ?? null);
    // 26 bytes are in use: 3 for flags, 18 for the service and 5 for the name, which leaves 36 of
    // padding. A length byte counts the type byte too, so 17 is 1 + 16 and 4 is 1 + 3.
    expect(record).toHaveLength(62);
    // Flags, the 128-bit service list (bytes reversed), the complete name, then zero padding.
    expect(record.slice(0, 5)).toEqual([2, 0x01, 0x06, 17, 0x07]);
    expect(Buffer.from(record.slice(5, 21)).reverse().toString('hex')).toBe(OMI_AUDIO_SERVICE.replace(/-/g, ''));
    expect(record.slice(21, 26)).toEqual([4, 0x09, ...Buffer.from('Omi')]);
    expect(record.slice(26).every((b) => b === 0)).toBe(true);
  });

  // LowPower passes on one advertisement in five, so its three reports fall at about 10, 1010 and
  // 2010 ms. Null options mean LowPower without duplicates, hence a single report.
  test.each([
    [{ allowDuplicates: true, scanMode: 'LowLatency' as const }, 15],
    [{ allowDuplicates: false, scanMode: 'LowLatency' as const }, 1],
    [{ allowDuplicates: true, scanMode: 'LowPower' as const }, 3],
    [null, 1],
  ])('scan options %j give %i reports in 3 s', async (options, count) => {
    expect((await scanFor(3_000, options)).reports).toHaveLength(count);
  });

  test('a connected wearable stops advertising; an adapter turned off ends the scan with an error', async () => {
    await connectAndDiscover();
    const reports: BleAdvertisement[] = [];
    const errors: string[] = [];
    await ble.module.startDeviceScan(null, { allowDuplicates: true, scanMode: 'LowLatency' }, (error, advertisement) => {
      if (error) errors.push(error.code);
      if (advertisement) reports.push(advertisement);
    });
    await clock.advance(1_000);
    // The first second ran with the adapter on, so its silence comes from the link alone. This
    // change then ends both the scan and the link without a call to `stopDeviceScan` or
    // `cancelDeviceConnection`.
    ble.setAdapterState('PoweredOff');
    await clock.advance(1_000);
    expect(reports).toHaveLength(0);
    expect(errors).toEqual(['BluetoothPoweredOff']);
    expect(ble.scanning).toBe(false);
    expect(await ble.module.isDeviceConnected(id)).toBe(false);
  });

  test('scanning with the adapter off reports an error at once', async () => {
    ble.setAdapterState('Unauthorized');
    // `startDeviceScan` still resolves here; the failure arrives through the listener.
    expect((await scanFor(100, null)).errors.map((e) => e.code)).toEqual(['BluetoothUnauthorized']);
  });
});

describe('adapter state', () => {
  test('the current state comes just after subscribing, then every change, until removed', async () => {
    ble.setAdapterState('Unknown');
    const seen: string[] = [];
    const remove = ble.module.onStateChange((state) => seen.push(state), true);
    // The current state is sent in a microtask, after `onStateChange` has returned, so nothing is
    // seen until the flush.
    expect(seen).toEqual([]);
    await clock.flush();
    ble.setAdapterState('PoweredOn');
    remove();
    ble.setAdapterState('PoweredOff');
    expect(seen).toEqual(['Unknown', 'PoweredOn']);
    expect(await ble.module.state()).toBe('PoweredOff');
  });
});

describe('connecting', () => {
  test.each<[string, number, ConnectPlan, string | null]>([
    ['accepted', 300, 'accept', null],
    ['unanswered until the time-out', 15_000, 'timeout', 'OperationTimedOut'],
    ['dropped by the system', 14_000, { outcome: 'cancel', afterMs: 14_000 }, 'OperationCancelled'],
    ['refused', 1_000, 'refuse', 'DeviceConnectionFailed'],
    ['said to be connected already', 1, 'alreadyConnected', 'DeviceAlreadyConnected'],
  ])('a connect %s settles at %i ms', async (_name, ms, plan, code) => {
    ble.wearable.planConnect(plan);
    const connecting = ble.module.connectToDevice(id, { requestMTU: 512, timeout: 15_000 });
    // Being unsettled one millisecond early pins the exact time. The 1 ms row is the exception:
    // its rejection needs no clock time, so an advance of 0 already finds it settled.
    expect((await outcome(connecting, ms - 1)).settled).toBe(ms === 1);
    const result = await outcome(connecting, 1);
    expect(result).toMatchObject({ settled: true });
    if (!result.settled) return;
    if (code) expect(result.error?.code).toBe(code);
    // The wearable agrees to no more than 247.
    else expect(result.value).toEqual({ id, name: 'Omi', mtu: 247 });
    expect(await ble.module.isDeviceConnected(id)).toBe(code === null);
  });

  test('a hanging connect outlives its time-out until it is cancelled', async () => {
    ble.wearable.planConnect('hang');
    const connecting = ble.module.connectToDevice(id, { timeout: 15_000 });
    // A hanging attempt is given no timer, so 60 s go by without the 15 s time-out taking effect.
    expect(await outcome(connecting, 60_000)).toEqual({ settled: false });
    await ble.module.cancelDeviceConnection(id);
    expect(await outcome(connecting, 0)).toMatchObject({ settled: true, error: { code: 'OperationCancelled' } });
    // The next connect is answered.
    expect(await outcome(ble.module.connectToDevice(id), 500)).toMatchObject({ settled: true, value: { id } });
  });

  test('a second connect on a live link fails as already connected', async () => {
    await connectAndDiscover();
    await expect(ble.module.connectToDevice(id)).rejects.toMatchObject({ code: 'DeviceAlreadyConnected' });
  });

  test.each([
    ['another app', true],
    ['another phone', false],
  ] as const)('a link held by %s leaves our connect unanswered (system sees it: %s)', async (holder, osConnected) => {
    ble.wearable.holdLink(holder);
    const connecting = ble.module.connectToDevice(id, { timeout: 15_000 });
    expect(await outcome(connecting, 15_000)).toMatchObject({ settled: true, error: { code: 'OperationTimedOut' } });
    expect(ble.wearable.linkReport()).toEqual({ osConnected, bonded: false, holder });
    // `connectedDevices` answers from the system's view and not from the app's own links, so a
    // link of another app on this phone is listed and one of another phone is not.
    const listed = await ble.module.connectedDevices([OMI_AUDIO_SERVICE]);
    expect(listed.map((p) => p.id)).toEqual(osConnected ? [id] : []);
    ble.wearable.releaseHeldLink();
    expect(await outcome(ble.module.connectToDevice(id), 500)).toMatchObject({ settled: true, value: { id } });
  });

  test('a stale link of the capture service blocks the app until it is closed', async () => {
    // Opened on the peripheral directly, so the central has no entry for it. The app's connect is
    // therefore not refused as already connected but waits out its full 15 s.
    const stale = ble.wearable.openLink('capture');
    await clock.advance(500);
    const link = await stale.link;
    const blocked = ble.module.connectToDevice(id, { timeout: 15_000 });
    expect(await outcome(blocked, 15_000)).toMatchObject({ settled: true, error: { code: 'OperationTimedOut' } });
    link.close();
    expect(await outcome(ble.module.connectToDevice(id), 500)).toMatchObject({ settled: true });
  });
});

describe('the wearable on a link', () => {
  test('characteristics need discovery, then give codec and battery', async () => {
    const connected = ble.module.connectToDevice(id);
    await clock.advance(500);
    await connected;
    await expect(ble.module.readCharacteristicForDevice(id, OMI_AUDIO_SERVICE, OMI_AUDIO_CODEC)).rejects.toMatchObject({
      code: 'CharacteristicNotFound',
    });
    // Before discovery a listing gives an empty array, while the read above rejects.
    expect(await ble.module.servicesForDevice(id)).toEqual([]);

    const discovered = ble.module.discoverAllServicesAndCharacteristicsForDevice(id);
    await clock.advance(500);
    await discovered;
    const services = (await ble.module.servicesForDevice(id)).map((s) => s.uuid);
    expect(services).toEqual(expect.arrayContaining([OMI_AUDIO_SERVICE, BATTERY_SERVICE]));
    // The upper-case UUID checks that the service lookup ignores case.
    const audio = await ble.module.characteristicsForDevice(id, OMI_AUDIO_SERVICE.toUpperCase());
    expect(audio.map((c) => [c.uuid, c.isNotifiable])).toEqual([
      [OMI_AUDIO_DATA, true],
      [OMI_AUDIO_CODEC, false],
    ]);
    const codec = await ble.module.readCharacteristicForDevice(id, OMI_AUDIO_SERVICE, OMI_AUDIO_CODEC);
    // Codec 21 is Opus at 16 kHz in frames of 20 ms.
    expect(bytesOf(codec.value)).toEqual([21]);
    const battery = await ble.module.readCharacteristicForDevice(id, BATTERY_SERVICE, BATTERY_LEVEL);
    expect(bytesOf(battery.value)).toEqual([87]);
    expect((await ble.module.requestMTUForDevice(id, 100)).mtu).toBe(100);
  });

  test('battery notifications carry each new level, hostile bytes included', async () => {
    await connectAndDiscover();
    const levels: number[] = [];
    const stop = ble.module.monitorCharacteristicForDevice(id, BATTERY_SERVICE, BATTERY_LEVEL, (_error, c) => {
      levels.push(...bytesOf(c?.value ?? null));
    });
    ble.wearable.setBattery(80);
    // 255 is no percentage but fits the single byte, and it must arrive unchanged. The clock is
    // not advanced, so notifications have to come within `setBattery` itself.
    ble.wearable.setBattery(255);
    stop();
    ble.wearable.setBattery(10);
    expect(levels).toEqual([80, 255]);
  });

  test('audio streams only while monitored, and silence is sent when nothing is heard', async () => {
    // The codec is set when the wearable is built, so the central from `beforeEach` is replaced.
    // Codec 1 is 8 kHz PCM: 10 ms is 80 samples, or 160 bytes.
    ble = createBleCentral(faults, { wearable: { codecId: 1 } });
    id = ble.wearable.id;
    await connectAndDiscover();
    expect(ble.wearable.streaming).toBe(false);
    const values: number[][] = [];
    const stop = ble.module.monitorCharacteristicForDevice(id, OMI_AUDIO_SERVICE, OMI_AUDIO_DATA, (_e, c) => {
      values.push(bytesOf(c?.value ?? null));
    });
    await clock.advance(100);
    stop();
    // A second stretch of 100 ms after `stop` would bring ten more values if the stream went on.
    await clock.advance(100);
    expect(values).toHaveLength(10);
    expect(values.map((v) => v[0])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // The agreed MTU of 247 less 3 ATT and 3 header bytes leaves room for 241, so a frame of 160
    // bytes fits one notification.
    expect(values.every((v) => v.length === 3 + 160 && v.slice(3).every((b) => b === 0))).toBe(true);
    expect(ble.wearable.streaming).toBe(false);
  });

  test('a dropped link ends monitors and tells disconnect listeners why', async () => {
    await connectAndDiscover();
    const monitorErrors: string[] = [];
    const notices: (string | null)[] = [];
    ble.module.monitorCharacteristicForDevice(id, OMI_AUDIO_SERVICE, OMI_AUDIO_DATA, (error) => {
      if (error) monitorErrors.push(error.code);
    });
    ble.module.onDeviceDisconnected(id, (error, peripheral) => notices.push(`${peripheral.id} ${error?.code ?? 'none'}`));
    await clock.advance(50);
    ble.wearable.dropLink();
    expect(monitorErrors).toEqual(['DeviceDisconnected']);
    expect(notices).toEqual([`${id} DeviceDisconnected`]);
    expect(ble.wearable.streaming).toBe(false);
    expect(await ble.module.isDeviceConnected(id)).toBe(false);

    // The disconnect listener is kept by device id and outlives the first link, so it hears the
    // second one end as well. The monitor ended with its link. A close the app asked for carries
    // no error, hence `none`.
    await connectAndDiscover();
    await ble.module.cancelDeviceConnection(id);
    expect(notices).toEqual([`${id} DeviceDisconnected`, `${id} none`]);
    await expect(ble.module.cancelDeviceConnection(id)).rejects.toMatchObject({ code: 'DeviceNotConnected' });
  });
});

describe('planned misbehaviour', () => {
  test('a planned failure and a planned hang hit only the calls they name', async () => {
    await connectAndDiscover();
    faults.fail('BleCentral.readCharacteristicForDevice', new Error('GATT read failed'));
    await expect(ble.module.readCharacteristicForDevice(id, BATTERY_SERVICE, BATTERY_LEVEL)).rejects.toThrow('GATT read failed');
    // `Vw==` is the single byte 0x57, the battery level 87. The planned failure was used up by the
    // call before.
    await expect(ble.module.readCharacteristicForDevice(id, BATTERY_SERVICE, BATTERY_LEVEL)).resolves.toMatchObject({ value: 'Vw==' });

    // One hang is planned, so the first call stays open for good and the next is answered.
    ble.hangNext('isDeviceConnected');
    expect(await outcome(ble.module.isDeviceConnected(id), 10_000)).toEqual({ settled: false });
    expect(await ble.module.isDeviceConnected(id)).toBe(true);
  });
});
