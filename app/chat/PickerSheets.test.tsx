/*
 * Tests the two picker sheets: the one for saved prompts, which loads its own list, and the one
 * for empaths, which gets its list from props. The prompt tests run against a fresh test store or
 * against loaders passed in, and reach past the first load into closing and reopening. The empath
 * tests look at which row is marked as selected and which id each press reports.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { setReportErrorConsole } from '../../src/diagnostics';
import type { Empath } from '../../src/store/empaths';
import { STARTER_PONDRAS, type SavedPondra } from '../../src/store/prompts';
import { freshStore, type TestStore } from '../../test/store';
import { ThemeProvider } from '../ui/theme';
import { EmpathPickerSheet, PondraPickerSheet } from './PickerSheets';

const themed = (ui: ReactElement) => render(ui, { wrapper: ThemeProvider });

describe('the saved prompt sheet', () => {
  let store: TestStore;
  beforeEach(async () => {
    store = await freshStore();
    // The failed load below goes through reportError; this keeps it from printing to the console
    // during the run.
    setReportErrorConsole(false);
  });
  afterEach(async () => {
    await store.dispose();
  });

  // Builds the element without rendering it, so a test can pass it to render first and to rerender
  // later with another visible value. Leaving loadPondras undefined makes the sheet fall back to
  // its default, the store's list.
  function sheet(visible: boolean, onPick = jest.fn(), loadPondras?: () => Promise<SavedPondra[]>) {
    return (
      <PondraPickerSheet visible={visible} onClose={jest.fn()} onPick={onPick} onManage={jest.fn()} loadPondras={loadPondras} />
    );
  }

  test('lists the store\'s prompts by name; a long message shows two lines and is sent whole', async () => {
    const onPick = jest.fn();
    themed(sheet(true, onPick));
    expect(screen.getByText('Send a pondra')).toBeOnTheScreen();
    expect(screen.getByLabelText('Loading pondras')).toBeOnTheScreen();
    // The store answers asynchronously, so the spinner is checked before this wait and its absence
    // after it.
    await screen.findByRole('button', { name: 'Send A next step' });
    expect(screen.queryByLabelText('Loading pondras')).toBeNull();
    const heard = STARTER_PONDRAS.find((p) => p.name === 'Feeling heard')!;
    expect(screen.getByText(heard.message)).toHaveProp('numberOfLines', 2);
    // The two-line limit affects only the drawing; the callback must get the full message.
    fireEvent.press(screen.getByRole('button', { name: 'Send Feeling heard' }));
    expect(onPick).toHaveBeenCalledWith(heard.message);
    expect(screen.getByRole('button', { name: 'Manage Pondras' })).toBeOnTheScreen();
  });

  // Both loaders must end in the same view: a rejected load is treated as an empty list, so the
  // spinner can't stay for good.
  test.each([
    ['no prompts', () => Promise.resolve([])],
    ['a failed load', () => Promise.reject(new Error('Store unreadable'))],
  ])('%s shows the empty text and the way to manage them', async (_name, load) => {
    themed(sheet(true, jest.fn(), load));
    expect(await screen.findByText('No pondras yet. Create one to send it as your message.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Manage Pondras' })).toBeOnTheScreen();
  });

  test('closed while loading and opened again: the spinner, then the second load\'s result only', async () => {
    // Collects the resolve function of each load in the order the loads began, so the test can
    // finish them one by one.
    const pending: Array<(list: SavedPondra[]) => void> = [];
    const load = () => new Promise<SavedPondra[]>((resolve) => pending.push(resolve));
    const prompt = (name: string): SavedPondra => ({ id: name, name, message: `${name} message`, createdAt: 1 });
    const view = themed(sheet(true, jest.fn(), load));
    // Closing and reopening moves the sheet's opening counter from 1 to 2 to 3. The first load
    // belongs to 1 and the second to 3.
    view.rerender(sheet(false, jest.fn(), load));
    view.rerender(sheet(true, jest.fn(), load));
    expect(screen.getByLabelText('Loading pondras')).toBeOnTheScreen();
    // The late answer of the first load finds the counter at 3 and is dropped, so neither its list
    // nor the end of the spinner may show.
    await act(async () => pending[0]?.([prompt('First')]));
    expect(screen.getByLabelText('Loading pondras')).toBeOnTheScreen();
    await act(async () => pending[1]?.([prompt('Second')]));
    expect(screen.getByRole('button', { name: 'Send Second' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Send First' })).toBeNull();
    // Two loads for three renders: closing starts none.
    expect(pending).toHaveLength(2);
  });

  test('prompts added while it was closed show at the next opening', async () => {
    const view = themed(sheet(true));
    await screen.findByRole('button', { name: 'Send Balance' });
    view.rerender(sheet(false));
    // Written straight to the database, so the sheet gets no notice of it; only the load at the
    // next opening can bring the row in.
    await store.db.execute("INSERT INTO saved_pondras (id, name, message, created_at) VALUES ('pndr_x', 'Aardvark', 'Hi', 1)");
    view.rerender(sheet(true));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send Aardvark' })).toBeOnTheScreen());
  });
});

describe('the empath sheet', () => {
  const EMPATHS: Empath[] = [
    { id: 'emph_a', name: 'Honest Mirror', avatar: '\u{1FA9E}', prompt: 'p', createdAt: 1 },
    { id: 'emph_b', name: 'Warm Witness', avatar: '\u{1F917}', prompt: 'p', createdAt: 2 },
  ];

  // Returns the two mocks that matter to the tests; onClose is a throwaway.
  function renderEmpaths(empaths: Empath[], selectedEmpathId: string | null) {
    const onPick = jest.fn();
    const onManage = jest.fn();
    themed(
      <EmpathPickerSheet visible onClose={jest.fn()} empaths={empaths} selectedEmpathId={selectedEmpathId} onPick={onPick} onManage={onManage} />,
    );
    return { onPick, onManage };
  }

  test('without empaths: "None" selected, the empty text and "Manage Empaths"', () => {
    const { onManage } = renderEmpaths([], null);
    expect(screen.getByText('Choose an empath')).toBeOnTheScreen();
    // "None" is selected because the id is null, not because the list is empty.
    expect(screen.getByRole('button', { name: 'No empath' })).toBeSelected();
    expect(screen.getByText('No empaths yet. Create one to give this chat a voice.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Manage Empaths' }));
    expect(onManage).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Dismiss empaths' })).toBeOnTheScreen();
  });

  test('the chosen empath is announced as selected; every row picks, the selected one too', () => {
    const { onPick } = renderEmpaths(EMPATHS, 'emph_b');
    expect(screen.getByRole('button', { name: 'Empath Warm Witness' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'No empath' })).not.toBeSelected();
    expect(screen.queryByText(/^No empaths yet/)).toBeNull();
    // The avatars speak through their rows.
    expect(screen.queryByRole('image')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Empath Warm Witness' }));
    fireEvent.press(screen.getByRole('button', { name: 'Empath Honest Mirror' }));
    fireEvent.press(screen.getByRole('button', { name: 'No empath' }));
    // Pressing the selected row reports its id again instead of clearing the choice; clearing is
    // the null from "None".
    expect(onPick.mock.calls).toEqual([['emph_b'], ['emph_a'], [null]]);
  });
});
