// Long text keeps its place: a phone whose user typed very long names (a 5,000-character package name and
// conversation title, empaths, prompts, a wearable, services and keys at their longest) still shows every card and
// heading at a few lines, ending in an ellipsis; the title stays whole in its editor. Pictures light and dark.
import '../src/ai';
import type { Locator } from 'playwright-core';
import { createAiApiKey } from '../src/ai/services/apiKeys';
import { saveService } from '../src/ai/services/registry';
import { rememberDevice } from '../src/capture/knownDevices';
import { createPackageFromCurrentSettings } from '../src/packages/storage';
import { writeMetaValue } from '../src/settings/meta';
import { MAX_EMPATH_NAME_LENGTH, saveSavedEmpath } from '../src/store/empaths';
import { MAX_PONDRA_NAME_LENGTH, saveSavedPondra } from '../src/store/prompts';
import { storeConversation } from '../test/conversations';
import { openTab, shotsLightAndDark } from './helpers/browser';
import { answerFirstQuestions, preparePhone } from './helpers/phone';
import { previewSession } from './helpers/session';

/** Words, so the text wraps as a user's would, to the given length. */
function longText(length: number, words = 'Quarterly planning with the whole team about the budget and the offsite '): string {
  return words.repeat(Math.ceil(length / words.length)).slice(0, length).trim();
}

const LONG = longText(5_000);
// Wide letters fill a line with fewest characters.
const WIDE_EMPATH = 'W'.repeat(MAX_EMPATH_NAME_LENGTH);
const WIDE_PROMPT = longText(MAX_PONDRA_NAME_LENGTH, 'Mmm what went well ');
/** Tall enough for a few lines of text and the card's own room, far short of what 5,000 characters take. */
const MOST_CARD_PX = 220;

function longNamedPhone(folder: string): Promise<void> {
  return preparePhone(folder, async () => {
    await answerFirstQuestions();
    for (const key of ['show_welcome', 'show_quickstart']) await writeMetaValue(key, '0');
    await writeMetaValue('expert_mode', '1');
    await storeConversation({ id: 'conv_long', startedAt: Date.now() - 3_600_000, title: LONG, lines: ['Ana: shall we start'] });
    await saveSavedEmpath({ name: WIDE_EMPATH, prompt: 'Listen closely.', avatar: '\u{1F989}' });
    await saveSavedPondra({ name: WIDE_PROMPT, message: 'What went well today?' });
    await rememberDevice({ kind: 'omi', bleId: 'AA:BB:CC:DD:EE:01', name: LONG });
    // Off, so nothing calls them: they are here for their names.
    await saveService({ kind: 'stt', adapter: 'whisper-local', name: LONG, endpoint: 'http://192.168.1.20:9000', enabled: false });
    await saveService({ kind: 'summarization', adapter: 'openai-compatible', name: `${LONG} `, endpoint: 'https://llm.example.test/v1', model: 'small', enabled: false });
    await createAiApiKey({ name: LONG, secret: 'sk-named-long' });
    await createPackageFromCurrentSettings(LONG);
  });
}

const { page: open, phone } = previewSession('zuvora-e2e-long-names-', longNamedPhone);
/** The text as the user sees it now; screens below the one in front stay in the page, hidden. */
const seen = (text: string): Locator => phone().getByText(text.slice(0, 40)).filter({ visible: true }).first();
const shots = (name: string): Promise<void> => shotsLightAndDark(open(), `long-names-${name}`, { phoneOnly: true });

/** The text starts as typed, and the box that holds it stays a card's height. */
async function keepsItsPlace(text: string, name: string): Promise<void> {
  const shown = seen(text);
  await shown.waitFor();
  const box = await shown.boundingBox();
  if (!box) throw new Error(`${name} is not on the page`);
  expect(box.height).toBeLessThan(MOST_CARD_PX);
}

test('a 5,000-character conversation title: a row of a few lines, a heading of a few lines, whole in its editor', async () => {
  await openTab(open(), 'Conversations');
  await keepsItsPlace(LONG, 'the conversation row');
  await shots('conversations');
  await phone().getByTestId('conversation-row-conv_long').filter({ visible: true }).last().click();
  await phone().getByRole('button', { name: 'Open pondra chat' }).waitFor();
  await keepsItsPlace(LONG, 'the conversation heading');
  await shots('conversation');
  await phone().getByRole('button', { name: 'Edit title' }).click();
  await expect(phone().getByRole('textbox').first().inputValue()).resolves.toBe(LONG);
  await phone().getByRole('button', { name: 'Cancel editing title' }).click();
});

test('a 5,000-character package name on the Packages list and as the Package screen heading', async () => {
  await openTab(open(), 'More');
  await phone().getByRole('button', { name: 'Packages', exact: true }).click();
  await keepsItsPlace(LONG, 'the package row');
  await shots('packages');
  await seen(LONG).click();
  await phone().getByRole('button', { name: 'View all settings and differences' }).waitFor();
  await keepsItsPlace(LONG, 'the package heading');
  await shots('package');
});

test.each([
  ['Manage Empaths', WIDE_EMPATH, 'empaths'],
  ['Manage Pondras', WIDE_PROMPT, 'prompts'],
  ['Listening Devices', LONG, 'devices'],
  ['Cloud/Home AI', LONG, 'services'],
  ['AI Keys', LONG, 'keys'],
])('%s keeps a long name to its card', async (row, text, name) => {
  await openTab(open(), 'More');
  await phone().getByRole('button', { name: row, exact: true }).click();
  await keepsItsPlace(text, name);
  await shots(name);
});

test('the device screen heads with the long device name in a few lines', async () => {
  await openTab(open(), 'More');
  await phone().getByRole('button', { name: 'Listening Devices', exact: true }).click();
  await seen(LONG).click();
  await phone().getByRole('button', { name: 'Edit device name' }).waitFor();
  await keepsItsPlace(LONG, 'the device heading');
  await shots('device');
});
