import type { BleCentralStandIn } from './central';
import { SimulatedPeripheral } from './peripheral';

/** Other Bluetooth devices near the preview's phone, as any scan meets them: named, nameless, a beacon. */
export function addBystanders(ble: BleCentralStandIn): void {
  const nearby: [string, number, ConstructorParameters<typeof SimulatedPeripheral>[1]][] = [
    ['5C:F3:70:8A:12:04', -71, { name: 'Galaxy Buds2 Pro' }],
    ['C8:2B:96:41:7E:A0', -83, { serviceUuids: ['180d'], manufacturer: { companyId: 0x006b } }],
    ['F0:99:B6:0C:55:31', -90, { manufacturer: { companyId: 0x004c, data: Uint8Array.of(0x12, 0x02, 0x00, 0x01) } }],
  ];
  for (const [id, rssi, fields] of nearby) {
    ble.addPeripheral(new SimulatedPeripheral({ id, rssi, advertisingIntervalMs: 700, connectable: false }, fields));
  }
}
