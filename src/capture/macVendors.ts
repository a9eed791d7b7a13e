/** Vendors of Bluetooth addresses by their first three octets, for devices that advertise nothing else. */

const VENDOR_PREFIXES: ReadonlyArray<readonly [string, string]> = [
  [
    'Espressif',
    '004B12 007007 00FB4A 048308 04B247 083A8D 083AF2 089272 08A6F7 08AD0A 08B61F 08D1F9 08F9E0 0C4EA0 0C8B95 ' +
      '0CB815 0CDC7E 10003B 10061C 1020BA 1051DB 10521C 1091A8 1097BD 10B41D 10BDA3 140808 142B2F 14335C 146393 ' +
      '14C19F 188B0E 18FE34 1C2904 1C6920 1C8B84 1C8F57 1C9DC2 1CC3AB 1CDBD4 1CE4CB 202565 2043A8 20500D 206EF1 ' +
      '209BA9 20D5C2 20E7C8 240AC4 244CAB 24587C 2462AB 246F28 24A160 24B2DE 24D7EB 24DCC3 24EC4A 2805A5 28372F ' +
      '28562F 288485',
  ],
  ['Nordic Semiconductor', '007230'],
  [
    'Texas Instruments',
    '001237 00124B 0012D1 0012D2 001783 0017E3 0017E4 0017E5 0017E6 0017E7 0017E8 0017E9 0017EA 0017EB 0017EC ' +
      '00182F 001830 001831 001832 001833 001834 001AB6 0021BA 0022A5 0023D4 0024BA 0035FF 0081F9 00AAFD 042322 ' +
      '0425E8 044707 0479B7 04A316 04E451 04EE03 080028 0804B4 08D593 0C0ADF 0C1C57 0C4BEE 0C61CF 0CAE7D 0CB2B7 ' +
      '0CEC80 0CFEE5 10082C 102EAF 10CABF 10CEA9 10DBA2 1442FC 147F0F 149CEF 14BBCC 1804ED 1814F4 182C65 184516 ' +
      '1862E4 1893D7 1C4593 1C6349 1CBA8C 1CDF52 1CE2CC 200B16 209148 20C38F 20CD39 20D778 247189 247625 247D4D ' +
      '249F89 283C90 289E1E 28B5E8 28EC9A',
  ],
  [
    'Silicon Labs',
    '000B57 003C84 00BE44 040D84 048727 04CD15 04E3E5 086BD7 08B95F 08DDEB 08FD52 0C2A6F 0C4314 0CAE5F 0CEFF6 ' +
      '142D41 14B457 14E1C9 180DF9 18690A 187A3E 18DC12 1C34F1 1CC089 20A716 241F3A 244AF8 24D660 286847 287681 ' +
      '28DBA7',
  ],
  ['Realtek', '00E04C'],
  ['STMicroelectronics', '0080E1 10E77A 18E8EC'],
];

/**
 * Splits each list on single spaces, so every joined piece of a list needs its trailing space:
 * without it two prefixes would fuse into one twelve-digit key that no lookup can match. A prefix
 * listed under two vendors would keep the later one.
 */
const VENDOR_BY_PREFIX: ReadonlyMap<string, string> = new Map(
  VENDOR_PREFIXES.flatMap(([vendor, prefixes]) => prefixes.split(' ').map((prefix) => [prefix, vendor] as const)),
);

/**
 * Accepts upper-case digits and colons only, so the caller must convert the case first. Dashes, a
 * missing octet or an id of another shape, such as a UUID, do not match.
 */
const ADDRESS = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/;

/** The vendor of an address of the form AA:BB:CC:DD:EE:FF (any case), or null. */
export function vendorForPublicMac(deviceId: string | null | undefined): string | null {
  // A null or undefined id becomes an empty text, which fails the pattern and so ends as null.
  const address = (deviceId ?? '').trim().toUpperCase();
  if (!ADDRESS.test(address)) return null;
  // The first eight characters hold three octets and two colons: "00:e0:4c:12:34:56" gives
  // "00:E0:4C", then the key "00E04C", and so "Realtek".
  return VENDOR_BY_PREFIX.get(address.slice(0, 8).replace(/:/g, '')) ?? null;
}

/** The number of prefixes known, for a check that the table was built whole. */
export const VENDOR_PREFIX_COUNT = VENDOR_BY_PREFIX.size;
