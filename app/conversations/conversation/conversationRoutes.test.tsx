// The conversation routes other than the conversation itself, in the app's real navigator over a real store:
// notes, the full-screen clip list, the pipeline and the live conversation.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text, View } from 'react-native';
import { PHONE_DEVICE_BLE_ID } from '../../../src/capture/deviceKinds';
import { ensurePhoneDevice } from '../../../src/capture/knownDevices';
import { startCapture } from '../../../src/capture';
import { startNativeCapture } from '../../../src/capture/captureBridge';
import { syncNativeCaptureStatus } from '../../../src/capture/session';
import { setReportErrorConsole } from '../../../src/diagnostics';
import { installNativeModules } from '../../../src/platform';
import { setSttRebuildHold } from '../../../src/pipeline/pump';
import { setDeveloperMode } from '../../../src/settings';
import { resetSettingsForTests } from '../../../src/settings/observable';
import { setConversationNotes } from '../../../src/store/conversations';
import { emitRecordChanged, resetEventBusesForTests } from '../../../src/store/events';
import { appendLlmCallLog } from '../../../src/store/logs/llmLog';
import { appendSttProcessingLog } from '../../../src/store/logs/sttLog';
import type { FakeClock } from '../../../test/clock';
import { addConversation, piece } from '../../../test/conversations';
import { withoutMethod } from '../../../test/device';
import { resetListening, serviceCaptureOptions } from '../../../test/listening';
import { freshStore, type TestStore } from '../../../test/store';
import type { RootStackParamList } from '../../navigation/routes';
import { useTabNavigation } from '../../navigation';
import { TestNavigator } from '../../shell/navigation/testing';
import { Button } from '../../ui/kit';
import { CONVERSATION_GONE } from '../clips/ConversationAudioClips';
import { ConversationStackScreens } from '../../shell/routes/conversations';
import { settleLists } from '../testing';
import { formatStepDuration, pipelineMetaLine } from './PipelineScreen';

/**
 * Satisfies the clock parameter of `resetListening` with real time. Its other methods do nothing,
 * because these tests leave the real timers in place.
 */
const REAL_CLOCK: FakeClock = { now: () => Date.now(), advance: async () => undefined, flush: async () => undefined, restore: () => undefined };
/**
 * Built from local-time parts, so it is nine in the morning in whatever zone the tests run.
 */
const AT = new Date(2026, 2, 3, 9, 0, 0).getTime();

let store: TestStore;

// The order matters: the fresh store brings the fake device, whose permissions are granted and
// whose capture module is then installed without its strength call. The conversation is added
// last, once everything it is stored in exists.
beforeEach(async () => {
  resetSettingsForTests();
  setReportErrorConsole(false);
  store = await freshStore();
  store.device.runtime.grantAll();
  // The strength graph's polling has its own tests.
  installNativeModules({ PondraCapture: withoutMethod(store.device.modules.PondraCapture, 'getAudioStrength') });
  // Set before the clip is added and released in `afterEach`, so that the hold covers the whole
  // test and does not reach the next one.
  setSttRebuildHold(true);
  // Later expectations rest on these values: the title "Standup" is the audio screen's header, and
  // 999 is the duration that the pipeline shows for the clip.
  await addConversation('cnv_1', [{ id: 'aud_1', at: AT, processingMs: 999, pieces: [piece(AT, 'hello there')] }], { title: 'Standup' });
});

// Lists settle first, while the store they read is still there; `resetListening` takes the store
// and therefore runs last.
afterEach(async () => {
  await settleLists();
  setSttRebuildHold(false);
  resetEventBusesForTests();
  await resetListening({ store, clock: REAL_CLOCK });
});

/**
 * A union with one [name, params] pair per route, so a destination with another route's parameters
 * does not compile.
 */
type Destination = { [Name in keyof RootStackParamList]: [Name, RootStackParamList[Name]] }[keyof RootStackParamList];

/**
 * Builds a component around the destination, because the navigator is given a component and not an
 * element, which leaves no place to pass it as a prop.
 */
function opener(to: Destination): () => ReactElement {
  return function Opener(): ReactElement {
    // The cast in the press handler is needed because `navigate` cannot be typed for a spread
    // union of tuples; `Destination` has already matched the name with its parameters.
    const navigation = useTabNavigation();
    return (
      <View>
        <Text accessibilityRole="header">Home</Text>
        <Button label="Go" onPress={() => (navigation.navigate as (...args: unknown[]) => void)(...to)} />
      </View>
    );
  };
}

/**
 * Reaches the screen by pressing a button on a tab, so the navigation itself is exercised, and
 * returns only after the lists have settled.
 */
async function open(to: Destination): Promise<void> {
  render(<TestNavigator tabScreens={{ Home: opener(to) }} routeGroups={[ConversationStackScreens]} />);
  fireEvent.press(await screen.findByRole('button', { name: 'Go' }));
  await settleLists();
}

describe('notes', () => {
  test.each([
    ['a conversation that is gone', 'cnv_gone', null, CONVERSATION_GONE],
    ['no notes', 'cnv_1', null, 'No notes for this conversation.'],
    ['notes whose chunks are all blank', 'cnv_1', { source: 'fp', chunks: [' ', ''] }, 'No notes for this conversation.'],
  ])('%s', async (_case, id, notes, text) => {
    // Notes are always stored on cnv_1, the only conversation that `beforeEach` adds. cnv_gone is
    // never created, which is what makes it a missing conversation.
    if (notes) await setConversationNotes('cnv_1', notes);
    await open(['ConversationNotes', { conversationId: id }]);
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Notes' })).toBeOnTheScreen();
  });

  test('each chunk is its own paragraph; a removal switches to the gone text at the next record change', async () => {
    await setConversationNotes('cnv_1', { source: 'fp', chunks: ['First part.', 'Second part.'] });
    await open(['ConversationNotes', { conversationId: 'cnv_1' }]);
    expect(await screen.findByText('First part.')).toBeOnTheScreen();
    expect(screen.getByText('Second part.')).toBeOnTheScreen();
    // The rows are deleted with plain SQL, clips before the conversation they refer to, and the
    // change is then announced by hand. That announcement is what the open screen is expected to
    // answer by reloading.
    await act(async () => {
      await store.db.execute("DELETE FROM audio_clips WHERE conversation_id = 'cnv_1'");
      await store.db.execute("DELETE FROM conversations WHERE id = 'cnv_1'");
      emitRecordChanged();
    });
    expect(await screen.findByText(CONVERSATION_GONE)).toBeOnTheScreen();
  });
});

describe('the audio screen', () => {
  test('a conversation id shows its clips under "Audio" and its title; a `live` key the live capture', async () => {
    await open(['ConversationAudio', { conversationId: 'cnv_1' }]);
    expect(await screen.findByRole('header', { name: 'Standup' })).toBeOnTheScreen();
    expect(screen.getByText('Audio')).toBeOnTheScreen();
    // The clip was added with a transcript piece but without an audio file, hence one segment and
    // no file.
    expect(screen.getByText('1 segment · no file on device')).toBeOnTheScreen();
    expect(screen.getByRole('image', { name: 'Speech-to-text queue is not processing' })).toBeOnTheScreen();
    await settleLists();
  });

  test('the live capture while nothing is captured: "Live Conversation" with no rows', async () => {
    // The presence of the `live` key selects the live capture, not its value: false still opens
    // "Live Conversation".
    await open(['ConversationAudio', { live: false }]);
    expect(await screen.findByRole('header', { name: 'Live Conversation' })).toBeOnTheScreen();
    expect(screen.getByText('0 segments')).toBeOnTheScreen();
    expect(screen.getByText('No audio segments yet. Capture a conversation to create one.')).toBeOnTheScreen();
    await settleLists();
  });
});

describe('the pipeline', () => {
  // One value on each side of the one-second limit; 1500 also shows that seconds are rounded and
  // not cut off, as 1.5 becomes 2.
  test.each([
    [999, '999ms'],
    [1_500, '2s'],
  ])('%i ms reads %s', (ms, text) => expect(formatStepDuration(ms)).toBe(text));

  test('clips, speech-to-text attempts and summary calls in time order, with who ran them', async () => {
    // Gives the failed attempt its own service name and duration, so its line differs from the
    // clip's: 1500 ms reads "2s" after "Home Whisper · Failed".
    await appendSttProcessingLog({ conversationId: 'cnv_1', clipId: 'aud_1', outcome: 'failure', trigger: 'foreground', detail: 'Whisper server failed (503)', durationMs: 1_500, serviceName: 'Home Whisper' });
    // Only the output tokens are given, so the detail is expected to show a question mark for the
    // input: "? in, 40 out".
    await appendLlmCallLog({ startedAt: AT + 60_000, endedAt: AT + 61_000, model: 'llama-home', source: 'summarization', outcome: 'success', tokensOut: 40, name: 'Transcript summarization', conversationId: 'cnv_1' });
    await open(['Pipeline', { conversationId: 'cnv_1' }]);
    expect(await screen.findByText('Transcript summarization')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Who processed this' })).toBeOnTheScreen();
    expect(screen.getByText('Audio clip')).toBeOnTheScreen();
    // This line belongs to the clip from `beforeEach`: it has no service, so it counts as the
    // phone's, and its 999 ms stays below the switch to seconds.
    expect(screen.getByText('On This Phone · Complete · 999ms')).toBeOnTheScreen();
    expect(screen.getByText('Home Whisper · Failed · 2s')).toBeOnTheScreen();
    expect(screen.getByText('Whisper server failed (503)')).toBeOnTheScreen();
    expect(screen.getByText('? in, 40 out')).toBeOnTheScreen();
    // Calls the formatter directly for a case that the stored rows do not cover: a null duration
    // leaves two parts and no trailing separator.
    expect(pipelineMetaLine({ id: 'x', kind: 'clip', status: 'queued', title: 'Audio clip', service: null, detail: null, error: null, at: AT, durationMs: null })).toBe('On This Phone · Queued');
  });

  test('a conversation with nothing processed shows the empty state', async () => {
    await open(['Pipeline', { conversationId: 'cnv_gone' }]);
    expect(await screen.findByText('Nothing processed yet')).toBeOnTheScreen();
  });
});

describe('the live conversation', () => {
  test('opened while Listen is stopped: "Listening has ended", no pieces, the cards greyed', async () => {
    // No capture was started in this test, so the screen opens with listening already over.
    await open(['LiveConversation', undefined]);
    expect(await screen.findByText('Listening has ended')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Live Conversation' })).toBeOnTheScreen();
    expect(screen.getByText('0 segments')).toBeOnTheScreen();
    expect(screen.getByText('No transcript yet. Capture audio, then process pending audio segments.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Pondra, available after this conversation ends' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Summary, available after this conversation ends' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Collapse transcript' }));
    // `queryByText` returns null for a missing element where `getByText` would throw, so absence
    // can be asserted.
    expect(screen.queryByText(/^No transcript yet/)).toBeNull();
    // Outside developer mode the screen ends with the transcript; turning it on adds the folded section.
    expect(screen.queryByRole('button', { name: 'Expand audio segments' })).toBeNull();
    // Developer mode is switched while the screen is open, so this also shows that the screen
    // follows the setting without being reopened.
    await act(() => setDeveloperMode(true));
    expect(screen.getByRole('button', { name: 'Expand audio segments' })).toBeOnTheScreen();
    await settleLists();
  });

  test('while Listen runs on the phone: "Listening with" its name, the banner, and the segment being recorded', async () => {
    // The phone's device record is made before capture starts with that device's id; its name is
    // what the screen shows as "Android microphone".
    await ensurePhoneDevice();
    // The audio segments section, which this test expands, appears only in developer mode.
    await setDeveloperMode(true);
    // The trailing `then` drops the result of `startCapture`, so `act` receives a promise of
    // nothing.
    await act(() => startCapture(PHONE_DEVICE_BLE_ID).then(() => undefined));
    await open(['LiveConversation', undefined]);
    expect(await screen.findByText('Listening with Android microphone')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Expand audio segments' }));
    expect(await screen.findByText('Listening')).toBeOnTheScreen();
    // Frame and byte counts depend on how much has been captured by now, so the pattern accepts
    // any digits.
    expect(screen.getByText(/^Android microphone · \d+ frames · \d+ bytes · /)).toBeOnTheScreen();
    // The segment count may appear some time after the banner, so it is polled for instead of
    // being read once.
    await waitFor(() => expect(screen.getByText('1 segment')).toBeOnTheScreen());
    expect(screen.getByText('RECORDING')).toBeOnTheScreen();
    await settleLists();
  });

  test('a wearable the phone has no record of is named "Omi" in the listening detail', async () => {
    await setDeveloperMode(true);
    // The capture service runs on a wearable that is in no device row; the sync takes it over.
    await act(async () => {
      // Starts the native service directly instead of through `startCapture`, so the app's own
      // session has to learn of the capture from the sync that follows.
      await startNativeCapture(serviceCaptureOptions(store.device.ble.wearable.id, Date.now()));
      // A real wait of just over a second, since no fake timers are in use; the capture runs on
      // before the sync reads its status.
      await new Promise<void>((resolve) => setTimeout(resolve, 1_100));
      await syncNativeCaptureStatus();
    });
    await open(['LiveConversation', undefined]);
    fireEvent.press(await screen.findByRole('button', { name: 'Expand audio segments' }));
    // No device row supplies a name for this wearable, so the detail line falls back to "Omi".
    expect(await screen.findByText(/^Omi · \d+ frames · \d+ bytes · /)).toBeOnTheScreen();
    await settleLists();
  });
});
