import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPreview, screenshot } from './helpers/browser';
import { startPreview, type RunningPreview } from './helpers/preview';

let preview: RunningPreview | null = null;
let browser: Browser | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await preview?.stop();
  if (preview) fs.rmSync(preview.dataDir, { recursive: true, force: true });
});

function running(): { preview: RunningPreview; browser: Browser } {
  if (!preview || !browser) throw new Error('The preview or the browser did not start');
  return { preview, browser };
}

test('the app starts through the bridge and the device panel drives the phone', async () => {
  preview = await startPreview();
  const { page, errors } = await openPreview(running().browser, running().preview.url);

  // The question comes only after the launch sequence has migrated the database through the bridge.
  await page.getByRole('heading', { name: 'Confirm your age' }).waitFor();
  await page.getByRole('button', { name: 'I am 18 or older' }).click();
  await page.getByRole('button', { name: "Don't share usage data" }).click();
  // The app's own screen, once no question covers the page.
  await page.locator('#phone-screen').getByRole('tab', { name: 'Home' }).waitFor();

  await page.getByRole('button', { name: 'App to background' }).click();
  await page.getByText('App: background.').waitFor();
  await page.getByRole('button', { name: 'App to foreground' }).click();
  await page.getByText('App: active.').waitFor();

  expect(fs.existsSync(await screenshot(page, 'preview-start'))).toBe(true);
  expect(errors).toEqual([]);
  await page.close();
});

test('the device keeps its data across a restart of the preview', async () => {
  const { dataDir } = running().preview;
  await running().preview.stop();
  expect(fs.existsSync(path.join(dataDir, 'databases', 'pondra.sqlite'))).toBe(true);
  preview = await startPreview({ dataDir });
  const { page, errors } = await openPreview(running().browser, running().preview.url);

  // The database made before the restart opens with the key the device kept: no question is asked again.
  await page.locator('#phone-screen').getByRole('tab', { name: 'Home' }).waitFor();
  expect(await page.getByRole('heading', { name: 'Confirm your age' }).count()).toBe(0);
  expect(await page.getByRole('button', { name: 'Share usage data', exact: true }).count()).toBe(0);
  expect(errors).toEqual([]);
  await page.close();
});
