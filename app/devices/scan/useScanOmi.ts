/*
 * Runs the Bluetooth scan and the adding of a found device, and returns the state and callbacks
 * the screen draws from. A scan starts on mount, asks for permissions, then feeds each report
 * through mergeScanReport until the timer, a failure or a finished add ends it. Adding a device
 * remembers it, connects to it, and on success replaces the setup screens with its details. Refs
 * hold what must be current between renders: the scan's stop function, its timer, the add in
 * progress and whether the screen is still mounted.
 */
import { CommonActions } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { getKnownDeviceByBleId, rememberDevice, removeKnownDevice, touchDevice } from '../../../src/capture/knownDevices';
import { connectOmi, type DiscoveredDevice, getLastOmiConnectFailure, scanForOmi } from '../../../src/capture';
import { errorMessage, reportError } from '../../../src/diagnostics';
import { describeBleScanError, requestCapturePermissions, showPermissionDenied } from '../../../src/permissions';
import { useStackNavigation, type StackNavigation } from '../../navigation/hooks';
import { mergeScanReport, SCAN_DURATION_MS } from './scanList';

export interface ScanOmiState {
  scanning: boolean;
  scanned: boolean;
  status: string;
  found: readonly DiscoveredDevice[];
  addingId: string | null;
  othersExpanded: boolean;
}

export interface ScanOmiModel extends ScanOmiState {
  onScan: () => void;
  onAdd: (device: DiscoveredDevice) => void;
  toggleOthers: () => void;
}

const SCAN_ROUTES = new Set(['AddDevice', 'ScanOmi']);

/** One step: the add and scan screens leave the stack and the device's details take the top. */
function openDetailsInPlace(navigation: StackNavigation, deviceId: string, startListening: boolean): void {
  const key = `DeviceDetails-${deviceId}`;
  navigation.dispatch((state) => {
    // Also drops an older details route of the same device, since route keys must be unique in a
    // stack. A stack of one other screen, AddDevice and ScanOmi ends as that screen plus the
    // details, with index 1.
    const routes = state.routes.filter((route) => !SCAN_ROUTES.has(route.name) && route.key !== key);
    const next = [...routes, { key, name: 'DeviceDetails', params: { deviceId, startListening } }];
    return CommonActions.reset({ ...state, routes: next, index: next.length - 1 });
  });
}

/** The scan and pairing screen's state: a scan from the first frame, reports merged by id, one add at a time. */
export function useScanOmi(): ScanOmiModel {
  const navigation = useStackNavigation();
  const [state, setState] = useState<ScanOmiState>({
    scanning: true,
    scanned: false,
    status: '',
    found: [],
    addingId: null,
    othersExpanded: false,
  });
  const mounted = useRef(true);
  const stopScan = useRef<(() => void) | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Mirrors addingId in a ref, because state changes reach the callbacks' view only after a
  // render: two quick taps would both still see null there.
  const adding = useRef<string | null>(null);
  // Merges into the latest state rather than a captured one, so a device report that lands in
  // between is not overwritten.
  const patch = useCallback((next: Partial<ScanOmiState>) => setState((before) => ({ ...before, ...next })), []);

  const endRunningScan = useCallback(() => {
    stopScan.current?.();
    stopScan.current = null;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const startScan = useCallback(
    async (fromButton: boolean) => {
      try {
        const granted = await requestCapturePermissions();
        // The permission prompt can outlast the screen; going on here would start a scan that the
        // unmount cleanup has already missed.
        if (!mounted.current) return;
        if (!granted) {
          patch({ scanning: false });
          showPermissionDenied('bluetooth');
          return;
        }
        // Stops the old scan and its timer first. A timer left from an earlier scan would
        // otherwise cut the new one short.
        endRunningScan();
        patch({ found: [], scanning: true, status: '' });
        timer.current = setTimeout(() => {
          stopScan.current?.();
          stopScan.current = null;
          timer.current = null;
          patch({ scanning: false, scanned: true });
        }, SCAN_DURATION_MS);
        stopScan.current = scanForOmi(
          (report) => setState((before) => {
            const found = mergeScanReport(before.found, report);
            // Returning the same state object lets React skip the redraw when a repeated
            // advertisement adds nothing new.
            return found === before.found ? before : { ...before, found };
          }),
          SCAN_DURATION_MS,
          (failure) => {
            stopScan.current = null;
            if (timer.current !== null) clearTimeout(timer.current);
            timer.current = null;
            patch({ scanning: false, scanned: true, status: describeBleScanError(failure) });
          },
        );
      } catch (error) {
        // A scan that never started leaves the button usable again.
        if (mounted.current) patch({ scanning: false });
        if (fromButton) reportError('ScanOmiScreen:onScan', error);
      }
    },
    [endRunningScan, patch],
  );

  useEffect(() => {
    // Set again here because React may run an effect's cleanup and then the effect once more on
    // the same component, as Strict Mode does in development.
    mounted.current = true;
    void startScan(false);
    return () => {
      mounted.current = false;
      endRunningScan();
    };
  }, [startScan, endRunningScan]);

  const onScan = useCallback(() => {
    patch({ scanning: true });
    void startScan(true);
  }, [patch, startScan]);

  const onAdd = useCallback(
    (device: DiscoveredDevice) => {
      if (adding.current !== null) return;
      adding.current = device.id;
      patch({ addingId: device.id, status: `Connecting to ${device.name}…` });
      const fail = (status: string): void => {
        adding.current = null;
        if (mounted.current) patch({ addingId: null, status });
      };
      const run = async (): Promise<void> => {
        let known;
        try {
          // Must be looked up before rememberDevice, after which the device would be known in any
          // case and a failed first connection could not be told from a failed reconnection.
          const before = await getKnownDeviceByBleId(device.id);
          known = await rememberDevice({ kind: 'omi', bleId: device.id, name: device.name });
          if (!(await connectOmi(device.id))) {
            // Something that never connected is no device to listen with; one added before stays as it was.
            if (!before) await removeKnownDevice(known.id);
            fail(getLastOmiConnectFailure(device.id) ?? `Could not connect to ${device.name}.`);
            return;
          }
          await touchDevice(known.id);
        } catch (error) {
          fail(errorMessage(error) || 'Could not add device.');
          return;
        }
        endRunningScan();
        // Backed out meanwhile: the device is remembered and connected, but nothing moves behind the user.
        if (!mounted.current) return;
        openDetailsInPlace(navigation, known.id, true);
      };
      run().catch((error: unknown) => reportError('ScanOmiScreen:onAdd', error));
    },
    [endRunningScan, navigation, patch],
  );

  const toggleOthers = useCallback(() => setState((before) => ({ ...before, othersExpanded: !before.othersExpanded })), []);

  return { ...state, onScan, onAdd, toggleOthers };
}
