/*
 * Drives both speaker screens through a test navigator on a simulated phone, which is set up
 * before each test and torn down after it. Tests prepare the phone first, with installed models,
 * stored voices and queued embedding results, because the screens read that state when they open.
 * They then press through the screens as a user would and check both what is shown and what is
 * stored. To catch work in the middle, some replace `embedSpeaker` or `writeVoice` on the
 * simulated engine with a wrapper that counts calls or holds them at a `gate`.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { listOnboardedVoices, saveOnboardedVoice } from '../../../src/ai/speakers/voices';
import { getSpeakerName, setSpeakerName } from '../../../src/settings';
import { pairWearable } from '../../../test/listen/phone';
import { devicePhone, type DevicePhone } from '../../devices/deviceTesting';
import { settleScreens, stubGroup, TestNavigator } from '../../shell/navigation/testing';
import { OnDeviceSpeakerScreen } from './OnDeviceSpeakerScreen';
import { SpeakerEnrollmentScreen } from './SpeakerEnrollmentScreen';
import { takeSeconds } from './OnDeviceSpeakerScreen';

/**
 * Used both for the installed models and as the default for stored voices, so a voice reads
 * "Ready" unless a test gives it another model.
 */
const EMBEDDING_MODEL = 'test-embedding-1';
const AI_GROUP = stubGroup('ai', { OnDeviceSpeaker: OnDeviceSpeakerScreen, SpeakerEnrollment: SpeakerEnrollmentScreen });

let phone: DevicePhone;
beforeEach(async () => {
  phone = await devicePhone();
});
afterEach(async () => {
  // Screens are unmounted while the phone still exists, because the speaker screen calls the
  // recorder as it closes.
  cleanup();
  await phone.teardown();
});

/**
 * Throws unless exactly one button has the name, so a lookup is also a check.
 */
const button = (name: string) => screen.getByRole('button', { name });

interface Gate {
  /** Resolves once a call has reached the gate. */
  reached: Promise<void>;
  /** For the call: marks it reached and waits until let go. */
  pass: () => Promise<void>;
  /**
   * Opens the gate for good: calls that come later pass without waiting.
   */
  letGo: () => void;
}

function gate(): Gate {
  // Both starting functions are placeholders. A promise runs its executor at once, so the real
  // resolvers are in place before `gate` returns.
  let reach = (): void => undefined;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  let letGo = (): void => undefined;
  const open = new Promise<void>((resolve) => (letGo = resolve));
  return {
    reached,
    pass: () => {
      // Announces the call first and then hands back the promise that `letGo` resolves. A test can
      // thus await `reached`, change something while the call is stuck, and let it continue.
      reach();
      return open;
    },
    letGo,
  };
}
/**
 * Lets real time pass inside `act`, so state updates made by timers and promises meanwhile are
 * applied before the next check.
 */
const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

/**
 * Walks from the "More" tab instead of showing the list directly, so there is a real stack to go
 * back through.
 */
async function openEnrollment(): Promise<void> {
  render(<TestNavigator routeGroups={[AI_GROUP]} />);
  fireEvent.press(await screen.findByRole('tab', { name: 'More' }));
  await settleScreens();
  fireEvent.press(await screen.findByRole('button', { name: 'Speaker Enrollment' }));
  await screen.findByRole('header', { name: 'Speaker Enrollment' });
}

function voice(id: string, name: string, isUser = false, embeddingModelId = EMBEDDING_MODEL) {
  // Writes straight to the store, without a recording. The three embedding numbers are arbitrary.
  return saveOnboardedVoice({ id, name, isUser, embedding: [0.1, 0.2, 0.3], embeddingModelId });
}

test('without the speaker models "Add speaker" waits for them; voices of another model ask to be recorded again', async () => {
  // No speaker models are installed in this test, which is what keeps "Add speaker" disabled.
  await voice('spk_a', 'Ana', false, 'old-model');
  await openEnrollment();
  expect(await screen.findByText('Record again for the current speaker model')).toBeOnTheScreen();
  expect(button('Add speaker')).toBeDisabled();
  expect(screen.getByText('Download the speaker identification models on Phone AI before adding a speaker.')).toBeOnTheScreen();
});

test('the wearer radio marks and clears "you", and deleting asks nothing and clears the wearer name', async () => {
  phone.store.device.whisper.installSpeakerModels(EMBEDDING_MODEL);
  await voice('spk_a', 'Ana');
  await voice('spk_b', 'Ben');
  await openEnrollment();
  fireEvent.press(await screen.findByRole('radio', { name: 'Set Ana as you' }));
  expect(await screen.findByRole('radio', { name: 'Ana, you' })).toBeChecked();
  expect(screen.getByText('Ana · You')).toBeOnTheScreen();
  expect(await getSpeakerName()).toBe('Ana');
  // The second press on the same radio, whose label has changed with the mark, takes the mark away
  // again.
  fireEvent.press(screen.getByRole('radio', { name: 'Ana, you' }));
  expect(await screen.findByRole('radio', { name: 'Set Ana as you' })).not.toBeChecked();
  expect(await getSpeakerName()).toBe('');

  // Ben is marked before being deleted, so the empty speaker name at the end shows that deleting
  // the wearer clears it.
  fireEvent.press(screen.getByRole('radio', { name: 'Set Ben as you' }));
  await screen.findByRole('radio', { name: 'Ben, you' });
  fireEvent.press(button('Delete Ben'));
  // The pattern matches both "Ben" and "Ben · You", so neither form of the row may remain.
  await waitFor(() => expect(screen.queryByText(/Ben/)).toBeNull());
  expect(phone.dialogs).toHaveLength(0);
  expect(await getSpeakerName()).toBe('');
  // One "Ready" is left, for Ana's row: the deletion took one voice and not both.
  expect(screen.getAllByText('Ready')).toHaveLength(1);
});

describe('the speaker screen', () => {
  // Runs after the outer `beforeEach`, which has to assign `phone` first.
  beforeEach(() => phone.store.device.whisper.installSpeakerModels(EMBEDDING_MODEL));

  /** A take of the name shown, stopped once it has recorded a moment. */
  async function recordAndStop(): Promise<void> {
    fireEvent.press(button('Record'));
    await screen.findByRole('button', { name: 'Stop' });
    // Gives the recording time to begin, since a Stop that comes too early can end the take
    // without a sample.
    await wait(300);
    fireEvent.press(button('Stop'));
  }

  async function openAdd(): Promise<void> {
    await openEnrollment();
    fireEvent.press(await screen.findByRole('button', { name: 'Add speaker' }));
    await screen.findByRole('header', { name: 'Add speaker' });
  }

  // The two rows sit on either side of the limit: 7,999 ms is refused and 8,000 ms is accepted, so
  // the comparison must be strictly "less than".
  test.each([
    ['1 ms short of 8 s of speech is not enough', 7_999, false],
    ['exactly 8 s of speech is stored', 8_000, true],
  ])('%s', async (_case, speechMs, stored) => {
    await setSpeakerName('Wren');
    // The amount of speech comes from this queued result, not from the recording, so a take of
    // about 300 ms can count as 8 s.
    phone.store.device.whisper.queueSpeakerEmbedding({ embedding: [0.4, 0.5], speechMs });
    await openAdd();
    // With no voice marked as the wearer, the field starts with the speaker name from the
    // settings.
    expect(await screen.findByDisplayValue('Wren')).toBeOnTheScreen();
    fireEvent.press(button('Record'));
    expect(await screen.findByText('Speak alone, close to the phone. Tap Stop when you are done.')).toBeOnTheScreen();
    // The single digit keeps the check independent of how many seconds have passed, up to 9.
    expect(screen.getByText(/^\ds of 15s$/)).toBeOnTheScreen();
    await wait(300);
    fireEvent.press(button('Stop'));
    if (stored) {
      expect(await screen.findByRole('header', { name: 'Speaker Enrollment' })).toBeOnTheScreen();
      const [saved] = await listOnboardedVoices();
      // The name was the wearer's suggested one, yet the new voice is not marked as the wearer.
      expect(saved).toMatchObject({ name: 'Wren', isUser: false, embeddingModelId: EMBEDDING_MODEL });
      expect(saved?.id).toMatch(/^spk_/);
    } else {
      expect(await screen.findByText('That take did not have enough speech. Try again.')).toBeOnTheScreen();
      expect(await listOnboardedVoices()).toEqual([]);
      expect(phone.dialogs).toHaveLength(0);
    }
  });

  test('a blank name keeps Record disabled; leaving in the middle of a take stores nothing', async () => {
    // Marked as the wearer, so no name is suggested on the add screen.
    await voice('spk_w', 'Wren', true);
    // Holds enough speech to be accepted. Had the take gone on after the screen closed, "Max"
    // would have been stored and the check on the list would fail.
    phone.store.device.whisper.queueSpeakerEmbedding({ embedding: [0.4], speechMs: 12_000 });
    await openAdd();
    // Some voice is the wearer, so the field starts empty.
    expect(button('Record')).toBeDisabled();
    // Spaces alone count as blank, because the name is trimmed before it is checked.
    fireEvent.changeText(screen.getByLabelText('Name'), '   ');
    expect(button('Record')).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Name'), 'Max');
    const whisper = phone.store.device.modules.PondraWhisper;
    // Bound before the method is replaced, so the wrapper calls the original with its own `this`
    // and not itself.
    const embed = whisper.embedSpeaker.bind(whisper);
    let measured = 0;
    whisper.embedSpeaker = (samplePath) => {
      measured += 1;
      return embed(samplePath);
    };
    fireEvent.press(button('Record'));
    await screen.findByRole('button', { name: 'Stop' });
    // The button named after the previous screen leads back to it.
    fireEvent.press(button('Speaker Enrollment'));
    await screen.findByRole('header', { name: 'Speaker Enrollment' });
    // Gives late work time to show itself before the list is read.
    await wait(300);
    expect((await listOnboardedVoices()).map((v) => v.name)).toEqual(['Wren']);
    // The take ended with the screen: its sample is not even measured.
    expect(measured).toBe(0);
  });

  test('a take whose screen closed while its voice was being measured stores no voice', async () => {
    await setSpeakerName('Wren');
    phone.store.device.whisper.queueSpeakerEmbedding({ embedding: [0.4, 0.5], speechMs: 12_000 });
    // The engine takes its time over the sample.
    const whisper = phone.store.device.modules.PondraWhisper;
    const embed = whisper.embedSpeaker.bind(whisper);
    // Holds the measurement so that the screen can close after recording has ended and before the
    // result is known.
    const measuring = gate();
    whisper.embedSpeaker = async (samplePath) => {
      await measuring.pass();
      return embed(samplePath);
    };
    await openAdd();
    await screen.findByDisplayValue('Wren');
    await recordAndStop();
    // Waits until the call really is at the gate. Leaving sooner would test a take that was still
    // recording.
    await act(() => measuring.reached);
    expect(screen.getByText('Saving this voice…')).toBeOnTheScreen();
    fireEvent.press(button('Speaker Enrollment'));
    await screen.findByRole('header', { name: 'Speaker Enrollment' });
    // The measurement now succeeds with 12 s of speech, so the closed screen is the one reason
    // left for not storing the voice.
    measuring.letGo();
    await wait(300);
    expect(await listOnboardedVoices()).toEqual([]);
  });

  /** The engine's voice writes wait until let go, then are made or fail. */
  function slowVoiceWrite(failure?: string): Gate {
    const whisper = phone.store.device.modules.PondraWhisper;
    const write = whisper.writeVoice.bind(whisper);
    const writing = gate();
    whisper.writeVoice = async (voiceJson) => {
      // The failure is thrown after the wait, so it too arrives once the screen has closed.
      await writing.pass();
      if (failure !== undefined) throw new Error(failure);
      return write(voiceJson);
    };
    return writing;
  }

  /** Back to the list while the write waits at its gate; then the write goes on there. */
  async function leaveWhileWaiting(write: Gate): Promise<void> {
    // The write must have started before the screen closes, since a take abandoned earlier is not
    // stored at all.
    await act(() => write.reached);
    fireEvent.press(button('Speaker Enrollment'));
    await screen.findByRole('header', { name: 'Speaker Enrollment' });
    write.letGo();
    // Leaves time for a stray step back or alert to happen before the caller checks that there was
    // none.
    await wait(300);
  }

  // Closing the screen does not cancel a write that has begun: the voice is stored if the write
  // succeeds. What must not follow is a step back or an alert.
  test.each([
    ['is stored', undefined],
    ['fails', 'The voice store is full.'],
  ])('a new voice whose write %s after its screen has closed leaves the list open and says nothing', async (_case, failure) => {
    await setSpeakerName('Wren');
    phone.store.device.whisper.queueSpeakerEmbedding({ embedding: [0.4, 0.5], speechMs: 12_000 });
    const write = slowVoiceWrite(failure);
    await openAdd();
    await screen.findByDisplayValue('Wren');
    await recordAndStop();
    await leaveWhileWaiting(write);
    // A second step back would have closed the list as well, and its header would be gone.
    expect(screen.getByRole('header', { name: 'Speaker Enrollment' })).toBeOnTheScreen();
    expect(phone.dialogs).toHaveLength(0);
    expect((await listOnboardedVoices()).map((v) => v.name)).toEqual(failure === undefined ? ['Wren'] : []);
  });

  test('a new name stored after its screen has closed leaves the list open', async () => {
    await voice('spk_w', 'Wren');
    await openEnrollment();
    fireEvent.press(await screen.findByRole('button', { name: 'Edit Wren' }));
    fireEvent.changeText(await screen.findByDisplayValue('Wren'), 'Wren B');
    // Installed after the setup voice is stored, as that write would otherwise wait at this gate
    // too.
    const write = slowVoiceWrite();
    fireEvent.press(button('Save name'));
    await leaveWhileWaiting(write);
    expect(screen.getByRole('header', { name: 'Speaker Enrollment' })).toBeOnTheScreen();
    expect((await listOnboardedVoices()).map((v) => v.name)).toEqual(['Wren B']);
  });

  test('recording a voice again keeps its id, wearer mark and creation time, and sets the wearer name', async () => {
    // Kept for its `createdAt`, which the new recording must not change.
    const wren = await voice('spk_w', 'Wren', true);
    phone.store.device.whisper.queueSpeakerEmbedding({ embedding: [0.9, 0.1], speechMs: 9_000 });
    await openEnrollment();
    fireEvent.press(await screen.findByRole('button', { name: 'Edit Wren' }));
    expect(await screen.findByRole('header', { name: 'Speaker' })).toBeOnTheScreen();
    // Waits for the stored name to appear, so the voice has loaded before the field is edited and
    // the take begins.
    fireEvent.changeText(await screen.findByDisplayValue('Wren'), 'Wren B');
    fireEvent.press(button('Record again'));
    await wait(300);
    fireEvent.press(button('Stop'));
    await screen.findByRole('header', { name: 'Speaker Enrollment' });
    const [again] = await listOnboardedVoices();
    // Name and embedding are new while id, wearer mark and creation time are the old ones, and the
    // first entry is read because no second voice was stored.
    expect(again).toMatchObject({ id: 'spk_w', name: 'Wren B', isUser: true, createdAt: wren.createdAt, embedding: [0.9, 0.1] });
    // The voice is the wearer's, so its new name also becomes the speaker name in the settings.
    expect(await getSpeakerName()).toBe('Wren B');
  });

  test('Stop while the wearable connects ends the take quietly: no status line, no alert, Record usable again', async () => {
    await pairWearable(phone.store.device);
    // Connecting takes 600 ms, which leaves a window for pressing Stop before any recording has
    // begun.
    phone.store.device.ble.wearable.connectDelayMs = 600;
    await setSpeakerName('Wren');
    await openAdd();
    await screen.findByDisplayValue('Wren');
    // Waits until the device has loaded. Until then the screen does not know of the wearable and
    // would show the phone's prompt after Record.
    expect(await screen.findByText(/^Record up to 15 seconds on Omi,/)).toBeOnTheScreen();
    fireEvent.press(button('Record'));
    expect(await screen.findByText('Connecting to Omi…')).toBeOnTheScreen();
    fireEvent.press(button('Stop'));
    // The take ends in its own time after Stop. The button is back and enabled once its cleanup
    // has run.
    await waitFor(() => expect(button('Record')).toBeEnabled(), { timeout: 3000 });
    expect(screen.queryByText('Connecting to Omi…')).toBeNull();
    expect(screen.queryByText('Recording stopped.')).toBeNull();
    expect(phone.dialogs).toHaveLength(0);
    expect(await listOnboardedVoices()).toEqual([]);
  });
});

// 499 and 500 ms lie on either side of the rounding step, 14,400 ms rounds down, and 20,000 ms is
// cut to the 15 s of a take.
test.each([
  [0, 0],
  [499, 0],
  [500, 1],
  [14_400, 14],
  [20_000, 15],
])('after %i ms the counter reads %i s', (ms, seconds) => {
  expect(takeSeconds(ms)).toBe(seconds);
});

describe('a press on the speaker screen acts once', () => {
  beforeEach(() => phone.store.device.whisper.installSpeakerModels(EMBEDDING_MODEL));

  /** Counts the engine's voice writes. */
  function countVoiceWrites(): { readonly count: number } {
    const whisper = phone.store.device.modules.PondraWhisper;
    const write = whisper.writeVoice.bind(whisper);
    // The same object is returned and counted up, so a caller reads the current number at any
    // time. Voices stored before the call are not included.
    const writes = { count: 0 };
    whisper.writeVoice = (voiceJson) => {
      writes.count += 1;
      return write(voiceJson);
    };
    return writes;
  }

  test('"Record" twice in one frame runs one take that keeps its Stop, and Stop saves the voice once', async () => {
    await setSpeakerName('Wren');
    phone.store.device.whisper.queueSpeakerEmbedding({ embedding: [0.4, 0.5], speechMs: 12_000 });
    const writes = countVoiceWrites();
    await openEnrollment();
    fireEvent.press(await screen.findByRole('button', { name: 'Add speaker' }));
    await screen.findByDisplayValue('Wren');
    // Both presses share one `act`, so the button has not become Stop between them and the second
    // press asks for another take. The press hold has to turn it away.
    act(() => {
      fireEvent.press(button('Record'));
      fireEvent.press(button('Record'));
    });
    await screen.findByRole('button', { name: 'Stop' });
    await wait(300);
    // Still there after the wait: the second press neither ended the running take nor reset its
    // state.
    expect(button('Stop')).toBeOnTheScreen();
    expect(phone.dialogs).toHaveLength(0);
    fireEvent.press(button('Stop'));
    expect(await screen.findByRole('header', { name: 'Speaker Enrollment' })).toBeOnTheScreen();
    expect((await listOnboardedVoices()).map((v) => v.name)).toEqual(['Wren']);
    expect(writes.count).toBe(1);
  });

  test('"Save name" twice in one frame stores the name once and goes back one step', async () => {
    await voice('spk_w', 'Wren');
    await openEnrollment();
    fireEvent.press(await screen.findByRole('button', { name: 'Edit Wren' }));
    fireEvent.changeText(await screen.findByDisplayValue('Wren'), 'Wren B');
    // Starts counting after the setup voice, so the single write expected below is the rename.
    const writes = countVoiceWrites();
    // The screen has not drawn the disabled button between the presses, so again the hold alone
    // can stop the second one.
    act(() => {
      fireEvent.press(button('Save name'));
      fireEvent.press(button('Save name'));
    });
    expect(await screen.findByRole('header', { name: 'Speaker Enrollment' })).toBeOnTheScreen();
    // A second step back could come late, so the header is checked once more after a pause.
    await wait(300);
    expect(screen.getByRole('header', { name: 'Speaker Enrollment' })).toBeOnTheScreen();
    expect(writes.count).toBe(1);
    expect((await listOnboardedVoices()).map((v) => v.name)).toEqual(['Wren B']);
  });

  test('a take that ends on the screen, or a rename that fails, lets the next press act', async () => {
    await voice('spk_w', 'Wren');
    // Two results of 1,000 ms, below the 8,000 ms limit, so both takes end on the screen with
    // nothing stored.
    phone.store.device.whisper.queueSpeakerEmbedding({ embedding: [0.4], speechMs: 1_000 });
    phone.store.device.whisper.queueSpeakerEmbedding({ embedding: [0.4], speechMs: 1_000 });
    await openEnrollment();
    fireEvent.press(await screen.findByRole('button', { name: 'Edit Wren' }));
    await screen.findByDisplayValue('Wren');
    fireEvent.press(button('Record again'));
    await screen.findByRole('button', { name: 'Stop' });
    await wait(300);
    fireEvent.press(button('Stop'));
    expect(await screen.findByText('That take did not have enough speech. Try again.')).toBeOnTheScreen();
    // Starts a second take, which works only if the first one has released the hold.
    fireEvent.press(button('Record again'));
    await screen.findByRole('button', { name: 'Stop' });
    await wait(300);
    fireEvent.press(button('Stop'));
    // The status text alone would not show that the second take is over, so this waits for the
    // button.
    await waitFor(() => expect(button('Record again')).toBeEnabled());
    expect(phone.dialogs).toHaveLength(0);

    // The fault meets the first save alone: the second press below goes through and stores the
    // name.
    phone.store.device.faults.fail('PondraWhisper.writeVoice', new Error('The voice store is full.'));
    fireEvent.changeText(screen.getByDisplayValue('Wren'), 'Wren B');
    fireEvent.press(button('Save name'));
    await waitFor(() => expect(phone.dialogs.at(-1)).toMatchObject({ title: 'Could not save speaker', message: 'The voice store is full.' }));
    // After the failed rename the screen stays open, and the button must come back before it can
    // be pressed again.
    await waitFor(() => expect(button('Save name')).toBeEnabled());
    fireEvent.press(button('Save name'));
    expect(await screen.findByRole('header', { name: 'Speaker Enrollment' })).toBeOnTheScreen();
    expect((await listOnboardedVoices()).map((v) => v.name)).toEqual(['Wren B']);
  });
});

describe('a press on the enrollment screen acts once', () => {
  test('two wearer radios pressed in one frame mark one wearer', async () => {
    phone.store.device.whisper.installSpeakerModels(EMBEDDING_MODEL);
    await voice('spk_a', 'Ana');
    await voice('spk_b', 'Ben');
    await openEnrollment();
    // Both radios are looked up beforehand, so nothing stands between the two presses.
    const ana = await screen.findByRole('radio', { name: 'Set Ana as you' });
    const ben = screen.getByRole('radio', { name: 'Set Ben as you' });
    // Neither radio is drawn as disabled yet when the second press comes. The hold lets Ana's
    // change run and drops Ben's.
    act(() => {
      fireEvent.press(ana);
      fireEvent.press(ben);
    });
    expect(await screen.findByRole('radio', { name: 'Ana, you' })).toBeChecked();
    // A wrongly accepted second change would have time to finish here, before the stored marks are
    // read.
    await wait(300);
    // Checks the store as well as the screen, since two marked voices could otherwise go
    // unnoticed.
    expect((await listOnboardedVoices()).filter((v) => v.isUser).map((v) => v.name)).toEqual(['Ana']);
    expect(screen.getByRole('radio', { name: 'Set Ben as you' })).not.toBeChecked();
    expect(await getSpeakerName()).toBe('Ana');
  });
});
