/*
 * Checks the header's queue icon, its icon button and the `useHeaderRight` hook through what is
 * rendered: roles, labels, glyphs and styles. The queue tests drive the pump itself against a new
 * store, and as pump and progress live outside the component tree, they are reset around each
 * test. The hook tests need a real header, so they mount small screens in a test navigator and
 * open them from a tab, as a user would.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { Text, View } from 'react-native';
import { resumeSttPump, resetSttPumpForTests, setSttPumpAppActive } from '../../../src/pipeline/pump';
import { resetSttProgressForTests, setSttProgress } from '../../../src/pipeline/progress';
import { getAudioSegment, insertAudioSegment } from '../../../src/store/clips';
import { addUnreachedSttService } from '../../../test/services';
import { freshStore, type TestStore } from '../../../test/store';
import { Button } from '../../ui/kit';
import { lightColors, ThemeProvider } from '../../ui/theme';
import { useTabNavigation } from '../hooks';
import { Stack, stackScreenOptions } from '../../shell/navigation/stack';
import { settleScreens, TestNavigator } from '../../shell/navigation/testing';
import { HeaderIconButton } from './HeaderIconButton';
import { SttQueueStatusIcon } from './SttQueueStatusIcon';
import { useHeaderRight } from './useHeaderRight';

// The glyphs as the icon font draws them.
const SYNC = String.fromCodePoint(62902);
const PAUSE = String.fromCodePoint(62611);

describe('SttQueueStatusIcon', () => {
  let store: TestStore;

  // Progress or pump state left by an earlier test would otherwise show in the next one's icon.
  beforeEach(async () => {
    store = await freshStore();
    resetSttProgressForTests();
    await resetSttPumpForTests();
  });

  // The pump works on clips in the store, so it is reset before the store is disposed of.
  afterEach(async () => {
    await resetSttPumpForTests();
    await store.dispose();
  });

  // Checks label, glyph and colour as one. It throws when the label for the expected state is
  // missing, which lets `waitFor` retry it.
  function expectProcessing(processing: boolean): void {
    const name = processing ? 'Speech-to-text queue is processing' : 'Speech-to-text queue is not processing';
    // The icon font draws a glyph as a text character, so it can be found by its text and its size
    // read as `fontSize`.
    expect(within(screen.getByRole('image', { name })).getByText(processing ? SYNC : PAUSE)).toHaveStyle({
      color: processing ? lightColors.sage : lightColors.inkMuted,
      fontSize: 22,
    });
  }

  test('follows the pump: idle, clips waiting behind a closed gate, working, and idle again', async () => {
    await addUnreachedSttService();
    render(<SttQueueStatusIcon />, { wrapper: ThemeProvider });
    expectProcessing(false);

    await insertAudioSegment({
      id: 'aud_1',
      conversationId: 'conv_1',
      startedAt: 1_000,
      endedAt: 6_000,
      status: 'queued',
      audioPath: '/clips/aud_1.wav',
    });
    // In the background with nothing allowing it, a queued clip waits and the queue is not working.
    act(() => {
      setSttPumpAppActive(false);
      resumeSttPump();
    });
    expectProcessing(false);

    // Nothing is awaited between this and the check, so the check sees the run before its
    // asynchronous end.
    act(() => setSttPumpAppActive(true));
    expectProcessing(true);

    // The clip has no file: it fails at once and the run ends.
    await waitFor(() => expectProcessing(false));
    // An idle icon would also fit a clip that is still waiting, as above; the stored status shows
    // that the run really took it.
    expect((await getAudioSegment('aud_1'))?.status).toBe('failed');
  });

  test('progress of a clip alone does not turn the icon', () => {
    render(<SttQueueStatusIcon />, { wrapper: ThemeProvider });
    // No clip is inserted in this test, so progress is the only thing that changes.
    act(() => setSttProgress('aud_1', 'sending'));
    expectProcessing(false);
  });
});

describe('HeaderIconButton', () => {
  // The button reads its colours from the theme, so it is rendered inside the provider.
  const themed = (ui: ReactElement) => render(ui, { wrapper: ThemeProvider });

  // The slop counts on both sides: 44 + 2 × 8 = 60 for regular and 36 + 2 × 6 = 48 for compact, so
  // neither falls below 48.
  test.each([
    ['regular', 44, 8],
    ['compact', 36, 6],
  ] as const)('%s: a %i-point target extended by %i points', (size, points, slop) => {
    themed(<HeaderIconButton accessibilityLabel="Options" icon="ellipsis-vertical" size={size} />);
    expect(screen.getByRole('button', { name: 'Options' })).toHaveStyle({ width: points, height: points });
    expect(screen.getByRole('button', { name: 'Options' })).toHaveProp('hitSlop', slop);
  });

  test('without children or icon it is an empty touch target', () => {
    // With no children and no icon, the glyph is null and the pressable has nothing inside.
    themed(<HeaderIconButton accessibilityLabel="Nothing" size="compact" />);
    expect(screen.getByRole('button', { name: 'Nothing' })).toBeEmptyElement();
  });

  test('children take the place of the icon', () => {
    themed(
      <HeaderIconButton accessibilityLabel="Empath" icon="ellipsis-vertical">
        <Text>E</Text>
      </HeaderIconButton>,
    );
    expect(screen.getByRole('button', { name: 'Empath' })).toHaveTextContent('E');
  });

  test('the icon is drawn in ink at 24 points unless told otherwise', () => {
    themed(<HeaderIconButton accessibilityLabel="Pause" icon="pause" />);
    expect(within(screen.getByRole('button', { name: 'Pause' })).getByText(PAUSE)).toHaveStyle({
      color: lightColors.ink,
      fontSize: 24,
    });
  });

  test('a disabled button is announced as disabled and ignores presses', () => {
    const onPress = jest.fn();
    themed(<HeaderIconButton accessibilityLabel="Chat options" icon="ellipsis-vertical" disabled onPress={onPress} />);
    expect(screen.getByRole('button', { name: 'Chat options' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Chat options' }));
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('useHeaderRight', () => {
  // Kept outside the component so that counting causes no render. It outlives a test, so the test
  // that reads it sets it to zero first.
  let factoryRuns = 0;

  // Two separate states: `shown` is a dependency of the hook and `taps` is not, so a tap renders
  // the screen again without touching the header.
  function OptionsScreen(): ReactElement {
    const [shown, setShown] = useState<'first' | 'second' | null>('first');
    const [taps, setTaps] = useState(0);
    useHeaderRight(() => {
      factoryRuns += 1;
      // Returning null is how the screen asks for an empty right side.
      return shown === null ? null : <HeaderIconButton accessibilityLabel={`Options ${shown}`} icon="ellipsis-vertical" />;
    }, [shown]);
    return (
      <View>
        <Text>Taps: {taps}</Text>
        <Button label="Tap" onPress={() => setTaps((n) => n + 1)} />
        <Button label="Show second" onPress={() => setShown('second')} />
        <Button label="Show none" onPress={() => setShown(null)} />
      </View>
    );
  }

  function Opener(): ReactElement {
    const navigation = useTabNavigation();
    return <Button label="Open options" onPress={() => navigation.navigate('Settings')} />;
  }

  // A navigator accepts screen elements, not a component wrapped around them, so this is handed
  // over as a function that returns one.
  function group(): ReactElement {
    return <Stack.Screen name="Settings" component={OptionsScreen} options={stackScreenOptions} />;
  }


  // Draws nothing itself; the header button is its only visible effect, so removing the part tests
  // the hook's cleanup alone.
  function HeaderPart(): null {
    useHeaderRight(() => <HeaderIconButton accessibilityLabel="Part options" icon="ellipsis-vertical" />, []);
    return null;
  }

  function PartScreen(): ReactElement {
    const [part, setPart] = useState(true);
    return (
      <View>
        {part && <HeaderPart />}
        <Button label="Hide part" onPress={() => setPart(false)} />
      </View>
    );
  }

  test('a part of the screen that put its button there takes it away when it goes, while the screen stays', async () => {
    const partGroup = (): ReactElement => <Stack.Screen name="Settings" component={PartScreen} options={stackScreenOptions} />;
    render(<TestNavigator tabScreens={{ Home: Opener }} routeGroups={[partGroup]} />);
    await settleScreens();
    fireEvent.press(await screen.findByRole('button', { name: 'Open options' }));
    expect(await screen.findByRole('button', { name: 'Part options' })).toBeOnTheScreen();
    // Unmounts only the part; the screen and its header stay, so the button can go only through
    // that cleanup.
    fireEvent.press(screen.getByRole('button', { name: 'Hide part' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Part options' })).toBeNull());
  });

  test('sets, replaces and clears the right side, and leaves nothing behind when the screen goes', async () => {
    factoryRuns = 0;
    render(<TestNavigator tabScreens={{ Home: Opener }} routeGroups={[group]} />);
    fireEvent.press(await screen.findByRole('button', { name: 'Open options' }));
    expect(await screen.findByRole('button', { name: 'Options first' })).toBeOnTheScreen();

    // A render that changes no dependency does not rebuild the element.
    const runs = factoryRuns;
    // The count is compared with the one taken just before, so the number of earlier runs does not
    // matter.
    fireEvent.press(screen.getByRole('button', { name: 'Tap' }));
    // Shows that the screen did render again; without this, an unchanged count would prove
    // nothing.
    expect(screen.getByText('Taps: 1')).toBeOnTheScreen();
    expect(factoryRuns).toBe(runs);

    fireEvent.press(screen.getByRole('button', { name: 'Show second' }));
    expect(await screen.findByRole('button', { name: 'Options second' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Options first' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Show none' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Options second' })).toBeNull());
    expect(screen.queryByRole('button', { name: 'Options first' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Home, back' }));
    // The tap count belongs to the screen's content, so its absence means the screen has gone.
    await waitFor(() => expect(screen.queryByText('Taps: 1')).toBeNull());
    fireEvent.press(screen.getByRole('button', { name: 'Open options' }));
    // The screen was left with `shown` at null, so this button proves that a new instance started
    // again from "first".
    expect(await screen.findByRole('button', { name: 'Options first' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Options second' })).toBeNull();
  });
});
