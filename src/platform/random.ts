/** Bytes from the platform's cryptographically secure random source. */
export function secureRandomBytes(count: number): Uint8Array {
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (typeof webCrypto?.getRandomValues !== 'function') {
    throw new Error('No secure random source is available on this device');
  }
  return webCrypto.getRandomValues(new Uint8Array(count));
}
