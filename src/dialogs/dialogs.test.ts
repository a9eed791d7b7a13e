/*
 * Plays the user against the dialogs: what reaches the in-app presenter or the platform alert is
 * stored in an array, and the test then presses a button or closes the dialog and checks the
 * promised answer. A presenter is registered before each test, so requests go there unless the
 * test removes it to reach the platform alert. Requests are handed on synchronously, so they can
 * be inspected as soon as the dialog function returns, while the answer still has to be awaited.
 */
import { setPlatformAlert, type AlertOptions } from '../platform';
import { dialogs, registerDialogPresenter, type DialogButton, type DialogRequest } from './index';

interface ShownAlert {
  title: string;
  message: string | undefined;
  buttons: DialogButton[];
  options: AlertOptions;
}

/**
 * The callbacks below look these variables up when they are called, so they fill the arrays of the
 * current test.
 */
let requests: DialogRequest[];
let alerts: ShownAlert[];
let unregister: () => void;

beforeEach(() => {
  requests = [];
  alerts = [];
  setPlatformAlert((title, message, buttons, options) => alerts.push({ title, message, buttons, options }));
  unregister = registerDialogPresenter((request) => requests.push(request));
});

// Harmless after a test that has already unregistered: a remover does nothing unless its own
// presenter is still mounted.
afterEach(() => unregister());

/**
 * Throws when nothing was presented, so a test stops here with a clear reason instead of waiting
 * for an answer that cannot come.
 */
function lastRequest(): DialogRequest {
  const request = requests.at(-1);
  if (!request) throw new Error('no dialog was presented');
  return request;
}

/**
 * Asks only for the buttons, so it works on presenter requests and platform alerts alike. A button
 * without a handler does nothing when pressed.
 */
function press(request: { buttons: DialogButton[] }, text: string): void {
  const button = request.buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no button "${text}"`);
  button.onPress?.();
}

type Answer = { press: string } | 'dismiss';

function answer(request: DialogRequest, how: Answer): void {
  if (how === 'dismiss') request.options.onDismiss?.();
  else press(request, how.press);
}

describe('alert', () => {
  // Both a missing and an empty list get the default OK button, which carries no handler.
  it.each([
    ['no buttons', undefined],
    ['an empty list', []],
  ])('with %s shows one OK that only closes', (_name, buttons) => {
    dialogs.alert('Saved', 'All done', buttons);
    expect(lastRequest()).toEqual({ title: 'Saved', message: 'All done', buttons: [{ text: 'OK' }], options: {} });
  });

  it('passes the given buttons and options through', () => {
    const buttons: DialogButton[] = [{ text: 'Retry', onPress: jest.fn() }, { text: 'Later', style: 'cancel' }];
    dialogs.alert('Upload failed', undefined, buttons, { cancelable: false });
    // The message is left out because toEqual treats an undefined property as absent.
    expect(lastRequest()).toEqual({ title: 'Upload failed', buttons, options: { cancelable: false } });
  });
});

describe('notify', () => {
  // The button and the closing of the dialog must both settle the promise, or a caller that awaits
  // it would hang.
  it.each<Answer>([{ press: 'OK' }, 'dismiss'])('completes on %p', async (how) => {
    const done = dialogs.notify({ title: 'Backup', body: 'Backup finished', details: 'trace' });
    const request = lastRequest();
    // A partial match, since the request also carries the handlers that answer the promise.
    expect(request).toMatchObject({
      title: 'Backup',
      message: 'Backup finished',
      buttons: [{ text: 'OK' }],
      options: { cancelable: true, details: 'trace' },
    });
    answer(request, how);
    await expect(done).resolves.toBeUndefined();
  });
});

describe('confirm', () => {
  // The label changes only the text of the cancel button, and closing without a button counts as a
  // no, so nothing but the confirm button gives true.
  it.each<[string, { cancelLabel?: string; destructive?: boolean }, Answer, boolean]>([
    ['confirming', {}, { press: 'Delete' }, true],
    ['cancelling with the default label', {}, { press: 'Cancel' }, false],
    ['cancelling with a given label', { cancelLabel: 'Keep' }, { press: 'Keep' }, false],
    ['closing without a button', {}, 'dismiss', false],
  ])('gives the answer for %s', async (_name, extra, how, expected) => {
    const answered = dialogs.confirm({ title: 'Delete?', body: 'This cannot be undone', confirmLabel: 'Delete', ...extra });
    answer(lastRequest(), how);
    await expect(answered).resolves.toBe(expected);
  });

  it.each([
    [true, 'destructive'],
    [false, 'default'],
    [undefined, 'default'],
  ] as const)('with destructive=%p puts cancel first and styles confirm %s', (destructive, style) => {
    // Nobody answers this dialog, so its promise stays pending and is left alone.
    void dialogs.confirm({ title: 'Delete?', body: 'Sure?', confirmLabel: 'Delete', destructive });
    const request = lastRequest();
    expect(request.buttons.map(({ text, style: s }) => [text, s])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', style],
    ]);
    expect(request.options.cancelable).toBe(true);
  });

  it('settles once when a presenter fires two actions', async () => {
    const answered = dialogs.confirm({ title: 'Delete?', body: 'Sure?', confirmLabel: 'Delete' });
    const request = lastRequest();
    // The first answer wins: the cancel and the dismissal that follow would both give false, yet
    // the result stays true.
    press(request, 'Delete');
    press(request, 'Cancel');
    request.options.onDismiss?.();
    await expect(answered).resolves.toBe(true);
  });
});

describe('choose', () => {
  const actions = [
    { id: 'share', label: 'Share' },
    { id: 'delete', label: 'Delete', style: 'destructive' as const },
    { id: 'back', label: 'Never mind', style: 'cancel' as const },
  ];

  it('shows one button per action, in order, with its label and style', () => {
    void dialogs.choose({ title: 'Conversation', body: 'What now?', actions });
    expect(lastRequest().buttons.map(({ text, style }) => [text, style])).toEqual([
      ['Share', undefined],
      ['Delete', 'destructive'],
      ['Never mind', 'cancel'],
    ]);
  });

  // "Never mind" carries the id "back" but gives undefined because of its cancel style, so a
  // caller cannot tell it from a dismissed dialog.
  it.each<[Answer, string | undefined]>([
    [{ press: 'Share' }, 'share'],
    [{ press: 'Delete' }, 'delete'],
    [{ press: 'Never mind' }, undefined],
    ['dismiss', undefined],
  ])('on %p gives %p', async (how, expected) => {
    const chosen = dialogs.choose({ title: 'Conversation', body: 'What now?', actions });
    answer(lastRequest(), how);
    await expect(chosen).resolves.toBe(expected);
  });
});

describe('presenter registration', () => {
  // The older remover compares the mounted presenter with its own and leaves a different one
  // alone. Clearing it regardless would have sent the alert to the platform.
  it('leaves a newer presenter registered when an older remover runs', () => {
    const newer: DialogRequest[] = [];
    const removeNewer = registerDialogPresenter((request) => newer.push(request));
    unregister();
    dialogs.alert('Hello');
    removeNewer();
    expect(newer).toHaveLength(1);
    expect(requests).toHaveLength(0);
    expect(alerts).toHaveLength(0);
  });

  it('falls back to the platform alert once its presenter is removed, without the details', async () => {
    unregister();
    const done = dialogs.notify({ title: 'Backup', body: 'Backup finished', details: 'stack trace' });
    expect(requests).toHaveLength(0);
    expect(alerts).toHaveLength(1);
    const [shown] = alerts;
    if (!shown) throw new Error('no platform alert');
    expect(shown.title).toBe('Backup');
    expect(shown.message).toBe('Backup finished');
    expect(shown.buttons.map((b) => b.text)).toEqual(['OK']);
    // The details key must be absent altogether, since the platform alert has no place to show it.
    expect(Object.keys(shown.options).sort()).toEqual(['cancelable', 'onDismiss']);
    expect(shown.options.cancelable).toBe(true);
    // Also rules out that the details were moved into the title, the message or a button.
    expect(JSON.stringify(shown)).not.toContain('stack trace');

    // The fallback keeps the button handlers, so the promise settles just as it does with a
    // presenter.
    press(shown, 'OK');
    await expect(done).resolves.toBeUndefined();
  });

  it('lets the platform alert close without a button and answers through onDismiss', async () => {
    unregister();
    const answered = dialogs.confirm({ title: 'Leave?', body: 'Unsaved changes', confirmLabel: 'Leave' });
    // Without this handler the promise would stay pending, because no button is pressed.
    alerts[0]?.options.onDismiss?.();
    await expect(answered).resolves.toBe(false);
  });
});
