/*
 * Exercises the model file listing and the whole memory report against a store and test device
 * made anew for every test. Files of chosen sizes are written at the paths the bridge resolves, so
 * the sizes summed by the listing come from files on disk, while injected faults make single
 * native calls fail. Together the cases fix which failures are absorbed, as empty lists or
 * unloaded rows, and which one rejects the report.
 */
import fs from 'node:fs';
import path from 'node:path';
import { withoutMethod } from '../../../test/device';
import { freshStore, type TestStore } from '../../../test/store';
import { installNativeModules } from '../../platform';
import { onDeviceDiarizationPath, onDeviceModelPath, onDeviceSpeechPath } from '../ondevice/bridge';
import { listModelFiles, loadMemoryReport } from './memoryReport';

let store: TestStore;
beforeEach(async () => {
  store = await freshStore();
});
afterEach(() => store.dispose());

/**
 * Takes the path still as a promise, as the bridge hands it out. The folder is made first because
 * writeFileSync creates none.
 */
async function writeFile(where: Promise<string>, bytes: number): Promise<void> {
  const file = await where;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes, 7));
}

test('model files: phone models with bytes (ready or not), then Whisper, Parakeet and the speaker models', async () => {
  store.device.localAi.installModel({ modelId: 'gemma-3-1b-it', displayName: 'Gemma 3 1B', bytes: 5000 });
  await writeFile(onDeviceModelPath('small-q5_1'), 3000);
  // An empty file must give no row: its size of 0 fails the test for more than 0 bytes.
  await writeFile(onDeviceModelPath('base-q5_1'), 0);
  // A partial pack sums what is present; files of another Parakeet id do not count.
  await writeFile(onDeviceSpeechPath('parakeet/parakeet-tdt-0.6b-v2-int8/encoder.int8.onnx'), 400);
  await writeFile(onDeviceSpeechPath('parakeet/parakeet-tdt-0.6b-v2-int8/tokens.txt'), 20);
  await writeFile(onDeviceSpeechPath('parakeet/other-pack/encoder.int8.onnx'), 999);
  // Both speaker files end up in one row: 60 + 40 = 100 bytes.
  await writeFile(onDeviceDiarizationPath('diarization/segmentation.onnx'), 60);
  await writeFile(onDeviceDiarizationPath('diarization/embedding.onnx'), 40);

  expect(await listModelFiles()).toEqual([
    { id: 'gemma-3-1b-it', title: 'Gemma 3 1B', bytes: 5000 },
    { id: 'whisper:small-q5_1', title: 'Whisper Small', bytes: 3000 },
    { id: 'parakeet-tdt-0.6b-v2-int8', title: 'Parakeet', bytes: 420 },
    { id: 'speakers', title: 'Speaker models', bytes: 100 },
  ]);
});

test('unreadable sizes and an unreadable runtime count as no files; the report still loads', async () => {
  store.device.localAi.installModel({ modelId: 'm', bytes: 5000 });
  await writeFile(onDeviceModelPath('small-q5_1'), 3000);
  store.device.faults.fail('PondraWhisper.fileSize', new Error('denied'), 10);
  store.device.faults.fail('PondraLocalAi.getStatus', new Error('busy'), 10);
  store.device.faults.fail('PondraWhisper.loadedMemory', new Error('busy'), 10);
  expect(await listModelFiles()).toEqual([]);
  // Takes away the means of resolving a Whisper path too, so the list must come out empty for that
  // reason as well as for unreadable sizes.
  installNativeModules({ PondraWhisper: withoutMethod(store.device.whisper.module, 'modelPath') });
  const report = await loadMemoryReport();
  expect(report.modelFiles).toEqual([]);
  expect(report.models.map((m) => [m.id, m.loaded, m.detail])).toEqual([
    ['phone-ai', false, 'Not loaded'],
    ['whisper', false, 'Unavailable'],
    ['parakeet', false, 'Unavailable'],
    ['speakers', false, 'Unavailable'],
  ]);
  expect(report.categories.map((c) => c.id)).toEqual([
    'logs',
    'transcripts',
    'notes',
    'summaries',
    'chats',
    'stt-responses',
    'prompts',
    'other',
  ]);
  expect(report.databaseBytes).toBeGreaterThan(0);
});

// Nothing in loadMemoryReport catches what the database calls throw, so their error reaches the
// caller unchanged instead of turning into zero figures.
test('a database that cannot be measured fails the report', async () => {
  store.device.faults.fail('SqlEngine.execute', new Error('disk I/O error'), 5);
  await expect(loadMemoryReport()).rejects.toThrow('disk I/O error');
});
