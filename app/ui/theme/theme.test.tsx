/*
 * Checks the theme from stored preference to drawn colours. The first group stores a preference,
 * sets the scheme the phone reports, renders the provider and reads the outcome from the `Probe`
 * text. The second group renders components that share one `makeStyles` hook and compares the
 * returned sheets by identity. The last group renders nothing: it compares the two palettes token
 * by token and computes contrast ratios from their hex values. A new store, reset settings and a
 * light phone precede every test, so a test sets its own preference and scheme before it renders.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text, useColorScheme } from 'react-native';
import { setThemePreference } from '../../../src/settings';
import { resetSettingsForTests } from '../../../src/settings/observable';
import { quietRenderFailures } from '../../../test/actWarnings';
import { freshStore, type TestStore } from '../../../test/store';
import { darkColors, lightColors, type ThemeColors } from './colors';
import { makeStyles } from './makeStyles';
import { ThemeProvider, useTheme, type Theme } from './ThemeProvider';

/**
 * `jest.mocked` changes only the type. `mockReturnValue` works because `useColorScheme` is already
 * a mock by the time this runs.
 */
const platformScheme = jest.mocked(useColorScheme);

let store: TestStore;

beforeEach(async () => {
  store = await freshStore();
  resetSettingsForTests();
  // Set again for each test because some tests leave the mock returning 'dark'.
  platformScheme.mockReturnValue('light');
});

afterEach(async () => {
  await store.dispose();
});

/**
 * Writes the row directly instead of through `setThemePreference`, so a test can store a value the
 * app does not know, such as 'sepia'. Call it before rendering.
 */
function storePreference(value: string): Promise<unknown> {
  return store.db.execute('INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', ['theme_preference', value]);
}

/** Shows what a screen would see: the preference, the scheme, and a title drawn in `display`. */
function Probe(): ReactElement {
  // Both values go into one string, so a single text query such as 'dark / dark' checks preference
  // and scheme together.
  const { preference, scheme, type, colors } = useTheme();
  return (
    <Text style={[type.display, { backgroundColor: colors.gradient[0] }]}>{`${preference} / ${scheme}`}</Text>
  );
}

describe('choosing the scheme', () => {
  // Columns: test name, stored preference (null writes no row), scheme the phone reports, expected
  // `Probe` text, expected palette. For example, 'sepia' on a dark phone must show 'system /
  // dark': the unknown value counts as 'system', and the phone then decides.
  it.each<[string, string | null, 'light' | 'dark' | 'unspecified', string, ThemeColors]>([
    ['nothing stored, no platform scheme', null, 'unspecified', 'system / light', lightColors],
    ['nothing stored, phone in dark mode', null, 'dark', 'system / dark', darkColors],
    ['"dark" on a phone in light mode', 'dark', 'light', 'dark / dark', darkColors],
    ['"light" on a phone in dark mode', 'light', 'dark', 'light / light', lightColors],
    ['"system" on a phone in dark mode', 'system', 'dark', 'system / dark', darkColors],
    ['an unknown stored value', 'sepia', 'dark', 'system / dark', darkColors],
  ])('%s', async (_name, stored, platform, expected, palette) => {
    if (stored !== null) await storePreference(stored);
    platformScheme.mockReturnValue(platform);
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(await screen.findByText(expected)).toHaveStyle({ color: palette.screenTitle, backgroundColor: palette.gradient[0] });
  });

  it('re-themes at once when the preference is saved, and follows the phone again on "system"', async () => {
    const view = render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    // The hex values are written out here, unlike in the table above, so a change to `screenTitle`
    // in either palette has to be made in this test too.
    expect(await screen.findByText('system / light')).toHaveStyle({ color: '#1664AD' });

    await act(() => setThemePreference('dark'));
    // `getByText` does not wait, so the new colours must already be drawn when `act` resolves.
    expect(screen.getByText('dark / dark')).toHaveStyle({ color: '#FFD800' });

    await act(() => setThemePreference('system'));
    expect(screen.getByText('system / light')).toBeOnTheScreen();

    // Changing what the mock returns notifies no component. The rerender below makes the hook run
    // again and pick up 'dark'.
    platformScheme.mockReturnValue('dark');
    view.rerender(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(screen.getByText('system / dark')).toHaveStyle({ color: '#FFD800' });
  });

  it('hands on the same value when nothing it depends on changed', async () => {
    const seen: Theme[] = [];
    function Capture(): null {
      seen.push(useTheme());
      return null;
    }
    const tree = (
      <ThemeProvider>
        <Capture />
        <Probe />
      </ThemeProvider>
    );
    const view = render(tree);
    await screen.findByText('system / light');
    // New elements, not `tree` again: React skips a subtree whose element is the identical object,
    // and `Capture` would not run a second time.
    view.rerender(
      <ThemeProvider>
        <Capture />
        <Probe />
      </ThemeProvider>,
    );
    // Without a second render the next check would pass trivially, since one value always makes a
    // set of size 1.
    expect(seen.length).toBeGreaterThan(1);
    expect(new Set(seen).size).toBe(1);
  });

  it('refuses to be read outside the provider', () => {
    quietRenderFailures();
    expect(() => render(<Probe />)).toThrow('useTheme must be used within ThemeProvider');
  });
});

describe('makeStyles', () => {
  const build = jest.fn(({ colors }: { colors: ThemeColors }) => ({ card: { backgroundColor: colors.white } }));
  const useCardStyles = makeStyles(build);
  // Filled in render order by both cards and never cleared, so the first entry is the light sheet
  // and the last one belongs to the latest render.
  const sheets: object[] = [];
  function Card(): null {
    sheets.push(useCardStyles());
    return null;
  }

  it('builds one sheet per scheme and hands the same object to every component and render', async () => {
    const tree = (
      <ThemeProvider>
        <Card />
        <Card />
        <Probe />
      </ThemeProvider>
    );
    render(tree);
    await screen.findByText('system / light');
    const [light] = sheets;
    expect(light).toEqual({ card: { backgroundColor: lightColors.white } });

    await act(() => setThemePreference('dark'));
    const dark = sheets.at(-1);
    expect(dark).toEqual({ card: { backgroundColor: darkColors.white } });

    await act(() => setThemePreference('light'));
    // `toBe` compares identity: going back to light must return the earlier sheet, not an equal
    // new one.
    expect(sheets.at(-1)).toBe(light);
    expect(sheets.filter((sheet) => sheet !== light && sheet !== dark)).toEqual([]);
    // Two cards went through light, dark and light again, yet `build` ran once per scheme.
    expect(build).toHaveBeenCalledTimes(2);
  });
});

describe('palettes', () => {
  const SHARED: (keyof ThemeColors)[] = ['backdrop', 'backdropStrong', 'onDanger', 'onSage', 'mark', 'gradientLocations'];

  it('has 27 tokens, the same few shared by both schemes and every other one differing', () => {
    const keys = Object.keys(lightColors) as (keyof ThemeColors)[];
    expect(keys).toHaveLength(27);
    expect(Object.keys(darkColors).sort()).toEqual([...keys].sort());
    // Compared as JSON because array tokens such as `gradient` are different objects even when
    // their contents match. A new token changes the count of 27, and belongs in `SHARED` if both
    // schemes give it the same value.
    const same = keys.filter((key) => JSON.stringify(lightColors[key]) === JSON.stringify(darkColors[key]));
    expect(same.sort()).toEqual([...SHARED].sort());
  });

  // WCAG's relative luminance of a "#RRGGBB" colour, and the contrast of two.
  const luminance = (hex: string): number => {
    // Takes the digit pairs at 1, 3 and 5: "#1664AD" gives 22, 100 and 173, each then divided by
    // 255. Any other notation, such as "#FFF", yields NaN, which the `= 0` defaults do not
    // replace.
    const [r = 0, g = 0, b = 0] = [1, 3, 5].map((at) => {
      const c = parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (a: string, b: string): number => {
    // Sorted lighter first, so the argument order does not matter. White on black gives 1.05 /
    // 0.05 = 21, and equal colours give 1.
    const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return ((high ?? 0) + 0.05) / ((low ?? 0) + 0.05);
  };

  it.each([
    ['light', lightColors],
    ['dark', darkColors],
  ] as const)('red text in the %s scheme reads at 4.5:1 on cards, insets, the canvas and the whole gradient', (_scheme, colors) => {
    for (const surface of [colors.white, colors.paper, colors.paperInset, colors.canvas, ...colors.gradient]) {
      expect(contrast(colors.dangerText, surface)).toBeGreaterThanOrEqual(4.5);
    }
  });

  // Every text colour on every colour it is drawn on. Muted text, links and status texts stand on cards, insets
  // and the screen's background alike; titles on the screen's background; labels on their own fills.
  const TEXTS = ['ink', 'inkMuted', 'copper', 'dangerText', 'sageText'] as const;
  const SURFACES = ['white', 'paper', 'paperInset', 'canvas', 'gradient'] as const;
  // Text token, fill token, and where the pair appears; the last is used only in the failure
  // message.
  const LABELS: [keyof ThemeColors, keyof ThemeColors, string][] = [
    ['paper', 'ink', 'primary buttons, selected chips, your own bubbles'],
    ['onDanger', 'danger', 'danger buttons, failed clip chips'],
    ['paper', 'copper', 'recording clip chips, letter avatars'],
    ['white', 'copper', 'count badges'],
    ['onSage', 'sage', 'the welcome button'],
    ['sageText', 'sageSoft', 'the listening banner headline'],
    ['ink', 'sageSoft', 'the listening banner detail'],
    ['listeningPausedText', 'listeningPausedBackground', 'the paused banner'],
  ];
  /** The pairs below 4.5:1; a gradient counts at each of its colours. */
  const lowPairs = (colors: ThemeColors): string[] => {
    const low: string[] = [];
    const check = (text: keyof ThemeColors, surface: keyof ThemeColors, where = ''): void => {
      // `flat` lets one loop serve both kinds of token: a single colour becomes a list of one, a
      // gradient yields each of its colours.
      for (const shade of [colors[surface]].flat()) {
        // Written as "not at least 4.5" rather than "below 4.5" so that a NaN contrast, from a
        // colour `luminance` cannot parse, is also reported.
        if (typeof shade === 'string' && !(contrast(String(colors[text]), shade) >= 4.5)) low.push(`${text} on ${surface} ${shade}${where}`);
      }
    };
    for (const text of TEXTS) for (const surface of SURFACES) check(text, surface);
    for (const surface of ['canvas', 'gradient'] as const) check('screenTitle', surface);
    for (const [text, fill, where] of LABELS) check(text, fill, ` (${where})`);
    return low;
  };

  it.each([
    ['light', lightColors],
    ['dark', darkColors],
  ] as const)('every text in the %s scheme reads at 4.5:1 on what it is drawn on', (_scheme, colors) => {
    // Comparing the whole list with an empty one makes a failure name all the low pairs at once
    // instead of stopping at the first.
    expect(lowPairs(colors)).toEqual([]);
  });
});
