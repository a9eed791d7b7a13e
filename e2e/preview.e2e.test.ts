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

test('the app starts through the bridge and follows the device panel', async () => {
  preview = await startPreview();
  const { page, errors } = await openPreview(running().browser, running().preview.url);
  const phone = page.locator('#phone-screen');

  await phone.getByText('Database: ready (SELECT 1 gave 1)').waitFor();
  await phone.getByText('App state: active').waitFor();

  await page.getByRole('button', { name: 'App to background' }).click();
  await phone.getByText('App state: background').waitFor();
  await page.getByRole('button', { name: 'App to foreground' }).click();
  await phone.getByText('App state: active').waitFor();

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

  // The database made before the restart opens with the key the device kept.
  await page.locator('#phone-screen').getByText('Database: ready (SELECT 1 gave 1)').waitFor();
  expect(errors).toEqual([]);
  await page.close();
});
