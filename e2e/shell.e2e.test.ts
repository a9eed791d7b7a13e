// The AI layer's entry adds its seeds to the migration that prepares the phone below.
import '../src/ai';
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { rememberDevice, setDeviceAutoConnect } from '../src/capture/knownDevices';
import type { SqlRow } from '../src/store/db';
import { tempDir } from '../test/device';
import { useOnDeviceWhisper } from '../test/listen/phone';
import { launchBrowser, openPreview, shot as picture } from './helpers/browser';
import { eventually, phoneRows, preparePhone, tabBarColour } from './helpers/phone';
import { startPreview, type RunningPreview } from './helpers/preview';

// A new user's first session in the shell: the age and usage questions, every tab, the phone's dark mode, and
// Listen on the wearable that was paired before (the device screens that pair one come later).

const FULL_QUESTION = 'Are you ok sharing usage data to help us improve the service?';
/**
 * The colours are compared as strings with what tabBarColour returns, so the spacing and the rgb()
 * form matter as much as the numbers.
 */
const LIGHT_PAPER = 'rgb(232, 241, 248)';
const DARK_PAPER = 'rgb(13, 21, 32)';

/**
 * Filled once in beforeAll and shared by all the tests here, which run on one page and one phone:
 * each test starts on the screen, and with the answers, that the previous one left.
 */
let dataDir = '';
let preview: RunningPreview | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
let errors: string[] = [];

/** A phone that already knows its Omi, marked for auto-connect, with on-device Whisper ready to transcribe. */
function preparedPhone(folder: string): Promise<void> {
  // The callback runs while the phone's folder is being prepared. The device is remembered first
  // because auto-connect is set by the id of the stored record, which is not the same thing as the
  // Bluetooth id passed in.
  return preparePhone(folder, async (device) => {
    const wearable = await rememberDevice({ kind: 'omi', bleId: device.ble.wearable.id, name: 'Omi' });
    await setDeviceAutoConnect(wearable.id, true);
    await useOnDeviceWhisper(device);
  });
}

const rows = (sql: string): Promise<SqlRow[]> => phoneRows(dataDir, sql);

function open(): Page {
  if (!page) throw new Error('The preview page did not open');
  return page;
}

async function shot(name: string): Promise<void> {
  await picture(open(), `shell-${name}`);
}

/**
 * Searches inside the phone screen and returns a locator, which looks the tab up again at each use
 * and so stays valid when the app redraws.
 */
function tab(name: string) {
  return open().locator('#phone-screen').getByRole('tab', { name });
}

const barColour = (): Promise<string> => tabBarColour(open());

// The folder is filled before the preview starts on it, so the app finds its wearable and its
// speech service at first launch. The parentheses around the last assignment are needed, since a
// statement beginning with a brace would be read as a block.
beforeAll(async () => {
  dataDir = tempDir('zuvora-e2e-shell-');
  await preparedPhone(dataDir);
  preview = await startPreview({ dataDir });
  browser = await launchBrowser();
  ({ page, errors } = await openPreview(browser, preview.url));
});

afterAll(async () => {
  await browser?.close();
  await preview?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

test('a new user answers the age and usage questions, and both answers are stored', async () => {
  const p = open();
  await p.getByRole('heading', { name: 'Confirm your age' }).waitFor();
  await shot('age-gate');
  await p.getByRole('button', { name: 'I am 18 or older' }).click();

  await p.getByRole('heading', { name: FULL_QUESTION }).waitFor();
  // The app is open under the question, so auto-connect has started on the paired wearable, and its disclosure
  // comes over the question.
  await p.getByRole('heading', { name: 'Wearable capture' }).waitFor();
  await shot('wearable-disclosure');
  // The dialog sits inside the phone, and the device panel beside it still answers.
  const disclosure = p.getByRole('dialog').filter({ has: p.getByRole('heading', { name: 'Wearable capture' }) });
  // Both boxes are in page coordinates, so all four edges can be compared directly. With a phone
  // at x 100 and 400 wide, a dialog at x 120 and 360 wide ends at 480, inside the phone's 500. A
  // box is null when its element is not visible, hence the check that follows.
  const [box, frame] = await Promise.all([disclosure.boundingBox(), p.locator('.phone').boundingBox()]);
  if (!box || !frame) throw new Error('The disclosure or the phone is not on the page');
  expect(box.x).toBeGreaterThanOrEqual(frame.x);
  expect(box.y).toBeGreaterThanOrEqual(frame.y);
  expect(box.x + box.width).toBeLessThanOrEqual(frame.x + frame.width);
  expect(box.y + box.height).toBeLessThanOrEqual(frame.y + frame.height);
  await p.getByRole('button', { name: 'App to background' }).click();
  await p.getByRole('button', { name: 'App to foreground' }).click();
  // The button's name shows the state: once it offers the background again, the app is in the
  // foreground and the disclosure can be answered.
  await p.getByRole('button', { name: 'App to background' }).waitFor();
  await p.getByRole('button', { name: 'Continue', exact: true }).click();
  await p.getByRole('heading', { name: 'Wearable capture' }).waitFor({ state: 'detached' });
  await shot('usage-sharing');
  // Without the exact match this would also find "Don't share usage data", because Playwright
  // looks for part of a name and ignores case.
  await p.getByRole('button', { name: 'Share usage data', exact: true }).click();
  await p.getByRole('heading', { name: FULL_QUESTION }).waitFor({ state: 'detached' });

  // Polls because the answers may reach the database after the question has left the screen.
  // Sorting by key gives the rows the fixed order that the comparison needs.
  const stored = await eventually(
    () => rows("SELECT key, value FROM app_meta WHERE key IN ('age_gate', 'usage_sharing', 'usage_sharing_errors', 'usage_sharing_version') ORDER BY key"),
    (found) => found.length === 4,
    10_000,
  );
  expect(stored).toEqual([
    { key: 'age_gate', value: '1' },
    { key: 'usage_sharing', value: '1' },
    { key: 'usage_sharing_errors', value: '1' },
    { key: 'usage_sharing_version', value: '2' },
  ]);
});

test('every tab opens, the More screen lists its rows', async () => {
  // More comes last on purpose: the row checks below, and the dark screenshot in the next test,
  // need that screen open.
  for (const name of ['Home', 'Conversations', 'Pondra', 'More']) {
    await tab(name).click();
    // The attribute is read as text, so it is compared with the string 'true' and not with a
    // boolean.
    const selected = () => tab(name).getAttribute('aria-selected');
    expect(await eventually(selected, (value) => value === 'true', 5_000)).toBe('true');
    await shot(name.toLowerCase());
  }
  const phone = open().locator('#phone-screen');
  await phone.getByText('Listening Devices').waitFor();
  await phone.getByText('Privacy Policy').waitFor();
});

test('the app follows the phone into dark mode and back', async () => {
  const p = open();
  expect(await barColour()).toBe(LIGHT_PAPER);
  await p.emulateMedia({ colorScheme: 'dark' });
  // The colour is polled since the app needs a moment to redraw after the scheme changes. Going
  // back to light afterwards also leaves the shared page as the next test expects it.
  await eventually(barColour, (colour) => colour === DARK_PAPER, 5_000);
  expect(await barColour()).toBe(DARK_PAPER);
  await shot('more-dark');
  await p.emulateMedia({ colorScheme: 'light' });
  await eventually(barColour, (colour) => colour === LIGHT_PAPER, 5_000);
  expect(await barColour()).toBe(LIGHT_PAPER);
});

test('Listen runs on the paired wearable and what is said near it is stored and transcribed', async () => {
  const p = open();
  await p.getByRole('status', { name: 'Capture notification' }).getByText('Zuvora is listening').waitFor();
  // The status bar shows it with the icon font's bell, not an emoji.
  const bell = p.locator('.status-bar').getByRole('img', { name: 'A notification is showing' });
  expect(await bell.evaluate((icon) => getComputedStyle(icon).fontFamily)).toBe('Ionicons');
  await p.getByText(/connected, streaming audio/).waitFor();

  await p.getByRole('button', { name: 'Speak near the wearable' }).click();
  await p.getByText(/Two people are talking near the wearable/).waitFor();
  await tab('Home').click();
  await shot('listening');
  await p.getByText('Nobody is talking.').waitFor({ timeout: 60_000 });

  // Rows are grouped by status, so a result such as two complete clips and one still queued is
  // enough. The wait ends at the first complete clip and not when the queue is empty.
  const clips = await eventually(
    () => rows("SELECT status, count(*) AS n FROM audio_clips GROUP BY status"),
    (found) => found.some((row) => row.status === 'complete'),
    60_000,
  );
  expect(clips).toContainEqual(expect.objectContaining({ status: 'complete' }));
  const [pieces] = await rows('SELECT count(*) AS n FROM transcript_segments');
  expect(Number(pieces?.n)).toBeGreaterThan(0);
  // The list came from openPreview when the page was opened, and being checked in the last test it
  // covers the whole session.
  expect(errors).toEqual([]);
});
