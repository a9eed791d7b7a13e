/*
 * Runs the real navigator, mounted through TestNavigator, over small fixture screens and checks
 * what a person would notice: the selected tab, the label of the back button, the fallback of a
 * screen that throws, and the screen visits that get logged. A fresh store for each test holds the
 * recorded analytics lines, and screensVisited turns them into route names whose order can be
 * compared with the presses. The fixtures move between routes that fixtureGroup registers. A press
 * starts work that ends later, so the tests wait with find queries, waitFor or settleScreens
 * before they judge the result.
 */
import { useRoute } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text, View } from 'react-native';
import { applyUsageSharing, resetUsageAnalyticsForTests } from '../../../src/diagnostics/analytics';
import { resetSettingsForTests } from '../../../src/settings/observable';
import { quietRenderFailures } from '../../../test/actWarnings';
import { freshStore, type TestStore } from '../../../test/store';
import { Button } from '../../ui/kit';
import { useStackNavigation, useStackRoute, useTabNavigation } from '../../navigation/hooks';
import { RouteStub, settleScreens, TestNavigator } from './testing';
import { Stack, stackScreenOptions } from './stack';

let store: TestStore;

beforeEach(async () => {
  resetSettingsForTests();
  resetUsageAnalyticsForTests();
  store = await freshStore();
  await applyUsageSharing(true);
  // Cleared last, so nothing recorded while sharing was being switched on can appear ahead of the
  // first screen visit.
  store.device.analytics.clear();
});

afterEach(async () => {
  await store.dispose();
});

/**
 * Unwraps "logScreen(Home)" to "Home". A line of any other shape passes through unchanged, so an
 * unexpected analytics call breaks the exact list comparisons instead of being dropped.
 */
const screensVisited = (): string[] =>
  store.device.analytics.collected().map((line) => line.replace(/^logScreen\((.*)\)$/, '$1'));

/**
 * One component stands in for three tabs, so the route name goes into the header and both labels
 * to tell them apart. Settings and Conversation are not tab routes; the tab navigator passes the
 * action up to the stack that holds it.
 */
function OpenerTab(): ReactElement {
  const navigation = useTabNavigation();
  const { name } = useRoute();
  return (
    <View>
      <Text accessibilityRole="header">{name}</Text>
      <Button label={`Open Settings from ${name}`} onPress={() => navigation.navigate('Settings')} />
      <Button
        label={`Open a conversation from ${name}`}
        onPress={() => navigation.navigate('Conversation', { conversationId: 'conv_1' })}
      />
    </View>
  );
}

/**
 * The header includes the id from the params, so finding "Conversation conv_1" also proves that
 * the params arrived with the route.
 */
function ConversationFixture(): ReactElement {
  const navigation = useStackNavigation();
  const { params } = useStackRoute<'Conversation'>();
  return (
    <View>
      <Text accessibilityRole="header">Conversation {params.conversationId}</Text>
      <Button
        label="Open notes"
        onPress={() => navigation.navigate('ConversationNotes', { conversationId: params.conversationId })}
      />
    </View>
  );
}

/**
 * Throws while rendering, because an error boundary does not catch what an event handler throws.
 */
function Broken(): ReactElement {
  throw new Error('This screen broke');
}

/**
 * RootNavigatorView calls a group as a plain function and puts the result inside the navigator,
 * which accepts only screens, groups and fragments as children. Hence the fragment, and no hooks
 * or wrapping views here.
 */
function fixtureGroup(): ReactElement {
  return (
    <>
      <Stack.Screen name="Conversation" component={ConversationFixture} options={stackScreenOptions} />
      <Stack.Screen name="ConversationNotes" component={RouteStub} options={stackScreenOptions} />
      <Stack.Screen name="Settings" component={RouteStub} options={stackScreenOptions} />
      <Stack.Screen name="Cleanup" component={Broken} options={stackScreenOptions} />
    </>
  );
}

/**
 * More is left out on purpose: TestNavigator spreads these over its stubs, which keep the real
 * More screen.
 */
const OPENER_TABS = { Home: OpenerTab, Conversations: OpenerTab, Pondra: OpenerTab };

async function renderNavigator(tabScreens = OPENER_TABS): Promise<void> {
  render(<TestNavigator tabScreens={tabScreens} routeGroups={[fixtureGroup]} />);
  await settleScreens();
}

/** Presses a tab and lets the tab bar finish the switch. */
async function openTab(name: string): Promise<void> {
  fireEvent.press(screen.getByRole('tab', { name }));
  await settleScreens();
}

/**
 * The name must match in full: backTo('Home') looks for "Home, back".
 */
const backTo = (label: string) => ({ name: `${label}, back` });

describe('the tab bar', () => {
  test('opens on Home and switches tabs, logging each tab by name', async () => {
    await renderNavigator();
    expect(await screen.findByRole('header', { name: 'Home' })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Home' })).toBeSelected();

    // The last round returns to Home, so a tab that was already visited is covered as well as tabs
    // opened for the first time.
    for (const [name, others] of [
      ['Conversations', ['Home', 'Pondra', 'More']],
      ['Pondra', ['Home', 'Conversations', 'More']],
      ['More', ['Home', 'Conversations', 'Pondra']],
      ['Home', ['Conversations', 'Pondra', 'More']],
    ] as const) {
      fireEvent.press(screen.getByRole('tab', { name }));
      expect(screen.getByRole('tab', { name })).toBeSelected();
      expect(await screen.findByRole('header', { name })).toBeOnTheScreen();
      for (const other of others) expect(screen.queryByRole('header', { name: other })).toBeNull();
    }
    await settleScreens();
    // Four presses give five entries: the first Home is logged when the container becomes ready,
    // the others when its state changes.
    expect(screensVisited()).toEqual(['Home', 'Conversations', 'Pondra', 'More', 'Home']);
  });
});

describe('the stack header', () => {
  // The stack route below is "Tabs" in all three cases, yet the label has to follow the tab that
  // is in front inside it.
  test.each(['Home', 'Conversations', 'Pondra'])('a screen opened from %s is labelled back to it', async (from) => {
    await renderNavigator();
    await openTab(from);
    fireEvent.press(await screen.findByRole('button', { name: `Open Settings from ${from}` }));
    expect(await screen.findByRole('header', { name: 'Settings' })).toBeOnTheScreen();
    expect(await screen.findByRole('button', backTo(from))).toBeOnTheScreen();
  });

  // The button pressed here belongs to the real More screen, not to a fixture.
  test('a screen opened from the More tab is labelled "More"', async () => {
    await renderNavigator();
    await openTab('More');
    fireEvent.press(await screen.findByRole('button', { name: 'Settings' }));
    expect(await screen.findByRole('button', backTo('More'))).toBeOnTheScreen();
  });

  test('each stack screen names the one below; going back returns and logs the screens in turn', async () => {
    await renderNavigator();
    fireEvent.press(await screen.findByRole('button', { name: 'Open a conversation from Home' }));
    expect(await screen.findByRole('header', { name: 'Conversation conv_1' })).toBeOnTheScreen();
    expect(await screen.findByRole('button', backTo('Home'))).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Open notes' }));
    expect(await screen.findByRole('header', { name: 'Notes' })).toBeOnTheScreen();
    // The label is the title of the Conversation route, not the "Conversation conv_1" that the
    // fixture draws for itself.
    fireEvent.press(await screen.findByRole('button', backTo('Conversation Details')));
    // Notes has to be gone before the next press, so that the press lands on the back button of
    // the conversation.
    await waitFor(() => expect(screen.queryByRole('header', { name: 'Notes' })).toBeNull());

    fireEvent.press(await screen.findByRole('button', backTo('Home')));
    await waitFor(() => expect(screen.queryByRole('header', { name: 'Conversation conv_1' })).toBeNull());
    // Going back logs the uncovered screen again, and the tabs count under the name of the focused
    // tab, "Home", rather than "Tabs".
    expect(screensVisited()).toEqual(['Home', 'Conversation', 'ConversationNotes', 'Conversation', 'Home']);
  });

  test('the tabs screen shows no header and no back button', async () => {
    await renderNavigator();
    // Waits for Home to be drawn, since the absence checks below would also pass on an empty tree.
    await screen.findByRole('header', { name: 'Home' });
    expect(screen.queryByRole('button', { name: /back$/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Go back' })).toBeNull();
  });
});

describe('a screen that fails while drawing', () => {
  let quiet: jest.SpyInstance;
  beforeEach(() => {
    // React reports the caught failure on the console; the boundary's fallback is what this checks.
    quiet = quietRenderFailures();
  });
  // Ends the silence with this group; the last test of the file counts console errors.
  afterEach(() => quiet.mockRestore());

  // Cleanup is registered with the throwing component and opens above the tabs. The stack can
  // therefore go back, which is the condition for StackLayout to give the boundary an onBack.
  test('inside the stack offers "Back" to the screen below', async () => {
    function CleanupOpener(): ReactElement {
      const navigation = useTabNavigation();
      return <Button label="Open Cleanup" onPress={() => navigation.navigate('Cleanup')} />;
    }
    await renderNavigator({ ...OPENER_TABS, Home: CleanupOpener });
    fireEvent.press(await screen.findByRole('button', { name: 'Open Cleanup' }));
    expect(await screen.findByText('Something went wrong')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByText('Something went wrong')).toBeNull());
    expect(screen.getByRole('tab', { name: 'Home' })).toBeSelected();
  });

  // Needs three levels: tabs, conversation, notes. One step back from notes shows the
  // conversation, while a second would show the tabs, so the header tells the two apart.
  test('its "Back" tapped twice at once goes back one screen', async () => {
    const brokenNotes = (): ReactElement => (
      <>
        <Stack.Screen name="Conversation" component={ConversationFixture} options={stackScreenOptions} />
        <Stack.Screen name="ConversationNotes" component={Broken} options={stackScreenOptions} />
      </>
    );
    render(<TestNavigator tabScreens={OPENER_TABS} routeGroups={[brokenNotes]} />);
    await settleScreens();
    fireEvent.press(await screen.findByRole('button', { name: 'Open a conversation from Home' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Open notes' }));
    expect(await screen.findByText('Something went wrong')).toBeOnTheScreen();
    const back = screen.getByRole('button', { name: 'Back' });
    // Both presses share one act, so the second reaches the button before the screen has been
    // taken away.
    act(() => {
      fireEvent.press(back);
      fireEvent.press(back);
    });
    expect(await screen.findByRole('header', { name: 'Conversation conv_1' })).toBeOnTheScreen();
    // Looks again after settling, because a second step back could still arrive after the header
    // was first found.
    await settleScreens();
    expect(screen.getByRole('header', { name: 'Conversation conv_1' })).toBeOnTheScreen();
  });

  // The tab layout gives its boundary no onBack, and each tab has a boundary of its own, so the
  // failure stays within Pondra.
  test('inside a tab offers only "Reload", and the tab bar keeps working', async () => {
    await renderNavigator({ ...OPENER_TABS, Pondra: Broken });
    await openTab('Pondra');
    expect(await screen.findByText('Something went wrong')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Reload' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    await openTab('Conversations');
    expect(screen.getByRole('tab', { name: 'Conversations' })).toBeSelected();
    expect(await screen.findByRole('header', { name: 'Conversations' })).toBeOnTheScreen();
  });
});

// Home and then Pondra come to the front while sharing is off, but only Pondra is sent afterwards:
// earlier visits are not replayed.
test('a screen visit is not sent while usage sharing is off, and the screen in front is sent once it is on', async () => {
  await applyUsageSharing(false);
  await renderNavigator();
  await openTab('Pondra');
  expect(screensVisited()).toEqual([]);
  await act(() => applyUsageSharing(true));
  expect(screensVisited()).toEqual(['Pondra']);
});

test('a back button pressed twice before its screen has gone goes back once, and asks nothing of a stack that cannot', async () => {
  // The spy still lets errors through and only records them. React Navigation reports a "go back"
  // that no navigator can handle as a console error in development.
  const errors = jest.spyOn(console, 'error');
  render(<TestNavigator />);
  fireEvent.press(await screen.findByRole('tab', { name: 'More' }));
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 40)));
  fireEvent.press(await screen.findByRole('button', { name: 'Settings' }));
  const back = await screen.findByRole('button', { name: 'More, back' });
  // With only the tabs below Settings, the first press uses up the one step there is. The second
  // must be stopped by the canGoBack check in the button's handler.
  await act(async () => {
    fireEvent.press(back);
    fireEvent.press(back);
  });
  expect(await screen.findByRole('button', { name: 'Settings' })).toBeOnTheScreen();
  expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});
