// The chat screens in the app's real navigator over a real store: the Pondra tab and the conversation chat, the
// routes they open, the queue hold and the keyboard pad.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { DeviceEventEmitter, Text, View } from 'react-native';
import { addChatAgent } from '../../src/ai/agents';
import { setReportErrorConsole } from '../../src/diagnostics';
import { startOfLocalDay } from '../../src/pondras/days';
import { PondraSession } from '../../src/pondras/session';
import { resetSttPumpForTests, resumeSttPump, setSttPumpAppActive } from '../../src/pipeline/pump';
import { resetSettingsForTests } from '../../src/settings/observable';
import { writeMetaValue } from '../../src/settings/meta';
import { getAudioSegment, insertAudioSegment } from '../../src/store/clips';
import { inTransaction } from '../../src/store/db';
import { deleteAllConversations } from '../../src/data/deletion';
import { resetEventBusesForTests } from '../../src/store/events';
import { insertService } from '../../src/store/services';
import { LOCAL_MORNING, restoreDate, useDateFrom } from '../../test/clock';
import { storeConversation } from '../../test/conversations';
import { startOpenAiPeer, type Peer } from '../../test/peers';
import { addUnreachedSttService, summarizationService } from '../../test/services';
import { freshStore, type TestStore } from '../../test/store';
import { useTabNavigation } from '../navigation';
import { LogEntryStub, stubGroup, TestNavigator } from '../shell/navigation/testing';
import { Button } from '../ui/kit';
import { CONVERSATION_GONE, ConversationPondraScreen } from './ConversationPondraScreen';
import { PondraScreen } from './PondraScreen';
import { useKeyboardPad } from './useKeyboardPad';
import { usePauseSttDuringPondra } from './usePauseSttDuringPondra';

/**
 * Made anew before each test and disposed after it. Tests also read it with plain SQL, to see what
 * was written and not just what is drawn.
 */
let store: TestStore;

beforeEach(async () => {
  // The conversation lies in today and in the last 24 hours: early in a morning, whatever the hour of the run.
  useDateFrom(LOCAL_MORNING);
  // Settings live in memory as well as in the store, so they are reset too; a value read in one
  // test would otherwise reach the next.
  resetSettingsForTests();
  setReportErrorConsole(false);
  store = await freshStore();
  await resetSttPumpForTests();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  // The three words after the speaker's name are the "3 words" in the opening lines below, so a
  // change to this line changes those texts. The clock must be set by now, since the start is one
  // minute after its local midnight.
  await storeConversation({ id: 'conv_1', startedAt: startOfLocalDay() + 60_000, title: 'Lunch', lines: ['Ana: we ate soup'] });
});

afterEach(async () => {
  // The queue is stopped while the store is still open, so that none of its work runs into a
  // disposed store. The real clock comes back last.
  await resetSttPumpForTests();
  resetEventBusesForTests();
  jest.restoreAllMocks();
  await store.dispose();
  restoreDate();
});

/**
 * A plain first tab with one link to each conversation chat. The second id is never stored, which
 * gives the test of a missing conversation its case.
 */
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

/**
 * The conversation group carries the real screen under test. The log entry is a stub, which is
 * enough to show that the link was followed.
 */
const GROUPS = [
  stubGroup('conversation', { ConversationPondra: ConversationPondraScreen }),
  stubGroup('ai'),
  stubGroup('content'),
  stubGroup('settings', { ProcessingLogEntry: LogEntryStub }),
];

function renderApp(): void {
  render(<TestNavigator tabScreens={{ Home: Opener, Pondra: PondraScreen }} routeGroups={GROUPS} />);
}


/**
 * Returns as soon as the title is there, while the chat may still be loading. Tests that need the
 * opened chat wait for its opening line themselves.
 */
async function openTab(): Promise<void> {
  renderApp();
  fireEvent.press(await screen.findByRole('tab', { name: 'Pondra' }));
  await screen.findByRole('header', { name: 'Daily Pondra' });
}

/** Lets the loads a tab switch sets off (the chat's, on focus) finish inside the test. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));

describe('the Pondra tab', () => {
  test('without an agent: "Continue" opens the screen that adds one; back with an agent, the chat', async () => {
    await openTab();
    fireEvent.press(await screen.findByRole('button', { name: 'Continue' }));
    expect(await screen.findByRole('header', { name: 'Add Chat Agent' })).toBeOnTheScreen();
    // The agent is added while another screen covers the chat. The load on regaining focus is what
    // has to find it.
    await addChatAgent({ name: 'Web', url: 'https://web.example/' });
    fireEvent.press(await screen.findByRole('button', { name: 'Pondra, back' }));
    expect(await screen.findByText('Including 1 conversation from today which has 3 words. Using Web.')).toBeOnTheScreen();
    expect(screen.queryByText('Please select a pondra agent to chat with')).toBeNull();
    // Ends the loads still under way before the store is disposed.
    await settle();
  });

  test('a chat about today; a reply\'s developer link opens its model call, and coming back changes nothing', async () => {
    await addChatAgent({ name: 'Web', url: 'https://web.example/' });
    // Written before the tab is opened, so the setting is already there when the chat first reads
    // it.
    await writeMetaValue('developer_mode', '1');
    await openTab();
    await screen.findByText(/^Including 1 conversation from today/);
    fireEvent.changeText(screen.getByLabelText('Message'), 'How was the soup');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // The replies expected in this file end with the last word that was sent: "How was the soup"
    // gives "soup", and "Was it good" gives "good".
    expect(await screen.findByText('Tell me more about soup')).toBeOnTheScreen();

    fireEvent.press(await screen.findByRole('button', { name: 'Debug chat reply' }));
    expect(await screen.findByRole('header', { name: 'Model call ""' })).toBeOnTheScreen();
    fireEvent.press(await screen.findByRole('button', { name: 'Pondra, back' }));
    await screen.findByRole('header', { name: 'Daily Pondra' });
    await settle();
    // The question would be gone if the load on return had begun the chat afresh, and a second
    // reply would bring a second report button.
    expect(screen.getByText('How was the soup')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: 'Report chat reply' })).toHaveLength(1);
  });

  test('the chat loads each time it gains focus, never as it loses it', async () => {
    await addChatAgent({ name: 'Web', url: 'https://web.example/' });
    // The spy sits on the prototype, so it catches the session the screen makes for itself. It has
    // no mock body, and the real load still runs.
    const load = jest.spyOn(PondraSession.prototype, 'load');
    await openTab();
    await screen.findByText(/^Including 1 conversation from today/);
    expect(load).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    // A load set off by leaving would need a moment to show, so the count is taken again only
    // after this pause.
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('tab', { name: 'Pondra' }));
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('a saved prompt from the sheet is sent at once; the range picker loads again', async () => {
    await addChatAgent({ name: 'Web', url: 'https://web.example/' });
    await openTab();
    await screen.findByText(/^Including 1 conversation from today/);
    fireEvent.press(screen.getByRole('button', { name: 'Choose a pondra' }));
    // No press on "Send" follows in the composer: picking the prompt is itself the sending.
    fireEvent.press(await screen.findByRole('button', { name: 'Send Balance' }));
    expect(await screen.findByText('Tell me more about it.')).toBeOnTheScreen();

    // A new range means a new window and so another load. The opening line is rewritten for it,
    // from "today" to "the last 24 hours".
    fireEvent.press(screen.getByRole('button', { name: '24h' }));
    expect(await screen.findByText('Including 1 conversation from the last 24 hours which has 3 words. Using Web.')).toBeOnTheScreen();
    // The same agent keeps the lines.
    expect(screen.getByText(/^Was this conversation balanced\?/)).toBeOnTheScreen();
    // The new range has set off a load that may outlast the last check.
    await settle();
  });

  test('after a deletion the old question and answer are gone; the next line starts afresh', async () => {
    await addChatAgent({ name: 'Web', url: 'https://web.example/' });
    await openTab();
    await screen.findByText(/^Including 1 conversation from today/);
    fireEvent.changeText(screen.getByLabelText('Message'), 'How was the soup');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Tell me more about soup')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    await settle();
    // The deletion happens while the chat is out of focus, so the chat must find out by the time
    // it is shown again. It runs inside act because screens still mounted may update.
    await act(() => deleteAllConversations());
    fireEvent.press(screen.getByRole('tab', { name: 'Pondra' }));
    // With no conversation left, the part that counts conversations and words drops out and only
    // the agent is named.
    expect(await screen.findByText('Using Web.')).toBeOnTheScreen();
    expect(screen.queryByText('How was the soup')).toBeNull();
    expect(screen.queryByText('Tell me more about soup')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Message'), 'Anything left');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Tell me more about left')).toBeOnTheScreen();
    // Each reply has one report button, so a count of one shows that the old reply has left the
    // list and the new one stands alone.
    expect(screen.getAllByRole('button', { name: 'Report chat reply' })).toHaveLength(1);
    await settle();
  });

  test('an empath from the sheet opens the chat again; the options restart it', async () => {
    await addChatAgent({ name: 'Web', url: 'https://web.example/' });
    await openTab();
    await screen.findByText(/^Including 1 conversation from today/);
    fireEvent.press(screen.getByRole('button', { name: 'Choose an empath' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Empath Warm Witness' }));
    expect(await screen.findByText('Including 1 conversation from today which has 3 words. Using Web. Empath is Warm Witness.')).toBeOnTheScreen();
    // Nothing was typed: picking an empath makes the chat send its opening by itself, and this is
    // the reply to it.
    expect(await screen.findByText('Tell me more about Web.')).toBeOnTheScreen();
    // The button is off while that reply is awaited. Waiting for it to be enabled means the
    // restart below begins from an idle chat.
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
    // The line starts with a date, which the pattern leaves out. It is anchored at the end, so
    // nothing may follow the agent's name when no empath is chosen.
    expect(await screen.findByText(/ · Including 3 words · Using Web$/)).toBeOnTheScreen();
    expect(await screen.findByRole('button', { name: 'Chat options' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Home, back' })).toBeOnTheScreen();
    // The range picker belongs to the daily chat; this chat is about one conversation, whatever
    // its day.
    expect(screen.queryByRole('button', { name: 'Today' })).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Message'), 'Was it good');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Tell me more about good')).toBeOnTheScreen();
    // System lines are left out, since the opening is stored among the messages too. The order by
    // time puts the question before its reply.
    const { rows } = await store.db.execute("SELECT role, text FROM pondra_chat_messages WHERE role <> 'system' ORDER BY created_at");
    expect(rows).toEqual([
      { role: 'user', text: 'Was it good' },
      { role: 'agent', text: 'Tell me more about good' },
    ]);
  });

  /** The summary a chat writes before it opens comes slowly, so there is time to act while it prepares. */
  async function slowSummaries(): Promise<Peer> {
    // The caller owns this server and must close it, which is why the tests below do so in a
    // finally block, even when a check fails.
    const peer = await startOpenAiPeer();
    const summary = { choices: [{ index: 0, message: { role: 'assistant', content: 'Soup.' }, finish_reason: 'stop' }] };
    // The 300 ms are the time a test has to type or to leave. The waits in the tests below are
    // chosen to be longer than this.
    peer.reply({ delayMs: 300, json: summary });
    // It is made the default service so that the summary of the stored conversation goes to the
    // slow server.
    await insertService(
      summarizationService({ id: 'svc_sum', adapter: 'openai-compatible', endpoint: peer.url('/v1/chat/completions'), isDefault: true }),
    );
    return peer;
  }

  test('what is typed while the chat prepares stays in the composer', async () => {
    const peer = await slowSummaries();
    try {
      await addChatAgent({ name: 'Web', url: 'https://web.example/' });
      renderApp();
      fireEvent.press(await screen.findByRole('button', { name: 'Chat about conv_1' }));
      fireEvent.changeText(await screen.findByLabelText('Message'), 'Was the soup warm');
      // The opening line is not there yet, which shows that the typing happened during the
      // preparation and not after it.
      expect(screen.queryByText(/Including 3 words/)).toBeNull();
      // The limit of 3000 ms leaves ample room for the delayed summary and the work around it.
      expect(await screen.findByText(/ · Including 3 words · Using Web$/, {}, { timeout: 3000 })).toBeOnTheScreen();
      await settle();
      // The end of the preparation changes the snapshot and unlocks the composer, but it must not
      // mount a new one, or the draft would be lost.
      expect(screen.getByLabelText('Message')).toHaveDisplayValue('Was the soup warm');
      expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
    } finally {
      await peer.close();
    }
  });

  test('a chat left while it prepares writes nothing more', async () => {
    const peer = await slowSummaries();
    try {
      await addChatAgent({ name: 'Web', url: 'https://web.example/' });
      renderApp();
      fireEvent.press(await screen.findByRole('button', { name: 'Chat about conv_1' }));
      // Once the composer is there, the chat is on screen and its summary is still to come, so
      // leaving now cuts into the preparation.
      await screen.findByLabelText('Message');
      fireEvent.press(screen.getByRole('button', { name: 'Home, back' }));
      await screen.findByRole('header', { name: 'Home' });
      // One second is well past the 300 ms of the summary, so a write made after the chat was left
      // would be in the table by now.
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 1000)));
      const { rows } = await store.db.execute('SELECT text FROM pondra_chat_messages');
      // No role is filtered out this time: not even the system line that opens a chat may have
      // been written.
      expect(rows).toEqual([]);
    } finally {
      await peer.close();
    }
  });

  test('a conversation that is gone says so', async () => {
    // No agent is added either, so the message about the missing conversation must not depend on
    // having one.
    renderApp();
    fireEvent.press(await screen.findByRole('button', { name: 'Chat about conv_gone' }));
    expect(await screen.findByText(CONVERSATION_GONE)).toBeOnTheScreen();
  });
});

describe('the queue hold', () => {
  // A screen with nothing but the hook, so that focus and the setting are all that can hold the
  // queue here.
  function Held(): ReactElement {
    usePauseSttDuringPondra();
    return <Text accessibilityRole="header">Held</Text>;
  }

  /** Queues a clip and wakes the queue in front; without a file it fails at once if the queue runs. */
  async function queuedClip(): Promise<string> {
    await addUnreachedSttService();
    const clip = await insertAudioSegment({ conversationId: 'conv_q', startedAt: 5_000, endedAt: 9_000, status: 'queued', audioPath: '/clips/q.wav' });
    act(() => {
      setSttPumpAppActive(true);
      resumeSttPump();
    });
    return clip.id;
  }
  // The status read from the store tells whether the queue ran: "queued" means it was held,
  // "failed" means the clip was taken up.
  const statusOf = async (id: string) => (await getAudioSegment(id))?.status;

  test('a focused chat holds the queue while the setting is on; leaving it lets the queue go', async () => {
    // No value is written for the setting, so this test also shows that the hold is on by default.
    render(<TestNavigator tabScreens={{ Pondra: Held }} />);
    fireEvent.press(await screen.findByRole('tab', { name: 'Pondra' }));
    await screen.findByRole('header', { name: 'Held' });
    // The clip comes after the chat has gained focus. Queued earlier, it could have been taken up
    // before there was a hold.
    const id = await queuedClip();
    await settle();
    expect(await statusOf(id)).toBe('queued');

    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    // The same clip now fails without another wake-up: letting go of the hold is enough to set the
    // queue running.
    await waitFor(async () => expect(await statusOf(id)).toBe('failed'));
    await settle();
  });

  test('leaving the chat before its setting was read lets the queue go, and the read takes no hold after', async () => {
    // The setting is on, so a read that ends late would give a reason to hold. That makes the
    // missing hold at the end mean something.
    await writeMetaValue('pause_queue_during_pondra', '1');
    render(<TestNavigator tabScreens={{ Pondra: Held }} />);
    await screen.findByRole('tab', { name: 'Pondra' });
    // An open transaction keeps the setting's read waiting until the chat has been left.
    let endTransaction = (): void => undefined;
    // The transaction stays open for as long as this promise does. Its resolver is handed out
    // through the variable, so the test decides when the waiting read may go on.
    const transaction = inTransaction(() => new Promise<void>((resolve) => (endTransaction = resolve)));
    fireEvent.press(screen.getByRole('tab', { name: 'Pondra' }));
    await screen.findByRole('header', { name: 'Held' });
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    // Called only after the chat has lost focus, so the read ends with "on" for a screen that is
    // no longer in front.
    endTransaction();
    await transaction;
    // Gives the late read time to finish before the clip is queued, so that a hold taken by
    // mistake would be in place and would keep the clip waiting.
    await settle();
    const id = await queuedClip();
    await waitFor(async () => expect(await statusOf(id)).toBe('failed'));
  });

  test('with the setting off the queue goes on while the chat has focus', async () => {
    await writeMetaValue('pause_queue_during_pondra', '0');
    render(<TestNavigator tabScreens={{ Pondra: Held }} />);
    fireEvent.press(await screen.findByRole('tab', { name: 'Pondra' }));
    await screen.findByRole('header', { name: 'Held' });
    // The setting's read gets time to end first, so the clip meets the queue as the setting leaves
    // it, with the chat still in focus.
    await settle();
    const id = await queuedClip();
    await waitFor(async () => expect(await statusOf(id)).toBe('failed'));
  });
});

// Three insets share one keyboard: part of its height, none, and more than all of it. Each pad
// prints its number as text, since the hook has no other output to look at.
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
  // The events are sent as the platform would send them, inside act because the hook's listeners
  // set state. Hiding uses the default height of 0.
  const keyboard = (event: string, height = 0) =>
    act(() => {
      DeviceEventEmitter.emit(event, { endCoordinates: { height, width: 360, screenX: 0, screenY: 0 } });
    });
  // With no keyboard the pad is 0 and not the base of 16, which is added only while a keyboard is
  // up.
  expect(screen.getAllByText('pad 0')).toHaveLength(3);
  keyboard('keyboardDidShow', 300);
  // The inset of 49 is covered first: 300 - 49 + 16 = 267. Without an inset it is 300 + 16 = 316.
  expect(within(view.root).getByText('pad 267')).toBeOnTheScreen();
  expect(screen.getByText('pad 316')).toBeOnTheScreen();
  // An inset of 400 is more than the keyboard's 300. The difference stops at 0 and does not become
  // -100, so only the base of 16 is left.
  expect(screen.getByText('pad 16')).toBeOnTheScreen();
  keyboard('keyboardDidHide');
  expect(screen.getAllByText('pad 0')).toHaveLength(3);
});
