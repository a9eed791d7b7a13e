import { reportError } from '../diagnostics';
import { clientOr, type SqlClient, type SqlRow } from '../store/db';
import { createId } from '../store/ids';
import { requiredNumber, requiredText } from '../store/recordRows';
import { getKnownDeviceByBleId } from './knownDevices';
import { DEVICE_EVENT_LOG_RETENTION } from './deviceKinds';

export type DeviceEventKind = 'connect' | 'disconnect' | 'connect_failed' | 'listen_start' | 'listen_stop' | 'info';

const EVENT_KINDS: readonly string[] = [
  'connect',
  'disconnect',
  'connect_failed',
  'listen_start',
  'listen_stop',
  'info',
];

/** One row of a device's event log. `deviceId` is the device's row id, not its Bluetooth id. */
export interface DeviceEventEntry {
  id: string;
  deviceId: string;
  createdAt: number;
  kind: DeviceEventKind;
  message: string;
}

export interface DeviceEventInput {
  deviceId: string;
  kind: DeviceEventKind;
  message: string;
  createdAt?: number;
}

export type DeviceEventListener = (entry: DeviceEventEntry) => void;

const listeners = new Set<DeviceEventListener>();

function isEventKind(value: unknown): value is DeviceEventKind {
  return typeof value === 'string' && EVENT_KINDS.includes(value);
}

export function rowToDeviceEvent(row: SqlRow): DeviceEventEntry {
  return {
    id: requiredText(row.id),
    deviceId: requiredText(row.device_id),
    createdAt: requiredNumber(row.created_at),
    kind: isEventKind(row.kind) ? row.kind : 'info',
    message: requiredText(row.message),
  };
}

/** A usable row count: a whole number of at least 0, the default for anything else. */
function rowCount(value: number, fallback: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.floor(value)) : fallback;
}

function notify(entry: DeviceEventEntry): void {
  for (const listener of [...listeners]) {
    try {
      listener(entry);
    } catch (error) {
      reportError('devices:eventLogListener', error);
    }
  }
}

/**
 * Logs one event and keeps the device's newest rows only. Logging is best effort: this never rejects, and a
 * failed insert resolves to null. Once the row is stored, neither a failed prune (the next append prunes again)
 * nor a throwing listener costs the caller the entry.
 */
export async function appendDeviceEvent(input: DeviceEventInput, db?: SqlClient): Promise<DeviceEventEntry | null> {
  let entry: DeviceEventEntry;
  try {
    const createdAt = input.createdAt ?? Date.now();
    const { deviceId, kind, message } = input;
    entry = { id: createId('devlog', createdAt), deviceId, createdAt, kind, message };
    const c = await clientOr(db);
    await c.execute(
      'INSERT INTO device_event_log (id, device_id, created_at, kind, message) VALUES (?, ?, ?, ?, ?)',
      [entry.id, entry.deviceId, entry.createdAt, entry.kind, entry.message],
    );
  } catch {
    return null;
  }
  try {
    await pruneDeviceEventLog(entry.deviceId, DEVICE_EVENT_LOG_RETENTION, db);
  } catch {
    // The row is stored; the log is only longer than it should be until the next append.
  }
  notify(entry);
  return entry;
}

/** Logs to the known device with that Bluetooth id; null when there is none (or the lookup fails). Never rejects. */
export async function appendDeviceEventByBleId(
  bleId: string,
  kind: DeviceEventKind,
  message: string,
  createdAt?: number,
): Promise<DeviceEventEntry | null> {
  let deviceId: string;
  try {
    const device = await getKnownDeviceByBleId(bleId);
    if (!device) return null;
    deviceId = device.id;
  } catch {
    return null;
  }
  return appendDeviceEvent({ deviceId, kind, message, createdAt });
}

/** Newest first. */
export async function listDeviceEventLog(
  deviceId: string,
  limit: number = DEVICE_EVENT_LOG_RETENTION,
  db?: SqlClient,
): Promise<DeviceEventEntry[]> {
  const c = await clientOr(db);
  const { rows } = await c.execute(
    'SELECT * FROM device_event_log WHERE device_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
    [deviceId, rowCount(limit, DEVICE_EVENT_LOG_RETENTION)],
  );
  return rows.map(rowToDeviceEvent);
}

/** Deletes the device's rows after its newest `keep`, in the order the log lists them. */
export async function pruneDeviceEventLog(
  deviceId: string,
  keep: number = DEVICE_EVENT_LOG_RETENTION,
  db?: SqlClient,
): Promise<void> {
  const c = await clientOr(db);
  await c.execute(
    `DELETE FROM device_event_log WHERE id IN (
       SELECT id FROM device_event_log WHERE device_id = ? ORDER BY created_at DESC, id DESC LIMIT -1 OFFSET ?
     )`,
    [deviceId, rowCount(keep, DEVICE_EVENT_LOG_RETENTION)],
  );
}

export async function clearDeviceEventLog(deviceId: string, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute('DELETE FROM device_event_log WHERE device_id = ?', [deviceId]);
}

/** Hears of every event appended from now on, of any device. */
export function subscribeDeviceEventLog(listener: DeviceEventListener): () => void {
  const entry: DeviceEventListener = (event) => listener(event);
  listeners.add(entry);
  return () => void listeners.delete(entry);
}
