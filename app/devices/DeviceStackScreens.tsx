import type { ReactElement } from 'react';
import { Stack, stackScreenOptions } from '../shell/navigation/stack';
import { AddDeviceScreen } from './AddDeviceScreen';
import { DeviceDetailsScreen } from './details/DeviceDetailsScreen';
import { DevicesScreen } from './DevicesScreen';
import { ScanOmiScreen } from './scan/ScanOmiScreen';

/** The device routes, in the stack's order: the list, adding a device, the scan and one device. */
export function DeviceStackScreens(): ReactElement {
  return (
    <>
      <Stack.Screen name="Devices" component={DevicesScreen} options={stackScreenOptions} />
      <Stack.Screen name="AddDevice" component={AddDeviceScreen} options={stackScreenOptions} />
      <Stack.Screen name="ScanOmi" component={ScanOmiScreen} options={stackScreenOptions} />
      <Stack.Screen name="DeviceDetails" component={DeviceDetailsScreen} options={stackScreenOptions} />
    </>
  );
}
