/**
 * The platform's Bluetooth LE central. Every operation names its peripheral by BLE id (on Android the Bluetooth
 * address, AA:BB:CC:DD:EE:FF), so nothing but plain records crosses the module boundary; a caller that wants a
 * handle per device builds one over these calls. Characteristic values travel as base64 text.
 *
 * Failures are errors that carry a `code` (`BleErrorCode`) and a message. Reads and notifications work only after
 * `discoverAllServicesAndCharacteristicsForDevice` on the current connection: before it they fail with
 * "CharacteristicNotFound", and the service and characteristic lists are empty.
 */

export type BleAdapterState = 'Unknown' | 'Resetting' | 'Unsupported' | 'Unauthorized' | 'PoweredOff' | 'PoweredOn';

/**
 * Codes a failure may carry. "OperationTimedOut" is a connect that passed its `timeout`; "OperationCancelled" an
 * operation ended by `cancelDeviceConnection` (or by the system dropping a pending connect).
 */
export type BleErrorCode =
  | 'OperationTimedOut'
  | 'OperationCancelled'
  | 'BluetoothPoweredOff'
  | 'BluetoothUnauthorized'
  | 'BluetoothUnsupported'
  | 'DeviceNotFound'
  | 'DeviceNotConnected'
  | 'DeviceAlreadyConnected'
  | 'DeviceConnectionFailed'
  | 'DeviceDisconnected'
  | 'ServiceNotFound'
  | 'CharacteristicNotFound'
  | 'CharacteristicReadFailed'
  | 'ScanStartFailed';

/** The shape of every failure of the central. */
export interface BleFailure extends Error {
  code: BleErrorCode;
}

/** Removes a subscription; calling it again does nothing. */
export type BleRemover = () => void;

export type BleScanMode = 'Opportunistic' | 'LowPower' | 'Balanced' | 'LowLatency';

export interface BleScanOptions {
  /** Report every advertisement, not only the first of each device. */
  allowDuplicates?: boolean;
  scanMode?: BleScanMode;
}

/** One advertisement as the central reports it; any field but `id` may be null. */
export interface BleAdvertisement {
  id: string;
  name: string | null;
  localName: string | null;
  /** Signal strength in dBm. */
  rssi: number | null;
  /** Manufacturer-specific data, base64 (company identifier in its first two bytes, little-endian). */
  manufacturerData: string | null;
  serviceUUIDs: string[] | null;
  overflowServiceUUIDs: string[] | null;
  solicitedServiceUUIDs: string[] | null;
  /** Service data by service UUID, each value base64. */
  serviceData: Record<string, string> | null;
  /** The whole advertising record as received, base64. */
  rawScanRecord: string | null;
}

/** A scan report: an error (the scan has stopped) or one advertisement. */
export type BleScanListener = (error: BleFailure | null, advertisement: BleAdvertisement | null) => void;

/** A peripheral the app is connected to (or that the system reports as connected). */
export interface BlePeripheral {
  id: string;
  name: string | null;
  /** The ATT MTU of the link in bytes (23 until a larger one is agreed). */
  mtu: number;
}

export interface BleConnectOptions {
  /** MTU to ask for once the link is up; the agreed value is the smaller of this and the peripheral's. */
  requestMTU?: number;
  /** Milliseconds after which a pending connect fails with "OperationTimedOut"; without it the wait is the system's. */
  timeout?: number;
}

export interface BleService {
  uuid: string;
  deviceId: string;
}

export interface BleCharacteristic {
  uuid: string;
  serviceUUID: string;
  deviceId: string;
  isReadable: boolean;
  isNotifiable: boolean;
  /** The value, base64; null when none was read or notified. */
  value: string | null;
}

/** A notification (or a failure, after which no more arrive) of a monitored characteristic. */
export type BleMonitorListener = (error: BleFailure | null, characteristic: BleCharacteristic | null) => void;

/** Called each time the device's link ends: with the failure when it dropped, with null after `cancelDeviceConnection`. */
export type BleDisconnectListener = (error: BleFailure | null, peripheral: BlePeripheral) => void;

export interface BleCentralModule {
  /** The adapter state now. */
  state(): Promise<BleAdapterState>;
  /** Every change of the adapter state; with `emitCurrentState`, also the current state, soon after the call. */
  onStateChange(listener: (state: BleAdapterState) => void, emitCurrentState: boolean): BleRemover;

  /** Starts scanning (null: no service filter), replacing a running scan. */
  startDeviceScan(serviceUUIDs: string[] | null, options: BleScanOptions | null, listener: BleScanListener): Promise<void>;
  stopDeviceScan(): Promise<void>;

  /** Whether this app holds a link to the device. */
  isDeviceConnected(deviceId: string): Promise<boolean>;
  /** The known peripherals of the given ids (ids the central never saw are left out). */
  devices(deviceIds: string[]): Promise<BlePeripheral[]>;
  /** The peripherals the system reports as connected that offer all of the given services. */
  connectedDevices(serviceUUIDs: string[]): Promise<BlePeripheral[]>;

  connectToDevice(deviceId: string, options?: BleConnectOptions): Promise<BlePeripheral>;
  /** Ends the link or the pending connect (which then fails with "OperationCancelled"); gives the peripheral. */
  cancelDeviceConnection(deviceId: string): Promise<BlePeripheral>;
  /** Subscribes to the end of the device's link. */
  onDeviceDisconnected(deviceId: string, listener: BleDisconnectListener): BleRemover;

  discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<BlePeripheral>;
  /** Gives the peripheral with the MTU agreed. */
  requestMTUForDevice(deviceId: string, mtu: number): Promise<BlePeripheral>;
  servicesForDevice(deviceId: string): Promise<BleService[]>;
  characteristicsForDevice(deviceId: string, serviceUUID: string): Promise<BleCharacteristic[]>;

  readCharacteristicForDevice(deviceId: string, serviceUUID: string, characteristicUUID: string): Promise<BleCharacteristic>;
  /**
   * Enables notifications; each one reaches the listener until the remover runs. When the link ends, or the
   * subscription cannot be made, the listener gets one failure and nothing more.
   */
  monitorCharacteristicForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    listener: BleMonitorListener,
  ): BleRemover;
}
