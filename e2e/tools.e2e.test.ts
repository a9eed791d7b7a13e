// The AI layer's entry adds its seeds to the migration that prepares the phone below.
import '../src/ai';
import fs from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { createClipFiles } from '../native/clipFiles';
import { serializeStoredPieces } from '../src/pipeline/storedPieces';
import { setDeveloperMode } from '../src/settings/switches';
import { markAudioSegmentProcessed } from '../src/store/clips';
import { getSqlClient } from '../src/store/db';
import { appendAppErrorLog, appendLlmCallLog, appendSttProcessingLog } from '../src/store/logs';
import { addConversation, piece } from '../test/conversations';
import { tempDir } from '../test/device';
import { launchBrowser, openPreview, openTab, shotsLightAndDark } from './helpers/browser';
import { answerFirstQuestions, eventually, phoneRows, preparePhone } from './helpers/phone';
import { startPreview, type RunningPreview } from './helpers/preview';

// A developer looks into the pipeline of a phone that recorded a morning: the processing log and one model call,
// the transcription queue with its statistics, the health check (a failed clip, a summary call that failed, a
// stray clip file), the cleanup and a rebuild of the day's conversations, light and dark.

const MIN = 60_000;

/**
 * Set in beforeAll and used by every test on the same phone. Changes carry over: the stray file
 * that the health check takes in is counted again by the rebuild test.
 */
let dataDir = '';
let preview: RunningPreview | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
let callId = '';

/** Two transcribed conversations of today, one with a failed clip, and their log rows. */
async function recordedMorning(): Promise<void> {
  // Answering the opening questions here keeps them from covering the app later, and developer
  // mode is switched on for the developer rows that openRow clicks.
  await answerFirstQuestions();
  await setDeveloperMode(true);
  // This morning, so the rebuild lists them on Today: the browser tests run at midday (e2e/environment.cjs).
  const day = Date.now() - 90 * MIN;
  // The standup starts 90 minutes ago and lunch 50 minutes ago, with one clip for each line, a
  // minute apart. At noon that means 10:30 and 11:10, both on the same day.
  const talks = [
    { id: 'conv_standup', title: 'Standup', at: day, lines: ['we ship the list screen first', 'then the queue numbers'] },
    { id: 'conv_lunch', title: 'Lunch plans', at: day + 40 * MIN, lines: ['soup or noodles today', 'noodles please'] },
  ];
  for (const talk of talks) {
    // Ids are built from the talk and the line number, so the second lunch line is
    // aud_conv_lunch_1, the id the queue test looks for. The piece starts one second into its clip
    // and lasts four, which agrees with the 1,000 to 5,000 ms stored for it below.
    const clips = talk.lines.map((line, k) => ({ id: `aud_${talk.id}_${k}`, at: talk.at + k * MIN, lengthMs: 20_000, pieces: [piece(talk.at + k * MIN + 1_000, line, k === 0 ? 'Ana' : 'Ben', 4_000)] }));
    await addConversation(talk.id, clips, { title: talk.title });
    for (const [k, clip] of clips.entries()) {
      await markAudioSegmentProcessed(clip.id, 900 + k * 100, serializeStoredPieces([{ startMs: 1_000, endMs: 5_000, text: talk.lines[k] ?? '', speaker: k === 0 ? 'Ana' : 'Ben' }]), 'whisper-local');
      await appendSttProcessingLog({ outcome: 'success', trigger: k === 0 ? 'foreground' : 'background', serviceName: 'On-device Whisper', durationMs: 900 + k * 100, conversationId: talk.id, clipId: clip.id });
    }
  }
  const db = await getSqlClient();
  // The failed clip is written straight to the table with its final status and a JSON error
  // detail. It falls two minutes into the standup, after that conversation's two good clips.
  await db.execute(
    `INSERT INTO audio_clips (id, conversation_id, started_at, ended_at, status, created_at, error_detail, byte_length)
     VALUES ('aud_failed', 'conv_standup', ?, ?, 'failed', ?, ?, 64000)`,
    [day + 2 * MIN, day + 2 * MIN + 20_000, day + 2 * MIN + 20_000, JSON.stringify({ detail: 'OpenAI Whisper failed (503): upstream busy' })],
  );
  await appendSttProcessingLog({ outcome: 'failure', trigger: 'foreground', serviceName: 'OpenAI Whisper', durationMs: 2_400, conversationId: 'conv_standup', clipId: 'aud_failed', detail: 'OpenAI Whisper failed (503): upstream busy' });
  const now = Date.now();
  // The call lasts 5,000 minus 3,200, so 1,800 ms, which the log's row shows as "2s". The payload
  // holds both prompt and result, which the opened entry is checked for.
  const call = await appendLlmCallLog({
    startedAt: now - 5_000,
    endedAt: now - 3_200,
    model: 'Gemma 3 1B',
    source: 'local-ai',
    name: 'Transcript summarization',
    outcome: 'success',
    tokensIn: 412,
    tokensOut: 64,
    conversationId: 'conv_lunch',
    payload: JSON.stringify({ input: { messages: [{ role: 'user', content: 'Summarize: soup or noodles today' }] }, result: 'They chose noodles.' }),
  });
  // The id is made when the row is stored, so it is kept for the test that opens this very row by
  // its test id.
  callId = call.id;
  // This failed summary is the "Quota exceeded" that both the processing log and the health check
  // are expected to show.
  await appendLlmCallLog({ startedAt: now - 4_000, endedAt: now - 3_900, model: 'gpt-6-luna', source: 'summarization', outcome: 'failure', detail: 'Quota exceeded', conversationId: 'conv_standup', serviceId: 'svc_cloud' });
  await appendAppErrorLog({ context: 'sttQueue:pump', errorName: 'Error', message: 'Service down', stack: 'Error: Service down\n    at pump' });
}

function open(): Page {
  if (!page) throw new Error('The preview page did not open');
  return page;
}

const phone = (): Locator => open().locator('#phone-screen');
/**
 * Names must match in full, which keeps "More" apart from "More, back" and "Start" apart from
 * "Start rebuild".
 */
const button = (name: string): Locator => phone().getByRole('button', { name, exact: true });

const shots = (name: string): Promise<void> => shotsLightAndDark(open(), `tools-${name}`, { settleMs: 500 });

/** More → a developer row; the header's back button names More. A test left on a pushed screen is left first. */
async function openRow(row: string): Promise<void> {
  await openTab(open(), 'More');
  await button(row).click();
  // The back button names the screen it returns to, so seeing "More, back" proves that a screen
  // has opened on top of More.
  await button('More, back').waitFor();
}

/**
 * The label is that of the screen being returned to. Waiting for the button to go away keeps the
 * next step from acting on a screen that is still closing.
 */
async function back(label: string): Promise<void> {
  await button(`${label}, back`).click();
  await button(`${label}, back`).waitFor({ state: 'detached' });
}

beforeAll(async () => {
  dataDir = tempDir('zuvora-e2e-tools-');
  // The morning is recorded before the preview starts, so the app launches on a phone that already
  // has this history.
  await preparePhone(dataDir, recordedMorning);
  preview = await startPreview({ dataDir });
  browser = await launchBrowser();
  ({ page } = await openPreview(browser, preview.url));
  await phone().getByRole('tab', { name: 'Home', exact: true }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await preview?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

test('the processing log lists every kind, narrows by kind and opens a model call with its prompt', async () => {
  await openRow('View Logs');
  await phone().getByRole('heading', { name: 'Processing log' }).waitFor();
  await phone().getByText('Model · Transcript summarization · Gemma 3 1B · 2s · 412 in · 64 out').waitFor();
  await phone().getByText('App error · Error · sttQueue:pump').waitFor();
  await phone().getByText('OpenAI Whisper failed (503): upstream busy').first().waitFor();
  await shots('log');

  await button('Model').click();
  await phone().getByText('Quota exceeded').waitFor();
  // None of the calls recorded above was skipped, and with Model chosen no filter of that name is
  // offered.
  expect(await button('Skipped').count()).toBe(0);
  await phone().getByTestId(`processing-log-row-${callId}`).click();
  await button('Processing Log, back').waitFor();
  await phone().getByRole('heading', { name: 'Gemma 3 1B' }).waitFor();
  // The answer is stored inside a JSON payload, so it is looked for as part of a longer text.
  await phone().getByText('They chose noodles.', { exact: false }).waitFor();
  await shots('log-entry');
  // Two levels were opened, so two steps back are needed: from the entry to the log, then from the
  // log to More.
  await back('Processing Log');
  await back('More');
});

test('the queue shows the morning’s clips and their statistics', async () => {
  await openRow('View STT Queue');
  await button('Recently processed').click();
  await phone().getByText('Segments processed in the last 8 hours').waitFor();
  await phone().getByTestId('stt-queue-clip-aud_conv_lunch_1').waitFor();
  // The recorded clips are either complete or failed, and neither kind counts as waiting in the
  // queue.
  await phone().getByText('0 items in the queue').waitFor();
  await shots('queue');
  await phone().getByText('Segments processed in the last 8 hours').scrollIntoViewIfNeeded();
  await shots('queue-statistics');
  // The button is looked up inside one clip's row, since other rows can have a button with the
  // same name.
  await phone().getByTestId('stt-queue-clip-aud_conv_lunch_1').getByRole('button', { name: 'Show transcript' }).click();
  await phone().getByText('noodles please', { exact: true }).waitFor();
  await back('More');
});

test('the health check finds the failed clip and summary, and takes a stray file into the queue', async () => {
  // A clip file no row knows, left after the launch sweep (which would have removed it) has run.
  createClipFiles(dataDir).write('aud_stray', new Uint8Array(3_200), { codec: 'pcm:16000' });
  // Opening the screen starts the scan. The two failures expected are the standup's failed clip
  // and its failed summary call; the third conversation is the one made for the stray file.
  await openRow('Health Check');
  // The stray file's new conversation is counted with the two of the morning.
  await phone().getByText('Scanned 3 conversations. 2 failures. Tracked 1 audio file that had no database row.').waitFor();
  await phone().getByRole('heading', { name: 'Standup' }).waitFor();
  await phone().getByText('Quota exceeded').waitFor();
  await shots('health');
  // The screen's count alone does not show where the file went. The row must now exist, in a
  // conversation named after the clip: aud_stray gives conv_aud_stray.
  const adopted = await eventually(
    () => phoneRows(dataDir, "SELECT conversation_id AS c FROM audio_clips WHERE id = 'aud_stray'"),
    (rows) => rows.length === 1,
    5_000,
  );
  expect(adopted).toEqual([{ c: 'conv_aud_stray' }]);
  await back('More');
});

test('the cleanup runs its task and reports what it removed', async () => {
  await openRow('Cleanup');
  await button('Start').waitFor();
  // Start stays disabled until a task is ticked, so it is checked before the checkbox is clicked.
  expect(await button('Start').isDisabled()).toBe(true);
  await phone().getByRole('checkbox', { name: 'Remove empty conversations' }).click();
  await button('Start').click();
  // Either outcome passes, since the point is that a result is reported: "No conversations to
  // remove", "Removed 1 conversation" and "Removed 2 conversations" all match.
  await phone().getByText(/^(No conversations to remove|Removed \d+ conversations?)$/).waitFor();
  await shots('cleanup');
  await back('More');
});

test('a rebuild of today’s conversations with a 3 minute end silence finishes and lists them ticked', async () => {
  await openRow('Rebuild Conversations');
  // The stray file the health check took in is a conversation of today too.
  await phone().getByText('3 conversations · 3 selected').waitFor();
  await shots('rebuild');
  await phone().getByRole('radio', { name: '3 minutes' }).click();
  await button('Start rebuild').click();
  await phone().getByText('Finished', { exact: true }).waitFor({ timeout: 30_000 });
  await button('Rebuild again').waitFor();
  await shots('rebuild-finished');
  await phone().getByRole('checkbox', { name: 'Select Lunch plans' }).scrollIntoViewIfNeeded();
  await shots('rebuild-list');
  // DISTINCT folds equal values into one row, so a single row of 180,000 ms, which is three
  // minutes, proves that no conversation kept another end silence.
  const silences = await phoneRows(dataDir, 'SELECT DISTINCT end_silence_ms AS ms FROM conversations');
  expect(silences).toEqual([{ ms: 180_000 }]);
  await back('More');
});
