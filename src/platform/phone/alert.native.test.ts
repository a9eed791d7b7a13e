/*
 * Runs the dialog service with React Native's Alert as its way out, to see what reaches Alert and
 * how the answers come back. Alert.alert is replaced by a spy that stores its arguments and opens
 * nothing. A test plays the user by calling the handlers found in the latest stored call.
 */
import { Alert } from 'react-native';
import { dialogs } from '../../dialogs';
import { setPlatformAlert } from '../alert';
import { alertThrough } from './alert';

type AlertArgs = Parameters<typeof Alert.alert>;

let shown: AlertArgs[];

beforeEach(() => {
  shown = [];
  jest.spyOn(Alert, 'alert').mockImplementation((...args: AlertArgs) => {
    shown.push(args);
  });
  setPlatformAlert(alertThrough(Alert));
});

afterEach(() => {
  jest.restoreAllMocks();
});

function last(): AlertArgs {
  const args = shown.at(-1);
  if (!args) throw new Error('no alert was shown');
  return args;
}

function press(text: string): void {
  const button = last()[2]?.find((b) => b.text === text);
  if (!button?.onPress) throw new Error(`no button ${text}`);
  button.onPress();
}

test('without an in-app presenter, a confirm is the Alert with its buttons, cancelable, and its answers', async () => {
  const confirmed = dialogs.confirm({ title: 'Delete clip?', body: 'It cannot be undone.', confirmLabel: 'Delete', destructive: true });
  expect(last()).toEqual([
    'Delete clip?',
    'It cannot be undone.',
    [
      { text: 'Cancel', style: 'cancel', onPress: expect.any(Function) as unknown },
      { text: 'Delete', style: 'destructive', onPress: expect.any(Function) as unknown },
    ],
    { cancelable: true, onDismiss: expect.any(Function) as unknown },
  ]);
  press('Delete');
  await expect(confirmed).resolves.toBe(true);

  const dismissed = dialogs.confirm({ title: 'Again?', body: '', confirmLabel: 'Yes' });
  // Closing without a button must settle the promise too; it answers false, as a refusal.
  last()[3]?.onDismiss?.();
  await expect(dismissed).resolves.toBe(false);
});

test('an alert that names no cancelable is not cancelable, and one without buttons shows OK', () => {
  dialogs.alert('Saved');
  // toEqual ignores keys that are undefined, so the copied button with no style or onPress still
  // equals { text: 'OK' }. An absent cancelable arrives as false.
  expect(last()).toEqual(['Saved', undefined, [{ text: 'OK' }], { cancelable: false }]);
});
