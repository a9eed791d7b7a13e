import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';
import { PHONE_DEVICE_BLE_ID } from '../../../src/capture/deviceKinds';
import { startCapture } from '../../../src/capture';
import { installNativeModules } from '../../../src/platform';
import { resetSettingsForTests } from '../../../src/settings/observable';
import { emitRecordChanged } from '../../../src/store/events';
import { LOCAL_MORNING, restoreDate, useDateFrom } from '../../../test/clock';
import { addConversation, addOpenConversation, piece } from '../../../test/conversations';
import { withoutMethod } from '../../../test/device';
import { endListening, listeningStore, REAL_CLOCK } from '../../../test/listeningStore';
import { failStatements, holdStatements } from '../../../test/sqlFaults';
import type { TestStore } from '../../../test/store';
import { settleScreens, TestNavigator } from '../../shell/navigation/testing';
import { ConversationsScreen } from './ConversationsScreen';

const HOUR = 3_600_000;

let store: TestStore;

beforeEach(async () => {
  // Today and the last 24 hours are read from the clock: a morning's, whatever the hour of the run.
  useDateFrom(LOCAL_MORNING);
  // Settings live in module state, which outlasts a test, so they are reset before the store and
  // the screens come to read them.
  resetSettingsForTests();
  store = await listeningStore();
  // The strength graph's polling has its own tests.
  installNativeModules({ PondraCapture: withoutMethod(store.device.modules.PondraCapture, 'getAudioStrength') });
});

afterEach(async () => {
  // Unmounting comes first, so no mounted screen is still subscribed or loading while listening
  // ends and the clock changes back.
  cleanup();
  await endListening({ store, clock: REAL_CLOCK });
  restoreDate();
});

/**
 * Built from calendar parts instead of subtracting 24-hour steps, so a day with a clock change
 * still gives midnight. A day number of zero or less rolls back: on 1 March, `midnight(1)` is the
 * last day of February.
 */
const midnight = (daysAgo = 0) => {
  const day = new Date();
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - daysAgo).getTime();
};
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
// The empty state's spinner carries no text of its own.
const spinner = () => screen.UNSAFE_queryByType(ActivityIndicator);
/**
 * The query form gives an empty array when nothing matches, so zero rows can be asserted without a
 * throw.
 */
const rowCount = () => screen.queryAllByTestId(/^conversation-row-/).length;
// The list draws its rows in batches after a new range lands; letting it finish keeps those updates in the test.
const listDrawn = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

/**
 * Waits for the title and then lets the screens settle, so the first load's updates land before a
 * test goes on. A test that needs a fault in that first load has to arrange it before calling
 * this.
 */
async function openTab(): Promise<void> {
  render(<TestNavigator tabScreens={{ Home: ConversationsScreen }} />);
  await screen.findByRole('header', { name: 'Conversations' });
  await settleScreens();
}

/** Listen on the phone with a clip filed into its open conversation. */
async function liveConversation(): Promise<void> {
  // Capture starts first, so the tab finds a running Listen; the result is dropped because `act`
  // expects a promise of nothing.
  await act(() => startCapture(PHONE_DEVICE_BLE_ID).then(() => undefined));
  // The clip began four seconds ago and its speech half a second later. The three words of the
  // piece are what the live card's figures count.
  await addOpenConversation('conv_live', [{ at: Date.now() - 4_000, pieces: [piece(Date.now() - 3_500, 'we are live')] }]);
}

describe('what the range shows', () => {
  test('the tab opens on Today; nothing stored and no Listen: "No conversations yet"', async () => {
    await openTab();
    expect(screen.getByRole('button', { name: 'Today' })).toBeSelected();
    expect(await screen.findByText('No conversations yet')).toBeOnTheScreen();
    expect(screen.getByText(/^Pair an Omi and start capture\./)).toBeOnTheScreen();
  });

  test('a live conversation today: only the live card, no empty state; pressing it opens the live screen', async () => {
    await liveConversation();
    await openTab();
    // One clip with a piece gives "1 processed", and "we are live" gives "3 words"; nothing waits
    // or failed.
    expect(await screen.findByText('1 processed · 0 queued · 0 errors · 3 words')).toBeOnTheScreen();
    expect(screen.queryByText('No conversations yet')).toBeNull();
    press('Open live conversation');
    expect(await screen.findByRole('header', { name: 'Live Conversation' })).toBeOnTheScreen();
  });

  test('a past day hides the live card while Listen runs; back on today it shows again', async () => {
    await liveConversation();
    await openTab();
    await screen.findByRole('button', { name: 'Open live conversation' });
    // This switches the mode to a single day, still today's. `reachesPresent` compares local days,
    // so the card has to stay until the next press moves one day back.
    press('Date');
    // Date on today still reaches the present.
    expect(await screen.findByRole('button', { name: 'Open live conversation' })).toBeOnTheScreen();
    press('Previous day');
    expect(await screen.findByText('No conversations in this range')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Open live conversation' })).toBeNull();
    // 24h is not a single-day range, so it reaches the present whatever day was picked before.
    press('24h');
    expect(await screen.findByRole('button', { name: 'Open live conversation' })).toBeOnTheScreen();
  });

  test('24h: a conversation that began 25 hours ago is left out even though it ended within the day', async () => {
    const now = Date.now();
    // The two clips straddle the edge of the window, 25 and 23 hours ago. Were a conversation
    // placed by its end or by overlap, this one would show; its start decides.
    await addConversation('conv_early', [{ at: now - 25 * HOUR }, { at: now - 23 * HOUR }], { title: 'Early bird' });
    await addConversation('conv_recent', [{ at: now - HOUR }], { title: 'Recent talk' });
    await openTab();
    press('24h');
    // The row that belongs is awaited first. Checking straight away for the missing one would pass
    // on a list that had not loaded yet.
    expect(await screen.findByText('Recent talk')).toBeOnTheScreen();
    await listDrawn();
    expect(screen.queryByText('Early bird')).toBeNull();
  });

  test('two local days in 24h form two sections, the newer first', async () => {
    // One minute before midnight is yesterday, yet within 24 hours because the clock is set to a
    // morning. The other began a minute ago, today.
    await addConversation('conv_y', [{ at: midnight() - 60_000 }], { title: 'Late one' });
    await addConversation('conv_t', [{ at: Date.now() - 60_000 }], { title: 'Early one' });
    await openTab();
    press('24h');
    await screen.findByText('Late one');
    await listDrawn();
    // Compares the rendered rows in tree order, so this fails on a wrong order as well as on a
    // missing or extra row.
    expect(screen.getAllByTestId(/^conversation-row-/)).toEqual([
      screen.getByTestId('conversation-row-conv_t'),
      screen.getByTestId('conversation-row-conv_y'),
    ]);
    // The screen title and one heading per day.
    expect(screen.getAllByRole('header')).toHaveLength(3);
  });

  test("switching to an empty day never shows the first day's rows under it", async () => {
    // Starts run from midnight to four minutes past, so the five fall on today and none on the day
    // before.
    for (let i = 0; i < 5; i += 1) await addConversation(`conv_${i}`, [{ at: midnight() + i * 60_000 }]);
    await openTab();
    await waitFor(() => expect(rowCount()).toBe(5));
    press('Date');
    press('Previous day');
    // At once, before the new range has loaded.
    expect(rowCount()).toBe(0);
    expect(await screen.findByText('No conversations in this range')).toBeOnTheScreen();
    await listDrawn();
  });

  test('a row opens its conversation', async () => {
    await addConversation('conv_a', [{ at: midnight() + 60_000, pieces: [piece(midnight() + 61_000, 'one two')] }], { title: 'Standup' });
    await openTab();
    fireEvent.press(await screen.findByTestId('conversation-row-conv_a'));
    expect(await screen.findByRole('header', { name: 'Conversation Details' })).toBeOnTheScreen();
    // The conversation goes on loading its pieces.
    await settleScreens();
  });
});

describe('load failures', () => {
  test('a failing silent reload replaces the list with the error row; Retry brings it back', async () => {
    await addConversation('conv_a', [{ at: midnight() + 60_000 }], { title: 'Standup' });
    await openTab();
    expect(await screen.findByText('Standup')).toBeOnTheScreen();

    // Installed after the first load has succeeded, so the fault meets the reload and the later
    // Retry gets through.
    await failStatements((sql) => sql.includes('FROM conversations c'), 'database disk image is malformed');
    // Announces a record change as the store would, so the reload starts through the screen's
    // subscription without a button.
    act(() => emitRecordChanged());
    expect(await screen.findByTestId('conversations-load-error')).toBeOnTheScreen();
    expect(screen.getByText('Could not load conversations')).toBeOnTheScreen();
    expect(screen.getByText('database disk image is malformed')).toBeOnTheScreen();
    // The error state empties the sections even though an earlier model was loaded for this range.
    expect(screen.queryByText('Standup')).toBeNull();

    fireEvent.press(screen.getByTestId('conversations-load-error-retry'));
    expect(await screen.findByText('Standup')).toBeOnTheScreen();
    await settleScreens();
    expect(screen.queryByTestId('conversations-load-error')).toBeNull();
  });

  test("after a failed load, a new range shows its empty state with a spinner until its own load ends", async () => {
    // Set before the tab opens, so the first load is the one that fails.
    await failStatements((sql) => sql.includes('FROM conversations c'), 'database is locked');
    await openTab();
    expect(await screen.findByText('database is locked')).toBeOnTheScreen();
    // The hold has to be in place before the press that starts the load. Waiting for `reached`
    // then makes sure the new range's statement is under way, so the checks see the loading state
    // and not the moment before it.
    const held = await holdStatements((sql) => sql.includes('FROM conversations c'));
    press('24h');
    await act(() => held.reached);
    // The query still carries the failure of the range before, but it belongs to other inputs and
    // must not be shown under 24h.
    expect(screen.queryByText('Could not load conversations')).toBeNull();
    expect(screen.queryByText('database is locked')).toBeNull();
    expect(screen.getByText('No conversations in this range')).toBeOnTheScreen();
    expect(spinner()).not.toBeNull();
    held.release();
    // Once released, the load finds nothing stored: the same empty text stays and its spinner
    // goes.
    await waitFor(() => expect(spinner()).toBeNull());
    expect(screen.getByText('No conversations in this range')).toBeOnTheScreen();
  });

  test('Retry stays on screen, busy, until its load ends', async () => {
    // The count of 2 covers the opening load and the first Retry, so the second Retry is the one
    // that succeeds.
    await failStatements((sql) => sql.includes('FROM conversations c'), 'database is locked', 2);
    await openTab();
    expect(await screen.findByText('database is locked')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('conversations-load-error-retry'));
    // Checked right after the press, without waiting: the row has to turn busy at once and keep
    // its message, not vanish while the load runs.
    expect(screen.getByTestId('conversations-load-error-retry')).toBeBusy();
    expect(screen.getByText('database is locked')).toBeOnTheScreen();
    // The second failure ends the retry and keeps the row.
    await waitFor(() => expect(screen.getByTestId('conversations-load-error-retry')).not.toBeBusy());
    expect(screen.getByText('database is locked')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('conversations-load-error-retry'));
    expect(await screen.findByText('No conversations yet')).toBeOnTheScreen();
  });
});
