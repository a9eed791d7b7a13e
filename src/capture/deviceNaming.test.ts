/*
 * Checks how scan reports of nearby devices become a display name and a quality number, from raw
 * advertising bytes up to the choice between two namings. The helpers at the top build records
 * byte by byte, so a case shows exactly what the parser reads. Parser, UTF-8 decoder and UUID
 * shortener are first tested alone, then together through `labelDiscoveredDevice`, where the
 * quality numbers pin the order of the fallbacks. Broken input is expected to give empty fields or
 * a weaker label, not an error.
 */
import { bytesToBase64 } from '../store/base64';
import {
  decodeLenientUtf8,
  labelDiscoveredDevice,
  parseScanRecord,
  preferDiscoveredDevice,
  shortUuid,
  vendorForPublicMac,
  type ScanAdvertisement,
} from './deviceNaming';
import { VENDOR_PREFIX_COUNT } from './macVendors';

/** A raw record from [type, ...data] structures, each given its length byte. */
function record(...structures: number[][]): Uint8Array {
  // The length byte counts the type byte and the data but not itself: [0x01, 0x06] becomes 02 01
  // 06. A structure of more than 255 bytes would wrap here, so cases have to stay within that.
  return Uint8Array.from(structures.flatMap((s) => [s.length, ...s]));
}
const text = (s: string): number[] => [...new TextEncoder().encode(s)];
/**
 * The naming code takes its binary fields as base64 text, so byte cases are encoded on the way in.
 */
const raw = (bytes: Uint8Array): string => bytesToBase64(bytes);
/**
 * The audio service UUID 19b10000-e8f2-537e-4f6c-d104768a1214 with its 16 bytes reversed, the
 * order in which a record carries it.
 */
const OMI_AUDIO_LE = [0x14, 0x12, 0x8a, 0x76, 0x04, 0xd1, 0x6c, 0x4f, 0x7e, 0x53, 0xf2, 0xe8, 0x00, 0x00, 0xb1, 0x19];

describe('parseScanRecord', () => {
  test('UUIDs of every width, in record order, and the first company', () => {
    // Several rules meet in this record. Type 0x01 adds nothing, the bytes 10 00 after feaa are
    // service data and must not turn into a UUID 0010, and the second 0xff structure does not
    // replace company 0x004c.
    const fields = parseScanRecord(
      record(
        [0x01, 0x06],
        [0x03, 0x0d, 0x18, 0x0f, 0x18],
        [0x05, 0x78, 0x56, 0x34, 0x12],
        [0x07, ...OMI_AUDIO_LE],
        [0x16, 0xaa, 0xfe, 0x10, 0x00],
        [0x20, 0x0f, 0x18, 0x00, 0x00, 0x01],
        [0xff, 0x4c, 0x00, 0x02],
        [0xff, 0x87, 0x00],
      ),
    );
    // The last UUID keeps its eight digits: the parser reports the width it read and leaves
    // shortening to `shortUuid`.
    expect(fields).toEqual({
      localName: null,
      serviceUuids: ['180d', '180f', '12345678', '19b10000e8f2537e4f6cd104768a1214', 'feaa', '0000180f'],
      companyId: 0x004c,
    });
  });

  // A complete name (0x09) beats a shortened one (0x08) in either order, but a blank one must not
  // wipe out a usable short name.
  test.each([
    ['shortened then complete', [[0x08, ...text('Om')], [0x09, ...text('Omi Pro')]], 'Omi Pro'],
    ['complete then shortened', [[0x09, ...text('Omi Pro')], [0x08, ...text('Om')]], 'Omi Pro'],
    ['a later complete name replaces an earlier one', [[0x09, ...text('A')], [0x09, ...text('B')]], 'B'],
    ['a blank complete name is no name', [[0x08, ...text('Short')], [0x09, ...text('   ')]], 'Short'],
  ])('local name: %s', (_name, structures, expected) => {
    expect(parseScanRecord(record(...structures)).localName).toBe(expected);
  });

  // Each record stops short of one usable field. In 03 09 41 the length asks for three bytes and
  // two follow, so the whole structure is dropped and no partial name 'A' comes out.
  test.each<[string, number[]]>([
    ['an empty record', []],
    ['a first length byte of 0', [0x00, 0x09, 0x41]],
    ['a first structure running past the end', [0x05, 0x09, 0x41, 0x42]],
    ['a structure one byte short of its length', [0x03, 0x09, 0x41]],
    ['a lone length byte', [0x1e]],
    ['a zero-length service data group', [0x01, 0x16]],
    ['service data shorter than its UUID', [0x02, 0x16, 0xaa, 0x02, 0x21, 0x01, 0x03, 0x20, 0x01, 0x02]],
    ['manufacturer data of one byte', [0x02, 0xff, 0x4c]],
    ['an odd-length 16-bit list with one half UUID', [0x02, 0x03, 0x0d]],
  ])('%s yields no fields', (_name, bytes) => {
    expect(parseScanRecord(Uint8Array.from(bytes))).toEqual({ localName: null, serviceUuids: [], companyId: null });
  });

  test('only whole groups of a list are taken; parsing stops at the zero padding', () => {
    // The list holds the data bytes 0d 18 12: one whole UUID and half of another, which is
    // dropped. The name after the zeros is well formed, so reading on past them would show up as
    // 'Hidden'.
    const bytes = Uint8Array.of(...record([0x03, 0x0d, 0x18, 0x12]), 0, 0, 0, ...record([0x09, ...text('Hidden')]));
    expect(parseScanRecord(bytes)).toEqual({ localName: null, serviceUuids: ['180d'], companyId: null });
  });

  test('random records never throw', () => {
    let seed = 7;
    // The fixed seed gives the same bytes in each run, so a failure can be repeated. The mask
    // keeps the state a non-negative 31-bit integer, and its low byte is handed out.
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) & 0xff;
    for (let n = 0; n < 500; n += 1) {
      // The length is drawn first, 0 to 63, and then `next` is called once for each byte.
      const bytes = Uint8Array.from({ length: next() % 64 }, next);
      expect(() => parseScanRecord(bytes)).not.toThrow();
      expect(() => labelDiscoveredDevice({ rawScanRecord: raw(bytes), manufacturerData: raw(bytes.subarray(0, 3)) })).not.toThrow();
    }
  });
});

describe('decodeLenientUtf8', () => {
  // In f4 90 80 80 43 the byte pattern is well formed but the value is 0x110000, one past the
  // limit, where `String.fromCodePoint` would throw. The lead byte is skipped, then the three
  // stray continuation bytes, which leaves 'C'.
  test.each<[string, number[], string]>([
    ['an invalid byte keeps both sides', [0x4f, 0xff, 0x6d, 0x69], 'Omi'],
    ['zero bytes are skipped', [0x4f, 0x00, 0x6d], 'Om'],
    ['two- three- and four-byte sequences', [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x8e, 0xa7], 'é€🎧'],
    ['a sequence cut off at the end is dropped', [0x41, 0xe2, 0x82], 'A'],
    ['a wrong continuation skips only the lead byte', [0xc3, 0x41], 'A'],
    ['a lead byte above 0xf4 is skipped', [0xf5, 0x80, 0x80, 0x80, 0x42], 'B'],
    ['a value past 0x10ffff is skipped', [0xf4, 0x90, 0x80, 0x80, 0x43], 'C'],
  ])('%s', (_name, bytes, expected) => {
    expect(decodeLenientUtf8(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe('shortUuid', () => {
  // Longer forms shorten only when their first four digits are zero; otherwise 1234180d would pass
  // for 180d.
  test.each([
    ['180d', '180d'],
    ['0000180d', '180d'],
    ['1234180d', null],
    ['0000180d00001000800000805f9b34fb', '180d'],
    ['1234180d00001000800000805f9b34fb', null],
    ['19b10000e8f2537e4f6cd104768a1214', null],
    ['18', null],
  ])('%s gives %s', (uuid, expected) => {
    expect(shortUuid(uuid)).toBe(expected);
  });
});

describe('labelDiscoveredDevice', () => {
  // Some rows carry two sources to show which one wins. Company 0x0059 beside the audio service
  // still gives plain 'Omi', and a single manufacturer byte is too short for an id, so 75 00 in
  // the record decides. The last row uses a cast to pass values that the types forbid.
  test.each<[string, ScanAdvertisement, string, number]>([
    ['the reported name', { name: ' Omi DevKit ', localName: 'x' }, 'Omi DevKit', 100],
    ['a blank name falls to the record name', { name: '  ', rawScanRecord: raw(record([0x09, ...text('Pixel Buds')])) }, 'Pixel Buds', 100],
    ['the audio service, with manufacturer data', { serviceUUIDs: ['19B10000-E8F2-537E-4F6C-D104768A1214'], manufacturerData: raw(Uint8Array.of(0x59, 0)) }, 'Omi', 80],
    ['the audio service in the raw record only', { rawScanRecord: raw(record([0x07, ...OMI_AUDIO_LE])) }, 'Omi', 80],
    ['table order decides between services', { serviceUUIDs: ['1812', '180d'] }, 'Heart Rate', 60],
    ['a service with a listed company', { serviceUUIDs: ['0000180d-0000-1000-8000-00805f9b34fb'], manufacturerData: raw(Uint8Array.of(0x87, 0x00, 1)) }, 'Heart Rate · Garmin', 60],
    ['a service with an unlisted company', { solicitedServiceUUIDs: ['fe2c'], manufacturerData: raw(Uint8Array.of(0x34, 0x12)) }, 'Fast Pair · Company 0x1234', 60],
    ['a 32-bit UUID below 0x10000 counts as 16-bit', { rawScanRecord: raw(record([0x05, 0x09, 0x18, 0x00, 0x00])) }, 'Thermometer', 60],
    ['a service data key', { serviceData: { feaa: 'AA==' } }, 'Eddystone beacon', 60],
    ['an LE Audio service', { overflowServiceUUIDs: ['184e'] }, 'LE Audio', 60],
    ['micro:bit by its UUID fragment', { serviceUUIDs: ['e95d0753-251d-470a-a062-fa1922dfa9a8'] }, 'micro:bit', 60],
    ['Nordic UART', { serviceUUIDs: ['6E400001-B5A3-F393-E0A9-E50E24DCCA9E'] }, 'Nordic UART', 60],
    ['a listed company', { manufacturerData: raw(Uint8Array.of(0x4c, 0x00, 0x10, 0x05)) }, 'Apple', 40],
    ['lower-case names as listed', { manufacturerData: raw(Uint8Array.of(0xc3, 0x00)) }, 'adidas', 40],
    ['an unlisted company', { manufacturerData: raw(Uint8Array.of(0x34, 0x12)) }, 'Company 0x1234', 30],
    ['one byte of manufacturer data gives way to the record', { manufacturerData: raw(Uint8Array.of(0x4c)), rawScanRecord: raw(record([0xff, 0x75, 0x00])) }, 'Samsung', 40],
    ['the address vendor', { id: '24:0a:c4:12:34:56' }, 'Espressif', 20],
    ['an id not in address form', { id: '240ac4123456' }, 'Unnamed device', 0],
    ['nothing at all', {}, 'Unnamed device', 0],
    ['hostile field types', { name: 5, serviceUUIDs: [null, 7], serviceData: 'x', rawScanRecord: '!!!' } as unknown as ScanAdvertisement, 'Unnamed device', 0],
  ])('%s', (_name, advertisement, name, nameQuality) => {
    expect(labelDiscoveredDevice(advertisement)).toEqual({ name, nameQuality });
  });
});

describe('vendorForPublicMac', () => {
  // An address needs six groups parted by colons. The prefix 24:0A:C4 is known, as the Espressif
  // row above shows, yet with five groups or with dashes it gives null. Letter case and
  // surrounding spaces do not matter.
  test.each([
    ['00:72:30:00:00:01', 'Nordic Semiconductor'],
    [' 18:e8:ec:aa:bb:cc ', 'STMicroelectronics'],
    ['00:E0:4C:00:00:00', 'Realtek'],
    ['28:DB:A7:00:00:00', 'Silicon Labs'],
    ['28:EC:9A:00:00:00', 'Texas Instruments'],
    ['AA:BB:CC:DD:EE:FF', null],
    ['24:0A:C4:12:34', null],
    ['24-0A-C4-12-34-56', null],
  ])('%s gives %s', (id, vendor) => {
    expect(vendorForPublicMac(id)).toBe(vendor);
  });

  test('every one of the 178 prefixes is in the table once', () => {
    // Pins the size of the vendor table, so a change in the count has to be made here too.
    expect(VENDOR_PREFIX_COUNT).toBe(178);
  });
});

describe('preferDiscoveredDevice', () => {
  const omi = { name: 'Omi', nameQuality: 80 };
  const apple = { name: 'Apple', nameQuality: 40 };
  // Columns are the kept naming, the newer one and the expected result. In the equal-quality row
  // the company detail arrives with the later report and wins by length.
  test.each([
    ['a better kept naming stays', omi, apple, omi],
    ['a listed company beats an unlisted one', apple, { name: 'Company 0x1234', nameQuality: 30 }, apple],
    ['equal quality, longer name wins', { name: 'Heart Rate', nameQuality: 60 }, { name: 'Heart Rate · Garmin', nameQuality: 60 }, { name: 'Heart Rate · Garmin', nameQuality: 60 }],
    ['a better newer naming wins', apple, omi, omi],
  ])('%s', (_name, kept, newer, expected) => {
    expect(preferDiscoveredDevice(kept, newer)).toEqual(expected);
  });

  test('of two equal namings the first stays', () => {
    // Both names have five letters, so neither quality nor length decides. `toBe` checks identity:
    // the kept object itself comes back, not a copy.
    const first = { name: 'Apple', nameQuality: 40 };
    expect(preferDiscoveredDevice(first, { name: 'Intel', nameQuality: 40 })).toBe(first);
  });
});
