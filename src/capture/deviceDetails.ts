import { listDeviceEventLog, type DeviceEventEntry } from './deviceEventLog';
import { isPhoneDevice } from './deviceKinds';
import { getKnownDevice, type KnownDevice } from './knownDevices';
import { isCapturingDevice } from './session';
import { isOmiConnected } from './wearableLink';

/** What the device details screen shows of one remembered device. */
export type DeviceDetailsModel =
  | { missing: true }
  | {
      missing: false;
      device: KnownDevice;
      phone: boolean;
      connected: boolean;
      capturing: boolean;
      /** Newest first; empty unless asked for. */
      log: DeviceEventEntry[];
    };

/** Rejects with the store's error. The phone microphone always counts as connected. */
export async function getDeviceDetailsModel(
  deviceId: string,
  options: { includeLog?: boolean } = {},
): Promise<DeviceDetailsModel> {
  const device = await getKnownDevice(deviceId);
  if (!device) return { missing: true };
  const phone = isPhoneDevice(device);
  return {
    missing: false,
    device,
    phone,
    connected: phone || isOmiConnected(device.bleId),
    capturing: isCapturingDevice(device.bleId),
    log: options.includeLog === true ? await listDeviceEventLog(device.id) : [],
  };
}
