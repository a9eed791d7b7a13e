/**
 * The app's side of the Omi wearable's GATT interface: identifiers, the codec byte, the framing of audio
 * notifications into frames with loss counting, and the protocol descriptor by device kind.
 */

// ---- identifiers ----

export const AUDIO_SERVICE_UUID = '19b10000-e8f2-537e-4f6c-d104768a1214';
export const AUDIO_DATA_CHARACTERISTIC_UUID = '19b10001-e8f2-537e-4f6c-d104768a1214';
export const AUDIO_CODEC_CHARACTERISTIC_UUID = '19b10002-e8f2-537e-4f6c-d104768a1214';
export const BATTERY_SERVICE_UUID = '0000180f-0000-1000-8000-00805f9b34fb';
export const BATTERY_LEVEL_CHARACTERISTIC_UUID = '00002a19-0000-1000-8000-00805f9b34fb';
export const DEVICE_INFO_SERVICE_UUID = '0000180a-0000-1000-8000-00805f9b34fb';

export const OMI_DEVICE_NAME = 'Omi';
export const OMI_DEVICE_NAMES: readonly string[] = ['Omi', 'Friend'];

/** Whether a scan name marks an Omi wearable: it contains one of the names, in any case. */
export function isOmiDeviceName(name: string | null | undefined): boolean {
  if (!name) return false;
  const lower = name.toLowerCase();
  return OMI_DEVICE_NAMES.some((known) => lower.includes(known.toLowerCase()));
}

// ---- codecs ----

export type CodecEncoding = 'pcm' | 'ulaw' | 'opus';

export interface Codec {
  /** The codec byte. */
  id: number;
  /** Shown on screens and stored on each clip row. */
  name: string;
  sampleRate: number;
  bitDepth: number;
  channels: number;
  encoding: CodecEncoding;
}

function codec(id: number, name: string, sampleRate: number, bitDepth: number, encoding: CodecEncoding): Codec {
  return Object.freeze({ id, name, sampleRate, bitDepth, channels: 1, encoding });
}

/** The codec table by codec byte. 21 is the wearable's current firmware (Opus in 20 ms frames). */
export const CODEC_BY_ID: Readonly<Record<number, Codec>> = Object.freeze({
  0: codec(0, 'PCM 16 kHz', 16000, 16, 'pcm'),
  1: codec(1, 'PCM 8 kHz', 8000, 16, 'pcm'),
  10: codec(10, 'μ-law 16 kHz', 16000, 8, 'ulaw'),
  11: codec(11, 'μ-law 8 kHz', 8000, 8, 'ulaw'),
  20: codec(20, 'Opus 16 kHz', 16000, 16, 'opus'),
  21: codec(21, 'Opus 16 kHz (20 ms)', 16000, 16, 'opus'),
});

export const DEFAULT_CODEC: Codec = CODEC_BY_ID[1] ?? codec(1, 'PCM 8 kHz', 8000, 16, 'pcm');

/** The table row of the id, or an "Unknown (<id>)" codec with the default's parameters. */
export function codecFromId(id: number): Codec {
  return CODEC_BY_ID[id] ?? { ...DEFAULT_CODEC, id, name: `Unknown (${id})` };
}

/** The token that names a codec to the capture service, such as "opus:16000". */
export function codecStorageToken(codec: Codec): string {
  return `${codec.encoding}:${codec.sampleRate}`;
}

export function fileExtensionForCodec(codec: Codec): string {
  if (codec.encoding === 'opus') return 'opus';
  if (codec.encoding === 'ulaw') return 'ulaw';
  return 'wav';
}

/**
 * Bytes one second of audio takes in a clip file written under this codec token ("pcm:16000", "ulaw:8000"), so
 * that a file's size gives its length. Null where the token is unknown or the byte rate varies (Opus).
 */
export function clipBytesPerSecond(token: string | null | undefined): number | null {
  const [encoding = '', rateText = ''] = (token ?? '').trim().toLowerCase().split(':');
  const rate = /^\d+$/.test(rateText) ? Number(rateText) : 0;
  if (rate <= 0) return null;
  // One channel, as the capture service writes it: 16-bit PCM samples, μ-law samples of a byte.
  if (encoding === 'pcm') return rate * 2;
  if (encoding === 'ulaw') return rate;
  return null;
}

/** The codec of a codec characteristic value: its first byte, 1 when it is empty. */
export function parseCodecValue(value: Uint8Array): Codec {
  return codecFromId(value[0] ?? DEFAULT_CODEC.id);
}

// ---- notifications ----

export const NOTIFICATION_HEADER_BYTES = 3;

export interface AudioNotification {
  /** 0..65535, rising by one per notification and wrapping. */
  packetNumber: number;
  /** 0 starts a frame; anything else continues the frame in progress. */
  fragmentIndex: number;
  payload: Uint8Array;
}

export function parseNotification(value: Uint8Array): AudioNotification {
  if (value.length < NOTIFICATION_HEADER_BYTES) {
    throw new Error(
      `Audio notification shorter than ${NOTIFICATION_HEADER_BYTES}-byte header (${value.length} bytes)`,
    );
  }
  return {
    packetNumber: (value[0] ?? 0) | ((value[1] ?? 0) << 8),
    fragmentIndex: value[2] ?? 0,
    payload: value.subarray(NOTIFICATION_HEADER_BYTES),
  };
}

export function encodeNotification(packetNumber: number, fragmentIndex: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(NOTIFICATION_HEADER_BYTES + payload.length);
  out[0] = packetNumber & 0xff;
  out[1] = (packetNumber >> 8) & 0xff;
  out[2] = fragmentIndex & 0xff;
  out.set(payload, NOTIFICATION_HEADER_BYTES);
  return out;
}

// ---- reassembly ----

export interface ReassembledFrame {
  frame: Uint8Array;
  firstPacketNumber: number;
  fragmentCount: number;
  /** Packets counted as lost since the previous frame was handed out. */
  droppedPackets: number;
}

const PACKET_NUMBERS = 65536;

/**
 * A number at most this far behind the last is a notification sent again or overtaken on the link, not a jump
 * forward by nearly the whole numbering: it is dropped as a duplicate and counts nothing lost.
 */
export const PACKET_REORDER_WINDOW = 64;

/** How far `packetNumber` lies behind `last`, 0 when it is not behind (the same number, or ahead). */
export function packetsBehind(packetNumber: number, last: number): number {
  const behind = (last - packetNumber + PACKET_NUMBERS) % PACKET_NUMBERS;
  return behind <= PACKET_REORDER_WINDOW ? behind : 0;
}

/**
 * The most one frame may hold. A frame of every codec is far smaller (10 ms of 16 kHz PCM is 320 bytes), so a run
 * of continuations beyond this is a fault of the link or the device, and is not buffered.
 */
export const MAX_FRAME_BYTES = 4096;

/**
 * Joins audio notifications into frames and counts lost packets. A frame is handed out when the first fragment of
 * the next one arrives, or on `finish`. At most one frame of at most MAX_FRAME_BYTES is held: fragments that would
 * make it larger are dropped and counted with the lost packets.
 */
export class PacketReassembler {
  private current: { firstPacketNumber: number; chunks: Uint8Array[]; bytes: number } | null = null;
  private lastPacketNumber: number | null = null;
  private dropped = 0;

  get droppedPackets(): number {
    return this.dropped;
  }

  push(value: Uint8Array): ReassembledFrame | null {
    return this.pushNotification(parseNotification(value));
  }

  pushNotification(notification: AudioNotification): ReassembledFrame | null {
    const { packetNumber, fragmentIndex, payload } = notification;
    const last = this.lastPacketNumber;
    // A late copy of what came or was counted lost already; the numbering goes on from the last.
    if (last !== null && packetsBehind(packetNumber, last) > 0) return null;
    // The number of the notification before is a repeat, not a wrap all the way round: nothing was lost. Firmware
    // that numbers frames rather than notifications repeats it on each continuation.
    if (last !== null && packetNumber !== last) {
      const expected = (last + 1) % PACKET_NUMBERS;
      if (packetNumber !== expected) this.dropped += (packetNumber - expected + PACKET_NUMBERS) % PACKET_NUMBERS;
    }
    this.lastPacketNumber = packetNumber;
    if (fragmentIndex !== 0) {
      const current = this.current;
      if (!current) return null;
      if (current.bytes + payload.length > MAX_FRAME_BYTES) {
        this.dropped += 1;
        return null;
      }
      current.chunks.push(payload);
      current.bytes += payload.length;
      return null;
    }
    // The same frame start again is a duplicate: the frame it began is the one in progress.
    if (packetNumber === last && this.current?.firstPacketNumber === packetNumber) return null;
    const closed = this.close();
    const first = payload.subarray(0, MAX_FRAME_BYTES);
    this.current = { firstPacketNumber: packetNumber, chunks: [first], bytes: first.length };
    return closed;
  }

  finish(): ReassembledFrame | null {
    return this.close();
  }

  reset(): void {
    this.current = null;
    this.lastPacketNumber = null;
    this.dropped = 0;
  }

  private close(): ReassembledFrame | null {
    const current = this.current;
    this.current = null;
    if (!current || current.chunks.length === 0) return null;
    const frame = new Uint8Array(current.chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    let at = 0;
    for (const chunk of current.chunks) {
      frame.set(chunk, at);
      at += chunk.length;
    }
    const result: ReassembledFrame = {
      frame,
      firstPacketNumber: current.firstPacketNumber,
      fragmentCount: current.chunks.length,
      droppedPackets: this.dropped,
    };
    this.dropped = 0;
    return result;
  }
}

// ---- protocol by device kind ----

export interface WearableProtocol {
  id: string;
  audioServiceUuid: string;
  audioDataUuid: string;
  codecCharacteristicUuid: string;
  parseCodec(value: Uint8Array): Codec;
  newFramer(): PacketReassembler;
}

const OMI_PROTOCOL: WearableProtocol = Object.freeze({
  id: 'omi',
  audioServiceUuid: AUDIO_SERVICE_UUID,
  audioDataUuid: AUDIO_DATA_CHARACTERISTIC_UUID,
  codecCharacteristicUuid: AUDIO_CODEC_CHARACTERISTIC_UUID,
  parseCodec: parseCodecValue,
  newFramer: () => new PacketReassembler(),
});

/** The protocol of a device kind; only "omi" has one. */
export function protocolForKind(kind: string | null | undefined): WearableProtocol | null {
  return kind === 'omi' ? OMI_PROTOCOL : null;
}
