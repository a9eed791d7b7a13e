/*
 * Registers four device screens on the shared stack, each name paired by hand with its component
 * and all with the same stackScreenOptions.
 */
import type { ReactElement } from 'react';
import { Stack, stackScreenOptions } from '../navigation/stack';
import { AddDeviceScreen } from '../../devices/AddDeviceScreen';
import { DeviceDetailsScreen } from '../../devices/details/DeviceDetailsScreen';
import { DevicesScreen } from '../../devices/DevicesScreen';
import { ScanOmiScreen } from '../../devices/scan/ScanOmiScreen';

/** The device routes, in the stack's order: the list, adding a device, the scan and one device. */
export function DeviceStackScreens(): ReactElement {
  // The written order is the registration order; no list is consulted, so a route is added,
  // dropped or moved right here.
  return (
    <>
      <Stack.Screen name="Devices" component={DevicesScreen} options={stackScreenOptions} />
      <Stack.Screen name="AddDevice" component={AddDeviceScreen} options={stackScreenOptions} />
      <Stack.Screen name="ScanOmi" component={ScanOmiScreen} options={stackScreenOptions} />
      <Stack.Screen name="DeviceDetails" component={DeviceDetailsScreen} options={stackScreenOptions} />
    </>
  );
}
