/*
 * Pins the numbers of the start-up estimate as a pure function, then what the two bars show on
 * screen. The estimate tables feed each result back in as the held percent, so their times must
 * stand in rising order. Rendered bars are checked through their accessibility value and text,
 * inside the theme provider their styles need. The estimate mode tests also replace the clock, and
 * there time moves only when a test advances it.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { useFakeClock, type FakeClock } from '../../../test/clock';
import { ThemeProvider } from '../theme/ThemeProvider';
import { estimateStartupPercent, type StartupEstimateInput } from './estimate';
import { StartupProgressBar, type StartupProgressBarProps } from './StartupProgressBar';
import { SummaryProgressBar } from './SummaryProgressBar';

const S = 1000;

describe('estimateStartupPercent', () => {
  /** Walks a phase tick by tick, each computation holding the percent of the one before, as the bar does. */
  function walk(phase: 'preparing' | 'opening', origin: number, times: number[], extra: Partial<StartupEstimateInput> = {}) {
    // An opening starts with its origin already on screen, while preparing starts with nothing
    // shown.
    let held = phase === 'opening' ? origin : 0;
    return times.map((elapsedMs) => {
      held = estimateStartupPercent({
        elapsedMs,
        phase,
        summaryCompleted: 0,
        summaryTotal: 0,
        heldPercent: held,
        openingOriginPercent: phase === 'opening' ? origin : undefined,
        ...extra,
      });
      return held;
    });
  }

  // At 8 s of preparing, the share is 1 - 1/e = 0.632, so 2 + 63 * 0.632 = 41.8 shows as 42.
  // Opening from 65, the curve passes 89.5 at -8000 * ln(0.02), about 31.3 s: 31.2 s still gives
  // 89, 32 s gives 90, and a point follows every 8 s after the crossing. From 2 the crossing is
  // near 41.36 s, which is why the times on either side are only 0.1 s apart.
  it.each<[string, 'preparing' | 'opening', number, [number, number][]]>([
    [
      'preparing without summary progress',
      'preparing',
      0,
      [[0, 2], [1 * S, 9], [2 * S, 16], [4 * S, 27], [8 * S, 42], [16 * S, 56], [24 * S, 62], [40 * S, 65], [600 * S, 65]],
    ],
    [
      'opening from 65',
      'opening',
      65,
      [[0, 65], [4 * S, 75], [8 * S, 81], [16 * S, 87], [31.2 * S, 89], [32 * S, 90], [40 * S, 91], [48 * S, 92], [64 * S, 94], [80 * S, 95], [600 * S, 95]],
    ],
    [
      'opening from 2',
      'opening',
      2,
      [[41.3 * S, 89], [41.4 * S, 90], [49.3 * S, 90], [49.4 * S, 91], [81.3 * S, 94], [81.4 * S, 95]],
    ],
    ['opening from 92', 'opening', 92, [[0, 92], [8 * S, 93], [40 * S, 95]]],
  ])('%s', (_name, phase, origin, table) => {
    expect(walk(phase, origin, table.map(([t]) => t))).toEqual(table.map(([, percent]) => percent));
  });

  // Once there is a summary total, the time plays no part: (0.02 + 0.63 * 0.25) * 100 = 17.75,
  // which rounds to 18 at each of the three times.
  it.each([0, 10 * S, 600 * S])('preparing with 1 of 4 summaries done is 18 at %i ms', (elapsedMs) => {
    expect(walk('preparing', 0, [elapsedMs], { summaryCompleted: 1, summaryTotal: 4 })).toEqual([18]);
  });

  // The held 150 is cut twice, first to the overall ceiling of 95 and then to the preparing cap of
  // 65.
  it.each<[string, Partial<StartupEstimateInput>, number]>([
    ['negative elapsed time counts as none', { elapsedMs: -5 * S }, 2],
    ['more summaries done than there are counts as all', { summaryCompleted: 9, summaryTotal: 4 }, 65],
    ['a held percent above the ceiling is held at 65 while preparing', { heldPercent: 150 }, 65],
  ])('%s', (_name, extra, expected) => {
    const input = { elapsedMs: 0, phase: 'preparing' as const, summaryCompleted: 0, summaryTotal: 0, heldPercent: 0 };
    expect(estimateStartupPercent({ ...input, ...extra })).toBe(expected);
  });
});

describe('SummaryProgressBar', () => {
  // 0 of 0 returns before the division, 5 of 3 and -1 of 4 are clamped to the ends, and 1 of 8
  // lands on a half and rounds up.
  it.each([
    [0, 0, 0],
    [5, 3, 100],
    [1, 3, 33],
    [1, 8, 13],
    [-1, 4, 0],
  ])('%i of %i shows %i%%', (completed, total, percent) => {
    render(<SummaryProgressBar completed={completed} total={total} label="Summarizing" />, { wrapper: ThemeProvider });
    expect(screen.getByText(`${percent}%`)).toBeOnTheScreen();
    expect(screen.getByRole('progressbar', { name: 'Summarizing' })).toHaveAccessibilityValue({ min: 0, max: 100, now: percent });
  });
});

describe('StartupProgressBar in device mode', () => {
  // These rows fix the ends of the range: progress of 0 or less still fills 8%, and progress above
  // 1 stops at 100%.
  it.each([
    [-0.5, 8],
    [0, 8],
    [0.5, 50],
    [0.333, 33],
    [1.5, 100],
  ])('with progress %p fills %i%%', (progress, percent) => {
    render(<StartupProgressBar phase="Connecting" progress={progress} />, { wrapper: ThemeProvider });
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ now: percent });
  });

  it.each<[string, string[] | undefined, string[]]>([
    ['no steps shows the phase alone', [], ['Connecting']],
    ['three steps marks the first two done', ['Finding wearable', 'Connecting', 'Reading codec'], ['Finding wearable — done', 'Connecting — done', 'Reading codec']],
  ])('%s', (_name, steps, lines) => {
    render(<StartupProgressBar phase="Connecting" progress={0.4} steps={steps} />, { wrapper: ThemeProvider });
    for (const line of lines) expect(screen.getByText(line)).toBeOnTheScreen();
    // The pattern matches any non-empty text, so the count fails if an extra line, such as a
    // percent, is drawn in this mode.
    expect(screen.getAllByText(/./)).toHaveLength(lines.length);
  });
});

describe('StartupProgressBar in estimate mode', () => {
  let clock: FakeClock;
  beforeEach(() => {
    clock = useFakeClock();
  });
  afterEach(() => clock.restore());

  // Declared once for the whole group, so that `rerender` updates the mounted bar with new props.
  // A component created inside a test for each render would be a new type, and the bar would
  // remount and lose its state.
  function Bar(props: Omit<StartupProgressBarProps, 'progress'>): ReactElement {
    return (
      <ThemeProvider>
        <StartupProgressBar {...props} />
      </ThemeProvider>
    );
  }

  function expectShown(label: string, percent: number): void {
    expect(screen.getByRole('progressbar', { name: label })).toHaveAccessibilityValue({ now: percent });
    expect(screen.getByText(`${percent}%`)).toBeOnTheScreen();
  }

  // Advancing inside `act` lets the state updates set off by the clock render before the next
  // expectation reads the screen.
  async function wait(ms: number): Promise<void> {
    await act(() => clock.advance(ms));
  }

  it('rises toward 65 while preparing, opens from where it got to, and never passes 95', async () => {
    const view = render(<Bar phase="preparing" preparingLabel="Preparing this conversation" />);
    expectShown('Preparing this conversation', 2);
    await wait(8 * S);
    expectShown('Preparing this conversation', 42);
    await wait(10 * 60 * S);
    expectShown('Preparing this conversation', 65);

    view.rerender(<Bar phase="opening" preparingLabel="Preparing this conversation" />);
    expectShown('Preparing this conversation', 65);
    // 16 s into an opening from 65 gives 65 + 25 * 0.865 = 86.6, shown as 87. Another 16 s passes
    // the crossing at about 31.3 s and reaches 90.
    await wait(16 * S);
    expectShown('Preparing this conversation', 87);
    await wait(16 * S);
    expectShown('Writing the opening', 90);
    await wait(10 * 60 * S);
    expectShown('Writing the opening', 95);

    // Back to preparing without summaries: held at the preparing cap.
    view.rerender(<Bar phase="preparing" preparingLabel="Preparing this conversation" />);
    await wait(S);
    expectShown('Preparing this conversation', 65);
  });

  it('follows the summaries exactly while they are written, even when that is lower', async () => {
    const view = render(<Bar phase="preparing" />);
    await wait(16 * S);
    expectShown('Preparing these conversations', 56);

    view.rerender(<Bar phase="preparing" summaryProgress={{ completed: 1, total: 4, label: '2 of 4 conversations' }} />);
    // The estimate does not go below a held percent of up to 65, so falling from 56 to 18 needs
    // the bar to let go of the 56 when summaries arrive.
    expectShown('2 of 4 conversations', 18);
    await wait(30 * S);
    expectShown('2 of 4 conversations', 18);

    view.rerender(<Bar phase="preparing" summaryProgress={{ completed: 3, total: 4, label: '4 of 4 conversations' }} />);
    // 3 of 4 gives (0.02 + 0.63 * 0.75) * 100 = 49.25, shown as 49.
    expectShown('4 of 4 conversations', 49);
  });
});
