/*
 * Drives the packages list through the real navigator and checks what a person sees against what
 * the store holds. A test puts packages, faults or picker answers on the fake phone first, then
 * calls `openPackages`, presses buttons, and reads the screen, `phone.dialogs` and
 * `listPackages()`. Faults and picks must be set before the press or load that meets them. Several
 * tests fire two events inside one `act`, so that no render comes between them and the handlers'
 * own guards are what is tested.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { installNativeModules } from '../../src/platform';
import { listPackages, savePackage, serializePackage } from '../../src/packages';
import { blankPackage, packageService, speechServiceListedTwice } from '../../src/packages/fixtures.testkit';
import { withoutMethod } from '../../test/device';
import { formatSavedAt } from './shared';
import { button, openPackages, propsOf, phoneForEachTest } from './testing';

/**
 * Registers the set-up and clean-up hooks for the file. `store` and `dialogs` are getters that
 * throw outside a running test, so read them through `phone` inside a test and don't destructure
 * them here.
 */
const phone = phoneForEachTest();

/**
 * Repeats the screen's own wording, which isn't exported, so a change to the text has to be made
 * in both places.
 */
const EMPTY = 'No packages yet. Snapshot your current settings to make one.';

test('with no packages: the two actions and the empty text', async () => {
  await openPackages();
  expect(await screen.findByText(EMPTY)).toBeOnTheScreen();
  expect(button('Snapshot current settings')).toBeEnabled();
  expect(button('Import from file')).toBeEnabled();
  expect(screen.getByText(/API keys are never saved in a package/)).toBeOnTheScreen();
});

test('without a package store: the rebuild text in place of the actions, and no empty text', async () => {
  // One absent native method is enough for the screen to treat package storage as unavailable. The
  // modules are swapped before the screen opens because availability is read during render.
  installNativeModules({ ...phone.store.device.modules, PondraWhisper: withoutMethod(phone.store.device.modules.PondraWhisper, 'deletePackage') });
  await openPackages();
  expect(await screen.findByText(/Packages need a newer build of the app. Rebuild and reinstall it to save, share, or import packages./)).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Snapshot current settings' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Import from file' })).toBeNull();
  // The empty text is also hidden while the list loads, so checking at once would prove little.
  // The pause gives the load time to end first.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(screen.queryByText(EMPTY)).toBeNull();
});

test('saving under a name: the field opens, Save waits for a name, the new package is listed and the field closes', async () => {
  await openPackages();
  fireEvent.press(button('Snapshot current settings'));
  const field = screen.getByPlaceholderText('e.g. On phone, battery saver');
  expect(screen.getByText('Package name')).toBeOnTheScreen();
  expect(button('Save package')).toBeDisabled();
  // Three spaces trim to an empty string, so Save stays disabled although the field isn't empty.
  fireEvent.changeText(field, '   ');
  expect(button('Save package')).toBeDisabled();
  fireEvent.changeText(field, '  My setup  ');
  fireEvent.press(button('Save package'));
  expect(await screen.findByRole('button', { name: 'My setup' })).toBeOnTheScreen();
  expect(screen.queryByPlaceholderText('e.g. On phone, battery saver')).toBeNull();
  // The expected text is built from the stored time with the screen's own formatter, so the test
  // doesn't depend on the clock or the phone's locale.
  const [saved] = await listPackages();
  expect(screen.getByText(`Saved ${formatSavedAt(saved?.createdAt ?? 0)}`)).toBeOnTheScreen();
});

test('a tap and the keyboard’s "done" together save once; after a failed save the same name saves', async () => {
  await openPackages();
  fireEvent.press(button('Snapshot current settings'));
  const field = screen.getByPlaceholderText('e.g. On phone, battery saver');
  fireEvent.changeText(field, 'Once');
  // Makes the first write fail. The later save goes through without the fault being cleared, so it
  // covers that one write.
  phone.store.device.faults.fail('PondraWhisper.writePackage', new Error('Storage is full'));
  fireEvent.press(button('Save package'));
  await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: 'Save package', message: 'Storage is full' }));
  // Only a successful save clears the name and closes the field, so the text is still there to
  // send again.
  expect(screen.getByPlaceholderText('e.g. On phone, battery saver').props.value).toBe('Once');
  // Both events share one `act`, so the button isn't yet redrawn as disabled when the second
  // arrives. The `busy` ref in `onSave` is what stops a second package.
  act(() => {
    fireEvent.press(button('Save package'));
    fireEvent(field, 'submitEditing');
  });
  expect(await screen.findByRole('button', { name: 'Once' })).toBeOnTheScreen();
  expect((await listPackages()).map((p) => p.name)).toEqual(['Once']);
});

test('a blank name sent with the keyboard is refused by the save, and the field stays open', async () => {
  await openPackages();
  fireEvent.press(button('Snapshot current settings'));
  // The keyboard's "done" calls `onSave` directly and so gets past the disabled Save button. The
  // empty name reaches `createPackageFromCurrentSettings`, whose rejection supplies the sentence
  // in the dialog.
  fireEvent(screen.getByPlaceholderText('e.g. On phone, battery saver'), 'submitEditing');
  await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: 'Save package', message: 'Enter a name for this package.' }));
  expect(screen.getByPlaceholderText('e.g. On phone, battery saver')).toBeOnTheScreen();
  fireEvent.press(button('Cancel'));
  expect(button('Snapshot current settings')).toBeOnTheScreen();
});

test('each row shows the name, a summary of its services and when it was saved, newest first', async () => {
  // The creation time 2000 against 1000 puts "On phone" above "Plain", although "Plain" is written
  // later.
  await savePackage(
    blankPackage(
      {
        id: 'pkg_phone',
        name: 'On phone',
        createdAt: 2000,
        services: [
          packageService('w', { adapter: 'whisper-ondevice', endpoint: null, isDefault: true }),
          packageService('l', { kind: 'summarization', adapter: 'local-ai', endpoint: null, isDefault: true }),
        ],
      },
      { whisper: 'small-q5_1', localAi: { id: 'g', displayName: 'Gemma 3 1B', approxBytes: 1, minBytes: 0, downloadUrl: '', sha256: '', filename: '' } },
    ),
  );
  // The only service here is disabled, and the summary expected for this row is "App settings".
  await savePackage(blankPackage({ id: 'pkg_plain', name: 'Plain', createdAt: 1000, services: [packageService('x', { needsCredential: true, enabled: false })] }));
  await openPackages();
  // The hint belongs to package rows alone, so this picks them out from the other buttons and
  // keeps their screen order.
  expect(propsOf(await screen.findAllByHintText('Opens the package so you can apply it'), 'accessibilityLabel')).toEqual(['On phone', 'Plain']);
  expect(screen.getByText('Whisper Small on phone · Gemma 3 1B')).toBeOnTheScreen();
  expect(screen.getByText('App settings')).toBeOnTheScreen();
});

test('a tap opens the package; a long press asks before deleting it', async () => {
  await savePackage(blankPackage({ id: 'pkg_1', name: 'Work' }));
  await openPackages();
  fireEvent(await screen.findByRole('button', { name: 'Work' }), 'longPress');
  // Read without waiting, because the question is put up during the long press itself.
  expect(phone.dialogs.last()).toMatchObject({ title: 'Work', message: 'Delete this package? Your current settings stay as they are.' });
  expect(phone.dialogs.last()?.buttons.map((b) => [b.text, b.style])).toEqual([
    ['Cancel', 'cancel'],
    ['Delete', 'destructive'],
  ]);
  // Cancel answers the question with false, so `onAskDelete` returns before it reaches
  // `deletePackage`.
  phone.dialogs.press('Cancel');
  expect(await listPackages()).toHaveLength(1);
  fireEvent.press(button('Work'));
  expect(await screen.findByRole('header', { name: 'Work' })).toBeOnTheScreen();
});

test('deleting from the list removes the row', async () => {
  await savePackage(blankPackage({ id: 'pkg_1', name: 'Work' }));
  await openPackages();
  fireEvent(await screen.findByRole('button', { name: 'Work' }), 'longPress');
  phone.dialogs.press('Delete');
  expect(await screen.findByText(EMPTY)).toBeOnTheScreen();
  expect(await listPackages()).toEqual([]);
});

test('two rows long-pressed at once, and again while the question is up, ask once; the next asks once that delete has ended', async () => {
  await savePackage(blankPackage({ id: 'pkg_1', name: 'Work' }));
  await savePackage(blankPackage({ id: 'pkg_2', name: 'Home' }));
  await openPackages();
  const work = await screen.findByRole('button', { name: 'Work' });
  // The two long presses come with no render between them, and the first one takes the hold. The
  // third, below, comes after a render but while the question is still unanswered.
  act(() => {
    fireEvent(work, 'longPress');
    fireEvent(button('Home'), 'longPress');
  });
  fireEvent(work, 'longPress');
  expect(phone.dialogs.requests.map((d) => d.title)).toEqual(['Work']);
  phone.dialogs.press('Delete');
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Work' })).toBeNull());
  // The row for "Work" goes only after its removal and the reload that follows, so by now the hold
  // is free and "Home" can ask.
  fireEvent(button('Home'), 'longPress');
  expect(phone.dialogs.requests.map((d) => d.title)).toEqual(['Work', 'Home']);
  expect((await listPackages()).map((pkg) => pkg.name)).toEqual(['Home']);
});

describe('import', () => {
  test('a picked package opens on the Package screen; a closed picker changes nothing', async () => {
    await openPackages();
    // A closed picker gives the import no package, so it ends with neither a dialog nor a change
    // of screen.
    phone.store.device.audio.queuePick('json', 'cancel');
    fireEvent.press(button('Import from file'));
    // During an import the button is labelled "Importing…", so finding it enabled under its usual
    // name means the import has ended.
    await waitFor(() => expect(button('Import from file')).toBeEnabled());
    expect(await listPackages()).toEqual([]);
    expect(phone.dialogs.requests).toEqual([]);

    phone.store.device.audio.queuePick('json', { filename: 'p.json', text: serializePackage(blankPackage({ name: 'From a friend' })) });
    fireEvent.press(button('Import from file'));
    expect(await screen.findByRole('header', { name: 'From a friend' })).toBeOnTheScreen();
  });

  test('a file that is no package is refused with the sentence', async () => {
    await openPackages();
    // The text is valid JSON, so it is the content that gets refused and not the parsing.
    phone.store.device.audio.queuePick('json', { filename: 'notes.json', text: '{"hello":1}' });
    fireEvent.press(button('Import from file'));
    await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: 'Import package', message: 'That file is not a Zuvora package.' }));
  });

  test('a file that lists one service id twice is refused with the sentence: no package screen, nothing stored', async () => {
    await openPackages();
    const text = serializePackage(blankPackage({ name: 'Twice', services: speechServiceListedTwice() }));
    phone.store.device.audio.queuePick('json', { filename: 'twice.json', text });
    fireEvent.press(button('Import from file'));
    await waitFor(() =>
      expect(phone.dialogs.last()).toMatchObject({ title: 'Import package', message: 'That file lists two services with the id “svc_openai_whisper”.' }),
    );
    expect(screen.queryByRole('header', { name: 'Twice' })).toBeNull();
    expect(screen.queryByText(/sends data to/)).toBeNull();
    expect(await listPackages()).toEqual([]);
  });

  test('Import pressed twice at once opens one picker', async () => {
    let pickers = 0;
    // Counts how often the picker opens, and answers "cancel" so that the import ends on this
    // screen and the button comes back.
    phone.store.device.audio.setPickHandler(() => {
      pickers += 1;
      return Promise.resolve('cancel');
    });
    await openPackages();
    act(() => {
      fireEvent.press(button('Import from file'));
      fireEvent.press(button('Import from file'));
    });
    await waitFor(() => expect(button('Import from file')).toBeEnabled());
    expect(pickers).toBe(1);
  });

  test('while an import runs, both actions are disabled', async () => {
    let answer: (value: { filename: string; text: string }) => void = () => undefined;
    // Keeps the picker open by storing its `resolve` in `answer`, so the screen stays in its
    // importing state until the test answers.
    phone.store.device.audio.setPickHandler(() => new Promise((resolve) => (answer = resolve)));
    await openPackages();
    fireEvent.press(button('Import from file'));
    expect(await screen.findByRole('button', { name: 'Importing…' })).toBeDisabled();
    expect(button('Snapshot current settings')).toBeDisabled();
    // This text is no package, so the import fails and the screen stays on the list, where both
    // buttons can be checked again.
    answer({ filename: 'x.json', text: 'nope' });
    await waitFor(() => expect(button('Import from file')).toBeEnabled());
  });
});

test('a failed load shows the error row, and Retry loads again', async () => {
  // Set before the screen opens, since opening it starts the first load.
  phone.store.device.faults.fail('PondraWhisper.listPackages', new Error('Storage is busy'));
  await openPackages();
  expect(await screen.findByTestId('packages-load-error')).toBeOnTheScreen();
  expect(screen.getByText("Couldn't load packages")).toBeOnTheScreen();
  expect(screen.getByText('Storage is busy')).toBeOnTheScreen();
  // With no list loaded and no load running, the view counts zero rows, so the empty text stands
  // below the error row.
  expect(screen.getByText(EMPTY)).toBeOnTheScreen();
  // Written straight to the store and not through the screen, so the row appearing after Retry
  // shows that the list was read again.
  await savePackage(blankPackage({ name: 'Back again' }));
  fireEvent.press(screen.getByTestId('packages-load-error-retry'));
  expect(await screen.findByRole('button', { name: 'Back again' })).toBeOnTheScreen();
  expect(screen.queryByTestId('packages-load-error')).toBeNull();
});
