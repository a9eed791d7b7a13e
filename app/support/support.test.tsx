/*
 * Checks the About, App Updates and reading screens mostly as a user meets them, opened from the
 * More list on a phone made for each test. Two helpers, the build time's format and the grouping
 * of updates by day, are called directly with chosen dates, and the updates view is also rendered
 * alone with made-up entries. Tests that press web or mail links put a spy in place of
 * `Linking.openURL`, which decides whether opening works, rejects or throws. What the screens
 * report is then read back from that phone's database.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { setFormatLocaleForTests } from '../format/instants';
import { loggedContexts as contextsIn, openFromMore, phoneForEachTest } from '../settings/testing';
import { ThemeProvider } from '../ui/theme';
import { formatBuildTime } from './AboutScreen';
import { groupUpdatesByDay, type AppUpdate } from './appUpdates';
import { AppUpdatesView } from './AppUpdatesScreen';
import { PRIVACY_EMAIL, PRIVACY_POLICY_URL, SUPPORT_EMAIL, TERMS_OF_SERVICE_URL } from './makerAddresses';

const phone = phoneForEachTest();

// The expected texts, such as "Nov 23, 5:32 PM" and "Dec 2, 2026", are in the US English form, so
// the locale is pinned rather than taken from the machine.
beforeAll(() => setFormatLocaleForTests('en-US'));
afterAll(() => setFormatLocaleForTests(undefined));

/**
 * Reads `phone.store.db` at the moment of the call, so the answer comes from the running test's
 * phone.
 */
const loggedContexts = (): Promise<string[]> => contextsIn(phone.store.db);

describe('About', () => {
  test('names the app with its logo, says what it is, and when this build was made', async () => {
    await openFromMore('About', 'Zuvora');
    expect(screen.getByRole('image', { name: 'Zuvora' })).toBeOnTheScreen();
    expect(screen.getByText(/^Zuvora is a privacy-first AI listener/)).toBeOnTheScreen();
    expect(screen.getByText(/never leak your conversations to the cloud - giving you absolute privacy\.$/)).toBeOnTheScreen();
    expect(screen.getByText(/like OpenAI, Google, and Anthropic\.$/)).toBeOnTheScreen();
    // The pattern ends at "Built" and leaves the time after it unchecked; its format has its own
    // cases below.
    expect(screen.getByText(/^Production build · Built/)).toBeOnTheScreen();
  });

  // The build stamp is UTC; the screen shows it on the phone's own clock, so the instants are local ones.
  test.each([
    ['this year, without the year', new Date(2026, 10, 23, 17, 32, 5, 491).toISOString(), /^Nov 23, 5:32\sPM$/],
    ['an earlier year, with the year', new Date(2025, 10, 23, 17, 32, 5, 491).toISOString(), /^Nov 23, 2025, 5:32\sPM$/],
    ['no valid date, as it stands', 'last Tuesday', /^last Tuesday$/],
  ])('the build time of %s', (_case, iso, expected) => {
    // With the clock at noon on 31 December 2026, 23 November 2026 is "this year" and loses its
    // year, while the same day in 2025 keeps it. Months count from 0, so 10 is November. The
    // listed timers stay real.
    jest.useFakeTimers({ now: new Date(2026, 11, 31, 12), doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'setInterval'] });
    try {
      // `\s` stands before PM because the platform's date formatting may put a narrow no-break
      // space there instead of a plain one.
      expect(formatBuildTime(iso)).toMatch(expected);
    } finally {
      // Runs even when the match fails, so later tests don't inherit the fake clock.
      jest.useRealTimers();
    }
  });
});

describe('App Updates', () => {
  const update = (committedAt: string, title: string, body = ''): AppUpdate => ({ committedAt, title, body });

  // Renders the view without navigation, so a test decides exactly which entries it gets.
  function show(updates: AppUpdate[]): void {
    render(
      <ThemeProvider>
        <SafeAreaProvider>
          <AppUpdatesView updates={updates} />
        </SafeAreaProvider>
      </ThemeProvider>,
    );
  }

  test('opens from More with the app’s own changes, newest day first', async () => {
    await openFromMore('App Updates');
    // The first header is the screen's own title; the rest are the day headings.
    const days = screen.getAllByRole('header').map((header) => header.props.children as string).slice(1);
    expect(days.length).toBeGreaterThan(3);
    // Compares only the first and last day. A heading that is no date gives NaN, and the
    // comparison then fails.
    expect(new Date(days[0] ?? '').getTime()).toBeGreaterThan(new Date(days[days.length - 1] ?? '').getTime());
  });

  test('an empty list says so', () => {
    show([]);
    expect(screen.getByRole('header', { name: 'App Updates' })).toBeOnTheScreen();
    expect(screen.getByText('No updates yet.')).toBeOnTheScreen();
  });

  test('an entry with details opens and closes them by its title; one without has no button', () => {
    show([
      update('2026-12-02T10:00:00+01:00', 'Faster start', 'Line one\n- a point'),
      update('2026-12-02T09:00:00+01:00', 'Blank details', '  \n \n'),
    ]);
    const expand = screen.getByRole('button', { name: 'Expand details for Faster start', expanded: false });
    expect(screen.queryByText('Line one\n- a point')).toBeNull();
    fireEvent.press(expand);
    expect(screen.getByText('Line one\n- a point')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Collapse details for Faster start', expanded: true }));
    expect(screen.queryByText('Line one\n- a point')).toBeNull();
    expect(screen.getByText('Blank details')).toBeOnTheScreen();
    // A body of nothing but spaces and line breaks counts as no details: the title is shown, but
    // there is no button to open it.
    expect(screen.queryByRole('button', { name: /Blank details/ })).toBeNull();
  });

  test('only neighbours of one day share a group; a text that is no date is its own group', () => {
    // Days are the phone's: the hours are local ones, whatever zone the test runs in.
    const at = (day: number, hour: number) => new Date(2026, 11, day, hour).toISOString();
    // D has the same day as A and B, but C lies between them, so D starts a new group. The
    // grouping follows the order given and neither sorts nor merges days that lie apart.
    const groups = groupUpdatesByDay([
      update(at(2, 18), 'A'),
      update(at(2, 8), 'B'),
      update(at(1, 8), 'C'),
      update(at(2, 7), 'D'),
      update('soon', 'E'),
    ]);
    expect(groups.map((group) => [group.label, group.updates.map((u) => u.title).join('')])).toEqual([
      ['Dec 2, 2026', 'AB'],
      ['Dec 1, 2026', 'C'],
      ['Dec 2, 2026', 'D'],
      ['soon', 'E'],
    ]);
  });
});

describe('the reading screens', () => {
  test.each([
    ['Terms of Service', /^The contract is the terms of service on the web\./, [TERMS_OF_SERVICE_URL]],
    ['Support', /^If pairing fails, confirm Bluetooth is on/, [SUPPORT_EMAIL]],
    ['Privacy Policy', /^Zuvora is for adults 18\+\./, [PRIVACY_POLICY_URL, PRIVACY_EMAIL]],
  ])('%s shows its text and its links, each opening what it shows', async (title, first, links) => {
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openFromMore(title);
    expect(screen.getByText(first)).toBeOnTheScreen();
    for (const link of links) fireEvent.press(screen.getByRole('link', { name: link }));
    await waitFor(() => expect(opened).toHaveBeenCalledTimes(links.length));
    // A link text with an @ is a mail address and must be opened with `mailto:` in front; a web
    // link is opened exactly as shown.
    expect(opened.mock.calls.map(([url]) => url)).toEqual(links.map((link) => (link.includes('@') ? `mailto:${link}` : link)));
    opened.mockRestore();
  });

  test('a phone that refuses a link at once, by throwing, counts it as not opened: the terms link is reported', async () => {
    // This throws during the call itself, before there is a promise, so a `.catch` on the result
    // alone would not see it. The last test covers the rejected promise.
    const opened = jest.spyOn(Linking, 'openURL').mockImplementation(() => {
      throw new Error('No app can open this');
    });
    await openFromMore('Terms of Service');
    fireEvent.press(screen.getByRole('link', { name: TERMS_OF_SERVICE_URL }));
    // The report reaches the database some time after the press, so the log is read again until it
    // matches.
    await waitFor(async () => expect(await loggedContexts()).toEqual(['TermsOfService:openTerms']));
    opened.mockRestore();
  });

  test('the advice on failed transcripts opens Cloud/Home AI and Phone AI, which More lists only in Expert mode', async () => {
    await openFromMore('Support');
    for (const name of ['Cloud/Home AI', 'Phone AI']) {
      fireEvent.press(screen.getByRole('link', { name }));
      expect(await screen.findByRole('header', { name })).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: 'Support, back' }));
      // Support must be back on screen before the next round looks for its link there.
      await screen.findByRole('header', { name: 'Support' });
    }
  });

  test('the privacy address is also named in the text', async () => {
    await openFromMore('Privacy Policy');
    // The first dot of the address is escaped so that it matches only a dot, and `$` requires the
    // address and its full stop to end the text.
    expect(screen.getByText(new RegExp(`Privacy requests: ${PRIVACY_EMAIL.replace('.', '\\.')}\\.$`))).toBeOnTheScreen();
  });

  test('a terms page the phone cannot open is reported once; a mail address it cannot open is not', async () => {
    const opened = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No app can open this'));
    await openFromMore('Terms of Service');
    fireEvent.press(screen.getByRole('link', { name: TERMS_OF_SERVICE_URL }));
    await waitFor(async () => expect(await loggedContexts()).toEqual(['TermsOfService:openTerms']));
    fireEvent.press(screen.getByRole('button', { name: 'More, back' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Support' }));
    fireEvent.press(await screen.findByRole('link', { name: SUPPORT_EMAIL }));
    // The terms link made the first call and the mail address makes the second. Only after that
    // second attempt does an unchanged log say anything about mail.
    await waitFor(() => expect(opened).toHaveBeenCalledTimes(2));
    expect(await loggedContexts()).toEqual(['TermsOfService:openTerms']);
    opened.mockRestore();
  });
});
