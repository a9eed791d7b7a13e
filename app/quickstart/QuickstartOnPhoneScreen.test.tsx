import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { getDefaultService, listConfiguredServices } from '../../src/ai/services/registry';
import { getSelectedPondraAgentId } from '../../src/pondras/chatStore';
import { getShowQuickstart } from '../../src/settings';
import type { ModelSite } from '../../test/modelSite';
import { devicePhone, type DevicePhone } from '../devices/deviceTesting';
import { openQuickstart } from './testing';
import { quickstartSite } from '../../test/quickstartSite';

let phone: DevicePhone;
let site: ModelSite;
beforeEach(async () => {
  phone = await devicePhone();
  site = await quickstartSite(phone.store.device);
});
afterEach(async () => {
  cleanup();
  await site.server.close();
  await phone.teardown();
});

const radio = (name: string) => screen.getByRole('radio', { name });

test('defaults from the catalog, one "Download" for all three, then "Complete setup" writes the phone set-up', async () => {
  await openQuickstart('AI On Phone');
  expect(await screen.findByRole('radio', { name: 'Gemma 3 1B' })).toBeSelected();
  expect(radio('Use Whisper Base')).toBeSelected();
  expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel as string)).toEqual([
    'Use Whisper Base',
    'Use Whisper Small',
    'Gemma 3 1B',
    'Qwen 2.5 1.5B',
  ]);
  expect(screen.getByText('Default · Download ~4 KB')).toBeOnTheScreen();
  expect(screen.getByText('Download ~6 KB')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Complete setup' })).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  expect(await screen.findByRole('button', { name: 'Downloading…' })).toBeDisabled();
  expect(radio('Gemma 3 1B')).toBeDisabled();
  const complete = await screen.findByRole('button', { name: 'Complete setup' }, { timeout: 8000 });
  for (const text of ['Default · Ready on this phone', '2 KB · Ready on this phone', 'Ready on this phone']) {
    expect(await screen.findByText(text)).toBeOnTheScreen();
  }
  fireEvent.press(complete);
  expect(await screen.findByRole('header', { name: 'Home' })).toBeOnTheScreen();

  const stt = (await listConfiguredServices('stt')).filter((s) => s.enabled);
  expect(stt.map((s) => [s.id, s.model])).toEqual([['svc_ondevice_whisper', 'base-q5_1']]);
  expect(await getDefaultService('summarization')).toMatchObject({ id: 'svc_local_ai', extras: { modelId: 'gemma-3-1b-it' } });
  expect(await getSelectedPondraAgentId()).toBe('agent_local_ai');
  expect(await getShowQuickstart()).toBe(false);
  expect(site.fetched().sort()).toEqual(['embedding.onnx', 'gemma.litertlm', 'ggml-base-q5_1.bin', 'segmentation.onnx']);
}, 20_000);

test('a chat download that fails shows its message; what arrived is ready and the next batch fetches only the chat', async () => {
  site.files.delete('gemma.litertlm');
  await openQuickstart('AI On Phone');
  await screen.findByRole('radio', { name: 'Gemma 3 1B' });
  fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  expect(await screen.findByRole('alert', {}, { timeout: 8000 })).toHaveTextContent('The download failed (HTTP 404).');
  await waitFor(() => expect(screen.getAllByText('Ready on this phone')).toHaveLength(1));
  expect(screen.getByText('2 KB · Ready on this phone')).toBeOnTheScreen();

  site.files.set('gemma.litertlm', Buffer.alloc(4000, 1));
  fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  expect(await screen.findByRole('button', { name: 'Complete setup' }, { timeout: 8000 })).toBeOnTheScreen();
  expect(site.fetched().filter((name) => name !== 'gemma.litertlm').sort()).toEqual(['embedding.onnx', 'ggml-base-q5_1.bin', 'segmentation.onnx']);
  fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
  expect(await screen.findByRole('header', { name: 'Quickstart' })).toBeOnTheScreen();
  expect(await getShowQuickstart()).toBe(true);
}, 30_000);

test('no catalog: the catalog sentence, no chat cards and "Download" disabled', async () => {
  site.catalog = null;
  await openQuickstart('AI On Phone');
  expect(await screen.findByText('The model catalog could not be loaded. Nothing will be downloaded until it is.')).toBeOnTheScreen();
  expect(screen.queryByRole('radio', { name: 'Gemma 3 1B' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Download' })).toBeDisabled();
});
