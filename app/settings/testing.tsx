// For the screen tests of settings, data and support: the app's own navigator, reached as a person does, from More.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { flushReportedErrors } from '../../src/diagnostics';
import type { SqlClient } from '../../src/store/db';
import { STACK_ROUTE_GROUP_LIST } from '../shell/navigation/routeGroups';
import { settleScreens, TestNavigator } from '../shell/navigation/testing';

export { button, holdDialogs, phoneForEachTest, propsOf, type HeldDialogs } from '../packages/testing';

/** Renders the app, opens the More tab and the row of that title, and waits for the screen's own title. */
export async function openFromMore(row: string, title: string = row): Promise<void> {
  render(<TestNavigator routeGroups={STACK_ROUTE_GROUP_LIST} />);
  fireEvent.press(await screen.findByRole('tab', { name: 'More' }));
  await settleScreens();
  fireEvent.press(await screen.findByRole('button', { name: row }));
  await screen.findByRole('header', { name: title });
}

// The testing library does not count the platform's switch among the elements with a role; it is found by the
// label it carries, and read by what it draws.

/** The switch that carries this label. */
export function switchLabelled(label: string) {
  return screen.getByLabelText(label);
}

export function switchIsOn(label: string): boolean {
  return switchLabelled(label).props.on === true;
}

export function switchIsEnabled(label: string): boolean {
  return switchLabelled(label).props.enabled !== false;
}

/** Turns the switch as a finger would. */
export function turnSwitch(label: string, on: boolean = !switchIsOn(label)): void {
  fireEvent(switchLabelled(label), 'valueChange', on);
}

/** Stores settings rows as an earlier run of the app left them. */
export async function storeMeta(db: SqlClient, rows: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(rows)) {
    await db.execute('INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', [key, value]);
  }
}

/** The stored text of a setting, or undefined without a row. */
export async function storedMeta(db: SqlClient, key: string): Promise<string | undefined> {
  const { rows } = await db.execute('SELECT value FROM app_meta WHERE key = ?', [key]);
  return rows[0] === undefined ? undefined : String(rows[0].value);
}

/** The contexts of the failures reported so far, as the app error log holds them. */
export async function loggedContexts(db: SqlClient): Promise<string[]> {
  await flushReportedErrors();
  const { rows } = await db.execute('SELECT context FROM app_error_log ORDER BY at');
  return rows.map((row) => String(row.context));
}
