/*
 * Renders the clip card, the model response, the waveform bar and the share button, and checks
 * what they show and what a press or drag sets off. Before each test the settings are reset and a
 * new store is opened, and dialog requests are collected in an array instead of being drawn. Most
 * tests render once, then rerender the same tree with other props to check a change of state. The
 * sharing tests also write real rows and files to the test store, because the button looks them up
 * itself.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { ensurePhoneDevice, rememberDevice } from '../../../src/capture/knownDevices';
import { labelForAudioSegmentCardStatus, type AudioSegmentCardStatus } from '../../../src/conversations/clipStatus';
import { registerDialogPresenter, type DialogRequest } from '../../../src/dialogs';
import { setDeveloperMode, setShareAudioEnabled, setThemePreference } from '../../../src/settings';
import { resetSettingsForTests } from '../../../src/settings/observable';
import { insertAudioSegment } from '../../../src/store/clips';
import { freshStore, type TestStore } from '../../../test/store';
import { StyleSheet } from 'react-native';
import { darkColors, lightColors, type ThemeColors } from '../../ui/theme/colors';
import { InScreen } from '../testing';
import { AudioSegmentCard, type AudioSegmentCardProps } from './AudioSegmentCard';
import { ClipShareButton } from './ClipShareButton';
import { formatModelResponseJson, ModelResponse } from './ModelResponse';
import { PlaybackWaveformBar, waveformHeights } from './PlaybackWaveformBar';

/**
 * These three are set anew before each test; `shown` holds the dialog requests in the order they
 * were raised.
 */
let store: TestStore;
let shown: DialogRequest[];
let unregister: () => void;

// Settings are cleared first, so that developer mode, sharing or a colour scheme switched on by
// one test does not carry over into the next.
beforeEach(async () => {
  resetSettingsForTests();
  store = await freshStore();
  shown = [];
  // The callback reads the variable `shown` at call time, so it fills the array assigned just
  // above.
  unregister = registerDialogPresenter((request) => shown.push(request));
});

// The tree is unmounted before the presenter and the store go, so no mounted component is left
// using either of them.
afterEach(async () => {
  cleanup();
  unregister();
  await store.dispose();
});

/**
 * Months count from zero, so 2 is March. The parts are read as local time, which lets the file
 * names below expect 09-41-00 in whatever time zone the tests run.
 */
const AT = new Date(2026, 2, 3, 9, 41, 0).getTime();

/**
 * A processed clip of 12 seconds and 2,048 bytes, which the card shows as "12s" and "2.0 KB". The
 * given props are spread last, so a test names just what differs from this clip.
 */
function card(props: Partial<AudioSegmentCardProps> = {}): ReactElement {
  return (
    <InScreen>
      <AudioSegmentCard
        absoluteStartAt={AT}
        startMs={AT}
        endMs={AT + 12_000}
        status="processed"
        byteLength={2_048}
        processingMs={1_600}
        queuePosition={null}
        playable
        segmentId="aud_1"
        {...props}
      />
    </InScreen>
  );
}

/**
 * Gives null instead of throwing when there is no such button, so the same helper serves checks
 * for presence and for absence.
 */
const button = (name: string) => screen.queryByRole('button', { name });

describe('the card by status', () => {
  // Each row holds the status, the props it needs, the expected chip text and whether a retry
  // button is expected. The default 1,600 ms of processing rounds to the "2s" of the first chip.
  test.each<[AudioSegmentCardStatus, Partial<AudioSegmentCardProps>, string, boolean]>([
    ['processed', {}, 'PROCESSED 2s', false],
    ['queued', { queuePosition: 3 }, 'QUEUED #3', true],
    ['retry_queued', { queuePosition: 2 }, 'RETRY QUEUED #2', true],
    ['failed', {}, 'FAILED (NO MORE RETRIES)', true],
    ['processing', {}, 'PROCESSING', false],
    ['audio_kept', {}, 'AUDIO KEPT', false],
  ])('%s shows its chip; a retry button only where a retry can help', (status, props, chip, retry) => {
    // `onRetry` is given in every row, so whether the button shows depends on the status alone.
    render(card({ status, onRetry: jest.fn(), ...props }));
    expect(screen.getByText(chip)).toBeOnTheScreen();
    expect(button('Retry transcription') !== null).toBe(retry);
    expect(screen.getByText('2.0 KB')).toBeOnTheScreen();
    expect(screen.getByText('12s')).toBeOnTheScreen();
  });

  test('a processing card shows its progress and label; while played, the waveform takes the bar’s place', () => {
    const { rerender } = render(card({ status: 'processing', processingProgress: 0.55, processingLabel: 'Sending…' }));
    expect(screen.getByText('Sending…')).toBeOnTheScreen();
    // Only `playbackState` differs from the first render, so the label goes because playback has
    // begun, although the status is still "processing".
    rerender(card({ status: 'processing', processingProgress: 0.55, processingLabel: 'Sending…', playbackState: 'playing' }));
    expect(screen.queryByText('Sending…')).toBeNull();
    expect(screen.getByRole('adjustable', { name: 'Playback position' })).toBeOnTheScreen();
  });

  test('a clip whose end lies before its start shows no duration; one without a file cannot play or be shared', async () => {
    // With sharing switched on, the missing share button below can be put down to `playable:
    // false` and not to the setting.
    await setShareAudioEnabled(true);
    render(card({ endMs: AT - 1, playable: false }));
    expect(screen.queryByText(/^\d+s$/)).toBeNull();
    expect(button('Play segment')).toBeDisabled();
    expect(button('Share audio')).toBeNull();
  });

  test('a recording card counts its seconds up once a second; a quiet one shows a fixed duration', () => {
    // The clock starts 5,000 ms after the clip's start, so the first render must read "5s".
    jest.useFakeTimers({ doNotFake: ['nextTick'], now: AT + 5_000 });
    try {
      const { rerender } = render(card({ status: 'recording', endMs: null }));
      expect(screen.getByText(/ · live$/)).toBeOnTheScreen();
      expect(screen.getByText('RECORDING')).toBeOnTheScreen();
      expect(screen.getByText('5s')).toBeOnTheScreen();
      // Two ticks of the one-second interval bring the clock to AT + 7,000, hence "7s". `act` lets
      // React apply the state updates before the next check.
      act(() => jest.advanceTimersByTime(2_000));
      expect(screen.getByText('7s')).toBeOnTheScreen();
      // The end is now fixed at AT + 3,000, so the span is 3 seconds and the two further seconds
      // on the clock must not change it.
      rerender(card({ status: 'no_audio', endMs: AT + 3_000 }));
      act(() => jest.advanceTimersByTime(2_000));
      expect(screen.getByText('3s')).toBeOnTheScreen();
      expect(screen.queryByText(/ · live$/)).toBeNull();
    } finally {
      // Runs even when an expectation throws; otherwise the fake clock would stay in place for the
      // tests that follow.
      jest.useRealTimers();
    }
  });

  test('only a recording card runs a clock', () => {
    const intervals = jest.spyOn(globalThis, 'setInterval');
    // Counts just the intervals of 1,000 ms, the card's tick, so an interval with another period
    // set elsewhere does not disturb the result.
    const clocks = () => intervals.mock.calls.filter(([, ms]) => ms === 1_000).length;
    try {
      const { rerender } = render(card({ status: 'processed' }));
      rerender(card({ status: 'no_audio', endMs: AT + 3_000 }));
      expect(clocks()).toBe(0);
      // The same mounted card turns to recording, so this also checks that the clock starts on a
      // change of props and not just on mount.
      rerender(card({ status: 'recording', endMs: null }));
      expect(clocks()).toBe(1);
    } finally {
      intervals.mockRestore();
    }
  });

  // The expected colours are functions of a palette, so one row form serves both schemes: the
  // first picks the chip's fill, the second its label colour.
  test.each<[AudioSegmentCardStatus, 'light' | 'dark', (colors: ThemeColors) => string, (colors: ThemeColors) => string]>([
    ['processed', 'light', (colors) => colors.paperInset, (colors) => colors.ink],
    ['processed', 'dark', (colors) => colors.paperInset, (colors) => colors.ink],
    ['recording', 'dark', (colors) => colors.copper, (colors) => colors.paper],
    ['failed', 'light', (colors) => colors.danger, (colors) => colors.onDanger],
    ['failed', 'dark', (colors) => colors.danger, (colors) => colors.onDanger],
  ])('a %s chip in the %s scheme takes its fill and the label colour for it', async (status, scheme, fill, label) => {
    await setThemePreference(scheme);
    render(card({ status, ...(status === 'recording' ? { endMs: null } : {}) }));
    // Null and 1,600 repeat the card's default queue position and processing time, so this builds
    // the very text the card has drawn.
    const text = screen.getByText(labelForAudioSegmentCardStatus(status, null, 1_600));
    const colors = scheme === 'dark' ? darkColors : lightColors;
    expect(text).toHaveStyle({ color: label(colors) });
    // The chip is the view around its label.
    expect(text.parent?.parent).toHaveStyle({ backgroundColor: fill(colors) });
  });

  // 0 and -5 fail the test for a positive start, NaN and infinity the one for a finite number.
  // Without that check, a start of 0 would count the whole time since 1970 as recorded.
  test.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('a recording card whose start is %d counts no time: 0s', (start) => {
    render(card({ status: 'recording', absoluteStartAt: start, startMs: start, endMs: null }));
    expect(screen.getByText('RECORDING')).toBeOnTheScreen();
    expect(screen.getByText('0s')).toBeOnTheScreen();
  });

  // The first name in each row is the main playback button, and the last column says whether it
  // must be disabled.
  test.each([
    ['loading', ['Preparing playback', 'Stop playback'], true],
    ['paused', ['Resume playback', 'Stop playback'], false],
    ['playing', ['Pause', 'Stop playback'], false],
    ['idle', ['Play segment'], false],
  ] as const)('while %s the playback buttons are %j', (state, names, firstDisabled) => {
    const onPlay = jest.fn();
    render(card({ playbackState: state, onPlay, onPause: jest.fn(), onStop: jest.fn() }));
    for (const name of names) expect(button(name)).toBeOnTheScreen();
    const first = button(names[0]);
    if (firstDisabled) expect(first).toBeDisabled();
    // Resuming has no callback of its own: the host gets `onPlay` both for a fresh start and after
    // a pause.
    if (state === 'paused') {
      fireEvent.press(screen.getByRole('button', { name: 'Resume playback' }));
      expect(onPlay).toHaveBeenCalledTimes(1);
    }
  });

  test('a failed card unfolds from its chip or title; the fold button shows only with a transcript', () => {
    const onPressBody = jest.fn();
    const { rerender } = render(card({ status: 'failed', onPressBody }));
    // This label belongs to the chip. The pressable title has no label of its own and is read by
    // its text.
    fireEvent.press(screen.getByRole('button', { name: 'Show failure details' }));
    expect(onPressBody).toHaveBeenCalledTimes(1);
    expect(button('Show transcript')).toBeNull();
    // The status falls back to "processed" here. A count of 1 also checks the singular, "1 word".
    rerender(card({ hasTranscript: true, onToggleTranscript: jest.fn(), transcriptOpen: true, wordCount: 1 }));
    expect(button('Hide transcript')).toBeOnTheScreen();
    expect(screen.getByText('1 word')).toBeOnTheScreen();
  });

  // The pattern fixes the form of the range, with milliseconds, but not the hours, so it holds in
  // any time zone. The response is passed in as a prop, so no stored row is needed.
  test('in developer mode it shows the exact times, and the model response while the transcript is open', async () => {
    await setDeveloperMode(true);
    render(card({ hasTranscript: true, transcriptOpen: true, sttResponse: '{"text":"hi"}' }));
    expect(await screen.findByText(/^\d\d:\d\d:\d\d\.\d{3} – \d\d:\d\d:\d\d\.\d{3}$/)).toBeOnTheScreen();
    expect(screen.getByText('Model response')).toBeOnTheScreen();
    expect(screen.getByText('{\n  "text": "hi"\n}')).toBeOnTheScreen();
  });
});

describe('the model response', () => {
  // JSON is laid out again with two spaces of indentation, text that is not JSON is just trimmed,
  // and blank input gives an empty string.
  test.each([
    ['  {"a":[1,2]} ', '{\n  "a": [\n    1,\n    2\n  ]\n}'],
    [' [1] ', '[\n  1\n]'],
    ['  plain words  ', 'plain words'],
    ['   ', ''],
  ])('%j is shown as %j', (response, shown) => {
    expect(formatModelResponseJson(response)).toBe(shown);
  });

  test('a response the host has is shown without a load; otherwise the stored one is loaded', async () => {
    await insertAudioSegment({ id: 'aud_1', conversationId: 'c1', startedAt: AT, endedAt: AT + 1, status: 'complete' });
    // The response is put into the row by SQL after the insert, which was given none.
    await store.db.execute("UPDATE audio_clips SET stt_response = '[\"stored\"]' WHERE id = 'aud_1'");
    // No row has the id "aud_missing", so "given" can only have come from the prop.
    const { rerender } = render(
      <InScreen>
        <ModelResponse segmentId="aud_missing" known="given" />
      </InScreen>,
    );
    expect(screen.getByText('given')).toBeOnTheScreen();
    // A `known` of nothing but spaces counts as no response, so the view turns to the stored row
    // of "aud_1".
    rerender(
      <InScreen>
        <ModelResponse segmentId="aud_1" known="  " />
      </InScreen>,
    );
    expect(await screen.findByText('[\n  "stored"\n]')).toBeOnTheScreen();
  });
});

describe('the waveform bar', () => {
  // A style may be a nested array, so it is flattened before the height is read.
  const heights = () =>
    screen.getAllByTestId('waveform-bar').map((node) => StyleSheet.flatten(node.props.style as object) as { height: string });

  // The bar has 48 places, so 10 values leave 48 - 10 = 38 at the floor height of 6%.
  test('10 values draw 10 shaped bars and 38 at the floor; without a waveform all 48 stand at the floor', () => {
    const values = [0, 0.05, 0.25, 0.5, 1, 0.1, 0.1, 0.1, 0.1, 0.1];
    // The first five values are the distinct ones worth checking. The curve lifts quiet values:
    // 0.05 comes out at 26% and 0.5 at 92%, while 0 and 1 stay where they are.
    expect(waveformHeights(values).slice(0, 5).map((h) => Math.round(h * 100))).toEqual([0, 26, 63, 92, 100]);
    const { rerender } = render(
      <InScreen>
        <PlaybackWaveformBar progress={0} level={0} active waveform={null} />
      </InScreen>,
    );
    expect(heights().map((h) => h.height)).toEqual(new Array(48).fill('6%'));
    rerender(
      <InScreen>
        <PlaybackWaveformBar progress={0.5} level={0} active waveform={values} />
      </InScreen>,
    );
    const drawn = heights().map((h) => h.height);
    // The drawn heights match the computed ones except for the first, where 0 is raised to the
    // floor of 6% so that the bar stays visible.
    expect(drawn.slice(0, 5)).toEqual(['6%', '26%', '63%', '92%', '100%']);
    expect(drawn.slice(10)).toEqual(new Array(38).fill('6%'));
    expect(screen.getByRole('adjustable')).toHaveProp('accessibilityValue', { min: 0, max: 100, now: 50 });
  });

  // Sends a raw event to the bar, which is found by its "adjustable" role.
  const on = (event: string, data: object): void => {
    fireEvent(screen.getByRole('adjustable'), event, data);
  };
  // The position is checked through the accessibility value, a whole percentage from 0 to 100.
  const shownAt = (now: number): void => expect(screen.getByRole('adjustable')).toHaveProp('accessibilityValue', { min: 0, max: 100, now });
  const touch = (x: number) => ({ nativeEvent: { locationX: x, touches: [], changedTouches: [] }, touchHistory: { touchBank: [] } });
  // A width of 200 turns touch places into fractions: 50 is 25%, 120 is 60% and 150 is 75%.
  const layOut = (): void => on('layout', { nativeEvent: { layout: { width: 200, height: 40, x: 0, y: 0 } } });

  test('a drag moves the shown position and seeks once, on release; a drag the system takes seeks nothing', () => {
    const onSeek = jest.fn();
    render(
      <InScreen>
        <PlaybackWaveformBar progress={0.1} level={0} active waveform={null} onSeek={onSeek} />
      </InScreen>,
    );
    // The layout event has to come before the touches, since the bar needs its width to turn a
    // place into a fraction.
    layOut();
    on('responderGrant', touch(50));
    on('responderMove', touch(120));
    // 120 of 200 is 60, shown while the finger is still down and although `progress` stays at 0.1.
    shownAt(60);
    expect(onSeek).not.toHaveBeenCalled();
    on('responderRelease', touch(150));
    expect(onSeek).toHaveBeenCalledTimes(1);
    // The seek takes the place of the release, 150 / 200 = 0.75, and not that of the last move.
    expect(onSeek).toHaveBeenCalledWith(0.75);
    on('responderGrant', touch(20));
    // A terminate event ends the drag without a release, so the count of seeks must stay at one.
    on('responderTerminate', touch(20));
    expect(onSeek).toHaveBeenCalledTimes(1);
    shownAt(10);
  });

  test('a drag whose playback stopped under it stops following the finger', () => {
    const bar = (active: boolean) => (
      <InScreen>
        <PlaybackWaveformBar progress={0.1} level={0} active={active} waveform={null} onSeek={jest.fn()} />
      </InScreen>
    );
    const { rerender } = render(bar(true));
    layOut();
    on('responderGrant', touch(50));
    shownAt(25);
    // Playback ends while the finger is still down. The move to 120 would show 60 if the drag went
    // on; the bar must show its `progress` of 0.1, which is 10.
    rerender(bar(false));
    on('responderMove', touch(120));
    shownAt(10);
  });

  // No layout event is sent here, so there is no width to divide by, and neither the press nor the
  // release may lead to a seek.
  test('a touch before the bar knows its width seeks nothing', () => {
    const onSeek = jest.fn();
    render(
      <InScreen>
        <PlaybackWaveformBar progress={0.1} level={0} active waveform={null} onSeek={onSeek} />
      </InScreen>,
    );
    on('responderGrant', touch(40));
    on('responderRelease', touch(40));
    expect(onSeek).not.toHaveBeenCalled();
  });
});

describe('sharing a clip', () => {
  // Writes a three-byte clip file and a row that points to it. Both go by the same id, which the
  // share button is then given as its storage key.
  async function storedClip(id: string, deviceId: string | null): Promise<void> {
    const file = store.device.audio.clips.write(id, new Uint8Array([1, 2, 3]), { codec: 'pcm:16000' });
    await insertAudioSegment({ id, conversationId: 'c1', startedAt: AT, endedAt: AT + 1_000, status: 'complete', audioPath: file.path, deviceId });
  }

  function shareButton(id: string): void {
    render(
      <InScreen>
        <ClipShareButton storageKey={id} absoluteStartAt={AT} />
      </InScreen>,
    );
  }

  test('with the setting off there is no share button', () => {
    // The settings were reset before the test, so this relies on sharing being off by default.
    shareButton('aud_1');
    expect(button('Share audio')).toBeNull();
  });

  // The device is given as a function because the table is built before `beforeEach` has opened a
  // store to save it in. The expected name joins device, local start time and clip id with dashes.
  // "Kitchen/Omi:  2" becomes "Kitchen Omi 2": the slash gives way to a space, the colon goes, and
  // one space is left before the 2.
  test.each([
    ['a phone clip', async () => (await ensurePhoneDevice()).id, 'Android microphone-2026-03-03T09-41-00-aud_1.wav'],
    [
      'a wearable named with a slash and a colon',
      async () => (await rememberDevice({ kind: 'omi', bleId: 'AA:BB', name: 'Kitchen/Omi:  2' })).id,
      'Kitchen Omi 2-2026-03-03T09-41-00-aud_1.wav',
    ],
    ['a clip without a device', async () => null, 'audio-2026-03-03T09-41-00-aud_1.wav'],
  ])('%s is shared once per press, named by its device, time and file', async (_case, device, name) => {
    await setShareAudioEnabled(true);
    await storedClip('aud_1', await device());
    shareButton('aud_1');
    await screen.findByRole('button', { name: 'Share audio' });
    // Two presses before the first share has even looked up the device, or drawn itself busy: one share.
    act(() => {
      fireEvent.press(screen.getByRole('button', { name: 'Share audio' }));
      fireEvent.press(screen.getByRole('button', { name: 'Share audio' }));
    });
    await waitFor(() => expect(store.device.audio.shared()).toHaveLength(1));
    // The button is enabled again once the share has ended, so the name is read after the whole
    // run.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Share audio' })).toBeEnabled());
    expect(store.device.audio.shared()[0]?.name).toBe(name);
  });

  test('a clip whose file is gone shows "Share audio" with "Audio file is missing", and can be tried again', async () => {
    await setShareAudioEnabled(true);
    // Nothing is stored under "aud_gone", so the lookup after the press finds no file.
    shareButton('aud_gone');
    fireEvent.press(await screen.findByRole('button', { name: 'Share audio' }));
    await waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toMatchObject({ title: 'Share audio', message: 'Audio file is missing' });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Share audio' })).toBeEnabled());
    // The second press must raise a second dialog, which shows that a failed share does not leave
    // the button busy.
    fireEvent.press(screen.getByRole('button', { name: 'Share audio' }));
    await waitFor(() => expect(shown).toHaveLength(2));
  });
});
