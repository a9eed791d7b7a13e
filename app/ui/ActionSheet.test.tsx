/*
 * Checks the order in which a sheet closes and acts, plus its contents and its bottom padding.
 * Owner plays the screen that holds `visible`; its callbacks and the item actions push to one
 * `log` array, so comparing that array checks order and count together. Some entries also record
 * whether the sheet was on screen at that moment. renderSheet supplies the theme and the safe area
 * values that ActionSheet reads.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ActionSheet, type ActionSheetItem } from './ActionSheet';
import { lightColors } from './theme/colors';
import { ThemeProvider } from './theme/ThemeProvider';

interface OwnerProps {
  items?: ActionSheetItem[];
  /** An owner that forgets to hide the sheet on close. */
  stubborn?: boolean;
  log: string[];
  children?: ReactElement;
}

/** A screen that owns a sheet the way screens do: it opens it, and hides it when asked. */
function Owner({ items, stubborn = false, log, children }: OwnerProps): ReactElement {
  // Starts open, so a test begins with the sheet shown and the first change of `visible` is a
  // hide.
  const [open, setOpen] = useState(true);
  return (
    <>
      <Text onPress={() => setOpen(true)}>Options</Text>
      <Text onPress={() => setOpen(false)}>Hide now</Text>
      <ActionSheet
        visible={open}
        onClose={() => {
          // Read while the close is being asked for; the hide is not rendered yet, so this logs
          // `true`.
          log.push(`close, sheet shown: ${screen.queryByTestId('sheet') !== null}`);
          if (!stubborn) setOpen(false);
        }}
        onDismissed={() => log.push('dismissed')}
        title="Device"
        items={items}
        testID="sheet"
      >
        {children}
      </ActionSheet>
    </>
  );
}

function renderSheet(props: OwnerProps, insets = { top: 0, right: 0, bottom: 0, left: 0 }) {
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 780 }, insets }}>
      <ThemeProvider>
        <Owner {...props} />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
}

function itemsLogging(log: string[]): ActionSheetItem[] {
  return [
    { label: 'Edit name', icon: 'create-outline', onPress: () => log.push(`edit, sheet shown: ${screen.queryByTestId('sheet') !== null}`) },
    { label: 'Delete Device', icon: 'trash-outline', destructive: true, onPress: () => log.push('delete') },
  ];
}

it('runs a chosen action once, after the owner has hidden the sheet', () => {
  const log: string[] = [];
  renderSheet({ items: itemsLogging(log), log });
  // One `act` batches the three presses, so the rows are still there for the second and third, and
  // the pending choice in ActionSheet turns those away. The owner's hide renders when the batch
  // ends, and the edit runs then.
  act(() => {
    fireEvent.press(screen.getByRole('button', { name: 'Edit name' }));
    fireEvent.press(screen.getByRole('button', { name: 'Edit name' }));
    fireEvent.press(screen.getByRole('button', { name: 'Delete Device' }));
  });
  expect(log).toEqual(['close, sheet shown: true', 'edit, sheet shown: false', 'dismissed']);
});

// The `requestClose` event is fired on the sheet and climbs to the Modal's `onRequestClose`.
// Neither way stores a choice, so just the close and the dismissal are logged.
it.each([
  ['the backdrop', () => fireEvent.press(screen.getByRole('button', { name: 'Dismiss menu' }))],
  ['Back', () => fireEvent(screen.getByTestId('sheet'), 'requestClose')],
])('closes on %s without running an item', (_name, leave) => {
  const log: string[] = [];
  renderSheet({ items: itemsLogging(log), log });
  leave();
  expect(log).toEqual(['close, sheet shown: true', 'dismissed']);
  expect(screen.queryByTestId('sheet')).toBeNull();
});

it('holds the choice while the owner keeps the sheet open, and runs it when the owner hides it', () => {
  const log: string[] = [];
  renderSheet({ items: itemsLogging(log), log, stubborn: true });
  // The owner logs the close but stays open, so Delete Device remains pending and Edit name is
  // ignored without a second close.
  fireEvent.press(screen.getByRole('button', { name: 'Delete Device' }));
  fireEvent.press(screen.getByRole('button', { name: 'Edit name' }));
  expect(log).toEqual(['close, sheet shown: true']);

  fireEvent.press(screen.getByText('Hide now'));
  expect(log).toEqual(['close, sheet shown: true', 'delete', 'dismissed']);

  // Opened again, it starts with nothing chosen.
  fireEvent.press(screen.getByText('Options'));
  // Three entries were logged before this; a lone `dismissed` after them shows the delete was not
  // kept and run again.
  fireEvent.press(screen.getByText('Hide now'));
  expect(log.slice(3)).toEqual(['dismissed']);
});

it('shows its title and children alone when it has no items, and draws destructive items in danger', () => {
  const log: string[] = [];
  const view = renderSheet({ log, children: <Text>Saved prompts</Text> });
  expect(screen.getByText('Device')).toBeOnTheScreen();
  expect(screen.getByText('Saved prompts')).toBeOnTheScreen();
  // The one button is the backdrop, so no item rows were drawn.
  expect(screen.getAllByRole('button')).toHaveLength(1);
  expect(screen.getByRole('button', { name: 'Dismiss menu' })).toBeOnTheScreen();

  // The same element types in the same places keep Owner mounted, so its sheet is still open when
  // the items arrive.
  view.rerender(
    <SafeAreaProvider>
      <ThemeProvider>
        <Owner items={itemsLogging(log)} log={log} />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  expect(screen.getByText('Delete Device')).toHaveStyle({ color: lightColors.danger });
  expect(screen.getByText('Edit name')).toHaveStyle({ color: lightColors.ink });
});

// Padding is the larger of the inset and 24: an inset of 12 still gives 24, while 40 gives 40.
it.each([
  [0, 24],
  [12, 24],
  [40, 40],
])('with a bottom safe area of %i keeps %i points clear below the items', (bottom, expected) => {
  renderSheet({ log: [] }, { top: 0, right: 0, bottom, left: 0 });
  expect(screen.getByTestId('sheet')).toHaveStyle({ paddingBottom: expected });
});
