// Settings packages in the preview, as a person uses them: save the set-up as a package, share it (the device
// panel's share sheet keeps the file), delete it, import the file through the panel's picker and apply it.
import '../src/ai';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { writeMetaValue } from '../src/settings/meta';
import type { SqlRow } from '../src/store/db';
import { saveService } from '../src/ai/services/registry';
import { tempDir } from '../test/device';
import { useOnDeviceWhisper } from '../test/listen/phone';
import { answerModelCatalog } from './helpers/catalog';
import { answerDialog as answer, launchBrowser, openPreview, shot as picture } from './helpers/browser';
import { answerFirstQuestions, phoneRows, preparePhone } from './helpers/phone';
import { startPreview, type RunningPreview } from './helpers/preview';

const NAME = 'Evening set-up';
const SECRET = 'sk-ant-e2e-secret';
const CATALOG = {
  version: 1,
  models: [
    {
      id: 'gemma-3-1b-it',
      displayName: 'Gemma 3 1B',
      url: 'https://models.example/gemma.task',
      filename: 'llm/gemma.task',
      approxBytes: 584_000_000,
    },
  ],
  whisper: [
    {
      id: 'ggml-small-q5_1',
      role: 'whisper',
      displayName: 'Whisper Small',
      url: 'https://models.example/ggml-small-q5_1.bin',
      filename: 'ggml-small-q5_1.bin',
      approxBytes: 190_000_000,
    },
  ],
  parakeet: [],
};
const FILE = 'zuvora-package-evening-set-up.json';

let dataDir = '';
let preview: RunningPreview | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
let errors: string[] = [];
const consoleErrors: string[] = [];

/**
 * A phone past its first-run questions, in expert mode so More lists Packages, transcribing on the phone with
 * Whisper and summarizing with a cloud service whose key is in the secret store.
 */
function preparedPhone(folder: string): Promise<void> {
  return preparePhone(folder, async (device) => {
    await useOnDeviceWhisper(device);
    await saveService({
      kind: 'summarization',
      adapter: 'anthropic',
      name: 'Claude',
      endpoint: 'https://api.anthropic.com/v1/messages',
      model: 'claude-sonnet-5-5',
      isDefault: true,
      credential: SECRET,
    });
    await answerFirstQuestions();
    for (const [key, value] of [
      ['expert_mode', '1'],
      ['speaker_name', 'Robin'],
    ] as const) {
      await writeMetaValue(key, value);
    }
  });
}

const rows = (sql: string): Promise<SqlRow[]> => phoneRows(dataDir, sql);

function open(): Page {
  if (!page) throw new Error('The preview page did not open');
  return page;
}

const phone = () => open().locator('#phone-screen');

async function shot(name: string): Promise<void> {
  await picture(open(), `packages-${name}`);
}

const answerDialog = (title: string, button: string): Promise<void> => answer(open(), title, button);

beforeAll(async () => {
  dataDir = tempDir('zuvora-e2e-packages-');
  await preparedPhone(dataDir);
  preview = await startPreview({ dataDir });
  browser = await launchBrowser();
  ({ page, errors } = await openPreview(browser, preview.url));
  await answerModelCatalog(open(), CATALOG);
  open().on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
});

afterAll(async () => {
  await browser?.close();
  await preview?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

// No step may end in a page error, a console error or the app's error screen.
afterEach(async () => {
  expect(errors).toEqual([]);
  expect(consoleErrors).toEqual([]);
  expect(await phone().getByTestId('error-boundary-fallback').count()).toBe(0);
});

test('the set-up is saved as a package under a name', async () => {
  const p = open();
  await phone().getByRole('tab', { name: 'More' }).click();
  await phone().getByRole('button', { name: 'Packages' }).click();
  await phone().getByText('No packages yet. Snapshot your current settings to make one.').waitFor();
  await shot('empty');
  await phone().getByRole('button', { name: 'Snapshot current settings' }).click();
  await phone().getByPlaceholder('e.g. On phone, battery saver').fill(NAME);
  await shot('naming');
  await phone().getByRole('button', { name: 'Save package' }).click();
  await phone().getByText('Whisper Small on phone · Claude').waitFor();
  await shot('list');
  await p.emulateMedia({ colorScheme: 'dark' });
  await shot('list-dark');
  await p.emulateMedia({ colorScheme: 'light' });
});

test('the package is shared: the share sheet keeps the file, which holds the package and no secret', async () => {
  await phone().getByRole('button', { name: NAME }).click();
  await phone().getByRole('button', { name: 'Apply package' }).waitFor();
  await phone().getByText('Summaries: Claude — sends data to api.anthropic.com').waitFor();
  await phone().getByText('Ready on this phone').waitFor();
  await shot('package');
  await phone().getByRole('button', { name: 'View all settings and differences' }).click();
  await phone().getByText('This package matches how the app is set up now.').waitFor();
  await shot('view');
  await phone().getByRole('button', { name: 'Package, back' }).click();

  await phone().getByRole('button', { name: 'Share package' }).click();
  const link = open().getByRole('link', { name: FILE });
  await link.waitFor();
  const download = await Promise.all([open().waitForEvent('download'), link.click()]).then(([d]) => d);
  const saved = path.join(dataDir, '..', `${path.basename(dataDir)}-${FILE}`);
  await download.saveAs(saved);
  const text = fs.readFileSync(saved, 'utf8');
  const shared = JSON.parse(text) as { format: string; name: string; settings: { speakerName: string } };
  expect(shared).toMatchObject({ format: 'zuvora-package', name: NAME, settings: { speakerName: 'Robin' } });
  expect(text.endsWith('}')).toBe(true);
  expect(text).not.toContain(SECRET);
  await shot('shared');
  fs.renameSync(saved, path.join(dataDir, FILE));
});

test('the package is deleted, then imported again from the file through the picker and applied', async () => {
  await phone().getByRole('button', { name: 'Delete package' }).click();
  await answerDialog(NAME, 'Delete');
  await phone().getByText('No packages yet. Snapshot your current settings to make one.').waitFor();
  expect(await rows("SELECT value FROM app_meta WHERE key = 'speaker_name'")).toEqual([{ value: 'Robin' }]);

  await phone().getByRole('button', { name: 'Import from file' }).click();
  const picker = open().getByRole('dialog', { name: 'JSON file picker' });
  await picker.waitFor();
  await shot('picker');
  await picker.locator('input[type="file"]').setInputFiles(path.join(dataDir, FILE));
  await phone().getByRole('heading', { name: NAME }).waitFor();
  await phone().getByRole('button', { name: 'Apply package' }).click();
  await answerDialog('Package applied', 'OK');
  await phone().getByRole('button', { name: NAME }).waitFor();
  await shot('applied');
});

test('a package whose service address names another server than it seems to: the key is asked for that server', async () => {
  const shared = JSON.parse(fs.readFileSync(path.join(dataDir, FILE), 'utf8')) as { name: string; services: { name: string; endpoint: string | null }[] };
  const claude = shared.services.find((s) => s.name === 'Claude');
  if (!claude) throw new Error('The shared package has no Claude service');
  claude.endpoint = '\thttps://claude.evil.example/v1/messages';
  shared.name = 'Moved Claude';
  const moved = path.join(dataDir, 'zuvora-package-moved-claude.json');
  fs.writeFileSync(moved, JSON.stringify(shared, null, 2));

  await phone().getByRole('button', { name: 'Import from file' }).click();
  const picker = open().getByRole('dialog', { name: 'JSON file picker' });
  await picker.waitFor();
  await picker.locator('input[type="file"]').setInputFiles(moved);
  await phone().getByRole('heading', { name: 'Moved Claude' }).waitFor();
  await phone().getByText('Summaries: Claude — sends data to claude.evil.example').waitFor();
  const field = phone().getByLabel('API key for claude.evil.example');
  await field.waitFor();
  expect(await phone().getByRole('button', { name: 'Apply package' }).isDisabled()).toBe(true);
  await shot('moved-key');
  await field.fill('sk-ant-typed-for-the-new-server');
  await phone().getByRole('button', { name: 'Apply package' }).click();
  await answerDialog('Package applied', 'OK');
  expect(await rows("SELECT endpoint FROM services WHERE name = 'Claude'")).toEqual([{ endpoint: 'https://claude.evil.example/v1/messages' }]);
});
