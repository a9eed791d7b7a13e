import { ignoreError } from '../diagnostics';
import { requestCapturePermissions, requestMicrophonePermission } from '../permissions/permissions';
import { PHONE_DEVICE_BLE_ID, isPhoneDevice, phoneMicrophoneTitle } from './deviceKinds';
import { ensurePhoneDevice, getKnownDeviceByBleId, listAutoConnectDevices } from './knownDevices';
import { getCaptureSession, getConnectedOmiIds, isCapturing, isCapturingDevice, startCapture, stopCapture } from './session';
import { getDeviceStartup } from './startup';

/** Which device Listen uses now or would use next, and starting Listen on a chosen one. */

export interface ListeningDevice {
  /** "phone:local" for the phone microphone. */
  bleId: string;
  name: string;
  source: 'phone' | 'omi';
}

export type ListenOnResult = { started: true } | { started: false; denied: 'microphone' | 'bluetooth' };

const FALLBACK_WEARABLE_NAME = 'Omi';

function phoneMicrophone(): ListeningDevice {
  return { bleId: PHONE_DEVICE_BLE_ID, name: phoneMicrophoneTitle(), source: 'phone' };
}

async function wearableNamed(bleId: string): Promise<ListeningDevice> {
  const known = await getKnownDeviceByBleId(bleId);
  return { bleId, name: known?.name.trim() || FALLBACK_WEARABLE_NAME, source: 'omi' };
}

/**
 * The running Listen's device; else the one starting up; else the auto-connect device; else a connected wearable;
 * else the phone microphone, whose device row is made sure of.
 */
export async function resolveListeningDevice(): Promise<ListeningDevice> {
  const session = getCaptureSession();
  if (session) {
    if (session.deviceId === PHONE_DEVICE_BLE_ID || session.source === 'phone') return phoneMicrophone();
    return wearableNamed(session.deviceId);
  }
  const startup = getDeviceStartup();
  if (startup) {
    return { bleId: startup.bleId, name: startup.name, source: startup.bleId === PHONE_DEVICE_BLE_ID ? 'phone' : 'omi' };
  }
  const [marked] = await listAutoConnectDevices();
  if (marked) {
    return isPhoneDevice(marked) ? phoneMicrophone() : { bleId: marked.bleId, name: marked.name, source: 'omi' };
  }
  const connected = getConnectedOmiIds().find((id) => id !== PHONE_DEVICE_BLE_ID);
  if (connected) return wearableNamed(connected);
  await ensurePhoneDevice();
  return phoneMicrophone();
}

let running: Promise<ListenOnResult> | null = null;

async function listenOnce(bleId: string): Promise<ListenOnResult> {
  if (isCapturingDevice(bleId)) return { started: true };
  if (bleId === PHONE_DEVICE_BLE_ID) {
    if (!(await requestMicrophonePermission())) return { started: false, denied: 'microphone' };
    await ensurePhoneDevice();
  } else if (!(await requestCapturePermissions())) {
    return { started: false, denied: 'bluetooth' };
  }
  // Stopping reconnects a wearable it releases; a failed stop leaves the start below to say why.
  if (isCapturing()) await stopCapture().catch(ignoreError);
  await startCapture(bleId);
  return { started: true };
}

/**
 * Starts Listen on the device after its permissions, stopping Listen elsewhere first. One request at a time for
 * the whole app: a call made while one runs gets that request's result, whatever device it was for.
 */
export function listenOn(bleId: string): Promise<ListenOnResult> {
  if (running) return running;
  const request = listenOnce(bleId).finally(() => {
    if (running === request) running = null;
  });
  running = request;
  return request;
}
