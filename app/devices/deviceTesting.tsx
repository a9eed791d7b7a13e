// What the device screens' tests share: a phone with its stand-ins, the device routes in the real navigator, and
// the way there a user takes (More, then "Listening Devices").
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { registerDialogPresenter, type DialogRequest } from '../../src/dialogs';
import { resetSettingsForTests } from '../../src/settings/observable';
import { resetListening } from '../../test/listening';
import { freshStore, type TestStore } from '../../test/store';
import type { FakeClock } from '../../test/clock';
import { settleScreens, TestNavigator } from '../shell/navigation/testing';
import { DeviceStackScreens } from '../shell/routes/devices';

const REAL_CLOCK: FakeClock = { now: () => Date.now(), advance: async () => undefined, flush: async () => undefined, restore: () => undefined };

export interface DevicePhone {
  store: TestStore;
  dialogs: DialogRequest[];
  /** Presses the dialog's button of that text once it shows. */
  answer(button: string): Promise<void>;
  teardown(): Promise<void>;
}

export async function devicePhone(): Promise<DevicePhone> {
  resetSettingsForTests();
  const store = await freshStore();
  store.device.runtime.grantAll();
  const shown: DialogRequest[] = [];
  const unregisterDialogs = registerDialogPresenter((request) => shown.push(request));
  return {
    store,
    dialogs: shown,
    async answer(button) {
      const request = await waitForValue(() => shown.find((r) => r.buttons.some((b) => b.text === button)));
      shown.splice(shown.indexOf(request), 1);
      await act(async () => request.buttons.find((b) => b.text === button)?.onPress?.());
    },
    teardown: () => resetListening({ store, clock: REAL_CLOCK, unregisterDialogs }),
  };
}

async function waitForValue<T>(read: () => T | undefined, timeoutMs = 3000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('Nothing showed in time');
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
  }
}

/** The app's navigator with the device routes, opened on "Listening Devices" from the More tab. */
export async function openDevices(): Promise<void> {
  render(<TestNavigator routeGroups={[DeviceStackScreens]} />);
  fireEvent.press(await screen.findByRole('tab', { name: 'More' }));
  await settleScreens();
  fireEvent.press(await screen.findByRole('button', { name: 'Listening Devices' }));
  await screen.findByRole('header', { name: 'Listening Devices' });
}
