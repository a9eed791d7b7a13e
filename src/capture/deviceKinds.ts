/** The kinds of device the app listens with, and the fixed identity of the phone's own microphone. */

export type DeviceKind = 'omi' | 'phone';

export interface DeviceKindOption {
  kind: DeviceKind;
  title: string;
  subtitle: string;
}

/** In the order the add-device screen lists them. */
export const DEVICE_KIND_OPTIONS: readonly DeviceKindOption[] = [
  { kind: 'omi', title: 'Omi', subtitle: 'Capture conversations from an Omi compatible wearable' },
  { kind: 'phone', title: 'Android microphone', subtitle: 'Built-in microphone' },
];

/** Stands for the phone microphone wherever a device is named by its Bluetooth id. */
export const PHONE_DEVICE_BLE_ID = 'phone:local';
export const PHONE_DEVICE_ID = 'dev_phone';
export const BUILT_IN_MICROPHONE_LABEL = 'Built-in microphone';
export const DEVICE_EVENT_LOG_RETENTION = 200;
/** The longest device name, in UTF-16 units: the rename field's limit and the cut of an advertised name. */
export const DEVICE_NAME_MAX_LENGTH = 64;

const PHONE_DEVICE_NAME = 'Android';
const PHONE_MICROPHONE_TITLE = 'Android microphone';

/** The phone's name inside notification and event texts. */
export function phoneDeviceName(): string {
  return PHONE_DEVICE_NAME;
}

/** The display name of the phone microphone device. */
export function phoneMicrophoneTitle(): string {
  return PHONE_MICROPHONE_TITLE;
}

export function isPhoneDevice(device: { kind: string; bleId: string }): boolean {
  return device.kind === 'phone' || device.bleId === PHONE_DEVICE_BLE_ID;
}

export function labelForDeviceKind(kind: string): string {
  if (kind === 'phone') return BUILT_IN_MICROPHONE_LABEL;
  return DEVICE_KIND_OPTIONS.find((option) => option.kind === kind)?.title ?? kind;
}

/** A name trimmed and cut to the device-name limit, never in the middle of a surrogate pair. */
export function cutDeviceName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length <= DEVICE_NAME_MAX_LENGTH) return trimmed;
  const high = trimmed.charCodeAt(DEVICE_NAME_MAX_LENGTH - 1);
  const end = high >= 0xd800 && high <= 0xdbff ? DEVICE_NAME_MAX_LENGTH - 1 : DEVICE_NAME_MAX_LENGTH;
  return trimmed.slice(0, end).trim();
}
