/*
 * Renders the transcript and its card inside the real theme, with settings reset and a fresh store
 * for each test, and checks what a user would see: texts, sides, badges and times. Segments come
 * from `seg`, whose times are offsets from one fixed start, and `rowOf` climbs from a bubble's
 * text to the row whose alignment gives its side. The speaker name setting decides who counts as
 * the wearer, so tests that need a wearer set it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { setSpeakerName } from '../../../src/settings';
import { resetSettingsForTests } from '../../../src/settings/observable';
import type { TranscriptSegment } from '../../../src/store/transcripts';
import { freshStore, type TestStore } from '../../../test/store';
import { ThemeProvider } from '../../ui/theme';
import { TranscriptCard } from './TranscriptCard';
import { TranscriptView } from './TranscriptView';

let store: TestStore;
beforeEach(async () => {
  resetSettingsForTests();
  store = await freshStore();
});
afterEach(async () => {
  // Unmounted before the store goes, so no component is still mounted when its store is disposed.
  cleanup();
  await store.dispose();
});

const themed = (ui: React.ReactElement) => render(ui, { wrapper: ThemeProvider });
/**
 * Built from local parts, so the 9:30:00 AM expected below holds in whichever time zone the tests
 * run.
 */
const START = new Date(2026, 0, 15, 9, 30, 0).getTime();

/**
 * Offsets count from START and the length is added to them: offset 2_500 with the default length
 * ends 4_500 ms after START. `wordCount` stays 0 whatever the text.
 */
function seg(id: string, offsetMs: number, text: string, speaker: string | null, lengthMs = 2_000): TranscriptSegment {
  return { id, clipId: 'aud_1', startedAt: START + offsetMs, endedAt: START + offsetMs + lengthMs, text, speaker, wordCount: 0 };
}

interface TreeNode {
  type: unknown;
  props: Record<string, unknown>;
  parent: TreeNode | null;
}

/** The row around a bubble's text: its alignment tells the wearer's side from the others'. */
function rowOf(text: string): TreeNode | null {
  let node = (screen.getByText(text) as unknown as TreeNode).parent;
  for (let hosts = 0; node; node = node.parent) {
    // Host elements have a string as their type; component wrappers in between are passed over and
    // don't shift the count.
    if (typeof node.type === 'string') hosts += 1;
    // The text's bubble, then the bubble's frame, then the row.
    if (hosts === 3) return node;
  }
  return null;
}

describe('TranscriptView', () => {
  test('no pieces, and pieces that clean to nothing, each have their own text', () => {
    const view = themed(<TranscriptView segments={[]} />);
    expect(screen.getByText('No transcript yet. Capture audio, then process pending audio segments.')).toBeOnTheScreen();
    // There is one piece here, but its text leaves no bubble, which is a different case from
    // having no pieces.
    view.rerender(<TranscriptView segments={[seg('s1', 0, '[music]', null)]} />);
    expect(screen.getByText('No transcript text yet.')).toBeOnTheScreen();
    view.rerender(<TranscriptView segments={[seg('s1', 0, '(laughs)', null)]} emptyText="No words detected." />);
    expect(screen.getByText('No words detected.')).toBeOnTheScreen();
  });

  test("the wearer's bubbles on the right without a badge, the others on the left with the speaker's badge", async () => {
    // The name differs in case from the segment's "dan", and the two must still match.
    await setSpeakerName('Dan');
    themed(
      <TranscriptView
        segments={[seg('s1', 0, 'Morning all', 'SPEAKER_00'), seg('s2', 2_500, 'and coffee', 'SPEAKER_00'), seg('s3', 9_000, 'Hi there', 'dan')]}
      />,
    );
    // Grouped: the first two join one bubble.
    expect(await screen.findByText('Morning all\nand coffee')).toBeOnTheScreen();
    // Same speaker, and the second piece starts 500 ms after the first ends at 2_000, so they
    // share a bubble.
    expect(rowOf('Morning all\nand coffee')?.props.style).toEqual(expect.objectContaining({ alignItems: 'flex-start' }));
    expect(rowOf('Hi there')?.props.style).toEqual(expect.objectContaining({ alignItems: 'flex-end' }));
    expect(screen.getByLabelText('SPEAKER_00')).toHaveTextContent('S0');
    expect(screen.queryByText('D')).toBeNull();
    // Times show only when asked for with a start.
    expect(screen.queryByText(/ · \d+s$/)).toBeNull();
  });

  test('with times, each bubble shows its start and length', () => {
    themed(<TranscriptView segments={[seg('s1', 0, 'Short one', 'Ann', 1_400)]} showTimes startedAt={START} />);
    // 1_400 ms reads as 1s. The `\s` also accepts the narrow no-break space that some locale data
    // puts before AM.
    expect(screen.getByText(/^9:30:00\sAM · 1s$/)).toBeOnTheScreen();
    expect(screen.getByLabelText('Ann')).toHaveTextContent('A');
  });

  test('the wearer name is followed live', async () => {
    themed(<TranscriptView segments={[seg('s1', 0, 'Hello', 'Eve')]} />);
    expect(rowOf('Hello')?.props.style).toEqual(expect.objectContaining({ alignItems: 'flex-start' }));
    // Nothing is rendered again by hand: the setting's change alone must move the bubble, with
    // blanks and case in the name ignored.
    await act(() => setSpeakerName(' eve ').then(() => undefined));
    expect(rowOf('Hello')?.props.style).toEqual(expect.objectContaining({ alignItems: 'flex-end' }));
  });
});

describe('TranscriptCard', () => {
  test('starts folded, counts pieces, and opens to the bubbles with times', () => {
    themed(<TranscriptCard segments={[seg('s1', 0, 'Only words', 'Ann')]} startedAt={START} />);
    expect(screen.getByText('1 segment')).toBeOnTheScreen();
    expect(screen.queryByText('Only words')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Expand transcript' }));
    expect(screen.getByText('Only words')).toBeOnTheScreen();
    // The 2s is the default length of `seg`, 2_000 ms.
    expect(screen.getByText(/ · 2s$/)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Collapse transcript' }));
    expect(screen.queryByText('Only words')).toBeNull();
  });

  test('without pieces it reads "0 segments" and, opened, the no-transcript text', () => {
    themed(<TranscriptCard segments={[]} startedAt={null} />);
    expect(screen.getByText('0 segments')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Expand transcript' }));
    expect(screen.getByText('No transcript yet. Capture audio, then process pending audio segments.')).toBeOnTheScreen();
  });
});
