import { AppError, ignoreError } from '../../diagnostics';
import type { BleCentralModule, BleRemover } from '../../platform';
import { base64ToBytes } from '../../store/base64';
import { protocolForKind, type Codec, type WearableProtocol } from '../protocol';

/** The wearable's audio, reassembled: one frame's bytes and the packets lost since the frame before. */
export type AudioFrameListener = (frame: Uint8Array, droppedPackets: number) => void;

/** The protocol the radio speaks when it is given none. */
export function omiProtocol(): WearableProtocol {
  const protocol = protocolForKind('omi');
  if (!protocol) throw new Error('The Omi wearable protocol is missing');
  return protocol;
}

export function notConnected(): AppError {
  return new AppError('device.not_connected', 'Omi wearable is not connected');
}

function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The bytes of a characteristic value as the central hands it over; anything but base64 text reads as empty. */
function valueBytes(value: unknown): Uint8Array {
  return typeof value === 'string' ? base64ToBytes(value) : new Uint8Array(0);
}

/** Reads the protocol's codec characteristic; an absent value maps like an empty one. */
export async function readCodecCharacteristic(
  central: BleCentralModule,
  bleId: string,
  protocol: WearableProtocol,
): Promise<Codec> {
  const read = await central.readCharacteristicForDevice(bleId, protocol.audioServiceUuid, protocol.codecCharacteristicUuid);
  return protocol.parseCodec(valueBytes(read.value));
}

/**
 * Finds the protocol's audio characteristic among what discovery found and subscribes to it, reassembling
 * frames. Gives the subscription's remover.
 */
export async function openAudioStream(
  central: BleCentralModule,
  bleId: string,
  protocol: WearableProtocol,
  onFrame: AudioFrameListener,
): Promise<BleRemover> {
  const services = await central.servicesForDevice(bleId);
  const service = services.find((s) => sameUuid(s.uuid, protocol.audioServiceUuid));
  if (!service) throw new AppError('device.audio_missing', 'Omi audio service not found on wearable');
  const characteristics = await central.characteristicsForDevice(bleId, service.uuid);
  const audio = characteristics.find((c) => sameUuid(c.uuid, protocol.audioDataUuid));
  if (!audio) throw new AppError('device.audio_missing', 'Omi audio characteristic not found on wearable');
  await central.readCharacteristicForDevice(bleId, service.uuid, audio.uuid).catch(ignoreError);

  const framer = protocol.newFramer();
  return central.monitorCharacteristicForDevice(bleId, service.uuid, audio.uuid, (error, value) => {
    if (error || typeof value?.value !== 'string') return;
    try {
      const frame = framer.push(base64ToBytes(value.value));
      if (frame) onFrame(frame.frame, frame.droppedPackets);
    } catch {
      // A malformed notification, or a listener that throws, costs that one notification only.
    }
  });
}
