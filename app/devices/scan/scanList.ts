// The scan screen's list: one entry per device in first-seen order, its best name kept, wearables apart.
import { type DiscoveredDevice, preferDiscoveredDevice } from '../../../src/capture';
import { isOmiDeviceName } from '../../../src/capture/protocol';

/** One scan lasts this long: the screen's own timer and the radio's duration. */
export const SCAN_DURATION_MS = 12_000;

/** The list after one more report; the same list when the report changes nothing, so nothing redraws. */
export function mergeScanReport(found: readonly DiscoveredDevice[], report: DiscoveredDevice): readonly DiscoveredDevice[] {
  const at = found.findIndex((entry) => entry.id === report.id);
  if (at < 0) return [...found, report];
  const current = found[at];
  if (!current) return found;
  const kept = preferDiscoveredDevice(current, report);
  if (kept === current) return found;
  const next = [...found];
  next[at] = kept;
  return next;
}

export interface ScanGroups {
  wearables: DiscoveredDevice[];
  others: DiscoveredDevice[];
}

export function groupScanResults(found: readonly DiscoveredDevice[]): ScanGroups {
  const wearables: DiscoveredDevice[] = [];
  const others: DiscoveredDevice[] = [];
  for (const entry of found) (isOmiDeviceName(entry.name) ? wearables : others).push(entry);
  return { wearables, others };
}

export function scanButtonLabel(scanning: boolean, scanned: boolean): string {
  if (scanning) return 'Scanning…';
  return scanned ? 'Scan Again' : 'Scan';
}
