// The device screens: the list of listening devices, adding one, the scan and pairing, and one device's details.
export { AddDeviceScreen, AddDeviceView } from './AddDeviceScreen';
export { DeviceStackScreens } from './DeviceStackScreens';
export { DevicesScreen, DevicesView, deviceRowLabels } from './DevicesScreen';
export { DeviceDetailsScreen } from './details/DeviceDetailsScreen';
export { DeviceDetailsView } from './details/DeviceDetailsView';
export { ScanOmiScreen, ScanOmiView } from './scan/ScanOmiScreen';
