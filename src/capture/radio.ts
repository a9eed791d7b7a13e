import { ignoreError, reportError } from '../diagnostics';
import { requireNativeModule, type BleCentralModule, type BlePeripheral, type BleRemover } from '../platform';
import { releaseStaleBluetoothLink } from './captureBridge';
import { appendDeviceEventByBleId, type DeviceEventKind } from './deviceEventLog';
import type { Codec, WearableProtocol } from './protocol';
import { scanForDevices, waitForPoweredOn, type DiscoveredDevice } from './radio/adapter';
import { readBatteryPercent, awaitBatteryNotification } from './radio/battery';
import { explainConnectFailure, type ConnectFailure } from './radio/explain';
import {
  notConnected,
  omiProtocol,
  openAudioStream,
  readCodecCharacteristic,
  type AudioFrameListener,
} from './radio/gatt';
import {
  CANCEL_WAIT_MS,
  CENTRAL_CONNECT_TIMEOUT_MS,
  CONNECT_ATTEMPTS,
  CONNECT_FAILED,
  CONNECT_GUARD_MS,
  CONNECT_TIMED_OUT,
  DEFAULT_SCAN_MS,
  DISCOVERY_GUARD_MS,
  DISCOVERY_TIMED_OUT,
  errorMessage,
  isConnectTimeout,
  pause,
  REQUESTED_MTU,
  RETRY_PAUSE_MS,
  settleWithin,
  STALE_LINK_PAUSE_MS,
  STATUS_CHECK_MS,
  STATUS_TIMED_OUT,
} from './radio/guards';

export type { DiscoveredDevice } from './radio/adapter';
export type { AudioFrameListener } from './radio/gatt';
export { explainConnectFailure, type ConnectFailure, type ConnectFailureText } from './radio/explain';
export { batteryPercentFromBase64, errorMessage, isConnectTimeout, settleWithin } from './radio/guards';

export type ConnectionState = 'connected' | 'disconnected';
export type ConnectionListener = (state: ConnectionState) => void;
export type AnyConnectionListener = (bleId: string, state: ConnectionState) => void;

export interface RadioCallOptions {
  /** Called with a phase text and a fraction from 0 to 1. */
  onProgress?: (phase: string, fraction: number) => void;
  /** Tell nobody: no device event, and for a disconnect no listener either. */
  silent?: boolean;
}

const RELEASED_STALE_LINK = 'Released a Bluetooth link this phone still had open so the Omi could connect';

function logEvent(bleId: string, kind: DeviceEventKind, message: string): Promise<unknown> {
  return appendDeviceEventByBleId(bleId, kind, message).catch(ignoreError);
}

/**
 * The app's client of the platform's Bluetooth LE central for Omi wearables. It holds a wearable's link outside
 * Listen only; while Listen runs the capture service owns it.
 */
export class OmiRadio {
  private readonly ble: () => BleCentralModule = () => requireNativeModule('BleCentral');
  private audioSubscription: BleRemover | null = null;
  private audioDeviceId: string | null = null;
  private readonly devices = new Map<string, BlePeripheral>();
  private readonly connectedIds = new Set<string>();
  private readonly disconnectSubs = new Map<string, BleRemover>();
  private readonly connectionListeners = new Map<string, Set<ConnectionListener>>();
  private readonly anyConnectionListeners = new Set<AnyConnectionListener>();
  private readonly connecting = new Map<string, Promise<boolean>>();
  private readonly lastFailures = new Map<string, string>();

  /** Names every advertisement seen for `durationMs`; merging reports of one device is the caller's. */
  scan(
    onDevice: (device: DiscoveredDevice) => void,
    durationMs: number = DEFAULT_SCAN_MS,
    onError?: (failure: unknown) => void,
  ): () => void {
    let central: BleCentralModule;
    try {
      central = this.ble();
    } catch (error) {
      if (onError) void Promise.resolve().then(() => onError(error)).catch(ignoreError);
      return () => undefined;
    }
    return scanForDevices(central, onDevice, durationMs, onError);
  }

  /**
   * Adds a listener for one wearable's connection. The same listener is held once however often it is added,
   * and the remover takes it out again.
   */
  subscribeConnection(bleId: string, listener: ConnectionListener): () => void {
    let listeners = this.connectionListeners.get(bleId);
    if (!listeners) {
      listeners = new Set();
      this.connectionListeners.set(bleId, listeners);
    }
    listeners.add(listener);
    return () => this.unsubscribeConnection(bleId, listener);
  }

  /** Removes a listener given to `subscribeConnection` or `connect`. */
  unsubscribeConnection(bleId: string, listener: ConnectionListener): void {
    const listeners = this.connectionListeners.get(bleId);
    if (!listeners) return;
    listeners.delete(listener);
    if (listeners.size === 0) this.connectionListeners.delete(bleId);
  }

  subscribeAnyConnection(listener: AnyConnectionListener): () => void {
    this.anyConnectionListeners.add(listener);
    return () => {
      this.anyConnectionListeners.delete(listener);
    };
  }

  emitConnection(bleId: string, state: ConnectionState, options: { silent?: boolean } = {}): void {
    if (!options.silent) {
      void logEvent(bleId, state === 'connected' ? 'connect' : 'disconnect', state === 'connected' ? 'Bluetooth connected' : 'Bluetooth disconnected');
    }
    for (const listener of [...(this.connectionListeners.get(bleId) ?? [])]) callSafely(() => listener(state));
    for (const listener of [...this.anyConnectionListeners]) callSafely(() => listener(bleId, state));
  }

  rememberDevice(device: BlePeripheral): void {
    this.devices.set(device.id, device);
    this.connectedIds.add(device.id);
  }

  forgetDevice(bleId: string): void {
    this.devices.delete(bleId);
    this.connectedIds.delete(bleId);
  }

  /** The handle of a wearable the central still holds a link to; fails with "device.not_connected". */
  async getConnectedDevice(bleId: string): Promise<BlePeripheral> {
    const central = this.ble();
    const connected = await central.isDeviceConnected(bleId).catch(() => false);
    if (!connected) {
      this.forgetDevice(bleId);
      throw notConnected();
    }
    const known = this.devices.get(bleId);
    if (known) return known;
    const [handle] = await central.devices([bleId]);
    if (!handle) {
      this.forgetDevice(bleId);
      throw notConnected();
    }
    const held = asRequested(bleId, handle);
    this.rememberDevice(held);
    return held;
  }

  async bluetoothReady(): Promise<void> {
    await waitForPoweredOn(this.ble());
  }

  getLastConnectFailure(bleId: string): string | null {
    return this.lastFailures.get(bleId) ?? null;
  }

  /**
   * Connects a wearable; resolves false with the reason left for `getLastConnectFailure`, never rejects. While a
   * connect for this id runs, a second call joins it (its own options go unused). A listener given here is
   * subscribed as by `subscribeConnection` and stays until `unsubscribeConnection` removes it.
   */
  connect(bleId: string, listener?: ConnectionListener, options?: RadioCallOptions): Promise<boolean> {
    if (listener) this.subscribeConnection(bleId, listener);
    const running = this.connecting.get(bleId);
    if (running) return running;
    const procedure = this.connectOnce(bleId, options).finally(() => {
      if (this.connecting.get(bleId) === procedure) this.connecting.delete(bleId);
    });
    this.connecting.set(bleId, procedure);
    return procedure;
  }

  /** One connect procedure: readiness, then up to two attempts. */
  async connectOnce(bleId: string, options: RadioCallOptions = {}): Promise<boolean> {
    this.lastFailures.delete(bleId);
    let failure: ConnectFailure = { message: CONNECT_FAILED, timedOut: false };
    try {
      progress(options, 'Waiting for Bluetooth', 0.15);
      let ready = true;
      try {
        await this.bluetoothReady();
      } catch (error) {
        failure = { message: errorMessage(error), timedOut: false };
        ready = false;
      }
      for (let attempt = 1; ready && attempt <= CONNECT_ATTEMPTS; attempt += 1) {
        if (attempt > 1) await pause(RETRY_PAUSE_MS);
        const outcome = await this.attemptConnect(bleId, attempt === 1, options);
        if (outcome === true) return true;
        failure = outcome;
        if (failure.timedOut) break;
      }
    } catch (error) {
      failure = { message: errorMessage(error), timedOut: false };
    }
    const text = await explainConnectFailure(bleId, failure);
    this.lastFailures.set(bleId, text.reason);
    if (!options.silent) void logEvent(bleId, 'connect_failed', text.logMessage);
    return false;
  }

  private async attemptConnect(bleId: string, first: boolean, options: RadioCallOptions): Promise<true | ConnectFailure> {
    let connectStartedAt: number | null = null;
    try {
      const central = this.ble();
      const linked = await settleWithin(central.isDeviceConnected(bleId).catch(() => false), STATUS_CHECK_MS, STATUS_TIMED_OUT);
      if (linked || this.connectedIds.has(bleId)) {
        const handle = await settleWithin(
          this.getConnectedDevice(bleId).catch(() => null),
          STATUS_CHECK_MS,
          STATUS_TIMED_OUT,
        );
        if (handle) return this.markConnected(bleId, handle, options);
      }
      if (first) {
        progress(options, 'Checking the previous connection', 0.3);
        const released = await releaseStaleBluetoothLink(bleId).catch(() => false);
        if (released) {
          void logEvent(bleId, 'info', RELEASED_STALE_LINK);
          progress(options, 'Releasing the previous connection', 0.35);
          await pause(STALE_LINK_PAUSE_MS);
        }
      }
      progress(options, 'Connecting', 0.45);
      connectStartedAt = Date.now();
      const handle = await settleWithin(
        central.connectToDevice(bleId, { requestMTU: REQUESTED_MTU, timeout: CENTRAL_CONNECT_TIMEOUT_MS }),
        CONNECT_GUARD_MS,
        CONNECT_TIMED_OUT,
      );
      connectStartedAt = null;
      progress(options, 'Preparing the wearable', 0.75);
      await settleWithin(central.discoverAllServicesAndCharacteristicsForDevice(bleId), DISCOVERY_GUARD_MS, DISCOVERY_TIMED_OUT);
      const tuned = await central.requestMTUForDevice(bleId, REQUESTED_MTU).catch(() => handle);
      return this.markConnected(bleId, tuned, options);
    } catch (error) {
      const timedOut = connectStartedAt !== null && isConnectTimeout(error, Date.now() - connectStartedAt);
      await this.abandonConnect(bleId);
      return { message: errorMessage(error), timedOut };
    }
  }

  private markConnected(bleId: string, handle: BlePeripheral, options: RadioCallOptions): true {
    const held = asRequested(bleId, handle);
    this.rememberDevice(held);
    this.ensureDisconnectSubscription(held);
    progress(options, 'Connected', 1);
    this.emitConnection(bleId, 'connected', { silent: options.silent });
    return true;
  }

  /** Gives up on a link: the radio stops counting it, and the central is asked to drop it. */
  async abandonConnect(bleId: string): Promise<void> {
    this.forgetDevice(bleId);
    try {
      await this.ble().cancelDeviceConnection(bleId);
    } catch {
      // Nothing left to cancel, or the central is gone: either way the link is not ours.
    }
  }

  /** Keeps exactly one disconnect-notice subscription per wearable. */
  ensureDisconnectSubscription(device: BlePeripheral): void {
    const bleId = device.id;
    this.dropDisconnectSubscription(bleId);
    let remove: BleRemover | null = null;
    const token = (): void => remove?.();
    remove = this.ble().onDeviceDisconnected(bleId, () => {
      // A notice for a subscription that was replaced or dropped belongs to no link the radio holds.
      if (this.disconnectSubs.get(bleId) !== token) return;
      this.disconnectSubs.delete(bleId);
      this.forgetDevice(bleId);
      if (this.audioDeviceId === bleId) this.stopAudio().catch(ignoreError);
      this.emitConnection(bleId, 'disconnected');
    });
    this.disconnectSubs.set(bleId, token);
  }

  private dropDisconnectSubscription(bleId: string): void {
    const remove = this.disconnectSubs.get(bleId);
    this.disconnectSubs.delete(bleId);
    remove?.();
  }

  /** Disconnects one wearable, or every connected one in turn. A silent disconnect tells nobody. */
  async disconnect(bleId?: string | null, options: RadioCallOptions = {}): Promise<void> {
    const ids = bleId ? [bleId] : [...this.connectedIds];
    for (const id of ids) {
      if (this.audioDeviceId === id) {
        progress(options, 'Stopping audio', 0.3);
        await this.stopAudio();
      }
      this.dropDisconnectSubscription(id);
      progress(options, 'Closing Bluetooth', 0.65);
      const cancel = Promise.resolve().then(() => this.ble().cancelDeviceConnection(id));
      await settleWithin(cancel, CANCEL_WAIT_MS, 'Closing Bluetooth timed out').catch(ignoreError);
      this.forgetDevice(id);
      progress(options, 'Disconnected', 1);
      if (!options.silent) this.emitConnection(id, 'disconnected');
    }
  }

  isConnected(bleId?: string | null): boolean {
    return bleId ? this.connectedIds.has(bleId) : this.connectedIds.size > 0;
  }

  getConnectedDeviceIds(): string[] {
    return [...this.connectedIds];
  }

  get connectedDeviceId(): string | null {
    const [first] = this.connectedIds;
    return first ?? null;
  }

  async readCodec(bleId: string, protocol: WearableProtocol = omiProtocol()): Promise<Codec> {
    return readCodecCharacteristic(this.ble(), bleId, protocol);
  }

  async readCodecAfterDiscovery(bleId: string, protocol: WearableProtocol = omiProtocol()): Promise<Codec> {
    const handle = await this.getConnectedDevice(bleId);
    const central = this.ble();
    await settleWithin(central.discoverAllServicesAndCharacteristicsForDevice(handle.id), DISCOVERY_GUARD_MS, DISCOVERY_TIMED_OUT);
    return readCodecCharacteristic(central, handle.id, protocol);
  }

  /** The wearable's charge, 0 to 100, or -1 when unknown. Never rejects. */
  async getBatteryLevel(bleId?: string | null): Promise<number> {
    const id = bleId ?? this.connectedDeviceId;
    if (!id || !this.connectedIds.has(id)) return -1;
    let handle: BlePeripheral;
    try {
      handle = await this.getConnectedDevice(id);
    } catch (error) {
      await logEvent(id, 'info', `Battery read failed: ${errorMessage(error)}`);
      return -1;
    }
    try {
      return await this.readBatteryPercent(handle);
    } catch {
      // Some wearables answer only after a fresh discovery.
    }
    try {
      await this.ble().discoverAllServicesAndCharacteristicsForDevice(handle.id);
    } catch (error) {
      await logEvent(id, 'info', `Battery read failed: ${errorMessage(error)}`);
      return -1;
    }
    try {
      return await this.readBatteryPercent(handle);
    } catch {
      return this.awaitBatteryNotification(handle);
    }
  }

  readBatteryPercent(device: BlePeripheral): Promise<number> {
    return readBatteryPercent(this.ble(), device.id);
  }

  awaitBatteryNotification(device: BlePeripheral): Promise<number> {
    try {
      return awaitBatteryNotification(this.ble(), device.id);
    } catch {
      return Promise.resolve(-1);
    }
  }

  /** Streams the wearable's audio into the app, frame by frame, until `stopAudio` or the link ends. */
  async startAudio(bleId: string, onFrame: AudioFrameListener): Promise<void> {
    await this.stopAudio();
    const handle = await this.getConnectedDevice(bleId);
    const remove = await openAudioStream(this.ble(), handle.id, omiProtocol(), onFrame);
    // Of two starts that overlapped, the later one streams.
    const earlier = this.audioSubscription;
    this.audioSubscription = remove;
    this.audioDeviceId = bleId;
    earlier?.();
  }

  async stopAudio(): Promise<void> {
    const remove = this.audioSubscription;
    this.audioSubscription = null;
    this.audioDeviceId = null;
    remove?.();
  }

  /** The wearables the system reports as connected that offer the Omi audio service. */
  async connectedDevices(): Promise<BlePeripheral[]> {
    return this.ble().connectedDevices([omiProtocol().audioServiceUuid]);
  }
}

// The central may write an id in its own case; the radio keeps every wearable under the id its callers use.
function asRequested(bleId: string, handle: BlePeripheral): BlePeripheral {
  return handle.id === bleId ? handle : { ...handle, id: bleId };
}

// A caller's listener that throws is reported, and never breaks the radio's own work.
function callSafely(call: () => void): void {
  try {
    call();
  } catch (error) {
    reportError('radio:listener', error);
  }
}

function progress(options: RadioCallOptions, phase: string, fraction: number): void {
  const report = options.onProgress;
  if (report) callSafely(() => report(phase, fraction));
}

/** The one radio of the app, kept for the life of the process. */
export const omiRadio = new OmiRadio();
