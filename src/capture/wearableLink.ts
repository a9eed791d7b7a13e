import { readNativeBatteryLevel } from './captureBridge';
import { captureState } from './listenState';
import { omiRadio, type AnyConnectionListener, type ConnectionListener, type DiscoveredDevice } from './radio';
import { stopCapture } from './session';
import { reportDeviceStartup } from './startup';

/**
 * A wearable's connection while its link has two owners in turn: the radio outside Listen, the capture service
 * while Listen runs. Every answer about a wearable's connection reconciles the two; a disconnect stops its Listen
 * first. Connecting is Listen's own (`connectOmi` in the session), as it may adopt a capture that holds the link.
 */

/** Ids whose disconnect is in progress, with how many disconnects of each run. */
const disconnecting = new Map<string, number>();

/** The wearable session, when one runs on this id (or on any wearable when none is given). */
function wearableSessionFor(bleId?: string | null): boolean {
  const { session } = captureState;
  return session !== null && session.source === 'omi' && (!bleId || session.deviceId === bleId);
}

/** Stops a wearable's Listen without reconnecting, then closes its link; without an id, every wearable's. */
export async function disconnectOmi(bleId?: string | null): Promise<void> {
  const id = bleId || null;
  if (id) {
    disconnecting.set(id, (disconnecting.get(id) ?? 0) + 1);
    reportDeviceStartup(id, 0.12, 'Stopping listen');
  }
  try {
    const { session } = captureState;
    if (session && (!id || session.deviceId === id)) await stopCapture({ reconnect: false });
    if (id) reportDeviceStartup(id, 0.45, 'Closing Bluetooth');
    await omiRadio.disconnect(id, {
      onProgress: (phase, fraction) => {
        if (id) reportDeviceStartup(id, 0.4 + 0.6 * fraction, phase);
      },
    });
    if (id) reportDeviceStartup(id, 1, 'Disconnected');
  } finally {
    if (id) {
      const left = (disconnecting.get(id) ?? 1) - 1;
      if (left > 0) disconnecting.set(id, left);
      else disconnecting.delete(id);
    }
  }
}

export function isDisconnectingOmi(bleId?: string | null): boolean {
  return bleId ? disconnecting.has(bleId) : disconnecting.size > 0;
}

export function isOmiConnected(bleId?: string | null): boolean {
  if (bleId && disconnecting.has(bleId)) return false;
  if (wearableSessionFor(bleId)) return true;
  return omiRadio.isConnected(bleId);
}

/** Battery percent 0..100, or -1 when unknown; never rejects. */
export async function getBatteryLevel(bleId?: string | null): Promise<number> {
  if (wearableSessionFor(bleId)) {
    const level = await readNativeBatteryLevel().catch(() => -1);
    if (level >= 0) return level;
  }
  return omiRadio.getBatteryLevel(bleId).catch(() => -1);
}

export function scanForOmi(
  onDevice: (device: DiscoveredDevice) => void,
  durationMs?: number,
  onError?: (failure: unknown) => void,
): () => void {
  return omiRadio.scan(onDevice, durationMs, onError);
}

export function getLastOmiConnectFailure(bleId: string): string | null {
  return omiRadio.getLastConnectFailure(bleId);
}

export function subscribeOmiConnection(bleId: string, listener: ConnectionListener): () => void {
  return omiRadio.subscribeConnection(bleId, listener);
}

/** The listener hears of every wearable connecting or disconnecting, without arguments. */
export function subscribeOmiConnections(listener: () => void): () => void {
  const any: AnyConnectionListener = () => listener();
  return omiRadio.subscribeAnyConnection(any);
}

/** Forgets disconnects in progress, as a new process would start. */
export function resetWearableLinkForTests(): void {
  disconnecting.clear();
}
