/*
 * Builds the state of one device's details screen from a focused query on the stored device, a
 * reducer for passing interface state, and live startup, progress and battery values. The route
 * gives the device id; log entries for that id and connection or capture events make the query
 * load again. Flags such as connected and capturing are worked out from the loaded model on each
 * render, then handed to useDeviceDetailsActions together with the dispatcher and the battery
 * setter. What an action changes comes back as reducer state, a battery value or a fresh load.
 */
import { useCallback, useEffect, useMemo, useReducer, useState } from 'react';
import { getDeviceDetailsModel, type DeviceDetailsModel } from '../../../src/capture/deviceDetails';
import type { DeviceEventEntry } from '../../../src/capture/deviceEventLog';
import { subscribeDeviceEventLog } from '../../../src/capture/deviceEventLog';
import { getBatteryLevel, subscribeCaptureLifecycle, subscribeOmiConnections } from '../../../src/capture';
import type { KnownDevice } from '../../../src/capture/knownDevices';
import type { DeviceStartup } from '../../../src/capture/startup';
import { developerModeSetting } from '../../../src/settings';
import { useSetting } from '../../../src/settings/react';
import { useCaptureProgress, useDeviceStartup, useListeningDetail } from '../../conversations';
import { useStackNavigation, useStackRoute, type StackNavigation } from '../../navigation/hooks';
import { useFocusedQuery } from '../../ui/loaders';
import { detailsReducer, initialDetailsUi, type DetailsUi } from './deviceStatus';
import { useDeviceDetailsActions, type DeviceDetailsActions } from './useDeviceDetailsActions';

export interface DeviceDetailsScreenModel {
  navigation: StackNavigation;
  /**
   * Null before the first load and also when the id is no longer stored; status tells the two
   * apart.
   */
  device: KnownDevice | null;
  status: string;
  loadError: unknown;
  loadRetrying: boolean;
  retryLoad: () => void;
  editingName: boolean;
  nameDraft: string;
  setNameDraft: (text: string) => void;
  savingName: boolean;
  connected: boolean;
  capturing: boolean;
  battery: number | null;
  batteryRefreshing: boolean;
  connecting: boolean;
  startup: DeviceStartup | null;
  menuOpen: boolean;
  setMenuOpen: (open: boolean) => void;
  logOpen: boolean;
  setLogOpen: (open: boolean) => void;
  logEntries: readonly DeviceEventEntry[];
  developerMode: boolean;
  listeningDetail: string | null;
  receivingAudio: boolean;
  actions: DeviceDetailsActions;
}

/** False only while this wearable's own Listen runs without audio arriving. */
export function useWearableReceivingAudio(bleId: string | null | undefined): boolean {
  const progress = useCaptureProgress();
  if (!bleId || !progress) return true;
  // Only an explicit false counts as silence, and only for a session with this id and the 'omi'
  // source, so another device's quiet session leaves this one at true.
  return !(progress.deviceId === bleId && progress.source === 'omi' && progress.receivingAudio === false);
}

/**
 * A negative level means there is no reading: -1 becomes null, while 0 stays 0 and is shown as a
 * level.
 */
function readBattery(level: number): number | null {
  return level >= 0 ? level : null;
}

export function useDeviceDetails(): DeviceDetailsScreenModel {
  const navigation = useStackNavigation();
  const route = useStackRoute<'DeviceDetails'>();
  const deviceId = route.params.deviceId;
  const startListening = route.params.startListening === true;
  const developerMode = useSetting(developerModeSetting);
  const [ui, dispatch] = useReducer(detailsReducer, initialDetailsUi);
  const [battery, setBattery] = useState<number | null>(null);
  const startup = useDeviceStartup();
  const listeningDetail = useListeningDetail();

  // Log entries are filtered by device, but connection and capture events reload whichever device
  // they concern. The cleanup must call each remover, or a closed screen would go on reloading.
  const subscribe = useCallback(
    (reload: () => void) => {
      const removers = [
        subscribeDeviceEventLog((entry) => {
          if (entry.deviceId === deviceId) reload();
        }),
        subscribeOmiConnections(reload),
        subscribeCaptureLifecycle(reload),
      ];
      return () => removers.forEach((remove) => remove());
    },
    [deviceId],
  );
  const query = useFocusedQuery<DeviceDetailsModel>(
    () => getDeviceDetailsModel(deviceId, { includeLog: developerMode }),
    [deviceId, developerMode],
    { subscribe },
  );
  const loaded = query.data;
  // Null both while nothing is loaded and when the device is missing, so the values below need
  // just one fallback.
  const held = loaded && !loaded.missing ? loaded : null;
  const stored = held?.device ?? null;

  // A load that brings the stored value puts the pending one away.
  useEffect(() => {
    // With true pending and false stored the override stays; once a load brings true it is
    // cleared. A failed write dispatches the old value, which equals the stored one and is cleared
    // here too.
    if (stored && ui.autoConnect !== null && stored.autoConnect === ui.autoConnect) dispatch({ autoConnect: null });
  }, [stored, ui.autoConnect]);

  // Memoized because the actions are rebuilt whenever device changes identity; a new copy on every
  // render would rebuild them every time.
  const device = useMemo(
    () => (stored && ui.autoConnect !== null ? { ...stored, autoConnect: ui.autoConnect } : stored),
    [stored, ui.autoConnect],
  );
  const phone = held?.phone ?? false;
  // The startup may belong to another wearable, so its id has to match before its goal says
  // anything about this one.
  const disconnecting = startup !== null && stored !== null && startup.bleId === stored.bleId && startup.goal === 'disconnect';
  // A disconnect under way hides the connection at once, even while the loaded model still says
  // connected. The phone counts as connected regardless.
  const connected = phone || (!disconnecting && (held?.connected ?? false));
  const capturing = !disconnecting && (held?.capturing ?? false);
  const receivingAudio = useWearableReceivingAudio(stored?.bleId);

  const bleId = stored?.bleId ?? null;
  useEffect(() => {
    if (bleId === null || phone || !connected) {
      setBattery(null);
      return undefined;
    }
    // Cleared by the cleanup, so a slow reading for an earlier device or a lost connection cannot
    // overwrite the newer value.
    let current = true;
    getBatteryLevel(bleId).then(
      (level) => current && setBattery(readBattery(level)),
      () => current && setBattery(null),
    );
    return () => {
      current = false;
    };
  }, [bleId, phone, connected]);

  const popToDevices = useCallback(() => navigation.popTo('Devices'), [navigation]);
  const actions = useDeviceDetailsActions({
    device,
    phone,
    connected,
    capturing,
    ui,
    dispatch,
    setBattery,
    refresh: query.refresh,
    startListening,
    popToDevices,
  });

  const setNameDraft = useCallback((nameDraft: string) => dispatch({ nameDraft }), []);
  const setMenuOpen = useCallback((menuOpen: boolean) => dispatch({ menuOpen }), []);
  const setLogOpen = useCallback((logOpen: boolean) => dispatch({ logOpen }), []);

  const status =
    loaded === undefined ? 'Loading device…' : loaded.missing ? 'This device is no longer on this phone.' : '';
  // Once a model is held, a failed reload is not reported and the earlier data stays on screen.
  const noDataHeld = loaded === undefined;
  return {
    navigation,
    device,
    status,
    loadError: noDataHeld ? query.error : null,
    // A visible reload with nothing loaded yet can only follow a failure.
    loadRetrying: noDataHeld && query.refreshing,
    retryLoad: query.refresh,
    editingName: ui.editingName,
    nameDraft: ui.nameDraft,
    setNameDraft,
    savingName: ui.savingName,
    connected,
    capturing,
    battery,
    batteryRefreshing: ui.batteryRefreshing,
    connecting: ui.connecting,
    startup,
    menuOpen: ui.menuOpen,
    setMenuOpen,
    logOpen: ui.logOpen,
    setLogOpen,
    logEntries: held?.log ?? [],
    developerMode,
    listeningDetail,
    receivingAudio,
    actions,
  };
}

export type { DetailsUi };
