import fs from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { tempDir } from '../../test/device';
import { launchBrowser, openPreview } from './browser';
import { answerModelCatalog } from './catalog';
import { startPreview, type RunningPreview } from './preview';

export interface PreviewSession {
  page(): Page;
  /** The phone's screen in the page. */
  phone(): Locator;
}

/**
 * One preview on one prepared phone, seen through one page, for the tests of a file: started before them and
 * stopped after them, the phone's folder removed. The maker's download site answers with an empty model catalog.
 */
export function previewSession(prefix: string, prepare: (folder: string) => Promise<void>): PreviewSession {
  let dataDir = '';
  let preview: RunningPreview | null = null;
  let browser: Browser | null = null;
  let page: Page | null = null;
  const open = (): Page => {
    if (!page) throw new Error('The preview page did not open');
    return page;
  };

  beforeAll(async () => {
    dataDir = tempDir(prefix);
    await prepare(dataDir);
    preview = await startPreview({ dataDir });
    browser = await launchBrowser();
    ({ page } = await openPreview(browser, preview.url));
    await answerModelCatalog(page, { version: 1, models: [], whisper: [], parakeet: [] });
    await page.locator('#phone-screen').getByRole('tab', { name: 'Home', exact: true }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await preview?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  return { page: open, phone: () => open().locator('#phone-screen') };
}
