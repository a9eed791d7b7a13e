import type { GattLink, LinkAttempt, SimulatedPeripheral } from '../ble/peripheral';
import { createFrameDecoder, createOpusFrameEncoder, type CaptureCodec } from './codecs';
import { FrameReader } from './frameReader';
import type { SimulatedMicrophone } from './microphone';

/** What the capture service runs on: read at every call, so fake timers installed later still drive it. */
export interface CaptureClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemCaptureClock: CaptureClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Where a source delivers: one frame at the codec's rate, with its Opus packet when the codec is Opus. */
export interface FrameSink {
  frame(samples: Int16Array, packet: Uint8Array | null): void;
  linkChanged(connected: boolean): void;
  /** The source could not reach its device (once per failed attempt). */
  unreachable(): void;
}

export interface CaptureSource {
  readonly connected: boolean;
  /** Audio packets lost on the air. */
  readonly dropped: number;
  /** Battery percent of the device, or -1. */
  batteryLevel(): number;
  stop(): void;
}

const AUDIO_SERVICE = '19b10000-e8f2-537e-4f6c-d104768a1214';
const AUDIO_DATA = '19b10001-e8f2-537e-4f6c-d104768a1214';
const BATTERY_SERVICE = '0000180f-0000-1000-8000-00805f9b34fb';
const BATTERY_LEVEL = '00002a19-0000-1000-8000-00805f9b34fb';
/** The client name the peripheral sees; the app's own central is "app". */
export const CAPTURE_CLIENT = 'capture';
const CONNECT_TIMEOUT_MS = 10_000;
const RETRY_MS = 2_000;
const REQUESTED_MTU = 512;
/** How often a held link checks that the phone's Bluetooth is still on. */
const WATCH_MS = 1_000;

/** Notifications in, decoded frames out: the wearable's frames joined, decoded, and handed on with their packet. */
export interface NotificationReader {
  push(value: Uint8Array): void;
  /** Hands on the frame in progress. */
  finish(): void;
  readonly dropped: number;
  close(): void;
}

export function createNotificationReader(
  codec: CaptureCodec,
  deliver: (samples: Int16Array, packet: Uint8Array | null) => void,
): NotificationReader {
  const reader = new FrameReader();
  const decoder = createFrameDecoder(codec);
  const take = (frame: Uint8Array | null): void => {
    if (!frame) return;
    const samples = decoder.decode(frame);
    if (samples) deliver(samples, codec.encoding === 'opus' ? frame : null);
  };
  return {
    push: (value) => take(reader.push(value)),
    finish: () => take(reader.finish()),
    get dropped() {
      return reader.dropped;
    },
    close: () => decoder.close(),
  };
}

/**
 * The wearable's audio over the service's own link: connect (again after every drop, as a foreground service
 * does), subscribe to the audio characteristic, join notifications into frames and decode them.
 */
export function startWearableSource(
  /** The wearable while the phone's Bluetooth is on and it is in range of the phone; null otherwise. */
  find: () => SimulatedPeripheral | null,
  codec: CaptureCodec,
  clock: CaptureClock,
  sink: FrameSink,
): CaptureSource {
  const reader = createNotificationReader(codec, (samples, packet) => sink.frame(samples, packet));
  let link: GattLink | null = null;
  let attempt: LinkAttempt | null = null;
  let timer: unknown = null;
  let stopped = false;

  function later(run: () => void, ms: number): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timer = null;
      run();
    }, ms);
  }

  function retry(): void {
    if (stopped) return;
    sink.unreachable();
    later(connect, RETRY_MS);
  }

  const onValue = (value: Uint8Array): void => reader.push(value);

  /** The phone's Bluetooth going off ends the service's link too. */
  function watch(held: GattLink): void {
    later(() => {
      if (link !== held) return;
      if (find()) watch(held);
      else held.close();
    }, WATCH_MS);
  }

  function opened(next: GattLink): void {
    attempt = null;
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    if (stopped) {
      next.close();
      return;
    }
    link = next;
    next.subscribe(AUDIO_SERVICE, AUDIO_DATA, onValue);
    next.onClose(() => {
      if (link !== next) return;
      link = null;
      reader.finish();
      sink.linkChanged(false);
      retry();
    });
    sink.linkChanged(true);
    watch(next);
  }

  function connect(): void {
    if (stopped) return;
    const peripheral = find();
    if (!peripheral) {
      retry();
      return;
    }
    const current = peripheral.openLink(CAPTURE_CLIENT, { requestMtu: REQUESTED_MTU });
    attempt = current;
    if (!current.hangs) later(() => current.cancel(), CONNECT_TIMEOUT_MS);
    current.link.then(opened, () => {
      if (attempt === current) attempt = null;
      retry();
    });
  }

  connect();
  return {
    get connected() {
      return link?.isOpen === true;
    },
    get dropped() {
      return reader.dropped;
    },
    batteryLevel() {
      if (!link?.isOpen) return -1;
      try {
        return link.read(BATTERY_SERVICE, BATTERY_LEVEL)[0] ?? -1;
      } catch {
        return -1;
      }
    },
    stop() {
      stopped = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      attempt?.cancel();
      attempt = null;
      const held = link;
      link = null;
      held?.close();
      reader.close();
    },
  };
}

const MIC_FRAME_SAMPLES = 320;

/** The phone microphone, one 20 ms frame per frame time on the clock, encoded as the codec asks. */
export function startMicrophoneSource(
  microphone: SimulatedMicrophone,
  codec: CaptureCodec,
  clock: CaptureClock,
  sink: FrameSink,
): CaptureSource {
  const encoder = codec.encoding === 'opus' ? createOpusFrameEncoder() : null;
  let next = Math.round(clock.now() * 16);
  let timer: unknown = null;
  let stopped = false;

  function emit(): void {
    const wide = microphone.take(next, MIC_FRAME_SAMPLES);
    next += MIC_FRAME_SAMPLES;
    if (encoder) {
      sink.frame(wide, encoder.encode(wide));
      return;
    }
    sink.frame(codec.sampleRate === 8000 ? halve(wide) : wide, null);
  }

  function schedule(): void {
    if (stopped) return;
    const due = (next + MIC_FRAME_SAMPLES) / 16;
    timer = clock.setTimeout(() => {
      timer = null;
      // Frames whose time has passed go out now, so a late timer catches up.
      while (!stopped && (next + MIC_FRAME_SAMPLES) / 16 <= clock.now()) emit();
      schedule();
    }, Math.max(0, due - clock.now()));
  }

  schedule();
  sink.linkChanged(true);
  return {
    connected: true,
    dropped: 0,
    batteryLevel: () => -1,
    stop() {
      stopped = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      encoder?.close();
    },
  };
}

function halve(samples: Int16Array): Int16Array {
  return Int16Array.from({ length: samples.length >> 1 }, (_, i) =>
    Math.round(((samples[2 * i] ?? 0) + (samples[2 * i + 1] ?? 0)) / 2),
  );
}
