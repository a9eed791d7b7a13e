import { ignoreError, reportErrorFor } from '../diagnostics';
import { getNativeBluetoothLink, readNativeBatteryLevel, stopNativeCapture } from './captureBridge';
import { ingestCompletedSegments } from './intake';
import { omiRadio, type AnyConnectionListener, type ConnectionListener, type DiscoveredDevice } from './radio';
import { getCaptureSession, stopCapture, syncNativeCaptureStatusAfterRunning } from './session';
import { getDeviceStartup, reportDeviceStartup } from './startup';

/**
 * Connecting and disconnecting a wearable while its link has two owners in turn: the radio outside Listen, the
 * capture service while Listen runs. Every answer about a wearable's connection reconciles the two.
 */

export const RECONNECT_TRIES = 4;
export const RECONNECT_PAUSE_MS = 250;

/** Ids whose disconnect is in progress, with how many disconnects of each run. */
const disconnecting = new Map<string, number>();

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function sameId(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The wearable session, when one runs on this id (or on any wearable when none is given). */
function wearableSessionFor(bleId?: string | null): boolean {
  const session = getCaptureSession();
  return session !== null && session.source === 'omi' && (!bleId || session.deviceId === bleId);
}

/** Takes over a capture that holds the wearable's link; true when Listen now runs on it. */
async function takeOverCapture(bleId: string): Promise<boolean> {
  const link = await getNativeBluetoothLink(bleId).catch(() => null);
  if (!link?.captureHoldsLink) return false;
  // A sync already running may be about to adopt this very capture: its outcome comes first.
  await syncNativeCaptureStatusAfterRunning().catch(ignoreError);
  const session = getCaptureSession();
  if (session) return sameId(session.deviceId, bleId);
  await stopNativeCapture().catch(ignoreError);
  await ingestCompletedSegments().catch(reportErrorFor('session:ingestCompletedSegments'));
  return false;
}

/** True when the wearable is connected or its running capture was adopted; never rejects for a failed connect. */
export async function connectOmi(bleId: string, listener?: ConnectionListener): Promise<boolean> {
  if (!getCaptureSession() && (await takeOverCapture(bleId))) return true;
  return omiRadio.connect(bleId, listener, {
    onProgress: (phase, fraction) => {
      const startup = getDeviceStartup();
      if (startup?.bleId !== bleId) return;
      reportDeviceStartup(bleId, startup.goal === 'listen' ? 0.08 + 0.7 * fraction : fraction, phase);
    },
  });
}

/** Silent connects, pausing 250, 500 and 750 ms between them; false after the fourth failure. */
export async function reconnectOmiAfterListen(bleId: string): Promise<boolean> {
  for (let attempt = 0; attempt < RECONNECT_TRIES; attempt += 1) {
    if (attempt > 0) await pause(RECONNECT_PAUSE_MS * attempt);
    const connected = await omiRadio.connect(bleId, undefined, { silent: true }).catch(() => false);
    if (connected) return true;
  }
  return false;
}

/** Stops a wearable's Listen without reconnecting, then closes its link; without an id, every wearable's. */
export async function disconnectOmi(bleId?: string | null): Promise<void> {
  const id = bleId || null;
  if (id) {
    disconnecting.set(id, (disconnecting.get(id) ?? 0) + 1);
    reportDeviceStartup(id, 0.12, 'Stopping listen');
  }
  try {
    const session = getCaptureSession();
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
