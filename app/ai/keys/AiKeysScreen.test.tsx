import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { aiApiKeyEntry, createAiApiKey, listAiApiKeys, readAiApiKeySecret } from '../../../src/ai/services/apiKeys';
import { getConfiguredService, saveService } from '../../../src/ai/services/registry';
import { installNativeModules } from '../../../src/platform';
import { failStatements } from '../../../test/sqlFaults';
import { button, openRoute, phoneForEachTest } from '../testing';
import { maskSecret } from './SecretField';

const phone = phoneForEachTest();

async function openKeys(): Promise<void> {
  await openRoute('AiKeys');
  await screen.findByRole('header', { name: 'AI Keys' });
}

// The shared credential mask: bullets only below 20 characters, then never more than 8 shown and 16 bullets.
test.each([
  ['12345678', '••••••••'],
  ['123456789', '•••••••••'],
  [`sk-${'a'.repeat(20)}`, `sk-a${'•'.repeat(15)}aaaa`],
  [`sk-${'b'.repeat(37)}`, `sk-b${'•'.repeat(16)}bbbb`],
])('%s is shown as %s', (secret, masked) => {
  expect(maskSecret(secret)).toBe(masked);
});

test('no keys yet; a key added in the dialog is listed masked with Edit, Clear and Delete', async () => {
  await openKeys();
  expect(await screen.findByText('No keys yet.')).toBeOnTheScreen();
  fireEvent.press(button('Add key'));
  fireEvent.changeText(await screen.findByPlaceholderText('OpenAI'), 'Team OpenAI');
  fireEvent.changeText(screen.getByLabelText('Paste API key'), `sk-${'x'.repeat(37)}`);
  fireEvent.press(button('Save'));
  expect(await screen.findByText('Team OpenAI')).toBeOnTheScreen();
  expect(screen.getByText(`sk-x${'•'.repeat(16)}xxxx`)).toBeOnTheScreen();
  expect(button('Edit Team OpenAI')).toBeOnTheScreen();
  expect(button('Clear Team OpenAI')).toBeOnTheScreen();
  expect(button('Delete Team OpenAI')).toBeOnTheScreen();
});

test('Clear keeps the name and the services linked to it; a key without a secret offers no Clear', async () => {
  const key = await createAiApiKey({ name: 'Claude', secret: 'sk-ant-0123456789abcdef' });
  const service = await saveService({
    kind: 'summarization',
    adapter: 'anthropic',
    name: 'Claude',
    endpoint: 'https://api.anthropic.com/v1/messages',
    model: 'claude-sonnet-5-5',
    extras: { apiKeyId: key.id },
  });
  await openKeys();
  fireEvent.press(await screen.findByRole('button', { name: 'Clear Claude' }));
  expect(phone.dialogs.last()).toMatchObject({
    title: 'Clear key',
    message: 'Clear the secret for Claude? The name stays. Edit it to save a new secret.',
  });
  phone.dialogs.press('Clear');
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Clear Claude' })).toBeNull());
  expect(screen.getByText('Claude')).toBeOnTheScreen();
  expect(await readAiApiKeySecret(key.id)).toBeNull();
  expect((await getConfiguredService(service!.id))?.extras.apiKeyId).toBe(key.id);

  fireEvent.press(button('Edit Claude'));
  expect(await screen.findByText('Edit API key')).toBeOnTheScreen();
  fireEvent.changeText(screen.getByLabelText('Paste a new API key'), 'sk-ant-new-secret-0001');
  fireEvent.press(button('Save'));
  expect(await screen.findByRole('button', { name: 'Clear Claude' })).toBeOnTheScreen();
  expect(await readAiApiKeySecret(key.id)).toBe('sk-ant-new-secret-0001');
});

test('Delete asks with the name; a failed delete alerts and the list stays', async () => {
  await createAiApiKey({ name: 'Spare', secret: 'sk-spare-000000000001' });
  await openKeys();
  fireEvent.press(await screen.findByRole('button', { name: 'Delete Spare' }));
  expect(phone.dialogs.last()).toMatchObject({ title: 'Delete key', message: 'Delete Spare? Models using it will need another key.' });
  await failStatements((sql) => sql.startsWith('DELETE FROM ai_api_keys'), 'database is locked');
  phone.dialogs.press('Delete');
  await waitFor(() => expect(phone.dialogs.last()).toMatchObject({ title: 'Could not delete', message: 'database is locked' }));
  expect(screen.getByText('Spare')).toBeOnTheScreen();
  fireEvent.press(button('Delete Spare'));
  phone.dialogs.press('Delete');
  expect(await screen.findByText('No keys yet.')).toBeOnTheScreen();
  expect(await listAiApiKeys()).toEqual([]);
});

test('a failed load shows the error row in place of the list; Add key stays usable', async () => {
  await failStatements((sql) => sql.includes('FROM ai_api_keys'), 'database disk image is malformed');
  await openKeys();
  expect(await screen.findByText('Could not load your keys')).toBeOnTheScreen();
  expect(screen.getByText('database disk image is malformed')).toBeOnTheScreen();
  expect(button('Add key')).toBeEnabled();
});

test('a secret the keystore cannot read shows no mask and no Clear; the other keys still list', async () => {
  const unreadable = await createAiApiKey({ name: 'Old phone', secret: 'sk-old-0000000000000001' });
  await createAiApiKey({ name: 'Team OpenAI', secret: `sk-${'x'.repeat(37)}` });
  const secrets = phone.store.device.modules.PondraSecrets;
  installNativeModules({
    PondraSecrets: {
      ...secrets,
      getSecret: (entry) =>
        entry === aiApiKeyEntry(unreadable.id) ? Promise.reject(new Error('Key permanently invalidated')) : secrets.getSecret(entry),
    },
  });
  await openKeys();
  expect(await screen.findByText('Old phone')).toBeOnTheScreen();
  expect(screen.queryByText('Could not load your keys')).toBeNull();
  expect(button('Edit Old phone')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Clear Old phone' })).toBeNull();
  expect(screen.getByText(`sk-x${'•'.repeat(16)}xxxx`)).toBeOnTheScreen();
  expect(button('Clear Team OpenAI')).toBeOnTheScreen();
});

describe('Clear and Delete ask once', () => {
  test.each([
    ['Clear Spare', 'twice in one frame', 'Clear key'],
    ['Clear Spare', 'again while its question shows', 'Clear key'],
    ['Delete Spare', 'twice in one frame', 'Delete key'],
    ['Delete Spare', 'again while its question shows', 'Delete key'],
  ])('"%s" pressed %s: asked once; after Cancel the next press asks again', async (name, presses, title) => {
    await createAiApiKey({ name: 'Spare', secret: 'sk-spare-0123456789abcdef' });
    await openKeys();
    const press = async () => fireEvent.press(await screen.findByRole('button', { name }));
    if (presses === 'twice in one frame') {
      const target = await screen.findByRole('button', { name });
      act(() => {
        fireEvent.press(target);
        fireEvent.press(target);
      });
    } else {
      await press();
      await press();
    }
    const asked = () => phone.dialogs.requests.filter((d) => d.title === title).length;
    expect(asked()).toBe(1);
    phone.dialogs.press('Cancel');
    await act(async () => undefined);
    await press();
    expect(asked()).toBe(2);
  });
});
