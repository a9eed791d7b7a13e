/*
 * Runs the Health Check screen against a store filled with good and failed conversations, and
 * checks its summary line, its rows and where they lead. Other tests make the database or the
 * audio listing fail, to tell a first scan that fails from a later one that does. The last test
 * calls `groupIssues` directly, with no screen.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { holdSttPumpForPondra } from '../../../src/pipeline/pump';
import { appendLlmCallLog } from '../../../src/store/logs';
import { addConversation, addOpenConversation } from '../../../test/conversations';
import { holdStatements } from '../../../test/sqlFaults';
import { formatConversationInstant } from '../../format';
import { openTool, settle, toolsPhone } from '../testing';
import { groupIssues } from './issueGroups';

const phone = toolsPhone();

/**
 * Does nothing until the first hold is taken, so `afterEach` can call it without a check.
 */
let release: () => void = () => undefined;
beforeEach(() => {
  // The hold is kept as the function that ends it, and `afterEach` calls that, so no hold outlasts
  // its test.
  release = holdSttPumpForPondra();
});
afterEach(() => release());

const open = (beforeOpen?: () => void) => openTool('Health Check', 'Health Check', beforeOpen);

test('a clean store: the count of conversations and the all-clear', async () => {
  await addConversation('conv_1', [{ at: 1_000 }]);
  await open();
  expect(await screen.findByText('Scanned 1 conversation. No pipeline failures.')).toBeOnTheScreen();
  expect(screen.getByText('No pipeline failures')).toBeOnTheScreen();
  expect(screen.getByText('Speech-to-text and summaries look clear.')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Scan again' })).toBeEnabled();
});

test('failures by conversation, summary rows first; rows lead to the clips or the pipeline history', async () => {
  const at = Date.UTC(2026, 2, 3, 9, 30);
  // The stored failure is JSON, but the row is expected to show only its `detail`, "Upstream
  // busy".
  await addConversation('conv_a', [{ at, status: 'failed', failure: '{"detail":"Upstream busy"}' }], { title: 'Standup' });
  await addConversation('conv_b', [{ at: at + 60_000 }]);
  // Given neither a title nor a failure text, this one is expected under "Untitled conversation"
  // with "Transcription failed" as its detail.
  await addOpenConversation('conv_open', [{ at: at + 120_000, status: 'failed' }]);
  // A failed summarization call tied to conv_a makes the Summary row. With the two failed clips
  // that gives the 3 failures of the summary line.
  await appendLlmCallLog({ startedAt: Date.now(), endedAt: Date.now() + 1, model: 'm', source: 'summarization', outcome: 'failure', conversationId: 'conv_a', serviceId: 'svc_1', detail: 'Quota exceeded' });
  // A clip file that no conversation above refers to; the scan is expected to take it in and
  // mention it.
  phone.store.device.audio.clips.write('aud_orphan', new Uint8Array(64));
  await open();

  expect(
    await screen.findByText(// The adopted file's conversation is counted too.
    'Scanned 3 conversations. 3 failures. Tracked 1 audio file that had no database row.'),
  ).toBeOnTheScreen();
  expect(screen.getByRole('header', { name: 'Standup' })).toBeOnTheScreen();
  expect(screen.getByText(formatConversationInstant(at))).toBeOnTheScreen();
  expect(screen.getByRole('header', { name: 'Untitled conversation' })).toBeOnTheScreen();
  const rows = screen.getAllByRole('button', { name: /^(Summary|Clip)/ });
  // Reads each row as its label and detail. Both rows of conv_a come first, the Summary ahead of
  // the Clip, and the open conversation's clip follows.
  expect(rows.map((row) => within(row).getAllByText(/.+/).map((text) => text.props.children as string))).toEqual([
    ['Summary', 'Quota exceeded'],
    ['Clip', 'Upstream busy'],
    ['Clip', 'Transcription failed'],
  ]);

  fireEvent.press(rows[0]!);
  expect(await screen.findByRole('header', { name: 'Pipeline' })).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Health Check' }));
  // Looks the rows up again after coming back, since the elements found earlier belong to the
  // previous visit.
  fireEvent.press((await screen.findAllByRole('button', { name: /^Clip/ }))[0]!);
  expect(await screen.findByRole('header', { name: 'Audio Segments' })).toBeOnTheScreen();
});

test('a failed scan without a result offers Retry; Scan again scans anew', async () => {
  await addConversation('conv_1', [{ at: 1_000, status: 'failed' }]);
  await open(() => phone.store.device.faults.fail('PondraAudioWriter.listStoredAudio'));
  // A failed file listing is no failure: the scan goes on without files.
  expect(await screen.findByText('Scanned 1 conversation. 1 failure.')).toBeOnTheScreen();

  // From here the database fails, but the result of the first scan is already on screen.
  phone.store.device.faults.fail('SqlEngine.execute', new Error('disk I/O error'), 3);
  fireEvent.press(screen.getByRole('button', { name: 'Scan again' }));
  await settle();
  // With an earlier result on screen the failure shows nothing.
  expect(screen.queryByText("Couldn't scan conversations")).toBeNull();
  // The earlier result stays as it was; the error row is only for a screen that has no result at
  // all.
  expect(screen.getByText('Scanned 1 conversation. 1 failure.')).toBeOnTheScreen();
});

test('the first scan failing shows the error row, and its Retry scans again', async () => {
  // The same fault, now planted so that it meets the first scan. No result exists yet, so the
  // error row must appear.
  await open(() => phone.store.device.faults.fail('SqlEngine.execute', new Error('disk I/O error'), 3));
  expect(await screen.findByText("Couldn't scan conversations")).toBeOnTheScreen();
  expect(screen.getByText('disk I/O error')).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('health-load-error-retry'));
  expect(await screen.findByText('Scanned 0 conversations. No pipeline failures.')).toBeOnTheScreen();
});

test('while a Retry scans, the error row stays with its Retry busy and "Scan again" waits', async () => {
  await open(() => phone.store.device.faults.fail('SqlEngine.execute', new Error('disk I/O error'), 3));
  expect(await screen.findByText("Couldn't scan conversations")).toBeOnTheScreen();
  // Stops the retried scan at its count of conversations, so the state in between can be checked.
  const count = await holdStatements((sql) => sql.startsWith('SELECT COUNT(*) AS n FROM conversations'));
  fireEvent.press(screen.getByTestId('health-load-error-retry'));
  await settle();
  expect(screen.getByText("Couldn't scan conversations")).toBeOnTheScreen();
  expect(screen.getByTestId('health-load-error-retry')).toBeBusy();
  // One flag gives the button its "Scanning…" label and disables it, so a second scan can't be
  // started from here.
  expect(screen.getByRole('button', { name: 'Scanning…' })).toBeDisabled();
  count.release();
  expect(await screen.findByText('Scanned 0 conversations. No pipeline failures.')).toBeOnTheScreen();
  expect(screen.queryByText("Couldn't scan conversations")).toBeNull();
});

test('groups take the title and time of their first issue', () => {
  const issue = (id: string, conversationId: string, conversationTitle: string | null, startedAt: number) => ({
    id, conversationId, conversationTitle, startedAt, area: 'segment' as const, label: 'Clip' as const, detail: 'x',
  });
  // The first issue of c1 has a blank title and an invalid time, so its group is "Untitled
  // conversation" with an empty time. Issue c joins that group, and its better title and time are
  // not used.
  const groups = groupIssues([issue('a', 'c1', '  ', Number.NaN), issue('b', 'c2', 'Two', 5), issue('c', 'c1', 'Later', 9)]);
  expect(groups.map((g) => [g.title, g.when, g.issues.map((i) => i.id)])).toEqual([
    ['Untitled conversation', '', ['a', 'c']],
    ['Two', formatConversationInstant(5), ['b']],
  ]);
});
