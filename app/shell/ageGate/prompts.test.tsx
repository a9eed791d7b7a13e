/*
 * Renders the two questions and the blocked screen and checks them as a user meets them, by role,
 * spoken name and visible text. The questions are driven by props alone, with a mock taking the
 * answers in place of the boot code. A new store is made for each test because one of them reads
 * back the row that error reporting writes to the database.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Linking, Modal } from 'react-native';
import { flushReportedErrors } from '../../../src/diagnostics';
import { resetSettingsForTests } from '../../../src/settings/observable';
import { freshStore, type TestStore } from '../../../test/store';
import { ThemeProvider } from '../../ui/theme';
import { AgeBlockedScreen, PRIVACY_POLICY_URL } from './AgeBlockedScreen';
import { AgeGatePrompt } from './AgeGatePrompt';
import { UsageSharingPrompt } from './UsageSharingPrompt';

let store: TestStore;

beforeEach(async () => {
  store = await freshStore();
  resetSettingsForTests();
});

// Spies are undone here, so a mocked openURL does not leak into the next test.
afterEach(async () => {
  jest.restoreAllMocks();
  await store.dispose();
});

/**
 * The components take their styles and colours from the theme context, so each is rendered inside
 * its provider.
 */
function themed(element: ReactElement): ReactElement {
  return <ThemeProvider>{element}</ThemeProvider>;
}

describe('the age prompt', () => {
  it('asks, and reports the answer of the button pressed', async () => {
    const onChoose = jest.fn();
    render(themed(<AgeGatePrompt visible onChoose={onChoose} />));

    expect(screen.getByRole('header', { name: 'Confirm your age' })).toBeOnTheScreen();
    expect(screen.getByText(/^Zuvora is for adults\. Conversations you record may include other people\./)).toBeOnTheScreen();
    // Checks the default: without saveFailed there must be no failure line.
    expect(screen.queryByRole('alert')).toBeNull();

    await userEvent.press(screen.getByRole('button', { name: 'I am 18 or older' }));
    // The first press does not close the prompt, because visible is fixed in this render, so both
    // answers fit in one test.
    await userEvent.press(screen.getByRole('button', { name: 'I am under 18' }));
    // Comparing the whole call list checks count and order too: one call for each press, adult
    // first.
    expect(onChoose.mock.calls).toEqual([[true], [false]]);
  });

  it('takes no answer while one is being saved', async () => {
    const onChoose = jest.fn();
    render(themed(<AgeGatePrompt visible saving onChoose={onChoose} />));

    // Checks both the disabled state and the effect of a press, since a button that only looked
    // disabled would still call onChoose.
    for (const name of ['I am 18 or older', 'I am under 18']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
      await userEvent.press(screen.getByRole('button', { name }));
    }
    expect(onChoose).not.toHaveBeenCalled();
  });

  it('says when the answer could not be saved, and takes it again', async () => {
    const onChoose = jest.fn();
    render(themed(<AgeGatePrompt visible saveFailed onChoose={onChoose} />));

    expect(screen.getByRole('alert')).toHaveTextContent('Your answer could not be saved. Please try again.');
    // The alert does not have to be dismissed first: the next press already counts as a new
    // answer.
    await userEvent.press(screen.getByRole('button', { name: 'I am 18 or older' }));
    expect(onChoose).toHaveBeenCalledWith(true);
  });

  it('is not on screen while not visible', () => {
    render(themed(<AgeGatePrompt visible={false} onChoose={jest.fn()} />));
    // The query form returns null when nothing matches, where getByText would throw, so absence
    // can be asserted.
    expect(screen.queryByText('Confirm your age')).toBeNull();
  });
});

describe('the usage-sharing prompt', () => {
  // The wording is written out here instead of being read from USAGE_PROMPT_TEXTS, so an
  // accidental change to that table fails the test.
  it.each([
    {
      kind: 'full' as const,
      title: 'Are you ok sharing usage data to help us improve the service?',
      opening: 'No audio, text, chats, or summarization is shared',
      yes: { label: 'Yes', spoken: 'Share usage data' },
      no: { label: 'No', spoken: "Don't share usage data" },
    },
    {
      kind: 'errorReports' as const,
      title: 'Also share error reports?',
      opening: 'You already share the models used and the screens you visit.',
      yes: { label: 'Share error reports', spoken: 'Share error reports' },
      no: { label: 'No thanks', spoken: "Don't share error reports" },
    },
  ])('$kind: its question and answers', async ({ kind, title, opening, yes, no }) => {
    const onChoose = jest.fn();
    render(themed(<UsageSharingPrompt visible kind={kind} onChoose={onChoose} />));

    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    // The caret ties the opening to the start of the text, and the words after it may change
    // without breaking this check.
    expect(screen.getByText(new RegExp(`^${opening}`))).toBeOnTheScreen();
    // Found by its spoken name but checked for its drawn label: for 'full', the button named
    // "Share usage data" must show "Yes".
    expect(screen.getByRole('button', { name: yes.spoken })).toHaveTextContent(yes.label);
    expect(screen.getByRole('button', { name: no.spoken })).toHaveTextContent(no.label);

    await userEvent.press(screen.getByRole('button', { name: yes.spoken }));
    await userEvent.press(screen.getByRole('button', { name: no.spoken }));
    expect(onChoose.mock.calls).toEqual([[true], [false]]);
  });

  it('asks the full question when no kind is given', () => {
    render(themed(<UsageSharingPrompt visible onChoose={jest.fn()} />));
    // Only the full wording has a button with this spoken name, so finding it tells the two kinds
    // apart.
    expect(screen.getByRole('button', { name: 'Share usage data' })).toBeOnTheScreen();
  });
});

// Both questions use the same frame, and each is checked so that neither can move to one that
// closes on Back.
it.each([
  ['the age prompt', (onChoose: jest.Mock) => <AgeGatePrompt visible onChoose={onChoose} />],
  ['the usage prompt', (onChoose: jest.Mock) => <UsageSharingPrompt visible onChoose={onChoose} />],
])('%s stays up on Back and answers nothing', (_name, prompt) => {
  const onChoose = jest.fn();
  render(themed(prompt(onChoose)));

  // On Android the Back button reaches a Modal as this event, so firing it plays the part of the
  // key press.
  fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
  expect(onChoose).not.toHaveBeenCalled();
  // Both answers must still be on offer after the close request.
  expect(screen.getAllByRole('button').length).toBe(2);
});

describe('the blocked screen', () => {
  it('tells why, offers the privacy policy, and leads nowhere else', async () => {
    // Resolving keeps the test from opening a real page and leaves the error path unused.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(themed(<AgeBlockedScreen />));

    expect(screen.getByRole('header', { name: 'Zuvora is for adults' })).toBeOnTheScreen();
    expect(screen.getByText(/^You need to be 18 or older to use Zuvora\./)).toBeOnTheScreen();
    expect(screen.getByText(/^If you reached this screen by mistake/)).toBeOnTheScreen();
    // The one control is a link, so the list of buttons has to be empty.
    expect(screen.queryAllByRole('button')).toEqual([]);

    await userEvent.press(screen.getByRole('link', { name: PRIVACY_POLICY_URL }));
    // Spelled out instead of using the constant, so a changed address is noticed here.
    expect(open).toHaveBeenCalledWith('https://zuvora.app/privacy-policy');
  });

  it('reports a privacy page that cannot be opened and stays as it is', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No app can open this link'));
    render(themed(<AgeBlockedScreen />));

    await userEvent.press(screen.getByRole('link', { name: PRIVACY_POLICY_URL }));
    // The report is written asynchronously, so without this wait the query could run before the
    // row exists.
    await flushReportedErrors();
    const { rows } = await store.db.execute('SELECT context, message FROM app_error_log');
    // Matching the whole list proves there is exactly one row, with the context given to
    // reportErrorFor and the message of the rejected error.
    expect(rows).toEqual([{ context: 'AgeBlockedScreen:openPrivacy', message: 'No app can open this link' }]);
    expect(screen.getByRole('header', { name: 'Zuvora is for adults' })).toBeOnTheScreen();
  });
});
