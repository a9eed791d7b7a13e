/*
 * Renders the whole app navigator against a test phone, walks through its screens and collects
 * every control that smallTouchTargets reports. Each test stores the data it needs before opening
 * the app, then presses its way from screen to screen, waiting for each to be drawn before
 * measuring. Findings carry the name of the screen they came from, and a test passes when the list
 * stays empty.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { setDeveloperMode, setExpertMode } from '../../src/settings';
import { insertService } from '../../src/store/services';
import { LOCAL_MORNING, restoreDate, useDateFrom } from '../../test/clock';
import { storeConversation } from '../../test/conversations';
import { summarizationService } from '../../test/services';
import { devicePhone, type DevicePhone } from '../devices/deviceTesting';
import { smallTouchTargets } from '../ui/touchTesting';
import { STACK_ROUTE_GROUP_LIST } from './navigation/routeGroups';
import { TestNavigator } from './navigation/testing';
import { TAB_SCREENS } from './navigation/Tabs';

// Every control a finger uses, on every screen More leads to and on the tabs, is at least 48 each way where its
// styles size it, and an icon button always is: header back buttons, chips, icon buttons, switches and text links.

let phone: DevicePhone;
// Expert and developer mode are switched on before every test, ahead of the first render, and the
// row count of the More test is taken with both on.
beforeEach(async () => {
  phone = await devicePhone();
  await setExpertMode(true);
  await setDeveloperMode(true);
});
// The tree is unmounted first, so no mounted screen is left using the phone when it is torn down.
// The date is restored after every test, though only one of them changes it.
afterEach(async () => {
  cleanup();
  await phone.teardown();
  restoreDate();
});

/** Lets a screen's loads and the navigator's transitions land inside the test. */
const settle = (ms = 60): Promise<void> => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * Finding the More tab shows that the navigator is up; the extra settle lets the first tab finish
 * loading.
 */
async function openApp(): Promise<void> {
  render(<TestNavigator tabScreens={TAB_SCREENS} routeGroups={STACK_ROUTE_GROUP_LIST} />);
  await screen.findByRole('tab', { name: 'More' });
  await settle();
}

/**
 * Needs openApp to have run, since getByRole looks once and throws when the tab is not there yet.
 */
async function openTab(name: string): Promise<void> {
  fireEvent.press(screen.getByRole('tab', { name }));
  await settle();
}

// Labels are collected as strings up front, because the loop leaves More and returns, and finds
// each row afresh by its label.
test('every screen More opens has only controls a finger can hit, its back button too', async () => {
  await openApp();
  await openTab('More');
  const rows = screen.getAllByRole('button').map((row) => String(row.props.accessibilityLabel));
  // Guards the walk itself: a row that is lost or added fails here, where otherwise fewer screens
  // would be measured without notice. Any other button on More counts too.
  expect(rows).toHaveLength(24);
  const small: string[] = smallTouchTargets(screen.root).map((control) => `More: ${control}`);
  for (const row of rows) {
    fireEvent.press(screen.getByRole('button', { name: row }));
    // A pushed screen gets 150 ms in place of the usual 60, for its transition and its loads.
    await settle(150);
    small.push(...smallTouchTargets(screen.root).map((control) => `${row}: ${control}`));
    // Going back by the labelled header button puts the next round on More again, and fails the
    // test if a screen lacks that button.
    fireEvent.press(screen.getByRole('button', { name: 'More, back' }));
    await settle();
  }
  // Comparing with an empty list, not a count, makes a failure print the screen and control of
  // each finding.
  expect(small).toEqual([]);
});

test('the tabs and a conversation with a summary have only controls a finger can hit', async () => {
  // A minute old and on today's Conversations tab, whatever the hour of the run.
  useDateFrom(LOCAL_MORNING);
  // The service is stored before the conversation whose summary refers to it by the id svc_touch.
  await insertService(summarizationService({ id: 'svc_touch', adapter: 'openai-compatible', name: 'Home model', isDefault: true }));
  await storeConversation({
    id: 'conv_touch',
    startedAt: LOCAL_MORNING - 60_000,
    title: 'Lunch plans',
    lines: ['Ana: shall we go at noon'],
    summary: { text: 'They agreed on noon.', serviceId: 'svc_touch' },
  });
  await openApp();
  const small: string[] = [];
  for (const tab of ['Home', 'Conversations', 'Pondra']) {
    await openTab(tab);
    small.push(...smallTouchTargets(screen.root).map((control) => `${tab}: ${control}`));
  }
  await openTab('Conversations');
  // The title may be on show more than once after the tabs have been visited; the last match is
  // the one pressed.
  fireEvent.press(screen.getAllByText('Lunch plans').at(-1) ?? screen.getByText('Lunch plans'));
  // The label holds the name given to svc_touch above, so waiting for it means the summary's
  // controls are drawn before they are measured.
  await screen.findByRole('button', { name: 'Report Home model summary' });
  small.push(...smallTouchTargets(screen.root).map((control) => `Conversation: ${control}`));
  expect(small).toEqual([]);
});

test("a conversation's clip list and its Pondra chat have only controls a finger can hit", async () => {
  // The id returns in the row's test id below, conversation-row-conv_chat, so change both
  // together.
  await storeConversation({ id: 'conv_chat', startedAt: Date.now() - 60_000, title: 'Walk', lines: ['Ana: a long walk'] });
  await openApp();
  await openTab('Conversations');
  fireEvent.press(await screen.findByTestId('conversation-row-conv_chat'));
  fireEvent.press(await screen.findByRole('button', { name: 'Expand audio segments' }));
  // The clip list is measured only once its sort button is there. The pattern fixes just the start
  // of the label and leaves the rest open.
  await screen.findByRole('button', { name: /^Sort by time/ });
  const small = smallTouchTargets(screen.root).map((control) => `Conversation: ${control}`);
  fireEvent.press(screen.getByRole('button', { name: 'Open pondra chat' }));
  await screen.findByRole('button', { name: 'Chat options' });
  await settle(150);
  small.push(...smallTouchTargets(screen.root).map((control) => `Pondra chat: ${control}`));
  expect(small).toEqual([]);
});
