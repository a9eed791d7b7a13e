import type { BleAdvertisement } from '../../src/platform/contracts';

/** What a peripheral puts on the air: advertising data plus scan response, as one record. */
export interface AdvertisedFields {
  /** Complete local name (type 0x09). */
  name?: string;
  /** Service UUIDs, 16-bit ("180d") or 128-bit ("19b10000-e8f2-..."), listed complete. */
  serviceUuids?: string[];
  /** Manufacturer-specific data (type 0xFF): the company identifier, then its bytes. */
  manufacturer?: { companyId: number; data?: Uint8Array };
  /** Service data by 16-bit UUID (type 0x16). */
  serviceData?: Record<string, Uint8Array>;
}

/** Android hands out the record with its zero padding: 31 bytes of advertising data and 31 of scan response. */
const RECORD_LENGTH = 62;

function structure(type: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length + 2);
  out[0] = data.length + 1;
  out[1] = type;
  out.set(data, 2);
  return out;
}

function hexDigits(uuid: string): string {
  return uuid.replace(/-/g, '').toLowerCase();
}

/** The UUID's bytes as the air carries them: little-endian. */
export function uuidBytes(uuid: string): Uint8Array {
  const hex = hexDigits(uuid);
  const bytes = Buffer.from(hex, 'hex');
  return Uint8Array.from(bytes).reverse();
}

function manufacturerBytes(manufacturer: NonNullable<AdvertisedFields['manufacturer']>): Uint8Array {
  const data = manufacturer.data ?? new Uint8Array();
  const out = new Uint8Array(2 + data.length);
  out[0] = manufacturer.companyId & 0xff;
  out[1] = (manufacturer.companyId >> 8) & 0xff;
  out.set(data, 2);
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The raw scan record of the fields, zero-padded like the platform's. */
export function scanRecord(fields: AdvertisedFields): Uint8Array {
  const parts: Uint8Array[] = [structure(0x01, Uint8Array.of(0x06))];
  const uuids = fields.serviceUuids ?? [];
  const short = uuids.filter((uuid) => hexDigits(uuid).length === 4).map(uuidBytes);
  const long = uuids.filter((uuid) => hexDigits(uuid).length === 32).map(uuidBytes);
  if (short.length > 0) parts.push(structure(0x03, concat(short)));
  if (long.length > 0) parts.push(structure(0x07, concat(long)));
  for (const [uuid, data] of Object.entries(fields.serviceData ?? {})) {
    parts.push(structure(0x16, concat([uuidBytes(uuid), data])));
  }
  if (fields.manufacturer) parts.push(structure(0xff, manufacturerBytes(fields.manufacturer)));
  if (fields.name) parts.push(structure(0x09, new TextEncoder().encode(fields.name)));
  const record = concat(parts);
  if (record.length >= RECORD_LENGTH) return record;
  const padded = new Uint8Array(RECORD_LENGTH);
  padded.set(record);
  return padded;
}

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/** One advertisement as the central reports it. */
export function advertisementOf(id: string, rssi: number, fields: AdvertisedFields): BleAdvertisement {
  const serviceData = fields.serviceData
    ? Object.fromEntries(Object.entries(fields.serviceData).map(([uuid, data]) => [uuid, base64(data)]))
    : null;
  return {
    id,
    name: fields.name ?? null,
    localName: fields.name ?? null,
    rssi,
    manufacturerData: fields.manufacturer ? base64(manufacturerBytes(fields.manufacturer)) : null,
    serviceUUIDs: fields.serviceUuids && fields.serviceUuids.length > 0 ? [...fields.serviceUuids] : null,
    overflowServiceUUIDs: null,
    solicitedServiceUUIDs: null,
    serviceData,
    rawScanRecord: base64(scanRecord(fields)),
  };
}
