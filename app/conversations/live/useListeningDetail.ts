import { useEffect, useRef, useState } from 'react';
import { isPhoneDevice, phoneMicrophoneTitle, PHONE_DEVICE_BLE_ID } from '../../../src/capture/deviceKinds';
import { getKnownDeviceByBleId } from '../../../src/capture/knownDevices';
import { labelForAudioProcessingMode } from '../../../src/capture/cutPolicy';
import { reportError } from '../../../src/diagnostics';
import { useCaptureProgress } from './liveBindings';

const PART = ' · ';

function isPhoneBleId(bleId: string): boolean {
  return bleId === PHONE_DEVICE_BLE_ID || bleId.startsWith('phone:');
}

/** One line about the running Listen: device, frames, bytes, codec and processing mode; null while stopped. */
export function useListeningDetail(): string | null {
  const progress = useCaptureProgress();
  const bleId = progress?.deviceId ?? null;
  // Each id is looked up at most once while the screen stays; a phone id needs no lookup at all.
  const [names, setNames] = useState<ReadonlyMap<string, string>>(() => new Map());
  // A device that is not found is not looked up again until Listen moves to another one.
  const asked = useRef<string | null>(null);
  const known = bleId === null ? undefined : names.get(bleId);
  const phone = bleId !== null && isPhoneBleId(bleId);

  useEffect(() => {
    if (bleId === null || phone || known !== undefined || asked.current === bleId) return undefined;
    let current = true;
    asked.current = bleId;
    getKnownDeviceByBleId(bleId).then(
      (device) => {
        if (!current || !device) return;
        const name = isPhoneDevice(device) ? phoneMicrophoneTitle() : device.name;
        setNames((before) => new Map(before).set(bleId, name));
      },
      (error: unknown) => {
        if (current) reportError('useListeningDetail:deviceName', error);
      },
    );
    return () => {
      current = false;
    };
  }, [bleId, phone, known]);

  if (!progress) return null;
  const name =
    known ?? (phone ? phoneMicrophoneTitle() : progress.source === 'phone' ? phoneMicrophoneTitle() : 'Omi');
  const mode = labelForAudioProcessingMode(progress.processingMode)?.title ?? '';
  return [name, `${progress.frames} frames`, `${progress.bytesWritten} bytes`, progress.codec.name, mode]
    .filter((part) => part.trim() !== '')
    .join(PART);
}
