// The AI layer's entry adds its seeds to the migration that prepares the phone below.
import '../src/ai';
import fs from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import type { Device } from '../native/device';
import { writeMetaValue } from '../src/settings/meta';
import type { SqlRow } from '../src/store/db';
import { tempDir } from '../test/device';
import { useOnDeviceWhisper } from '../test/listen/phone';
import { launchBrowser, openPreview, shot as picture } from './helpers/browser';
import { eventually, phoneRows, preparePhone, tabBarColour } from './helpers/phone';
import { startPreview, type RunningPreview } from './helpers/preview';

// A new user's first Listen, on Home with the phone's own microphone: the meeting is spoken near the phone, the
// live card fills as its clips are transcribed and the strength graph follows the voices, the Conversations tab
// shows it live, and once the room has been quiet for the conversation idle time it is a stored conversation.

const USAGE_QUESTION = 'Are you ok sharing usage data to help us improve the service?';
const LIGHT_PAPER = 'rgb(232, 241, 248)';
const DARK_PAPER = 'rgb(13, 21, 32)';
// The shortest conversation idle time, and a margin for the clip that notices it.
const SEAL_WAIT_MS = 120_000 + 60_000;

let dataDir = '';
let preview: RunningPreview | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
let errors: string[] = [];

/**
 * A phone with on-device Whisper and its speaker models ready. The quickstart's set-up screens come with the device
 * and model screens, so the user here has chosen theirs already: Home shows the listener card once the welcome card
 * is gone.
 */
async function prepareSetUpPhone(device: Device): Promise<void> {
  await useOnDeviceWhisper(device);
  device.whisper.installSpeakerModels('wespeaker-v1');
  await writeMetaValue('show_quickstart', '0');
}

const rows = (sql: string): Promise<SqlRow[]> => phoneRows(dataDir, sql);

function open(): Page {
  if (!page) throw new Error('The preview page did not open');
  return page;
}

const phone = (): Locator => open().locator('#phone-screen');
const tab = (name: string): Locator => phone().getByRole('tab', { name });

async function shot(name: string): Promise<void> {
  await picture(open(), `home-${name}`);
}

/** A picture in each scheme, back in light afterwards. */
async function shots(name: string): Promise<void> {
  await shot(`${name}-light`);
  await scheme('dark');
  await shot(`${name}-dark`);
  await scheme('light');
}

async function scheme(next: 'light' | 'dark'): Promise<void> {
  await open().emulateMedia({ colorScheme: next });
  const wanted = next === 'dark' ? DARK_PAPER : LIGHT_PAPER;
  expect(await eventually(() => tabBarColour(open()), (colour) => colour === wanted, 5_000)).toBe(wanted);
}

/** The strength graph's bar heights, in pixels. */
async function barHeights(graph: Locator): Promise<number[]> {
  return graph.evaluate((node) =>
    Array.from(node.children).map((slot) => (slot.firstElementChild as HTMLElement | null)?.getBoundingClientRect().height ?? 0),
  );
}

beforeAll(async () => {
  dataDir = tempDir('zuvora-e2e-home-');
  await preparePhone(dataDir, prepareSetUpPhone);
  preview = await startPreview({ dataDir });
  browser = await launchBrowser();
  ({ page, errors } = await openPreview(browser, preview.url));
});

afterAll(async () => {
  await browser?.close();
  await preview?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

test('a new user is welcomed on Home and gets started', async () => {
  const p = open();
  await p.getByRole('button', { name: 'I am 18 or older' }).click();
  await p.getByRole('heading', { name: USAGE_QUESTION }).waitFor();
  await p.getByRole('button', { name: 'Share usage data', exact: true }).click();
  await p.getByRole('heading', { name: USAGE_QUESTION }).waitFor({ state: 'detached' });
  await phone().getByRole('heading', { name: 'Welcome' }).waitFor();
  await shots('welcome');
  await phone().getByRole('button', { name: 'Get Started!' }).click();
  await phone().getByText('Android microphone', { exact: true }).waitFor();
  const welcome = async () => (await rows("SELECT value FROM app_meta WHERE key = 'show_welcome'"))[0]?.value;
  expect(await eventually(welcome, (value) => value === '0', 5_000)).toBe('0');
  expect(await phone().getByRole('button', { name: 'Pause' }).isDisabled()).toBe(true);
  await shots('listener');
});

test('Listen on the phone microphone: the live card fills and the strength graph follows the voices', async () => {
  const p = open();
  await phone().getByRole('button', { name: 'Listen', exact: true }).click();
  // The microphone's disclosure, then the system prompt the device panel answers.
  await p.getByRole('heading', { name: 'Microphone access' }).waitFor();
  await p.getByRole('button', { name: 'Continue', exact: true }).click();
  await phone().getByText('Android microphone is listening').waitFor();
  const live = phone().getByRole('button', { name: 'Open live conversation' });
  await live.getByText('Listening with Android microphone').waitFor();
  const graph = live.getByTestId('audio-strength-graph');
  const quiet = Math.max(...(await barHeights(graph)));
  await shots('listening');

  await p.getByRole('button', { name: 'Speak near the phone' }).click();
  await p.getByText(/Two people are talking near the phone/).waitFor();
  // The newest bar follows the live strength while the voices go on.
  const loud = await eventually(async () => Math.max(...(await barHeights(graph))), (height) => height > quiet + 8, 20_000, 250);
  expect(loud).toBeGreaterThan(quiet + 8);
  await shot('speaking');

  // Clips are filed and transcribed while the meeting goes on: processed, words and speakers appear.
  await live.getByText(/[1-9]\d* processed · \d+ queued · \d+ errors? · [1-9]\d* words · \S/).waitFor({ timeout: 90_000 });
  await p.getByText('Nobody is talking.').waitFor({ timeout: 90_000 });
  await live.getByText(/ 0 queued · /).waitFor({ timeout: 60_000 });
  await shots('live-filled');
});

test('the Conversations tab shows the live conversation, then the stored one once the room is quiet', async () => {
  await tab('Conversations').click();
  const live = phone().getByRole('button', { name: 'Open live conversation' });
  await live.getByText(/[1-9]\d* words/).waitFor();
  await expect(phone().getByText('No conversations yet').count()).resolves.toBe(0);
  await shots('conversations-live');

  // Sealed after the quiet gap: the row takes the live card's place.
  const row = phone().locator('[data-testid^="conversation-row-"]');
  await row.first().waitFor({ timeout: SEAL_WAIT_MS });
  await live.waitFor({ state: 'detached' });
  const [stored] = await rows('SELECT id FROM conversations');
  expect(await row.first().getAttribute('data-testid')).toBe(`conversation-row-${String(stored?.id)}`);
  await row.first().getByText(/[1-9]\d* words/).waitFor();
  await shots('conversations-stored');
}, SEAL_WAIT_MS + 60_000);

test('Home lists the stored conversation under the live card, and Pause stops Listen', async () => {
  await tab('Home').click();
  await phone().getByText('Recent Conversations').waitFor();
  await phone().locator('[data-testid^="conversation-row-"]').first().waitFor();
  await phone().getByRole('button', { name: 'Open live conversation' }).getByText('Listening with Android microphone').waitFor();
  await shots('recent');

  await phone().getByRole('button', { name: 'Pause' }).click();
  await phone().getByRole('button', { name: 'Open live conversation' }).waitFor({ state: 'detached' });
  await phone().getByText('Android microphone', { exact: true }).waitFor();
  // Listen is busy for a moment while the pause settles.
  await phone().getByRole('button', { name: 'Listen', exact: true, disabled: false }).waitFor();
  await shot('paused');
  expect(errors).toEqual([]);
});
