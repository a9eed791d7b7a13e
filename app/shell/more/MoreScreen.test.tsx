/*
 * Checks which rows and headings the More tab shows in each mix of expert and developer mode, how
 * it follows modes that load late or change, and that its rows open their screens and lead back.
 * Each test starts from cleared settings and a fresh store, stores the modes it needs, and then
 * opens the tab through openMore. The screen is read back as plain lists of labels and compared
 * with lists joined from the group constants, so order counts as much as presence.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { developerModeSetting, expertModeSetting, setDeveloperMode, setExpertMode } from '../../../src/settings';
import { resetSettingsForTests } from '../../../src/settings/observable';
import { freshStore, type TestStore } from '../../../test/store';
import { TestNavigator } from '../navigation/testing';

let store: TestStore;

beforeEach(async () => {
  // Settings are also held in memory, apart from the store, so a new store alone could leave the
  // last test's modes in force.
  resetSettingsForTests();
  store = await freshStore();
});

afterEach(async () => {
  // Unmounted before the store closes, so no screen is left loading from a closed database.
  cleanup();
  await store.dispose();
});

/**
 * The titles are written out here and not taken from the screen's own row lists, so a row that is
 * renamed, moved or dropped there fails a test.
 */
const SETUP = ['Listening Devices', 'Speaker Enrollment', 'Quickstart', 'Settings', 'My Data'];
const AI = ['Phone AI', 'Cloud/Home AI', 'Service AI Assignments', 'AI Keys'];
const PONDRA_CHAT = ['Manage Pondras', 'Manage Empaths'];
const INFORMATION = ['About', 'App Updates', 'Memory Usage', 'Support', 'Terms of Service', 'Privacy Policy'];
const DEVELOPER = ['View Logs', 'View STT Queue', 'Health Check', 'LLM check', 'Cleanup', 'Rebuild Conversations'];

/**
 * 5 + 2 + 6 = 13 rows.
 */
const ALWAYS = [...SETUP, ...PONDRA_CHAT, ...INFORMATION];
/**
 * Packages follows the setup rows with no heading of its own, and the AI group comes next: 5 + 1 +
 * 4 + 2 + 6 = 18 rows.
 */
const WITH_EXPERT = [...SETUP, 'Packages', ...AI, ...PONDRA_CHAT, ...INFORMATION];
/**
 * Six more rows at the end make 24.
 */
const WITH_DEVELOPER = [...WITH_EXPERT, ...DEVELOPER];

// The accessibility labels of found elements, in screen order.
function labels(found: unknown): string[] {
  if (!Array.isArray(found)) return [];
  return found.map((element: { props: { accessibilityLabel?: unknown; children?: unknown } }) => {
    // Rows carry an accessibility label; headings have none, so their text child is used instead.
    const { accessibilityLabel, children } = element.props;
    return String(accessibilityLabel ?? children);
  });
}

// Each row is a button named by its title; the tab bar's tabs are not buttons.
const rows = () => labels(screen.getAllByRole('button'));
/**
 * The screen's title is a header too, which is why the expected headings begin with 'More'.
 */
const headings = () => labels(screen.getAllByRole('header'));

// The More tab is drawn as the press is handled, before anything stored has had time to load.
async function openMore(): Promise<void> {
  render(<TestNavigator />);
  fireEvent.press(await screen.findByRole('tab', { name: 'More' }));
  expect(screen.getByRole('header', { name: 'More' })).toBeOnTheScreen();
}

describe('the rows by mode', () => {
  // The first two columns fill the test's name. Developer mode alone expects the same as both
  // modes, since it brings in the expert rows as well.
  test.each([
    ['both modes off', 13, false, false, ALWAYS, ['More', 'Pondra Chat', 'Information']],
    ['expert mode', 18, true, false, WITH_EXPERT, ['More', 'AI', 'Pondra Chat', 'Information']],
    ['developer mode', 24, false, true, WITH_DEVELOPER, ['More', 'AI', 'Pondra Chat', 'Information', 'Developer']],
    ['both modes', 24, true, true, WITH_DEVELOPER, ['More', 'AI', 'Pondra Chat', 'Information', 'Developer']],
  ])('%s: %i rows', async (_case, count, expert, developer, expectedRows, expectedHeadings) => {
    await setExpertMode(expert);
    await setDeveloperMode(developer);
    await openMore();
    expect(rows()).toEqual(expectedRows);
    // Checks the expected list itself against a number written by hand, so a title lost from the
    // constants is noticed.
    expect(expectedRows).toHaveLength(count);
    expect(headings()).toEqual(expectedHeadings);
    // One chevron for each row. They are hidden from accessibility, so the query has to ask for
    // hidden elements.
    expect(screen.getAllByText('›', { includeHiddenElements: true })).toHaveLength(expectedRows.length);
  });
});

test('while the modes load, only the rows everyone sees show; stored modes then add their groups', async () => {
  await setExpertMode(true);
  await setDeveloperMode(true);
  // Forget what is in memory, as at a fresh launch: the stored rows must be read again.
  resetSettingsForTests();
  await openMore();
  expect(rows()).toEqual(ALWAYS);
  await waitFor(() => expect(rows()).toEqual(WITH_DEVELOPER));
  expect(expertModeSetting.peekLoaded()).toBe(true);
});

test('a mode changed elsewhere takes effect while the screen stays mounted', async () => {
  await setDeveloperMode(true);
  await openMore();
  expect(screen.getByRole('header', { name: 'Developer' })).toBeOnTheScreen();

  // The change redraws a mounted screen; act lets that finish before the checks below, which do
  // not wait.
  await act(() => setDeveloperMode(false));
  expect(screen.queryByRole('header', { name: 'Developer' })).toBeNull();
  expect(rows()).toEqual(ALWAYS);
  expect(developerModeSetting.peek()).toBe(false);

  await act(() => setExpertMode(true));
  expect(rows()).toEqual(WITH_EXPERT);
});

test('each row opens its screen on the stack, which leads back to More', async () => {
  // Developer mode by itself shows all 24 rows, so every one can be pressed.
  await setDeveloperMode(true);
  await openMore();
  // Pairs of a row's title and the header of the screen it opens. They differ for a few, such as
  // 'View Logs', which opens 'Processing Log'.
  const opened: [string, string][] = [
    ['Listening Devices', 'Listening Devices'],
    ['Speaker Enrollment', 'Speaker Enrollment'],
    ['Quickstart', 'Quickstart'],
    ['Settings', 'Settings'],
    ['My Data', 'My Data'],
    ['Packages', 'Packages'],
    ['Phone AI', 'Phone AI'],
    ['Cloud/Home AI', 'Cloud/Home AI'],
    ['Service AI Assignments', 'Service AI Assignments'],
    ['AI Keys', 'AI Keys'],
    ['Manage Pondras', 'Manage Pondras'],
    ['Manage Empaths', 'Manage Empaths'],
    ['About', 'About'],
    ['App Updates', 'App Updates'],
    ['Memory Usage', 'Memory Usage'],
    ['Support', 'Support'],
    ['Terms of Service', 'Terms of Service'],
    ['Privacy Policy', 'Privacy Policy'],
    ['View Logs', 'Processing Log'],
    ['View STT Queue', 'STT Queue'],
    ['Health Check', 'Health Check'],
    ['LLM check', 'LLM Check'],
    ['Cleanup', 'Cleanup'],
    ['Rebuild Conversations', 'Rebuild Conversations'],
  ];
  for (const [row, title] of opened) {
    fireEvent.press(screen.getByRole('button', { name: row }));
    expect(await screen.findByRole('header', { name: title })).toBeOnTheScreen();
    // The back button is named after the screen beneath, so finding it also shows that the screen
    // was opened on top of More.
    fireEvent.press(await screen.findByRole('button', { name: 'More, back' }));
    // The next press needs the rows again, so the loop waits until More is back.
    await screen.findByRole('header', { name: 'More' });
  }
});
