/*
 * Checks Button, ErrorBoundary and LoadErrorRow as a user or screen reader meets them, finding
 * elements by role, name and text. Each render goes through `themed`, which supplies the theme,
 * while the mocked platform colour scheme decides between light and dark. Failures are raised by a
 * small component that throws whatever the current test has put in a shared variable, and the
 * reported errors are read back from diagnostics.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text, useColorScheme } from 'react-native';
import { getRecentErrors } from '../../../src/diagnostics';
import { quietRenderFailures } from '../../../test/actWarnings';
import { darkColors, lightColors } from '../theme/colors';
import { ThemeProvider } from '../theme/ThemeProvider';
import { Button } from './Button';
import { ErrorBoundary } from './ErrorBoundary';
import { LoadErrorRow } from './LoadErrorRow';

/**
 * jest.mocked only gives the import its mock type, so useColorScheme must already be a mock
 * function for mockReturnValue to work.
 */
const platformScheme = jest.mocked(useColorScheme);

// Puts the scheme back to light before each test, so the dark case cannot leak into later tests
// that compare against lightColors.
beforeEach(() => platformScheme.mockReturnValue('light'));

/**
 * Passing the provider as `wrapper` keeps it in place on rerender too, so later calls need only
 * give the bare element.
 */
function themed(ui: ReactElement) {
  return render(ui, { wrapper: ThemeProvider });
}

describe('Button', () => {
  it.each([
    ['light', lightColors],
    ['dark', darkColors],
  ] as const)('in the danger tone has a danger fill and a #FAFBFC label (%s)', (scheme, colors) => {
    platformScheme.mockReturnValue(scheme);
    themed(<Button label="Delete" tone="danger" />);
    // The fill is compared with the palette of the scheme in use, while the label colour is a
    // literal, which pins it to the same value in both themes.
    expect(screen.getByRole('button', { name: 'Delete' })).toHaveStyle({ backgroundColor: colors.danger });
    expect(screen.getByText('Delete')).toHaveStyle({ color: '#FAFBFC' });
  });

  it('while busy shows only a spinner, looks disabled and ignores presses', () => {
    const onPress = jest.fn();
    themed(<Button label="Save" busy onPress={onPress} />);
    expect(screen.queryByText('Save')).toBeNull();
    // The label text is gone, yet the button is still found by name because accessibilityLabel
    // falls back to the label.
    expect(screen.getByRole('button', { name: 'Save' })).toBeBusy();
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Save' })).toHaveStyle({
      backgroundColor: lightColors.paperInset,
      opacity: 0.7,
      borderColor: lightColors.inkMuted,
    });
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(onPress).not.toHaveBeenCalled();
  });

  it('when disabled draws its label in inkMuted whatever labelColor says', () => {
    // The magenta could come from nowhere but labelColor, so a label in inkMuted proves the prop
    // was ignored.
    themed(<Button label="Send" disabled labelColor="#FF00FF" />);
    expect(screen.getByText('Send')).toHaveStyle({ color: lightColors.inkMuted });
  });

  it('lets the caller’s style override the tone', () => {
    themed(<Button label="Go" style={{ backgroundColor: '#123456' }} />);
    expect(screen.getByRole('button', { name: 'Go' })).toHaveStyle({ backgroundColor: '#123456' });
  });
});

describe('ErrorBoundary', () => {
  // Read by Fragile on every render, so a test must set it before rendering; undefined means
  // render normally.
  let failure: unknown;
  function Fragile(): ReactElement {
    // The boundary must cope with whatever is thrown, not only Errors.
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    if (failure !== undefined) throw failure;
    return <Text>Conversation list</Text>;
  }

  // A caught render error is still logged by React, so this runs before each test that makes a
  // child throw.
  beforeEach(() => {
    quietRenderFailures();
  });

  // The third value is the detail line expected on screen. The blank message trims to nothing, so
  // null stands for no line at all.
  it.each<[string, unknown, string | null]>([
    ['an Error', new Error('Row 3 has no title'), 'Row 3 has no title'],
    ['a thrown text', 'plain failure', 'plain failure'],
    ['a blank message', new Error('   '), null],
  ])('shows the fallback for %s, reported under "render"', (_name, thrown, detail) => {
    failure = thrown;
    themed(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('header', { name: 'Something went wrong' })).toBeOnTheScreen();
    const body = 'This screen stopped working. Your recordings and conversations are safe. Reload to try again.';
    expect(screen.getByText(body)).toBeOnTheScreen();
    if (detail !== null) expect(screen.getByText(detail)).toBeOnTheScreen();
    // Title, body, the detail line when there is one, and the label of Reload: nothing else.
    expect(within(screen.getByTestId('error-boundary-fallback')).getAllByText(/./)).toHaveLength(detail === null ? 3 : 4);
    expect(screen.getByRole('button', { name: 'Reload' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // The newest entry is read because the error log may already hold errors from earlier cases.
    expect(getRecentErrors().at(-1)?.context).toBe('render');
    if (detail !== null) expect(getRecentErrors().at(-1)?.message).toBe(detail);
  });

  it('renders the children again on Reload, and offers Back only when given one', () => {
    const onBack = jest.fn();
    failure = new Error('boom');
    themed(
      <ErrorBoundary onBack={onBack}>
        <Fragile />
      </ErrorBoundary>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);

    // Cleared before Reload is pressed: the press renders Fragile again at once, and a failure
    // still set would bring the fallback straight back.
    failure = undefined;
    fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    expect(screen.getByText('Conversation list')).toBeOnTheScreen();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });
});

describe('LoadErrorRow', () => {
  it('announces the failure with its text and retries, busy while retrying', () => {
    const onRetry = jest.fn();
    const view = themed(
      <LoadErrorRow title="Couldn't load this conversation" error={new Error(' Database is locked ')} onRetry={onRetry} testID="load" />,
    );
    // The error's message has a space at each end, and the exact text match passes only because
    // the detail is trimmed.
    expect(screen.getByText("Couldn't load this conversation")).toBeOnTheScreen();
    expect(screen.getByText('Database is locked')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('load-retry')).toBeOnTheScreen();

    // Dropping testID here also checks that no Retry ID is built from an undefined one, such as
    // "undefined-retry".
    view.rerender(<LoadErrorRow title="Couldn't load this conversation" error="" onRetry={onRetry} retrying />);
    expect(screen.getByRole('button', { name: 'Retry' })).toBeBusy();
    expect(screen.queryByTestId(/retry/)).toBeNull();
    // A blank error leaves no detail line: the title is the only text besides the button's spinner.
    expect(screen.getAllByText(/./)).toHaveLength(1);
  });
});
