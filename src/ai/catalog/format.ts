/** The size label of a model card, in decimal units: ~584 MB, ~1.5 GB. */
export function formatApproxBytes(bytes: number): string {
  if (bytes >= 1_000_000_000) return `~${(bytes / 1_000_000_000).toFixed(1)} GB`;
  if (bytes >= 1_000_000) return `~${Math.round(bytes / 1_000_000)} MB`;
  if (bytes >= 1_000) return `~${Math.round(bytes / 1_000)} KB`;
  return `~${bytes} B`;
}
