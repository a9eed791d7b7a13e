// The AI layer's entry adds its seeds to the migration that prepares the phone below.
import '../src/ai';
import fs from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { ensureLocalAiAgent } from '../src/ai/phone/lifecycle';
import { setAiAssignment } from '../src/ai/assignments';
import { writeMetaValue } from '../src/settings/meta';
import { storeConversation } from '../test/conversations';
import { tempDir } from '../test/device';
import { answerModelCatalog } from './helpers/catalog';
import { launchBrowser, openPreview, shot as picture } from './helpers/browser';
import { answerFirstQuestions, phoneRows, preparePhone } from './helpers/phone';
import { startPreview, type RunningPreview } from './helpers/preview';

// A wearer's day in the Pondra tab: two conversations recorded and transcribed earlier today, the phone's own
// model set up to summarize and to answer, and a chat about them, light and dark, with the sheets the chat offers.

const PHONE_MODEL = 'gemma-3-1b';
const MINUTE = 60_000;

let dataDir = '';
let preview: RunningPreview | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
let errors: string[] = [];

/** Two transcribed conversations of today, Phone AI as the chat agent and the phone model assigned to summaries. */
function prepareDay(folder: string): Promise<void> {
  return preparePhone(folder, async (device) => {
    await answerFirstQuestions();
    await writeMetaValue('developer_mode', '1');
    device.localAi.installModel({ modelId: PHONE_MODEL, displayName: 'Gemma 3 1B' });
    await ensureLocalAiAgent();
    await setAiAssignment('summary', { mode: 'phone', modelId: PHONE_MODEL });
    // Earlier today and within the last 24 hours: the browser tests run at midday (e2e/environment.cjs).
    const now = Date.now();
    const at = (minutesAgo: number) => now - minutesAgo * MINUTE;
    await storeConversation({
      id: 'conv_standup',
      startedAt: at(90),
      title: 'Launch standup',
      lines: [
        'Ana: We agreed to ship the beta to the first fifty testers on Friday.',
        'Ben: The onboarding screens still need one more pass before then.',
        'Ana: Then onboarding goes first tomorrow morning, and the release notes after lunch.',
      ],
    });
    await storeConversation({
      id: 'conv_lunch',
      startedAt: at(30),
      lines: [
        'Ben: I keep putting off the call with my sister about the move.',
        'Ana: Maybe call her tonight, before the weekend gets busy.',
      ],
    });
  });
}

function open(): Page {
  if (!page) throw new Error('The preview page did not open');
  return page;
}

const phone = (): Locator => open().locator('#phone-screen');

/** A picture of the phone alone, as a person looking at it would see it. */
async function shot(name: string): Promise<void> {
  await picture(open(), `pondra-${name}`, { phoneOnly: true });
}

const replies = (): Locator => phone().getByRole('button', { name: 'Report chat reply' });

async function until(done: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error('The phone did not get there in time');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

beforeAll(async () => {
  dataDir = tempDir('zuvora-e2e-pondra-');
  await prepareDay(dataDir);
  preview = await startPreview({ dataDir });
  browser = await launchBrowser();
  ({ page, errors } = await openPreview(browser, preview.url));
  await answerModelCatalog(open(), {
    version: 1,
    models: [{ id: PHONE_MODEL, displayName: 'Gemma 3 1B', url: 'https://models.example/gemma.task', filename: 'llm/gemma.task' }],
  });
});

afterAll(async () => {
  await browser?.close();
  await preview?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

test('the Pondra tab prepares today\'s conversations with the phone model and the Phone AI answers', async () => {
  await phone().getByRole('tab', { name: 'Pondra' }).click();
  await phone().getByRole('heading', { name: 'Daily Pondra' }).waitFor();
  const header = phone().getByText(/^Including all 2 conversations from today which has \d+ words\. Using Phone AI\.$/);
  await header.waitFor({ timeout: 30_000 });
  expect(await phone().getByRole('button', { name: 'Today' }).getAttribute('aria-selected')).toBe('true');
  // Preparing the chat had the phone model write the summary each conversation lacked.
  expect(await phoneRows(dataDir, 'SELECT conversation_id, model_key FROM summaries ORDER BY conversation_id')).toEqual([
    { conversation_id: 'conv_lunch', model_key: `phone:${PHONE_MODEL}` },
    { conversation_id: 'conv_standup', model_key: `phone:${PHONE_MODEL}` },
  ]);
  await shot('daily-ready');

  await phone().getByLabel('Message').fill('When do we ship the beta to the testers?');
  await phone().getByRole('button', { name: 'Send' }).click();
  await phone().getByText('When do we ship the beta to the testers?').waitFor();
  await replies().first().waitFor({ timeout: 30_000 });
  // The phone model's stand-in answers with the line of the context closest to the question.
  await phone().getByText(/ship the beta to the first fifty testers on Friday/).last().waitFor();
  await shot('daily-reply');

  await open().emulateMedia({ colorScheme: 'dark' });
  await shot('daily-reply-dark');
  await open().emulateMedia({ colorScheme: 'light' });
  expect(errors).toEqual([]);
});

test('an empath opens the chat again with its opening statement', async () => {
  await phone().getByRole('button', { name: 'Choose an empath' }).click();
  await phone().getByText('Choose an empath', { exact: true }).waitFor();
  await shot('empath-sheet');
  await phone().getByRole('button', { name: 'Empath Warm Witness' }).click();
  await phone().getByText(/Using Phone AI\. Empath is Warm Witness\.$/).waitFor({ timeout: 30_000 });
  await replies().first().waitFor({ timeout: 30_000 });
  await phone().getByRole('button', { name: 'Empath Warm Witness. Change empath' }).waitFor();
  await shot('empath-opening');
  expect(errors).toEqual([]);
});

test('a saved prompt is sent as the next line; the options restart the chat', async () => {
  await phone().getByRole('button', { name: 'Choose a pondra' }).click();
  await phone().getByText('Send a pondra').waitFor();
  await shot('prompt-sheet');
  const before = await replies().count();
  await phone().getByRole('button', { name: 'Send Feeling heard' }).click();
  await phone().getByText('Send a pondra').waitFor({ state: 'detached' });
  await phone().getByText(/^Did I feel seen and understood in this conversation\?/).waitFor();
  await until(async () => (await replies().count()) === before + 1);

  await phone().getByRole('button', { name: 'Chat options' }).click();
  await phone().getByRole('button', { name: 'Restart chat' }).click();
  // The chat starts over with the header and the empath's new opening, and nothing of the prompt.
  await until(async () => (await phone().getByText(/^Did I feel seen/).count()) === 0);
  await replies().first().waitFor({ timeout: 30_000 });
  expect(errors).toEqual([]);
});

test('another day has nothing to include, and the header says so', async () => {
  await phone().getByRole('button', { name: 'Date' }).click();
  await phone().getByRole('button', { name: 'Previous day' }).click();
  await phone().getByText(/^Using Phone AI\. Empath is Warm Witness\.$/).waitFor({ timeout: 30_000 });
  expect(await phone().getByRole('button', { name: 'Next day' }).isEnabled()).toBe(true);
  await shot('previous-day');
  await phone().getByRole('button', { name: '24h' }).click();
  await phone().getByText(/^Including all 2 conversations from the last 24 hours/).waitFor({ timeout: 30_000 });
  expect(errors).toEqual([]);
});

test('a reply can be reported, and, in developer mode, opened as its model call', async () => {
  await replies().first().click();
  await phone().getByRole('heading', { name: 'Report this chat reply' }).waitFor();
  await phone().getByRole('button', { name: 'Misleading' }).click();
  await shot('report');
  await phone().getByRole('button', { name: 'Cancel' }).click();
  await phone().getByRole('heading', { name: 'Report this chat reply' }).waitFor({ state: 'detached' });

  // The reply's model call, with the prompt and the reply that developer mode keeps.
  await phone().getByRole('button', { name: 'Debug chat reply' }).first().click();
  await phone().getByText('Model', { exact: true }).waitFor();
  await phone().getByRole('heading', { name: 'Input' }).waitFor();
  await phone().getByRole('heading', { name: 'Response' }).waitFor();
  await shot('model-call');
  await phone().getByRole('button', { name: 'Pondra, back' }).waitFor();
  expect(errors).toEqual([]);
});
