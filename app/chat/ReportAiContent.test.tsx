/*
 * Drives the report dialog through a small owner and checks the mail link it would open, with
 * `Linking.openURL` mocked so no mail app is needed. The owner stays mounted while the dialog
 * closes and reopens, which shows what `Send report` resets and what `Cancel` keeps. A new store
 * for each test lets the failure case read the logged error from the database.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { Linking, Text } from 'react-native';
import { flushReportedErrors, setReportErrorConsole } from '../../src/diagnostics';
import { freshStore, type TestStore } from '../../test/store';
import { ThemeProvider } from '../ui/theme';
import { AI_CONTENT_DISCLAIMER, AiContentDisclaimer } from './AiContentDisclaimer';
import { ReportAiContent } from './ReportAiContent';

let store: TestStore;
let openURL: jest.SpyInstance;

beforeEach(async () => {
  store = await freshStore();
  setReportErrorConsole(false);
  openURL = jest.spyOn(Linking, 'openURL');
  // Drops calls and results left from an earlier test. It has to come before `mockResolvedValue`,
  // whose result it would otherwise wipe.
  openURL.mockReset();
  openURL.mockResolvedValue(true);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await store.dispose();
});

/** An owner that keeps the modal mounted and only changes whether it shows, as the chat does. */
function Owner({ content }: { content: string | null }): ReactElement {
  const [open, setOpen] = useState(true);
  return (
    <>
      <Text onPress={() => setOpen(true)}>Report again</Text>
      <ReportAiContent visible={open} kind="chat reply" content={content} onClose={() => setOpen(false)} />
    </>
  );
}

const press = (name: string): void => {
  fireEvent.press(screen.getByRole('button', { name }));
};
const attach = 'Include the generated text in the email';
/**
 * Reads the link of the latest `openURL` call. With no call it gives an empty string, so a
 * comparison fails with a readable difference instead of a thrown error.
 */
const draft = (): string => {
  const calls = openURL.mock.calls as unknown[][];
  const url = calls.at(-1)?.[0];
  return typeof url === 'string' ? url : '';
};

test('the exact draft: reason id, trimmed note and, when asked, the trimmed text', () => {
  render(<Owner content="  We ship Friday.  " />, { wrapper: ThemeProvider });
  expect(screen.getByRole('header', { name: 'Report this chat reply' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Offensive' })).toBeSelected();
  press('Misleading');
  expect(screen.getByRole('button', { name: 'Misleading' })).toBeSelected();
  expect(screen.getByRole('button', { name: 'Offensive' })).not.toBeSelected();
  fireEvent.changeText(screen.getByLabelText('Optional note'), '  Wrong day  ');
  // Raises the switch's event directly with its new value, since a plain press would not carry
  // one.
  fireEvent(screen.getByLabelText(attach), 'valueChange', true);
  press('Send report');
  expect(screen.queryByRole('header', { name: 'Report this chat reply' })).toBeNull();
  // Compared while still encoded, so this also pins the escaping: a space must be `%20` and a line
  // break `%0A`, while the parentheses stay as they are.
  expect(draft()).toBe(
    'mailto:privacy@zuvora.app?subject=Zuvora%20chat%20reply%20report%20(misleading)' +
      '&body=I%20am%20reporting%20a%20chat%20reply%20as%20misleading.%0A%0ANote%3A%20Wrong%20day%0A%0AReported%20text%3A%0AWe%20ship%20Friday.',
  );

  // Sending reset everything for the next report.
  fireEvent.press(screen.getByText('Report again'));
  expect(screen.getByRole('button', { name: 'Offensive' })).toBeSelected();
  expect(screen.getByLabelText('Optional note')).toHaveDisplayValue('');
  // The second report is sent with nothing filled in, so any leftover of the first would show up
  // in its text.
  press('Send report');
  expect(decodeURIComponent(draft())).toBe(
    'mailto:privacy@zuvora.app?subject=Zuvora chat reply report (offensive)' +
      '&body=I am reporting a chat reply as offensive.\n\nThe generated text was not attached.',
  );
});

test('"Cancel" keeps the reason, the note and the switch; it sends nothing', () => {
  render(<Owner content="Reply" />, { wrapper: ThemeProvider });
  press('Other');
  fireEvent.changeText(screen.getByLabelText('Optional note'), 'Hmm');
  fireEvent(screen.getByLabelText(attach), 'valueChange', true);
  press('Cancel');
  fireEvent.press(screen.getByText('Report again'));
  expect(screen.getByRole('button', { name: 'Other' })).toBeSelected();
  expect(screen.getByLabelText('Optional note')).toHaveDisplayValue('Hmm');
  // Checked before the send below, which does call `openURL`.
  expect(openURL).not.toHaveBeenCalled();
  press('Send report');
  // The dot does not match a line break, so `.*` covers just the opening sentence; the note and
  // text must follow it exactly and end the mail.
  expect(decodeURIComponent(draft())).toMatch(/\(other\)&body=.*\n\nNote: Hmm\n\nReported text:\nReply$/);
});

test('blank content hides the switch and is never attached, even with the switch left on', () => {
  const view = render(<Owner content="Reply" />, { wrapper: ThemeProvider });
  fireEvent(screen.getByLabelText(attach), 'valueChange', true);
  // Rerendering the same owner keeps the dialog's state, so the switch is still on when its row
  // disappears. The three spaces trim to nothing.
  view.rerender(<Owner content="   " />);
  expect(screen.queryByLabelText(attach)).toBeNull();
  press('Send report');
  expect(decodeURIComponent(draft())).toMatch(/\n\nThe generated text was not attached\.$/);
});

test('without a mail app the modal closes, nothing more shows, and the failure is reported', async () => {
  openURL.mockRejectedValue(new Error('No app can open this link'));
  render(<Owner content="Reply" />, { wrapper: ThemeProvider });
  // The async `act` lets the rejected promise reach its handler before the checks go on.
  await act(async () => press('Send report'));
  expect(screen.queryByRole('header', { name: 'Report this chat reply' })).toBeNull();
  expect(screen.getByText('Report again')).toBeOnTheScreen();
  // The error is stored asynchronously, so pending reports must be flushed before the table is
  // read.
  await flushReportedErrors();
  const { rows } = await store.db.execute('SELECT context FROM app_error_log');
  // Comparing the whole result also proves that the failure was logged once.
  expect(rows).toEqual([{ context: 'ReportAiContent:openMail' }]);
});

test('the disclaimer reads as the caption over generated text', () => {
  render(<AiContentDisclaimer style={{ marginTop: 4 }} />, { wrapper: ThemeProvider });
  // The size comes from the component and the margin from the caller, so both styles must be
  // merged.
  expect(screen.getByText(AI_CONTENT_DISCLAIMER)).toHaveStyle({ fontSize: 13, marginTop: 4 });
});
