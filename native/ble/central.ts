/*
 * Simulates the phone's side of Bluetooth LE in memory: an app-facing `module` and, around it,
 * controls with which a test or preview shapes the world. Peripherals live in one map; a connect
 * moves from `pending` to `links`, and when the link closes `linkEnded` tells monitors and
 * disconnect listeners. Reads, monitors and MTU requests go to the open link, and characteristics
 * can be used only after discovery on that same link. Delays run on one injected clock, and device
 * ids are normalised by `key` before a lookup. Faults and hangs are asked for at the start of a
 * call, before it changes anything.
 */
import type {
  BleAdapterState,
  BleCentralModule,
  BleCharacteristic,
  BleConnectOptions,
  BleDisconnectListener,
  BleFailure,
  BleMonitorListener,
  BlePeripheral,
  BleScanListener,
  BleScanMode,
  BleScanOptions,
} from '../../src/platform/contracts';
import type { Faults } from '../faults';
import { systemClock, type BleClock } from './clock';
import { bleFailure, cancelled, disconnected, notConnected, timedOut } from './errors';
import { SimulatedOmi, type SimulatedOmiOptions } from './omiWearable';
import type { GattLink, LinkAttempt, SimulatedPeripheral } from './peripheral';

/** How long the system tries a connect that was given no time-out of its own. */
const SYSTEM_CONNECT_TIMEOUT_MS = 30_000;
/** Scan modes report every n-th advertisement. */
const SCAN_EVERY: Record<BleScanMode, number> = { LowLatency: 1, Balanced: 2, LowPower: 5, Opportunistic: 10 };

/**
 * The three left out return an unsubscribe function and not a promise, so they have nothing that
 * could stay unsettled.
 */
export type HangableCall = Exclude<
  keyof BleCentralModule,
  'onStateChange' | 'onDeviceDisconnected' | 'monitorCharacteristicForDevice'
>;

export interface BleCentralStandIn {
  module: BleCentralModule;
  /** The Omi wearable in range of the phone. */
  wearable: SimulatedOmi;
  peripherals(): SimulatedPeripheral[];
  addPeripheral(peripheral: SimulatedPeripheral): void;
  removePeripheral(id: string): void;
  adapterState(): BleAdapterState;
  /** Changes the adapter; anything but on ends the scan (with an error), pending connects and this app's links. */
  setAdapterState(state: BleAdapterState): void;
  /** The next `times` calls of the method never settle. */
  hangNext(call: HangableCall, times?: number): void;
  readonly scanning: boolean;
  /** Options of the latest scan, as the app asked for it. */
  readonly lastScan: { serviceUUIDs: string[] | null; options: BleScanOptions | null } | null;
  /** Options of the latest connect, by device id. */
  lastConnectOptions(deviceId: string): BleConnectOptions | undefined;
}

export interface BleCentralOptions {
  clock?: BleClock;
  wearable?: SimulatedOmi | SimulatedOmiOptions;
  adapterState?: BleAdapterState;
  /** How long service discovery takes. */
  discoveryDelayMs?: number;
}

/**
 * One link opened by this app. It enters `links` when the connect succeeds and leaves in
 * `linkEnded`.
 */
interface AppLink {
  link: GattLink;
  /**
   * Belongs to the link and not to the device, so a reconnect has to discover again.
   */
  discovered: boolean;
  monitors: Set<BleMonitorListener>;
  /** The cause to report when this side ends the link for a reason of its own. */
  endCause: BleFailure | null;
}

/**
 * A connect that has not settled. `fail` rejects it and also clears its timer, its place in
 * `pending` and the attempt on the peripheral.
 */
interface PendingConnect {
  attempt: LinkAttempt;
  fail(error: BleFailure): void;
}

/**
 * Factories, so that a failure is created at the moment it is reported.
 */
const ADAPTER_FAILURES: Partial<Record<BleAdapterState, () => BleFailure>> = {
  PoweredOff: () => bleFailure('BluetoothPoweredOff', 'BluetoothLE is powered off'),
  Unauthorized: () => bleFailure('BluetoothUnauthorized', 'Device is not authorized to use BluetoothLE'),
  Unsupported: () => bleFailure('BluetoothUnsupported', 'BluetoothLE is unsupported on this device'),
};

/**
 * Connects use this as well as scans. A state without an entry gets the general failure: `Unknown`
 * gives `ScanStartFailed` with "Bluetooth is not ready (Unknown)".
 */
function adapterFailure(state: BleAdapterState): BleFailure {
  return ADAPTER_FAILURES[state]?.() ?? bleFailure('ScanStartFailed', `Bluetooth is not ready (${state})`);
}

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
/**
 * Returned from an async method, this keeps the caller's promise open too, since that promise
 * follows it.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/** The phone's Bluetooth LE central, with the wearable and any other peripherals in range. */
export function createBleCentral(faults: Faults, options: BleCentralOptions = {}): BleCentralStandIn {
  const clock = options.clock ?? systemClock;
  const discoveryDelayMs = options.discoveryDelayMs ?? 120;
  // A ready-made wearable keeps the clock it was built with, so it should share the central's or
  // their timings drift apart. Plain options get this clock unless they name their own, because
  // they are spread after it.
  const wearable =
    options.wearable instanceof SimulatedOmi ? options.wearable : new SimulatedOmi({ clock, ...options.wearable });
  // Keyed by the peripheral's id as it stands, while lookups go through `key`, so ids need to be
  // trimmed and in upper case. Insertion order sets the stagger of the first scan reports.
  const world = new Map<string, SimulatedPeripheral>([[wearable.id, wearable]]);
  let adapter: BleAdapterState = options.adapterState ?? 'PoweredOn';
  const stateListeners = new Set<(state: BleAdapterState) => void>();
  const links = new Map<string, AppLink>();
  // Holds at most one connect per device; `connectToDevice` rejects a second one while the first
  // is open.
  const pending = new Map<string, PendingConnect>();
  const disconnectListeners = new Map<string, Set<BleDisconnectListener>>();
  // Calls still to hang, by method; an entry is deleted when its count runs out.
  const hangs = new Map<HangableCall, number>();
  const connectOptions = new Map<string, BleConnectOptions | undefined>();
  // The object also serves as the identity of a scan: timer callbacks compare it with the one they
  // began under, so a late callback cannot report into a newer scan.
  let scan: { listener: BleScanListener; timers: Map<string, unknown>; start: (p: SimulatedPeripheral, index: number) => void } | null =
    null;
  let lastScan: BleCentralStandIn['lastScan'] = null;

  const key = (id: string): string => id.trim().toUpperCase();

  /** Asks the fault plan and the hang plan; a hung call gives a promise that never settles. */
  function enter(call: HangableCall): boolean {
    // The fault plan comes first, and a planned failure throws here, so a failing call does not
    // use up a planned hang.
    faults.check(`BleCentral.${call}`);
    const left = hangs.get(call) ?? 0;
    if (left <= 0) return false;
    if (left === 1) hangs.delete(call);
    else hangs.set(call, left - 1);
    return true;
  }

  // An unknown id still gives a record, with a null name. Without a link the MTU is 23, the ATT
  // default.
  function peripheralRecord(id: string): BlePeripheral {
    const found = world.get(key(id));
    return { id: found?.id ?? key(id), name: found?.name ?? null, mtu: links.get(key(id))?.link.mtu ?? 23 };
  }

  // Throws when there is no open link; in the async methods that becomes a rejection.
  function openLink(id: string): AppLink {
    const entry = links.get(key(id));
    if (!entry || !entry.link.isOpen) throw notConnected(key(id));
    return entry;
  }

  function discoveredLink(id: string): AppLink {
    const entry = openLink(id);
    if (!entry.discovered) throw bleFailure('CharacteristicNotFound', 'Services and characteristics are not discovered yet');
    return entry;
  }

  function characteristicRecord(
    id: string,
    serviceUUID: string,
    info: { uuid: string; readable: boolean; notifiable: boolean },
    value: Uint8Array | null,
  ): BleCharacteristic {
    // An empty value is still an object and encodes to an empty string, so null is left to mean
    // that no value was read.
    return {
      uuid: info.uuid,
      serviceUUID: serviceUUID.toLowerCase(),
      deviceId: key(id),
      isReadable: info.readable,
      isNotifiable: info.notifiable,
      value: value ? base64(value) : null,
    };
  }

  // Runs once a link has closed, from either side. The entry leaves the map before anyone is told,
  // so a listener that asks finds the device no longer connected. The cause set by this side wins
  // over the link's own error.
  function linkEnded(id: string, entry: AppLink, error: BleFailure | null): void {
    if (links.get(id) === entry) links.delete(id);
    const cause = entry.endCause ?? error;
    // A monitor is ended by an error, so it gets one even when the app closed the link itself;
    // disconnect listeners get null in that case. The set is copied because a monitor removes
    // itself from it on an error.
    for (const monitor of [...entry.monitors]) monitor(cause ?? disconnected(id), null);
    entry.monitors.clear();
    const record = peripheralRecord(id);
    for (const listener of [...(disconnectListeners.get(id) ?? [])]) listener(cause, record);
  }

  // Runs one chain of timers for one peripheral, where a tick reports and then sets the next. The
  // interval grows with the scan mode: 700 ms in LowPower is 700 * 5 = 3500 ms between ticks.
  function startScanTimer(peripheral: SimulatedPeripheral, index: number, every: number, allowDuplicates: boolean, filter: string[] | null): void {
    const session = scan;
    if (!session) return;
    const interval = peripheral.advertisingIntervalMs * every;
    const seen = new Set<string>();
    const tick = (delay: number): void => {
      // Overwrites the timer that has just fired, so the map holds the live one for `stopScan` to
      // clear.
      session.timers.set(
        peripheral.id,
        clock.setTimeout(() => {
          if (scan !== session || adapter !== 'PoweredOn') return;
          // A peripheral with nothing to advertise, such as a connected wearable, gives no report,
          // but the chain goes on and picks it up when it advertises again.
          const advertisement = peripheral.advertisement();
          // One matching service is enough, and case is ignored.
          const wanted =
            !filter ||
            (advertisement?.serviceUUIDs ?? []).some((uuid) => filter.some((f) => f.toLowerCase() === uuid.toLowerCase()));
          if (advertisement && wanted && (allowDuplicates || !seen.has(peripheral.id))) {
            seen.add(peripheral.id);
            session.listener(null, advertisement);
          }
          // The listener may have stopped or replaced the scan, so this is checked again before
          // the next tick.
          if (scan === session) tick(interval);
        }, delay),
      );
    };
    // Spreads the first reports out: positions 0, 1 and 2 at an interval of 700 ms start at 10, 47
    // and 84 ms. The remainder keeps a long list within one interval plus 10 ms.
    tick(10 + ((index * 37) % interval));
  }

  function stopScan(): void {
    if (!scan) return;
    for (const timer of scan.timers.values()) clock.clearTimeout(timer);
    scan = null;
  }

  // Failures in the async methods reach the caller as rejections. In the three subscribing
  // methods, which are not async, a planned fault is thrown straight at the caller.
  const module = {
    async state() {
      faults.check('BleCentral.state');
      return adapter;
    },

    onStateChange(listener: (state: BleAdapterState) => void, emitCurrentState: boolean) {
      faults.check('BleCentral.onStateChange');
      // A wrapper of its own for each subscription: a listener added twice is called twice, and
      // removing one leaves the other.
      const entry = (state: BleAdapterState): void => listener(state);
      stateListeners.add(entry);
      if (emitCurrentState) {
        // Put off to a microtask so the caller holds the remove function first. Removal before
        // then suppresses the call, and the state sent is the one in force at that moment.
        void Promise.resolve().then(() => {
          if (stateListeners.has(entry)) entry(adapter);
        });
      }
      return () => {
        stateListeners.delete(entry);
      };
    },

    async startDeviceScan(serviceUUIDs: string[] | null, scanOptions: BleScanOptions | null, listener: BleScanListener) {
      if (enter('startDeviceScan')) return never<void>();
      // Starting again replaces a running scan; the old listener is not told.
      stopScan();
      // Copied, so later changes by the caller do not show, and recorded before the adapter check,
      // so a scan that cannot start is kept as well.
      lastScan = { serviceUUIDs: serviceUUIDs ? [...serviceUUIDs] : null, options: scanOptions ? { ...scanOptions } : null };
      if (adapter !== 'PoweredOn') {
        const error = adapterFailure(adapter);
        // The call itself resolves; the error goes to the listener just afterwards.
        void Promise.resolve().then(() => listener(error, null));
        return;
      }
      const every = SCAN_EVERY[scanOptions?.scanMode ?? 'LowPower'];
      const allowDuplicates = scanOptions?.allowDuplicates ?? false;
      // An empty list filters nothing, the same as null.
      const filter = serviceUUIDs && serviceUUIDs.length > 0 ? serviceUUIDs : null;
      scan = {
        listener,
        timers: new Map(),
        start: (p, index) => startScanTimer(p, index, every, allowDuplicates, filter),
      };
      // `scan` has to be assigned before this, because `startScanTimer` takes its session from it
      // and does nothing when it is null.
      [...world.values()].forEach((p, index) => scan?.start(p, index));
    },

    async stopDeviceScan() {
      faults.check('BleCentral.stopDeviceScan');
      stopScan();
    },

    async isDeviceConnected(deviceId: string) {
      if (enter('isDeviceConnected')) return never<boolean>();
      return links.get(key(deviceId))?.link.isOpen ?? false;
    },

    async devices(deviceIds: string[]) {
      if (enter('devices')) return never<BlePeripheral[]>();
      // Unknown ids are left out without an error, so the answer can be shorter than the question.
      return deviceIds.filter((id) => world.has(key(id))).map(peripheralRecord);
    },

    async connectedDevices(serviceUUIDs: string[]) {
      if (enter('connectedDevices')) return never<BlePeripheral[]>();
      // Asks the peripherals and not `links`, so links of other holders on this phone count. A
      // peripheral must offer all the listed services; an empty list lets any connected one
      // through.
      return [...world.values()]
        .filter((p) => p.linkReport().osConnected && serviceUUIDs.every((uuid) => p.offers(uuid)))
        .map((p) => peripheralRecord(p.id));
    },

    async connectToDevice(deviceId: string, connect?: BleConnectOptions) {
      if (enter('connectToDevice')) return never<BlePeripheral>();
      const id = key(deviceId);
      // Recorded before the checks, so `lastConnectOptions` also shows a connect that was refused.
      connectOptions.set(id, connect ? { ...connect } : undefined);
      if (adapter !== 'PoweredOn') throw adapterFailure(adapter);
      if (links.get(id)?.link.isOpen) throw bleFailure('DeviceAlreadyConnected', `Device ${id} is already connected`);
      if (pending.has(id)) throw bleFailure('DeviceConnectionFailed', `A connect to ${id} is already in progress`);
      const peripheral = world.get(id);
      // An id with no peripheral gets an attempt that never answers, so the timer below ends it as
      // for a device out of range.
      const attempt: LinkAttempt = peripheral?.openLink('app', connect?.requestMTU ? { requestMtu: connect.requestMTU } : {}) ?? {
        link: never<GattLink>(),
        hangs: false,
        cancel: () => undefined,
      };
      return new Promise<BlePeripheral>((resolve, reject) => {
        let done = false;
        let timer: unknown = null;
        // The `done` flag lets the time-out, a cancel, the adapter and the link compete, and the
        // first one settles the promise.
        const fail = (error: BleFailure): void => {
          if (done) return;
          done = true;
          if (timer !== null) clock.clearTimeout(timer);
          pending.delete(id);
          attempt.cancel();
          reject(error);
        };
        pending.set(id, { attempt, fail });
        // A hanging attempt gets no timer, so a cancel, an adapter change or the attempt itself
        // must end it.
        if (!attempt.hangs) {
          const ms = connect?.timeout ?? SYSTEM_CONNECT_TIMEOUT_MS;
          timer = clock.setTimeout(() => {
            timer = null;
            // A time-out the app set is reported as such; the system's own 30 s limit shows as a
            // failed connection.
            fail(connect?.timeout !== undefined ? timedOut() : bleFailure('DeviceConnectionFailed', `Device ${id} connection failed (status 133)`));
          }, ms);
        }
        attempt.link.then(
          (link) => {
            // The connect has already been rejected, so a link that comes late has no owner; left
            // open, it would keep the peripheral occupied.
            if (done) {
              link.close();
              return;
            }
            done = true;
            if (timer !== null) clock.clearTimeout(timer);
            pending.delete(id);
            const entry: AppLink = { link, discovered: false, monitors: new Set(), endCause: null };
            // Stored before the record is made, so that the record shows the agreed MTU and not
            // 23.
            links.set(id, entry);
            link.onClose((error) => linkEnded(id, entry, error));
            resolve(peripheralRecord(id));
          },
          (error: BleFailure) => fail(error),
        );
      });
    },

    async cancelDeviceConnection(deviceId: string) {
      if (enter('cancelDeviceConnection')) return never<BlePeripheral>();
      const id = key(deviceId);
      // A connect in progress is cancelled first: its own promise rejects, while this call
      // resolves.
      const connecting = pending.get(id);
      if (connecting) {
        connecting.fail(cancelled());
        return peripheralRecord(id);
      }
      const entry = links.get(id);
      if (!entry?.link.isOpen) throw notConnected(id);
      // Taken before the close, since `linkEnded` drops the link and its MTU with it.
      const record = peripheralRecord(id);
      entry.link.close();
      return record;
    },

    // Listeners are kept by device id and not by link, so one can be added before a connect and
    // stays through reconnects.
    onDeviceDisconnected(deviceId: string, listener: BleDisconnectListener) {
      faults.check('BleCentral.onDeviceDisconnected');
      const id = key(deviceId);
      const set = disconnectListeners.get(id) ?? new Set<BleDisconnectListener>();
      disconnectListeners.set(id, set);
      const entry: BleDisconnectListener = (error, peripheral) => listener(error, peripheral);
      set.add(entry);
      return () => {
        set.delete(entry);
        // The set is compared because, once emptied and dropped, a newer one may have taken its
        // place; a repeated removal must not delete that.
        if (set.size === 0 && disconnectListeners.get(id) === set) disconnectListeners.delete(id);
      };
    },

    async discoverAllServicesAndCharacteristicsForDevice(deviceId: string) {
      if (enter('discoverAllServicesAndCharacteristicsForDevice')) return never<BlePeripheral>();
      const entry = openLink(deviceId);
      await new Promise<void>((resolve) => clock.setTimeout(resolve, discoveryDelayMs));
      // Checks the link the discovery began on, so a link opened during the wait does not inherit
      // the result.
      if (!entry.link.isOpen) throw disconnected(key(deviceId));
      entry.discovered = true;
      return peripheralRecord(deviceId);
    },

    async requestMTUForDevice(deviceId: string, mtu: number) {
      if (enter('requestMTUForDevice')) return never<BlePeripheral>();
      openLink(deviceId).link.requestMtu(mtu);
      // Made after the request, so it carries the MTU the link now has, which may be lower than
      // the one asked for.
      return peripheralRecord(deviceId);
    },

    async servicesForDevice(deviceId: string) {
      if (enter('servicesForDevice')) return never<{ uuid: string; deviceId: string }[]>();
      const entry = openLink(deviceId);
      if (!entry.discovered) return [];
      return entry.link.services().map((s) => ({ uuid: s.uuid, deviceId: key(deviceId) }));
    },

    async characteristicsForDevice(deviceId: string, serviceUUID: string) {
      if (enter('characteristicsForDevice')) return never<BleCharacteristic[]>();
      const entry = openLink(deviceId);
      if (!entry.discovered) return [];
      const service = entry.link.services().find((s) => s.uuid === serviceUUID.toLowerCase());
      // After discovery an unknown service is an error; before it, the list is just empty.
      if (!service) throw bleFailure('ServiceNotFound', `Service ${serviceUUID} not found`);
      return service.characteristics.map((c) => characteristicRecord(deviceId, serviceUUID, c, null));
    },

    async readCharacteristicForDevice(deviceId: string, serviceUUID: string, characteristicUUID: string) {
      if (enter('readCharacteristicForDevice')) return never<BleCharacteristic>();
      const entry = discoveredLink(deviceId);
      const value = entry.link.read(serviceUUID, characteristicUUID);
      const info = entry.link
        .services()
        .find((s) => s.uuid === serviceUUID.toLowerCase())
        ?.characteristics.find((c) => c.uuid === characteristicUUID.toLowerCase());
      if (info && !info.readable) throw bleFailure('CharacteristicReadFailed', `Characteristic ${characteristicUUID} is not readable`);
      return characteristicRecord(deviceId, serviceUUID, info ?? { uuid: characteristicUUID.toLowerCase(), readable: true, notifiable: false }, value);
    },

    // Apart from a planned fault, problems in setting up reach the listener as an error and are
    // not thrown. The function returned ends the monitor and can be called more than once.
    monitorCharacteristicForDevice(deviceId: string, serviceUUID: string, characteristicUUID: string, listener: BleMonitorListener) {
      faults.check('BleCentral.monitorCharacteristicForDevice');
      let active = true;
      let unsubscribe: () => void = () => undefined;
      let entry: AppLink | null = null;
      const monitor: BleMonitorListener = (error, characteristic) => {
        if (!active) return;
        // Stops before passing the error on, so the listener hears nothing after its first error.
        if (error) stop();
        listener(error, characteristic);
      };
      const stop = (): void => {
        active = false;
        unsubscribe();
        entry?.monitors.delete(monitor);
      };
      try {
        entry = discoveredLink(deviceId);
        const info = entry.link
          .services()
          .find((s) => s.uuid === serviceUUID.toLowerCase())
          ?.characteristics.find((c) => c.uuid === characteristicUUID.toLowerCase());
        if (info && !info.notifiable) throw bleFailure('CharacteristicNotFound', `Characteristic ${characteristicUUID} does not notify`);
        const record = info ?? { uuid: characteristicUUID.toLowerCase(), readable: false, notifiable: true };
        unsubscribe = entry.link.subscribe(serviceUUID, characteristicUUID, (value) =>
          monitor(null, characteristicRecord(deviceId, serviceUUID, record, value)),
        );
        entry.monitors.add(monitor);
      } catch (error) {
        const failure = error as BleFailure;
        // Deferred so the caller has `stop` in hand first; calling it before then drops the error.
        void Promise.resolve().then(() => monitor(failure, null));
      }
      return stop;
    },
  } satisfies BleCentralModule;

  return {
    module,
    wearable,
    peripherals: () => [...world.values()],
    addPeripheral(peripheral) {
      world.set(peripheral.id, peripheral);
      // A scan in progress picks the newcomer up at once, staggered by its place at the end of the
      // map.
      scan?.start(peripheral, world.size - 1);
    },
    removePeripheral(id) {
      const found = world.get(key(id));
      // Unknown ids are ignored, and the wearable cannot be removed, since `wearable` always
      // refers to it.
      if (!found || found === wearable) return;
      found.setInRange(false);
      world.delete(found.id);
    },
    adapterState: () => adapter,
    setAdapterState(state) {
      if (state === adapter) return;
      // Set before anyone is told, so a listener that calls back in meets the new state.
      adapter = state;
      if (state !== 'PoweredOn') {
        // Kept because `stopScan` clears `scan`; the listener then hears the error with the scan
        // already over.
        const session = scan;
        stopScan();
        session?.listener(adapterFailure(state), null);
        for (const connecting of [...pending.values()]) connecting.fail(adapterFailure(state));
        for (const entry of [...links.values()]) {
          // Must come before the close, as `linkEnded` reads it; otherwise the loss would look
          // like a close the app asked for.
          entry.endCause = disconnected(entry.link.peripheralId);
          entry.link.close();
        }
      }
      // State listeners are told last, after the scan, the pending connects and the links have
      // been ended.
      for (const listener of [...stateListeners]) listener(state);
    },
    hangNext(call, times = 1) {
      // Adds to what is left, so two calls with the default plan two hangs.
      hangs.set(call, (hangs.get(call) ?? 0) + times);
    },
    // A getter, because a plain property would keep the value from when the object was built.
    get scanning() {
      return scan !== null;
    },
    get lastScan() {
      return lastScan;
    },
    // Undefined means either no connect to this device or one made without options.
    lastConnectOptions: (deviceId) => connectOptions.get(key(deviceId)),
  };
}
