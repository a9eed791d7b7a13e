import type { BleAdvertisement, BleFailure } from '../../src/platform/contracts';
import { advertisementOf, type AdvertisedFields } from './advertising';
import { systemClock, type BleClock } from './clock';
import { bleFailure, cancelled, disconnected } from './errors';

export interface GattCharacteristicInfo {
  uuid: string;
  readable: boolean;
  notifiable: boolean;
}

export interface GattServiceInfo {
  uuid: string;
  characteristics: GattCharacteristicInfo[];
}

/** One open GATT link between a client on the phone (or elsewhere) and the peripheral. */
export interface GattLink {
  readonly peripheralId: string;
  readonly client: string;
  readonly mtu: number;
  readonly isOpen: boolean;
  /** Agrees the MTU: the smaller of the request and the peripheral's largest; gives it. */
  requestMtu(mtu: number): number;
  services(): GattServiceInfo[];
  /** Fails with "ServiceNotFound" or "CharacteristicNotFound". */
  read(serviceUuid: string, characteristicUuid: string): Uint8Array;
  subscribe(serviceUuid: string, characteristicUuid: string, listener: (value: Uint8Array) => void): () => void;
  /** Called once when the link ends: null when a side closed it, the failure when it dropped. */
  onClose(listener: (error: BleFailure | null) => void): () => void;
  close(): void;
}

/** A connect in progress. */
export interface LinkAttempt {
  /** Settles with the link or fails; stays pending while the peripheral ignores the attempt. */
  readonly link: Promise<GattLink>;
  /** The central's own time-out does not fire either: its connect call hangs. */
  readonly hangs: boolean;
  /** Gives up: a pending `link` fails with "OperationCancelled". */
  cancel(): void;
}

/**
 * What happens to the next connect: the peripheral answers (`accept`); never answers, so the central's time-out
 * decides (`timeout`); the central's call hangs outright (`hang`); the system drops the attempt (`cancel`) or
 * reports a failed connection (`refuse`) after `afterMs`; or the platform says the device is already connected.
 */
export type ConnectOutcome = 'accept' | 'timeout' | 'hang' | 'cancel' | 'refuse' | 'alreadyConnected';
export type ConnectPlan = ConnectOutcome | { outcome: ConnectOutcome; afterMs?: number };

/** Holders of the peripheral's one link that are not this app's. */
export type ForeignHolder = 'another app' | 'another phone';

/** Clients on this phone: the app's central and the capture service. */
export const PHONE_CLIENTS: readonly string[] = ['app', 'capture', 'another app'];

export interface PeripheralOptions {
  id: string;
  rssi?: number;
  advertisingIntervalMs?: number;
  /** The largest ATT MTU the peripheral agrees to. */
  maxMtu?: number;
  connectable?: boolean;
  /** How long an accepted connect takes. */
  connectDelayMs?: number;
  bonded?: boolean;
  clock?: BleClock;
}

interface Characteristic {
  info: GattCharacteristicInfo;
  value: () => Uint8Array;
  subscribers: Set<{ link: OpenLink; listener: (value: Uint8Array) => void }>;
}

const DEFAULT_MTU = 23;
const norm = (uuid: string): string => uuid.toLowerCase();

class OpenLink implements GattLink {
  mtu = DEFAULT_MTU;
  isOpen = true;
  readonly closeListeners = new Set<(error: BleFailure | null) => void>();

  constructor(
    readonly owner: SimulatedPeripheral,
    readonly client: string,
  ) {}

  get peripheralId(): string {
    return this.owner.id;
  }

  requestMtu(mtu: number): number {
    this.mtu = Math.max(DEFAULT_MTU, Math.min(Math.floor(mtu), this.owner.maxMtu));
    return this.mtu;
  }

  services(): GattServiceInfo[] {
    return this.owner.serviceList();
  }

  read(serviceUuid: string, characteristicUuid: string): Uint8Array {
    this.checkOpen();
    return this.owner.characteristic(serviceUuid, characteristicUuid).value();
  }

  subscribe(serviceUuid: string, characteristicUuid: string, listener: (value: Uint8Array) => void): () => void {
    this.checkOpen();
    const characteristic = this.owner.characteristic(serviceUuid, characteristicUuid);
    const entry = { link: this, listener };
    characteristic.subscribers.add(entry);
    this.owner.subscriptionsChanged();
    return () => {
      if (characteristic.subscribers.delete(entry)) this.owner.subscriptionsChanged();
    };
  }

  onClose(listener: (error: BleFailure | null) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    this.owner.endLink(this, null);
  }

  private checkOpen(): void {
    if (!this.isOpen) throw disconnected(this.owner.id);
  }
}

/**
 * A peripheral in radio range: it advertises, takes at most one link at a time, and serves characteristics whose
 * values subclasses supply. While its link is held it stops advertising, as the wearable does.
 */
export class SimulatedPeripheral {
  readonly id: string;
  rssi: number;
  readonly advertisingIntervalMs: number;
  readonly maxMtu: number;
  readonly connectable: boolean;
  connectDelayMs: number;
  bonded: boolean;
  protected readonly clock: BleClock;
  private fields: AdvertisedFields;
  private inRange = true;
  private link: OpenLink | null = null;
  private foreign: ForeignHolder | null = null;
  private readonly plans: ConnectPlan[] = [];
  private readonly services = new Map<string, Map<string, Characteristic>>();

  constructor(options: PeripheralOptions, fields: AdvertisedFields) {
    this.id = options.id.toUpperCase();
    this.rssi = options.rssi ?? -70;
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 500;
    this.maxMtu = options.maxMtu ?? 247;
    this.connectable = options.connectable ?? true;
    this.connectDelayMs = options.connectDelayMs ?? 300;
    this.bonded = options.bonded ?? false;
    this.clock = options.clock ?? systemClock;
    this.fields = fields;
  }

  get name(): string | null {
    return this.fields.name ?? null;
  }

  /** The advertisement on the air now, or null while out of range or connected. */
  advertisement(): BleAdvertisement | null {
    if (!this.inRange || this.link || this.foreign) return null;
    return advertisementOf(this.id, this.rssi, this.fields);
  }

  setAdvertisedFields(fields: AdvertisedFields): void {
    this.fields = fields;
  }

  /** Out of range: no advertisements, connects go unanswered, and an open link drops. */
  setInRange(inRange: boolean): void {
    this.inRange = inRange;
    if (!inRange) this.dropLink();
  }

  /** The next connects, in order; once they are used up every connect is accepted. */
  planConnect(...plans: ConnectPlan[]): void {
    this.plans.push(...plans);
  }

  /** Someone else takes the one link (dropping ours); connects from this phone then go unanswered. */
  holdLink(holder: ForeignHolder): void {
    this.dropLink();
    this.foreign = holder;
  }

  releaseHeldLink(): void {
    this.foreign = null;
  }

  /** What the phone's system knows of the link. */
  linkReport(): { osConnected: boolean; bonded: boolean; holder: string | null } {
    const holder = this.link?.client ?? this.foreign;
    return { osConnected: holder !== null && PHONE_CLIENTS.includes(holder), bonded: this.bonded, holder };
  }

  /** The client holding the link, if any. */
  linkHolder(): string | null {
    return this.link?.client ?? this.foreign;
  }

  /** The link ends from the peripheral's side, as when it loses power or range. */
  dropLink(): void {
    if (this.link) this.endLink(this.link, disconnected(this.id));
  }

  offers(serviceUuid: string): boolean {
    return this.services.has(norm(serviceUuid));
  }

  openLink(client: string, options: { requestMtu?: number } = {}): LinkAttempt {
    const next = this.plans.shift() ?? 'accept';
    const plan = typeof next === 'string' ? { outcome: next } : next;
    const blocked = !this.inRange || !this.connectable || this.link !== null || this.foreign !== null;
    const outcome = blocked && plan.outcome === 'accept' ? 'timeout' : plan.outcome;
    let timer: unknown = null;
    let settle: { resolve: (link: GattLink) => void; reject: (error: BleFailure) => void } | null = null;
    const link = new Promise<GattLink>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const finish = (run: (s: NonNullable<typeof settle>) => void): void => {
      if (timer !== null) this.clock.clearTimeout(timer);
      timer = null;
      const pending = settle;
      settle = null;
      if (pending) run(pending);
    };
    const after = (ms: number, run: () => void): void => {
      timer = this.clock.setTimeout(() => {
        timer = null;
        run();
      }, ms);
    };
    if (outcome === 'alreadyConnected') {
      finish((s) => s.reject(bleFailure('DeviceAlreadyConnected', `Device ${this.id} is already connected`)));
    } else if (outcome === 'cancel') {
      after(plan.afterMs ?? 2_000, () => finish((s) => s.reject(cancelled())));
    } else if (outcome === 'refuse') {
      after(plan.afterMs ?? 1_000, () =>
        finish((s) => s.reject(bleFailure('DeviceConnectionFailed', `Device ${this.id} connection failed (status 133)`))),
      );
    } else if (outcome === 'accept') {
      after(plan.afterMs ?? this.connectDelayMs, () =>
        finish((s) => {
          if (this.link || this.foreign || !this.inRange) {
            s.reject(bleFailure('DeviceConnectionFailed', `Device ${this.id} connection failed (status 133)`));
            return;
          }
          const opened = new OpenLink(this, client);
          if (options.requestMtu) opened.requestMtu(options.requestMtu);
          this.link = opened;
          s.resolve(opened);
          this.linkOpened(opened);
        }),
      );
    }
    return {
      link,
      hangs: outcome === 'hang',
      cancel: () => finish((s) => s.reject(cancelled())),
    };
  }

  // ---- GATT, for subclasses ----

  protected addCharacteristic(
    serviceUuid: string,
    info: GattCharacteristicInfo,
    value: () => Uint8Array,
  ): void {
    const service = this.services.get(norm(serviceUuid)) ?? new Map<string, Characteristic>();
    this.services.set(norm(serviceUuid), service);
    service.set(norm(info.uuid), { info: { ...info, uuid: norm(info.uuid) }, value, subscribers: new Set() });
  }

  /** Sends a notification to every subscriber of the characteristic; gives how many received it. */
  protected notify(serviceUuid: string, characteristicUuid: string, value: Uint8Array): number {
    const characteristic = this.services.get(norm(serviceUuid))?.get(norm(characteristicUuid));
    if (!characteristic) return 0;
    let sent = 0;
    for (const { link, listener } of [...characteristic.subscribers]) {
      if (!link.isOpen) continue;
      listener(value.slice());
      sent += 1;
    }
    return sent;
  }

  protected subscriberCount(serviceUuid: string, characteristicUuid: string): number {
    return this.services.get(norm(serviceUuid))?.get(norm(characteristicUuid))?.subscribers.size ?? 0;
  }

  /** The MTU of the current link, or the default before any. */
  protected currentMtu(): number {
    return this.link?.mtu ?? DEFAULT_MTU;
  }

  /** Subclasses hear of subscribers coming and going, and of links. */
  subscriptionsChanged(): void {}
  protected linkOpened(_link: GattLink): void {}
  protected linkClosed(): void {}

  // ---- used by the link ----

  serviceList(): GattServiceInfo[] {
    return [...this.services].map(([uuid, characteristics]) => ({
      uuid,
      characteristics: [...characteristics.values()].map((c) => ({ ...c.info })),
    }));
  }

  characteristic(serviceUuid: string, characteristicUuid: string): Characteristic {
    const service = this.services.get(norm(serviceUuid));
    if (!service) throw bleFailure('ServiceNotFound', `Service ${serviceUuid} not found`);
    const found = service.get(norm(characteristicUuid));
    if (!found) throw bleFailure('CharacteristicNotFound', `Characteristic ${characteristicUuid} not found`);
    return found;
  }

  endLink(link: OpenLink, error: BleFailure | null): void {
    if (!link.isOpen) return;
    link.isOpen = false;
    if (this.link === link) this.link = null;
    for (const service of this.services.values()) {
      for (const characteristic of service.values()) {
        for (const entry of [...characteristic.subscribers]) if (entry.link === link) characteristic.subscribers.delete(entry);
      }
    }
    this.subscriptionsChanged();
    this.linkClosed();
    for (const listener of [...link.closeListeners]) listener(error);
    link.closeListeners.clear();
  }
}
