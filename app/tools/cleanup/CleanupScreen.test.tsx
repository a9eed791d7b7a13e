/*
 * Drives the Cleanup screen through real runs against the test phone's store: ticking the task,
 * starting it, and reading the summary, the bar and the remaining conversations. Where a test must
 * look at a run midway, it holds the SQL statement that lists conversations and releases it
 * afterwards.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { setSttRebuildHold } from '../../../src/pipeline/pump';
import { listConversations } from '../../../src/store/conversations';
import { addConversation, piece } from '../../../test/conversations';
import { holdStatements } from '../../../test/sqlFaults';
import { openTool, settle, toolsPhone } from '../testing';

const phone = toolsPhone();

beforeEach(() => setSttRebuildHold(true));

/**
 * Both controls are looked up at each call, so an assertion sees the state after the latest press
 * and not an element from an earlier render.
 */
const task = () => screen.getByRole('checkbox', { name: 'Remove empty conversations' });
const start = () => screen.getByRole('button', { name: 'Start' });

test('the one task starts unchecked, and Start waits for a checked task', async () => {
  await openTool('Cleanup', 'Cleanup');
  expect(screen.getByText('Choose leftover records to remove, then start. Each checked task runs in order.')).toBeOnTheScreen();
  expect(screen.getByText(/Delete conversations that have no clips left/)).toBeOnTheScreen();
  expect(task()).not.toBeChecked();
  expect(start()).toBeDisabled();
  fireEvent.press(task());
  expect(task()).toBeChecked();
  expect(start()).toBeEnabled();
  fireEvent.press(task());
  expect(start()).toBeDisabled();
});

test('a run removes the clipless conversations, shows its summary and drops the bar', async () => {
  await addConversation('conv_empty1', []);
  await addConversation('conv_empty2', []);
  // This one has a clip, so it must outlive the run that removes the two empty ones.
  await addConversation('conv_talk', [{ at: 3_600_000, pieces: [piece(3_600_000, 'we should ship it soon', 'Ana')] }]);
  await openTool('Cleanup', 'Cleanup');
  fireEvent.press(task());
  fireEvent.press(start());
  expect(await screen.findByText('Removed 2 conversations')).toBeOnTheScreen();
  // The summary arrives while the run is still marked as running; the bar goes only when the run's
  // promise has settled, so its absence is waited for.
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  expect(start()).toBeEnabled();
  expect((await listConversations()).map((c) => c.id)).toEqual(['conv_talk']);
});

test('with nothing to remove the summary says so', async () => {
  await openTool('Cleanup', 'Cleanup');
  fireEvent.press(task());
  fireEvent.press(start());
  expect(await screen.findByText('No conversations to remove')).toBeOnTheScreen();
});

test('a failing task shows its failure in place of the summaries', async () => {
  await openTool('Cleanup', 'Cleanup');
  fireEvent.press(task());
  // Set after the screen is open and the task ticked, so that the failure meets the run and not
  // the opening.
  phone.store.device.faults.fail('SqlEngine.execute', new Error('disk I/O error'));
  fireEvent.press(start());
  expect(await screen.findByText('disk I/O error')).toBeOnTheScreen();
  await settle();
  expect(screen.queryByRole('progressbar')).toBeNull();
});

test('a second run clears the last summary as it starts, and its task cannot be unticked while it runs', async () => {
  await addConversation('conv_empty', []);
  await openTool('Cleanup', 'Cleanup');
  fireEvent.press(task());
  fireEvent.press(start());
  expect(await screen.findByText('Removed 1 conversation')).toBeOnTheScreen();
  await waitFor(() => expect(start()).toBeEnabled());

  // Keeps the second run waiting at its listing, so the screen can be examined while it runs.
  const listing = await holdStatements((sql) => sql.includes('FROM conversations c ORDER BY placed_at'));
  fireEvent.press(start());
  await settle();
  expect(screen.queryByText('Removed 1 conversation')).toBeNull();
  expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  // The row is disabled during a run, so this press changes nothing and the tick stays.
  fireEvent.press(task());
  expect(task()).toBeChecked();
  listing.release();
  expect(await screen.findByText('No conversations to remove')).toBeOnTheScreen();
});

test('Start pressed twice at once runs the tasks once', async () => {
  await addConversation('conv_empty1', []);
  await addConversation('conv_empty2', []);
  await openTool('Cleanup', 'Cleanup');
  fireEvent.press(task());
  const listing = await holdStatements((sql) => sql.includes('FROM conversations c ORDER BY placed_at'));
  // Both presses share one `act`, so the second arrives before a render has disabled Start. Only
  // the screen's `busy` ref can turn it away.
  act(() => {
    fireEvent.press(start());
    fireEvent.press(start());
  });
  await act(() => listing.reached);
  listing.release();
  expect(await screen.findByText('Removed 2 conversations')).toBeOnTheScreen();
  await waitFor(() => expect(start()).toBeEnabled());
  // Gives a wrongly started second run time to show itself: it would find nothing left and replace
  // the summary with "No conversations to remove".
  await settle();
  expect(screen.getByText('Removed 2 conversations')).toBeOnTheScreen();
  expect(listing.count).toBe(1);
});
