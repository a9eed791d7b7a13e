import { createFrameEncoder, frameFormat, frameNotification, splitFrame, to16k, toCodecRate, type FrameEncoder } from './audioFrames';
import { SimulatedPeripheral, type PeripheralOptions } from './peripheral';

// The wearable's GATT layout.
export const OMI_AUDIO_SERVICE = '19b10000-e8f2-537e-4f6c-d104768a1214';
export const OMI_AUDIO_DATA = '19b10001-e8f2-537e-4f6c-d104768a1214';
export const OMI_AUDIO_CODEC = '19b10002-e8f2-537e-4f6c-d104768a1214';
export const BATTERY_SERVICE = '0000180f-0000-1000-8000-00805f9b34fb';
export const BATTERY_LEVEL = '00002a19-0000-1000-8000-00805f9b34fb';
export const DEVICE_INFO_SERVICE = '0000180a-0000-1000-8000-00805f9b34fb';
const MODEL_NUMBER = '00002a24-0000-1000-8000-00805f9b34fb';
const FIRMWARE_REVISION = '00002a26-0000-1000-8000-00805f9b34fb';

const SAMPLES_PER_MS = 16;

export interface SimulatedOmiOptions extends Partial<PeripheralOptions> {
  name?: string;
  /** The codec byte it reports and streams in; its current firmware uses 21 (Opus, 20 ms frames). */
  codecId?: number;
  battery?: number;
  /** The packet number of the first notification. */
  startPacketNumber?: number;
  /** Numbering per notification (each fragment its own number) or per frame (fragments repeat the frame's). */
  numbering?: 'notification' | 'frame';
}

export interface StreamStats {
  frames: number;
  notificationsSent: number;
  notificationsLost: number;
}

interface Heard {
  /** First sample, counted at 16 kHz from time 0 of the clock. */
  start: number;
  samples: Int16Array;
}

interface Stream {
  encoder: FrameEncoder;
  /** First 16 kHz sample of the next frame. */
  nextSample: number;
  timer: unknown;
}

/**
 * The Omi wearable: advertises "Omi" with its audio service, offers the audio, codec, battery and device-information
 * characteristics, and while anyone subscribes to audio, streams what its microphone hears, one frame per frame
 * time, framed into notifications that fit the link's MTU. Its microphone hears whatever `hear` queued, in real
 * time on its clock, and silence otherwise.
 */
export class SimulatedOmi extends SimulatedPeripheral {
  codecId: number;
  battery: number;
  numbering: 'notification' | 'frame';
  private packetNumber: number;
  private lastAudioValue: Uint8Array = new Uint8Array();
  private heard: Heard[] = [];
  private stream: Stream | null = null;
  private loseCount = 0;
  private lossPattern: ((notificationIndex: number) => boolean) | null = null;
  private resendPattern: ((notificationIndex: number) => boolean) | null = null;
  private resend: Uint8Array | null = null;
  private notificationIndex = 0;
  private counts: StreamStats = { frames: 0, notificationsSent: 0, notificationsLost: 0 };

  constructor(options: SimulatedOmiOptions = {}) {
    const name = options.name ?? 'Omi';
    super(
      { advertisingIntervalMs: 200, rssi: -58, maxMtu: 247, bonded: false, ...options, id: options.id ?? 'D4:3B:04:6E:21:9A' },
      { name, serviceUuids: [OMI_AUDIO_SERVICE] },
    );
    this.codecId = options.codecId ?? 21;
    this.battery = options.battery ?? 87;
    this.numbering = options.numbering ?? 'notification';
    this.packetNumber = (options.startPacketNumber ?? 0) & 0xffff;
    this.addCharacteristic(OMI_AUDIO_SERVICE, { uuid: OMI_AUDIO_DATA, readable: true, notifiable: true }, () =>
      this.lastAudioValue.slice(),
    );
    this.addCharacteristic(OMI_AUDIO_SERVICE, { uuid: OMI_AUDIO_CODEC, readable: true, notifiable: false }, () =>
      Uint8Array.of(this.codecId & 0xff),
    );
    this.addCharacteristic(BATTERY_SERVICE, { uuid: BATTERY_LEVEL, readable: true, notifiable: true }, () =>
      Uint8Array.of(this.battery & 0xff),
    );
    this.addCharacteristic(DEVICE_INFO_SERVICE, { uuid: MODEL_NUMBER, readable: true, notifiable: false }, () =>
      new TextEncoder().encode(name),
    );
    this.addCharacteristic(DEVICE_INFO_SERVICE, { uuid: FIRMWARE_REVISION, readable: true, notifiable: false }, () =>
      new TextEncoder().encode('2.0.10'),
    );
  }

  /** Changes the codec; a running stream goes on in the new one from its next frame. */
  setCodec(codecId: number): void {
    this.codecId = codecId;
    if (this.stream) {
      this.stopStream();
      this.subscriptionsChanged();
    }
  }

  /** Sets the charge (0..100, or any byte to test hostile values) and notifies its subscribers. */
  setBattery(level: number): void {
    this.battery = level;
    this.notify(BATTERY_SERVICE, BATTERY_LEVEL, Uint8Array.of(level & 0xff));
  }

  /**
   * The microphone hears these samples, starting now or after what it was already going to hear. Gives when they
   * start and end on the clock.
   */
  hear(samples: Int16Array, sampleRate = 16000): { startMs: number; endMs: number } {
    const wide = to16k(samples, sampleRate);
    const nowSample = this.clock.now() * SAMPLES_PER_MS;
    this.heard = this.heard.filter((item) => item.start + item.samples.length > nowSample || this.stream !== null);
    const start = Math.max(nowSample, this.heardEnd());
    this.heard.push({ start, samples: wide });
    return { startMs: start / SAMPLES_PER_MS, endMs: (start + wide.length) / SAMPLES_PER_MS };
  }

  /** Queues quiet after what is already queued. */
  hearSilence(ms: number): { startMs: number; endMs: number } {
    return this.hear(new Int16Array(Math.max(0, Math.round(ms * SAMPLES_PER_MS))));
  }

  /** The next `count` notifications are lost on the air (their packet numbers are used up all the same). */
  loseNext(count: number): void {
    this.loseCount += Math.max(0, Math.floor(count));
  }

  /** Loses every notification for which the pattern holds, counted from 0 over the wearable's life. */
  setLossPattern(pattern: ((notificationIndex: number) => boolean) | null): void {
    this.lossPattern = pattern;
  }

  /**
   * Sends every notification for which the pattern holds a second time, right after the one that follows it, as a
   * link layer does that re-sends a packet it thought lost: the copy arrives one number behind the last.
   */
  setResendPattern(pattern: ((notificationIndex: number) => boolean) | null): void {
    this.resendPattern = pattern;
  }

  /** The packet number of the next notification, e.g. just below the wrap. */
  setPacketNumber(packetNumber: number): void {
    this.packetNumber = packetNumber & 0xffff;
  }

  get streaming(): boolean {
    return this.stream !== null;
  }

  stats(): StreamStats {
    return { ...this.counts };
  }

  override subscriptionsChanged(): void {
    const wanted = this.subscriberCount(OMI_AUDIO_SERVICE, OMI_AUDIO_DATA) > 0;
    if (wanted && !this.stream) this.startStream();
    else if (!wanted && this.stream) this.stopStream();
  }

  private startStream(): void {
    const encoder = createFrameEncoder(this.codecId);
    this.stream = { encoder, nextSample: this.clock.now() * SAMPLES_PER_MS, timer: null };
    this.schedule();
  }

  private stopStream(): void {
    if (!this.stream) return;
    if (this.stream.timer !== null) this.clock.clearTimeout(this.stream.timer);
    this.stream.encoder.close();
    this.stream = null;
    this.resend = null;
  }

  private frameLength16k(): number {
    return frameFormat(this.codecId).frameMs * SAMPLES_PER_MS;
  }

  private schedule(): void {
    const stream = this.stream;
    if (!stream) return;
    const dueMs = (stream.nextSample + this.frameLength16k()) / SAMPLES_PER_MS;
    stream.timer = this.clock.setTimeout(() => {
      stream.timer = null;
      // Frames whose time has passed go out now, so a late timer catches up.
      while (this.stream === stream && (stream.nextSample + this.frameLength16k()) / SAMPLES_PER_MS <= this.clock.now()) {
        this.sendFrame(stream);
      }
      if (this.stream === stream) this.schedule();
    }, Math.max(0, dueMs - this.clock.now()));
  }

  private sendFrame(stream: Stream): void {
    const length = this.frameLength16k();
    const audio = toCodecRate(this.take(stream.nextSample, length), stream.encoder.format.sampleRate);
    stream.nextSample += length;
    this.counts.frames += 1;
    const chunks = splitFrame(stream.encoder.encode(audio), this.currentMtu());
    chunks.forEach((chunk, fragment) => {
      const value = frameNotification(this.packetNumber, fragment, chunk);
      if (this.numbering === 'notification' || fragment === chunks.length - 1) {
        this.packetNumber = (this.packetNumber + 1) & 0xffff;
      }
      const index = this.notificationIndex;
      this.notificationIndex += 1;
      if (this.loseCount > 0 || this.lossPattern?.(index)) {
        if (this.loseCount > 0) this.loseCount -= 1;
        this.counts.notificationsLost += 1;
        return;
      }
      this.send(value);
      const again = this.resend;
      this.resend = this.resendPattern?.(index) ? value : null;
      if (again) this.send(again);
    });
  }

  private send(value: Uint8Array): void {
    this.lastAudioValue = value;
    this.counts.notificationsSent += 1;
    this.notify(OMI_AUDIO_SERVICE, OMI_AUDIO_DATA, value);
  }

  /** What the microphone heard over [from, from + length), silence where nothing was queued. */
  private take(from: number, length: number): Int16Array {
    const out = new Int16Array(length);
    for (const item of this.heard) {
      const lo = Math.max(from, item.start);
      const hi = Math.min(from + length, item.start + item.samples.length);
      if (hi > lo) out.set(item.samples.subarray(lo - item.start, hi - item.start), lo - from);
    }
    this.heard = this.heard.filter((item) => item.start + item.samples.length > from + length);
    return out;
  }

  private heardEnd(): number {
    return this.heard.reduce((end, item) => Math.max(end, item.start + item.samples.length), 0);
  }
}
