import fs from 'node:fs';
import type { Device } from '../../../native/device';
import { installDevice, tempDir, withoutMethod } from '../../../test/device';
import { installNativeModules, removeNativeModules, type PondraWhisperModule } from '../../platform';
import {
  cancelOnDeviceDownload,
  cancelOnDeviceTranscribe,
  decodeTranscribeProgress,
  deleteAllOnDeviceVoices,
  deleteOnDevicePackageFile,
  diarizeOnDevice,
  embedSpeakerSample,
  isOnDeviceDiarizationAvailable,
  isOnDeviceWhisperAvailable,
  isOnDeviceWhisperRuntimeLinked,
  isPackageStorageAvailable,
  isParakeetRuntimeReady,
  isSherpaRuntimeLinked,
  onDeviceDiarizationPath,
  onDeviceDownloadProgress,
  onDeviceEmbeddingModelId,
  onDeviceFileSize,
  onDeviceModelPath,
  onDeviceSha256,
  onDeviceSpeechPath,
  onDeviceTranscribeProgress,
  PACKAGES_NEED_NEWER_BUILD,
  parseLoadedSpeechMemory,
  readLoadedSpeechMemory,
  readOnDevicePackageFiles,
  readOnDeviceVoiceFiles,
  recordSpeakerSample,
  SPEAKER_SAMPLE_UNREADABLE,
  stopSpeakerSample,
  transcribeOnDevice,
  transcribeParakeetOnDevice,
  writeOnDevicePackageFile,
  writeOnDeviceVoiceFile,
} from './bridge';

/**
 * The message is spelled out here rather than imported, so a change to the error's wording shows
 * up as failing tests.
 */
const UNAVAILABLE = 'PondraWhisper native module is unavailable';

let dataDir: string;
let device: Device;
/**
 * Path of a file holding the word "audio", not sound data; the tests only hand the path on and
 * compare it.
 */
let clip: string;

beforeEach(() => {
  dataDir = tempDir();
  device = installDevice(dataDir);
  clip = `${dataDir}/clip.wav`;
  fs.writeFileSync(clip, 'audio');
});

// `force` keeps the cleanup from throwing when the directory is already gone.
afterEach(() => {
  removeNativeModules();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The cast lets a test register a module that lacks methods its type may call for, which is the
 * very case many tests here are about.
 */
function installWhisper(module: Partial<PondraWhisperModule>): void {
  installNativeModules({ PondraWhisper: module as PondraWhisperModule });
}

/** The stand-in with one method answering a reply that a real build might give, whatever its type. */
function replying(method: keyof PondraWhisperModule, reply: unknown): void {
  installWhisper({ ...device.whisper.module, [method]: () => Promise.resolve(reply) });
}

/** A package store kept in memory, for modules that have one. */
function packageStore(): Required<Pick<PondraWhisperModule, 'listPackages' | 'writePackage' | 'deletePackage'>> {
  // Keyed by the package's id, so writing an id a second time replaces the first value instead of
  // adding an entry.
  const stored = new Map<string, unknown>();
  return {
    listPackages: async () => JSON.stringify([...stored.values()]),
    writePackage: async (json) => {
      // Text that is not JSON makes this throw, which in an async function reaches the caller as a
      // rejection.
      const value = JSON.parse(json) as { id: string };
      stored.set(value.id, value);
    },
    deletePackage: async (id) => {
      stored.delete(id);
    },
  };
}

describe('without the speech module', () => {
  // Runs after the outer `beforeEach`, so the device is already set up and only the speech module
  // is taken away again.
  beforeEach(() => removeNativeModules('PondraWhisper'));

  // Operations whose caller can go on without the module. Download progress answers -1 rather than
  // 0, because 0 is a real fraction: a download that has not advanced yet.
  test.each<[string, () => Promise<unknown>, unknown]>([
    ['diarization readiness', isOnDeviceDiarizationAvailable, false],
    ['Whisper runtime', isOnDeviceWhisperRuntimeLinked, false],
    ['Whisper model', () => isOnDeviceWhisperAvailable('small-q5_1'), false],
    ['Parakeet runtime', isSherpaRuntimeLinked, false],
    ['Parakeet directory', () => isParakeetRuntimeReady('/models/parakeet'), false],
    ['embedding model id', onDeviceEmbeddingModelId, ''],
    ['voice list', readOnDeviceVoiceFiles, '[]'],
    ['download progress', () => onDeviceDownloadProgress('/models/a.bin'), -1],
    ['transcription progress', onDeviceTranscribeProgress, { phase: 0, progress: 0 }],
    ['loaded memory', readLoadedSpeechMemory, null],
    ['package list', readOnDevicePackageFiles, '[]'],
    ['cancelling a transcription', cancelOnDeviceTranscribe, undefined],
    ['stopping a sample', stopSpeakerSample, undefined],
    ['deleting all voices', deleteAllOnDeviceVoices, undefined],
    ['cancelling a download', () => cancelOnDeviceDownload(), undefined],
  ])('%s has its own answer', async (_name, operation, expected) => {
    // `toEqual` compares by structure, which the progress object needs, since the bridge builds a
    // new one for each answer.
    await expect(operation()).resolves.toEqual(expected);
  });

  // Operations with no sensible default: a made-up path, size or transcript would mislead the
  // caller. The two package operations look for the whole package store first, so they reject with
  // their own sentence instead of the general one.
  test.each<[string, () => Promise<unknown>, string]>([
    ['a transcription', () => transcribeOnDevice({ audioPath: clip, model: 'small-q5_1' }), UNAVAILABLE],
    ['a Parakeet transcription', () => transcribeParakeetOnDevice({ audioPath: clip, directory: '/p' }), UNAVAILABLE],
    ['speaker turns', () => diarizeOnDevice(clip), UNAVAILABLE],
    ['a model path', () => onDeviceModelPath('small-q5_1'), UNAVAILABLE],
    ['a speech path', () => onDeviceSpeechPath('parakeet/x'), UNAVAILABLE],
    ['a file size', () => onDeviceFileSize('/models/a.bin'), UNAVAILABLE],
    ['a speaker sample', () => recordSpeakerSample(15000), UNAVAILABLE],
    ['writing a voice', () => writeOnDeviceVoiceFile('{"id":"spk_1"}'), UNAVAILABLE],
    ['writing a package', () => writeOnDevicePackageFile('{"id":"pkg_1"}'), PACKAGES_NEED_NEWER_BUILD],
    ['deleting a package', () => deleteOnDevicePackageFile('pkg_1'), PACKAGES_NEED_NEWER_BUILD],
  ])('%s fails with the text to show', async (_name, operation, message) => {
    await expect(operation()).rejects.toThrow(message);
  });

  test('the package store is absent at once, without waiting', () => {
    // No `await` here: the answer is a plain boolean, so a caller can decide synchronously whether
    // to offer packages.
    expect(isPackageStorageAvailable()).toBe(false);
  });
});

describe('a module that lacks a method', () => {
  // `diarizeOnDevice` tests for the module before the method. An absent module rejects, as the
  // table above expects, while a present module without `diarize` resolves to a negative result.
  test('one without speaker turns answers a result that is not ok, with no turns', async () => {
    installWhisper(withoutMethod(device.whisper.module, 'diarize'));
    expect(JSON.parse(await diarizeOnDevice(clip))).toEqual({ ok: false, turns: [] });
  });

  test('Parakeet paths go through parakeetPath when it is there, else through diarizationPath', async () => {
    // Taken before the failure is set up, because this call goes through `diarizationPath` itself.
    // With that method failing, the next right answer can only have come from `parakeetPath`; once
    // the failure is cleared and `parakeetPath` removed, the same answer proves the fallback.
    const expected = await onDeviceDiarizationPath('parakeet/tdt');
    device.faults.fail('PondraWhisper.diarizationPath', new Error('not this way'), Infinity);
    await expect(onDeviceSpeechPath('parakeet/tdt')).resolves.toBe(expected);
    device.faults.clear();
    installWhisper(withoutMethod(device.whisper.module, 'parakeetPath'));
    await expect(onDeviceSpeechPath('parakeet/tdt')).resolves.toBe(expected);
  });

  test('a method the operation needs counts as a missing module for that call', async () => {
    // `required` throws the same error for a missing method as for a missing module, so the
    // message does not tell the two apart.
    installWhisper(withoutMethod(device.whisper.module, 'transcribe'));
    await expect(transcribeOnDevice({ audioPath: clip, model: 'base-q5_1' })).rejects.toThrow(UNAVAILABLE);
  });

  test('the package store counts only with all three methods', async () => {
    const store = packageStore();
    const withoutDelete = withoutMethod(device.whisper.module, 'deletePackage');
    // List and write are put in on purpose, leaving delete as the one gap. Reading then answers an
    // empty list even though a working `listPackages` exists, because the bridge takes all three
    // methods or none.
    installWhisper({ ...withoutDelete, listPackages: store.listPackages, writePackage: store.writePackage });
    expect(isPackageStorageAvailable()).toBe(false);
    await expect(readOnDevicePackageFiles()).resolves.toBe('[]');
    await expect(writeOnDevicePackageFile('{"id":"pkg_1"}')).rejects.toThrow(PACKAGES_NEED_NEWER_BUILD);

    installWhisper({ ...device.whisper.module, ...store });
    expect(isPackageStorageAvailable()).toBe(true);
    await writeOnDevicePackageFile('{"id":"pkg_1","name":"Work"}');
    // Same id, new name: one entry must remain, and it must carry the later name.
    await writeOnDevicePackageFile('{"id":"pkg_1","name":"Office"}');
    expect(JSON.parse(await readOnDevicePackageFiles())).toEqual([{ id: 'pkg_1', name: 'Office' }]);
    await deleteOnDevicePackageFile('pkg_1');
    expect(await readOnDevicePackageFiles()).toBe('[]');
  });

  test('the loaded-memory report is null without its method, and read when it is there', async () => {
    installWhisper(withoutMethod(device.whisper.module, 'loadedMemory'));
    await expect(readLoadedSpeechMemory()).resolves.toBeNull();
    replying('loadedMemory', '{"whisperLoaded":true,"whisperBytes":1024,"whisperLabel":"whisper-ggml-base-q5_1.bin"}');
    await expect(readLoadedSpeechMemory()).resolves.toMatchObject({
      whisperLoaded: true,
      whisperBytes: 1024,
      whisperLabel: 'whisper-ggml-base-q5_1.bin',
      speakerLoaded: false,
    });
  });
});

describe('failing calls', () => {
  // Here the module is present and the call itself fails; `orDefault` treats that like an absent
  // module. The first column has to be the native method's name, since the failure is registered
  // under it; the second only serves the test title.
  test.each<[string, string, () => Promise<unknown>, unknown]>([
    ['diarizationAvailable', 'readiness', isOnDeviceDiarizationAvailable, false],
    ['embeddingModelId', 'embedding id', onDeviceEmbeddingModelId, ''],
    ['listVoices', 'voice list', readOnDeviceVoiceFiles, '[]'],
    ['transcribeProgress', 'progress', onDeviceTranscribeProgress, { phase: 0, progress: 0 }],
    ['cancelTranscribe', 'cancel', cancelOnDeviceTranscribe, undefined],
    ['deleteAllVoices', 'deleting all voices', deleteAllOnDeviceVoices, undefined],
    ['downloadProgress', 'download progress', () => onDeviceDownloadProgress('/a'), -1],
  ])('a failing %s gives the %s default', async (method, _what, operation, expected) => {
    device.faults.fail(`PondraWhisper.${method}`);
    await expect(operation()).resolves.toEqual(expected);
  });

  test.each<[string, () => Promise<unknown>]>([
    ['transcribe', () => transcribeOnDevice({ audioPath: clip, model: 'small-q5_1' })],
    ['diarize', () => diarizeOnDevice(clip)],
    ['writeVoice', () => writeOnDeviceVoiceFile('{"id":"spk_1"}')],
    ['modelPath', () => onDeviceModelPath('small-q5_1')],
  ])('a failing %s passes the native failure on unchanged', async (method, operation) => {
    // Compared with `toBe`, so the very same error object must arrive; wrapping it or rebuilding
    // it from its message would fail the test.
    const failure = new Error('native says no');
    device.faults.fail(`PondraWhisper.${method}`, failure);
    await expect(operation()).rejects.toBe(failure);
  });
});

describe('transcription', () => {
  test('the language goes to the engine, English when the request has none', async () => {
    // Replies are queued in the order of the calls below: the first as an object that comes back
    // as JSON text, the second as text already.
    device.whisper.queueTranscription({ text: 'one' });
    device.whisper.queueTranscription('{"text":"two"}');
    await expect(transcribeOnDevice({ audioPath: clip, model: 'small-q5_1' })).resolves.toBe('{"text":"one"}');
    await expect(transcribeParakeetOnDevice({ audioPath: clip, directory: '/p/tdt', language: 'de' })).resolves.toBe(
      '{"text":"two"}',
    );
    // For Parakeet the `model` field of the recorded call holds the directory, the second argument
    // the bridge passes.
    expect(device.whisper.calls()).toEqual([
      { method: 'transcribe', audioPath: clip, model: 'small-q5_1', language: 'en' },
      { method: 'parakeetTranscribe', audioPath: clip, model: '/p/tdt', language: 'de' },
    ]);
  });

  test('the running transcription reports its progress and fails once cancelled', async () => {
    // The promise given as `until` never settles, so cancelling is what ends this transcription.
    // `running` must therefore not be awaited before the cancel, or the test would hang.
    device.whisper.queueTranscription({ text: 'never' }, { until: new Promise(() => undefined) });
    const running = transcribeOnDevice({ audioPath: clip, model: 'small-q5_1' });
    // 500,042 divided by 100,000 gives phase 5, with a remainder of 42 as the progress.
    device.whisper.setTranscribeProgress(5 * 100_000 + 42);
    await expect(onDeviceTranscribeProgress()).resolves.toEqual({ phase: 5, progress: 42 });
    await cancelOnDeviceTranscribe();
    await expect(running).rejects.toThrow(/cancel/i);
    await expect(onDeviceTranscribeProgress()).resolves.toEqual({ phase: 0, progress: 0 });
  });

  // Phase and progress are checked separately. 799,999 is the largest value accepted whole, as
  // phase 7 and progress 99,999; 800,000 would be phase 8 and falls back to 0. For -100,000 the
  // remainder is -0, which `toEqual` tells apart from 0, so the row fails if the decoder lets it
  // through. The text '500042' is not converted, though its digits would decode.
  test.each<[unknown, number, number]>([
    [5 * 100_000 + 42, 5, 42],
    [7 * 100_000 + 99_999, 7, 99_999],
    [100, 0, 100],
    [8 * 100_000, 0, 0],
    [-1, 0, 0],
    [-100_000, 0, 0],
    [Number.NaN, 0, 0],
    [Number.POSITIVE_INFINITY, 0, 0],
    ['500042', 0, 0],
    [null, 0, 0],
  ])('the value %p decodes to phase %i, progress %i', (value, phase, progress) => {
    expect(decodeTranscribeProgress(value)).toEqual({ phase, progress });
  });
});

describe('replies read where they enter', () => {
  // A reply of 0 must stay 0: the bridge replaces only what is not a finite number, not every
  // falsy value.
  test.each<[unknown, number]>([
    [0.5, 0.5],
    [0, 0],
    [Number.NaN, -1],
    [Number.POSITIVE_INFINITY, -1],
    ['0.5', -1],
    [null, -1],
  ])('a download progress reply of %p gives %p', async (reply, expected) => {
    replying('downloadProgress', reply);
    await expect(onDeviceDownloadProgress('/a')).resolves.toBe(expected);
  });

  test('a digest is trimmed and lower-cased', async () => {
    replying('sha256', '  9F86D081884C7D65\n');
    await expect(onDeviceSha256('/a')).resolves.toBe('9f86d081884c7d65');
  });

  // NaN is dropped as not finite, whereas -5 is a finite number and needs the separate check for
  // negative sizes.
  test.each<[unknown, number]>([
    [2048, 2048],
    [Number.NaN, 0],
    [-5, 0],
    ['big', 0],
  ])('a file size reply of %p gives %p, so no size check passes on a reply that is no size', async (reply, size) => {
    replying('fileSize', reply);
    await expect(onDeviceFileSize('/a')).resolves.toBe(size);
  });

  test('the embedding id is trimmed, and nothing gives the empty text', async () => {
    device.whisper.installSpeakerModels('wespeaker-resnet34');
    await expect(onDeviceEmbeddingModelId()).resolves.toBe('wespeaker-resnet34');
    replying('embeddingModelId', null);
    await expect(onDeviceEmbeddingModelId()).resolves.toBe('');
  });

  // One bad item discards the whole embedding, because dropping just the null would shorten the
  // vector and shift its later values. `speechMs` is judged on its own, so it survives a missing
  // embedding, but the text "9000" counts as 0.
  test.each<[string, string, { embedding: number[]; speechMs: number }]>([
    ['a full reply', '{"embedding":[0.25,-0.5],"speechMs":9120}', { embedding: [0.25, -0.5], speechMs: 9120 }],
    ['no embedding', '{"speechMs":8000}', { embedding: [], speechMs: 8000 }],
    ['an embedding that is no list', '{"embedding":"0.1,0.2","speechMs":"9000"}', { embedding: [], speechMs: 0 }],
    ['an embedding with a hole', '{"embedding":[0.1,null],"speechMs":1}', { embedding: [], speechMs: 1 }],
    ['a reply that is no object', '[1,2]', { embedding: [], speechMs: 0 }],
  ])('a speaker sample with %s', async (_name, reply, expected) => {
    // The recording is started without being awaited, then stopped, and its promise is awaited
    // last for the path to embed.
    const sample = recordSpeakerSample(15000);
    await stopSpeakerSample();
    device.whisper.queueSpeakerEmbedding(reply);
    await expect(embedSpeakerSample(await sample)).resolves.toEqual(expected);
  });

  test('a speaker sample reply that is not JSON fails', async () => {
    const sample = recordSpeakerSample(15000);
    await stopSpeakerSample();
    // Unparsable text rejects, unlike JSON of the wrong shape in the table above, which gives an
    // empty embedding.
    device.whisper.queueSpeakerEmbedding('embedding: 0.1');
    await expect(embedSpeakerSample(await sample)).rejects.toThrow(SPEAKER_SAMPLE_UNREADABLE);
  });

  // `null` and `[]` are valid JSON, so parsing alone would accept them; the check for a plain
  // object turns them away. The number 42 is refused before any parsing.
  test.each<[string, unknown]>([
    ['not JSON', 'whisper: 1GB'],
    ['JSON null', 'null'],
    ['a list', '[]'],
    ['no text at all', 42],
  ])('a loaded-memory report that is %s reads as null', (_name, text) => {
    expect(parseLoadedSpeechMemory(text)).toBeNull();
  });

  test('a loaded-memory report takes only true or 1 as loaded and whole non-negative byte counts', () => {
    // Byte counts are more lenient than flags: the text "4096" becomes 4096 and 1023.6 rounds to
    // 1024, while the text "true" does not count as loaded. -1, "lots" and null all become 0.
    const report = parseLoadedSpeechMemory(
      JSON.stringify({
        whisperLoaded: 1,
        parakeetLoaded: 'true',
        speakerLoaded: true,
        whisperLabel: 7,
        whisperBytes: 1023.6,
        parakeetBytes: '4096',
        parakeetEncoderBytes: -1,
        speakerBytes: 'lots',
        speakerEmbeddingBytes: null,
        extra: 5,
      }),
    );
    // The whole object is compared, so the unknown `extra` field must be gone and fields the input
    // lacks, such as `parakeetDecoderBytes`, must be present as 0.
    expect(report).toEqual({
      whisperLoaded: true,
      whisperBytes: 1024,
      whisperLabel: '',
      parakeetLoaded: false,
      parakeetBytes: 4096,
      parakeetEncoderBytes: 0,
      parakeetDecoderBytes: 0,
      parakeetJoinerBytes: 0,
      parakeetTokensBytes: 0,
      speakerLoaded: true,
      speakerBytes: 0,
      speakerSegmentationBytes: 0,
      speakerEmbeddingBytes: 0,
      speakerExtractorBytes: 0,
    });
  });
});
