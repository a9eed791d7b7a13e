// A new user's whole first day in the preview, from an empty data folder and through the screens alone: the first
// questions, the on-phone quickstart, the simulated Omi paired, Listen, the meeting spoken by the device panel and
// sealed into a conversation with its words and summary, Pondra chats about it and the day, the developer's log and queue, a
// settings package saved, shared and applied, and "Delete everything". After a restart of the preview the
// data folder holds nothing of the day, and the phone sets up again as a new one would: Home offers the quickstart,
// and what Listen heard in the meantime gets its words. Every screen on the way is pictured light and dark.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { speechManifest } from '../native/speech/speech';
import type { SqlRow } from '../src/store/db';
import { tempDir } from '../test/device';
import { answerDialog, launchBrowser, openPreview, openTab, shotsLightAndDark } from './helpers/browser';
import { clipsOnceSettled, clipsWithWords, phoneRows, readPhone, scriptedLines } from './helpers/phone';
import { startPreview, type RunningPreview } from './helpers/preview';

const USAGE_QUESTION = 'Are you ok sharing usage data to help us improve the service?';
const PACKAGE = 'First day';
const QUESTION = 'When do we meet?';
// The wearer data: none of these may hold a row once everything is deleted.
const WEARER_TABLES = [
  'conversations',
  'audio_clips',
  'transcript_segments',
  'summaries',
  'pondra_chat_sessions',
  'pondra_chat_messages',
  'llm_call_log',
];

let dataDir = '';
let preview: RunningPreview | null = null;
let browser: Browser | null = null;
let page: Page | null = null;

function open(): Page {
  if (!page) throw new Error('The preview page did not open');
  return page;
}

const phone = (): Locator => open().locator('#phone-screen');
const button = (name: string): Locator => phone().getByRole('button', { name, exact: true });
const rows = (sql: string): Promise<SqlRow[]> => phoneRows(dataDir, sql);
const shots = (name: string): Promise<void> => shotsLightAndDark(open(), `first-day-${name}`, { phoneOnly: true });

const toTab = (name: string): Promise<void> => openTab(open(), name);

async function fromMore(row: string): Promise<void> {
  await toTab('More');
  await button(row).click();
}

/** Every file under a folder, as paths relative to it. */
function filesUnder(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => fs.statSync(path.join(folder, name)).isFile());
}

beforeAll(async () => {
  dataDir = tempDir('zuvora-e2e-first-day-');
  preview = await startPreview({ dataDir });
  browser = await launchBrowser();
  ({ page } = await openPreview(browser, preview.url, { viewport: { width: 1100, height: 960 } }));
});

afterAll(async () => {
  await browser?.close();
  await preview?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

test('the first questions are answered and the on-phone quickstart downloads its models', async () => {
  const p = open();
  await p.getByRole('heading', { name: 'Confirm your age' }).waitFor();
  await shots('age');
  await p.getByRole('button', { name: 'I am 18 or older' }).click();
  await p.getByRole('heading', { name: USAGE_QUESTION }).waitFor();
  await shots('usage');
  await p.getByRole('button', { name: "Don't share usage data" }).click();
  await phone().getByRole('heading', { name: 'Welcome' }).waitFor();
  await shots('welcome');
  await button('Get Started!').click();
  await phone().getByRole('heading', { name: 'Quickstart' }).waitFor();
  await shots('quickstart');

  await button('AI On Phone').click();
  await phone().getByRole('heading', { name: 'AI On Phone' }).waitFor();
  await shots('on-phone');
  await button('Download').click();
  await button('Complete setup').waitFor({ timeout: 120_000 });
  await shots('on-phone-ready');
  await button('Complete setup').click();
  await phone().getByRole('tab', { name: 'Home', selected: true }).waitFor();
  expect(await rows("SELECT id FROM services WHERE kind = 'stt' AND enabled = 1")).toEqual([{ id: 'svc_ondevice_whisper' }]);
}, 240_000);

test('the simulated Omi is paired from a scan and Listen runs on it', async () => {
  const p = open();
  await fromMore('Listening Devices');
  await shots('devices');
  await button('Add device').click();
  await button('Omi').click();
  await p.getByRole('heading', { name: 'Wearable capture' }).waitFor();
  await shots('wearable-disclosure');
  await p.getByRole('button', { name: 'Continue', exact: true }).click();
  await button('Add Omi').waitFor();
  await shots('scan');
  await button('Add Omi').click();
  await phone().getByLabel('Status, Connected and Listening').waitFor({ timeout: 30_000 });
  await shots('omi');

  await toTab('Home');
  // A paired wearable starts listening; Pause and Listen are the wearer's own switch of it.
  await phone().getByText('Omi is listening').waitFor({ timeout: 30_000 });
  await button('Pause').click();
  await phone().getByText('Omi', { exact: true }).waitFor();
  await phone().getByRole('button', { name: 'Listen', exact: true, disabled: false }).click();
  await phone().getByText('Omi is listening').waitFor({ timeout: 30_000 });
  await p.getByText(/connected, streaming audio/).waitFor();
  await shots('home-listening');
}, 120_000);

test('the meeting spoken near the Omi fills the live conversation, and Pause seals it', async () => {
  const p = open();
  await p.getByRole('button', { name: 'Speak near the wearable' }).click();
  await p.getByText(/Two people are talking near the wearable/).waitFor();
  const live = phone().getByRole('button', { name: 'Open live conversation' });
  await live.click();
  await phone().getByRole('heading', { name: 'Live Conversation' }).waitFor();
  await phone().getByText(/^[1-9]\d* segments?$/).waitFor({ timeout: 90_000 });
  await shots('live');
  await p.getByText('Nobody is talking.').waitFor({ timeout: 90_000 });

  await phone().getByRole('button', { name: 'Home, back' }).click();
  // Every clip has its words before Listen stops, so the sealed conversation is settled at once.
  await live.getByText(/ 0 queued · /).waitFor({ timeout: 90_000 });
  await shots('home-live-filled');
  await button('Pause').click();
  await phone().locator('[data-testid^="conversation-row-"]').first().waitFor({ timeout: 30_000 });
  await shots('home-recent');
  expect(await rows('SELECT COUNT(*) AS n FROM conversations')).toEqual([{ n: 1 }]);
}, 300_000);

test('the conversation opens with the scripted words as bubbles and a summary from the phone model', async () => {
  await toTab('Conversations');
  await shots('conversations');
  // Home's list stays mounted under the tab, before it in the page; the row to press is the one on show.
  await phone().locator('[data-testid^="conversation-row-"]').last().click();
  await button('Resummarize').waitFor({ timeout: 60_000 });
  await button('Expand transcript').click();
  const said = await Promise.all(scriptedLines().map((words) => phone().getByText(words).count()));
  expect(said.filter((count) => count > 0).length).toBeGreaterThanOrEqual(3);
  await shots('conversation');
  const [summary] = await rows('SELECT text, model_key FROM summaries');
  expect(String(summary?.model_key)).toMatch(/^phone:/);
  await phone().getByText(String(summary?.text).slice(0, 30), { exact: false }).first().waitFor();
  await button('Collapse transcript').click();
}, 120_000);

test('Pondra answers a question about the conversation from its words', async () => {
  await button('Open pondra chat').click();
  await phone().getByLabel('Message').waitFor();
  await shots('pondra');
  await phone().getByLabel('Message').fill(QUESTION);
  await button('Send').click();
  await phone().getByText(QUESTION).waitFor();
  await phone().getByRole('button', { name: 'Report chat reply' }).first().waitFor({ timeout: 60_000 });
  // The phone model's stand-in answers with the line of the conversation closest to the question.
  await phone().getByText(/meet on Friday at ten/i).last().waitFor();
  await shots('pondra-reply');
  const messages = await rows('SELECT role FROM pondra_chat_messages ORDER BY created_at');
  expect(messages.map((row) => row.role)).toEqual(expect.arrayContaining(['user', 'agent']));
}, 120_000);

test('the Pondra tab takes in the day\'s conversation and the Phone AI answers from it', async () => {
  await toTab('Pondra');
  await phone().getByRole('heading', { name: 'Daily Pondra' }).waitFor();
  await phone().getByText(/^Including 1 conversation from today which has [1-9]\d* words\. Using Gemma 3 1B Instruct\.$/).waitFor({ timeout: 30_000 });
  await phone().getByLabel('Message').fill('What is the budget?');
  await button('Send').click();
  await phone().getByText('What is the budget?').waitFor();
  await phone().getByText(/budget is twelve thousand euros/i).last().waitFor({ timeout: 60_000 });
  await shots('daily-pondra');
}, 120_000);

test('in developer mode the processing log and the queue show what happened to the clips', async () => {
  await fromMore('Settings');
  await phone().getByRole('switch', { name: 'Expert' }).click();
  await button('Advanced Settings').click();
  // Named by its row's title, as every switch is.
  await phone().getByRole('switch', { name: 'Developer' }).click();
  await shots('advanced-settings');

  const [clips] = await rows("SELECT COUNT(*) AS n FROM audio_clips WHERE status = 'complete'");
  await fromMore('View Logs');
  await phone().getByRole('heading', { name: 'Processing log' }).waitFor();
  await phone().getByText(/On-device Whisper/).first().waitFor();
  await phone().getByText(/^Model · /).first().waitFor();
  await shots('log');

  await fromMore('View STT Queue');
  await button('Recently processed').click();
  await phone().getByText('0 items in the queue').waitFor();
  // The recent clips load once their section is open.
  const recent = phone().locator('[data-testid^="stt-queue-clip-"]');
  await recent.nth(Number(clips?.n) - 1).waitFor();
  expect(await recent.count()).toBe(Number(clips?.n));
  await shots('queue');
}, 120_000);

test('a package of the set-up is saved, shared and applied', async () => {
  await fromMore('Packages');
  await button('Snapshot current settings').click();
  await phone().getByPlaceholder('e.g. On phone, battery saver').fill(PACKAGE);
  await button('Save package').click();
  await button(PACKAGE).click();
  await button('Apply package').waitFor();
  await phone().getByText('Ready on this phone').first().waitFor();
  await shots('package');

  await button('Share package').click();
  const link = open().getByRole('link', { name: /^zuvora-package-first-day\.json$/ });
  const [download] = await Promise.all([open().waitForEvent('download'), link.click()]);
  const saved = `${dataDir}-package.json`;
  await download.saveAs(saved);
  expect(JSON.parse(fs.readFileSync(saved, 'utf8'))).toMatchObject({ format: 'zuvora-package', name: PACKAGE });
  fs.rmSync(saved);

  await button('Apply package').click();
  await answerDialog(open(), 'Package applied', 'OK');
  expect(await rows("SELECT id FROM services WHERE kind = 'stt' AND enabled = 1")).toEqual([{ id: 'svc_ondevice_whisper' }]);
});

test('"Delete everything" on My Data leaves no wearer data, and a restarted preview finds none on disk', async () => {
  const clipFolder = path.join(dataDir, 'audio', 'clips');
  expect(filesUnder(clipFolder).length).toBeGreaterThan(0);
  await fromMore('My Data');
  await shots('my-data');
  await button('Delete all data on this phone').click();
  await answerDialog(open(), 'Delete all data?', 'Delete everything');
  await answerDialog(open(), 'Are you sure?', 'Delete permanently');
  await answerDialog(open(), 'Deleted', 'OK');
  await shots('my-data-after');

  await page?.close();
  await preview?.stop();
  preview = await startPreview({ dataDir });
  if (!browser) throw new Error('The browser did not start');
  ({ page } = await openPreview(browser, preview.url));
  await phone().getByRole('tab', { name: 'Home', exact: true }).waitFor();
  await shots('home-after-restart');

  const counts = await readPhone(dataDir, async (db) => {
    const found: Record<string, number> = {};
    for (const table of WEARER_TABLES) found[table] = Number((await db.execute(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0]?.n);
    return found;
  });
  expect(counts).toEqual(Object.fromEntries(WEARER_TABLES.map((table) => [table, 0])));
  // The few clips Listen dropped as too short keep their files until the next launch's sweep, which notes it.
  expect(filesUnder(clipFolder)).toEqual([]);
  const logged = await rows('SELECT trigger, detail, conversation_id, clip_id FROM stt_processing_log');
  const sweepNote = { trigger: 'bootstrap', detail: expect.stringMatching(/^File sweep deleted /) as string, conversation_id: null, clip_id: null };
  expect(logged).toEqual(logged.map(() => sweepNote));
  expect(filesUnder(path.join(dataDir, 'capture', 'said'))).toEqual([]);
  // Only the database's own key is left in the secret store.
  const secrets = JSON.parse(fs.readFileSync(path.join(dataDir, 'secrets', 'secrets.json'), 'utf8')) as object;
  expect(Object.keys(secrets)).toEqual(['db.encryptionKey']);
  // No file of the folder holds a word of the meeting in the clear: no transcript, copy or cache was left behind.
  const words = speechManifest().utterances.map((u) => u.text);
  const leaks = filesUnder(dataDir).filter((name) => {
    const text = fs.readFileSync(path.join(dataDir, name)).toString('latin1');
    return words.some((line) => text.includes(line.slice(0, 20)));
  });
  expect(leaks).toEqual([]);
  // The set-up is not wearer data: the package, the settings and the downloaded models stay.
  expect(await rows("SELECT value FROM app_meta WHERE key = 'developer_mode'")).toEqual([{ value: '1' }]);
  await fromMore('Packages');
  await button(PACKAGE).waitFor();
}, 180_000);

test('after the wipe the phone sets up again like a new one, and what Listen heard meanwhile gets its words', async () => {
  await toTab('Home');
  // No speech-to-text service is left: Home offers the set-up, as on a new phone.
  await phone().getByRole('heading', { name: 'Quickstart' }).waitFor();
  await shots('home-after-wipe');

  // Listen, paused before the wipe, starts again from the paired Omi's screen; what it hears waits for a service.
  await fromMore('Listening Devices');
  await button('Omi').click();
  await button('Connect').click();
  // The restarted phone asks for the Bluetooth permissions again.
  await open().getByRole('heading', { name: 'Wearable capture' }).waitFor();
  await open().getByRole('button', { name: 'Continue', exact: true }).click();
  await phone().getByLabel(/^Status, Connected/).waitFor({ timeout: 30_000 });
  // A wearable that connects may start Listen by itself; otherwise the wearer starts it.
  const start = button('Start Listening');
  if (await start.isEnabled()) await start.click();
  await phone().getByLabel('Status, Connected and Listening').waitFor({ timeout: 30_000 });
  await open().getByText(/connected, streaming audio/).waitFor({ timeout: 30_000 });
  await open().getByRole('button', { name: 'Speak near the wearable' }).click();
  await open().getByText('Nobody is talking.').waitFor({ timeout: 90_000 });
  const waiting = await clipsOnceSettled(dataDir, 60_000);
  expect(waiting.map((clip) => [clip.status, clip.detail])).toEqual(waiting.map(() => ['queued', null]));

  // The models are still on the phone, so the set-up completes at once.
  await toTab('Home');
  await button('AI On Phone').click();
  await phone().getByRole('heading', { name: 'AI On Phone' }).waitFor();
  await button('Complete setup').waitFor({ timeout: 30_000 });
  await shots('on-phone-after-wipe');
  await button('Complete setup').click();
  await phone().getByRole('tab', { name: 'Home', selected: true }).waitFor();
  await phone().getByText('Omi is listening').waitFor({ timeout: 30_000 });
  expect(await rows("SELECT id, model FROM services WHERE kind = 'stt' AND enabled = 1")).toEqual([{ id: 'svc_ondevice_whisper', model: 'base-q5_1' }]);

  const heard = await clipsWithWords(dataDir, waiting.map((clip) => String(clip.id)), 120_000);
  expect(heard.length).toBeGreaterThan(0);
  // The live conversation, still open while Listen runs, has every clip's words.
  await phone().getByRole('button', { name: 'Open live conversation' }).getByText(/ 0 queued · /).waitFor({ timeout: 90_000 });
  await shots('home-set-up-again');
}, 300_000);
