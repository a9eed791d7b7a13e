/*
 * Drives the pondra and empath editors through the app, from a list into a form and back, and
 * checks the result on screen, in the dialogs and in the database. One shared set of tests runs
 * for each row of EDITORS, the avatar tests concern empaths alone, and the last block runs
 * useRecordDraft without a screen. Failures and delays are injected by matching SQL text, so the
 * table names in EDITORS and the matched fragments have to agree with the statements the store
 * sends.
 */
import { act, fireEvent, renderHook, screen, waitFor } from '@testing-library/react-native';
import { DEFAULT_EMPATH_AVATAR, EMPATH_AVATARS, STARTER_EMPATHS } from '../../src/store/empaths';
import { STARTER_PONDRAS } from '../../src/store/prompts';
import { failStatements, holdStatements } from '../../test/sqlFaults';
import { button, openFromMore, phoneForEachTest } from '../settings/testing';
import { useRecordDraft } from './editorDraft';

const phone = phoneForEachTest();

// The two editors share their rules; each row names its editor's texts, its long field and its table.
const EDITORS = [
  {
    list: 'Manage Pondras',
    noun: 'pondra',
    title: 'Pondra',
    table: 'saved_pondras',
    text: 'Message',
    textColumn: 'message',
    starter: STARTER_PONDRAS[1] ?? { id: '', name: '' },
  },
  {
    list: 'Manage Empaths',
    noun: 'empath',
    title: 'Empath',
    table: 'saved_empaths',
    text: 'Prompt',
    textColumn: 'prompt',
    starter: STARTER_EMPATHS[1] ?? { id: '', name: '' },
  },
] as const;

/**
 * Looks the field up afresh on each call, so its props are those of the latest render. It throws
 * when no such field is shown.
 */
const field = (label: string) => screen.getByLabelText(label);

describe.each(EDITORS)('the $title editor', (editor) => {
  // Waits for the form's own header, so a helper that awaits it hands over a form ready for
  // typing.
  const heading = (kind: 'New' | 'Edit') => screen.findByRole('header', { name: `${kind} ${editor.title}` });

  async function openNew(): Promise<void> {
    await openFromMore(editor.list);
    fireEvent.press(await screen.findByRole('button', { name: `New ${editor.noun}` }));
    await heading('New');
  }

  // Opens a shipped record, whose stored name is known, through its row in the list.
  async function openStarter(): Promise<void> {
    await openFromMore(editor.list);
    fireEvent.press(await screen.findByRole('button', { name: `Edit ${editor.starter.name}` }));
    await heading('Edit');
  }

  test('a new one saves only once both fields hold more than blanks, then goes back to the list that shows it', async () => {
    await openNew();
    expect(button('Save')).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    // Blanks make the draft neither changed nor filled. The steps after this fill the name alone,
    // which is still not enough, and then the long field, which is.
    fireEvent.changeText(field('Name'), '   ');
    fireEvent.changeText(field(editor.text), '  ');
    expect(button('Save')).toBeDisabled();
    // The blanks around the name are deliberate: the list row and the query below look for
    // "Evening review", so both find it only if the name was trimmed on its way to the table.
    fireEvent.changeText(field('Name'), '  Evening review ');
    expect(button('Save')).toBeDisabled();
    fireEvent.changeText(field(editor.text), 'What did I learn today?');
    fireEvent.press(button('Save'));
    expect(await screen.findByRole('button', { name: 'Edit Evening review' })).toBeOnTheScreen();
    const { rows } = await phone.store.db.execute(`SELECT ${editor.textColumn} AS text FROM ${editor.table} WHERE name = 'Evening review'`);
    expect(rows).toEqual([{ text: 'What did I learn today?' }]);
  });

  test('an existing one starts with its texts; blanks around them change nothing, another word enables Save', async () => {
    await openStarter();
    expect(field('Name').props.value).toBe(editor.starter.name);
    expect(button('Save')).toBeDisabled();
    // draftDiffers trims both sides before comparing, so a padded copy of the loaded name is no
    // change.
    fireEvent.changeText(field('Name'), `  ${editor.starter.name}  `);
    expect(button('Save')).toBeDisabled();
    fireEvent.changeText(field('Name'), 'Renamed');
    expect(button('Save')).toBeEnabled();
    fireEvent.press(button('Save'));
    expect(await screen.findByRole('button', { name: 'Edit Renamed' })).toBeOnTheScreen();
  });

  test('a refused save shows the store’s reason and keeps the draft, and Save can be pressed again', async () => {
    await openStarter();
    // One character over the limit of 80. The draft is changed and filled, so Save is enabled and
    // the refusal has to come from the store.
    fireEvent.changeText(field('Name'), 'x'.repeat(81));
    fireEvent.press(button('Save'));
    await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: `Save ${editor.noun}`, message: 'Keep the name to 80 characters.' }));
    expect(field('Name').props.value).toBe('x'.repeat(81));
    expect(button('Save')).toBeEnabled();
    fireEvent.press(button('Save'));
    // A second dialog can come only from a second attempt, which shows that the refused save did
    // not leave the editor locked.
    await waitFor(() => expect(phone.dialogs.requests).toHaveLength(2));
  });

  test('while it saves: one save however often Save is tapped, the fields read-only and Delete off', async () => {
    await openStarter();
    // Holding the UPDATE back keeps the editor in its saving state long enough to inspect it.
    const held = await holdStatements((sql) => sql.startsWith(`UPDATE ${editor.table}`));
    fireEvent.changeText(field('Name'), 'Renamed');
    // Inside one act no render happens between the presses, so the second Save still meets an
    // enabled button. Something other than the disabled state has to stop it.
    act(() => {
      fireEvent.press(button('Save'));
      fireEvent.press(button('Save'));
    });
    expect(button('Saving…')).toBeDisabled();
    expect(field('Name').props.editable).toBe(false);
    expect(field(editor.text).props.editable).toBe(false);
    expect(button('Delete')).toBeDisabled();
    held.release();
    expect(await screen.findByRole('button', { name: 'Edit Renamed' })).toBeOnTheScreen();
    // One save, and one step back: the list, not the screen below it.
    expect(screen.getByRole('header', { name: editor.list })).toBeOnTheScreen();
    // Counts the matching UPDATE statements: two would mean that both taps had saved.
    expect(held.count).toBe(1);
  });

  test('saving over one deleted meanwhile says it is gone and keeps the draft', async () => {
    await openStarter();
    // Deletes the row straight from the database, so the open editor still holds a record that no
    // longer exists.
    await phone.store.db.execute(`DELETE FROM ${editor.table} WHERE id = ?`, [editor.starter.id]);
    fireEvent.changeText(field('Name'), 'Renamed');
    fireEvent.press(button('Save'));
    await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: `Save ${editor.noun}`, message: `This ${editor.noun} is no longer on this phone.` }));
    expect(field('Name').props.value).toBe('Renamed');
  });

  test('opening one that is gone says so and leads back to the list', async () => {
    await openFromMore(editor.list);
    const edit = await screen.findByRole('button', { name: `Edit ${editor.starter.name}` });
    // Gone behind the list's back: it has not reloaded since.
    await phone.store.db.execute(`DELETE FROM ${editor.table} WHERE id = ?`, [editor.starter.id]);
    fireEvent.press(edit);
    expect(await screen.findByText(`This ${editor.noun} is no longer on this phone.`)).toBeOnTheScreen();
    // The message takes the place of the form, leaving no field to type in for a missing record.
    expect(screen.queryByLabelText('Name')).toBeNull();
    fireEvent.press(button(`Back to ${editor.list}`));
    await screen.findByRole('header', { name: editor.list });
  });

  test('"Back" on one that is gone, tapped twice at once, goes back to the list and no further', async () => {
    await openFromMore(editor.list);
    const edit = await screen.findByRole('button', { name: `Edit ${editor.starter.name}` });
    await phone.store.db.execute(`DELETE FROM ${editor.table} WHERE id = ?`, [editor.starter.id]);
    fireEvent.press(edit);
    const back = await screen.findByRole('button', { name: `Back to ${editor.list}` });
    // Both presses land before a render can remove the button. A second step back would leave the
    // list for the screen below it.
    act(() => {
      fireEvent.press(back);
      fireEvent.press(back);
    });
    expect(await screen.findByRole('header', { name: editor.list })).toBeOnTheScreen();
    // Gives a stray second step back 50 ms to happen. Without this wait the check after it could
    // pass before the navigation shows.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByRole('header', { name: editor.list })).toBeOnTheScreen();
  });

  test('a failed load shows the error row, which stays while its Retry runs, and Retry brings the form', async () => {
    await openFromMore(editor.list);
    // The match is on the read by id, because the list has to load normally for the editor to be
    // reached at all.
    await failStatements((sql) => sql.includes(`FROM ${editor.table} WHERE id = ?`), 'database is locked');
    fireEvent.press(await screen.findByRole('button', { name: `Edit ${editor.starter.name}` }));
    expect(await screen.findByText(`Couldn't load this ${editor.noun}`)).toBeOnTheScreen();
    expect(screen.getByText('database is locked')).toBeOnTheScreen();
    // Set up before Retry is pressed, so the second read hangs and the row can be examined while
    // the retry is running.
    const held = await holdStatements((sql) => sql.includes(`FROM ${editor.table} WHERE id = ?`));
    fireEvent.press(screen.getByTestId(`${editor.noun}-editor-load-error-retry`));
    expect(screen.getByText(`Couldn't load this ${editor.noun}`)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeBusy();
    held.release();
    await heading('Edit');
    expect(field('Name').props.value).toBe(editor.starter.name);
  });

  test('Delete asks with the stored name and goes back to the list without it', async () => {
    await openStarter();
    // Puts a different name in the draft, so the dialog check can tell the stored name from the
    // typed one.
    fireEvent.changeText(field('Name'), 'Typed but not saved');
    fireEvent.press(button('Delete'));
    expect(phone.dialogs.last()).toMatchObject({ title: `Delete ${editor.noun}?`, message: `${editor.starter.name} will be removed from this phone.` });
    phone.dialogs.press('Delete');
    await screen.findByRole('header', { name: editor.list });
    // The list reloads when it regains focus, so its header can appear a moment before the deleted
    // row goes away.
    await waitFor(() => expect(screen.queryByRole('button', { name: `Edit ${editor.starter.name}` })).toBeNull());
  });

  test('Delete tapped twice at once, then Save and Delete while its question is up: one question, one deletion, one step back', async () => {
    await openStarter();
    // The changed name makes Save worth pressing later on: with an unchanged draft it would be
    // disabled, and the test would prove nothing about it.
    fireEvent.changeText(field('Name'), 'Renamed');
    // A no first: it lets the next Delete ask.
    fireEvent.press(button('Delete'));
    phone.dialogs.press('Cancel');
    // Forgets the cancelled question, so the counts below cover only the presses that follow.
    phone.dialogs.requests.length = 0;
    // Lets the promise steps that follow the Cancel finish before Delete is pressed again.
    await act(() => Promise.resolve());
    act(() => {
      fireEvent.press(button('Delete'));
      fireEvent.press(button('Delete'));
    });
    fireEvent.press(button('Save'));
    fireEvent.press(button('Delete'));
    // Leaves 20 ms for a second question to appear, so the count of one is not taken too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(phone.dialogs.requests).toHaveLength(1);
    phone.dialogs.press('Delete');
    expect(await screen.findByRole('header', { name: editor.list })).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByRole('button', { name: `Edit ${editor.starter.name}` })).toBeNull());
    // No row carries the typed name, so the Save pressed while the question was up stored nothing.
    expect(screen.queryByRole('button', { name: 'Edit Renamed' })).toBeNull();
    expect(phone.dialogs.requests).toHaveLength(1);
  });

  test('a failed delete says why, keeps the editor, and Delete asks again', async () => {
    await openStarter();
    await failStatements((sql) => sql.startsWith(`DELETE FROM ${editor.table}`), 'disk full');
    fireEvent.press(button('Delete'));
    phone.dialogs.press('Delete');
    await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: 'Could not delete', message: 'disk full' }));
    expect(screen.getByRole('header', { name: `Edit ${editor.title}` })).toBeOnTheScreen();
    fireEvent.press(button('Delete'));
    // Being asked again right after the failure shows that the failed delete gave up its lock.
    expect(phone.dialogs.last()?.title).toBe(`Delete ${editor.noun}?`);
  });

  test('Save and Delete tapped in one frame: the save alone runs, and goes back once', async () => {
    await openStarter();
    fireEvent.changeText(field('Name'), 'Renamed');
    // Save comes first, and no render separates the two presses, so Delete has to be refused
    // although its button is not disabled yet. The empty dialog list at the end shows that its
    // question never came up.
    act(() => {
      fireEvent.press(button('Save'));
      fireEvent.press(button('Delete'));
    });
    expect(await screen.findByRole('button', { name: 'Edit Renamed' })).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: editor.list })).toBeOnTheScreen();
    expect(phone.dialogs.requests).toHaveLength(0);
  });
});

describe('the empath avatar', () => {
  const avatar = (emoji: string) => screen.getByRole('radio', { name: `Avatar ${emoji}` });
  // Returns the labels of all selected radios, so comparing with a list of one also proves that no
  // second avatar is selected.
  const chosen = () => screen.getAllByRole('radio', { selected: true }).map((radio) => radio.props.accessibilityLabel as string);
  // The second test relies on the first option being the avatar of the first shipped empath, and
  // on the second option being a different one.
  const [first, second] = EMPATH_AVATARS.map((option) => option.emoji);

  test('a new empath whose only change is its avatar counts as changed, yet needs a name and prompt to save', async () => {
    await openFromMore('Manage Empaths');
    fireEvent.press(await screen.findByRole('button', { name: 'New empath' }));
    await screen.findByRole('header', { name: 'New Empath' });
    expect(chosen()).toEqual([`Avatar ${DEFAULT_EMPATH_AVATAR}`]);
    expect(screen.getAllByRole('radio')).toHaveLength(6);
    fireEvent.press(avatar(second ?? ''));
    expect(chosen()).toEqual([`Avatar ${second}`]);
    // The avatar differs from the empty form, but the name and prompt are still blank. Being
    // changed is not enough; the required fields must be filled as well.
    expect(button('Save')).toBeDisabled();
    fireEvent.changeText(field('Name'), 'Owl');
    fireEvent.changeText(field('Prompt'), 'Notice one thing, ask one question.');
    fireEvent.press(button('Save'));
    await screen.findByRole('button', { name: 'Edit Owl' });
    const { rows } = await phone.store.db.execute("SELECT avatar FROM saved_empaths WHERE name = 'Owl'");
    expect(rows).toEqual([{ avatar: second }]);
  });

  test('for an existing empath another avatar enables Save, and its own avatar again disables it', async () => {
    const starter = STARTER_EMPATHS[0];
    await openFromMore('Manage Empaths');
    fireEvent.press(await screen.findByRole('button', { name: `Edit ${starter?.name}` }));
    await screen.findByRole('header', { name: 'Edit Empath' });
    expect(chosen()).toEqual([`Avatar ${starter?.avatar}`]);
    fireEvent.press(avatar(second ?? ''));
    expect(button('Save')).toBeEnabled();
    // Choosing the loaded avatar again brings the draft back to its baseline, so Save depends on a
    // comparison of values and not on whether anything was touched.
    fireEvent.press(avatar(first ?? ''));
    expect(button('Save')).toBeDisabled();
  });

  test('an empath stored without an avatar shows and edits with the default one', async () => {
    // Written straight to the table, so the row reaches the list and the editor with a blank
    // avatar column.
    await phone.store.db.execute("INSERT INTO saved_empaths (id, name, avatar, prompt, created_at) VALUES ('emph_blank', 'Aardvark', '', 'Ask.', 1)");
    await openFromMore('Manage Empaths');
    expect(await screen.findByRole('button', { name: 'Edit Aardvark' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Edit Aardvark' }));
    await screen.findByRole('header', { name: 'Edit Empath' });
    expect(chosen()).toEqual([`Avatar ${DEFAULT_EMPATH_AVATAR}`]);
    // The default avatar shown for the blank one counts as the loaded value, so merely opening
    // such an empath is not a change.
    expect(button('Save')).toBeDisabled();
  });
});

describe('the draft of an editor', () => {
  type Prompt = { name: string };
  const toDraft = (record: Prompt): { name: string } => ({ name: record.name });

  test('takes the first record of its id and keeps what was typed when that record loads again; another id takes its own', () => {
    // A null record stands for a load that has not finished; until one arrives, the draft is the
    // empty form.
    const { result, rerender } = renderHook(({ id, record }: { id: string; record: Prompt | null }) => useRecordDraft(id, record, toDraft, { name: '' }), {
      initialProps: { id: 'pdr_1', record: null as Prompt | null },
    });
    expect(result.current[0]).toEqual({ name: '' });
    rerender({ id: 'pdr_1', record: { name: 'Stored' } });
    expect(result.current[0]).toEqual({ name: 'Stored' });
    // Typing changes only the draft. The hook still remembers that pdr_1 has been seeded, so the
    // reload below finds the same key and leaves "Typed" alone.
    act(() => result.current[1]({ name: 'Typed' }));
    // A retry or a refocus reads the record again: a new object of the same id.
    rerender({ id: 'pdr_1', record: { name: 'Stored' } });
    expect(result.current[0]).toEqual({ name: 'Typed' });
    // The key pdr_2 differs from the remembered pdr_1, so the draft is seeded again and the text
    // typed for the earlier record is replaced.
    rerender({ id: 'pdr_2', record: { name: 'Other' } });
    expect(result.current[0]).toEqual({ name: 'Other' });
  });
});
