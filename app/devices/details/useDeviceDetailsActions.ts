/*
 * Turns presses on the details screen into work on the connection, the capture session and the
 * stored device. Each action checks the device first, marks its progress through dispatch or a
 * startup record, does the work, and then calls refresh or sets the battery so the screen catches
 * up. Auto-start, Listen and delete share one hold, while battery reads and renames guard
 * themselves through a ref. An effect also starts Listen when the screen was opened with
 * startListening.
 */
import { useEffect, useMemo, useRef, type Dispatch } from 'react';
import { appendDeviceEvent } from '../../../src/capture/deviceEventLog';
import { listAutoConnectDevices, removeKnownDevice, renameDevice, setDeviceAutoConnect, touchDevice, type KnownDevice } from '../../../src/capture/knownDevices';
import { connectOmi, disconnectOmi, getBatteryLevel, getCaptureSession, getLastOmiConnectFailure, isCapturing, isCapturingDevice, isOmiConnected, listenOn, stopCapture } from '../../../src/capture';
import { beginDeviceStartup, endDeviceStartup } from '../../../src/capture/startup';
import { errorMessage, ignoreError, reportErrorFor } from '../../../src/diagnostics';
import { dialogs } from '../../../src/dialogs';
import { requestCapturePermissions, showPermissionDenied } from '../../../src/permissions';
import { usePressHold } from '../../ui/kit';
import { displayNameForCapturingBleId, displayNameForDevice, type DetailsUi } from './deviceStatus';

export interface DeviceDetailsActions {
  refreshBattery: () => Promise<void>;
  onConnect: () => Promise<void>;
  onDisconnect: () => Promise<void>;
  onToggleAutoConnect: () => Promise<void>;
  onToggleCapture: () => Promise<void>;
  beginEditName: () => void;
  cancelEditName: () => void;
  saveName: () => Promise<void>;
  onDeleteDevice: () => void;
}

/**
 * While device is null, every action but cancelEditName returns without doing anything.
 */
export interface DeviceDetailsActionInput {
  device: KnownDevice | null;
  phone: boolean;
  connected: boolean;
  capturing: boolean;
  ui: DetailsUi;
  dispatch: Dispatch<Partial<DetailsUi>>;
  setBattery: (battery: number | null) => void;
  refresh: () => void;
  startListening: boolean;
  popToDevices: () => void;
}

/**
 * The phone has no connection to make, so its event speaks of listening: (true, false) gives
 * "Start listening on startup disabled".
 */
function autoStartEvent(phone: boolean, on: boolean): string {
  const what = phone ? 'Start listening on startup' : 'Auto-connect on startup';
  return `${what} ${on ? 'enabled' : 'disabled'}`;
}

const batteryOf = (level: number): number | null => (level >= 0 ? level : null);

/** Every action of the details screen; the phone has no connect, disconnect, rename or delete. */
export function useDeviceDetailsActions(input: DeviceDetailsActionInput): DeviceDetailsActions {
  const { device, phone, capturing, ui, dispatch, setBattery, refresh, startListening, popToDevices } = input;
  // Presses read the newest state, which may have moved since this render (a reload, a finished read).
  const busy = useRef({ batteryRefreshing: false, savingName: false });
  // Copied from the state on each render, so the guards see current values without the memo below
  // depending on them.
  busy.current = { batteryRefreshing: ui.batteryRefreshing, savingName: ui.savingName };
  const listenedOnce = useRef(false);
  // Auto-start, Listen and delete each may ask about this or another device, and change which one listens: one of
  // them at a time, from its press to the end of its work, so two presses never put up two questions.
  const hold = usePressHold();

  // The actions close over the device, capturing flag and name draft of one render, so those are
  // dependencies. listenHere is returned beside them because the arrival effect calls it, though
  // it is no action of the screen.
  const { actions, listenHere } = useMemo(() => {
    const holding = async (work: () => Promise<void>): Promise<void> => {
      const release = hold.take();
      // A press that finds the hold taken is dropped, not queued.
      if (!release) return;
      try {
        await work();
      } finally {
        // Runs when the work throws as well; otherwise the hold would stay taken and later presses
        // of these actions would be dropped.
        release();
      }
    };

    const readBatteryNow = async (bleId: string): Promise<void> => {
      // A rejected read becomes -1 and then null, so a failed reading clears the battery instead
      // of making the calling action fail.
      setBattery(batteryOf(await getBatteryLevel(bleId).catch(() => -1)));
    };

    const listenHere = async (target: KnownDevice): Promise<void> => {
      try {
        const result = await listenOn(target.bleId);
        // Not starting is a normal result that carries what was denied; only a thrown error
        // reaches the dialog below.
        if (!result.started) showPermissionDenied(result.denied);
      } catch (error) {
        dialogs.alert('Listening', errorMessage(error));
      } finally {
        refresh();
      }
    };

    const applyAutoConnect = async (target: KnownDevice, on: boolean): Promise<void> => {
      // Shown before the write ends, so the switch answers the press at once; the stored value
      // takes over after a later load.
      dispatch({ autoConnect: on });
      try {
        await setDeviceAutoConnect(target.id, on);
      } catch {
        // Back to the value before the press. Returning here keeps the log free of a change that
        // was never stored.
        dispatch({ autoConnect: !on });
        return;
      }
      await appendDeviceEvent({ deviceId: target.id, kind: 'info', message: autoStartEvent(phone, on) });
      refresh();
    };

    const all: DeviceDetailsActions = {
      async refreshBattery() {
        if (!device || phone || busy.current.batteryRefreshing) return;
        // Without a connection or a capture on this device there is nothing to read, so an old
        // level is cleared rather than left standing.
        if (!isOmiConnected(device.bleId) && !isCapturingDevice(device.bleId)) {
          setBattery(null);
          return;
        }
        // The dispatch reaches the ref only with the next render; setting it here stops a second
        // press that comes before then.
        busy.current.batteryRefreshing = true;
        dispatch({ batteryRefreshing: true });
        try {
          await readBatteryNow(device.bleId);
        } finally {
          dispatch({ batteryRefreshing: false });
        }
      },

      async onConnect() {
        if (!device || phone) return;
        // Asked before any progress is shown, so a refusal leaves no connecting state or startup
        // to undo.
        if (!(await requestCapturePermissions())) {
          showPermissionDenied('bluetooth');
          return;
        }
        dispatch({ connecting: true });
        // The id ties this startup to its end in the finally block, which runs on success, on a
        // refused connect and on a throw.
        const startupId = beginDeviceStartup(device.bleId, device.name, 'connect');
        try {
          // A plain false is a failed connect and leads to the dialog; the device is touched only
          // after a connect that worked.
          if (await connectOmi(device.bleId)) {
            await touchDevice(device.id);
            refresh();
          } else {
            dialogs.alert(
              `Could not connect to ${device.name}`,
              getLastOmiConnectFailure(device.bleId) ?? 'The wearable did not respond.',
            );
          }
        } finally {
          endDeviceStartup(device.bleId, startupId);
          dispatch({ connecting: false });
        }
      },

      async onDisconnect() {
        if (!device || phone) return;
        // The 'disconnect' goal is what useDeviceDetails looks for to show the device as
        // disconnected while disconnectOmi is still running.
        const startupId = beginDeviceStartup(device.bleId, device.name, 'disconnect');
        try {
          await disconnectOmi(device.bleId);
        } finally {
          endDeviceStartup(device.bleId, startupId);
          refresh();
        }
      },

      async onToggleAutoConnect() {
        if (!device) return;
        await holding(async () => {
          // Turning it off concerns no other device, so it needs no question.
          if (device.autoConnect) {
            await applyAutoConnect(device, false);
            return;
          }
          // This device is left out of the list; if another remains, the first one is named in the
          // question, and answering no changes nothing.
          const others = (await listAutoConnectDevices()).filter((other) => other.id !== device.id);
          const current = others[0];
          if (!current) {
            await applyAutoConnect(device, true);
            return;
          }
          const yes = await dialogs.confirm({
            title: 'Auto-listen',
            body: `${current.name} is already set to auto-listen. Would you like to select this device instead?`,
            confirmLabel: 'Yes',
          });
          if (yes) await applyAutoConnect(device, true).catch(reportErrorFor('DeviceDetailsScreen:applyAutoConnect'));
        });
      },

      async onToggleCapture() {
        if (!device) return;
        await holding(async () => {
          if (capturing) {
            await stopCapture();
            refresh();
            // After the stop a wearable may no longer be connected; then the level is cleared
            // instead of read.
            if (phone || isOmiConnected(device.bleId)) await readBatteryNow(device.bleId);
            else setBattery(null);
            return;
          }
          const session = getCaptureSession();
          // No question is needed when there is no session, when the session is this device's own,
          // or when nothing is capturing. Only another device's running capture goes on to the
          // dialog.
          if (!session || session.deviceId === device.bleId || !isCapturing()) {
            await listenHere(device);
            return;
          }
          const other = await displayNameForCapturingBleId(session.deviceId);
          const yes = await dialogs.confirm({
            title: 'Already listening',
            body: `${other} is already listening. Would you like to pause that device and start listening with the ${displayNameForDevice(device)}?`,
            confirmLabel: 'Yes',
          });
          if (yes) await listenHere(device).catch(reportErrorFor('DeviceDetailsScreen:switchListening'));
        });
      },

      beginEditName() {
        if (!device || phone) return;
        // The draft starts from the current name, so text left from an earlier edit does not come
        // back.
        dispatch({ menuOpen: false, nameDraft: device.name, editingName: true });
      },

      cancelEditName() {
        dispatch({ nameDraft: device?.name ?? '', editingName: false });
      },

      async saveName() {
        if (!device || phone || busy.current.savingName) return;
        // Outer spaces do not count: " Desk Omi " on a device named "Desk Omi" closes the editor
        // without a write, and a draft of spaces alone asks for a name.
        const name = ui.nameDraft.trim();
        if (name === '') {
          dialogs.alert('Name required', 'Enter a name for this device.');
          return;
        }
        if (name === device.name) {
          dispatch({ editingName: false });
          return;
        }
        // Set in the ref first, as for the battery, so a quick second press cannot start another
        // rename.
        busy.current.savingName = true;
        dispatch({ savingName: true });
        try {
          await renameDevice(device.id, name);
          dispatch({ editingName: false, nameDraft: name });
          await appendDeviceEvent({ deviceId: device.id, kind: 'info', message: `Renamed to ${name}` });
          refresh();
        } catch (error) {
          // When the rename itself fails, editingName is still true, so the editor stays open with
          // the typed draft.
          dialogs.alert('Could not save name', errorMessage(error));
        } finally {
          dispatch({ savingName: false });
        }
      },

      onDeleteDevice() {
        if (!device || phone) return;
        dispatch({ menuOpen: false });
        const run = async (): Promise<void> => {
          const yes = await dialogs.confirm({
            title: 'Delete device?',
            body: `${device.name} will be removed from this phone. You can add it again later.`,
            confirmLabel: 'Delete',
            destructive: true,
          });
          if (!yes) return;
          // A failed disconnect is ignored so that a wearable out of reach can still be deleted.
          await disconnectOmi(device.bleId).catch(ignoreError);
          try {
            await removeKnownDevice(device.id);
            // Leaves only after the removal succeeded; a failure keeps the user on the device with
            // the message.
            popToDevices();
          } catch (error) {
            dialogs.alert('Could not delete device', errorMessage(error));
          }
        };
        // This action returns nothing to its caller, so a rejection has to be caught here.
        holding(run).catch(reportErrorFor('DeviceDetailsScreen:onDeleteDevice'));
      },
    };
    return { actions: all, listenHere };
  }, [device, phone, capturing, ui.nameDraft, dispatch, setBattery, refresh, popToDevices, hold]);

  // Arriving from the scan with a connected wearable: Listen starts once, without asking.
  const arrivalDevice = startListening && device && !phone ? device : null;
  useEffect(() => {
    if (!arrivalDevice || listenedOnce.current) return;
    // Set before the call because the effect runs again whenever a reload changes the device or
    // listenHere; without it, a user who paused would be put back to listening by the next reload.
    listenedOnce.current = true;
    listenHere(arrivalDevice).catch(reportErrorFor('DeviceDetailsScreen:startListening'));
  }, [arrivalDevice, listenHere]);

  return actions;
}
