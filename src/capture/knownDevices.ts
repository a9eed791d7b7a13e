import { ignoreError } from '../diagnostics';
import { getListenAfterRestart } from '../settings';
import { clientOr, getSqlClient, inTransaction, type SqlClient, type SqlRow } from '../store/db';
import { createId } from '../store/ids';
import { requiredNumber, requiredText } from '../store/recordRows';
import { setNativeBootDevice } from './captureBridge';
import {
  cutDeviceName,
  isPhoneDevice,
  labelForDeviceKind,
  PHONE_DEVICE_BLE_ID,
  PHONE_DEVICE_ID,
  phoneMicrophoneTitle,
} from './deviceKinds';

/** One device the app can listen with: a paired wearable, or the phone's own microphone. */
export interface KnownDevice {
  id: string;
  /** "omi" or "phone", as stored. */
  kind: string;
  bleId: string;
  name: string;
  createdAt: number;
  lastSeenAt: number;
  autoConnect: boolean;
}

export interface RememberDeviceInput {
  kind: string;
  bleId: string;
  name: string;
}

const ORDER = 'ORDER BY last_seen_at DESC, created_at DESC, id DESC';
const INSERT_DEVICE =
  'INSERT INTO devices (id, kind, ble_id, name, created_at, last_seen_at, auto_connect) VALUES (?, ?, ?, ?, ?, ?, 0)';

export function rowToKnownDevice(row: SqlRow): KnownDevice {
  return {
    id: requiredText(row.id),
    kind: requiredText(row.kind),
    bleId: requiredText(row.ble_id),
    name: requiredText(row.name),
    createdAt: requiredNumber(row.created_at),
    lastSeenAt: requiredNumber(row.last_seen_at),
    autoConnect: requiredNumber(row.auto_connect) === 1,
  };
}

async function queryDevices(sql: string, params: string[], db?: SqlClient): Promise<KnownDevice[]> {
  const c = await clientOr(db);
  const { rows } = await c.execute(sql, params);
  return rows.map(rowToKnownDevice);
}

/** Latest seen first, then latest created. */
export function listKnownDevices(db?: SqlClient): Promise<KnownDevice[]> {
  return queryDevices(`SELECT * FROM devices ${ORDER}`, [], db);
}

export function listAutoConnectDevices(db?: SqlClient): Promise<KnownDevice[]> {
  return queryDevices(`SELECT * FROM devices WHERE auto_connect = 1 ${ORDER}`, [], db);
}

export async function getKnownDevice(id: string, db?: SqlClient): Promise<KnownDevice | null> {
  const [device] = await queryDevices('SELECT * FROM devices WHERE id = ?', [id], db);
  return device ?? null;
}

export async function getKnownDeviceByBleId(bleId: string, db?: SqlClient): Promise<KnownDevice | null> {
  const [device] = await queryDevices('SELECT * FROM devices WHERE ble_id = ?', [bleId], db);
  return device ?? null;
}

async function readBack(id: string, db: SqlClient): Promise<KnownDevice> {
  const device = await getKnownDevice(id, db);
  if (!device) throw new Error('The device could not be saved. Try again.');
  return device;
}

async function withPhoneName(device: KnownDevice, tx: SqlClient): Promise<KnownDevice> {
  if (device.name === phoneMicrophoneTitle()) return device;
  await tx.execute('UPDATE devices SET name = ? WHERE id = ?', [phoneMicrophoneTitle(), device.id]);
  return readBack(device.id, tx);
}

/** The phone microphone's row, created on first use and kept under its fixed name. */
export function ensurePhoneDevice(): Promise<KnownDevice> {
  return inTransaction(async (tx) => {
    const found = (await getKnownDeviceByBleId(PHONE_DEVICE_BLE_ID, tx)) ?? (await getKnownDevice(PHONE_DEVICE_ID, tx));
    if (found) return withPhoneName(found, tx);
    const now = Date.now();
    await tx.execute(
      INSERT_DEVICE,
      [PHONE_DEVICE_ID, 'phone', PHONE_DEVICE_BLE_ID, phoneMicrophoneTitle(), now, now],
    );
    return readBack(PHONE_DEVICE_ID, tx);
  });
}

/**
 * Records a paired device. Pairing a known wearable again keeps the name the user gave it and moves it to the
 * top; its stored kind stays. An advertised name comes from any device in range: it is cut to the name limit.
 */
export async function rememberDevice(input: RememberDeviceInput): Promise<KnownDevice> {
  if (input.kind === 'phone') return ensurePhoneDevice();
  return inTransaction(async (tx) => {
    const now = Date.now();
    const given = cutDeviceName(input.name);
    const existing = await getKnownDeviceByBleId(input.bleId, tx);
    if (existing) {
      const name = existing.name.trim() || given || labelForDeviceKind(input.kind);
      await tx.execute('UPDATE devices SET name = ?, last_seen_at = ? WHERE id = ?', [name, now, existing.id]);
      return readBack(existing.id, tx);
    }
    const id = createId('dev', now);
    await tx.execute(
      INSERT_DEVICE,
      [id, input.kind, input.bleId, given || labelForDeviceKind(input.kind), now, now],
    );
    return readBack(id, tx);
  });
}

/** Stores the name trimmed; refusing an empty one is the caller's. */
export async function renameDevice(id: string, name: string, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute('UPDATE devices SET name = ? WHERE id = ?', [name.trim(), id]);
}

/** Marks the device as just seen (after a successful connect). */
export async function touchDevice(id: string, db?: SqlClient): Promise<void> {
  const c = await clientOr(db);
  await c.execute('UPDATE devices SET last_seen_at = ? WHERE id = ?', [Date.now(), id]);
}

/**
 * Marks or unmarks the one auto-connect device. Both statements run in one transaction, so overlapping calls can
 * never leave two devices marked. The boot device follows; its failure is not this call's.
 */
export async function setDeviceAutoConnect(id: string, on: boolean): Promise<void> {
  await inTransaction(async (tx) => {
    if (on) await tx.execute('UPDATE devices SET auto_connect = 0 WHERE id <> ? AND auto_connect <> 0', [id]);
    await tx.execute('UPDATE devices SET auto_connect = ? WHERE id = ?', [on ? 1 : 0, id]);
  });
  await syncBootListen().catch(ignoreError);
}

/** Forgets a wearable and its event log. The phone microphone is never removed. */
export async function removeKnownDevice(id: string): Promise<void> {
  if (id === PHONE_DEVICE_ID) return;
  const device = await getKnownDevice(id);
  if (device && isPhoneDevice(device)) return;
  const c = await getSqlClient();
  await c.execute('DELETE FROM devices WHERE id = ?', [id]);
  await syncBootListen().catch(ignoreError);
}

/**
 * Tells the capture service which wearable to listen with after the phone restarts: the first auto-connect
 * wearable while "Listen After Phone Restart" is on, else none. The phone microphone is never a boot device.
 */
export async function syncBootListen(): Promise<void> {
  let bootDevice: string | null = null;
  if (await getListenAfterRestart()) {
    const wearable = (await listAutoConnectDevices()).find((device) => !isPhoneDevice(device));
    bootDevice = wearable?.bleId ?? null;
  }
  await setNativeBootDevice(bootDevice);
}
