/*
 * Opens the Cloud/Home AI screen through the app's routes and checks its cards, radios and add
 * rows by their accessible role and name. Most tests store services first, open the screen, press
 * something, and then read the result from the screen, the registry or the last dialog. The store
 * must be filled before the screen opens, so that the first load finds the services. One table
 * calls summarySource directly, and the last one follows a card into its editor.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ensureOnDeviceParakeetService } from '../../../src/ai/ondevice/services';
import { listConfiguredServices, setActiveSttService } from '../../../src/ai/services/registry';
import { insertService, type Service } from '../../../src/store/services';
import { settleScreens } from '../../shell/navigation/testing';
import { openRoute, phoneForEachTest } from '../testing';
import { summarySource } from './model';

const phone = phoneForEachTest();

/**
 * The given fields are spread last and win over the defaults. By default a service is enabled but
 * not the default one, and each has createdAt 1, so tests that depend on age must set it.
 */
function service(fields: Pick<Service, 'id' | 'kind' | 'adapter' | 'name'> & Partial<Service>): Service {
  return { endpoint: null, model: null, extras: {}, isDefault: false, enabled: true, createdAt: 1, ...fields };
}

/**
 * Waits for the header only. The cards may arrive later, so tests look for their first card with a
 * find query.
 */
async function openHub(): Promise<void> {
  await openRoute('CloudHomeAI');
  await screen.findByRole('header', { name: 'Cloud/Home AI' });
}

test('with no server service each section shows only its add row, and the phone card where the phone is active', async () => {
  // The Parakeet service must exist and be active before the screen opens, or there would be no
  // phone card to find.
  await setActiveSttService(await ensureOnDeviceParakeetService());
  await openHub();
  expect(await screen.findByRole('button', { name: 'Using phone AI' })).toBeOnTheScreen();
  // Exactly one card: the phone is active for speech here, and the summarization section must not
  // show a card as well.
  expect(screen.getAllByRole('button', { name: 'Using phone AI' })).toHaveLength(1);
  expect(screen.getByRole('button', { name: 'Add model for LLM' })).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Add model for Speech-to-text' })).toBeOnTheScreen();
  // The stored Parakeet service gets no radio, as radios belong to server services. queryAll
  // returns an empty list where getAll would throw.
  expect(screen.queryAllByRole('radio')).toHaveLength(0);
  fireEvent.press(screen.getByRole('button', { name: 'Using phone AI' }));
  expect(await screen.findByRole('header', { name: 'Phone AI' })).toBeOnTheScreen();
  // Phone AI goes on reading its stored token, which shows nothing here.
  await settleScreens();
});

test('cards: server services only; the older of two enabled summarizers without a default is active', async () => {
  // Neither s1 nor s2 is marked default and both are enabled, so createdAt decides: 1 comes before
  // 2 and Home Llama is the active one.
  await insertService(service({ id: 's1', kind: 'summarization', adapter: 'openai-compatible', name: 'Home Llama', endpoint: 'http://10.0.0.5:11434/v1/chat/completions', model: 'llama3', createdAt: 1 }));
  await insertService(service({ id: 's2', kind: 'summarization', adapter: 'anthropic', name: 'Claude', endpoint: 'https://api.anthropic.com/v1/messages', model: 'claude-sonnet-5-5', createdAt: 2 }));
  // Has no endpoint, and the check further down expects no card for it.
  await insertService(service({ id: 's3', kind: 'summarization', adapter: 'custom-https', name: 'No endpoint', createdAt: 3 }));
  await insertService(service({ id: 't1', kind: 'stt', adapter: 'whisper-local', name: 'Whisper at 10.0.0.5', endpoint: 'http://10.0.0.5:8080/inference' }));
  await openHub();
  expect(await screen.findByRole('radio', { name: 'Use Home Llama' })).toBeSelected();
  expect(screen.getByText('OpenAI-compatible · llama3 · active')).toBeOnTheScreen();
  expect(screen.getByRole('radio', { name: 'Use Claude' })).not.toBeSelected();
  expect(screen.getByText('Anthropic · claude-sonnet-5-5')).toBeOnTheScreen();
  // Checks of absence mean something only after the awaited card above has appeared; before the
  // load, they would pass on an empty screen.
  expect(screen.queryByText('No endpoint')).toBeNull();
  expect(screen.queryByText('On-device Whisper')).toBeNull();
  // Enabled but not default: not active, and no phone card either.
  expect(screen.getByRole('radio', { name: 'Use Whisper at 10.0.0.5' })).not.toBeSelected();
  expect(screen.queryByRole('button', { name: 'Using phone AI' })).toBeNull();
});

test('the radio of a server service while Parakeet is active makes it active and the phone card goes', async () => {
  await setActiveSttService(await ensureOnDeviceParakeetService());
  // Stored as not enabled, so that its selection later can come only from the press.
  await insertService(service({ id: 't1', kind: 'stt', adapter: 'deepgram', name: 'Deepgram', endpoint: 'https://api.deepgram.com/v1/listen', model: 'nova-2', enabled: false }));
  await openHub();
  fireEvent.press(await screen.findByRole('radio', { name: 'Use Deepgram' }));
  // The press starts asynchronous work, so the selected state has to be waited for.
  await waitFor(() => expect(screen.getByRole('radio', { name: 'Use Deepgram' })).toBeSelected());
  expect(screen.queryByRole('button', { name: 'Using phone AI' })).toBeNull();
  // Reads the registry back to show that the choice was stored, not just drawn. Only t1 is left
  // enabled, which means Parakeet was switched off in the same change.
  const stt = await listConfiguredServices('stt');
  expect(stt.filter((s) => s.enabled).map((s) => s.id)).toEqual(['t1']);
});

test('a choice of a service deleted meanwhile says so', async () => {
  await insertService(service({ id: 's1', kind: 'summarization', adapter: 'custom-https', name: 'Mine', endpoint: 'https://sum.example/v1', enabled: false }));
  await openHub();
  const radio = await screen.findByRole('radio', { name: 'Use Mine' });
  // The row is deleted straight in the database after the radio was found, so the screen still
  // offers a service that is gone. Deleting it earlier would leave no radio to press.
  await phone.store.db.execute("DELETE FROM services WHERE id = 's1'");
  fireEvent.press(radio);
  await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: 'Could not select model', message: 'Summarization service not found' }));
});

test('the add rows open the two pickers, whose rows open the editors', async () => {
  await openHub();
  fireEvent.press(screen.getByRole('button', { name: 'Add model for LLM' }));
  expect(await screen.findByRole('header', { name: 'Summaries and chat' })).toBeOnTheScreen();
  expect(screen.getByText('Claude models for summaries and chat')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Cloud/Home AI, back' }));
  // Going back takes a moment to show the hub again, hence a find query here where the first add
  // row could be read at once.
  fireEvent.press(await screen.findByRole('button', { name: 'Add model for Speech-to-text' }));
  expect(await screen.findByRole('header', { name: 'Speech-to-text' })).toBeOnTheScreen();
  expect(screen.getByText('OpenAI Whisper, or Whisper on a computer you control')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Deepgram' }));
  // The back button carries the title of the screen before it, which shows that the editor was
  // opened from the speech picker.
  expect(await screen.findByRole('button', { name: 'Speech-to-text, back' })).toBeOnTheScreen();
  // The editor goes on loading its key list, which shows nothing new.
  await settleScreens();
});

// Adapter and address decide together: custom-https gets no source even at OpenAI's address. In
// the row with the backslash, URL parsing treats that character as a slash for https, so the host
// is evil.example and api.openai.com is merely part of the path.
test.each([
  [{ adapter: 'anthropic', endpoint: 'https://api.anthropic.com/v1/messages' }, 'anthropic'],
  [{ adapter: 'openai-compatible', endpoint: 'https://api.openai.com/v1/chat/completions' }, 'openai'],
  [{ adapter: 'openai-compatible', endpoint: 'http://192.168.1.9:8000/v1/chat/completions' }, undefined],
  [{ adapter: 'openai-compatible', endpoint: 'not a url' }, undefined],
  // No address of its own: its requests go to OpenAI's.
  [{ adapter: 'openai-compatible', endpoint: null }, 'openai'],
  [{ adapter: 'openai-compatible', endpoint: 'https://x@evil.example\\@api.openai.com/v1/chat/completions' }, undefined],
  [{ adapter: 'custom-https', endpoint: 'https://api.openai.com/v1/chat/completions' }, undefined],
])('%j is edited under source %s', (fields, source) => {
  expect(summarySource(fields)).toBe(source);
});

// Each row gives the stored fields, the editor's title and a chip that must be offered, or null
// for none. The two Edit service rows each name the other adapter's chip, so they show that the
// adapter can still be changed there.
test.each<[Partial<Service>, string, string | null]>([
  [{ adapter: 'whisper-local', kind: 'stt', endpoint: 'http://10.0.0.5:8080/inference' }, 'Whisper', 'Local Whisper'],
  [{ adapter: 'deepgram', kind: 'stt', endpoint: 'https://api.deepgram.com/v1/listen' }, 'Deepgram', null],
  [{ adapter: 'openai-compatible', kind: 'summarization', endpoint: 'https://api.openai.com/v1/chat/completions' }, 'OpenAI', null],
  [{ adapter: 'anthropic', kind: 'summarization', endpoint: 'https://api.anthropic.com/v1/messages' }, 'Anthropic', null],
  [{ adapter: 'openai-compatible', kind: 'summarization', endpoint: 'http://10.0.0.5:11434/v1/chat/completions' }, 'Edit service', 'Custom HTTPS'],
  [{ adapter: 'custom-https', kind: 'summarization', endpoint: 'https://sum.example/v1' }, 'Edit service', 'OpenAI-compatible'],
])('a card of %j opens its editor, titled %s', async (fields, title, chip) => {
  // The row's fields come last and replace the Whisper defaults; the name Server stays the same,
  // so one query finds the card in every row.
  await insertService(service({ id: 'x1', kind: 'stt', adapter: 'whisper-local', name: 'Server', model: 'm', ...fields }));
  await openHub();
  fireEvent.press(await screen.findByRole('button', { name: 'Server' }));
  expect(await screen.findByRole('header', { name: title })).toBeOnTheScreen();
  // The back label names the hub, so the card leads to the editor directly and not through a
  // picker.
  expect(await screen.findByRole('button', { name: 'Cloud/Home AI, back' })).toBeOnTheScreen();
  // The absence check runs after the editor's header has been found, so it looks at the opened
  // editor. It covers the Local Whisper chip alone.
  if (chip === null) expect(screen.queryByRole('button', { name: 'Local Whisper' })).toBeNull();
  else expect(await screen.findByRole('button', { name: chip })).toBeOnTheScreen();
  await settleScreens();
});
