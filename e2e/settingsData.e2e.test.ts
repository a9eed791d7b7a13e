// Settings, the saved prompt and empath editors, the reading screens and My Data in the preview, as a person uses
// them: each screen opened from More and drawn light and dark, a prompt and an empath written and changed, a setting
// turned and found stored, and at the end "Delete everything" on a phone full of data, after which the phone's data
// folder holds none of it.
import '../src/ai';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Device } from '../native/device';
import { setHuggingFaceToken } from '../src/ai/phone/runtime';
import { createAiApiKey } from '../src/ai/services/apiKeys';
import { saveService } from '../src/ai/services/registry';
import { getSqlClient } from '../src/store/db';
import { getSecret } from '../src/store/secrets';
import { addConversation, piece } from '../test/conversations';
import { tempDir } from '../test/device';
import { answerDialog as answer, launchBrowser, openPreview, screenshot } from './helpers/browser';
import { answerFirstQuestions, eventually, phoneRows, preparePhone, readPhone } from './helpers/phone';
import { startPreview, type RunningPreview } from './helpers/preview';

const AT = Date.UTC(2026, 11, 30, 9);
const CLIPS = ['aud_e2e_1', 'aud_e2e_2', 'aud_e2e_3'];

let dataDir = '';
let preview: RunningPreview | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
let keyId = '';
let serviceId = '';

/** A phone past its first questions, with two conversations, their clip files, a chat, a service, keys and a voice. */
function preparedPhone(folder: string): Promise<void> {
  return preparePhone(folder, async (device: Device) => {
    await answerFirstQuestions();
    await addConversation('conv_e2e_a', [
      { id: CLIPS[0], at: AT, pieces: [piece(AT, 'shall we look at the budget')] },
      { id: CLIPS[1], at: AT + 40_000, pieces: [piece(AT + 40_000, 'yes after lunch')] },
    ], { title: 'Budget talk' });
    await addConversation('conv_e2e_b', [{ id: CLIPS[2], at: AT + 3_600_000, pieces: [piece(AT + 3_600_000, 'see you tomorrow')] }]);
    const db = await getSqlClient();
    for (const id of CLIPS) {
      const file = device.audio.clips.write(id, new Uint8Array(4096).fill(7), { codec: 'opus:16000' });
      await db.execute('UPDATE audio_clips SET audio_path = ? WHERE id = ?', [file.path, id]);
    }
    await db.execute("INSERT INTO summaries (id, conversation_id, text, created_at) VALUES ('sum_e2e', 'conv_e2e_a', 'They agreed to meet.', ?)", [AT]);
    await db.execute('INSERT INTO pondra_chat_sessions (conversation_id, updated_at) VALUES (?, ?)', ['conv_e2e_a', AT]);
    await db.execute("INSERT INTO pondra_chat_messages (id, conversation_id, role, text, created_at) VALUES ('pnm_e2e', 'conv_e2e_a', 'user', 'How did it go?', ?)", [AT]);
    // Speech-to-text, so nothing calls it: every clip is transcribed already.
    const service = await saveService({
      kind: 'stt',
      adapter: 'deepgram',
      name: 'Deepgram',
      endpoint: null,
      model: 'nova-3',
      extras: {},
      credential: 'dg-e2e-secret',
    });
    serviceId = service?.id ?? '';
    keyId = (await createAiApiKey({ name: 'OpenAI', secret: 'sk-named-e2e' })).id;
    await setHuggingFaceToken('hf_e2e_token');
    await device.modules.PondraWhisper.writeVoice?.(JSON.stringify({ id: 'spk_e2e', name: 'Ana' }));
  });
}

function open(): Page {
  if (!page) throw new Error('The preview page did not open');
  return page;
}

const phone = () => open().locator('#phone-screen');

/** The screen as it looks light and dark, under e2e/screenshots/; a long one also scrolled to its end. */
async function shots(name: string, options: { long?: boolean } = {}): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await open().emulateMedia({ colorScheme: scheme });
    await open().waitForTimeout(300);
    expect(fs.existsSync(await screenshot(open(), `settings-data-${name}-${scheme}`))).toBe(true);
    if (!options.long) continue;
    const frame = await phone().boundingBox();
    if (!frame) throw new Error('The phone is not on the page');
    await open().mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
    for (const [part, delta] of [['middle', 700], ['end', 20_000]] as const) {
      await open().mouse.wheel(0, delta);
      await open().waitForTimeout(300);
      expect(fs.existsSync(await screenshot(open(), `settings-data-${name}-${part}-${scheme}`))).toBe(true);
    }
    await open().mouse.wheel(0, -40_000);
  }
  await open().emulateMedia({ colorScheme: 'light' });
}

const answerDialog = (title: string, button: string): Promise<void> => answer(open(), title, button);

async function fromMore(row: string, title: string = row): Promise<void> {
  await phone().getByRole('tab', { name: 'More', exact: true }).click();
  await phone().getByRole('button', { name: row, exact: true }).click();
  await phone().getByRole('heading', { name: title, exact: true }).waitFor();
}

async function backToMore(): Promise<void> {
  await phone().getByRole('button', { name: 'More, back', exact: true }).click();
  await phone().getByRole('button', { name: 'My Data', exact: true }).waitFor();
}

const meta = async (key: string): Promise<unknown> => (await phoneRows(dataDir, `SELECT value FROM app_meta WHERE key = '${key}'`))[0]?.value;

/** The stored value once it is the expected one, or what is stored after a few seconds. */
const storedSoon = (key: string, expected: string): Promise<unknown> => eventually(() => meta(key), (value) => value === expected, 5_000, 100);

beforeAll(async () => {
  dataDir = tempDir('zuvora-e2e-settings-');
  await preparedPhone(dataDir);
  preview = await startPreview({ dataDir });
  browser = await launchBrowser();
  ({ page } = await openPreview(browser, preview.url));
  await phone().getByRole('tab', { name: 'Home', exact: true }).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await preview?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

test('the reading screens open from More and read light and dark', async () => {
  for (const [row, title, text] of [
    ['About', 'Zuvora', /^Production build · Built /],
    ['App Updates', 'App Updates', 'Settings packages: save your set-up under a name, share it, import it and apply it'],
    ['Support', 'Support', 'support@zuvora.app'],
    ['Terms of Service', 'Terms of Service', 'https://zuvora.app/terms-of-service'],
    ['Privacy Policy', 'Privacy Policy', 'https://zuvora.app/privacy-policy'],
  ] as const) {
    await fromMore(row, title);
    await phone().getByText(text).first().waitFor();
    await shots(row.toLowerCase().replace(/ /g, '-'), { long: row !== 'About' });
    await backToMore();
  }
  await fromMore('App Updates');
  const entry = phone().getByRole('button', { name: 'Expand details for Settings packages: save your set-up under a name, share it, import it and apply it' });
  await entry.click();
  await phone().getByText(/A package holds your settings/).waitFor();
  await shots('app-updates-open');
  await backToMore();
});

test('a setting is stored the moment it is turned, and Advanced Settings opens once Expert is on', async () => {
  await fromMore('Settings');
  await shots('settings', { long: true });
  const encrypt = phone().getByRole('switch', { name: 'Encrypt Audio' });
  await encrypt.click();
  expect(await storedSoon('encrypt_audio_at_rest', '1')).toBe('1');

  await phone().getByRole('switch', { name: 'Expert' }).click();
  await phone().getByRole('button', { name: 'Advanced Settings' }).click();
  await phone().getByRole('heading', { name: 'Advanced Settings' }).waitFor();
  await shots('advanced-settings', { long: true });
  await phone().getByRole('button', { name: 'Batched' }).click();
  expect(await storedSoon('audio_processing_mode', 'batched')).toBe('batched');
  expect(await meta('expert_mode')).toBe('1');
  await phone().getByRole('button', { name: 'Settings, back', exact: true }).click();
  await phone().getByRole('heading', { name: 'Settings', exact: true }).waitFor();
  await backToMore();
});

test('a saved prompt is written and then changed in its editor', async () => {
  await fromMore('Manage Pondras');
  await shots('manage-pondras');
  await phone().getByRole('button', { name: 'New pondra' }).click();
  await phone().getByRole('heading', { name: 'New Pondra' }).waitFor();
  await phone().getByLabel('Name', { exact: true }).fill('Evening review');
  await phone().getByLabel('Message', { exact: true }).fill('What did I learn today?');
  await shots('pondra-editor');
  await phone().getByRole('button', { name: 'Save', exact: true }).click();
  await phone().getByRole('button', { name: 'Edit Evening review' }).click();
  await phone().getByRole('heading', { name: 'Edit Pondra' }).waitFor();
  await phone().getByLabel('Name', { exact: true }).fill('Evening check');
  await phone().getByRole('button', { name: 'Save', exact: true }).click();
  await phone().getByRole('button', { name: 'Edit Evening check' }).waitFor();
  expect(await phoneRows(dataDir, "SELECT name, message FROM saved_pondras WHERE name LIKE 'Evening%'")).toEqual([
    { name: 'Evening check', message: 'What did I learn today?' },
  ]);
  await backToMore();
});

test('an empath is written with another avatar and then changed', async () => {
  await fromMore('Manage Empaths');
  await shots('manage-empaths');
  await phone().getByRole('button', { name: 'New empath' }).click();
  await phone().getByRole('heading', { name: 'New Empath' }).waitFor();
  await phone().getByRole('radio', { name: 'Avatar \u{1F989}' }).click();
  await phone().getByLabel('Name', { exact: true }).fill('Night Owl');
  await phone().getByLabel('Prompt', { exact: true }).fill('Notice one moment, then ask one question.');
  await shots('empath-editor');
  await phone().getByRole('button', { name: 'Save', exact: true }).click();
  await phone().getByRole('button', { name: 'Edit Night Owl' }).click();
  await phone().getByRole('heading', { name: 'Edit Empath' }).waitFor();
  await phone().getByRole('radio', { name: 'Avatar \u{1F331}' }).click();
  await phone().getByRole('button', { name: 'Save', exact: true }).click();
  await phone().getByRole('button', { name: 'Edit Night Owl' }).waitFor();
  expect(await phoneRows(dataDir, "SELECT avatar, prompt FROM saved_empaths WHERE name = 'Night Owl'")).toEqual([
    { avatar: '\u{1F331}', prompt: 'Notice one moment, then ask one question.' },
  ]);
  await backToMore();
});

test('My Data "Delete everything" empties the phone of the wearer data, and its data folder holds none of it', async () => {
  const clipFolder = path.join(dataDir, 'audio', 'clips');
  expect(fs.readdirSync(clipFolder).sort()).toEqual(CLIPS.map((id) => `${id}.opus`));
  await fromMore('My Data');
  await shots('my-data', { long: true });
  await phone().getByRole('switch', { name: 'Select Conversations' }).click();
  await phone().getByRole('switch', { name: 'Select Chats', checked: true }).waitFor();
  await shots('my-data-chosen');
  await phone().getByRole('switch', { name: 'Select Conversations' }).click();
  await phone().getByRole('switch', { name: 'Select Chats' }).click();
  await phone().getByRole('switch', { name: 'Select Summaries' }).click();

  await phone().getByRole('button', { name: 'Delete all data on this phone' }).click();
  await answerDialog('Delete all data?', 'Delete everything');
  await shots('my-data-are-you-sure');
  await answerDialog('Are you sure?', 'Delete permanently');
  await answerDialog('Deleted', 'OK');

  const tables = ['conversations', 'audio_clips', 'transcript_segments', 'summaries', 'pondra_chat_messages', 'pondra_chat_sessions', 'services', 'chat_agents', 'ai_api_keys'];
  const counts = await readPhone(dataDir, async (db) => {
    const found: Record<string, number> = {};
    for (const table of tables) found[table] = Number((await db.execute(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0]?.n);
    return found;
  });
  expect(counts).toEqual(Object.fromEntries(tables.map((table) => [table, 0])));
  expect(fs.readdirSync(clipFolder)).toEqual([]);
  expect(fs.readdirSync(path.join(dataDir, 'voices')).filter((name) => name.endsWith('.json'))).toEqual([]);
  const secrets = await readPhone(dataDir, async () => ({
    service: await getSecret(`service.credential.${serviceId}`),
    key: await getSecret(`ai.apiKey.${keyId}`),
    token: await getSecret('local_ai.hf_token'),
    database: await getSecret('db.encryptionKey'),
  }));
  expect(secrets).toMatchObject({ service: null, key: null, token: null });
  expect(secrets.database).not.toBeNull();
  // No credential text is left anywhere in the folder: the secret file holds sealed values only, and those are gone.
  const secretFile = fs.readFileSync(path.join(dataDir, 'secrets', 'secrets.json'), 'utf8');
  expect(Object.keys(JSON.parse(secretFile) as object)).toEqual(['db.encryptionKey']);
  // Settings and saved prompts are not the wearer data.
  expect(await meta('expert_mode')).toBe('1');
  expect(await phoneRows(dataDir, "SELECT name FROM saved_pondras WHERE name = 'Evening check'")).toHaveLength(1);
  await shots('my-data-after');
});
