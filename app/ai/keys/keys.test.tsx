/*
 * Works the secret field, the add and edit dialog and the key picker as a user would: text is
 * typed, buttons are found by their accessibility label, and results are read from the screen and
 * from the key service. Every test gets a store of its own, made before it and disposed of after
 * it. Slow and failing storage is produced by matching the text of SQL statements, so those tests
 * depend on the wording of the statements.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { Modal } from 'react-native';
import { createAiApiKey, listAiApiKeys, readAiApiKeySecret } from '../../../src/ai/services/apiKeys';
import { resetSettingsForTests } from '../../../src/settings/observable';
import { failStatements, holdStatements } from '../../../test/sqlFaults';
import { freshStore, type TestStore } from '../../../test/store';
import { renderOnScreen } from '../screenTesting';
import { AddAiKeyModal } from './AddAiKeyModal';
import { AiKeyPicker } from './AiKeyPicker';
import { maskSecret, SecretField } from './SecretField';

let store: TestStore;
beforeEach(async () => {
  resetSettingsForTests();
  store = await freshStore();
});
// The components are unmounted before the store goes, so that none is left mounted over a disposed
// store.
afterEach(async () => {
  cleanup();
  await store.dispose();
});

/**
 * Plays the caller that SecretField needs: it holds the text and the reveal flag, and starts
 * masked.
 */
function Secret({ initial, editable }: { initial: string; editable?: boolean }): ReactElement {
  const [value, setValue] = useState(initial);
  const [revealed, setRevealed] = useState(false);
  return <SecretField value={value} onChangeText={setValue} revealed={revealed} onRevealedChange={setRevealed} editable={editable} />;
}

describe('SecretField', () => {
  // Forty characters: 4 + 32 + 4. The expected mask keeps the first and last four and puts sixteen
  // dots for the 32 between, so it does not show the true length. The eight characters of the
  // short secret all become dots.
  const forty = `sk-a${'x'.repeat(32)}wxyz`;
  test.each([
    ['a long secret', forty, `sk-a${'•'.repeat(16)}wxyz`],
    ['white space around it', `  ${forty}\n`, `sk-a${'•'.repeat(16)}wxyz`],
    ['a short one', 'abc12345', '••••••••'],
    ['only blanks', '   ', ''],
  ])('masks %s by the AI layer\'s rule', (_case, value, shown) => {
    renderOnScreen(<Secret initial={value} />);
    // The blanks case finds this button too, because the field tests the untrimmed value for
    // emptiness. Only the text inside it is empty.
    const masked = screen.getByRole('button', { name: 'API key masked. Tap to reveal.' });
    expect(masked).toHaveTextContent(shown, { exact: true });
    expect(screen.getByRole('button', { name: 'Reveal API key' })).toBeEnabled();
    // Asking maskSecret directly ties what the field draws to the function that other screens can
    // call.
    expect(maskSecret(value.trim())).toBe(shown);
  });

  test('an empty field is a plain input with its placeholder and a disabled eye; read-only still reveals', () => {
    renderOnScreen(
      <>
        <Secret initial="" />
        <Secret initial="sk-live-0123456789abcdefghij" editable={false} />
      </>,
    );
    expect(screen.getByPlaceholderText('Paste API key')).toBeOnTheScreen();
    // Both eyes carry the same label while hidden, so they are told apart by drawing order: the
    // empty field first, the read-only one second.
    const eyes = screen.getAllByRole('button', { name: 'Reveal API key' });
    expect(eyes[0]).toBeDisabled();
    fireEvent.press(eyes[1]!);
    expect(screen.getByDisplayValue('sk-live-0123456789abcdefghij')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Hide API key' })).toBeEnabled();
  });
});

describe('AddAiKeyModal', () => {
  test('a name taken in another letter case fails with the stored name and keeps the input', async () => {
    await createAiApiKey({ name: 'OpenAI', secret: 'sk-one' });
    const onCreated = jest.fn();
    renderOnScreen(<AddAiKeyModal visible onClose={jest.fn()} onCreated={onCreated} />);
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Name'), 'openai');
    fireEvent.changeText(screen.getByPlaceholderText('Paste API key'), 'sk-two');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // The message must carry the stored spelling, OpenAI, and not the typed one.
    expect(await screen.findByText('A key named OpenAI already exists. Edit it, or clear it first.')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('openai')).toBeOnTheScreen();
    expect(onCreated).not.toHaveBeenCalled();
    expect(await listAiApiKeys()).toHaveLength(1);
  });

  test('a second Save before the first has drawn its saving state stores one key', async () => {
    const onCreated = jest.fn();
    renderOnScreen(<AddAiKeyModal visible onClose={jest.fn()} onCreated={onCreated} />);
    fireEvent.changeText(screen.getByLabelText('Name'), 'Home');
    fireEvent.changeText(screen.getByPlaceholderText('Paste API key'), 'sk-home');
    // Both presses share one act, so React has not redrawn between them and the second press meets
    // a button that still looks enabled. Disabling Save through state alone would not stop it.
    act(() => {
      fireEvent.press(screen.getByRole('button', { name: 'Save' }));
      fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    });
    await waitFor(() => expect(onCreated).toHaveBeenCalledTimes(1));
    expect(await listAiApiKeys()).toHaveLength(1);
    // A second save that reached storage would meet the name just taken, so the missing message is
    // checked as well as the count.
    expect(screen.queryByText(/already exists/)).toBeNull();
  });

  // Each way of closing is a function, so the screen is searched when the test calls it and not
  // while the table is built.
  test.each<[string, () => void]>([
    ['the backdrop', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    ['Back', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('%s cannot close the dialog while its save runs, so its failure still shows', async (_way, close) => {
    // Closes for real when asked, which a bare mock would not do. A close let through during the
    // save would take the dialog and its error off the screen.
    function Host(): ReactElement {
      const [open, setOpen] = useState(true);
      return <AddAiKeyModal visible={open} onClose={() => setOpen(false)} onCreated={jest.fn()} />;
    }
    await failStatements((sql) => sql.startsWith('INSERT INTO ai_api_keys'), 'database or disk is full');
    // The same insert is set up both to fail and to wait. The test waits until the save has
    // reached it, tries to close, and only then lets it run on into its failure.
    const held = await holdStatements((sql) => sql.startsWith('INSERT INTO ai_api_keys'));
    renderOnScreen(<Host />);
    fireEvent.changeText(screen.getByLabelText('Name'), 'Home');
    fireEvent.changeText(screen.getByPlaceholderText('Paste API key'), 'sk-home');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    await act(() => held.reached);
    close();
    held.release();
    expect(await screen.findByRole('alert')).toHaveTextContent('database or disk is full');
    expect(screen.getByDisplayValue('Home')).toBeOnTheScreen();
    expect(await listAiApiKeys()).toHaveLength(0);
  });

  test('editing shows the name as fixed text and needs only a new secret', async () => {
    const key = await createAiApiKey({ name: 'Work', secret: 'sk-old' });
    const onCreated = jest.fn();
    renderOnScreen(<AddAiKeyModal visible editing={key} onClose={jest.fn()} onCreated={onCreated} />);
    expect(screen.getByRole('header', { name: 'Edit API key' })).toBeOnTheScreen();
    expect(screen.getByText('Work')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Name')).toBeNull();
    // The blanks around the new secret must be gone when it is read back below.
    fireEvent.changeText(screen.getByPlaceholderText('Paste a new API key'), ' sk-new ');
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    // The callback runs for an edit as well as for a new key, and receives the key that was
    // edited.
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith(key));
    expect(await readAiApiKeySecret(key.id)).toBe('sk-new');
  });
});

describe('AiKeyPicker', () => {
  test('an id not in the list reads "Unavailable key" once loaded; choosing a key reports it', async () => {
    await createAiApiKey({ name: 'beta', secret: 's1' });
    // Alpha is created after beta but expected before it, so the picker's list does not follow the
    // order of creation.
    const alpha = await createAiApiKey({ name: 'Alpha', secret: 's2' });
    const onSelect = jest.fn();
    renderOnScreen(<AiKeyPicker selectedId="key_gone" onSelect={onSelect} />);
    fireEvent.press(await screen.findByRole('button', { name: 'API key, Unavailable key' }));
    // Starting the slice at Alpha skips whatever buttons come earlier on the screen. The four
    // labels also fix that registering and cancelling come after the keys.
    const names = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    expect(names.slice(names.indexOf('Alpha'), names.indexOf('Alpha') + 4)).toEqual(['Alpha', 'beta', 'Register a new key', 'Cancel']);
    fireEvent.press(screen.getByRole('button', { name: 'Alpha' }));
    expect(onSelect).toHaveBeenCalledWith(alpha.id);
  });

  test('a failed list offers only registering a key, and a key registered there is chosen', async () => {
    // The pattern matches reads of the key table but not the insert, which says INTO, so
    // registering can still succeed. The test's own list read further down relies on the fault
    // being over by then.
    await failStatements((sql) => sql.includes('FROM ai_api_keys'), 'disk I/O error');
    const onSelect = jest.fn();
    renderOnScreen(<AiKeyPicker selectedId="key_x" onSelect={onSelect} />);
    fireEvent.press(await screen.findByRole('button', { name: 'API key, Unavailable key' }));
    fireEvent.press(screen.getByRole('button', { name: 'Register a new key' }));
    fireEvent.changeText(await screen.findByLabelText('Name'), 'Home');
    fireEvent.changeText(screen.getByPlaceholderText('Paste API key'), 'sk-home');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    const [created] = await listAiApiKeys();
    await waitFor(() => expect(onSelect).toHaveBeenCalledWith(created?.id));
  });

  test('while the list loads again after a failure, the chosen key still reads "Unavailable key"', async () => {
    await failStatements((sql) => sql.includes('FROM ai_api_keys'), 'disk I/O error');
    renderOnScreen(<AiKeyPicker selectedId="key_x" onSelect={jest.fn()} />);
    fireEvent.press(await screen.findByRole('button', { name: 'API key, Unavailable key' }));
    fireEvent.press(screen.getByRole('button', { name: 'Register a new key' }));
    fireEvent.changeText(await screen.findByLabelText('Name'), 'Home');
    fireEvent.changeText(screen.getByPlaceholderText('Paste API key'), 'sk-home');
    // The list read after the new key is stored is the picker's reload.
    let stored = false;
    // The insert sets the flag as it passes and is not held, since it is no SELECT. Reads before
    // it also pass, because the flag is still false; the first list read after it is the one that
    // waits.
    const reload = await holdStatements((sql) => {
      if (sql.startsWith('INSERT INTO ai_api_keys')) stored = true;
      return stored && sql.startsWith('SELECT') && sql.includes('FROM ai_api_keys');
    });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    await act(() => reload.reached);
    // The reload is standing still here, so this is the label drawn during loading and not the one
    // after it.
    expect(screen.getByRole('button', { name: 'API key, Unavailable key' })).toBeOnTheScreen();
    await act(async () => reload.release());
    // The label is unchanged after the reload because the mock does not change selectedId, and
    // key_x is not among the keys. Finding Home in the opened list shows that the reload did
    // arrive.
    fireEvent.press(screen.getByRole('button', { name: 'API key, Unavailable key' }));
    expect(await screen.findByRole('button', { name: 'Home' })).toBeOnTheScreen();
  });
});
