// The chat screens in the app's real navigator over a real store: the Pondra tab and the conversation chat, the
// routes they open, the queue hold and the keyboard pad.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { DeviceEventEmitter, Text, View } from 'react-native';
import { addChatAgent } from '../../src/ai/agents';
import { setReportErrorConsole } from '../../src/diagnostics';
import { startOfLocalDay } from '../../src/pondras/days';
import { resetSttPumpForTests, resumeSttPump, setSttPumpAppActive } from '../../src/pipeline/pump';
import { resetSettingsForTests } from '../../src/settings/observable';
import { writeMetaValue } from '../../src/settings/meta';
import { getAudioSegment, insertAudioSegment } from '../../src/store/clips';
import { resetEventBusesForTests } from '../../src/store/events';
import { storeConversation } from '../../test/conversations';
import { freshStore, type TestStore } from '../../test/store';
import { useTabNavigation } from '../navigation';
import { LogEntryStub, stubGroup, TestNavigator } from '../shell/navigation/testing';
import { Button } from '../ui/kit';
import { CONVERSATION_GONE, ConversationPondraScreen } from './ConversationPondraScreen';
import { PondraScreen } from './PondraScreen';
import { useKeyboardPad } from './useKeyboardPad';
import { usePauseSttDuringPondra } from './usePauseSttDuringPondra';

let store: TestStore;

beforeEach(async () => {
  resetSettingsForTests();
  setReportErrorConsole(false);
  store = await freshStore();
  await resetSttPumpForTests();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  await storeConversation({ id: 'conv_1', startedAt: startOfLocalDay() + 60_000, title: 'Lunch', lines: ['Ana: we ate soup'] });
});

afterEach(async () => {
  await resetSttPumpForTests();
  resetEventBusesForTests();
  jest.restoreAllMocks();
  await store.dispose();
});

function Opener(): ReactElement {
  const navigation = useTabNavigation();
  return (
    <View>
      <Text accessibilityRole="header">Home</Text>
      {['conv_1', 'conv_gone'].map((id) => (
        <Button key={id} label={`Chat about ${id}`} onPress={() => navigation.navigate('ConversationPondra', { conversationId: id })} />
      ))}
    </View>
  );
}

const GROUPS = [
  stubGroup('conversation', { ConversationPondra: ConversationPondraScreen }),
  stubGroup('ai'),
  stubGroup('content'),
  stubGroup('settings', { ProcessingLogEntry: LogEntryStub }),
];

function renderApp(): void {
  render(<TestNavigator tabScreens={{ Home: Opener, Pondra: PondraScreen }} routeGroups={GROUPS} />);
}


async function openTab(): Promise<void> {
  renderApp();
  fireEvent.press(await screen.findByRole('tab', { name: 'Pondra' }));
  await screen.findByRole('header', { name: 'Daily Pondra' });
}

/** The tab bar finishes a switch 32 ms after it; waiting past that keeps its last update inside the test. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));

describe('the Pondra tab', () => {
  test('without an agent: "Continue" opens the screen that adds one; back with an agent, the chat', async () => {
    await openTab();
    fireEvent.press(await screen.findByRole('button', { name: 'Continue' }));
    expect(await screen.findByRole('header', { name: 'Add Chat Agent' })).toBeOnTheScreen();
    await addChatAgent({ name: 'Web', url: 'https://web.example/' });
    fireEvent.press(await screen.findByRole('button', { name: 'Pondra, back' }));
    expect(await screen.findByText('Including 1 conversation from today which has 3 words. Using Web.')).toBeOnTheScreen();
    expect(screen.queryByText('Please select a pondra agent to chat with')).toBeNull();
    await settle();
  });

  test('a chat about today; a reply\'s developer link opens its model call, and coming back changes nothing', async () => {
    await addChatAgent({ name: 'Web', url: 'https://web.example/' });
    await writeMetaValue('developer_mode', '1');
    await openTab();
    await screen.findByText(/^Including 1 conversation from today/);
    fireEvent.changeText(screen.getByLabelText('Message'), 'How was the soup');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Tell me more about soup')).toBeOnTheScreen();

    fireEvent.press(await screen.findByRole('button', { name: 'Debug chat reply' }));
    expect(await screen.findByRole('header', { name: 'Model call ""' })).toBeOnTheScreen();
    fireEvent.press(await screen.findByRole('button', { name: 'Pondra, back' }));
    await screen.findByRole('header', { name: 'Daily Pondra' });
    await settle();
    expect(screen.getByText('How was the soup')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: 'Report chat reply' })).toHaveLength(1);
  });

  test('a saved prompt from the sheet is sent at once; the range picker loads again', async () => {
    await addChatAgent({ name: 'Web', url: 'https://web.example/' });
    await openTab();
    await screen.findByText(/^Including 1 conversation from today/);
    fireEvent.press(screen.getByRole('button', { name: 'Choose a pondra' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Send Balance' }));
    expect(await screen.findByText('Tell me more about it.')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: '24h' }));
    expect(await screen.findByText('Including 1 conversation from the last 24 hours which has 3 words. Using Web.')).toBeOnTheScreen();
    // The same agent keeps the lines.
    expect(screen.getByText(/^Was this conversation balanced\?/)).toBeOnTheScreen();
    await settle();
  });

  test('an empath from the sheet opens the chat again; the options restart it', async () => {
    await addChatAgent({ name: 'Web', url: 'https://web.example/' });
    await openTab();
    await screen.findByText(/^Including 1 conversation from today/);
    fireEvent.press(screen.getByRole('button', { name: 'Choose an empath' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Empath Warm Witness' }));
    expect(await screen.findByText('Including 1 conversation from today which has 3 words. Using Web. Empath is Warm Witness.')).toBeOnTheScreen();
    expect(await screen.findByText('Tell me more about Web.')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Empath Warm Witness. Change empath' })).toBeEnabled());

    fireEvent.press(screen.getByRole('button', { name: 'Chat options' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Restart chat' }));
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Report chat reply' })).toHaveLength(1));
    await settle();
  });
});

describe('the conversation chat', () => {
  test('is titled by its conversation, with its controls in the header, and stores its lines', async () => {
    await addChatAgent({ name: 'Web', url: 'https://web.example/' });
    renderApp();
    fireEvent.press(await screen.findByRole('button', { name: 'Chat about conv_1' }));
    expect(await screen.findByRole('header', { name: 'Reflecting on Lunch' })).toBeOnTheScreen();
    expect(await screen.findByText(/ · Including 3 words · Using Web$/)).toBeOnTheScreen();
    expect(await screen.findByRole('button', { name: 'Chat options' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Home, back' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Today' })).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Message'), 'Was it good');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Tell me more about good')).toBeOnTheScreen();
    const { rows } = await store.db.execute("SELECT role, text FROM pondra_chat_messages WHERE role <> 'system' ORDER BY created_at");
    expect(rows).toEqual([
      { role: 'user', text: 'Was it good' },
      { role: 'agent', text: 'Tell me more about good' },
    ]);
  });

  test('a conversation that is gone says so', async () => {
    renderApp();
    fireEvent.press(await screen.findByRole('button', { name: 'Chat about conv_gone' }));
    expect(await screen.findByText(CONVERSATION_GONE)).toBeOnTheScreen();
  });
});

describe('the queue hold', () => {
  function Held(): ReactElement {
    usePauseSttDuringPondra();
    return <Text accessibilityRole="header">Held</Text>;
  }

  async function queuedClip(): Promise<string> {
    const clip = await insertAudioSegment({ conversationId: 'conv_q', startedAt: 5_000, endedAt: 9_000, status: 'queued', audioPath: '/clips/q.wav' });
    return clip.id;
  }
  const statusOf = async (id: string) => (await getAudioSegment(id))?.status;

  test('a focused chat holds the queue while the setting is on; leaving it lets the queue go', async () => {
    render(<TestNavigator tabScreens={{ Pondra: Held }} />);
    fireEvent.press(await screen.findByRole('tab', { name: 'Pondra' }));
    await screen.findByRole('header', { name: 'Held' });
    const id = await queuedClip();
    act(() => {
      setSttPumpAppActive(true);
      resumeSttPump();
    });
    await settle();
    expect(await statusOf(id)).toBe('queued');

    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    // Without a speech-to-text service the clip fails at once: the queue ran.
    await waitFor(async () => expect(await statusOf(id)).toBe('failed'));
    await settle();
  });

  test('with the setting off the queue goes on while the chat has focus', async () => {
    await writeMetaValue('pause_queue_during_pondra', '0');
    render(<TestNavigator tabScreens={{ Pondra: Held }} />);
    fireEvent.press(await screen.findByRole('tab', { name: 'Pondra' }));
    await screen.findByRole('header', { name: 'Held' });
    await settle();
    const id = await queuedClip();
    act(() => {
      setSttPumpAppActive(true);
      resumeSttPump();
    });
    await waitFor(async () => expect(await statusOf(id)).toBe('failed'));
  });
});

test('the keyboard pad: the keyboard less what it covers first, plus the base; nothing once it is gone', () => {
  function Pad({ inset }: { inset?: number }): ReactElement {
    return <Text>{`pad ${useKeyboardPad(16, inset)}`}</Text>;
  }
  const view = render(
    <View>
      <Pad inset={49} />
      <Pad />
      <Pad inset={400} />
    </View>,
  );
  const keyboard = (event: string, height = 0) =>
    act(() => {
      DeviceEventEmitter.emit(event, { endCoordinates: { height, width: 360, screenX: 0, screenY: 0 } });
    });
  expect(screen.getAllByText('pad 0')).toHaveLength(3);
  keyboard('keyboardDidShow', 300);
  expect(within(view.root).getByText('pad 267')).toBeOnTheScreen();
  expect(screen.getByText('pad 316')).toBeOnTheScreen();
  expect(screen.getByText('pad 16')).toBeOnTheScreen();
  keyboard('keyboardDidHide');
  expect(screen.getAllByText('pad 0')).toHaveLength(3);
});
