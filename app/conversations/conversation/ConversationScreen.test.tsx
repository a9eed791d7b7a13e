// The conversation screen in the app's real navigator over a real store: its title, options, deletion, notes
// button and summary card.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text, View } from 'react-native';
import { ensureLocalAiService } from '../../../src/ai/phone/lifecycle';
import { setReportErrorConsole } from '../../../src/diagnostics';
import { registerDialogPresenter, type DialogRequest } from '../../../src/dialogs';
import { resetSttPumpForTests } from '../../../src/pipeline/pump';
import { setDeveloperMode } from '../../../src/settings';
import { resetSettingsForTests } from '../../../src/settings/observable';
import { removeService, saveService } from '../../../src/ai/services/registry';
import { setConversationNotes } from '../../../src/store/conversations';
import { upsertSummary } from '../../../src/store/summaries';
import { emitPipeline, emitRecordChanged, resetEventBusesForTests } from '../../../src/store/events';
import { addConversation, piece } from '../../../test/conversations';
import { startOpenAiPeer } from '../../../test/peers';
import { routeOrigin } from '../../../test/routeOrigin';
import { failStatements } from '../../../test/sqlFaults';
import { freshStore, type TestStore } from '../../../test/store';
import { useTabNavigation } from '../../navigation';
import { LogEntryStub, stubGroup, TestNavigator } from '../../shell/navigation/testing';
import { Button } from '../../ui/kit';
import { CONVERSATION_GONE } from '../clips/ConversationAudioClips';
import { ConversationStackScreens } from '../../shell/routes/conversations';
import { settleLists } from '../testing';
import { NO_SUMMARIZERS } from './SummaryCard';

/**
 * Made anew before each test and disposed after it, so rows written by one test do not reach the
 * next.
 */
let store: TestStore;
/**
 * Dialog requests in the order they came, answered or not; its length is how tests prove that no
 * second question or failure message appeared.
 */
let shown: DialogRequest[];
/** What the person answers to the next dialog: the text of the button pressed, or nothing. */
let answer: string | null;
let unregister: () => void;

/**
 * Local time with a zero-based month: 3 March 2026, 09:00.
 */
const AT = new Date(2026, 2, 3, 9, 0, 0).getTime();

beforeEach(async () => {
  resetSettingsForTests();
  setReportErrorConsole(false);
  store = await freshStore();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  shown = [];
  answer = null;
  // Stands in for the person: it records the request and presses the button whose text equals the
  // current answer. A null answer matches no button, so that dialog stays open.
  unregister = registerDialogPresenter((request) => {
    shown.push(request);
    const button = request.buttons.find((b) => b.text === answer);
    // The press comes from a timer, after the presenter call has returned, as a real press would.
    if (button) setTimeout(() => button.onPress?.(), 0);
  });
  // One recording with one piece and the title "Standup"; the counts and titles expected below
  // rest on this.
  await addConversation('cnv_1', [{ at: AT, pieces: [piece(AT, 'we should ship the list first', 'Ana')] }], { title: 'Standup' });
});

afterEach(async () => {
  // Settling comes first, while the presenter, the event buses and the store are still there for
  // late work. The store is disposed last.
  await settleLists();
  unregister();
  await resetSttPumpForTests();
  resetEventBusesForTests();
  jest.restoreAllMocks();
  await store.dispose();
});

/**
 * A home tab with a button per conversation. No row is ever added for cnv_gone, so its button
 * opens a conversation that does not exist. Seeing these buttons again is also how the deletion
 * tests know the screen went back.
 */
function Opener(): ReactElement {
  const navigation = useTabNavigation();
  return (
    <View>
      <Text accessibilityRole="header">Home</Text>
      {['cnv_1', 'cnv_gone'].map((id) => (
        <Button key={id} label={`Open ${id}`} onPress={() => navigation.navigate('Conversation', { conversationId: id })} />
      ))}
    </View>
  );
}

/**
 * Draws the navigator and goes to the conversation by a real press. For cnv_1 it waits for "Edit
 * title", which is drawn only once the detail has loaded; the missing conversation has no such
 * button, so its test does its own waiting.
 */
async function open(id = 'cnv_1'): Promise<void> {
  render(
    <TestNavigator
      tabScreens={{ Home: Opener }}
      routeGroups={[ConversationStackScreens, stubGroup('settings', { ProcessingLogEntry: LogEntryStub })]}
    />,
  );
  fireEvent.press(await screen.findByRole('button', { name: `Open ${id}` }));
  if (id === 'cnv_1') await screen.findByRole('button', { name: 'Edit title' });
}

/**
 * Throws at once when the button is not there, so it suits buttons already drawn. Those that
 * appear after a load or an opening sheet are awaited with findByRole.
 */
const press = (name: string): void => {
  fireEvent.press(screen.getByRole('button', { name }));
};

/** Reads the store inside act: the navigator's own timers may fire while the read waits. */
async function read(sql: string): Promise<unknown> {
  let row: unknown;
  await act(async () => {
    // Only the first row is kept; a query without rows reads as undefined.
    row = (await store.db.execute(sql)).rows[0];
  });
  return row;
}

/**
 * Reads the flag along with the text, because a needless save of the same title could show in the
 * flag alone.
 */
const storedTitle = (): Promise<unknown> => read("SELECT title, title_by_wearer FROM conversations WHERE id = 'cnv_1'");

describe('the title', () => {
  test('saving the same title, even with blanks around it, writes nothing and closes the editor', async () => {
    await open();
    press('Edit title');
    fireEvent.changeText(screen.getByLabelText('Title'), '  Standup  ');
    press('Save title');
    await screen.findByRole('button', { name: 'Edit title' });
    // The flag is the proof: a saved title sets it to 1, as the next test shows, so 0 means that
    // the trimmed "Standup" was found equal and not written.
    expect(await storedTitle()).toEqual({ title: 'Standup', title_by_wearer: 0 });
    await settleLists();
  });

  test('a new title is the wearer’s; an empty one clears it and reads "Untitled conversation"', async () => {
    await open();
    press('Edit title');
    fireEvent.changeText(screen.getByLabelText('Title'), ' Planning ');
    // This save goes through the keyboard's submit, the one below through the button, so both ways
    // are covered.
    fireEvent(screen.getByLabelText('Title'), 'submitEditing');
    expect(await screen.findByRole('header', { name: 'Planning' })).toBeOnTheScreen();
    expect(await storedTitle()).toEqual({ title: 'Planning', title_by_wearer: 1 });

    // Continues from the wearer's title. Three blanks trim to nothing, which is stored as null and
    // not as an empty string, and the flag falls from 1 back to 0.
    press('Edit title');
    fireEvent.changeText(screen.getByLabelText('Title'), '   ');
    press('Save title');
    expect(await screen.findByRole('header', { name: 'Untitled conversation' })).toBeOnTheScreen();
    expect(await storedTitle()).toEqual({ title: null, title_by_wearer: 0 });
  });

  test('a failed save says so, keeps the editor open and shows the stored title again; cancel closes it', async () => {
    await open();
    press('Edit title');
    fireEvent.changeText(screen.getByLabelText('Title'), 'Planning');
    // The fault is set after the screen has loaded and matches just the title update, so reads
    // still work.
    await act(() => failStatements((sql) => sql.startsWith('UPDATE conversations SET title'), 'disk full'));
    // A second press before the first has drawn its saving state starts no second save.
    act(() => {
      press('Save title');
      press('Save title');
    });
    await waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toMatchObject({ title: 'Could not save name', message: 'disk full' });
    // The typed "Planning" is dropped: the field goes back to the stored title although the editor
    // is still open.
    expect(screen.getByLabelText('Title')).toHaveProp('value', 'Standup');
    press('Cancel editing title');
    expect(screen.getByRole('header', { name: 'Standup' })).toBeOnTheScreen();
    await settleLists();
  });

  test('a reload while the title is being edited keeps what was typed', async () => {
    await open();
    press('Edit title');
    fireEvent.changeText(screen.getByLabelText('Title'), 'Planning');
    await act(async () => {
      // Writes past the app's own functions, so the event below is what tells the screen to
      // reload.
      await store.db.execute("UPDATE conversations SET title = 'Retro' WHERE id = 'cnv_1'");
      emitRecordChanged();
    });
    await settleLists();
    expect(screen.getByLabelText('Title')).toHaveProp('value', 'Planning');
    // The reload did bring the stored title: closing the editor shows it.
    press('Cancel editing title');
    expect(screen.getByRole('header', { name: 'Retro' })).toBeOnTheScreen();
    await settleLists();
  });

  test('"Update Title" in the options sheet opens the editor once the sheet has closed', async () => {
    await open();
    press('Conversation options');
    // The sheet shows "Update Title", but the button is found by its accessibility label, which
    // has a small t.
    fireEvent.press(await screen.findByRole('button', { name: 'Update title' }));
    expect(await screen.findByLabelText('Title')).toBeOnTheScreen();
    await settleLists();
  });
});

describe('deleting', () => {
  test('"Cancel" keeps it; "Delete" removes everything and goes back', async () => {
    await open();
    press('Conversation options');
    // Set before the press, because the presenter reads the answer at the moment the request
    // arrives.
    answer = 'Cancel';
    fireEvent.press(await screen.findByRole('button', { name: 'Delete conversation' }));
    await waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toMatchObject({
      title: 'Delete conversation?',
      message: 'This removes the audio, transcript, and summary from this phone.',
    });
    expect(shown[0]?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    // Cancel is pressed from a timer, so some real time must pass before the screen can be said to
    // have stayed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.getByRole('header', { name: 'Standup' })).toBeOnTheScreen();

    // Asking a second time works only because the "Cancel" above let go of the hold.
    press('Conversation options');
    answer = 'Delete';
    fireEvent.press(await screen.findByRole('button', { name: 'Delete conversation' }));
    expect(await screen.findByRole('button', { name: 'Open cnv_1' })).toBeOnTheScreen();
    // The whole table can be counted, since the store holds just this one conversation.
    expect(await read('SELECT COUNT(*) AS n FROM audio_clips')).toEqual({ n: 0 });
  });

  test('Delete chosen again while its question is up asks nothing more; the answer deletes and goes back once', async () => {
    await open();
    press('Conversation options');
    // The answer is still null here, so the question stays open while Delete is chosen again.
    fireEvent.press(await screen.findByRole('button', { name: 'Delete conversation' }));
    await waitFor(() => expect(shown).toHaveLength(1));
    press('Conversation options');
    fireEvent.press(await screen.findByRole('button', { name: 'Delete conversation' }));
    // Gives a wrongly asked second question time to arrive; without the wait the count could pass
    // too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(shown).toHaveLength(1);
    // The test presses the button itself, since the presenter left this dialog unanswered.
    await act(async () => shown[0]?.buttons.find((b) => b.text === 'Delete')?.onPress?.());
    expect(await screen.findByRole('button', { name: 'Open cnv_1' })).toBeOnTheScreen();
    expect(await read("SELECT COUNT(*) AS n FROM conversations WHERE id = 'cnv_1'")).toEqual({ n: 0 });
    // Still the one dialog: neither a repeated question nor a "Could not delete" followed the
    // deletion.
    expect(shown).toHaveLength(1);
  });

  test('a failed deletion says "Could not delete" and leaves the screen usable', async () => {
    await open();
    // Breaks the deletion at the clips, after the screen has loaded, so the failure comes from the
    // removal and not from opening.
    await act(() => failStatements((sql) => sql.startsWith('DELETE FROM audio_clips'), 'database is locked'));
    press('Conversation options');
    answer = 'Delete';
    fireEvent.press(await screen.findByRole('button', { name: 'Delete conversation' }));
    await waitFor(() => expect(shown.map((d) => d.title)).toEqual(['Delete conversation?', 'Could not delete']));
    expect(shown[1]?.message).toBe('database is locked');
    // The options button is disabled during a deletion, so its being enabled shows that the
    // failure reset that state.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Conversation options' })).toBeEnabled());
    // Leaves the last question open, so that no second deletion starts. The third title in the
    // list then shows that the hold was released as well.
    answer = null;
    press('Conversation options');
    fireEvent.press(await screen.findByRole('button', { name: 'Delete conversation' }));
    await waitFor(() => expect(shown.map((d) => d.title)).toEqual(['Delete conversation?', 'Could not delete', 'Delete conversation?']));
  });

  test('a conversation without a row reads "Conversation removed" and has no options button', async () => {
    // No row exists, so open returns right after the press and the test waits for the heading
    // itself.
    await open('cnv_gone');
    expect(await screen.findByRole('header', { name: 'Conversation removed' })).toBeOnTheScreen();
    expect(screen.getByText(CONVERSATION_GONE)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Conversation options' })).toBeNull();
    // The queue status belongs to the header with or without a conversation; just the options
    // button goes away.
    expect(screen.getByRole('image', { name: 'Speech-to-text queue is not processing' })).toBeOnTheScreen();
  });
});

describe('the cards', () => {
  test('the Pondra card opens the chat; notes show only with a chunk of text, and open on their own screen', async () => {
    // A stored chunk of blanks does not count as a note, so the button must stay hidden even
    // though notes exist.
    await setConversationNotes('cnv_1', { source: 'fp', chunks: ['   '] });
    await open();
    expect(screen.queryByRole('button', { name: 'notes' })).toBeNull();
    // Real chunks arrive while the screen is open; the event makes it reload and the button
    // appears without reopening.
    await act(async () => {
      await setConversationNotes('cnv_1', { source: 'fp', chunks: ['First part.', 'Second part.'] });
      emitRecordChanged();
    });
    fireEvent.press(await screen.findByRole('button', { name: 'notes' }));
    expect(await screen.findByText('Second part.')).toBeOnTheScreen();
    // The back button's label carries the title of the screen it returns to.
    fireEvent.press(screen.getByRole('button', { name: 'Conversation Details, back' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Open pondra chat' }));
    expect(await screen.findByText('Reflecting on Standup')).toBeOnTheScreen();
  });

  test('the transcript card counts pieces and opens to its bubbles', async () => {
    await open();
    expect(screen.getByText('1 segment')).toBeOnTheScreen();
    press('Expand transcript');
    expect(screen.getByText('we should ship the list first')).toBeOnTheScreen();
  });

  test('the audio section shows only in developer mode', async () => {
    await open();
    expect(screen.queryByRole('button', { name: 'Expand audio segments' })).toBeNull();
    // Changing the setting redraws the mounted screen, so no reload or record event is needed
    // before the next press.
    await act(() => setDeveloperMode(true));
    press('Expand audio segments');
    expect(await screen.findByText('1 segment · no file on device')).toBeOnTheScreen();
  });
});

describe('the summary card', () => {
  // Installs a model on the test device and then enables it as a service. Without this step the
  // card has no summarizer and shows the hint tested first below.
  async function phoneAi(): Promise<void> {
    store.device.localAi.installModel({ modelId: 'gemma-3-1b-it', displayName: 'Gemma 3 1B' });
    // The same model id and name are used in both steps, so the row is labelled "Gemma 3 1B" and
    // the button names below build on that.
    await ensureLocalAiService({ modelId: 'gemma-3-1b-it', displayName: 'Gemma 3 1B' }, { enable: true });
  }

  test('without a summarizer it says how to enable one; collapsed it shows nothing', async () => {
    await open();
    expect(screen.getByText(NO_SUMMARIZERS)).toBeOnTheScreen();
    press('Collapse summary');
    expect(screen.queryByText(NO_SUMMARIZERS)).toBeNull();
  });

  test('Summarize runs the row’s model; the row then shows the summary with its report and debug buttons', async () => {
    await phoneAi();
    await open();
    // The label says "Collapse", so the row starts out open.
    expect(screen.getByRole('button', { name: 'Collapse Gemma 3 1B summary' })).toBeOnTheScreen();
    expect(screen.getByText('No summary yet.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Report Gemma 3 1B summary' })).toBeNull();
    press('Summarize');
    // The button changes its name once a summary exists, which marks the end of the run; the
    // longer timeout leaves room for the whole run.
    expect(await screen.findByRole('button', { name: 'Resummarize' }, { timeout: 5_000 })).toBeOnTheScreen();
    expect(screen.queryByText('No summary yet.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Report Gemma 3 1B summary' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Debug Gemma 3 1B summary' })).toBeNull();

    // The debug button was absent a moment ago and appears with the setting alone, for the summary
    // already shown.
    await act(() => setDeveloperMode(true));
    press('Debug Gemma 3 1B summary');
    // The id after the prefix differs from run to run, so only the start of the heading is
    // matched.
    expect(await screen.findByRole('header', { name: /^Model call "llmlog_/ })).toBeOnTheScreen();
  });

  test('a failed run says why, under "Summarize", and the button can be used again', async () => {
    await phoneAi();
    // Switched off after the service was enabled: the row is there and can be pressed, but its run
    // fails.
    store.device.localAi.setInference(false);
    await open();
    // One run at a time, also for a second press before the first has drawn its busy state.
    act(() => {
      press('Summarize');
      press('Summarize');
    });
    await waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]?.title).toBe('Summarize');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Summarize' })).toBeEnabled());
    // Settling before the second count gives an unwanted second run time to show its own dialog.
    await settleLists();
    expect(shown).toHaveLength(1);
  });

  test('the "Previous model" row of a removed service runs nothing: Resummarize says the service is gone', async () => {
    // A local peer takes the place of the cloud origin, so a request sent by mistake would be
    // recorded there and not leave the machine.
    const peer = await startOpenAiPeer();
    const unroute = routeOrigin('https://api.openai.com', peer.origin);
    try {
      await phoneAi();
      await saveService({ kind: 'summarization', adapter: 'openai-compatible', name: 'Old cloud', endpoint: 'https://api.openai.com/v1/chat/completions', model: 'gpt-4o-mini', enabled: true }, 'svc_old');
      // The summary is stored while its service exists and the service is removed afterwards. The
      // text survives, which is what leaves a row without a service to run.
      await upsertSummary('cnv_1', 'An earlier summary.', 'svc_old');
      await removeService('svc_old');
      await open();
      expect(screen.getByText('An earlier summary.')).toBeOnTheScreen();
      const resummarize = screen.getAllByRole('button', { name: 'Resummarize' });
      // The phone model's row has no summary yet and reads "Summarize", so the single
      // "Resummarize" belongs to the removed service.
      expect(resummarize).toHaveLength(1);
      press('Resummarize');
      await waitFor(() => expect(shown.map((d) => [d.title, d.message])).toEqual([['Summarize', 'Summarization service not found']]));
      await settleLists();
      expect(peer.requests).toEqual([]);
      expect(screen.getByText('An earlier summary.')).toBeOnTheScreen();
    } finally {
      // Undone in finally, so that a failed expectation does not leave the route or the peer
      // behind for later tests.
      unroute();
      await peer.close();
    }
  });

  test('progress events of this conversation show under the current row until the step finishes', async () => {
    await phoneAi();
    await open();
    // The subject is the phone service's id; together with the conversation id it ties an event to
    // a row.
    const event = { conversationId: 'cnv_1', subjectId: 'svc_local_ai' };
    act(() => emitPipeline({ type: 'summary_progress', ...event, completed: 1, total: 4, label: 'Part 2 of 4' }));
    // Sent second on purpose: had it not been ignored, the bar would read "Elsewhere" with 3 of 4,
    // or 75%.
    act(() => emitPipeline({ type: 'summary_progress', conversationId: 'cnv_other', subjectId: 'svc_local_ai', completed: 3, total: 4, label: 'Elsewhere' }));
    expect(screen.getByRole('progressbar', { name: 'Part 2 of 4' })).toBeOnTheScreen();
    // One of four parts done gives 25%; the label names the second part, which is the one under
    // way.
    expect(within(screen.getByRole('progressbar')).getByText('25%')).toBeOnTheScreen();
    act(() => emitPipeline({ type: 'step_finished', kind: 'summary', ...event, failed: false }));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('rows that share the phone service show a run\'s progress once, under the current model', async () => {
    await phoneAi();
    // Same service id but a different model key than the installed Gemma model, so this summary
    // gets a row of its own beside the current one.
    await upsertSummary('cnv_1', 'What Qwen wrote earlier.', 'svc_local_ai', { modelKey: 'phone:qwen-2.5-1.5b-it', modelLabel: 'Qwen 2.5' });
    await open();
    expect(screen.getByText('What Qwen wrote earlier.')).toBeOnTheScreen();
    act(() => emitPipeline({ type: 'summary_progress', conversationId: 'cnv_1', subjectId: 'svc_local_ai', completed: 1, total: 2, label: 'Part 1 of 2' }));
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    // The bar sits between the current row's head and its text, above the older row.
    const order = screen.root.findAll((node) => typeof node.type === 'string' && (node.props.accessibilityRole === 'progressbar' || node.props.children === 'No summary yet.' || node.props.children === 'What Qwen wrote earlier.'));
    expect(order.map((node) => (node.props.accessibilityRole === 'progressbar' ? 'bar' : String(node.props.children)))).toEqual(['bar', 'No summary yet.', 'What Qwen wrote earlier.']);
  });

  test('a run started from the older row of a shared service shows its progress under that row', async () => {
    await phoneAi();
    await upsertSummary('cnv_1', 'What Qwen wrote earlier.', 'svc_local_ai', { modelKey: 'phone:qwen-2.5-1.5b-it', modelLabel: 'Qwen 2.5' });
    await open();
    // The event below is the same as in the previous test. What moves the bar is that the run was
    // started from this row.
    press('Resummarize');
    act(() => emitPipeline({ type: 'summary_progress', conversationId: 'cnv_1', subjectId: 'svc_local_ai', completed: 1, total: 2, label: 'Part 1 of 2' }));
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    const order = screen.root.findAll((node) => typeof node.type === 'string' && (node.props.accessibilityRole === 'progressbar' || node.props.children === 'No summary yet.' || node.props.children === 'What Qwen wrote earlier.'));
    // The bar now follows the current row's "No summary yet." and stands above the older row's
    // text.
    expect(order.map((node) => (node.props.accessibilityRole === 'progressbar' ? 'bar' : String(node.props.children)))).toEqual(['No summary yet.', 'bar', 'What Qwen wrote earlier.']);
    // A real run is under way here, so the test waits for its busy button to go before the store
    // is taken down.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Summarizing' })).toBeNull(), { timeout: 5_000 });
    await settleLists();
  });
});
