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
