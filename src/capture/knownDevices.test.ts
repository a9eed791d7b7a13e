/*
 * Runs the stored-device functions against a store made anew for each test, with a recorder
 * standing in for the native capture module. Marking, unmarking or removing a device makes those
 * functions hand a boot device to that module, and the recorder keeps what it receives, so tests
 * can check both the stored rows and the hand-overs. Raw SQL sets up timestamps and phone rows
 * that the functions themselves would not write.
 */
import type { PondraCaptureModule } from '../platform/contracts';
import { installNativeModules } from '../platform';
import { setListenAfterRestart } from '../settings';
import { freshStore, type TestStore } from '../../test/store';
import {
  appendDeviceEvent,
  ensurePhoneDevice,
  getKnownDevice,
  labelForDeviceKind,
  listAutoConnectDevices,
  listDeviceEventLog,
  listKnownDevices,
  PHONE_DEVICE_BLE_ID,
  PHONE_DEVICE_ID,
  rememberDevice,
  removeKnownDevice,
  renameDevice,
  setDeviceAutoConnect,
} from './devices';

let store: TestStore;
/**
 * One entry per hand-over, in call order. Null means "no boot device", so [null] differs from an
 * empty array, which means no call was made.
 */
let bootDevices: (string | null)[];

// Only the boot-device hand-over matters here; capture itself stays idle.
function installCaptureRecorder(): void {
  const capture: PondraCaptureModule = {
    startCapture: async () => undefined,
    stopCapture: async () => null,
    getCaptureStatus: async () => null,
    drainCompletedSegments: async () => [],
    setBootDevice: async (deviceId) => void bootDevices.push(deviceId),
  };
  installNativeModules({ PondraCapture: capture });
}

beforeEach(async () => {
  store = await freshStore();
  // The recorder reads this variable at each call, so a fresh array here keeps one test's
  // hand-overs out of the next.
  bootDevices = [];
  installCaptureRecorder();
});

afterEach(() => store.dispose());

async function stamp(id: string, lastSeenAt: number): Promise<void> {
  // Lists sort by last_seen_at, then created_at. Rows written in the same millisecond would tie on
  // both and fall back to id order, so fixed times make the order certain.
  await store.db.execute('UPDATE devices SET last_seen_at = ?, created_at = ? WHERE id = ?', [lastSeenAt, lastSeenAt, id]);
}

describe('device kinds', () => {
  it.each([
    ['phone', 'Built-in microphone'],
    ['omi', 'Omi'],
    ['walkie', 'walkie'],
  ])('labels kind %s as %s', (kind, label) => {
    expect(labelForDeviceKind(kind)).toBe(label);
  });
});

describe('ensurePhoneDevice', () => {
  it('creates the phone row once, under its own name rather than the kind label', async () => {
    const first = await ensurePhoneDevice();
    const again = await ensurePhoneDevice();
    expect(first).toMatchObject({ id: PHONE_DEVICE_ID, kind: 'phone', bleId: PHONE_DEVICE_BLE_ID, name: 'Android microphone', autoConnect: false });
    // Full equality covers lastSeenAt too: the second call finds the row already correctly named
    // and returns it without writing.
    expect(again).toEqual(first);
    expect(await listKnownDevices()).toHaveLength(1);
  });

  it.each([
    ['found by its Bluetooth id', 'dev_other', PHONE_DEVICE_BLE_ID],
    ['found by its row id under another Bluetooth id', PHONE_DEVICE_ID, 'AA:BB'],
  ])('renames a stored phone row %s', async (_case, id, bleId) => {
    await store.db.execute(
      "INSERT INTO devices (id, kind, ble_id, name, created_at, last_seen_at) VALUES (?, 'phone', ?, 'My Pixel', 1, 1)",
      [id, bleId],
    );
    const phone = await ensurePhoneDevice();
    // Only the name is rewritten. In the second case the lookup by Bluetooth id misses, and the
    // lookup by row id then finds the row, so no second phone row is inserted.
    expect(phone).toMatchObject({ id, bleId, name: 'Android microphone' });
    expect(await listKnownDevices()).toHaveLength(1);
  });
});

describe('rememberDevice', () => {
  it('keeps the name the user gave on a new pairing and moves the device to the top', async () => {
    const omi = await rememberDevice({ kind: 'omi', bleId: 'AA:01', name: ' Omi DevKit ' });
    expect(omi.name).toBe('Omi DevKit');
    await renameDevice(omi.id, '  Desk Omi ');
    await stamp(omi.id, 1000);
    const other = await rememberDevice({ kind: 'omi', bleId: 'AA:02', name: 'Omi' });
    await stamp(other.id, 2000);

    const again = await rememberDevice({ kind: 'omi', bleId: 'AA:01', name: 'Omi DevKit 2' });
    expect(again).toMatchObject({ id: omi.id, name: 'Desk Omi' });
    // With stamps 1000 and 2000 the other device led the list; pairing again set last_seen_at to
    // the current time, which puts this one first.
    expect((await listKnownDevices()).map((device) => device.id)).toEqual([omi.id, other.id]);
  });

  it('names a wearable with a blank advertised name after its kind', async () => {
    expect((await rememberDevice({ kind: 'omi', bleId: 'AA:03', name: '   ' })).name).toBe('Omi');
  });

  it('stores an advertised name cut to 64 characters, never splitting a character', async () => {
    const long = await rememberDevice({ kind: 'omi', bleId: 'AA:04', name: ` ${'Omi '.repeat(30)}` });
    // Sixteen repeats of "Omi " fill exactly 64 characters; the last is a space, so 63 remain
    // after trimming.
    expect(long.name).toBe('Omi '.repeat(16).trim());
    // The emoji takes two UTF-16 units, the 64th and 65th. A plain cut at 64 would keep half of
    // it, so the whole emoji is dropped.
    const emoji = await rememberDevice({ kind: 'omi', bleId: 'AA:05', name: `${'x'.repeat(63)}\u{1F600}tail` });
    expect(emoji.name).toBe('x'.repeat(63));
  });

  it('turns a phone pairing into the phone device, whatever id and name it brings', async () => {
    const phone = await rememberDevice({ kind: 'phone', bleId: 'XX', name: 'Whatever' });
    expect(phone).toMatchObject({ id: PHONE_DEVICE_ID, bleId: PHONE_DEVICE_BLE_ID, name: 'Android microphone' });
  });
});

describe('auto-connect', () => {
  it('moves the mark from A to B and hands B to the capture service as boot device', async () => {
    const a = await rememberDevice({ kind: 'omi', bleId: 'AA:0A', name: 'A' });
    const b = await rememberDevice({ kind: 'omi', bleId: 'AA:0B', name: 'B' });
    await setDeviceAutoConnect(a.id, true);
    await setDeviceAutoConnect(b.id, true);
    expect((await listAutoConnectDevices()).map((device) => device.id)).toEqual([b.id]);
    // Expecting real ids relies on Listen After Phone Restart being on in a fresh store; when it
    // is off, null is handed over.
    expect(bootDevices).toEqual(['AA:0A', 'AA:0B']);
  });

  it('never leaves two devices marked, however the calls overlap', async () => {
    const devices = await Promise.all(
      ['1', '2', '3', '4'].map((n) => rememberDevice({ kind: 'omi', bleId: `AA:1${n}`, name: n })),
    );
    // The phone row must exist first: marking an id without a row clears the other marks and sets
    // none.
    await ensurePhoneDevice();
    const ids = [...devices.map((device) => device.id), PHONE_DEVICE_ID];
    // Ten calls run, each id twice; those at indexes 2, 5 and 8 unmark, the other seven mark.
    await Promise.all([...ids, ...[...ids].reverse()].map((id, i) => setDeviceAutoConnect(id, i % 3 !== 2)));
    // Zero is also valid, since an unmark may be the last call to take effect.
    expect((await listAutoConnectDevices()).length).toBeLessThanOrEqual(1);
  });

  it.each([
    ['the phone microphone is marked', true, true],
    ['Listen After Phone Restart is off', false, false],
  ])('hands no boot device when %s', async (_case, listenAfterRestart, markPhone) => {
    await setListenAfterRestart(listenAfterRestart);
    const omi = await rememberDevice({ kind: 'omi', bleId: 'AA:21', name: 'Omi' });
    const phone = await ensurePhoneDevice();
    await setDeviceAutoConnect(markPhone ? phone.id : omi.id, true);
    // The first case skips the marked phone; the second never reads the marks. An absent call
    // would give undefined and fail here.
    expect(bootDevices.at(-1)).toBeNull();
  });

  it('keeps the mark when the boot device cannot be handed over', async () => {
    const omi = await rememberDevice({ kind: 'omi', bleId: 'AA:22', name: 'Omi' });
    installNativeModules({
      PondraCapture: {
        startCapture: async () => undefined,
        stopCapture: async () => null,
        getCaptureStatus: async () => null,
        drainCompletedSegments: async () => [],
        setBootDevice: async () => Promise.reject(new Error('service gone')),
      },
    });
    // The mark is committed before the hand-over starts, and the rejection is caught, so the
    // caller sees success.
    await expect(setDeviceAutoConnect(omi.id, true)).resolves.toBeUndefined();
    expect((await getKnownDevice(omi.id))?.autoConnect).toBe(true);
  });
});

describe('removeKnownDevice', () => {
  it.each([
    ['the phone row by id', async () => (await ensurePhoneDevice()).id],
    [
      'any row of kind phone',
      async () => {
        await store.db.execute(
          "INSERT INTO devices (id, kind, ble_id, name, created_at, last_seen_at) VALUES ('dev_x', 'phone', 'BB:01', 'Mic', 1, 1)",
        );
        return 'dev_x';
      },
    ],
  ])('never removes %s', async (_case, make) => {
    // The row is made here rather than in the case table, because the table is built before
    // beforeEach has assigned the store.
    const id = await make();
    await removeKnownDevice(id);
    expect(await getKnownDevice(id)).not.toBeNull();
    // A refused removal returns before the boot device is synced, so not even null is handed over.
    expect(bootDevices).toEqual([]);
  });

  it('removes a wearable with its event log and updates the boot device', async () => {
    const omi = await rememberDevice({ kind: 'omi', bleId: 'AA:31', name: 'Omi' });
    await setDeviceAutoConnect(omi.id, true);
    await appendDeviceEvent({ deviceId: omi.id, kind: 'connect', message: 'Connected' });
    await removeKnownDevice(omi.id);
    expect(await getKnownDevice(omi.id)).toBeNull();
    expect(await listDeviceEventLog(omi.id)).toEqual([]);
    // The null comes from the removal: once the row is gone, no marked wearable is left to hand
    // over.
    expect(bootDevices).toEqual(['AA:31', null]);
  });
});
