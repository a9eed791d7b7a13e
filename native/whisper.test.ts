/*
 * Exercises the speech module against a real temporary folder: voice records, the refusal of
 * unusable names and paths, the detection of model files, transcriptions and recorded speaker
 * samples. Each test builds its own module on the folder that the hooks create and delete, so no
 * files carry over between tests. Scripted replies are queued before the calls that take them; a
 * transcription with none queued goes to the simulated engine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { useFakeClock } from '../test/clock';
import { tempDir } from '../test/device';
import { Faults } from './faults';
import { decodeWav } from './wav';
import { createWhisper } from './whisper';

let dataDir: string;

beforeEach(() => {
  dataDir = tempDir();
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The extra fields are spread last, so they override the defaults: { isUser: true } replaces
 * isUser: false.
 */
function voice(id: string, name: string, extra: Record<string, unknown> = {}): string {
  const record = { id, name, isUser: false, embedding: [0.1, 0.2], embeddingModelId: 'm1', createdAt: 1 };
  return JSON.stringify({ ...record, ...extra });
}

/** Every file under the data folder, relative to it. */
function filesUnder(dir: string): string[] {
  const entries = fs.readdirSync(dir, { recursive: true, encoding: 'utf8' });
  return entries.filter((f) => fs.statSync(path.join(dir, f)).isFile());
}

describe('the voice store', () => {
  test('voices are kept on disk by id: replaced, deleted, and read back by another module on the folder', async () => {
    const { module } = createWhisper(dataDir, new Faults());
    await module.writeVoice(voice('spk_a', 'Ana'));
    await module.writeVoice(voice('spk_b', 'Ben'));
    await module.writeVoice(voice('spk_a', 'Ana Maria', { isUser: true }));
    await module.writeVoice(voice('spk_c', 'Cleo'));
    await module.deleteVoice('spk_c');
    // Deleting an id without a file must succeed quietly, as the removal is forced.
    await module.deleteVoice('spk_missing');

    // The second module shares no memory with the first, so these names can come only from the
    // files. Listing sorts by file name, which keeps spk_a ahead of spk_b.
    const again = createWhisper(dataDir, new Faults()).module;
    const names = (JSON.parse(await again.listVoices()) as { id: string; name: string; isUser: boolean }[]).map(
      (v) => [v.id, v.name, v.isUser],
    );
    expect(names).toEqual([
      ['spk_a', 'Ana Maria', true],
      ['spk_b', 'Ben', false],
    ]);

    await again.deleteAllVoices();
    // The first module sees the deletion because it reads the folder again on every listing.
    expect(await module.listVoices()).toBe('[]');
  });

  test('a damaged voice file hides only itself', async () => {
    const whisper = createWhisper(dataDir, new Faults());
    await whisper.module.writeVoice(voice('spk_a', 'Ana'));
    // Written directly to disk, since writeVoice refuses text that does not parse. The cut-off
    // JSON throws inside the per-file catch, so the loop goes on.
    fs.writeFileSync(path.join(whisper.voicesFolder, 'spk_b.json'), '{"id":"spk_b","na');
    expect((JSON.parse(await whisper.module.listVoices()) as { id: string }[]).map((v) => v.id)).toEqual(['spk_a']);
  });

  // JSON.stringify escapes the backslash and the null character, so every record still parses and
  // it is the id check that refuses it.
  test.each([['../escape'], ['a/b'], ['..'], [''], ['a\\b'], ['x\0y']])(
    'the voice id %p is refused before it touches a path',
    async (id) => {
      const { module } = createWhisper(dataDir, new Faults());
      await expect(module.writeVoice(voice(id, 'Eve'))).rejects.toThrow('Not a usable voice id');
      await expect(module.deleteVoice(id)).rejects.toThrow('Not a usable voice id');
      expect(filesUnder(dataDir)).toEqual([]);
    },
  );

  // Each case stops at a different step: parsing, the check for a plain object, and the id check,
  // which receives undefined.
  test.each([['not json'], ['[1]'], ['{"name":"no id"}']])('the record %p is refused', async (text) => {
    const { module } = createWhisper(dataDir, new Faults());
    await expect(module.writeVoice(text)).rejects.toThrow();
    expect(await module.listVoices()).toBe('[]');
  });
});

describe('the speech-model directory', () => {
  test('paths resolve inside it, the same through both path methods', async () => {
    const whisper = createWhisper(dataDir, new Faults());
    const { module } = whisper;
    await expect(module.modelPath('small-q5_1')).resolves.toBe(
      path.join(whisper.speechDir, 'whisper', 'whisper-ggml-small-q5_1.bin'),
    );
    const viaSpeaker = await module.diarizationPath('parakeet/tdt/encoder.int8.onnx');
    expect(viaSpeaker).toBe(path.join(whisper.speechDir, 'parakeet', 'tdt', 'encoder.int8.onnx'));
    await expect(module.parakeetPath?.('parakeet/tdt/encoder.int8.onnx')).resolves.toBe(viaSpeaker);
  });

  // The path is split on slashes and each part is checked alone, so a leading or doubled slash
  // fails through its empty part.
  test.each([['../../secrets/secrets.json'], ['/etc/passwd'], ['whisper//x'], ['a/./b'], ['']])(
    'the relative path %p is refused',
    async (relative) => {
      const { module } = createWhisper(dataDir, new Faults());
      await expect(module.diarizationPath(relative)).rejects.toThrow('Not a usable speech-model path');
    },
  );

  test.each([['../x'], ['small/../../x'], ['..']])('the model id %p is refused', async (model) => {
    const { module } = createWhisper(dataDir, new Faults());
    await expect(module.modelPath(model)).rejects.toThrow('Not a usable model id');
    await expect(module.isAvailable(model)).rejects.toThrow('Not a usable model id');
  });

  test('the speaker models are ready once their files are in place; a Whisper model once its file is', async () => {
    const whisper = createWhisper(dataDir, new Faults());
    const { module } = whisper;
    await expect(module.diarizationAvailable()).resolves.toBe(false);
    await expect(module.embeddingModelId()).resolves.toBeNull();
    whisper.installSpeakerModels('wespeaker-v1');
    await expect(module.diarizationAvailable()).resolves.toBe(true);
    await expect(module.embeddingModelId()).resolves.toBe('wespeaker-v1');

    await expect(module.isAvailable('base-q5_1')).resolves.toBe(false);
    const modelFile = await module.modelPath('base-q5_1');
    fs.mkdirSync(path.dirname(modelFile), { recursive: true });
    // The content matters only in being non-empty: a file of zero bytes counts as absent.
    fs.writeFileSync(modelFile, 'ggml');
    await expect(module.isAvailable('base-q5_1')).resolves.toBe(true);
    // The model file is still there; availability needs both the runtime and the file.
    whisper.setRuntimes({ whisper: false });
    await expect(module.isAvailable('base-q5_1')).resolves.toBe(false);
  });
});

describe('the engine', () => {
  test('transcriptions reply as scripted, one at a time, and need the audio file', async () => {
    const whisper = createWhisper(dataDir, new Faults());
    const clip = path.join(dataDir, 'clip.wav');
    fs.writeFileSync(clip, 'audio');
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release is already the real resolver when the
    // transcription starts waiting on it.
    whisper.queueTranscription({ text: 'first' }, { until: new Promise<void>((resolve) => (release = resolve)) });
    whisper.queueTranscription(new Error('model file is damaged'));
    // Not awaited: the call runs synchronously up to its wait on until, so it already counts as
    // running when the next one arrives.
    const first = whisper.module.transcribe(clip, 'small-q5_1', 'en');
    // The refusal comes before a script is taken from the queue, so the queued error is still
    // there for the Parakeet call below.
    await expect(whisper.module.transcribe(clip, 'small-q5_1', 'en')).rejects.toThrow(
      'Another transcription is running',
    );
    release();
    await expect(first).resolves.toBe('{"text":"first"}');
    await expect(whisper.module.parakeetTranscribe(`file://${clip}`, '/p', 'en')).rejects.toThrow(
      'model file is damaged',
    );
    await expect(whisper.module.transcribe(path.join(dataDir, 'gone.wav'), 'small-q5_1', 'en')).rejects.toThrow(
      'Audio file is missing',
    );
    // Unscripted, the simulated engine runs, and it needs its model files.
    await expect(whisper.module.parakeetTranscribe(clip, path.join(whisper.speechDir, 'none'), 'en')).rejects.toThrow(
      'The Parakeet model files are not on this phone',
    );
  });

  test('a speaker sample lasts until it is stopped, or its full length', async () => {
    // The recording uses both a timer and Date.now, so the fake clock has to be in place before it
    // starts.
    const clock = useFakeClock();
    try {
      const { module } = createWhisper(dataDir, new Faults());
      const first = module.recordSpeakerSample(15000);
      await clock.advance(4000);
      // Stopping clears the timer and resolves the recording early. The length comes from the
      // elapsed time: 4000 ms at 16000 samples a second gives 64000 samples.
      await module.stopSpeakerSample();
      const short = await first;
      const second = module.recordSpeakerSample(15000);
      // Advancing past the limit lets the timer end the recording; the length is capped at the
      // requested 15000 ms, or 240000 samples.
      await clock.advance(20000);
      const long = await second;
      expect(decodeWav(fs.readFileSync(short)).samples.length).toBe(4 * 16000);
      expect(decodeWav(fs.readFileSync(long)).samples.length).toBe(15 * 16000);
    } finally {
      // Restored even when an expectation fails, so later tests do not run on the fake clock.
      clock.restore();
    }
  });
});
