import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { repoRoot } from './preview';

// Playwright adds --headless and --no-sandbox itself; these keep Chromium from reaching out to anything.
const FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

const SCREENSHOTS = path.join(repoRoot, 'e2e', 'screenshots');

/** The app's error screen (the error boundary's fallback), as react-native-web names its test id. */
export const ERROR_SCREEN = '[data-testid="error-boundary-fallback"]';

/** Debian's chromium from PATH, or the one CHROMIUM_PATH names. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  throw new Error('No chromium on PATH: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: FLAGS });
}

export interface PreviewPage {
  page: Page;
  /** What went wrong on the page so far: uncaught errors, console errors, the app's error screen showing. */
  errors: string[];
}

export interface PreviewPageOptions {
  /** Default: a desktop size that fits the phone and the device panel side by side. */
  viewport?: { width: number; height: number };
  /** The computer's (and so the simulated phone's) colour scheme; default light. */
  colorScheme?: 'light' | 'dark';
}

interface Watched {
  page: Page;
  errors: string[];
  /** How many of `errors` a test has been failed for already. */
  reported: number;
}

const watched = new Set<Watched>();

// In the page: tells the console each time the app's error screen appears, so even one that is gone by the end of
// a test fails it.
function reportErrorScreens(selector: string): void {
  const seen = new WeakSet<Element>();
  const check = (): void => {
    for (const screen of Array.from(document.querySelectorAll(selector))) {
      if (seen.has(screen)) continue;
      seen.add(screen);
      console.error(`The app showed its error screen: ${(screen as HTMLElement).innerText.replace(/\s+/g, ' ')}`);
    }
  };
  const start = (): void => new MutationObserver(check).observe(document.documentElement, { childList: true, subtree: true });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
}

/**
 * Opens the preview in a new page. Every page opened here is watched: a page error, a console error or the app's
 * error screen fails the test it happens in (e2e/setup.ts), and is also listed in `errors`.
 */
export async function openPreview(browser: Browser, url: string, options: PreviewPageOptions = {}): Promise<PreviewPage> {
  const page = await browser.newPage({
    viewport: options.viewport ?? { width: 1100, height: 920 },
    colorScheme: options.colorScheme ?? 'light',
  });
  const entry: Watched = { page, errors: [], reported: 0 };
  watched.add(entry);
  page.on('pageerror', (error) => entry.errors.push(`Page error: ${error.stack ?? error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const { url: source, lineNumber } = message.location();
    entry.errors.push(`console.error: ${message.text()}${source ? ` (${source}:${lineNumber})` : ''}`);
  });
  page.on('crash', () => entry.errors.push('The page crashed'));
  await page.addInitScript(reportErrorScreens, ERROR_SCREEN);
  await page.goto(url);
  return { page, errors: entry.errors };
}

/** What went wrong on the watched pages since the last call; pages closed since are let go. */
export async function takePageProblems(): Promise<string[]> {
  const problems: string[] = [];
  for (const entry of watched) {
    if (!entry.page.isClosed()) {
      const showing = await entry.page.locator(ERROR_SCREEN).count().catch(() => 0);
      if (showing > 0 && !entry.errors.slice(entry.reported).some((line) => line.includes('error screen'))) {
        entry.errors.push('The app is showing its error screen');
      }
    } else {
      watched.delete(entry);
    }
    problems.push(...entry.errors.slice(entry.reported));
    entry.reported = entry.errors.length;
  }
  return problems;
}

/** Saves what the window shows (or the whole page) under e2e/screenshots/, which git ignores. */
export async function screenshot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<string> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path: file, fullPage: options.fullPage ?? false });
  return file;
}

export interface ShotOptions {
  /** The phone alone rather than the whole window with the device panel. */
  phoneOnly?: boolean;
  /** Sheets and modals slide or fade in over 300 ms; the picture waits for where they end up. */
  settleMs?: number;
}

/** A picture of the preview as it shows now, once what moves has settled; fails when none was written. */
export async function shot(page: Page, name: string, options: ShotOptions = {}): Promise<string> {
  await page.waitForTimeout(options.settleMs ?? 450);
  let file: string;
  if (options.phoneOnly) {
    fs.mkdirSync(SCREENSHOTS, { recursive: true });
    file = path.join(SCREENSHOTS, `${name}.png`);
    await page.locator('.phone').screenshot({ path: file });
  } else {
    file = await screenshot(page, name);
  }
  if (!fs.existsSync(file)) throw new Error(`No picture was written to ${file}`);
  return file;
}

/** The same picture light and dark, as <name>-light and <name>-dark; the page is light again afterwards. */
export async function shotsLightAndDark(page: Page, name: string, options: ShotOptions = {}): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await shot(page, `${name}-${scheme}`, options);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Leaves the pushed screens by their back buttons, the top one first, until the tab bar shows; then opens the tab. */
export async function openTab(page: Page, name: string): Promise<void> {
  const phone = page.locator('#phone-screen');
  const tab = phone.getByRole('tab', { name, exact: true });
  for (let step = 0; step < 10 && !(await tab.isVisible()); step += 1) {
    await phone.getByRole('button', { name: /, back$/ }).last().click();
    // The screen slides away over 300 ms.
    await page.waitForTimeout(300);
  }
  await tab.click();
}

/** Presses a button of the app's dialog that has this title, and waits for the dialog to go. */
export async function answerDialog(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title }) });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}
