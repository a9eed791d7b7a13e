// The AI layer's entry adds its seeds to the migration that prepares the phone below.
import '../src/ai';
import fs from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { setAiAssignment } from '../src/ai/assignments';
import { writeMetaValue } from '../src/settings/meta';
import type { SqlRow } from '../src/store/db';
import { tempDir } from '../test/device';
import { useOnDeviceWhisper } from '../test/listen/phone';
import { launchBrowser, openPreview, shot as picture, shotsLightAndDark } from './helpers/browser';
import { answerModelCatalog } from './helpers/catalog';
import { answerFirstQuestions, eventually, phoneRows, preparePhone, scriptedLines } from './helpers/phone';
import { startPreview, type RunningPreview } from './helpers/preview';

// A conversation from Listen to its end: the meeting is spoken near the phone and followed live, Pause seals it,
// and the wearer opens it from Home: the scripted words as bubbles, a summary from the phone's model, a title of
// their own, a clip played aloud by the page, and finally the conversation deleted. Light and dark pictures.

const PHONE_MODEL = 'gemma-3-1b';

let dataDir = '';
let preview: RunningPreview | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
let errors: string[] = [];

/** A set-up phone: on-device Whisper, the phone's model for summaries, developer mode for the clip list. */
function setUpPhone(folder: string): Promise<void> {
  return preparePhone(folder, async (device) => {
    await answerFirstQuestions();
    for (const key of ['show_welcome', 'show_quickstart']) await writeMetaValue(key, '0');
    await writeMetaValue('developer_mode', '1');
    await writeMetaValue('share_audio_enabled', '1');
    await useOnDeviceWhisper(device);
    device.localAi.installModel({ modelId: PHONE_MODEL, displayName: 'Gemma 3 1B' });
    await setAiAssignment('summary', { mode: 'phone', modelId: PHONE_MODEL });
  });
}

const rows = (sql: string): Promise<SqlRow[]> => phoneRows(dataDir, sql);

function open(): Page {
  if (!page) throw new Error('The preview page did not open');
  return page;
}

const phone = (): Locator => open().locator('#phone-screen');

/** A picture of the phone alone, in the scheme it shows now. */
async function shot(name: string): Promise<void> {
  await picture(open(), `conversation-${name}`, { phoneOnly: true });
}

/** The same picture light and dark; the phone is light again afterwards. */
const shots = (name: string): Promise<void> => shotsLightAndDark(open(), `conversation-${name}`, { phoneOnly: true });

/** Nothing went wrong on the page so far: no page error, no console error, no error screen. */
function clean(): void {
  expect(errors).toEqual([]);
}

const utterances = scriptedLines();

beforeAll(async () => {
  dataDir = tempDir('zuvora-e2e-conversation-');
  await setUpPhone(dataDir);
  preview = await startPreview({ dataDir });
  browser = await launchBrowser();
  ({ page, errors } = await openPreview(browser, preview.url));
  // The maker's site lists no model here; the phone model's limits then come from the runtime alone.
  await answerModelCatalog(page, { version: 1, models: [], whisper: [], parakeet: [] });
});

afterAll(async () => {
  await browser?.close();
  await preview?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

test('the meeting is spoken near the phone and fills the live conversation screen', async () => {
  const p = open();
  await phone().getByRole('button', { name: 'Listen', exact: true }).click();
  await p.getByRole('heading', { name: 'Microphone access' }).waitFor();
  await p.getByRole('button', { name: 'Continue', exact: true }).click();
  await phone().getByText('Android microphone is listening').waitFor();
  await p.getByRole('button', { name: 'Speak near the phone' }).click();

  await phone().getByRole('button', { name: 'Open live conversation' }).click();
  await phone().getByRole('heading', { name: 'Live Conversation' }).waitFor();
  // Clips are transcribed while the meeting goes on; the transcript grows on this screen.
  await phone().getByText(/^[1-9]\d* segments?$/).waitFor({ timeout: 90_000 });
  await phone().getByRole('button', { name: 'Expand audio segments' }).click();
  await phone().getByText(/^Android microphone · \d+ frames · \d+ bytes/).waitFor();
  await shots('live');
  await p.getByText('Nobody is talking.').waitFor({ timeout: 90_000 });
  clean();
});

test('Pause seals the conversation, the phone model summarizes it, and it opens from Home with its words', async () => {
  await phone().getByRole('button', { name: 'Home, back' }).click();
  // Every clip has its words before Listen stops, so the sealed conversation is settled at once.
  await phone().getByRole('button', { name: 'Open live conversation' }).getByText(/ 0 queued · /).waitFor({ timeout: 90_000 });
  await phone().getByRole('button', { name: 'Pause' }).click();
  const row = phone().locator('[data-testid^="conversation-row-"]').first();
  await row.waitFor({ timeout: 30_000 });
  await row.click();
  await phone().getByRole('button', { name: 'Edit title' }).waitFor();

  // The summary written when the conversation settled.
  await phone().getByRole('button', { name: 'Resummarize' }).waitFor({ timeout: 60_000 });
  await phone().getByRole('button', { name: 'Expand transcript' }).click();
  const said = await Promise.all(utterances.map((words) => phone().getByText(words).count()));
  expect(said.filter((count) => count > 0).length).toBeGreaterThanOrEqual(3);
  await shots('details');
  clean();
});

test('Resummarize writes the summary again with the phone model', async () => {
  const calls = async () => Number((await rows("SELECT COUNT(*) AS n FROM llm_call_log WHERE source = 'summarization'"))[0]?.n);
  const before = await calls();
  await phone().getByRole('button', { name: 'Collapse transcript' }).click();
  await phone().getByRole('button', { name: 'Resummarize' }).click();
  await phone().getByRole('button', { name: 'Resummarize' }).waitFor({ timeout: 60_000 });
  expect(await eventually(calls, (n) => n > before, 10_000)).toBeGreaterThan(before);
  const [summary] = await rows('SELECT text, model_key FROM summaries');
  expect(summary?.model_key).toBe(`phone:${PHONE_MODEL}`);
  await phone().getByText(String(summary?.text).slice(0, 30), { exact: false }).first().waitFor();
  await shots('summary');
  clean();
});

test('the wearer renames the conversation; the title is theirs', async () => {
  await phone().getByRole('button', { name: 'Edit title' }).click();
  await phone().getByRole('textbox', { name: 'Title' }).fill('Friday planning');
  await shot('title-editor-light');
  await phone().getByRole('button', { name: 'Save title' }).click();
  await phone().getByRole('heading', { name: 'Friday planning' }).waitFor();
  const stored = await eventually(
    () => rows('SELECT title, title_by_wearer FROM conversations'),
    (found) => found[0]?.title === 'Friday planning',
    5_000,
  );
  expect(stored).toEqual([{ title: 'Friday planning', title_by_wearer: 1 }]);
  clean();
});

test('a clip plays aloud: the page plays its samples and the audio clock runs', async () => {
  const p = open();
  await phone().getByRole('button', { name: 'Expand audio segments' }).click();
  const clock = async () => Number(await p.getByTestId('audio-clock').textContent());
  await phone().getByRole('button', { name: 'Play segment' }).first().click();
  await p.getByRole('status', { name: 'Speaker' }).getByText(/^Playing aud_/).waitFor({ timeout: 10_000 });
  const started = await clock();
  await phone().getByRole('slider', { name: 'Playback position' }).waitFor();
  const later = await eventually(clock, (value) => value > started + 0.4, 5_000);
  expect(later).toBeGreaterThan(started + 0.4);
  // The app's position follows what the page has played.
  await eventually(
    async () => Number(await phone().getByRole('slider', { name: 'Playback position' }).getAttribute('aria-valuenow')),
    (now) => now > 0,
    5_000,
  );
  await phone().getByRole('slider', { name: 'Playback position' }).evaluate((bar) => bar.scrollIntoView({ block: 'center' }));
  await shots('playing');
  await phone().getByRole('button', { name: 'Stop playback' }).click();
  await p.getByRole('status', { name: 'Speaker' }).getByText('Nothing is playing.').waitFor();
  clean();
});

test('the Pondra card opens the chat about this conversation', async () => {
  await phone().getByRole('button', { name: 'Open pondra chat' }).click();
  await phone().getByText('Reflecting on Friday planning').waitFor();
  await shot('pondra-light');
  await phone().getByRole('button', { name: 'Conversation Details, back' }).click();
  await phone().getByRole('button', { name: 'Edit title' }).waitFor();
  clean();
});

test('the conversation is deleted from its options, after the confirmation', async () => {
  const p = open();
  await phone().getByRole('button', { name: 'Conversation options' }).click();
  await phone().getByRole('button', { name: 'Delete conversation' }).waitFor();
  await shots('options');
  await phone().getByRole('button', { name: 'Delete conversation' }).click();
  await p.getByRole('heading', { name: 'Delete conversation?' }).waitFor();
  await shot('delete-confirm-light');
  await p.getByRole('button', { name: 'Delete', exact: true }).click();
  await phone().getByRole('button', { name: 'Listen', exact: true }).waitFor();
  const left = await eventually(() => rows('SELECT COUNT(*) AS n FROM conversations'), (found) => found[0]?.n === 0, 5_000);
  expect(left).toEqual([{ n: 0 }]);
  expect(await rows('SELECT COUNT(*) AS n FROM audio_clips')).toEqual([{ n: 0 }]);
  clean();
});
