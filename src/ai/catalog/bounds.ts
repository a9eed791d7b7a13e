// How large a model file may come, from what a catalog entry or a package declares of it. A server that sends more
// (an endless body, a compressed bomb) is stopped at the bound instead of filling the phone.

/** Model weights barely compress: a download or an unpacked archive past this multiple of the declared size is none. */
export const DECLARED_SIZE_ALLOWANCE = 4;

/** The most any model download may be: the bound of an entry that declares no size, and the cap of one that does. */
export const MODEL_DOWNLOAD_CEILING_BYTES = 8_000_000_000;

/**
 * The most a model download may write: a small multiple of its declared size, never below the least size it must
 * reach, and never above the ceiling.
 */
export function modelDownloadBound(approxBytes: number, minBytes: number = 0): number {
  const declared = Number.isFinite(approxBytes) && approxBytes > 0 ? Math.ceil(approxBytes * DECLARED_SIZE_ALLOWANCE) : 0;
  if (declared === 0) return MODEL_DOWNLOAD_CEILING_BYTES;
  const least = Number.isFinite(minBytes) && minBytes > 0 ? Math.ceil(minBytes) : 0;
  return Math.min(MODEL_DOWNLOAD_CEILING_BYTES, Math.max(declared, least));
}
