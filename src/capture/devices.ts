// The one door to known devices, their event log and the device startup record.
export * from './deviceKinds';
export * from './knownDevices';
export * from './deviceEventLog';
export * from './startup';
