import { useCallback } from 'react';
import { PHONE_DEVICE_BLE_ID, phoneMicrophoneTitle } from '../../src/capture/deviceKinds';
import { resolveListeningDevice, type ListeningDevice } from '../../src/capture';
import { subscribeListenTarget } from '../../src/conversations/changeSources';
import { useFocusedQuery } from '../ui/loaders';

export interface ListenTarget {
  target: ListeningDevice;
  /** Loads the target again; does nothing while the screen is out of focus. */
  refresh: () => void;
}

const PHONE_MICROPHONE: ListeningDevice = { bleId: PHONE_DEVICE_BLE_ID, name: phoneMicrophoneTitle(), source: 'phone' };

/** The device Listen would use, kept up to date while the screen has focus; the phone microphone until first known. */
export function useListenTarget(): ListenTarget {
  // A failed load is not shown: the last target stays.
  const { data, refresh } = useFocusedQuery(resolveListeningDevice, [], { subscribe: subscribeListenTarget });
  return { target: data ?? PHONE_MICROPHONE, refresh: useCallback(() => refresh(), [refresh]) };
}
