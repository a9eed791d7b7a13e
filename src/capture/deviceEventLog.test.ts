/*
 * Checks the event log kept for each device: appending, telling listeners, trimming, listing and
 * clearing. Each test gets a fresh store with two remembered wearables, so an effect on one device
 * can be checked against the other. Appending is expected to resolve to null instead of rejecting,
 * whether the device is unknown or the database fails. Some tests use SQL directly, either to
 * count rows without the list's limit or to insert rows with chosen ids and kinds.
 */
import { flushReportedErrors } from '../diagnostics';
import { listAppErrorLog } from '../store/logs/appErrorLog';
import { freshStore, type TestStore } from '../../test/store';
import {
  appendDeviceEvent,
  appendDeviceEventByBleId,
  clearDeviceEventLog,
  listDeviceEventLog,
  rememberDevice,
  subscribeDeviceEventLog,
  type DeviceEventEntry,
  type KnownDevice,
} from './devices';

let store: TestStore;
let omi: KnownDevice;
let other: KnownDevice;

beforeEach(async () => {
  store = await freshStore();
  omi = await rememberDevice({ kind: 'omi', bleId: 'AA:01', name: 'Omi' });
  other = await rememberDevice({ kind: 'omi', bleId: 'AA:02', name: 'Other' });
});

afterEach(() => store.dispose());

async function countRows(deviceId: string): Promise<number> {
  const { rows } = await store.db.execute('SELECT count(*) AS n FROM device_event_log WHERE device_id = ?', [deviceId]);
  return Number(rows[0]?.n);
}

describe('appendDeviceEvent', () => {
  it('keeps the newest 200 rows of a device and leaves other devices alone', async () => {
    // This row has the lowest time of all, so a trim that ignored the device would remove it
    // first.
    await appendDeviceEvent({ deviceId: other.id, kind: 'info', message: 'other', createdAt: 1 });
    for (let i = 1; i <= 201; i += 1) {
      await appendDeviceEvent({ deviceId: omi.id, kind: 'info', message: `event ${i}`, createdAt: 1000 + i });
    }
    // The limit of 500 is above the 200 rows kept, so the length shows what is stored and not
    // where the list was cut. Of the 201 events only the oldest, "event 1", is gone.
    const log = await listDeviceEventLog(omi.id, 500);
    expect(log).toHaveLength(200);
    expect(log[0]?.message).toBe('event 201');
    expect(log.at(-1)?.message).toBe('event 2');
    expect(await countRows(other.id)).toBe(1);
  });

  it('gives the entry to every listener, in order, also past one that throws', async () => {
    const heard: string[] = [];
    // The listener that throws is registered first, so the other two are heard only if its error
    // is caught for that listener alone.
    const removers = [
      subscribeDeviceEventLog(() => {
        throw new Error('listener broke');
      }),
      subscribeDeviceEventLog((entry) => heard.push(`a:${entry.message}`)),
      subscribeDeviceEventLog((entry) => heard.push(`b:${entry.kind}`)),
    ];
    const entry = await appendDeviceEvent({ deviceId: omi.id, kind: 'connect', message: 'Connected' });
    removers.forEach((remove) => remove());
    // Appended after all listeners are removed: it must add nothing to `heard`, and no second
    // error report from the one that throws.
    await appendDeviceEvent({ deviceId: omi.id, kind: 'disconnect', message: 'Dropped' });

    expect(entry).toMatchObject({ deviceId: omi.id, kind: 'connect', message: 'Connected' });
    expect(heard).toEqual(['a:Connected', 'b:connect']);
    // Waits for the reported errors to be stored before the error log is read.
    await flushReportedErrors();
    expect((await listAppErrorLog()).map((report) => report.context)).toEqual(['devices:eventLogListener']);
  });

  it('calls a new listener only for events appended after it subscribed', async () => {
    await appendDeviceEvent({ deviceId: omi.id, kind: 'info', message: 'before' });
    const heard: DeviceEventEntry[] = [];
    const remove = subscribeDeviceEventLog((entry) => heard.push(entry));
    // The event belongs to the other device, which shows that a subscription covers all devices
    // and not a chosen one.
    await appendDeviceEvent({ deviceId: other.id, kind: 'info', message: 'after' });
    remove();
    expect(heard.map((entry) => entry.message)).toEqual(['after']);
  });

  it.each([
    ['a device id that names no device', () => appendDeviceEvent({ deviceId: 'dev_gone', kind: 'info', message: 'x' })],
    ['an unknown Bluetooth id', () => appendDeviceEventByBleId('FF:FF', 'info', 'x')],
  ])('resolves to null for %s, storing nothing and telling no one', async (_case, append) => {
    const heard = jest.fn();
    const remove = subscribeDeviceEventLog(heard);
    await expect(append()).resolves.toBeNull();
    remove();
    expect(heard).not.toHaveBeenCalled();
    // Counts the whole table without a device filter, so a row stored under an unknown id would be
    // found too.
    const { rows } = await store.db.execute('SELECT count(*) AS n FROM device_event_log');
    expect(Number(rows[0]?.n)).toBe(0);
  });

  it('resolves to null when the database fails', async () => {
    // The fault has to last through both appends, which is why it has no finite count; it is
    // cleared before the store is disposed.
    store.device.faults.fail('SqlEngine.execute', new Error('disk I/O error'), Infinity);
    await expect(appendDeviceEventByBleId('AA:01', 'info', 'x')).resolves.toBeNull();
    await expect(appendDeviceEvent({ deviceId: omi.id, kind: 'info', message: 'x' })).resolves.toBeNull();
    store.device.faults.clear();
  });

  it('logs by Bluetooth id under the device row id, with the given time', async () => {
    const entry = await appendDeviceEventByBleId('AA:02', 'listen_start', 'Listen started', 1234);
    expect(entry).toMatchObject({ deviceId: other.id, createdAt: 1234, kind: 'listen_start' });
    // The returned entry must equal the one read back, so callers can use it without listing the
    // log again.
    expect(await listDeviceEventLog(other.id)).toEqual([entry]);
  });
});

describe('listDeviceEventLog', () => {
  it('reads a stored kind outside the known six as "info"', async () => {
    // Inserted with SQL to get a kind outside the known ones into the table. The other fields must
    // come back unchanged.
    await store.db.execute(
      "INSERT INTO device_event_log (id, device_id, created_at, kind, message) VALUES ('devlog_1', ?, 5, 'battery_low', 'Low')",
      [omi.id],
    );
    expect(await listDeviceEventLog(omi.id)).toEqual([
      { id: 'devlog_1', deviceId: omi.id, createdAt: 5, kind: 'info', message: 'Low' },
    ]);
  });

  it('lists newest first, breaking equal times by id, at most the limit', async () => {
    // "devlog_c" and "devlog_b" share the time 20, so the higher id comes first. "devlog_a", at
    // 10, is the oldest and falls outside the limit of 2.
    for (const [id, at] of [['devlog_a', 10], ['devlog_c', 20], ['devlog_b', 20]] as const) {
      await store.db.execute(
        "INSERT INTO device_event_log (id, device_id, created_at, kind, message) VALUES (?, ?, ?, 'info', '')",
        [id, omi.id, at],
      );
    }
    expect((await listDeviceEventLog(omi.id, 2)).map((entry) => entry.id)).toEqual(['devlog_c', 'devlog_b']);
    await clearDeviceEventLog(omi.id);
    expect(await listDeviceEventLog(omi.id)).toEqual([]);
  });
});
