// The device details screen's pure rules: its UI state, the status label and the display names.
import { isPhoneDevice, phoneMicrophoneTitle, PHONE_DEVICE_BLE_ID } from '../../../src/capture/deviceKinds';
import { listKnownDevices } from '../../../src/capture/knownDevices';
import { displayNameForDevice } from '../../../src/capture/startup';

export { DEVICE_NAME_MAX_LENGTH } from '../../../src/capture/deviceKinds';
export { displayNameForDevice };

export interface DetailsUi {
  connecting: boolean;
  batteryRefreshing: boolean;
  savingName: boolean;
  editingName: boolean;
  nameDraft: string;
  /** Auto-start shown before the store has it; null shows the stored value. */
  autoConnect: boolean | null;
  menuOpen: boolean;
  logOpen: boolean;
}

export const initialDetailsUi: DetailsUi = Object.freeze({
  connecting: false,
  batteryRefreshing: false,
  savingName: false,
  editingName: false,
  nameDraft: '',
  autoConnect: null,
  menuOpen: false,
  logOpen: false,
});

export function detailsReducer(state: DetailsUi, patch: Partial<DetailsUi>): DetailsUi {
  return { ...state, ...patch };
}

export interface StatusInput {
  phone: boolean;
  connected: boolean;
  capturing: boolean;
  receivingAudio: boolean;
}

export function deviceStatusLabel({ phone, connected, capturing, receivingAudio }: StatusInput): string {
  if (phone) return capturing ? 'Listening' : 'Ready';
  if (capturing && !receivingAudio) return 'No audio';
  if (connected) return capturing ? 'Connected and Listening' : 'Connected';
  return capturing ? 'Listening' : 'Disconnected';
}

/** The name of whatever device listens under this Bluetooth id; a failed lookup counts as not found. */
export async function displayNameForCapturingBleId(bleId: string): Promise<string> {
  const known = await listKnownDevices().catch(() => []);
  const device = known.find((entry) => entry.bleId === bleId);
  if (device) return displayNameForDevice(device);
  if (bleId === PHONE_DEVICE_BLE_ID || bleId.startsWith('phone:')) return phoneMicrophoneTitle();
  return 'Omi';
}

export { isPhoneDevice };
