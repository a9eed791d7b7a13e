/** The CRC-32 table of polynomial 0x04C11DB7 taken most significant bit first, as Ogg pages and bzip2 blocks use it. */
export const CRC32_MSB_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i += 1) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit += 1) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();
