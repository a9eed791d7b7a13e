/*
 * Drives the device details screen on a simulated phone with its own database and a fake Bluetooth
 * wearable. Each test starts with two stored devices, the phone's microphone and an Omi that is
 * not connected, and enters the screen by pressing a row in the Devices list. It then presses
 * buttons and compares the screen with the device records, the event log and the capture state.
 * Slow and failing cases come from holds and faults on SQL statements, a spied battery read and
 * the wearable's own settings. Questions wait in phone.dialogs until phone.answer takes them.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { appendDeviceEvent, listDeviceEventLog } from '../../../src/capture/deviceEventLog';
import { ensurePhoneDevice, getKnownDevice, rememberDevice, setDeviceAutoConnect, type KnownDevice } from '../../../src/capture/knownDevices';
import { connectOmi, isCapturingDevice, startCapture } from '../../../src/capture';
import * as wearableLink from '../../../src/capture/wearableLink';
import { beginDeviceStartup, endDeviceStartup, reportDeviceStartup } from '../../../src/capture/startup';
import { setDeveloperMode } from '../../../src/settings';
import { failStatements, holdStatements } from '../../../test/sqlFaults';
import { devicePhone, openDevices, type DevicePhone } from '../deviceTesting';

let phone: DevicePhone;
let wearable: KnownDevice;
beforeEach(async () => {
  phone = await devicePhone();
  await ensurePhoneDevice();
  // Keeps the two records from being made in the same millisecond, so the wearable is clearly the
  // later one.
  await new Promise((resolve) => setTimeout(resolve, 5));
  wearable = await rememberDevice({ kind: 'omi', bleId: phone.store.device.ble.wearable.id, name: 'Omi' });
});
// Unmounting comes first, so the screen has stopped reading before its database goes. Restoring
// the mocks keeps a spied battery read from leaking into the next test.
afterEach(async () => {
  cleanup();
  jest.restoreAllMocks();
  await phone.teardown();
});

const button = (name: string) => screen.getByRole('button', { name });

/**
 * Goes in through the list as a wearer would. "Status" is a label of the details screen, so
 * finding it means the device has loaded and its buttons can be pressed.
 */
async function openDevice(name: string): Promise<void> {
  await openDevices();
  fireEvent.press(await screen.findByRole('button', { name }));
  await screen.findByText('Status');
}

/**
 * Gives pending reloads 50 ms of real time. It serves the checks that something has not changed,
 * where there is no new state to wait for.
 */
const settleDetails = (): Promise<void> => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

/**
 * Matches the accessibility label, which joins the caption and the value, so "Connected" cannot be
 * satisfied by the same word elsewhere or by "Connected and Listening".
 */
function statusIs(text: string): Promise<unknown> {
  return waitFor(() => expect(screen.getByLabelText(`Status, ${text}`)).toBeOnTheScreen());
}

describe('the phone microphone', () => {
  test('Type and Status only, no link buttons, its own checkbox and paused banner; Start Listening listens', async () => {
    await openDevice('Android microphone');
    expect(screen.getByRole('header', { name: 'Android microphone' })).toBeOnTheScreen();
    expect(screen.queryByText('Bluetooth ID')).toBeNull();
    expect(screen.queryByText('Battery')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Connect' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Device options' })).toBeNull();
    expect(screen.getByRole('checkbox', { name: 'Start listening on startup' })).not.toBeChecked();
    expect(screen.getByText('Android microphone is paused.')).toBeOnTheScreen();
    await statusIs('Ready');

    fireEvent.press(button('Start Listening'));
    await statusIs('Listening');
    expect(button('Pause')).toBeEnabled();
    fireEvent.press(button('Pause'));
    await statusIs('Ready');
  });
});

describe('a wearable', () => {
  test('not connected: "—", Connect only; Connect shows its steps and ends connected with the battery', async () => {
    // Slows the link down so that "Connecting…" stays long enough to be seen. Without the delay
    // the status could go straight to "Connected".
    phone.store.device.ble.wearable.connectDelayMs = 300;
    await openDevice('Omi');
    await statusIs('Disconnected');
    expect(screen.getByText('—')).toBeOnTheScreen();
    expect(button('Refresh battery')).toBeDisabled();
    expect(button('Disconnect')).toBeDisabled();
    expect(button('Start Listening')).toBeDisabled();
    expect(screen.getByText('This wearable is paused.')).toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: 'Auto-connect and listen on startup' })).toBeOnTheScreen();

    fireEvent.press(button('Connect'));
    await statusIs('Connecting…');
    // Both link buttons are held while the attempt runs, so it can be neither started twice nor
    // crossed by a disconnect.
    expect(button('Connect')).toBeDisabled();
    expect(button('Disconnect')).toBeDisabled();
    await statusIs('Connected');
    expect(await screen.findByText('87%')).toBeOnTheScreen();
    expect(button('Start Listening')).toBeEnabled();
    expect((await listDeviceEventLog(wearable.id)).map((e) => e.message)).toContain('Bluetooth connected');
  });

  test('a failed connect names the device and the recorded reason', async () => {
    phone.store.device.ble.wearable.setInRange(false);
    await openDevice('Omi');
    fireEvent.press(button('Connect'));
    // Giving up gets up to 40 seconds, far beyond the default wait. The limit for the whole test
    // is 60 seconds and has to stay the larger, or Jest would end the test before this wait could
    // report.
    await waitFor(() => expect(phone.dialogs.map((d) => d.title)).toContain('Could not connect to Omi'), { timeout: 40_000 });
    await statusIs('Disconnected');
  }, 60_000);

  test('a battery that cannot be read reads "Unknown"; pressing it reads again', async () => {
    await act(async () => void (await connectOmi(wearable.bleId)));
    // Set after the connect, so the fault meets the battery reads and cannot spoil the connecting
    // itself.
    phone.store.device.faults.fail('BleCentral.readCharacteristicForDevice', new Error('GATT busy'), 20);
    await openDevice('Omi');
    expect(await screen.findByText('Unknown', {}, { timeout: 8000 })).toBeOnTheScreen();
    fireEvent.press(button('Refresh battery'));
    // Either text will do: the new read may still be running or may already have failed again when
    // the screen is looked at.
    expect(await screen.findByText(/Reading…|Unknown/)).toBeOnTheScreen();
  }, 20_000);

  test('a battery read that answers after the wearable has reconnected leaves the newer figure', async () => {
    await act(async () => void (await connectOmi(wearable.bleId)));
    let answer: (level: number) => void = () => undefined;
    // Replaces the first read only and leaves it open until `answer` is called. The read after the
    // reconnect goes to the real function and finds 87.
    jest.spyOn(wearableLink, 'getBatteryLevel').mockImplementationOnce(() => new Promise<number>((resolve) => (answer = resolve)));
    await openDevice('Omi');
    await statusIs('Connected');
    expect(screen.getByText('Unknown')).toBeOnTheScreen();
    fireEvent.press(button('Disconnect'));
    await statusIs('Disconnected');
    fireEvent.press(button('Connect'));
    await statusIs('Connected');
    expect(await screen.findByText('87%')).toBeOnTheScreen();
    // The read of the first connection answers only now, with what it found then.
    await act(async () => answer(12));
    await settleDetails();
    // The late 12 belongs to a connection that has ended. If the screen took whichever answer came
    // last, it would now show 12% over the newer 87%.
    expect(screen.getByText('87%')).toBeOnTheScreen();
    expect(screen.queryByText('12%')).toBeNull();
  });

  test('Refresh battery pressed twice at once reads the battery once', async () => {
    await act(async () => void (await connectOmi(wearable.bleId)));
    await openDevice('Omi');
    expect(await screen.findByText('87%')).toBeOnTheScreen();
    // The spy goes in after the first figure is shown, so the read made on opening is not counted.
    const reads = jest.spyOn(wearableLink, 'getBatteryLevel');
    // Both presses fall in one act, before the button can be drawn as disabled. The second has to
    // be stopped by something that takes effect at once.
    act(() => {
      fireEvent.press(button('Refresh battery'));
      fireEvent.press(button('Refresh battery'));
    });
    await waitFor(() => expect(button('Refresh battery')).toBeEnabled());
    expect(screen.getByText('87%')).toBeOnTheScreen();
    expect(reads).toHaveBeenCalledTimes(1);
  });

  test('another device\'s startup changes nothing here; this device\'s shows its steps and holds both link buttons', async () => {
    await openDevice('Omi');
    await statusIs('Disconnected');
    // Beginning a startup returns an id, and ending it needs that id together with the device's
    // address, so it is kept outside the act calls.
    let id = 0;
    act(() => {
      id = beginDeviceStartup('phone:local', 'Android microphone', 'listen');
    });
    // A startup belongs to one address. The phone's is running here, yet the wearable's buttons
    // stay free.
    expect(button('Connect')).toBeEnabled();
    act(() => {
      endDeviceStartup('phone:local', id);
      id = beginDeviceStartup(wearable.bleId, 'Omi', 'listen');
      reportDeviceStartup(wearable.bleId, 0.2, 'Waiting for Bluetooth');
      reportDeviceStartup(wearable.bleId, 0.3, 'Connecting');
    });
    // Two steps were reported, 0.2 and then 0.3. The arrival of the second marks the first as done
    // and leaves "Connecting" as the step with the progress bar.
    expect(screen.getByText('Waiting for Bluetooth — done')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar', { name: 'Connecting' })).toBeOnTheScreen();
    expect(button('Connect')).toBeDisabled();
    act(() => endDeviceStartup(wearable.bleId, id));
    expect(button('Connect')).toBeEnabled();
  });

  test('Start Listening while the phone listens asks first, then moves Listen to the wearable', async () => {
    await act(async () => void (await connectOmi(wearable.bleId)));
    // The question depends on this: with the phone already listening, starting the wearable means
    // taking Listen away from it.
    await act(async () => void (await startCapture('phone:local')));
    await openDevice('Omi');
    await statusIs('Connected');
    fireEvent.press(button('Start Listening'));
    // The list is empty until the question comes, so `?.` yields undefined and waitFor simply
    // tries again.
    await waitFor(() => expect(phone.dialogs[0]?.message).toBe(
      'Android microphone is already listening. Would you like to pause that device and start listening with the Omi?',
    ));
    await phone.answer('Yes');
    await statusIs('Connected and Listening');
    expect(isCapturingDevice(wearable.bleId)).toBe(true);
  });

  test('Disconnect on a listening wearable shows it disconnected at once', async () => {
    await act(async () => void (await connectOmi(wearable.bleId)));
    await act(async () => void (await startCapture(wearable.bleId)));
    await openDevice('Omi');
    await statusIs('Connected and Listening');
    fireEvent.press(button('Disconnect'));
    await statusIs('Disconnected');
    expect(button('Start Listening')).toBeDisabled();
    // The status may change before the capture has ended, so this is waited for separately and not
    // expected at once.
    await waitFor(() => expect(isCapturingDevice(wearable.bleId)).toBe(false));
  });

  test('auto-start: the confirm names the device that has it; "Yes" moves it and logs for this device only', async () => {
    const phoneDevice = await ensurePhoneDevice();
    // The phone holds auto-start first, which is what makes the press below ask instead of saving
    // straight away.
    await setDeviceAutoConnect(phoneDevice.id, true);
    await openDevice('Omi');
    const box = screen.getByRole('checkbox', { name: 'Auto-connect and listen on startup' });
    fireEvent.press(box);
    await waitFor(() => expect(phone.dialogs[0]?.title).toBe('Auto-listen'));
    expect(phone.dialogs[0]?.message).toBe('Android microphone is already set to auto-listen. Would you like to select this device instead?');
    await phone.answer('Yes');
    await waitFor(() => expect(box).toBeChecked());
    // The log entry the save wrote sets off a reload, which puts the pending value away once the stored one is back.
    await settleDetails();
    // Auto-start moves and is not copied: giving it to the wearable clears it on the phone.
    expect((await getKnownDevice(phoneDevice.id))?.autoConnect).toBe(false);
    expect((await listDeviceEventLog(wearable.id)).map((e) => e.message)).toContain('Auto-connect on startup enabled');
    // The phone's own setting changed too, but its log stays empty, since the entry goes to the
    // device the wearer acted on.
    expect(await listDeviceEventLog(phoneDevice.id)).toEqual([]);

    // Switching off asks nothing; the screen holds the box off until the saved value comes back with the log.
    fireEvent.press(box);
    await waitFor(async () =>
      expect((await listDeviceEventLog(wearable.id)).map((e) => e.message)).toContain('Auto-connect on startup disabled'),
    );
    await settleDetails();
    expect(box).not.toBeChecked();
    expect((await getKnownDevice(wearable.id))?.autoConnect).toBe(false);
    // Answered questions leave the list, so an empty one shows that switching off asked nothing.
    expect(phone.dialogs).toHaveLength(0);
  });

  test('a failed auto-start save puts the checkbox back and logs nothing', async () => {
    await openDevice('Omi');
    const box = screen.getByRole('checkbox', { name: 'Auto-connect and listen on startup' });
    // Matches the statement by its opening words. If the wording of that update changes, neither
    // the fault nor the hold below will catch it.
    const saving = (sql: string) => sql.startsWith('UPDATE devices SET auto_connect = ? WHERE id');
    await failStatements(saving, 'database is locked');
    // The same save is held as well as made to fail, which gives the test a moment to see the box
    // checked before the error arrives.
    const save = await holdStatements(saving);
    fireEvent.press(box);
    await act(() => save.reached);
    // The box shows the wearer's choice before it is stored. That is why a failed save has to put
    // it back.
    expect(box).toBeChecked();
    await act(async () => save.release());
    await waitFor(() => expect(box).not.toBeChecked());
    expect((await getKnownDevice(wearable.id))?.autoConnect).toBe(false);
    expect(await listDeviceEventLog(wearable.id)).toEqual([]);
  });

  test('a reload that read the device before auto-start was switched off does not switch it on again', async () => {
    await setDeviceAutoConnect(wearable.id, true);
    // Developer mode shows the connection log, so a reload also reads that table and can be
    // stopped there, after it has read the device.
    await setDeveloperMode(true);
    await openDevice('Omi');
    const box = screen.getByRole('checkbox', { name: 'Auto-connect and listen on startup' });
    expect(box).toBeChecked();
    // A reload reads the device (auto-start on) and then waits on its log; the switch's own log line waits too.
    const staleReload = await holdStatements((sql) => sql.startsWith('SELECT') && sql.includes('FROM device_event_log'));
    // Writing any entry for this device sets off a reload, which is the stale one this test needs.
    await act(async () => void (await appendDeviceEvent({ deviceId: wearable.id, kind: 'info', message: 'Link checked' })));
    await act(() => staleReload.reached);
    const switchLogged = await holdStatements((sql) => sql.startsWith('INSERT INTO device_event_log'));
    fireEvent.press(box);
    // The switch has been saved by now and only its log entry is waiting, so no fresh reload has
    // been set off yet.
    await act(() => switchLogged.reached);
    // The old reload finishes first, carrying auto-start as on. The pending "off" must win over it
    // until a reload that has read the new value arrives.
    await act(async () => staleReload.release());
    await settleDetails();
    expect(box).not.toBeChecked();
    await act(async () => switchLogged.release());
    await settleDetails();
    expect(box).not.toBeChecked();
    expect((await getKnownDevice(wearable.id))?.autoConnect).toBe(false);
  });

  test('renaming: blanks trimmed and logged, the same name stores nothing, blanks alone cannot be saved', async () => {
    await openDevice('Omi');
    fireEvent.press(button('Edit device name'));
    const field = screen.getByLabelText('Device name');
    fireEvent.changeText(field, '   ');
    expect(button('Save name')).toBeDisabled();
    fireEvent.changeText(field, '  Desk Omi ');
    // A second submit before the screen has drawn the first one's saving state stores nothing more.
    act(() => {
      fireEvent(field, 'submitEditing');
      fireEvent(field, 'submitEditing');
    });
    expect(await screen.findByRole('header', { name: 'Desk Omi' })).toBeOnTheScreen();
    expect((await getKnownDevice(wearable.id))?.name).toBe('Desk Omi');
    // An exact match, so the two submits above have to leave one entry between them, with the
    // trimmed name in it.
    expect((await listDeviceEventLog(wearable.id)).map((e) => e.message)).toEqual(['Renamed to Desk Omi']);

    fireEvent.press(button('Edit device name'));
    fireEvent.press(button('Save name'));
    await waitFor(() => expect(screen.queryByLabelText('Device name')).toBeNull());
    // Saving the unchanged name closes the field, and the count stays at the one entry from the
    // first rename.
    expect(await listDeviceEventLog(wearable.id)).toHaveLength(1);
  });

  test('developer mode shows the connection log; delete asks, removes the device and returns to the list', async () => {
    await setDeveloperMode(true);
    await openDevice('Omi');
    // Waits for the button, as the developer setting may reach the screen after the device does.
    fireEvent.press(await screen.findByRole('button', { name: 'Connection Log' }));
    expect(await screen.findByText('No debug events for this device yet.')).toBeOnTheScreen();
    expect(screen.getByText('Audio Segments Log')).toBeOnTheScreen();

    fireEvent.press(button('Device options'));
    fireEvent.press(await screen.findByRole('button', { name: 'Delete device' }));
    await phone.answer('Delete');
    expect(await screen.findByRole('header', { name: 'Listening Devices' })).toBeOnTheScreen();
    expect(await getKnownDevice(wearable.id)).toBeNull();
  });

  test('outside developer mode neither log shows; a device removed elsewhere reads as gone', async () => {
    await openDevice('Omi');
    expect(screen.queryByText('Connection Log')).toBeNull();
    expect(screen.queryByText('Audio Segments Log')).toBeNull();
    await act(async () => {
      await phone.store.db.execute('DELETE FROM devices WHERE id = ?', [wearable.id]);
      // Deleting the row by SQL tells the screen nothing. Connecting sets off the reload that
      // finds the device gone.
      await connectOmi(wearable.bleId);
    });
    expect(await screen.findByText('This device is no longer on this phone.')).toBeOnTheScreen();
    fireEvent.press(button('Back to Devices'));
    expect(await screen.findByRole('header', { name: 'Listening Devices' })).toBeOnTheScreen();
  });
});

describe('questions about which device listens', () => {
  // A function, not a stored element, so that each use finds the box as it is drawn at that
  // moment.
  const box = () => screen.getByRole('checkbox', { name: 'Auto-connect and listen on startup' });
  const askDelete = async (): Promise<void> => {
    fireEvent.press(button('Device options'));
    fireEvent.press(await screen.findByRole('button', { name: 'Delete device' }));
  };

  // Each row: what is pressed in one frame, the question that shows, then what is pressed while it is up.
  test.each([
    ['the auto-start box twice', () => [box(), box()], 'Auto-listen'],
    ['Start Listening twice', () => [button('Start Listening'), button('Start Listening')], 'Already listening'],
    ['the auto-start box and Start Listening', () => [box(), button('Start Listening')], 'Auto-listen'],
  ])('%s at once, and all three while the question is up, ask one question', async (_presses, pressed, asked) => {
    // The setup makes both questions due at once: the phone has auto-start and is listening, and
    // the wearable is connected so that Start Listening can be pressed.
    const phoneDevice = await ensurePhoneDevice();
    await setDeviceAutoConnect(phoneDevice.id, true);
    await act(async () => void (await connectOmi(wearable.bleId)));
    await act(async () => void (await startCapture('phone:local')));
    await openDevice('Omi');
    await statusIs('Connected');
    act(() => {
      // The array is built in full before the first press, so both targets are found on the same
      // drawing of the screen.
      for (const target of pressed()) fireEvent.press(target);
    });
    await waitFor(() => expect(phone.dialogs.map((d) => d.title)).toEqual([asked]));
    fireEvent.press(box());
    fireEvent.press(button('Start Listening'));
    // Delete has a question of its own, yet it is held back too: the three actions share one
    // question at a time.
    await askDelete();
    await settleDetails();
    expect(phone.dialogs.map((d) => d.title)).toEqual([asked]);
    await phone.answer('Cancel');
    // Cancelling must free the screen to ask again. A guard left set after "Cancel" would make
    // this press do nothing and the wait below fail.
    fireEvent.press(button('Start Listening'));
    await waitFor(() => expect(phone.dialogs.map((d) => d.title)).toEqual(['Already listening']));
    await phone.answer('Cancel');
  });

  test('Delete chosen again while its question is up asks once, and removes the device and goes back once', async () => {
    await openDevice('Omi');
    await askDelete();
    await waitFor(() => expect(phone.dialogs).toHaveLength(1));
    // The options menu can still be opened while the question is up, so choosing Delete a second
    // time has to be ignored there.
    await askDelete();
    await settleDetails();
    expect(phone.dialogs.map((d) => d.title)).toEqual(['Delete device?']);
    await phone.answer('Delete');
    expect(await screen.findByRole('header', { name: 'Listening Devices' })).toBeOnTheScreen();
    expect(await getKnownDevice(wearable.id)).toBeNull();
    // Nothing may be left waiting, which would mean that the second choice had been queued behind
    // the first.
    expect(phone.dialogs).toHaveLength(0);
  });
});
