/*
 * Checks the model behind the device details screen for the phone and for one wearable, in each
 * state that changes its `connected` and `capturing` flags. Both devices are remembered in a fresh
 * store before each test. The states are then produced by really starting capture or connecting
 * the radio under a fake clock, not by setting flags. A last test covers the event log and an
 * unknown id.
 */
import type { Device } from '../../native/device';
import { useFakeClock, type FakeClock } from '../../test/clock';
import { resetListening, settleOnClock } from '../../test/listening';
import { freshStore, type TestStore } from '../../test/store';
import { setSttRebuildHold } from '../pipeline/pump';
import { getDeviceDetailsModel } from './deviceDetails';
import { appendDeviceEvent } from './deviceEventLog';
import { PHONE_DEVICE_BLE_ID } from './deviceKinds';
import { ensurePhoneDevice, rememberDevice, type KnownDevice } from './knownDevices';
import { omiRadio } from './radio';
import { startCapture } from './session';

let store: TestStore;
let device: Device;
let clock: FakeClock;
let wearable: KnownDevice;
let phone: KnownDevice;

beforeEach(async () => {
  store = await freshStore();
  device = store.device;
  device.runtime.grantAll();
  wearable = await rememberDevice({ kind: 'omi', bleId: device.ble.wearable.id, name: 'Desk Omi' });
  phone = await ensurePhoneDevice();
  setSttRebuildHold(true);
  clock = useFakeClock();
});

afterEach(async () => {
  await resetListening({ store, clock });
});

/**
 * Connecting and starting capture run under the fake clock, so their promises are awaited through
 * this helper together with that clock.
 */
const settle = <T>(work: Promise<T>, limitMs?: number): Promise<T> => settleOnClock(clock, work, limitMs);

// Each `arrange` is a function because the table is built before `beforeEach` has assigned
// `device`. For the same reason `of` names the device by a word, and the record is looked up
// inside the test.
test.each<{ situation: string; of: 'phone' | 'wearable'; arrange: () => Promise<unknown>; connected: boolean; capturing: boolean }>([
  { situation: 'the phone with nothing listening', of: 'phone', arrange: async () => undefined, connected: true, capturing: false },
  {
    situation: 'the phone while it listens',
    of: 'phone',
    arrange: () => settle(startCapture(PHONE_DEVICE_BLE_ID)),
    connected: true,
    capturing: true,
  },
  { situation: 'a wearable nobody holds', of: 'wearable', arrange: async () => undefined, connected: false, capturing: false },
  {
    situation: 'a wearable the radio holds',
    of: 'wearable',
    arrange: () => settle(omiRadio.connect(device.ble.wearable.id)),
    connected: true,
    capturing: false,
  },
  {
    situation: 'a wearable in Listen, its link with the capture service',
    of: 'wearable',
    // No radio connect comes first here: starting capture alone has to make the wearable count as
    // connected.
    arrange: () => settle(startCapture(device.ble.wearable.id)),
    connected: true,
    capturing: true,
  },
])('$situation: connected $connected, capturing $capturing', async ({ of, arrange, connected, capturing }) => {
  await arrange();
  const shown = of === 'phone' ? phone : wearable;
  await expect(getDeviceDetailsModel(shown.id)).resolves.toMatchObject({
    missing: false,
    device: { id: shown.id, bleId: shown.bleId },
    phone: of === 'phone',
    connected,
    capturing,
  });
});

test('the log comes only when asked for, newest first; an unknown id is missing', async () => {
  // The older event is appended first, so newest first is the reverse of the order of writing.
  await appendDeviceEvent({ deviceId: wearable.id, kind: 'connect', message: 'Connected', createdAt: 1_000 });
  await appendDeviceEvent({ deviceId: wearable.id, kind: 'info', message: 'Battery low', createdAt: 2_000 });

  await expect(getDeviceDetailsModel(wearable.id)).resolves.toMatchObject({ log: [] });
  await expect(getDeviceDetailsModel(wearable.id, { includeLog: false })).resolves.toMatchObject({ log: [] });
  const model = await getDeviceDetailsModel(wearable.id, { includeLog: true });
  // The check on `missing` narrows the union so that `log` can be read. Were the device missing,
  // the expression would be false and the comparison would fail.
  expect(model.missing === false && model.log.map((entry) => entry.message)).toEqual(['Battery low', 'Connected']);

  // An exact match: asking for the log of an unknown id adds no `log` field to the answer.
  await expect(getDeviceDetailsModel('dev_gone', { includeLog: true })).resolves.toEqual({ missing: true });
});
