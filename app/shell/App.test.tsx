/*
 * Runs the whole App against a fresh test database and checks what a person sees and what is
 * stored from launch to the first tabs. Tests seed app_meta to imitate an earlier run, render,
 * answer the prompts by their button names, then read the consent rows or the error log back with
 * SQL. Faults are injected at the statement or at the opening of the database, so the app's own
 * error handling runs. Module state outlives a test, so the hooks around each one reset it, and
 * the database is closed only after the app is unmounted.
 */
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import * as autoConnect from '../../src/capture/autoConnect';
import * as listModel from '../../src/conversations/listModel';
import { flushReportedErrors } from '../../src/diagnostics';
import { resetUsageAnalyticsForTests } from '../../src/diagnostics/analytics';
import { resetBackgroundSttControllerForTests } from '../../src/pipeline/background';
import type { SqlValue } from '../../src/platform';
import { resetSettingsForTests } from '../../src/settings/observable';
import { resetFirstContentForTests } from '../../src/shell/firstContent';
import { getSqlClient, setSqlClient } from '../../src/store/db';
import { failStatements } from '../../test/sqlFaults';
import { freshStore, type TestStore } from '../../test/store';
import { App } from './App';
import * as boot from './boot';
import { settleScreens } from './navigation/testing';

/**
 * The app_meta rows that hold the age and usage answers. consentRows reads just these, so exact
 * comparisons are not disturbed by other settings the app stores.
 */
const CONSENT_KEYS = ['age_gate', 'usage_sharing', 'usage_sharing_errors', 'usage_sharing_version'];

let store: TestStore;

beforeEach(async () => {
  store = await freshStore();
  // These modules keep state between tests in one file. Without the resets, a test could see
  // answers remembered from the test before, though its database is new.
  resetSettingsForTests();
  resetUsageAnalyticsForTests();
  resetFirstContentForTests();
});

afterEach(async () => {
  // Unmounts first, so the app is no longer on screen when its database is closed.
  cleanup();
  // A test may have opened the database again or put a failing client in front of it.
  await getSqlClient()
    .then((db) => db.close())
    .catch(() => undefined);
  autoConnect.resetAutoConnectForTests();
  resetBackgroundSttControllerForTests();
  // Puts back spied functions even when a test failed before its own restore, as the one holding
  // getHomeModel could.
  jest.restoreAllMocks();
  await store.dispose();
});

/**
 * Asks for the client on each call and keeps none, so it follows a client that a test has replaced
 * or opened again.
 */
async function sql(text: string, params: readonly SqlValue[] = []): Promise<Record<string, unknown>[]> {
  return (await (await getSqlClient()).execute(text, params)).rows;
}

async function storeMeta(values: Record<string, string>): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    await sql('INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)', [key, value]);
  }
}

async function consentRows(): Promise<Record<string, unknown>> {
  // One placeholder per key, here "?, ?, ?, ?", so the list of keys can grow without a change to
  // the query.
  const rows = await sql(
    `SELECT key, value FROM app_meta WHERE key IN (${CONSENT_KEYS.map(() => '?').join(', ')}) ORDER BY key`,
    CONSENT_KEYS,
  );
  // A key without a row is missing from the result, so toEqual({ age_gate: '0' }) also proves that
  // no usage answer was written.
  return Object.fromEntries(rows.map((row) => [String(row.key), row.value]));
}

async function reportedContexts(): Promise<unknown[]> {
  // Reports may still be waiting to be written, so they are flushed before the log is read.
  await flushReportedErrors();
  const rows = await sql('SELECT context FROM app_error_log ORDER BY at');
  return rows.map((row) => row.context);
}

/**
 * Matches on the bound parameters, not the SQL text. The comparison is by whole value, so
 * 'usage_sharing' does not match a statement bound only to 'usage_sharing_errors'.
 */
const readOf = (key: string) => (sql: string, params: readonly SqlValue[]) =>
  sql.startsWith('SELECT') && params.includes(key);
/**
 * "INSERT OR REPLACE" also starts with INSERT and is matched; an UPDATE would not be.
 */
const writeOf = (key: string) => (sql: string, params: readonly SqlValue[]) =>
  sql.startsWith('INSERT') && params.includes(key);

/** The tabs on show, once the tab bar has settled. */
async function navigatorShown(): Promise<void> {
  await screen.findByRole('tab', { name: 'Home' });
  await settleScreens();
}

/** Neither usage question is on screen. */
function noUsageQuestion(): void {
  // Call this after navigatorShown. Earlier, a question that is still to come would be absent too
  // and the check would pass for nothing.
  expect(screen.queryByRole('header', { name: 'Are you ok sharing usage data to help us improve the service?' })).toBeNull();
  expect(screen.queryByRole('header', { name: 'Also share error reports?' })).toBeNull();
}

describe('a first start', () => {
  // One answer to the usage question fills both rows: sharing stores '1' and '1', declining '0'
  // and '0'. That is why the error reports question must not follow.
  it.each([
    {
      answer: 'Share usage data',
      stored: { age_gate: '1', usage_sharing: '1', usage_sharing_errors: '1', usage_sharing_version: '2' },
    },
    {
      answer: "Don't share usage data",
      stored: { age_gate: '1', usage_sharing: '0', usage_sharing_errors: '0', usage_sharing_version: '2' },
    },
  ])('an adult answering "$answer" reaches the app with both answers stored', async ({ answer, stored }) => {
    // The spy only counts; the real function still runs.
    const started = jest.spyOn(autoConnect, 'startAutoConnectWithRetries');
    render(<App />);

    // Checked before anything is awaited, while boot is still loading.
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    await userEvent.press(await screen.findByRole('button', { name: 'I am 18 or older' }));
    // The tabs are there before the usage question is answered: that prompt lies over an app that
    // is already starting, unlike the age prompt, which holds it back.
    await navigatorShown();
    await userEvent.press(await screen.findByRole('button', { name: answer }));

    expect(screen.queryByText('Are you ok sharing usage data to help us improve the service?')).toBeNull();
    // The prompt closes without waiting for the store, so the rows are polled until they match.
    await waitFor(async () => expect(await consentRows()).toEqual(stored));
    expect(started).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Also share error reports?')).toBeNull();
  });

  it('a user under 18 sees only the blocked screen, at once and at every later start', async () => {
    const started = jest.spyOn(autoConnect, 'startAutoConnectWithRetries');
    const first = render(<App />);

    await userEvent.press(await screen.findByRole('button', { name: 'I am under 18' }));
    expect(await screen.findByRole('header', { name: 'Zuvora is for adults' })).toBeOnTheScreen();
    expect(await consentRows()).toEqual({ age_gate: '0' });

    // The database stays open across the unmount, so the second render finds the stored '0' as a
    // later start would.
    first.unmount();
    render(<App />);
    expect(await screen.findByRole('header', { name: 'Zuvora is for adults' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'I am 18 or older' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Share usage data' })).toBeNull();
    expect(screen.queryByRole('tab', { name: 'Home' })).toBeNull();
    // Covers both renders: neither the refusal nor the start after it may begin connecting to a
    // wearable.
    expect(started).not.toHaveBeenCalled();
  });
});

describe('what a later start finds stored', () => {
  // Each row leaves a different gap. Usage '1' without an error reports row brings up only the
  // second question, and an age of 'yes' is neither '0' nor '1', so it counts as unanswered.
  it.each<{ found: string; stored: Record<string, string>; question: string }>([
    { found: 'no usage answer', stored: { age_gate: '1' }, question: 'Are you ok sharing usage data to help us improve the service?' },
    { found: 'usage shared, error reports never asked', stored: { age_gate: '1', usage_sharing: '1' }, question: 'Also share error reports?' },
    { found: 'an age answer that is neither', stored: { age_gate: 'yes' }, question: 'Confirm your age' },
  ])('$found: asks "$question"', async ({ stored, question }) => {
    await storeMeta(stored);
    render(<App />);
    expect(await screen.findByRole('header', { name: question })).toBeOnTheScreen();
    // The app below the question goes on starting.
    await settleScreens();
  });

  it('with everything answered opens the app without a question', async () => {
    await storeMeta({ age_gate: '1', usage_sharing: '0', usage_sharing_errors: '0', usage_sharing_version: '2' });
    render(<App />);
    await navigatorShown();
    noUsageQuestion();
  });

  it("the launch's tidying (here the sweep of a clip file no clip names) waits for Home's first rows", async () => {
    await storeMeta({ age_gate: '1', usage_sharing: '0', usage_sharing_errors: '0', usage_sharing_version: '2' });
    // Writes the file alone, with no clip in the database that names it, which makes it something
    // for the sweep to delete.
    store.device.audio.clips.write('aud_orphan', new Uint8Array(640), { codec: 'pcm:16000' });
    // Kept before the spy replaces the export; calling listModel.getHomeModel inside the mock
    // would call the mock again.
    const real = listModel.getHomeModel;
    const held: Array<() => void> = [];
    // Each call gets a promise that stays pending until its entry in held is run, and only then
    // does the real query start. Home therefore has no rows for as long as the test wants.
    jest.spyOn(listModel, 'getHomeModel').mockImplementation(
      (...args) => new Promise((resolve, reject) => held.push(() => void real(...args).then(resolve, reject))),
    );
    render(<App />);
    await navigatorShown();
    // Real time passes here so that a sweep that did not wait for Home would have had its chance
    // to delete the file.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
    expect(store.device.audio.clips.find('aud_orphan')).not.toBeNull();
    // splice(0) takes the entries out as it hands them over, so none is released twice.
    for (const release of held.splice(0)) release();
    // From here on, new calls reach the real function. Under the mock they would join held, where
    // nothing releases them any more.
    jest.restoreAllMocks();
    await waitFor(() => expect(store.device.audio.clips.find('aud_orphan')).toBeNull(), { timeout: 5_000 });
  });

  it('"No thanks" to error reports keeps usage sharing on', async () => {
    await storeMeta({ age_gate: '1', usage_sharing: '1' });
    render(<App />);
    await userEvent.press(await screen.findByRole('button', { name: "Don't share error reports" }));
    // The usage answer stays '1' while the error answer becomes '0', so the two rows are seen to
    // be independent in this prompt.
    await waitFor(async () =>
      expect(await consentRows()).toEqual({ age_gate: '1', usage_sharing: '1', usage_sharing_errors: '0', usage_sharing_version: '2' }),
    );
  });
});

describe('answers given twice before the screen caught up', () => {
  // Both presses land before React draws again, as two fingers or a double tap can.
  async function pressBoth(first: string, second: string): Promise<void> {
    // Both buttons are found before the first press, because the first answer may take the prompt
    // away.
    const [a, b] = [screen.getByRole('button', { name: first }), screen.getByRole('button', { name: second })];
    // The outer act holds back the redraw that would otherwise follow the first press, so the
    // second press meets the handlers of the same drawing.
    await act(async () => {
      fireEvent.press(a);
      fireEvent.press(b);
    });
  }

  it('the age prompt stores the first answer only', async () => {
    render(<App />);
    await screen.findByRole('button', { name: 'I am 18 or older' });
    await pressBoth('I am 18 or older', 'I am under 18');
    await navigatorShown();
    expect(await consentRows()).toMatchObject({ age_gate: '1' });
    expect(screen.queryByRole('header', { name: 'Zuvora is for adults' })).toBeNull();
  });

  it('the usage prompt stores the first answer only', async () => {
    await storeMeta({ age_gate: '1' });
    render(<App />);
    await screen.findByRole('button', { name: 'Share usage data' });
    await pressBoth('Share usage data', "Don't share usage data");
    await waitFor(async () => expect(await consentRows()).toMatchObject({ usage_sharing: '1', usage_sharing_errors: '1' }));
    // The check above can pass before a second write lands. The pause gives such a write time to
    // overwrite the rows, and the same check is then made again.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await consentRows()).toMatchObject({ usage_sharing: '1', usage_sharing_errors: '1' });
  });

  // Strict mode runs effects twice on mount in development, so a boot started without a guard
  // would call loadBoot twice.
  it('a root drawn twice on mount, as React’s strict mode does, boots once', async () => {
    const loaded = jest.spyOn(boot, 'loadBoot');
    render(
      <StrictMode>
        <App />
      </StrictMode>,
    );
    await screen.findByRole('button', { name: 'I am 18 or older' });
    expect(loaded).toHaveBeenCalledTimes(1);
  });
});

describe('failures at boot', () => {
  it('an age answer that cannot be saved is asked again, and a later one is stored', async () => {
    render(<App />);
    await screen.findByRole('button', { name: 'I am 18 or older' });
    // Armed after the prompt is up, so boot has already read the age and the fault meets the
    // answer's write. Nothing removes it before the second press, so the test counts on it being
    // spent by the first.
    await failStatements(writeOf('age_gate'), 'database or disk is full');

    await userEvent.press(screen.getByRole('button', { name: 'I am 18 or older' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Your answer could not be saved. Please try again.');
    expect(screen.getByRole('button', { name: 'I am 18 or older' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'I am under 18' })).toBeEnabled();

    await userEvent.press(screen.getByRole('button', { name: 'I am 18 or older' }));
    await navigatorShown();
    expect(await consentRows()).toMatchObject({ age_gate: '1' });
  });

  it('an age answer that cannot be read is reported and asked again', async () => {
    await storeMeta({ age_gate: '1' });
    // Armed before the render, so boot's own read of the age is what fails.
    await failStatements(readOf('age_gate'), 'file is not a database');
    render(<App />);

    expect(await screen.findByRole('header', { name: 'Confirm your age' })).toBeOnTheScreen();
    expect(await reportedContexts()).toContain('App:finishBoot');
  });

  // The opposite choice to an unreadable age: that one is asked again, while an unreadable usage
  // answer lets the user in without a prompt.
  it('a usage answer that cannot be read opens the app without a question and is reported', async () => {
    await storeMeta({ age_gate: '1' });
    await failStatements(readOf('usage_sharing'), 'file is not a database');
    render(<App />);

    await navigatorShown();
    noUsageQuestion();
    expect(await reportedContexts()).toContain('App:prepareUsageSharing');
  });

  it('a usage answer that cannot be stored closes the prompt and is reported', async () => {
    await storeMeta({ age_gate: '1' });
    render(<App />);
    await screen.findByRole('button', { name: 'Share usage data' });
    await failStatements(writeOf('usage_sharing'), 'database or disk is full');

    await userEvent.press(screen.getByRole('button', { name: 'Share usage data' }));
    // Checked straight after the press: the prompt does not stay open for a failed save, so the
    // error log is the only trace of it.
    expect(screen.queryByRole('button', { name: 'Share usage data' })).toBeNull();
    await waitFor(async () => expect(await reportedContexts()).toContain('App:chooseUsageSharing'));
    // No usage row at all is left, not even the error reports answer that goes with it, so the
    // answers are not half stored.
    expect(await consentRows()).toEqual({ age_gate: '1' });
  });
});

describe('a failed launch', () => {
  // Counts the phone's own device row, which serves as the mark that the launch ran through: 1
  // after "Retry", 0 after "Continue".
  async function phoneDevices(): Promise<number> {
    return (await sql("SELECT id FROM devices WHERE id = 'dev_phone'")).length;
  }

  beforeEach(async () => {
    // The next opening of the database fails: the migration is the first step to need it.
    await store.db.close();
    // Forgetting the closed client makes the next getSqlClient open the database again, and that
    // opening is the one that meets the fault below.
    setSqlClient(null);
    store.device.faults.fail('SqlEngine.open', new Error('The database file is damaged'));
    render(<App />);
    expect(await screen.findByRole('header', { name: 'Zuvora could not finish starting' })).toBeOnTheScreen();
  });

  it('names the step and the cause, offers details, and only its two actions leave it', async () => {
    // The message joins the step that failed to the text of the error, here "Updating your saved
    // data" and "The database file is damaged".
    expect(screen.getByText('Updating your saved data. The database file is damaged')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Show details' })).toBeOnTheScreen();
    // Back on the phone: the close request reaches the dialog's modal.
    fireEvent(screen.getByText('Updating your saved data. The database file is damaged'), 'requestClose');
    expect(screen.getByRole('header', { name: 'Zuvora could not finish starting' })).toBeOnTheScreen();
    // The failed step is named in the context. Reading the log needs an open database, so this
    // also relies on the fault hitting just the first opening.
    expect(await reportedContexts()).toContain('launch:migrateRecord');
  });

  it('"Retry" runs the whole launch again', async () => {
    // The fault is already spent, so the second launch can open the database and reach the age
    // prompt.
    await userEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('header', { name: 'Confirm your age' })).toBeOnTheScreen();
    expect(screen.queryByText('Zuvora could not finish starting')).toBeNull();
    expect(await phoneDevices()).toBe(1);
  });

  it('"Continue" goes on to the age answer without the rest of the launch', async () => {
    await userEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByRole('header', { name: 'Confirm your age' })).toBeOnTheScreen();
    expect(screen.queryByText('Zuvora could not finish starting')).toBeNull();
    // The age prompt alone would look the same after "Retry"; the missing device row is what shows
    // that the remaining steps were skipped.
    expect(await phoneDevices()).toBe(0);
  });
});
