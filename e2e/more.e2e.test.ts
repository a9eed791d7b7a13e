// The AI layer's entry adds its seeds to the migration that prepares the phone below.
import '../src/ai';
import fs from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { chooseUsageSharing } from '../src/diagnostics/analytics';
import { setAgeGatePassed } from '../src/settings/ageGate';
import { setDeveloperMode, setExpertMode } from '../src/settings/switches';
import { tempDir } from '../test/device';
import { ERROR_SCREEN, launchBrowser, openPreview, screenshot } from './helpers/browser';
import { preparePhone } from './helpers/phone';
import { startPreview, type RunningPreview } from './helpers/preview';

// The preview as a newcomer walks it: every row of the More screen opened and left by the header's back button, at
// a laptop's window and a taller one, light and dark; the phone's Back; the device panel; a fresh start.

/** With expert and developer mode on, the More screen shows all of its rows. */
const ALL_MORE_ROWS = 24;
/**
 * `as const` keeps each scheme as the literal 'light' or 'dark', so it can index APP_TOP and be
 * passed on as a colour scheme. Each entry runs the whole describe block below once.
 */
const LOOKS = [
  { width: 1366, height: 768, scheme: 'light' },
  { width: 1366, height: 768, scheme: 'dark' },
  { width: 1280, height: 900, scheme: 'light' },
  { width: 1280, height: 900, scheme: 'dark' },
] as const;
// The first colour of each palette's gradient, where the app meets the status bar.
const APP_TOP = { light: 'rgb(205, 228, 246)', dark: 'rgb(28, 53, 82)' };

/**
 * One phone folder, one preview and one browser serve every test here; only the pages are opened
 * and closed per test. What a test changes on the phone is therefore still there for the next one,
 * so their order matters.
 */
let dataDir = '';
let preview: RunningPreview | null = null;
let browser: Browser | null = null;

/** A phone whose user is past the questions and has expert and developer mode on. */
function preparedPhone(folder: string): Promise<void> {
  return preparePhone(folder, async () => {
    // Age and usage sharing are answered here so that pages open on the tabs instead of the first
    // questions.
    await setAgeGatePassed(true);
    await chooseUsageSharing(false);
    // Both switches are needed for the full count of 24 rows; the last test finds 13 buttons once
    // they are gone.
    await setExpertMode(true);
    await setDeveloperMode(true);
  });
}

/**
 * Narrows the two nullable variables for the callers, and fails with a plain message when the
 * set-up did not get that far.
 */
function running(): { preview: RunningPreview; browser: Browser } {
  if (!preview || !browser) throw new Error('The preview or the browser did not start');
  return { preview, browser };
}

/**
 * A fresh page on the shared preview, handed over only once the Home tab is there, so tests can
 * measure or click at once. Each caller closes its own page.
 */
async function open(options: Parameters<typeof openPreview>[2] = {}): Promise<{ page: Page; phone: Locator }> {
  const { page } = await openPreview(running().browser, running().preview.url, options);
  const phone = page.locator('#phone-screen');
  await phone.getByRole('tab', { name: 'Home', exact: true }).waitFor();
  return { page, phone };
}

/**
 * Playwright gives null for an element that is not visible; throwing here names the locator
 * instead of failing later on a property of null. Coordinates count from the window's top left
 * corner, so they compare directly with the viewport's size.
 */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator.toString()} is not on the page`);
  return found;
}

async function shot(page: Page, name: string): Promise<void> {
  expect(fs.existsSync(await screenshot(page, name))).toBe(true);
}

/**
 * Computed colours come back in rgb() form however the stylesheet writes them, which is why the
 * expected values are spelled that way.
 */
const backgroundOf = (locator: Locator): Promise<string> => locator.evaluate((node) => getComputedStyle(node).backgroundColor);
const fontOf = (locator: Locator): Promise<string> => locator.evaluate((node) => getComputedStyle(node).fontFamily);

beforeAll(async () => {
  dataDir = tempDir('zuvora-e2e-more-');
  // The phone is prepared before the preview starts, so the host finds the settings already stored
  // in the folder it opens.
  await preparedPhone(dataDir);
  preview = await startPreview({ dataDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The reverse of the set-up: the folder goes last, after stop() has waited for the host to exit,
  // since the host works in it. The optional calls let this run after a set-up that failed
  // halfway.
  await browser?.close();
  await preview?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe.each(LOOKS)('at $width×$height, $scheme', ({ width, height, scheme }) => {
  // Part of each picture's name, so the four looks do not overwrite one another's files.
  const look = `${width}x${height}-${scheme}`;

  test('the whole phone fits the window, and its status bar, panel and font go with the app', async () => {
    const { page, phone } = await open({ viewport: { width, height }, colorScheme: scheme });
    const frame = await box(page.locator('.phone'));
    const tabBar = await box(phone.getByRole('tablist'));
    // Top and bottom are both checked: a 740-pixel frame at y 20 ends at 760 and fits a window of
    // 768, while the same frame at y 40 ends at 780 and fails.
    expect(frame.y).toBeGreaterThanOrEqual(0);
    expect(frame.y + frame.height).toBeLessThanOrEqual(height);
    expect(tabBar.y + tabBar.height).toBeLessThanOrEqual(frame.y + frame.height);
    const panel = await box(page.getByRole('complementary', { name: 'Device panel' }));
    expect(panel.x).toBeGreaterThanOrEqual(frame.x + frame.width);

    // The tabs are named by their titles alone, not by their icons.
    for (const name of ['Home', 'Conversations', 'Pondra', 'More']) {
      // With an exact match, an icon's text leaking into the accessible name would bring the count
      // to 0.
      expect(await phone.getByRole('tab', { name, exact: true }).count()).toBe(1);
    }
    await phone.getByRole('tab', { name: 'More', exact: true }).click();
    const rowTitle = phone.getByText('Listening Devices', { exact: true });
    await rowTitle.waitFor();

    expect(await backgroundOf(page.locator('.status-bar'))).toBe(APP_TOP[scheme]);
    const section = await backgroundOf(page.locator('.panel section').first());
    expect(section).toBe(scheme === 'dark' ? 'rgb(23, 29, 39)' : 'rgb(255, 255, 255)');
    // Equal font strings collapse in the set, so one entry left means that the row, the tab label
    // and the status bar share a font. Spread into an array, a failure prints the differing
    // families.
    const fonts = new Set([
      await fontOf(rowTitle),
      await fontOf(phone.getByRole('tab', { name: 'More' }).getByText('More', { exact: true })),
      await fontOf(page.locator('.status-bar')),
    ]);
    expect([...fonts]).toHaveLength(1);
    await shot(page, `more-${look}`);
    await page.close();
  });

  test('every More row opens its screen, and the header back button returns to More without an error', async () => {
    const { page, phone } = await open({ viewport: { width, height }, colorScheme: scheme });
    await phone.getByRole('tab', { name: 'More', exact: true }).click();
    // evaluateAll does not wait for elements, so the list has to be on screen before its titles
    // are read.
    await phone.getByText('Listening Devices', { exact: true }).waitFor();
    // On the More tab the screen's only buttons are its rows.
    const titles = await phone.getByRole('button').evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label') ?? ''));
    // Also keeps the walk below honest: with an empty list the loop would pass without opening
    // anything.
    expect(titles).toHaveLength(ALL_MORE_ROWS);

    const back = phone.getByRole('button', { name: 'More, back', exact: true });
    // The titles are plain strings read beforehand, so each row is looked up afresh after the
    // navigation before it.
    for (const [index, title] of titles.entries()) {
      await phone.getByRole('button', { name: title, exact: true }).click();
      await back.waitFor();
      if (index === 0) {
        // The Android header: the back arrow and the label of the screen below in one bar, above the screen.
        const bar = await box(back);
        const screen = await box(phone);
        // Measured from the phone's own top, as the phone may sit lower in the page: a bar at 48
        // in a screen starting at 40 is 8 pixels down.
        expect(bar.y - screen.y).toBeLessThan(64);
        expect(bar.height).toBeLessThan(64);
        await shot(page, `more-pushed-${look}`);
      }
      await back.click();
      // The header must be gone before the next row is clicked, or the next wait for it could be
      // met by the screen just left.
      await back.waitFor({ state: 'detached' });
      await phone.getByRole('button', { name: title, exact: true }).waitFor();
      expect(await phone.getByRole('tab', { name: 'More', exact: true }).getAttribute('aria-selected')).toBe('true');
      expect(await page.locator(ERROR_SCREEN).count()).toBe(0);
    }
    await shot(page, `more-after-walk-${look}`);
    await page.close();
  });
});

test('on a narrow window the device panel goes under the phone, and the phone still fits the window', async () => {
  const { page } = await open({ viewport: { width: 700, height: 900 } });
  const frame = await box(page.locator('.phone'));
  const panel = await box(page.getByRole('complementary', { name: 'Device panel' }));
  expect(frame.y + frame.height).toBeLessThanOrEqual(900);
  // Stacked now instead of side by side: the panel starts at or below the phone's lower edge. It
  // may run past the window, hence the full-page picture.
  expect(panel.y).toBeGreaterThanOrEqual(frame.y + frame.height);
  expect(fs.existsSync(await screenshot(page, 'narrow-window', { fullPage: true }))).toBe(true);
  await page.close();
});

test.each(['light', 'dark'] as const)('at a 375-pixel-wide window, %s, the page does not scroll sideways', async (scheme) => {
  const { page } = await open({ viewport: { width: 375, height: 800 }, colorScheme: scheme });
  // scrollWidth grows with content that sticks out: an element reaching to 400 pixels would give
  // 400 against a clientWidth of 375.
  const widths = await page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, page: document.documentElement.clientWidth }));
  expect(widths).toEqual({ scroll: 375, page: 375 });
  expect(fs.existsSync(await screenshot(page, `phone-width-${scheme}`, { fullPage: true }))).toBe(true);
  await page.close();
});

test("the phone's Back leaves a pushed screen, then the tab, then the app; Escape is Back too", async () => {
  const { page, phone } = await open();
  const back = phone.getByRole('button', { name: 'More, back', exact: true });
  // The exact match matters: by default Playwright matches part of a name, ignoring case, so
  // 'Back' would also find the header's 'More, back'.
  const panelBack = page.getByRole('button', { name: 'Back', exact: true });
  await phone.getByRole('tab', { name: 'More', exact: true }).click();

  await phone.getByRole('button', { name: 'Settings', exact: true }).click();
  await back.waitFor();
  await panelBack.click();
  await back.waitFor({ state: 'detached' });

  await phone.getByRole('button', { name: 'About', exact: true }).click();
  await back.waitFor();
  await page.keyboard.press('Escape');
  await back.waitFor({ state: 'detached' });

  // As on the phone, Back on another tab goes to the first one, and Back there leaves the app.
  await page.keyboard.press('Escape');
  // Waits for the tab change to land, so that the next Back is pressed on Home, where it leaves
  // the app.
  await phone.getByRole('tab', { name: 'Home', selected: true }).waitFor();
  await panelBack.click();
  await page.getByText('App: background.').waitFor();
  // Brings the app back to the front, since the following tests use the same phone.
  await page.getByRole('button', { name: 'App to foreground' }).click();
  await page.getByText('App: active.').waitFor();
  await page.close();
});

test('the device panel names permissions in words and refuses a battery level outside 0 to 100', async () => {
  const { page } = await open();
  const panel = page.getByRole('complementary', { name: 'Device panel' });
  for (const name of ['Precise location', 'Nearby devices: find', 'Nearby devices: connect', 'Microphone', 'Notifications']) {
    await panel.getByRole('rowheader', { name, exact: true }).waitFor();
  }
  expect(await panel.getByText('RECORD_AUDIO').count()).toBe(0);
  await panel.getByRole('combobox', { name: 'Microphone when asked' }).selectOption('denied');

  const level = panel.getByRole('spinbutton', { name: 'Battery level' });
  const set = panel.getByRole('button', { name: 'Set battery' });
  const refused = panel.getByRole('alert').filter({ hasText: 'The battery level is a whole number from 0 to 100.' });
  // Above the range, below it, and empty. The empty field is a case of its own because
  // JavaScript's Number('') is 0, which would pass as a valid level.
  for (const text of ['150', '-1', '']) {
    await level.fill(text);
    await set.click();
    await refused.waitFor();
    // The level the phone had before is still shown, so a refused value changed nothing.
    await panel.getByText(/battery 87%/).waitFor();
  }
  await level.fill('40');
  await set.click();
  await panel.getByText(/battery 40%/).waitFor();
  // count() does not wait, so it comes after the new level has appeared; by then the refusal must
  // be gone.
  expect(await refused.count()).toBe(0);
  await page.close();
});

// Last: it wipes the prepared phone.
test('"Clear app data" starts the app again on an empty phone, whose first question Back cannot dismiss', async () => {
  const { page, phone } = await open();
  await page.getByRole('button', { name: 'Clear app data' }).click();
  await page.getByRole('button', { name: 'Delete and restart' }).click();

  const question = page.getByRole('heading', { name: 'Confirm your age' });
  await question.waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // Still visible after Escape and the panel's Back; the active state checked next shows that Back
  // did not send the app to the background either.
  await question.waitFor();
  await page.getByText('App: active.').waitFor();
  await page.getByRole('button', { name: 'I am 18 or older' }).click();
  await page.getByRole('button', { name: "Don't share usage data" }).click();
  await phone.getByRole('tab', { name: 'More', exact: true }).click();
  // Expert and developer mode went with the rest of the app's data.
  await phone.getByText('Privacy Policy', { exact: true }).waitFor();
  expect(await phone.getByRole('button').count()).toBe(13);
  // The host's own file is in the folder after the wipe, although the app's data went.
  expect(fs.readdirSync(dataDir)).toContain('preview-host.pid');
  await page.close();
});
