/*
 * Drives the composer as a user would, through the message field, the Send button, the keyboard's
 * submit and the insert button, and watches the two callbacks. The tests cover trimming and
 * clearing, the lock, and the field's height. The draft and the height live inside the composer,
 * so they are checked through what the field shows and how it is styled.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ThemeProvider, lightColors } from '../ui/theme';
import { ChatComposer } from './ChatComposer';

function renderComposer(locked = false) {
  const onSend = jest.fn();
  const onInsert = jest.fn();
  const view = render(<ChatComposer locked={locked} onSend={onSend} onInsert={onInsert} />, { wrapper: ThemeProvider });
  // Rerenders the mounted composer with the same mocks, so its draft survives a change of lock and
  // the call counts run on. A second render call would start with an empty draft.
  const again = (nextLocked: boolean) => view.rerender(<ChatComposer locked={nextLocked} onSend={onSend} onInsert={onInsert} />);
  return { onSend, onInsert, again };
}


test('a draft of blanks cannot be sent; a real one is sent trimmed and the field empties at once', () => {
  const { onSend } = renderComposer();
  expect(screen.getByLabelText('Message')).toHaveProp('placeholder', 'Message');
  expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
  fireEvent.changeText(screen.getByLabelText('Message'), '  \n ');
  expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  expect(onSend).not.toHaveBeenCalled();

  // Only the blanks and line breaks at the ends are removed; the spaces between the words reach
  // onSend.
  fireEvent.changeText(screen.getByLabelText('Message'), '\n  What stood out?  \n');
  expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
  fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  expect(onSend).toHaveBeenCalledWith('What stood out?');
  expect(screen.getByLabelText('Message')).toHaveDisplayValue('');
  expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();

  // The keyboard's own send does the same.
  fireEvent.changeText(screen.getByLabelText('Message'), 'And then?');
  fireEvent(screen.getByLabelText('Message'), 'submitEditing');
  expect(onSend).toHaveBeenLastCalledWith('And then?');
  expect(screen.getByLabelText('Message')).toHaveDisplayValue('');
});

test('locked, nothing is sent and the insert button is faded, but the draft stays', () => {
  const { onSend, onInsert, again } = renderComposer();
  fireEvent.changeText(screen.getByLabelText('Message'), 'Half a thought');
  again(true);
  expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
  // The field still takes this event while locked, and it does not pass through the disabled
  // button, so this exercises the lock check inside send itself.
  fireEvent(screen.getByLabelText('Message'), 'submitEditing');
  expect(onSend).not.toHaveBeenCalled();
  expect(screen.getByRole('button', { name: 'Choose a pondra' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Choose a pondra' })).toHaveStyle({ opacity: 0.4 });
  expect(screen.getByLabelText('Message')).toHaveDisplayValue('Half a thought');

  again(false);
  expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
  fireEvent.press(screen.getByRole('button', { name: 'Choose a pondra' }));
  expect(onInsert).toHaveBeenCalledTimes(1);
  expect(screen.getByLabelText('Message')).toHaveDisplayValue('Half a thought');
});

test('the field grows with its text from one line up to 120 points', () => {
  renderComposer();
  expect(screen.getByLabelText('Message')).toHaveStyle({ height: 44 });
  // No real layout runs in the test, so the content size is supplied by hand. 70.2 is rounded up
  // to 71, and 400 below is cut to the limit of 120.
  fireEvent(screen.getByLabelText('Message'), 'contentSizeChange', { nativeEvent: { contentSize: { width: 200, height: 70.2 } } });
  expect(screen.getByLabelText('Message')).toHaveStyle({ height: 71 });
  fireEvent(screen.getByLabelText('Message'), 'contentSizeChange', { nativeEvent: { contentSize: { width: 200, height: 400 } } });
  expect(screen.getByLabelText('Message')).toHaveStyle({ height: 120 });
  // The height events left the draft empty, so the button still has its off colour; one letter is
  // enough to switch it.
  expect(screen.getByRole('button', { name: 'Send' })).toHaveStyle({ backgroundColor: lightColors.paperInset });
  fireEvent.changeText(screen.getByLabelText('Message'), 'x');
  expect(screen.getByRole('button', { name: 'Send' })).toHaveStyle({ backgroundColor: lightColors.copper });
});
