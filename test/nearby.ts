import type { AdvertisedFields } from '../native/ble/advertising';
import { SimulatedPeripheral } from '../native/ble/peripheral';
import type { Device } from '../native/device';

/** A device in range of the phone that is not a wearable of ours: it advertises what it is given, often. */
export function addNearbyDevice(
  device: Device,
  id: string,
  fields: AdvertisedFields,
  options: { rssi?: number; intervalMs?: number } = {},
): SimulatedPeripheral {
  const peripheral = new SimulatedPeripheral({ id, rssi: options.rssi ?? -80, advertisingIntervalMs: options.intervalMs ?? 20 }, fields);
  device.ble.addPeripheral(peripheral);
  return peripheral;
}
