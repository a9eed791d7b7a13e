/*
 * Checks the two saved-list screens with one set of tests, run once for the pondras and once for
 * the empaths from a table of their texts. A test opens the screen through More, presses what a
 * wearer would press, then looks at the screen, the recorded dialogs or the list's SQL table. Slow
 * and failing databases are made by wrapping the SQL client or by faults matched on statement
 * text. Where such a fault is placed matters: set before opening it hits the first load, set later
 * it hits the retry or the delete.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { STARTER_EMPATHS } from '../../src/store/empaths';
import { STARTER_PONDRAS } from '../../src/store/prompts';
import { getSqlClient, setSqlClient } from '../../src/store/db';
import { failStatements, holdStatements } from '../../test/sqlFaults';
import { button, openFromMore, phoneForEachTest } from '../settings/testing';

const phone = phoneForEachTest();

// The two saved lists behave alike; each row names its list's texts and table.
const LISTS = [
  {
    title: 'Manage Pondras',
    table: 'saved_pondras',
    noun: 'pondra',
    starter: STARTER_PONDRAS[0],
    others: STARTER_PONDRAS.slice(1),
    restore: 'Restore suggested questions',
    loadError: 'Could not load your pondras',
    empty: ['No pondras yet', 'Tap + to save a prompt you can send in chat, or restore the suggested questions.'],
  },
  {
    title: 'Manage Empaths',
    table: 'saved_empaths',
    noun: 'empath',
    starter: STARTER_EMPATHS[0],
    others: STARTER_EMPATHS.slice(1),
    restore: 'Restore example empaths',
    loadError: 'Could not load your empaths',
    empty: ['No empaths yet', 'Tap + to write a system prompt, or restore the example empaths.'],
  },
] as const;

describe.each(LISTS)('$title', (list) => {
  const starter = list.starter ?? { id: '', name: '' };

  // Reads the table directly, past the screen. Sorting by id keeps before and after comparable
  // even though a restored starter gets a new creation time.
  async function rows(): Promise<{ id: string; created_at: number }[]> {
    const { rows: found } = await phone.store.db.execute(`SELECT id, created_at FROM ${list.table} ORDER BY id`);
    return found.map((row) => ({ id: String(row.id), created_at: Number(row.created_at) }));
  }

  test('lists the starters by name with an edit button and a delete button each, and offers no restore', async () => {
    await openFromMore(list.title);
    const edits = await screen.findAllByRole('button', { name: /^Edit / });
    // Six is the number of starters in either list. The restore tests below count on it too, so a
    // change to the starters must change them together.
    expect(edits).toHaveLength(6);
    expect(screen.getByRole('button', { name: `Delete ${starter.name}` })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: `New ${list.noun}` })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: list.restore })).toBeNull();
  });

  test('deleting a starter asks first; the restore then puts back only that one, with a new creation time', async () => {
    const before = await rows();
    await openFromMore(list.title);
    fireEvent.press(await screen.findByRole('button', { name: `Delete ${starter.name}` }));
    expect(phone.dialogs.last()).toMatchObject({ title: `Delete ${list.noun}?`, message: `${starter.name} will be removed from this phone.` });
    phone.dialogs.press('Delete');
    await waitFor(() => expect(screen.queryByRole('button', { name: `Edit ${starter.name}` })).toBeNull());
    fireEvent.press(button(list.restore));
    await screen.findByRole('button', { name: `Edit ${starter.name}` });
    // The button goes once no starter is missing, so waiting for that lets the restore finish
    // before the table is read.
    await waitFor(() => expect(screen.queryByRole('button', { name: list.restore })).toBeNull());
    const after = await rows();
    expect(after.map((row) => row.id)).toEqual(before.map((row) => row.id));
    const restored = after.find((row) => row.id === starter.id);
    // A missing earlier row turns into Infinity, which nothing exceeds, so the test fails instead
    // of passing on an absent value.
    expect(restored?.created_at).toBeGreaterThan(before.find((row) => row.id === starter.id)?.created_at ?? Infinity);
  });

  test('an empty list shows why, and the restore of every starter', async () => {
    await phone.store.db.execute(`DELETE FROM ${list.table}`);
    await openFromMore(list.title);
    expect(await screen.findByText(list.empty[0])).toBeOnTheScreen();
    expect(screen.getByText(list.empty[1])).toBeOnTheScreen();
    fireEvent.press(button(list.restore));
    expect(await screen.findAllByRole('button', { name: /^Edit / })).toHaveLength(6);
  });

  test('while the first load runs the empty state spins and no restore is offered', async () => {
    // The working client is fetched before it is replaced, since the wrapper below hands its
    // statements on to it.
    const engine = await getSqlClient();
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is already the true resolver when this
    // line ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    setSqlClient({
      execute: async (sql, params = []) => {
        // Matches by text, so a read of this table waits while other statements go straight
        // through. After the release the promise is settled and later reads no longer wait.
        if (sql.includes(`FROM ${list.table}`)) await held;
        return engine.execute(sql, params);
      },
      close: () => engine.close(),
    });
    await openFromMore(list.title);
    expect(screen.getByText(list.empty[0])).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: list.restore })).toBeNull();
    release();
    expect(await screen.findAllByRole('button', { name: /^Edit / })).toHaveLength(6);
    expect(screen.queryByText(list.empty[0])).toBeNull();
  });

  test('a failed first load shows the error row with Retry, and the restore below it', async () => {
    await failStatements((sql) => sql.includes(`FROM ${list.table}`), 'database is locked');
    await openFromMore(list.title);
    expect(await screen.findByText(list.loadError)).toBeOnTheScreen();
    expect(screen.getByText('database is locked')).toBeOnTheScreen();
    expect(button(list.restore)).toBeOnTheScreen();
    // Held only after the first load has failed, so that it catches the read Retry starts and the
    // busy button can be seen before that read finishes.
    const held = await holdStatements((sql) => sql.includes(`FROM ${list.table}`));
    fireEvent.press(button('Retry'));
    // The row stays while its Retry runs.
    expect(screen.getByText(list.loadError)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeBusy();
    held.release();
    expect(await screen.findAllByRole('button', { name: /^Edit / })).toHaveLength(6);
    expect(screen.queryByText(list.loadError)).toBeNull();
  });

  test('two rows’ Delete tapped at once, and again while the question is up, ask once; the next asks once that delete has ended', async () => {
    const other = list.others[0] ?? { id: '', name: '' };
    await openFromMore(list.title);
    const first = await screen.findByRole('button', { name: `Delete ${starter.name}` });
    // Both presses share one act, so the screen is not redrawn between them. A guard that lived
    // only in rendered state would let the second through and ask twice.
    act(() => {
      fireEvent.press(first);
      fireEvent.press(button(`Delete ${other.name}`));
    });
    fireEvent.press(first);
    expect(phone.dialogs.requests).toHaveLength(1);
    expect(phone.dialogs.last()?.message).toBe(`${starter.name} will be removed from this phone.`);
    phone.dialogs.press('Delete');
    await waitFor(() => expect(screen.queryByRole('button', { name: `Edit ${starter.name}` })).toBeNull());
    expect(screen.getByRole('button', { name: `Edit ${other.name}` })).toBeOnTheScreen();
    fireEvent.press(button(`Delete ${other.name}`));
    // The requests add up over the test: one from the first three presses, one from this.
    expect(phone.dialogs.requests).toHaveLength(2);
    expect(phone.dialogs.last()?.message).toBe(`${other.name} will be removed from this phone.`);
  });

  test('a failed delete is reported, not shown, and the list stays', async () => {
    await openFromMore(list.title);
    fireEvent.press(await screen.findByRole('button', { name: `Delete ${starter.name}` }));
    // Set once the list is loaded and the question is up. Matching the start of the statement
    // leaves reads of the same table working.
    await failStatements((sql) => sql.startsWith(`DELETE FROM ${list.table}`), 'disk full');
    phone.dialogs.press('Delete');
    await waitFor(async () => {
      const { rows: logged } = await phone.store.db.execute('SELECT context, message FROM app_error_log');
      expect(logged).toEqual([{ context: `Manage${list.noun === 'pondra' ? 'Pondras' : 'Empaths'}Screen:delete`, message: 'disk full' }]);
    });
    // Still the one question from before: the failure went to the log and opened no dialog.
    expect(phone.dialogs.requests).toHaveLength(1);
    expect(screen.getByRole('button', { name: `Edit ${starter.name}` })).toBeOnTheScreen();
  });
});
