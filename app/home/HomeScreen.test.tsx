// The AI layer as the app's launch loads it: a migration then seeds the two on-device speech services.
import '../../src/ai';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Profiler, type ReactElement } from 'react';
import { PHONE_DEVICE_BLE_ID } from '../../src/capture/deviceKinds';
import { activateOnDeviceWhisperService } from '../../src/ai/ondevice/services';
import { isCapturing, startCapture } from '../../src/capture';
import { deleteAllWearerData } from '../../src/data/deletion';
import { flushReportedErrors } from '../../src/diagnostics';
import { registerDialogPresenter, type DialogRequest } from '../../src/dialogs';
import { installNativeModules } from '../../src/platform';
import type { AndroidPermission } from '../../src/platform/contracts';
import { setShowQuickstart, setShowWelcome } from '../../src/settings';
import { resetSettingsForTests } from '../../src/settings/observable';
import { getSqlClient } from '../../src/store/db';
import { emitRecordChanged } from '../../src/store/events';
import { migrateRecord } from '../../src/store/migration';
import { getAudioSegment } from '../../src/store/clips';
import { fileClip } from '../../src/pipeline/filing';
import { drainSttQueue, setSttRebuildHold } from '../../src/pipeline/pump';
import { storeSpokenClip } from '../../test/clipAudio';
import { LOCAL_MORNING, restoreDate, useDateFrom } from '../../test/clock';
import { addConversation, addOpenConversation, captureProgress, piece } from '../../test/conversations';
import { endListening, listeningStore, REAL_CLOCK } from '../../test/listeningStore';
import { failStatements } from '../../test/sqlFaults';
import { withoutMethod } from '../../test/device';
import type { TestStore } from '../../test/store';
import { ConversationsScreen } from '../conversations/list/ConversationsScreen';
import { MyDataScreen } from '../data/MyDataScreen';
import { settleScreens, stubGroup, TestNavigator } from '../shell/navigation/testing';
import { ThemeProvider } from '../ui/theme';
import { HomeScreen, HomeView, type HomeViewProps } from './HomeScreen';

const RECORD_AUDIO: AndroidPermission = 'android.permission.RECORD_AUDIO';
const HOUR = 3_600_000;

/**
 * Set anew by beforeEach, so faults, permissions and stored rows that one test puts in place are
 * not carried over in these variables.
 */
let store: TestStore;
let dialogsShown: DialogRequest[];
/**
 * The reply to every dialog. A test that needs a button pressed assigns its own function before
 * the action that opens the dialog.
 */
let answer: (request: DialogRequest) => void;
let unregisterDialogs: () => void;

beforeEach(async () => {
  // Home lists today's conversations: a morning's, whatever the hour of the run.
  useDateFrom(LOCAL_MORNING);
  // Loaded settings are forgotten, so a Home rendered next starts from "not loaded" and has to
  // read its switches again.
  resetSettingsForTests();
  store = await listeningStore();
  // The strength graph's polling has its own tests; here its readings would only redraw the card between steps.
  installNativeModules({ PondraCapture: withoutMethod(store.device.modules.PondraCapture, 'getAudioStrength') });
  dialogsShown = [];
  // By default a dialog is recorded and left unanswered.
  answer = () => undefined;
  // Each request is recorded before it is answered: an answer may press a button that opens the
  // next dialog at once, and dialogsShown must still list the two in the order they appeared.
  unregisterDialogs = registerDialogPresenter((request) => {
    dialogsShown.push(request);
    answer(request);
  });
});

afterEach(async () => {
  // The screens are unmounted before the store ends, so no mounted Home is left to load from it or
  // redraw during the teardown.
  cleanup();
  await endListening({ store, clock: REAL_CLOCK, unregisterDialogs });
  restoreDate();
});

/** A user past the welcome card who has chosen where the AI runs. */
async function setUp(): Promise<void> {
  // Both switches have to be off for the listener card to stand alone: HomeView draws the welcome
  // branch while the first is on, and shows an idle listener card only when quickstartShown is
  // exactly false. That also takes a speech-to-text service, because HomeScreen offers the set-up
  // again when hasSttService answers false.
  await setShowWelcome(false);
  await setShowQuickstart(false);
}

async function openHome(): Promise<void> {
  render(<TestNavigator tabScreens={{ Home: HomeScreen, Conversations: ConversationsScreen }} />);
  // The title is drawn whichever cards are shown, so this wait says nothing about the switches.
  // Tests that depend on a card wait for that card themselves.
  await screen.findByRole('header', { name: 'Zuvora' });
  await settleScreens();
}

/**
 * getByRole throws unless exactly one button matches, so each press also checks that the button is
 * there once.
 */
function press(name: string): void {
  fireEvent.press(screen.getByRole('button', { name }));
}
/**
 * Hands back the open expectation for the caller to finish with toBeEnabled or toBeDisabled. The
 * button is looked up at each call, so inside waitFor every retry sees the button as it is then.
 */
const expectButton = (name: string) => expect(screen.getByRole('button', { name }));
/**
 * Local time on the current date of the clock in use: todayAt(0) is local midnight, and todayAt(0)
 * + 60_000 is one minute past it.
 */
const todayAt = (hour: number) => new Date(new Date().setHours(hour, 0, 0, 0)).getTime();

async function reported(context: string): Promise<number> {
  // Reports have to be flushed before the count, or one still on its way to the table would be
  // missed.
  await flushReportedErrors();
  // Counting by context keeps errors reported from elsewhere out of the result.
  const { rows } = await (await getSqlClient()).execute('SELECT COUNT(*) AS n FROM app_error_log WHERE context = ?', [context]);
  return Number(rows[0]?.n);
}

describe('the cards by the stored switches', () => {
  test('until show_welcome has loaded, the welcome card alone; "Get Started!" puts it away for good', async () => {
    await setShowQuickstart(false);
    // The stored rows stay while the loaded values go. Home then treats the unknown welcome switch
    // as on (storedWelcome ?? true), which is the state under test.
    resetSettingsForTests();
    render(<TestNavigator tabScreens={{ Home: HomeScreen }} />);
    expect(await screen.findByRole('header', { name: 'Welcome' })).toBeOnTheScreen();
    await settleScreens();
    expect(screen.queryByRole('button', { name: 'Listen' })).toBeNull();
    expect(screen.queryByRole('header', { name: 'Quickstart' })).toBeNull();

    press('Get Started!');
    // Checked without waiting: the save is optimistic, so the card must be gone as soon as the
    // press returns, before the write has finished.
    expect(screen.queryByRole('header', { name: 'Welcome' })).toBeNull();
    expect(await screen.findByRole('button', { name: 'Listen' })).toBeOnTheScreen();
    // The vanished card alone would prove just the optimistic state. The row shows that the choice
    // reached the database, where "off" is kept as the text '0'.
    const { rows } = await (await getSqlClient()).execute("SELECT value FROM app_meta WHERE key = 'show_welcome'");
    expect(rows).toEqual([{ value: '0' }]);
  });

  test('a failed save brings the welcome card back with "Setting not saved"', async () => {
    await openHome();
    // Put in place after Home is open, and matched on both the verb and the key, so the statement
    // hit is the write of this switch and not a read or another setting's save.
    await failStatements((sql, params) => sql.startsWith('INSERT') && params.includes('show_welcome'), 'disk full');
    press('Get Started!');
    // The card leaves at once on the press and comes back when the write is refused, so the
    // absence is read directly and the return is awaited.
    expect(screen.queryByRole('header', { name: 'Welcome' })).toBeNull();
    expect(await screen.findByRole('header', { name: 'Welcome' })).toBeOnTheScreen();
    expect(dialogsShown.map((d) => [d.title, d.message])).toEqual([['Setting not saved', 'Zuvora could not save this change. Try again.']]);
    expect(await reported('HomeScreen:setShowWelcome')).toBe(1);
  });

  test('while show_quickstart has not loaded, neither card; on, the quickstart card and its three set-ups', async () => {
    await setShowWelcome(false);
    resetSettingsForTests();
    await openHome();
    // The welcome switch loads first here, and the quickstart switch has not been read yet.
    await waitFor(() => expect(screen.queryByRole('header', { name: 'Welcome' })).toBeNull());
    // With the switch still undefined, HomeView's comparisons with true and with false both fail,
    // so neither card is drawn. A plain truthiness test there would show the listener card too
    // early.
    expect(screen.queryByRole('button', { name: 'Listen' })).toBeNull();
    expect(await screen.findByRole('header', { name: 'Quickstart' })).toBeOnTheScreen();
    expect(screen.getByText(/or use a service like OpenAI in the cloud\.$/)).toBeOnTheScreen();
    // The quickstart card takes the listener card's place as long as nothing is being captured.
    expect(screen.queryByRole('button', { name: 'Listen' })).toBeNull();
    press('Home AI');
    expect(await screen.findByRole('header', { name: 'Home AI' })).toBeOnTheScreen();
  });
  test('after "Delete everything" the set-up is offered as on a new phone until a speech-to-text service is there again', async () => {
    await setUp();
    await openHome();
    expect(await screen.findByRole('button', { name: 'Listen' })).toBeOnTheScreen();
    // Home stays mounted during the wipe and hears of the change, so the work runs inside act to
    // have the resulting redraws applied before the checks.
    await act(async () => {
      await deleteAllWearerData();
      await migrateRecord();
    });
    expect(await screen.findByRole('header', { name: 'Quickstart' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'AI On Phone' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Listen' })).toBeNull();

    // Nothing here touches the quickstart switch: the speech service coming back is enough to turn
    // the set-up into the listener card. The void drops the result, so that act's callback
    // resolves to nothing.
    await act(async () => void (await activateOnDeviceWhisperService('base-q5_1')));
    expect(await screen.findByRole('button', { name: 'Listen' })).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'Quickstart' })).toBeNull();
  });

  describe('after "Delete everything" with Listen off, no listener card is ever drawn before the set-up', () => {
    // What Home drew after each of its commits, read once the commit is done.
    let drawn: string[] = [];
    const note = (): void => {
      // Home can be mounted behind another tab or screen. Hidden elements are included so that a
      // listener card drawn out of sight is recorded as well.
      const everywhere = { includeHiddenElements: true };
      // The listener card is looked for first, so a commit that shows both cards counts as
      // 'listener', the very thing these tests rule out.
      const card = screen.queryAllByRole('button', { name: 'Listen', ...everywhere }).length > 0
        ? 'listener'
        : screen.queryAllByRole('header', { name: 'Quickstart', ...everywhere }).length > 0
          ? 'set-up'
          : 'none';
      // Repeats are folded together: commits that read none, none, set-up, set-up leave ['none',
      // 'set-up'], so the expectations don't depend on how many times Home redraws.
      if (drawn.at(-1) !== card) drawn.push(card);
    };
    function RecordedHome(): ReactElement {
      // React calls onRender as part of the commit itself. The microtask puts the reading off
      // until that work has returned.
      return (
        <Profiler id="Home" onRender={() => queueMicrotask(note)}>
          <HomeScreen />
        </Profiler>
      );
    }
    // Walks through a chain of confirmations without knowing its length: in each dialog it presses
    // the first button with one of these labels, and does nothing when there is none.
    const deletingEverything = (request: DialogRequest): void =>
      request.buttons.find((b) => ['Delete everything', 'Delete permanently', 'OK'].includes(b.text))?.onPress?.();

    test('Home opened for the first time after the wipe', async () => {
      await setUp();
      await deleteAllWearerData();
      await migrateRecord();
      // The list is shared by the tests of this block, so each empties it right before the part it
      // wants to observe.
      drawn = [];
      render(<TestNavigator tabScreens={{ Home: RecordedHome }} />);
      expect(await screen.findByRole('header', { name: 'Quickstart' })).toBeOnTheScreen();
      await settleScreens();
      // The 'none' comes first because the switch is off but hasSttService has not answered, which
      // leaves quickstartShown undefined. Its answer, false, then turns that into true and brings
      // the set-up.
      expect(drawn).toEqual(['none', 'set-up']);
    });

    test('Home come back to from My Data, where the wipe was made', async () => {
      await setUp();
      render(<TestNavigator tabScreens={{ Home: RecordedHome }} routeGroups={[stubGroup('content', { MyData: MyDataScreen })]} />);
      expect(await screen.findByRole('button', { name: 'Listen' })).toBeOnTheScreen();
      await settleScreens();
      fireEvent.press(screen.getByRole('tab', { name: 'More' }));
      await settleScreens();
      fireEvent.press(await screen.findByRole('button', { name: 'My Data' }));
      await screen.findByRole('header', { name: 'My Data' });
      // Assigned just before the press, so no earlier dialog can be confirmed by it.
      answer = deletingEverything;
      press('Delete all data on this phone');
      // The 'Deleted' dialog marks the end of the wipe. Leaving the screen before it would test a
      // Home that returns in the middle of the deletion.
      await waitFor(() => expect(dialogsShown.map((d) => d.title)).toContain('Deleted'));
      fireEvent.press(screen.getByRole('button', { name: 'More' }));
      await screen.findByRole('tab', { name: 'Home' });
      // Home rightly drew the listener card on the first visit, so what was recorded until now has
      // to go.
      drawn = [];
      fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
      // Known while Home was out of sight: the set-up is there as Home comes back.
      expect(screen.getByRole('header', { name: 'Quickstart' })).toBeOnTheScreen();
      await settleScreens();
      // The list may stay empty if Home comes back with nothing to redraw, so just the listener
      // card's absence is checked and not an exact sequence.
      expect(drawn).not.toContain('listener');
      expect(screen.queryByRole('button', { name: 'Listen' })).toBeNull();
    });
  });
});

describe('the recent block', () => {
  // The two rows sit on either side of the limit: three conversations fill the block exactly, and
  // the fourth is the first that needs "More".
  test.each([
    { stored: 3, more: false },
    { stored: 4, more: true },
  ])('$stored stored conversations today: three rows, "More" only above three', async ({ stored, more }) => {
    await setUp();
    for (let i = 0; i < stored; i += 1) {
      // The conversations start a minute apart from local midnight, at 00:00, 00:01, 00:02 and,
      // with four, 00:03. That keeps them all within today and makes a higher index a newer
      // conversation.
      await addConversation(`conv_${i}`, [{ at: todayAt(0) + i * 60_000, pieces: [piece(todayAt(0) + i * 60_000, 'hello there')] }], {
        title: `Talk ${i}`,
      });
    }
    await openHome();
    expect(await screen.findByRole('header', { name: 'Recent Conversations' })).toBeOnTheScreen();
    // Newest first: with four stored the rows are conv_3, conv_2 and conv_1, and conv_0 is left
    // out; with three they are conv_2, conv_1 and conv_0.
    const shown = [`conv_${stored - 1}`, `conv_${stored - 2}`, `conv_${stored - 3}`];
    const rows = screen.queryAllByTestId(/^conversation-row-/);
    expect(rows).toHaveLength(3);
    // Comparing each position with the row found by its id checks the order, not merely that the
    // three are present.
    shown.forEach((id, index) => expect(rows[index]).toBe(screen.getByTestId(`conversation-row-${id}`)));
    expect(screen.getAllByText(/\d+s · 2 words/)).toHaveLength(3);
    // One comparison covers both cases: the link must be there for four and missing for three.
    expect(screen.queryByRole('link', { name: 'More conversations' }) !== null).toBe(more);
    if (more) {
      fireEvent.press(screen.getByRole('link', { name: 'More conversations' }));
      expect(await screen.findByRole('header', { name: 'Conversations' })).toBeOnTheScreen();
      // The tab lists all four of the day.
      await waitFor(() => expect(screen.getAllByTestId(/^conversation-row-/)).toHaveLength(4));
    }
  });

  test('no Listen and nothing today: no block; Listen with nothing stored: the heading and the live card', async () => {
    await setUp();
    // Two hours before local midnight falls on the previous day, so there is a stored conversation
    // but none for today's block.
    await addConversation('conv_old', [{ at: todayAt(0) - 2 * HOUR }]);
    await openHome();
    await screen.findByRole('button', { name: 'Listen' });
    expect(screen.queryByRole('header', { name: 'Recent Conversations' })).toBeNull();

    // The capture is started directly and not by the button, so no permission dialog needs an
    // answer. The then() drops the result for act.
    await act(() => startCapture(PHONE_DEVICE_BLE_ID).then(() => undefined));
    expect(await screen.findByRole('header', { name: 'Recent Conversations' })).toBeOnTheScreen();
    expect(await screen.findByText('Listening with Android microphone')).toBeOnTheScreen();
    // The live card is not a conversation row, so the block can be on screen while its list is
    // empty.
    expect(screen.queryAllByTestId(/^conversation-row-/)).toHaveLength(0);

    // A clip is filed: the card shows the live figures.
    await addOpenConversation('conv_live', [{ at: Date.now() - 5_000, status: 'queued' }]);
    // Home loads again when a change of the record is announced, which brings in the clip just
    // added.
    act(() => emitRecordChanged());
    expect(await screen.findByText('0 processed · 1 queued · 0 errors · 0 words')).toBeOnTheScreen();
    press('Open live conversation');
    expect(await screen.findByRole('header', { name: 'Live Conversation' })).toBeOnTheScreen();
  });

  test('a failed load is reported once and shows no list; the next load restores it', async () => {
    await setUp();
    await addConversation('conv_a', [{ at: todayAt(0) + 60_000 }], { title: 'Standup' });
    // Installed before Home opens, so the very first load fails. The two fragments single out the
    // list query, so the switches and the speech service still load and Listen appears.
    await failStatements((sql) => sql.includes('LIMIT ?') && sql.includes('FROM conversations n'), 'database is locked');
    await openHome();
    await screen.findByRole('button', { name: 'Listen' });
    // The report is made in an effect after the failed load, so the count is polled. HomeScreen
    // remembers the last error it reported, which keeps redraws with the same error from adding
    // rows.
    await waitFor(async () => expect(await reported('HomeScreen:loadToday')).toBe(1));
    expect(screen.queryByText('Standup')).toBeNull();
    act(() => emitRecordChanged());
    expect(await screen.findByText('Standup')).toBeOnTheScreen();
  });

  test('a reload that fails takes the shown list away until a load succeeds again', async () => {
    await setUp();
    await addConversation('conv_a', [{ at: todayAt(0) + 60_000 }], { title: 'Standup' });
    await openHome();
    expect(await screen.findByText('Standup')).toBeOnTheScreen();
    // Installed once the list is on screen, so it is the reload that fails and not the first load.
    await failStatements((sql) => sql.includes('LIMIT ?') && sql.includes('FROM conversations n'), 'database is locked');
    act(() => emitRecordChanged());
    // HomeScreen passes a null model whenever the query holds an error, even if data from an
    // earlier load is still there.
    await waitFor(() => expect(screen.queryByText('Standup')).toBeNull());
    await act(() => new Promise((resolve) => setTimeout(resolve, 450)));
    act(() => emitRecordChanged());
    expect(await screen.findByText('Standup')).toBeOnTheScreen();
  });
});

describe('Listen and Pause', () => {
  test('Listen on the phone microphone, then Pause: the label, the buttons and the card follow', async () => {
    await setUp();
    // Accepts the explanation shown ahead of the system's microphone request; without an answer
    // Listen would not get any further.
    answer = (request) => request.buttons.find((b) => b.text === 'Continue')?.onPress?.();
    await openHome();
    expect(screen.getByLabelText('Not listening')).toBeOnTheScreen();
    expect(screen.getByText('Android microphone')).toBeOnTheScreen();
    expectButton('Pause').toBeDisabled();

    press('Listen');
    expect(await screen.findByRole('button', { name: 'Open Android microphone' })).toBeOnTheScreen();
    expect(screen.getByText('Android microphone is listening')).toBeOnTheScreen();
    expect(screen.getByLabelText('Listening')).toBeOnTheScreen();
    // The capture can show before the press has run its course. Pause is enabled when the busy
    // flag falls, which happens after listenOn has settled, hence the wait.
    await waitFor(() => expectButton('Pause').toBeEnabled());
    expectButton('Listen').toBeDisabled();

    press('Open Android microphone');
    expect(await screen.findByRole('header', { name: 'Device' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Home' }));
    await screen.findByRole('header', { name: 'Zuvora' });

    press('Pause');
    // The capture's own state is awaited first, then the label, then the button: Listen comes back
    // last, when the action's finally step clears the busy flag.
    await waitFor(() => expect(isCapturing()).toBe(false));
    expect(await screen.findByLabelText('Not listening')).toBeOnTheScreen();
    await waitFor(() => expectButton('Listen').toBeEnabled());
    expectButton('Pause').toBeDisabled();
  });

  test('the microphone refused: the explanation with "Open settings", and Listen can be pressed again', async () => {
    await setUp();
    // Both are needed: the status is what the app finds when it looks, and the answer is what it
    // gets when it asks.
    store.device.runtime.setPermissionStatus(RECORD_AUDIO, 'denied');
    store.device.runtime.setPermissionAnswer(RECORD_AUDIO, 'denied');
    answer = (request) => request.buttons.find((b) => b.text === 'Continue')?.onPress?.();
    await openHome();
    press('Listen');
    // An exact list, so a repeated or additional dialog fails the test as well as a wrong order.
    await waitFor(() => expect(dialogsShown.map((d) => d.title)).toEqual(['Microphone access', 'Microphone permission']));
    expect(dialogsShown[1]?.buttons.map((b) => b.text)).toEqual(['Not now', 'Open settings']);
    await waitFor(() => expectButton('Listen').toBeEnabled());
    expectButton('Pause').toBeDisabled();
    expect(isCapturing()).toBe(false);
  });

  test('a failure to start shows "Listening" with its message', async () => {
    await setUp();
    store.device.faults.fail('PondraCapture.startCapture', new Error('The capture service could not start'));
    answer = (request) => request.buttons.find((b) => b.text === 'Continue')?.onPress?.();
    await openHome();
    press('Listen');
    // The microphone explanation comes up too, so this looks for the title among all the dialogs
    // shown.
    await waitFor(() => expect(dialogsShown.map((d) => d.title)).toContain('Listening'));
    expect(dialogsShown.find((d) => d.title === 'Listening')?.message).toMatch(/could not start/);
    await waitFor(() => expectButton('Listen').toBeEnabled());
  });

  test('a quiet wearable reads "not sending audio"; its label opens nothing while it is not a known device', async () => {
    await setUp();
    await openHome();
    const wearable = store.device.ble.wearable;
    // Started by its id and not through Listen, so the wearable is captured without having been
    // made a known device.
    await act(() => startCapture(wearable.id).then(() => undefined));
    expect(await screen.findByRole('button', { name: 'Open Omi' })).toBeOnTheScreen();
    expect(screen.getByText('Omi is listening')).toBeOnTheScreen();
    // Switched off, the wearable sends nothing more.
    wearable.setInRange(false);
    // The silence has to last a while before it is noticed, so this wait has a longer limit of its
    // own, and the test's 20 seconds leave room for it.
    await waitFor(() => expect(screen.getByText('Omi is not sending audio')).toBeOnTheScreen(), { timeout: 12_000 });
    expect(screen.getByLabelText('No audio')).toBeOnTheScreen();
    press('Open Omi');
    // Gives the device lookup time to settle. Checked straight after the press, Home would still
    // be there even if a navigation were about to follow.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByRole('header', { name: 'Zuvora' })).toBeOnTheScreen();
  }, 20_000);
});

describe('the listener card as drawn', () => {
  const noop = () => undefined;
  const PHONE = { bleId: PHONE_DEVICE_BLE_ID, name: 'Android microphone', source: 'phone' as const };
  const WEARABLE = { bleId: 'AA:BB', name: 'Desk Omi', source: 'omi' as const };
  // Draws HomeView from plain props, without HomeScreen's loading. The defaults give an idle phone
  // with both other cards off, and the given props are spread last so that they override any of
  // them.
  function view(props: Partial<HomeViewProps>): void {
    const handlers = { onGetStarted: noop, onLearnMore: noop, onListen: noop, onPause: noop, onChangeDevice: noop };
    render(
      <ThemeProvider>
        <HomeView
          welcomeShown={false}
          quickstartShown={false}
          model={null}
          target={PHONE}
          capture={null}
          startup={null}
          busy={false}
          {...handlers}
          onOpenDevice={noop}
          onMore={noop}
          onOpenLive={noop}
          onOpenConversation={noop}
          {...props}
        />
      </ThemeProvider>,
    );
  }

  test('while a Listen pressed here is under way, Pause stays disabled even once the capture has begun', () => {
    // The moment between the capture's start and the end of the Listen action: capture is already
    // set, but busy still holds both buttons.
    view({ busy: true, capture: captureProgress({ source: 'phone' }) });
    expectButton('Listen').toBeDisabled();
    expectButton('Pause').toBeDisabled();
  });

  test.each([
    { target: WEARABLE, receivingAudio: false, text: 'Desk Omi is not sending audio', icon: 'No audio' },
    { target: WEARABLE, receivingAudio: true, text: 'Desk Omi is listening', icon: 'Listening' },
    { target: PHONE, receivingAudio: false, text: 'Android microphone is listening', icon: 'Listening' },
  ])('$text', ({ target, receivingAudio, text, icon }) => {
    // The first and third rows build the same capture and differ in target alone: without audio a
    // wearable reads "not sending audio", while the phone still reads "listening".
    view({ target, capture: captureProgress({ receivingAudio }) });
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByLabelText(icon)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: `Open ${target.name}` })).toBeOnTheScreen();
  });

  test('a startup under way shows its steps and bar below the title', () => {
    view({
      target: WEARABLE,
      startup: { id: 1, bleId: 'AA:BB', name: 'Desk Omi', phase: 'Connecting', steps: ['Waiting for Bluetooth', 'Connecting'], progress: 0.3, goal: 'listen' },
    });
    // A step that has been passed is marked as done, and the progress bar takes the name of the
    // current phase.
    expect(screen.getByText('Waiting for Bluetooth — done')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar', { name: 'Connecting' })).toBeOnTheScreen();
  });
});

describe('Listen before a set-up is chosen', () => {
  const listenOnPhone = () => act(() => startCapture(PHONE_DEVICE_BLE_ID).then(() => undefined));
  // The same pair of steps as a wipe in the app followed by a launch; the migration has to come
  // after the deletion to set the emptied record up again.
  const wipe = () =>
    act(async () => {
      await deleteAllWearerData();
      await migrateRecord();
    });

  test.each<[string, () => Promise<void>, boolean, string]>([
    ['before Get Started!', async () => undefined, false, 'Welcome'],
    ['on a new phone', () => setShowWelcome(false), false, 'Quickstart'],
    ['still running through "Delete everything"', setUp, true, 'Quickstart'],
  ])('%s, Listen started elsewhere shows the listener card below the card on offer, and Pause ends it', async (_when, before, wipeWhileListening, card) => {
    await before();
    await openHome();
    // Home offers no Listen button in the first two cases, so the capture has to be started from
    // outside it.
    await listenOnPhone();
    if (wipeWhileListening) await wipe();
    expect(await screen.findByRole('header', { name: card })).toBeOnTheScreen();
    expect(await screen.findByText('Android microphone is listening')).toBeOnTheScreen();
    await waitFor(() => expectButton('Pause').toBeEnabled());
    // Drawn in order: the card on offer first, the listener card below it.
    const inOrder = screen.getAllByText(new RegExp(`^(${card}|Android microphone is listening)$`)).map((node) => node.props.children as unknown);
    // Finding both texts would not show which is on top. The matches come in the order they are
    // drawn, so the list proves that the offered card stands first.
    expect(inOrder).toEqual([card, 'Android microphone is listening']);

    press('Pause');
    await waitFor(() => expect(isCapturing()).toBe(false));
    // The whole listener card leaves with the capture, not merely its enabled state, since the
    // welcome or set-up card is still on offer.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull());
    expect(screen.getByRole('header', { name: card })).toBeOnTheScreen();
  });

  test('after "Delete everything" a clip heard before the new set-up waits in the queue, with no error', async () => {
    await setUp();
    await openHome();
    await wipe();
    await listenOnPhone();
    // Released so that a hold is not the reason the clip stays queued; what remains is the missing
    // speech service.
    setSttRebuildHold(false);
    // The clip starts ten seconds ago and lasts four, so it ended six seconds before now and lies
    // wholly in the past.
    const startedAt = Date.now() - 10_000;
    const audioPath = storeSpokenClip(store.device, 'aud_meanwhile', 'the bakery opens at seven');
    await act(async () => {
      await fileClip({ id: 'aud_meanwhile', startedAt, endedAt: startedAt + 4_000, audioPath, byteLength: null, deviceId: null, codec: null, audioEncrypted: false });
      // The queue is run to its end before the checks, so 'queued' means that the run left the
      // clip waiting and not that it had yet to look.
      await drainSttQueue();
    });
    expect(await screen.findByText('0 processed · 1 queued · 0 errors · 0 words')).toBeOnTheScreen();
    // The card gives totals only. The stored clip shows that this one kept its place and carries
    // no failure, so the next service can still take it up.
    expect(await getAudioSegment('aud_meanwhile')).toMatchObject({ status: 'queued', failure: null });
  });
});
