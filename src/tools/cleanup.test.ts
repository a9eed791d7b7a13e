/*
 * Runs the cleanup tasks against a new store and compares the states they report and the
 * conversations that remain. The run helper gathers the states in order, so a test can check the
 * whole course of the progress bar and not only its end. Some tests use the real task list; others
 * pass small made-up tasks to look at the runner by itself. Settings, the pump and the event buses
 * outlive a single test, so they are reset around each one.
 */
import { flushConversationChecks } from '../pipeline/filing';
import { resetSttPumpForTests, setSttRebuildHold } from '../pipeline/pump';
import { flushScheduledSummarization } from '../pipeline/summaries';
import { setDropOneWordConversations } from '../settings';
import { resetSettingsForTests } from '../settings/observable';
import { listConversations } from '../store/conversations';
import { resetEventBusesForTests } from '../store/events';
import { addConversation, piece } from '../../test/conversations';
import { failStatements } from '../../test/sqlFaults';
import { freshStore, type TestStore } from '../../test/store';
import { CLEANUP_TASKS, emptyConversationSummary, runCleanupTasks, type CleanupRunState, type CleanupTask } from './cleanup';

let store: TestStore;

beforeEach(async () => {
  resetSettingsForTests();
  store = await freshStore();
  setSttRebuildHold(true);
});

afterEach(async () => {
  // Pending checks and summaries are flushed while the store still exists, which is why its
  // disposal comes last.
  await flushConversationChecks();
  await flushScheduledSummarization();
  await resetSttPumpForTests();
  resetEventBusesForTests();
  await store.dispose();
});

/**
 * The state that runCleanupTasks returns is not needed here: it is the same object as the last one
 * pushed.
 */
async function run(tasks: readonly CleanupTask[] = CLEANUP_TASKS): Promise<CleanupRunState[]> {
  const states: CleanupRunState[] = [];
  await runCleanupTasks(tasks, (state) => states.push(state));
  return states;
}

const HOUR = 3_600_000;

test.each([
  [0, 'No conversations to remove'],
  [1, 'Removed 1 conversation'],
  [3, 'Removed 3 conversations'],
])('%i removed reads "%s"', (removed, text) => {
  expect(emptyConversationSummary(removed)).toBe(text);
});

test('the one task starts from the table in its place, with its texts', () => {
  expect(CLEANUP_TASKS.map((task) => [task.id, task.title])).toEqual([['empty-conversations', 'Remove empty conversations']]);
});

// A total of 0 counts as a finished share, so the first report already stands at 1 and leaves out
// the "0 of 0".
test('with no conversations: the title alone while it runs, then the summary, the bar full', async () => {
  expect(await run()).toEqual([
    { progress: 1, status: 'Remove empty conversations' },
    { progress: 1, status: 'No conversations to remove' },
  ]);
});

test('four conversations: one report each, the clipless ones and a one-word one removed', async () => {
  await addConversation('conv_empty1', []);
  await addConversation('conv_talk', [{ at: 10 * HOUR, pieces: [piece(10 * HOUR, 'we should ship it soon', 'Ana')] }]);
  await addConversation('conv_word', [{ at: 12 * HOUR, pieces: [piece(12 * HOUR, 'Hi.', 'Ana')] }]);
  await addConversation('conv_empty2', []);

  const states = await run();
  // The task reports five times, from 0 of 4 to 4 of 4, and the runner adds the closing state, so
  // 1 appears twice.
  expect(states.map((state) => state.progress)).toEqual([0, 0.25, 0.5, 0.75, 1, 1]);
  expect(states.map((state) => state.status)).toEqual([
    'Remove empty conversations · 0 of 4',
    'Remove empty conversations · 1 of 4',
    'Remove empty conversations · 2 of 4',
    'Remove empty conversations · 3 of 4',
    'Remove empty conversations · 4 of 4',
    'Removed 3 conversations',
  ]);
  expect((await listConversations()).map((c) => c.id)).toEqual(['conv_talk']);
});

// The conversation is still checked, but its row exists afterwards, so it does not count as
// removed.
test('a one-word conversation stays while dropping short conversations is off', async () => {
  await setDropOneWordConversations(false);
  await addConversation('conv_word', [{ at: HOUR, pieces: [piece(HOUR, 'Hi.', 'Ana')] }]);
  expect((await run()).at(-1)?.status).toBe('No conversations to remove');
  expect(await listConversations()).toHaveLength(1);
});

test('tasks run in order, each in its share of the bar; a failure stops the run with its text', async () => {
  const calls: string[] = [];
  // Builds a task that records its start, reports 0 of its total, and then either throws or
  // reports the total as done.
  const task = (id: string, total: number, fail = false): CleanupTask => ({
    id,
    title: id,
    subtitle: '',
    async run(onProgress) {
      calls.push(id);
      onProgress({ completed: 0, total });
      if (fail) throw new Error(`${id} broke`);
      onProgress({ completed: total, total });
      return { summary: `${id} done` };
    },
  });
  // Two tasks get half the bar each. Task a ends at (0 + 1) / 2 = 0.5; task b has a total of 0, so
  // both its reports give (1 + 1) / 2 = 1 with the bare title.
  expect(await run([task('a', 2), task('b', 0)])).toEqual([
    { progress: 0, status: 'a · 0 of 2' },
    { progress: 0.5, status: 'a · 2 of 2' },
    { progress: 1, status: 'b' },
    { progress: 1, status: 'b' },
    { progress: 1, status: 'a done\nb done' },
  ]);
  // Emptied in place, because the tasks push to this same array.
  calls.length = 0;
  // The failure keeps the progress of the last report, 0 of 1, and replaces only the status. Task
  // b never starts.
  expect((await run([task('a', 1, true), task('b', 1)])).at(-1)).toEqual({ progress: 0, status: 'a broke' });
  expect(calls).toEqual(['a']);
});

test('a check that fails is passed over: its conversation stays and counts as kept, and the task goes on', async () => {
  await addConversation('conv_empty1', []);
  await addConversation('conv_empty2', []);
  // The fault strikes one of the two checks. Progress still reaches 2 of 2, and the closing
  // assertion looks at the number left, not at which conversation it is.
  await failStatements((sql) => sql.startsWith('SAVEPOINT'), 'database is locked');
  const states = await run();
  expect(states.map((state) => state.status)).toEqual([
    'Remove empty conversations · 0 of 2',
    'Remove empty conversations · 1 of 2',
    'Remove empty conversations · 2 of 2',
    'Removed 1 conversation',
  ]);
  expect(await listConversations()).toHaveLength(1);
});

test('a failed listing ends the task with the failure’s text', async () => {
  // Listing is the task's first step, so this failure comes before any report and the closing
  // state is the only one.
  store.device.faults.fail('SqlEngine.execute', new Error('disk I/O error'));
  expect((await run()).at(-1)?.status).toBe('disk I/O error');
});
