// For the package screen tests: the real navigator with the package screens in place, reached as a person does,
// from More, and the dialogs the screens ask for, held so a test can read and answer them.
import '../../test/noNetwork.cjs';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { registerDialogPresenter, type DialogRequest } from '../../src/dialogs';
import { setExpertMode } from '../../src/settings';
import { resetSettingsForTests } from '../../src/settings/observable';
import { freshStore, type TestStore } from '../../test/store';
import { settleScreens, stubGroup, TestNavigator, type RouteScreens } from '../shell/navigation/testing';
import { PACKAGE_SCREENS } from '../shell/routes/settings';

const GROUPS = (['conversation', 'device', 'quickstart', 'ai', 'content', 'support'] as const).map((group) => stubGroup(group));

export interface HeldDialogs {
  requests: DialogRequest[];
  last(): DialogRequest | undefined;
  /** Presses a button of the newest dialog, as the presenter does once the dialog has closed. */
  press(text: string): void;
  remove(): void;
}

export function holdDialogs(): HeldDialogs {
  const requests: DialogRequest[] = [];
  const remove = registerDialogPresenter((request) => requests.push(request));
  return {
    requests,
    last: () => requests[requests.length - 1],
    press(text) {
      const button = requests[requests.length - 1]?.buttons.find((b) => b.text === text);
      if (!button) throw new Error(`No button "${text}" in the last dialog`);
      act(() => button.onPress?.());
    },
    remove,
  };
}

/** The app from More → Packages, with expert mode on so the row is there. */
export async function openPackages(screens: RouteScreens = PACKAGE_SCREENS): Promise<void> {
  await setExpertMode(true);
  render(<TestNavigator routeGroups={[...GROUPS, stubGroup('settings', screens)]} />);
  fireEvent.press(await screen.findByRole('tab', { name: 'More' }));
  await settleScreens();
  fireEvent.press(await screen.findByRole('button', { name: 'Packages' }));
  await screen.findByRole('header', { name: 'Packages' });
}

/** One prop of each element found, in screen order. */
export function propsOf(found: unknown, prop: string): unknown[] {
  if (!Array.isArray(found)) return [];
  return found.map((element: { props: Record<string, unknown> }) => element.props[prop]);
}

export interface ScreenTestPhone {
  store: TestStore;
  dialogs: HeldDialogs;
}

/** A fresh phone and held dialogs for each test of the file; the screens are unmounted before the store closes. */
export function phoneForEachTest(): ScreenTestPhone {
  let current: ScreenTestPhone | null = null;
  const now = (): ScreenTestPhone => {
    if (!current) throw new Error('The phone exists only while a test runs');
    return current;
  };
  beforeEach(async () => {
    resetSettingsForTests();
    current = { store: await freshStore(), dialogs: holdDialogs() };
  });
  afterEach(async () => {
    cleanup();
    now().dialogs.remove();
    await now().store.dispose();
    current = null;
  });
  return {
    get store() {
      return now().store;
    },
    get dialogs() {
      return now().dialogs;
    },
  };
}

/** The button of that name on screen; typed loosely, as the matchers take it. */
export function button(name: string) {
  return screen.getByRole('button', { name });
}
