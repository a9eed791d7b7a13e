/*
 * Drives dialogs through the `dialogs` functions and checks what appears on screen. renderApp
 * mounts the provider, a request made inside `act` brings up a dialog, and presses or a close then
 * answer it; where order or count matters, actions and resolved promises push to a local `ran`
 * array. The cases cover queueing, what closing does for different kinds of request, and the
 * dialog's layout, details and busy state. The last case skips the provider and renders
 * ConfirmDialog on its own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Clipboard, Text } from 'react-native';
import { getRecentErrors } from '../../../src/diagnostics';
import { dialogs } from '../../../src/dialogs';
import { setPlatformAlert } from '../../../src/platform';
import { ThemeProvider } from '../theme/ThemeProvider';
import { ConfirmDialog } from './ConfirmDialog';
import { DialogProvider } from './DialogProvider';

/**
 * Call it before making a request; one made after the provider is unmounted goes to the platform
 * alert instead.
 */
function renderApp() {
  return render(
    <ThemeProvider>
      <DialogProvider>
        <Text>Home</Text>
      </DialogProvider>
    </ThemeProvider>,
  );
}

/** The one dialog on screen has this title; null: no dialog at all. */
function expectDialog(title: string | null): void {
  // A dialog's title is the one element here with the header role, so counting headers counts
  // dialogs, and two at once fail the check.
  expect(screen.queryAllByRole('header')).toHaveLength(title === null ? 0 : 1);
  if (title !== null) expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
}

function dialogShown(): boolean {
  return screen.queryAllByRole('header').length > 0;
}

function press(label: string): void {
  fireEvent.press(screen.getByRole('button', { name: label }));
}

describe('the queue', () => {
  it('shows requests one at a time in the order they were made', () => {
    renderApp();
    // All three are made in one batch, before anything is shown, so the second and third have to
    // wait their turn.
    act(() => {
      dialogs.alert('First');
      dialogs.alert('Second');
      dialogs.alert('Third');
    });
    expectDialog('First');
    press('OK');
    expectDialog('Second');
    press('OK');
    expectDialog('Third');
    press('OK');
    expectDialog(null);
    expect(screen.getByText('Home')).toBeOnTheScreen();
  });

  it('runs a pressed action once, after its dialog has gone, however often it is tapped', () => {
    const ran: string[] = [];
    renderApp();
    act(() =>
      dialogs.alert('Delete clip?', undefined, [
        { text: 'Keep', style: 'cancel', onPress: () => ran.push(`keep, dialog shown: ${dialogShown()}`) },
        { text: 'Delete', style: 'destructive', onPress: () => ran.push('delete') },
      ]),
    );
    // One batch, as taps within one frame arrive: nothing re-renders between them.
    act(() => {
      press('Keep');
      press('Keep');
      press('Delete');
      // Checked inside the batch: a press by itself must not have run anything yet.
      expect(ran).toEqual([]);
    });
    // The second Keep and the Delete left no trace, and the dialog was gone when the first Keep
    // ran.
    expect(ran).toEqual(['keep, dialog shown: false']);
    expectDialog(null);
  });

  it('shows a request made by an action right after the dialog that ran it, ahead of none', async () => {
    renderApp();
    // The Undo action makes a new request while it runs; with nothing else queued, Restored must
    // follow at once.
    act(() =>
      dialogs.alert('Clip deleted', undefined, [{ text: 'Undo', onPress: () => dialogs.alert('Restored') }]),
    );
    press('Undo');
    expectDialog('Restored');
    press('OK');

    // A request made later, once an answer has settled, shows at once when nothing is on screen.
    let answered: Promise<void> = Promise.resolve();
    act(() => {
      // `answered` covers the whole chain: it settles when the confirmation has been answered and
      // the notice after it has been closed.
      answered = dialogs
        .confirm({ title: 'Delete device?', body: 'Its events stay.', confirmLabel: 'Delete', destructive: true })
        .then((yes) => dialogs.notify({ title: yes ? 'Device deleted' : 'Kept', body: '' }));
    });
    press('Delete');
    // The notice is requested from a `then` callback, so pending promise jobs must run before it
    // can be on screen.
    await act(async () => {
      await Promise.resolve();
    });
    expectDialog('Device deleted');
    press('OK');
    // Would wait until the test timed out if OK did not settle the notice.
    await act(() => answered);
  });

  it('reports an action that throws and goes on with the next request', () => {
    renderApp();
    act(() => {
      dialogs.alert('Export failed', undefined, [
        {
          text: 'Retry',
          onPress: () => {
            throw new Error('disk full');
          },
        },
      ]);
      dialogs.alert('Next one');
    });
    press('Retry');
    expectDialog('Next one');
    // Looks at the newest entry alone, so errors recorded earlier do not matter.
    expect(getRecentErrors().at(-1)).toMatchObject({ context: 'dialog:action', message: 'disk full' });
  });

  it('hands requests to the platform alert once it is unmounted', () => {
    const platform: string[] = [];
    setPlatformAlert((title) => platform.push(title));
    const view = renderApp();
    view.unmount();
    dialogs.alert('After the app');
    expect(platform).toEqual(['After the app']);
  });
});

type Close = 'Back' | 'backdrop';

/** Closes the dialog the way a user would; false when that way is not offered. */
function close(how: Close): boolean {
  // Back can be tried on any dialog, so it gives true even if nothing closes; whether the dialog
  // stayed is checked separately.
  if (how === 'Back') {
    fireEvent(screen.getByTestId('dialog'), 'requestClose');
    return true;
  }
  // ConfirmDialog hides a disabled backdrop from accessibility, and the role query leaves hidden
  // elements out, so finding no button means this way is not offered.
  if (screen.queryAllByRole('button', { name: 'Dismiss dialog' }).length === 0) return false;
  fireEvent.press(screen.getByRole('button', { name: 'Dismiss dialog' }));
  return true;
}

// Each row runs twice, once by Back and once by the backdrop, and must end the same way.
describe.each<Close>(['Back', 'backdrop'])('closing by %s', (how) => {
  // What the request is, and what a close leaves behind: the actions that ran and whether the dialog stayed.
  it.each<[string, (ran: string[]) => void, string[], boolean]>([
    ['an alert with the default OK closes and runs nothing', () => dialogs.alert('Saved'), [], false],
    [
      'a lone button runs its action',
      (ran) => dialogs.alert('Update ready', undefined, [{ text: 'Restart', onPress: () => ran.push('restart') }]),
      ['restart'],
      false,
    ],
    [
      'two buttons, no "cancel" and no option, stay',
      (ran) =>
        dialogs.alert('Pick one', undefined, [
          { text: 'Phone', onPress: () => ran.push('phone') },
          { text: 'Wearable', onPress: () => ran.push('wearable') },
        ]),
      [],
      true,
    ],
    [
      'a "cancel" button runs its action',
      (ran) =>
        dialogs.alert('Discard?', undefined, [
          { text: 'Discard', style: 'destructive', onPress: () => ran.push('discard') },
          { text: 'Keep', style: 'cancel', onPress: () => ran.push('keep') },
        ]),
      ['keep'],
      false,
    ],
    [
      'a "cancel" button without an action runs onDismiss',
      (ran) =>
        dialogs.alert('Leave?', undefined, [{ text: 'Stay', style: 'cancel' }, { text: 'Leave' }], {
          cancelable: true,
          // Neither Stay nor Leave has an action of its own, so this entry can come only from
          // `onDismiss`.
          onDismiss: () => ran.push('dismissed'),
        }),
      ['dismissed'],
      false,
    ],
    [
      'cancelable false stays even with a lone button',
      (ran) =>
        dialogs.alert('Required', undefined, [{ text: 'OK', onPress: () => ran.push('ok') }], { cancelable: false }),
      [],
      true,
    ],
    [
      'a confirmation answers no',
      (ran) => void dialogs.confirm({ title: 'Delete?', body: '', confirmLabel: 'Delete' }).then((yes) => ran.push(`confirm ${yes}`)),
      ['confirm false'],
      false,
    ],
    [
      'a choice answers nothing',
      (ran) =>
        void dialogs
          .choose({ title: 'Share', body: '', actions: [{ id: 'text', label: 'As text' }, { id: 'audio', label: 'As audio' }] })
          .then((id) => ran.push(`chose ${String(id)}`)),
      ['chose undefined'],
      false,
    ],
  ])('%s', async (_name, request, expected, stays) => {
    const ran: string[] = [];
    renderApp();
    act(() => request(ran));
    const offered = close(how);
    // Confirmations and choices push from a `then` callback, so their entries arrive after the
    // close has returned.
    await act(async () => {
      await Promise.resolve();
    });
    expect(ran).toEqual(expected);
    expect(dialogShown()).toBe(stays);
    // The backdrop must be offered exactly when a close takes effect; Back gives true in either
    // case, so it is left out here.
    if (how === 'backdrop') expect(offered).toBe(!stays);
  });
});

describe('the dialog', () => {
  it.each([
    [2, 'row'],
    [3, 'column'],
  ] as const)('with %i buttons lays them out in a %s', (count, direction) => {
    renderApp();
    // Labels count from 1 and test ids from 0: with 3 buttons the last is `dialog-button-2`,
    // reading Choice 3.
    const buttons = Array.from({ length: count }, (_, i) => ({ text: `Choice ${i + 1}` }));
    act(() => dialogs.alert('Options', undefined, buttons));
    expect(screen.getByTestId('dialog-actions')).toHaveStyle({ flexDirection: direction });
    expect(screen.getByTestId(`dialog-button-${count - 1}`)).toHaveTextContent(`Choice ${count}`);
  });

  it('folds its details and copies all of them whether folded or not', () => {
    const details = 'HTTP 500\nat upload (sync.ts:12)';
    renderApp();
    act(() => void dialogs.notify({ title: 'Upload failed', body: 'The server said no.', details }));
    expect(screen.getByText('The server said no.')).toBeOnTheScreen();
    expect(screen.queryByText(details)).toBeNull();

    // Still folded, so the text is not in the tree and the copy must come from the `details` prop
    // itself.
    press('Copy details');
    expect(Clipboard.setString).toHaveBeenLastCalledWith(details);

    press('Show details');
    expect(screen.getByText(details)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Hide details' })).toBeExpanded();
    press('Copy details');
    // One copy while folded and one while unfolded make 2, which also shows that unfolding copies
    // nothing.
    expect(Clipboard.setString).toHaveBeenCalledTimes(2);
    expect(Clipboard.setString).toHaveBeenLastCalledWith(details);

    press('Hide details');
    expect(screen.queryByText(details)).toBeNull();
  });

  it('disables every action while busy', () => {
    const actions = [
      { label: 'Cancel', style: 'cancel' as const, onPress: jest.fn() },
      { label: 'Continue', onPress: jest.fn() },
    ];
    // Rendered without the provider so that `busy` can be set directly as a prop.
    render(<ConfirmDialog visible title="Starting" actions={actions} busy />, { wrapper: ThemeProvider });
    for (const label of ['Cancel', 'Continue']) expect(screen.getByRole('button', { name: label })).toBeDisabled();
  });
});
