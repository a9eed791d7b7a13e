/**
 * A display name and a name quality for every scan report: most nearby devices advertise no name, so the label
 * falls back on the services they advertise, the company in their manufacturer data, or their address's vendor.
 * Scan records come from any device in range; every read is bounds-checked and nothing here throws.
 */
import { base64ToBytes } from '../store/base64';
import { vendorForPublicMac } from './macVendors';
import { AUDIO_SERVICE_UUID } from './protocol';

export { vendorForPublicMac } from './macVendors';

/**
 * One scan report as it reaches the naming code. Fields may be absent or null, and the declared
 * types are not relied on: text and lists are checked again at run time before use.
 */
export interface ScanAdvertisement {
  id?: string | null;
  name?: string | null;
  localName?: string | null;
  /** base64 */
  manufacturerData?: string | null;
  /**
   * The three UUID lists are searched together, so it makes no difference which of them holds a
   * service.
   */
  serviceUUIDs?: readonly string[] | null;
  overflowServiceUUIDs?: readonly string[] | null;
  solicitedServiceUUIDs?: readonly string[] | null;
  /** Only the keys are used. */
  serviceData?: Readonly<Record<string, unknown>> | null;
  /** base64 */
  rawScanRecord?: string | null;
}

export interface DiscoveredDeviceLabel {
  name: string;
  /**
   * Higher is better: 100 for a name, 80 for the Omi audio service, 60 for another known service,
   * 40 for a listed company, 30 for an unlisted one, 20 for an address vendor, 0 for nothing.
   * `preferDiscoveredDevice` compares these values, so their order matters.
   */
  nameQuality: number;
}

export interface ScanRecordFields {
  localName: string | null;
  /** Lower-case hex without dashes: 4, 8 or 32 digits, in record order. */
  serviceUuids: string[];
  /**
   * Null when the record names no company. 0 is a possible id, so compare with null and do not
   * test for truth.
   */
  companyId: number | null;
}

const UNNAMED = 'Unnamed device';
/**
 * The last 24 digits of the Bluetooth base UUID. A 32-digit UUID ending like this carries its
 * shorter form in the first eight digits.
 */
const BASE_UUID_TAIL = '00001000800000805f9b34fb';

/**
 * An id missing here still gets a label from `companyName`, but at quality 30 instead of 40.
 * Different ids may share a name, as 0x000a and 0x001d do.
 */
const COMPANY_NAMES: ReadonlyMap<number, string> = new Map([
  [0x0002, 'Intel'], [0x0006, 'Microsoft'], [0x0008, 'Motorola'], [0x000a, 'Qualcomm'],
  [0x000d, 'Texas Instruments'], [0x000f, 'Broadcom'], [0x001d, 'Qualcomm'], [0x0046, 'MediaTek'],
  [0x004c, 'Apple'], [0x0055, 'Plantronics'], [0x0057, 'Harman'], [0x0059, 'Nordic Semiconductor'],
  [0x005d, 'Realtek'], [0x0067, 'GN Hearing'], [0x006b, 'Polar'], [0x0075, 'Samsung'], [0x0078, 'Nike'],
  [0x0087, 'Garmin'], [0x0089, 'GN Hearing'], [0x008a, 'Jawbone'], [0x009e, 'Bose'], [0x009f, 'Suunto'],
  [0x00c3, 'adidas'], [0x00c4, 'LG'], [0x00cc, 'Beats'], [0x00ce, 'Eve'], [0x00d0, 'Dexcom'], [0x00d1, 'Polar'],
  [0x00e0, 'Google'], [0x0103, 'Bang & Olufsen'], [0x012d, 'Sony'], [0x0131, 'Cypress'], [0x0157, 'Huami'],
  [0x0171, 'Amazon'], [0x0178, 'Casio'], [0x018e, 'Google'], [0x01ab, 'Meta'], [0x01da, 'Logitech'],
  [0x01dd, 'Philips'], [0x01f9, 'Medtronic'], [0x01fc, 'Wahoo'], [0x020e, 'Omron'], [0x027d, 'Huawei'],
  [0x02b2, 'Oura'], [0x02c5, 'Lenovo'], [0x02d5, 'Omron'], [0x02e5, 'Espressif'], [0x02f2, 'GoPro'],
  [0x02ff, 'Silicon Labs'], [0x0304, 'Oura'], [0x038f, 'Xiaomi'], [0x03bb, 'Abbott'], [0x03ff, 'Withings'],
  [0x041e, 'Dell'], [0x0494, 'Sennheiser'], [0x04ad, 'Shure'], [0x04e3, 'Under Armour'], [0x058e, 'Meta'],
  [0x05a7, 'Sonos'], [0x0600, 'iRobot'], [0x060f, 'Signify'], [0x0618, 'Audio-Technica'], [0x065a, 'Marshall'],
  [0x067c, 'Tile'], [0x072f, 'OnePlus'], [0x0768, 'Peloton'], [0x079a, 'OPPO'], [0x07c9, 'Skullcandy'],
  [0x07d0, 'Tuya'], [0x080b, 'Nanoleaf'], [0x0837, 'vivo'], [0x08aa, 'DJI'], [0x08c3, 'Chipolo'],
  [0x09a3, 'Arduino'], [0x0a12, 'Dyson'], [0x0b27, 'Aqara'], [0x0bde, 'Yale'], [0x0cac, 'Shokz'],
  [0x0cc2, 'Anker'], [0x0ccb, 'Nothing'], [0x0e41, 'ASUS'], [0x1040, 'Raspberry Pi'], [0x10d1, 'Acer'],
]);

/**
 * The order is the priority: a device offering both 1812 and 180d becomes 'Heart Rate' because
 * 180d stands first. Keys must be in the lower-case, four-digit form that `shortUuid` returns for
 * normalised input.
 */
const SERVICE_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['180d', 'Heart Rate'], ['181f', 'Glucose monitor'], ['1808', 'Glucose monitor'], ['183a', 'Insulin pump'],
  ['1810', 'Blood pressure'], ['1822', 'Pulse oximeter'], ['1809', 'Thermometer'], ['181d', 'Weight scale'],
  ['181b', 'Body composition'], ['1826', 'Fitness machine'], ['1818', 'Cycling power'], ['1816', 'Cycling speed'],
  ['1814', 'Running speed'], ['183e', 'Activity monitor'], ['1812', 'Input device'], ['1854', 'Hearing aid'],
  ['181a', 'Environmental sensor'], ['fe2c', 'Fast Pair'], ['feaa', 'Eddystone beacon'], ['fe0f', 'Philips Hue'],
];

/**
 * These share one label and are tried after the whole table above, so a device that also offers
 * 1854 is called 'Hearing aid'.
 */
const LE_AUDIO = new Set(['1843', '1844', '1845', '1848', '1849', '184d', '184e', '1850', '1853', '1855', '1858']);

// ---- small helpers ----

/** The first text that is not blank, trimmed; null when there is none. */
export function firstText(...texts: ReadonlyArray<string | null | undefined>): string | null {
  for (const text of texts) {
    // A value that is not text at run time counts as blank, so the next candidate gets its turn.
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (trimmed) return trimmed;
  }
  return null;
}

/**
 * UUIDs must go through this before they are compared, since reports may use dashes and capitals.
 * The length is not checked here.
 */
export function normalizeUuid(uuid: string): string {
  return uuid.replace(/-/g, '').toLowerCase();
}

/** The 16-bit form of a normalised UUID, when it has one. */
export function shortUuid(normalized: string): string | null {
  if (normalized.length === 4) return normalized;
  // The upper half must be zero, or different UUIDs would collapse into one: 0000180d gives 180d,
  // while 1234180d gives null.
  if (normalized.length === 8 && normalized.startsWith('0000')) return normalized.slice(4);
  if (normalized.length === 32 && normalized.startsWith('0000') && normalized.endsWith(BASE_UUID_TAIL)) {
    return normalized.slice(4, 8);
  }
  return null;
}

const OMI_AUDIO = normalizeUuid(AUDIO_SERVICE_UUID);

/** A label from the services a device advertises, or null. */
export function serviceClue(uuids: readonly string[]): string | null {
  const normalized = uuids.map(normalizeUuid);
  // The checks run in order of priority, so the Omi audio service wins over whatever else is
  // advertised. `labelDiscoveredDevice` compares the result with this exact text; change both
  // together.
  if (normalized.includes(OMI_AUDIO)) return 'Omi';
  // Matched by a fragment because the first eight digits differ from one micro:bit service to
  // another.
  if (normalized.some((uuid) => uuid.includes('251d470aa062fa1922dfa9a8'))) return 'micro:bit';
  if (normalized.includes('6e400001b5a3f393e0a9e50e24dcca9e')) return 'Nordic UART';
  if (normalized.includes('932c32bd000047a2835aa8d455b859dd')) return 'Philips Hue';
  const shorts = new Set(normalized.map(shortUuid).filter((s): s is string => s !== null));
  for (const [short, label] of SERVICE_LABELS) if (shorts.has(short)) return label;
  for (const short of shorts) if (LE_AUDIO.has(short)) return 'LE Audio';
  return null;
}

export function companyName(companyId: number): string {
  // The id is padded to four digits, so an unlisted 5 would read 'Company 0x0005'.
  return COMPANY_NAMES.get(companyId) ?? `Company 0x${companyId.toString(16).toUpperCase().padStart(4, '0')}`;
}

// ---- the raw record ----

/** Lenient UTF-8: zero bytes and bytes of broken sequences are skipped one at a time. */
export function decodeLenientUtf8(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i] ?? 0;
    // A zero byte does not end the text: 4f 00 6d gives 'Om'.
    if (lead === 0) {
      i += 1;
      continue;
    }
    if (lead < 0x80) {
      out += String.fromCharCode(lead);
      i += 1;
      continue;
    }
    // The number of continuation bytes the lead byte announces. 0 marks a byte that cannot start a
    // sequence: a stray continuation, c0, c1, or a value above f4.
    const extra = lead >= 0xc2 && lead <= 0xdf ? 1 : lead >= 0xe0 && lead <= 0xef ? 2 : lead >= 0xf0 && lead <= 0xf4 ? 3 : 0;
    let value = extra === 1 ? lead & 0x1f : extra === 2 ? lead & 0x0f : lead & 0x07;
    // The last continuation byte sits at i + extra, so a sequence cut off by the end of the data
    // is refused before it is read.
    let valid = extra > 0 && i + extra < bytes.length;
    // Each continuation byte adds six bits. For e2 82 ac the value goes from 0x2 to 0x82 to
    // 0x20ac, the euro sign.
    for (let k = 1; valid && k <= extra; k += 1) {
      const next = bytes[i + k] ?? 0;
      if (next < 0x80 || next > 0xbf) valid = false;
      else value = (value << 6) | (next & 0x3f);
    }
    // Leads of f4 can still reach past 0x10ffff, and `String.fromCodePoint` throws a RangeError
    // there.
    if (valid && value <= 0x10ffff) {
      out += String.fromCodePoint(value);
      i += extra + 1;
    } else {
      // Moves one byte and not the announced length, so text after a false lead survives: c3 41
      // gives 'A'.
      i += 1;
    }
  }
  return out;
}

/**
 * Reads from the last byte back to the first, so 0d 18 gives '180d'. The caller has to keep start
 * + width within the data; a missing byte would read as 00.
 */
function hexLittleEndian(bytes: Uint8Array, start: number, width: number): string {
  let hex = '';
  for (let k = start + width - 1; k >= start; k -= 1) hex += (bytes[k] ?? 0).toString(16).padStart(2, '0');
  return hex;
}

/**
 * Structure types that carry UUIDs, with the bytes each UUID takes. `firstOnly` marks service
 * data, where one UUID is followed by payload that must not be read as more UUIDs.
 */
const UUID_LISTS: ReadonlyMap<number, { width: number; firstOnly: boolean }> = new Map([
  [0x02, { width: 2, firstOnly: false }],
  [0x03, { width: 2, firstOnly: false }],
  [0x14, { width: 2, firstOnly: false }],
  [0x16, { width: 2, firstOnly: true }],
  [0x04, { width: 4, firstOnly: false }],
  [0x05, { width: 4, firstOnly: false }],
  [0x1f, { width: 4, firstOnly: false }],
  [0x20, { width: 4, firstOnly: true }],
  [0x06, { width: 16, firstOnly: false }],
  [0x07, { width: 16, firstOnly: false }],
  [0x15, { width: 16, firstOnly: false }],
  [0x21, { width: 16, firstOnly: true }],
]);

/** Reads the advertising structures of a raw scan record. */
export function parseScanRecord(record: Uint8Array): ScanRecordFields {
  const fields: ScanRecordFields = { localName: null, serviceUuids: [], companyId: null };
  let offset = 0;
  while (offset < record.length) {
    const length = record[offset] ?? 0;
    // A structure fills the indexes offset to offset + length, so that last index must lie inside
    // the record. A zero length or a cut-off structure ends parsing, and the fields found so far
    // are kept.
    if (length === 0 || offset + length >= record.length) break;
    const type = record[offset + 1] ?? 0;
    // A view on the record, not a copy; it is empty when the length is 1 and there is just a type
    // byte.
    const data = record.subarray(offset + 2, offset + length + 1);
    if (type === 0x08 || type === 0x09) {
      const name = decodeLenientUtf8(data).trim();
      // A complete name replaces what is there, while a shortened one fills an empty slot only.
      // Blank names change nothing.
      if (name && (type === 0x09 || fields.localName === null)) fields.localName = name;
    } else if (type === 0xff) {
      // The low byte comes first: 4c 00 gives 0x004c. The first structure with at least two bytes
      // wins.
      if (data.length >= 2 && fields.companyId === null) fields.companyId = (data[0] ?? 0) | ((data[1] ?? 0) << 8);
    } else {
      const list = UUID_LISTS.get(type);
      if (list) {
        // Rounding down drops a partial UUID at the end: three bytes at width 2 make one group.
        const groups = list.firstOnly ? Math.min(1, Math.floor(data.length / list.width)) : Math.floor(data.length / list.width);
        for (let g = 0; g < groups; g += 1) {
          // 128-bit UUIDs are carried in reverse byte order, as all the others.
          fields.serviceUuids.push(hexLittleEndian(data, g * list.width, list.width));
        }
      }
    }
    // The extra 1 is the length byte itself. As zero lengths have already left the loop, each pass
    // advances by at least two bytes and the loop ends.
    offset += length + 1;
  }
  return fields;
}

function decodeBase64(text: string | null | undefined): Uint8Array {
  if (typeof text !== 'string' || text === '') return new Uint8Array();
  // Text that cannot be decoded counts as no data, so one malformed field does not cost the device
  // its other clues.
  try {
    return base64ToBytes(text);
  } catch {
    return new Uint8Array();
  }
}

/**
 * Drops entries that are not text, such as [null, 7], on which `normalizeUuid` would throw.
 */
function texts(list: readonly unknown[] | null | undefined): string[] {
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
}

// ---- naming ----

/** The name to show for one scan report, and how good it is (100 advertised name … 0 nothing known). */
export function labelDiscoveredDevice(advertisement: ScanAdvertisement): DiscoveredDeviceLabel {
  const record = advertisement.rawScanRecord
    ? parseScanRecord(decodeBase64(advertisement.rawScanRecord))
    : { localName: null, serviceUuids: [], companyId: null };
  const name = firstText(
    typeof advertisement.name === 'string' ? advertisement.name : null,
    typeof advertisement.localName === 'string' ? advertisement.localName : null,
    record.localName,
  );
  if (name) return { name, nameQuality: 100 };

  const serviceData = advertisement.serviceData;
  const clue = serviceClue([
    ...texts(advertisement.serviceUUIDs),
    ...texts(advertisement.overflowServiceUUIDs),
    ...texts(advertisement.solicitedServiceUUIDs),
    ...(serviceData && typeof serviceData === 'object' ? Object.keys(serviceData) : []),
    ...record.serviceUuids,
  ]);
  // Returned before the company is looked at, so the label stays plain 'Omi' even with
  // manufacturer data present.
  if (clue === 'Omi') return { name: 'Omi', nameQuality: 80 };

  const manufacturer = decodeBase64(advertisement.manufacturerData);
  // Fewer than two bytes cannot hold an id, so the company from the raw record is used instead.
  const companyId =
    manufacturer.length >= 2 ? (manufacturer[0] ?? 0) | ((manufacturer[1] ?? 0) << 8) : record.companyId;
  const company = companyId === null ? null : companyName(companyId);
  if (clue && company) return { name: `${clue} · ${company}`, nameQuality: 60 };
  if (clue) return { name: clue, nameQuality: 60 };
  if (companyId !== null && company) return { name: company, nameQuality: COMPANY_NAMES.has(companyId) ? 40 : 30 };

  // The weakest clue, reached when name, services and company have all given nothing.
  const vendor = vendorForPublicMac(typeof advertisement.id === 'string' ? advertisement.id : null);
  if (vendor) return { name: vendor, nameQuality: 20 };
  return { name: UNNAMED, nameQuality: 0 };
}

/** Of two namings of one device, the one to keep: the newer only when it is better, or as good and longer. */
export function preferDiscoveredDevice<T extends DiscoveredDeviceLabel>(kept: T, newer: T): T {
  if (newer.nameQuality > kept.nameQuality) return newer;
  if (newer.nameQuality === kept.nameQuality && newer.name.length > kept.name.length) return newer;
  // On a full tie the kept object itself is returned, so repeated equal reports do not replace it.
  return kept;
}
