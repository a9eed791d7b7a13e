import type { BleCentralModule, BleRemover } from '../../platform';
import { BATTERY_LEVEL_CHARACTERISTIC_UUID, BATTERY_SERVICE_UUID } from '../protocol';
import { BATTERY_NOTIFICATION_MS, batteryPercentFromBase64 } from './guards';

function valueText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Reads the standard Battery Level characteristic: 0 to 100, or -1 for a value that holds no charge. */
export async function readBatteryPercent(central: BleCentralModule, bleId: string): Promise<number> {
  const read = await central.readCharacteristicForDevice(bleId, BATTERY_SERVICE_UUID, BATTERY_LEVEL_CHARACTERISTIC_UUID);
  return batteryPercentFromBase64(valueText(read.value));
}

/**
 * Waits for the first Battery Level notification that holds a charge; -1 on an error report or when none comes
 * within the wait. Never rejects.
 */
export function awaitBatteryNotification(
  central: BleCentralModule,
  bleId: string,
  ms: number = BATTERY_NOTIFICATION_MS,
): Promise<number> {
  return new Promise<number>((resolve) => {
    let settled = false;
    let remove: BleRemover | null = null;
    const settle = (percent: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      remove?.();
      resolve(percent);
    };
    const timer = setTimeout(() => settle(-1), ms);
    try {
      remove = central.monitorCharacteristicForDevice(
        bleId,
        BATTERY_SERVICE_UUID,
        BATTERY_LEVEL_CHARACTERISTIC_UUID,
        (error, characteristic) => {
          if (error) return settle(-1);
          const percent = batteryPercentFromBase64(valueText(characteristic?.value));
          if (percent >= 0) settle(percent);
        },
      );
      // The central may notify while the subscription is being made.
      if (settled) remove();
    } catch {
      settle(-1);
    }
  });
}
