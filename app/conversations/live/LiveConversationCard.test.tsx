/*
 * Checks the live conversation card and its loudness graph at three levels: the pure height
 * functions, the polling of the strength reading, and the card's text and roles. A fresh store is
 * made before each test, and its simulated device supplies the capture module that the tests
 * install with the strength reading scripted or taken out. Bar heights are read back from the
 * rendered JSON tree and compared as whole percents, so a test sees what is drawn rather than what
 * was computed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import type { LiveConversationSummary } from '../../../src/conversations/liveConversation';
import { installNativeModules } from '../../../src/platform';
import { freshStore, type TestStore } from '../../../test/store';
import { withoutMethod } from '../../../test/device';
import { ThemeProvider } from '../../ui/theme';
import { AudioStrengthGraph, ListeningAudioStrength } from './AudioStrengthGraph';
import { AUDIO_STRENGTH_BARS, audioStrengthBars, audioStrengthHeight } from './audioStrength';
import { LiveConversationCard, liveListeningLabel } from './LiveConversationCard';

let store: TestStore;
beforeEach(async () => {
  store = await freshStore();
});
// Unmounting comes first, so that no mounted graph is still polling while the store is disposed
// of.
afterEach(async () => {
  cleanup();
  await store.dispose();
});

const themed = (ui: React.ReactElement) => render(ui, { wrapper: ThemeProvider });
/**
 * Rounding allows exact comparison of curve results: level 0.25 gives 1.35 × 0.25^0.55 ≈ 0.630, so
 * 63.
 */
const percent = (height: number) => Math.round(height * 100);

interface JsonNode {
  props: { testID?: unknown; style?: unknown };
  children: (JsonNode | string)[] | null;
}

/**
 * Depth-first search that returns the first match; text and null nodes end a branch, and null
 * comes back when the graph is not in the tree.
 */
function findGraph(node: JsonNode | string | null): JsonNode | null {
  if (node === null || typeof node === 'string') return null;
  if (node.props.testID === 'audio-strength-graph') return node;
  for (const child of node.children ?? []) {
    const found = findGraph(child);
    if (found) return found;
  }
  return null;
}

/** The bar heights the graph draws, in whole percent, oldest first. */
function drawnPercents(): number[] {
  const tree = screen.toJSON() as unknown as JsonNode | JsonNode[] | null;
  // toJSON gives an array when there are several root nodes; wrapping it in a node without props
  // lets the same search handle both shapes.
  const graph = findGraph(Array.isArray(tree) ? { props: {}, children: tree } : tree);
  return (graph?.children ?? []).map((slot) => {
    const bar = typeof slot === 'string' ? undefined : slot.children?.[0];
    // A style may be one object or nested arrays, so it is flattened before the first string
    // height is taken. A bar without one ends up as NaN, not 0, and so cannot pass for an empty
    // bar.
    const styles = typeof bar === 'object' ? [bar.props.style].flat(2) : [];
    const height = styles.map((style) => (style as { height?: unknown } | null)?.height).find((h) => typeof h === 'string');
    return Number(String(height).replace('%', ''));
  });
}

describe('bar heights', () => {
  test.each([
    [0, 0],
    [0.01, 11],
    [0.05, 26],
    [0.1, 38],
    [0.25, 63],
    [0.5, 92],
    [0.58, 100],
    [1, 100],
    [7, 100],
    [-3, 0],
    [Number.NaN, 0],
  ])('level %p fills %p%', (level, filled) => {
    expect(percent(audioStrengthHeight(level))).toBe(filled);
  });

  test('levels are placed right-aligned, the newest last; only the last 40 count; a live level takes the last bar', () => {
    const few = audioStrengthBars([0.25, 0.5]);
    expect(few).toHaveLength(AUDIO_STRENGTH_BARS);
    // Two levels leave 40 − 2 = 38 empty bars in front.
    expect(few.slice(0, 38).every((h) => h === 0)).toBe(true);
    expect(few.slice(38).map(percent)).toEqual([63, 92]);

    // The first five of the 45 levels are 1 and would draw as 100, so a row of nothing but 38
    // proves that the oldest five were dropped.
    const many = Array.from({ length: 45 }, (_, i) => (i < 5 ? 1 : 0.1));
    expect(audioStrengthBars(many).map(percent)).toEqual(Array<number>(40).fill(38));

    expect(audioStrengthBars([0.25, 0.5], 0.1).slice(38).map(percent)).toEqual([63, 38]);
    // A live level that is not finite is ignored, and the last bar keeps the newest stored level,
    // 92.
    expect(audioStrengthBars([0.25, 0.5], Number.POSITIVE_INFINITY).slice(38).map(percent)).toEqual([63, 92]);
    // Listen stopped: nothing but the live reading.
    expect(audioStrengthBars([], 0.5).map(percent)).toEqual([...Array<number>(39).fill(0), 92]);
  });

  test('the graph draws 40 bars, is spoken by its span and ignores touches', () => {
    themed(<AudioStrengthGraph levels={[0.05, 0.5]} live={null} />);
    expect(screen.getByLabelText('Audio strength over the last 40 seconds')).toHaveProp('pointerEvents', 'none');
    expect(drawnPercents()).toEqual([...Array<number>(38).fill(0), 26, 92]);
  });
});

describe('the live reading', () => {
  // Waits 5 ms of real time per step inside act, so that the reads and state updates falling in
  // that time are applied before the assertions.
  const frames = (n = 1) => act(() => new Promise<void>((resolve) => setTimeout(resolve, 5 * n)));

  // Installs the device's capture module with only the strength reading replaced, and returns the
  // mock so reads can be counted. The tests call it before they draw the graph.
  function scriptStrength(read: () => Promise<number | null>): jest.Mock {
    const mock = jest.fn(read);
    installNativeModules({ PondraCapture: { ...store.device.modules.PondraCapture, getAudioStrength: mock } });
    return mock;
  }

  test('one read at a time, once per frame; the last bar follows it while Listen is stopped', async () => {
    // Each read stores its own resolver here, so the test decides when the pending read is
    // answered.
    let answer: (value: number) => void = () => undefined;
    const reads = scriptStrength(() => new Promise<number>((resolve) => (answer = resolve)));
    themed(<ListeningAudioStrength />);
    await frames(4);
    // Still waiting on the first answer: no second read.
    expect(reads).toHaveBeenCalledTimes(1);
    await act(async () => answer(0.5));
    await frames();
    // The second read is never answered, which holds the count at exactly 2 while the bars are
    // checked.
    expect(reads).toHaveBeenCalledTimes(2);
    expect(drawnPercents().at(-1)).toBe(92);
    expect(drawnPercents().slice(0, 39).every((p) => p === 0)).toBe(true);
  });

  test('failed reads are passed over; a module without the reading stops polling and keeps the last value', async () => {
    // Call 1 throws and must not end the polling. Call 2 removes the method and still answers
    // 0.25, so the count stays at 2 and the last bar at 63.
    let calls = 0;
    const reads = scriptStrength(async () => {
      calls += 1;
      if (calls === 1) throw new Error('busy');
      // The reading goes away, as on a build whose capture module has none.
      installNativeModules({ PondraCapture: withoutMethod(store.device.modules.PondraCapture, 'getAudioStrength') });
      return 0.25;
    });
    themed(<ListeningAudioStrength />);
    await frames(10);
    expect(reads).toHaveBeenCalledTimes(2);
    expect(drawnPercents().at(-1)).toBe(63);
  });

  test('no strength reading at all: the graph shows the levels only and never asks', async () => {
    installNativeModules({ PondraCapture: withoutMethod(store.device.modules.PondraCapture, 'getAudioStrength') });
    themed(<ListeningAudioStrength />);
    await frames(3);
    expect(drawnPercents()).toEqual(Array<number>(40).fill(0));
  });

  test('leaving stops the polling', async () => {
    const reads = scriptStrength(async () => 0.1);
    const view = themed(<ListeningAudioStrength />);
    await frames(3);
    view.unmount();
    const before = reads.mock.calls.length;
    await frames(5);
    // One more read than at unmount is tolerated; a loop that kept running would go past that
    // within the wait.
    expect(reads.mock.calls.length).toBeLessThanOrEqual(before + 1);
  });

  test('leaving stops the polling also while every read fails', async () => {
    let answer: () => void = () => undefined;
    const reads = scriptStrength(() => new Promise<number>((_, reject) => (answer = () => reject(new Error('busy')))));
    const view = themed(<ListeningAudioStrength />);
    await frames(2);
    // A read is out as the graph goes; it fails after that.
    view.unmount();
    const before = reads.mock.calls.length;
    await act(async () => answer());
    await frames(5);
    // The count must match exactly here: the only read was still pending at unmount, and its
    // rejection must not start another.
    expect(reads.mock.calls.length).toBe(before);
  });
});

describe('LiveConversationCard', () => {
  // The start is built from local date parts, so the clock reads 2:05 PM in any time zone. One
  // error and one word bring out the singular forms.
  const LIVE: LiveConversationSummary = {
    startedAt: new Date(2026, 0, 15, 14, 5).getTime(),
    processed: 3,
    queued: 2,
    errors: 1,
    words: 1,
    speakers: [],
  };

  beforeEach(() => {
    // Runs after the outer beforeEach, which has created the store by then. Without the reading
    // the graph does not poll, so no strength updates arrive during the card tests.
    installNativeModules({ PondraCapture: withoutMethod(store.device.modules.PondraCapture, 'getAudioStrength') });
  });

  test.each([
    [{ ...LIVE }, '3 processed · 2 queued · 1 error · 1 word'],
    [{ ...LIVE, errors: 0, words: 0 }, '3 processed · 2 queued · 0 errors · 0 words'],
    [{ ...LIVE, errors: 2, words: 41, speakers: ['Bea', 'Al'] }, '3 processed · 2 queued · 2 errors · 41 words · Bea, Al'],
  ])('figures of %j', (live, line) => {
    themed(<LiveConversationCard live={live} onPress={() => undefined} />);
    expect(screen.getByText(line)).toBeOnTheScreen();
    // \s also matches the narrow no-break space that some locale data puts before PM.
    expect(screen.getByText(/^2:05\sPM$/)).toBeOnTheScreen();
  });

  test('without a summary it names the device; with a press handler it is one button with a chevron', () => {
    const onPress = jest.fn();
    const view = themed(<LiveConversationCard live={null} deviceName="  Desk Omi " onPress={onPress} />);
    expect(screen.getByText('Listening with Desk Omi')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Open live conversation' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The chevron is hidden from accessibility, so the query must include hidden elements; without
    // that, the check for its absence below would pass even with it drawn.
    expect(screen.getByText('›', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('audio-strength-graph')).toBeOnTheScreen();

    view.rerender(<LiveConversationCard live={null} />);
    expect(screen.getByText('Listening')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('summary')).toBeOnTheScreen();
    expect(screen.queryByText('›', { includeHiddenElements: true })).toBeNull();
  });

  test.each([
    [undefined, 'Listening'],
    ['   ', 'Listening'],
    [' Omi ', 'Listening with Omi'],
  ])('the listening label of %p', (name, label) => {
    expect(liveListeningLabel(name)).toBe(label);
  });
});
