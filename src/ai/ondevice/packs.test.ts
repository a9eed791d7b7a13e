/*
 * Exercises the download, cancel, delete and readiness functions of the Whisper, Parakeet and
 * speaker packs against a simulated device and a local site that serves both the catalog and the
 * model files. Each test starts with an empty speech directory and a complete catalog, and may
 * replace the catalog or the site's files before it acts. Results are read from three places: the
 * files on disk, the list of files the site was asked for, and the work labels and fractions a
 * screen would show. The recurring rule is that a failed or cancelled install leaves none of its
 * own files and does not touch those of another pack.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Device } from '../../../native/device';
import { installDevice, tempDir } from '../../../test/device';
import { sha256Of, startModelSite, type ModelSite } from '../../../test/modelSite';
import { getRecentErrors } from '../../diagnostics';
import { removeNativeModules } from '../../platform';
import { isOnDeviceWhisperAvailable } from './bridge';
import { PARAKEET_FILES, PARAKEET_MODEL_ID } from './modelIds';
import {
  cancelDiarizationDownload,
  cancelParakeetDownload,
  cancelWhisperModelDownload,
  deleteDiarizationWeights,
  deleteParakeetPack,
  deleteSelectedWhisperModel,
  diarizationDownloadFraction,
  diarizationWorkLabel,
  downloadDiarizationPack,
  downloadParakeetPack,
  downloadSelectedWhisperModel,
  getOnDeviceWhisperStatus,
  isParakeetReady,
  parakeetDirectory,
  parakeetDownloadFraction,
  parakeetWorkLabel,
  subscribeSpeechWorkPhases,
  whisperDownloadFraction,
} from './packs';

const FIXTURES = path.join(__dirname, '..', '..', '..', 'native', 'fixtures');
const ARCHIVE = fs.readFileSync(path.join(FIXTURES, 'pack.tar.bz2'));
const MODEL = Buffer.alloc(4000, 3);
const EMBEDDING = Buffer.alloc(2000, 9);
const PARAKEET_DIR = `parakeet/${PARAKEET_MODEL_ID}`;

let dataDir: string;
let device: Device;
let site: ModelSite;
/**
 * The catalog URL is known once the site runs, so this is set in beforeEach; table rows reach it
 * through functions that read it when the test runs.
 */
let options: { catalogUrl: string };

/**
 * Members carry the folder name used inside the archive, parakeet-demo, while their destinations
 * lie in the folder of the pack id; the two need not agree. The default minimum of 10 bytes is
 * what later makes one-byte files count as not ready.
 */
function keepOf(names: readonly string[], minBytes = 10): object[] {
  return names.map((name) => ({ member: `parakeet-demo/${name}`, filename: `${PARAKEET_DIR}/${name}`, minBytes }));
}

/**
 * The given fields replace whole values, so a row that passes archive gives the complete keep
 * list, not an addition to it.
 */
function parakeetEntry(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: PARAKEET_MODEL_ID,
    displayName: 'Parakeet TDT 0.6B',
    url: site.fileUrl('parakeet.tar.bz2'),
    filename: `${PARAKEET_DIR}.tar.bz2`,
    minBytes: ARCHIVE.length,
    sha256: sha256Of(ARCHIVE),
    archive: { keep: keepOf(PARAKEET_FILES) },
    ...fields,
  };
}

/**
 * A catalog in which all three kinds of pack can be installed. Parts are defaulted with ??, so an
 * empty list stays empty and means a catalog without those packs. The order of the whisper list
 * matters: undersized() below picks its entries by position.
 */
function catalog(parts: { whisper?: object[]; parakeet?: object[]; segmentationKeep?: object[] } = {}): object {
  return {
    version: 1,
    whisper: parts.whisper ?? [
      {
        id: 'ggml-small-q5_1',
        role: 'whisper',
        displayName: 'Whisper Small',
        url: site.fileUrl('small.bin'),
        filename: 'ggml-small-q5_1.bin',
        minBytes: MODEL.length,
        sha256: sha256Of(MODEL),
      },
      {
        id: 'segmentation',
        role: 'diarization',
        displayName: 'Speaker segmentation',
        url: site.fileUrl('segmentation.tar.bz2'),
        filename: 'diarization/segmentation.onnx',
        minBytes: 100,
        archive: {
          keep: parts.segmentationKeep ?? [
            { member: 'parakeet-demo/encoder.int8.onnx', filename: 'diarization/segmentation.onnx', minBytes: 600 },
          ],
        },
      },
      {
        id: 'embedding',
        role: 'diarization',
        displayName: 'Speaker embedding',
        url: site.fileUrl('embedding.onnx'),
        filename: 'diarization/embedding.onnx',
        minBytes: EMBEDDING.length,
        embeddingModelId: 'wespeaker-demo',
      },
    ],
    parakeet: parts.parakeet ?? [parakeetEntry()],
  };
}

beforeEach(async () => {
  dataDir = tempDir();
  device = installDevice(dataDir);
  // The same archive is served under two names, so fetched() can tell the Parakeet download from
  // the segmentation one.
  site = await startModelSite(device, {
    'small.bin': MODEL,
    'parakeet.tar.bz2': ARCHIVE,
    'segmentation.tar.bz2': ARCHIVE,
    'embedding.onnx': EMBEDDING,
  });
  // Setting the catalog to null instead makes its URL answer with 404.
  site.catalog = catalog();
  options = { catalogUrl: site.catalogUrl };
});

afterEach(async () => {
  await site.server.close();
  removeNativeModules();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function speechFiles(): string[] {
  const dir = device.whisper.speechDir;
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .sort();
}

/**
 * Writes straight to disk, past the module and its checks, to stand for files that earlier
 * installs left. The content is filler; tests depend on the path and, in some cases, the size.
 */
function place(relative: string, bytes = 64): void {
  const file = path.join(device.whisper.speechDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(bytes, 1));
}

describe('a Whisper model', () => {
  test('is downloaded to the model path of the id asked for, then deleted with its old copy', async () => {
    await downloadSelectedWhisperModel('small-q5_1', options);
    await expect(isOnDeviceWhisperAvailable('small-q5_1')).resolves.toBe(true);
    // An old copy lies at the top of the speech directory under another name. The listing before
    // the delete proves that both files existed, so the empty list afterwards means both were
    // removed.
    place('ggml-small-q5_1.bin');
    expect(speechFiles()).toEqual(['ggml-small-q5_1.bin', 'whisper/whisper-ggml-small-q5_1.bin']);
    await deleteSelectedWhisperModel('small-q5_1');
    expect(speechFiles()).toEqual([]);
    await expect(deleteSelectedWhisperModel('../small-q5_1')).rejects.toThrow('is not an on-device Whisper model');
  });

  test('a model the catalog has no pack for, or no on-device model, fetches nothing', async () => {
    // The id is a valid on-device model, but the catalog built above has a pack for small-q5_1
    // only. The next call fails on the id itself.
    await expect(downloadSelectedWhisperModel('base-q5_1', options)).rejects.toThrow(
      'The model catalog has no on-device pack for base-q5_1',
    );
    await expect(downloadSelectedWhisperModel('../../voices/x', options)).rejects.toThrow(
      'is not an on-device Whisper model',
    );
    // The first call had to read the catalog to fail as it did, so fetched() counts model files
    // and not the catalog.
    expect(site.fetched()).toEqual([]);
  });

  test('a download shows its fraction and can be cancelled, leaving no file', async () => {
    // The hold is placed before the download starts; otherwise the whole file could arrive before
    // there is anything to cancel.
    const held = site.hold('small.bin');
    const download = downloadSelectedWhisperModel('small-q5_1', options);
    await held.halfSent;
    // The module's count can lag behind what the site has sent, so the fraction is polled for a
    // bounded time and then asserted once more, which fails if the loop ran out.
    for (let i = 0; i < 100 && (await whisperDownloadFraction('small-q5_1')) !== 0.5; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await expect(whisperDownloadFraction('small-q5_1')).resolves.toBe(0.5);
    await cancelWhisperModelDownload('small-q5_1');
    await expect(download).rejects.toThrow('Download cancelled');
    expect(speechFiles()).toEqual([]);
    // With nothing running and no file present this reads -1, so a caller can tell an idle model
    // from a download at 0.
    await expect(whisperDownloadFraction('small-q5_1')).resolves.toBe(-1);
  });
});

describe('the Parakeet pack', () => {
  test('is unpacked into its directory, through the download and unpacking phases, and is then ready', async () => {
    const seen: [string | null, number][] = [];
    const stop = subscribeSpeechWorkPhases(() => {
      // The label is read after the fraction has resolved, so a pair can show a later phase than
      // the one that called the listener.
      void parakeetDownloadFraction().then((fraction) => seen.push([parakeetWorkLabel(), fraction]));
    });
    try {
      await downloadParakeetPack(PARAKEET_MODEL_ID, options);
    } finally {
      // Listeners outlive a test unless they are removed, so the subscription ends even when the
      // install throws.
      stop();
    }
    // The test looks for the first unpacking pair instead of comparing the whole sequence, whose
    // length depends on timing. During unpacking the fraction stays at 1, as the download part is
    // over.
    expect(seen.find(([label]) => label === 'Unpacking')).toEqual(['Unpacking', 1]);
    expect(parakeetWorkLabel()).toBeNull();
    expect(speechFiles()).toEqual(PARAKEET_FILES.map((name) => `${PARAKEET_DIR}/${name}`).sort());
    await expect(isParakeetReady(PARAKEET_MODEL_ID, options)).resolves.toBe(true);
    // The files are still in place here; readiness also needs the runtime that would load them.
    device.whisper.setRuntimes({ sherpa: false });
    await expect(isParakeetReady(PARAKEET_MODEL_ID, options)).resolves.toBe(false);
  });

  test('a phase listener that throws does not fail the install; its failure is reported', async () => {
    // The error is thrown inside the install's own call to the listener, so without a guard there
    // it would fail a good download.
    const stop = subscribeSpeechWorkPhases(() => {
      throw new Error('screen gone');
    });
    try {
      await downloadParakeetPack(PARAKEET_MODEL_ID, options);
    } finally {
      stop();
    }
    expect(speechFiles()).toEqual(PARAKEET_FILES.map((name) => `${PARAKEET_DIR}/${name}`).sort());
    // The match leaves room for other entries in the error list.
    expect(getRecentErrors()).toEqual(expect.arrayContaining([expect.objectContaining({ context: 'speechModels:phaseListener' })]));
  });

  // Rows are functions because parakeetEntry needs the running site. The path with a tab also lies
  // outside the pack's folder, but the check for unusable characters comes first and decides the
  // message.
  test.each<[string, () => object, string]>([
    [
      'lacks a listed member',
      () => parakeetEntry({ archive: { keep: keepOf(['tokens.txt', 'missing.onnx']) } }),
      'Parakeet TDT 0.6B unpack did not produce parakeet-demo/missing.onnx',
    ],
    [
      'has a wrong digest',
      () => parakeetEntry({ sha256: 'cd'.repeat(32) }),
      'Parakeet TDT 0.6B download did not match its checksum',
    ],
    [
      'names a file with a tab in it',
      () => parakeetEntry({ archive: { keep: [{ member: 'parakeet-demo/tokens.txt', filename: 'p/a\tb' }] } }),
      'unusable file path',
    ],
  ])('an install whose pack %s fails and leaves nothing', async (_name, entry, message) => {
    site.catalog = catalog({ parakeet: [entry()] });
    await expect(downloadParakeetPack(PARAKEET_MODEL_ID, options)).rejects.toThrow(message);
    expect(speechFiles()).toEqual([]);
    // The label has to return to null after a failure too, or a screen would go on showing work in
    // progress.
    expect(parakeetWorkLabel()).toBeNull();
  });

  // The catalog entry gives the true least size and digest of this archive, so it passes the
  // download checks and reaches unpacking. The ceiling follows from the declared size: 600,000 × 4
  // = 2,400,000 bytes.
  test('an archive that unpacks to far more than the catalog says is stopped at its ceiling', async () => {
    const bomb = fs.readFileSync(path.join(FIXTURES, 'bomb.tar.bz2'));
    site.files.set('bomb.tar.bz2', bomb);
    site.catalog = catalog({
      parakeet: [parakeetEntry({ url: site.fileUrl('bomb.tar.bz2'), minBytes: bomb.length, sha256: sha256Of(bomb), approxBytes: 600_000 })],
    });
    await expect(downloadParakeetPack(PARAKEET_MODEL_ID, options)).rejects.toThrow(
      'The archive unpacks to more than 2400000 bytes; nothing was unpacked.',
    );
    expect(speechFiles()).toEqual([]);
  });

  // The second row shares the parakeet/ prefix with the pack; it is refused because the check asks
  // for the pack's own folder followed by a slash.
  test.each([
    ['the Whisper model', 'whisper/whisper-ggml-small-q5_1.bin'],
    ['another Parakeet pack', 'parakeet/parakeet-other/tokens.txt'],
    ['the speaker pack', 'diarization/embedding.onnx'],
  ])('a keep path onto %s is refused; that file is neither overwritten nor deleted', async (_case, filename) => {
    place(filename, 7);
    // The first keep entry is a proper one. As tokens.txt does not appear on disk afterwards, one
    // bad path refuses the pack as a whole.
    site.catalog = catalog({
      parakeet: [parakeetEntry({ archive: { keep: [...keepOf(['tokens.txt']), { member: 'parakeet-demo/encoder.int8.onnx', filename }] } })],
    });
    await expect(downloadParakeetPack(PARAKEET_MODEL_ID, options)).rejects.toThrow(
      `The model catalog names a file outside ${PARAKEET_DIR}/`,
    );
    // The delete reads the same catalog, so it could be led to the foreign file just as the
    // install could. The file has 7 bytes, so the size below would give away an overwrite.
    await deleteParakeetPack(PARAKEET_MODEL_ID, options);
    expect(speechFiles()).toEqual([filename]);
    expect(fs.statSync(path.join(device.whisper.speechDir, filename)).size).toBe(7);
  });

  test('without the catalog, readiness is the runtime check alone and delete takes the four usual files', async () => {
    site.catalog = null;
    await expect(downloadParakeetPack(PARAKEET_MODEL_ID, options)).rejects.toThrow('Whisper model catalog HTTP 404');
    // One byte per file is below the catalog's minimum of 10. Without the catalog there is no
    // minimum to apply and the pack reads as ready; with the catalog back, the same files do not.
    for (const name of PARAKEET_FILES) place(`${PARAKEET_DIR}/${name}`, 1);
    place(`${PARAKEET_DIR}.tar.bz2`);
    await expect(isParakeetReady(PARAKEET_MODEL_ID, options)).resolves.toBe(true);
    site.catalog = catalog();
    await expect(isParakeetReady(PARAKEET_MODEL_ID, options)).resolves.toBe(false);

    // The catalog is taken away again so that the delete has to fall back on the fixed file names.
    // It must also remove the archive placed above.
    site.catalog = null;
    await deleteParakeetPack(PARAKEET_MODEL_ID, options);
    expect(speechFiles()).toEqual([]);
    // The listing is empty although the directory exists, since speechFiles counts regular files
    // and not folders.
    expect(fs.existsSync(await parakeetDirectory())).toBe(true);
  });

  // A pack id becomes one folder name, so slashes and a leading dot are refused. Readiness answers
  // false for such an id, while the calls that would build or delete a path throw.
  test.each([['../escape'], ['a/b'], ['..']])('the pack id %p never names a path', async (id) => {
    await expect(isParakeetReady(id, options)).resolves.toBe(false);
    await expect(parakeetDirectory(id)).rejects.toThrow('is not a usable Parakeet pack id');
    await expect(deleteParakeetPack(id, options)).rejects.toThrow('is not a usable Parakeet pack id');
  });
});

describe('the speaker pack', () => {
  test('the segmentation archive, then the embedding file are fetched, and the model id written', async () => {
    await downloadDiarizationPack(options);
    expect(diarizationWorkLabel()).toBeNull();
    // The order is part of the check: the segmentation archive is fetched first, then the
    // embedding file.
    expect(site.fetched()).toEqual(['segmentation.tar.bz2', 'embedding.onnx']);
    expect(speechFiles()).toEqual([
      'diarization/embedding.model-id',
      'diarization/embedding.onnx',
      'diarization/segmentation.onnx',
    ]);
    // The embedding model id comes from the catalog entry and is read back here from the installed
    // pack. whisperReady stays false, as the speaker pack does not depend on a Whisper model.
    await expect(getOnDeviceWhisperStatus('small-q5_1')).resolves.toEqual({
      runtimeLinked: true,
      whisperReady: false,
      diarizationReady: true,
      embeddingModelId: 'wespeaker-demo',
    });
  });

  test.each([
    ['one member', ['encoder.int8.onnx']],
    ['more than one member', ['encoder.int8.onnx', 'tokens.txt']],
  ])('a failed embedding download takes every file the segmentation archive of %s unpacked', async (_name, members) => {
    // The first member becomes segmentation.onnx and a second keeps its own name in the same
    // folder. That second file is the one a clean-up that knew just the usual names would miss.
    const keep = members.map((member, index) => ({
      member: `parakeet-demo/${member}`,
      filename: index === 0 ? 'diarization/segmentation.onnx' : `diarization/${member}`,
      minBytes: 10,
    }));
    site.catalog = catalog({ segmentationKeep: keep });
    // The catalog still names the file, so the failure comes from the site, after the segmentation
    // files have been unpacked. The fetched list below confirms that order.
    site.files.delete('embedding.onnx');
    await expect(downloadDiarizationPack(options)).rejects.toThrow('Download failed: HTTP 404');
    expect(site.fetched()).toEqual(['segmentation.tar.bz2', 'embedding.onnx']);
    expect(speechFiles()).toEqual([]);
  });

  test('a speaker file outside the speaker folder is refused before anything is fetched', async () => {
    place('whisper/whisper-ggml-small-q5_1.bin', 7);
    const speakerFile = (id: string, filename: string, more = {}) => ({ id, role: 'diarization', displayName: id, url: site.fileUrl('embedding.onnx'), filename, ...more });
    // The segmentation entry is valid and comes first. That nothing is fetched shows both
    // destinations are checked before the first download starts.
    site.catalog = catalog({
      whisper: [
        speakerFile('segmentation', 'diarization/segmentation.onnx'),
        speakerFile('embedding', 'whisper/whisper-ggml-small-q5_1.bin', { embeddingModelId: 'x' }),
      ],
    });
    await expect(downloadDiarizationPack(options)).rejects.toThrow('The model catalog names a file outside diarization/');
    expect(site.fetched()).toEqual([]);
    expect(speechFiles()).toEqual(['whisper/whisper-ggml-small-q5_1.bin']);
  });

  test('a catalog without an embedding pack fetches nothing', async () => {
    // An empty list is kept as given, so this catalog has neither a Whisper nor a speaker pack.
    site.catalog = catalog({ whisper: [] });
    await expect(downloadDiarizationPack(options)).rejects.toThrow('The model catalog has no diarization pack');
    expect(site.fetched()).toEqual([]);
  });

  test('deleting the weights removes the three files and their older copies, and keeps the voices', async () => {
    await device.whisper.module.writeVoice(JSON.stringify({ id: 'spk_a', name: 'Ana' }));
    // Each name is placed twice, in the speaker folder and at the top of the speech directory,
    // where older copies lie.
    for (const file of ['segmentation.onnx', 'embedding.onnx', 'embedding.model-id']) {
      place(`diarization/${file}`);
      place(file);
    }
    // A file that is not one of the three must survive, which rules out deleting the folder as a
    // whole.
    place('diarization/other.onnx');
    await deleteDiarizationWeights();
    expect(speechFiles()).toEqual(['diarization/other.onnx']);
    expect(JSON.parse(await device.whisper.module.listVoices())).toHaveLength(1);
  });

  // With sizes, the finished segmentation counts 6000 and half the embedding 20,000, so 26,000 of
  // 46,000, about 0.565. Without sizes, the partial file is measured against itself and cut to
  // 0.99, and the two halves average to 0.995.
  test.each<[string, number, number, number]>([
    ['weighed by the expected sizes', 6000, 40000, (6000 + 0.5 * 40000) / 46000],
    ['weighed equally without sizes', 0, 0, (1 + 0.99) / 2],
  ])('the fraction with the segmentation done and the embedding halfway is %s', async (_name, seg, emb, fraction) => {
    // This file has 64 bytes, not the 6000 expected; a finished file counts as complete whatever
    // its size.
    place('diarization/segmentation.onnx');
    place('diarization/embedding.onnx.partial', 20000);
    await expect(diarizationDownloadFraction(seg, emb)).resolves.toBeCloseTo(fraction, 10);
  });
});

describe('the size a download may reach', () => {
  /** The catalog with one entry's sizes changed: declared far below what the site sends, its least size 1. */
  function undersized(kind: 'whisper' | 'parakeet' | 'segmentation' | 'embedding', approxBytes: number): object {
    const full = catalog() as { whisper: Record<string, unknown>[]; parakeet: Record<string, unknown>[] };
    // Both sizes are lowered because the download bound is worked out from the two together.
    const shrink = (entry: Record<string, unknown>) => ({ ...entry, approxBytes, minBytes: 1 });
    if (kind === 'parakeet') return { ...full, parakeet: full.parakeet.map(shrink) };
    // The positions follow the order of the whisper list in catalog(); reordering that list would
    // shrink the wrong entry.
    const index = { whisper: 0, segmentation: 1, embedding: 2 }[kind];
    return { ...full, whisper: full.whisper.map((entry, i) => (i === index ? shrink(entry) : entry)) };
  }

  // The declared 100 bytes allow 400, and the files served are larger. In the embedding row the
  // segmentation has been installed by then, so the empty directory also shows that its files were
  // taken back.
  test.each<[string, 'whisper' | 'parakeet' | 'segmentation' | 'embedding', () => Promise<void>]>([
    ['a Whisper model', 'whisper', () => downloadSelectedWhisperModel('small-q5_1', options)],
    ['the Parakeet archive', 'parakeet', () => downloadParakeetPack(PARAKEET_MODEL_ID, options)],
    ['the segmentation archive', 'segmentation', () => downloadDiarizationPack(options)],
    ['the embedding model', 'embedding', () => downloadDiarizationPack(options)],
  ])('%s is stopped at four times the size the catalog declares, and leaves nothing', async (_case, kind, download) => {
    site.catalog = undersized(kind, 100);
    await expect(download()).rejects.toThrow('The download is larger than 400 bytes; it was stopped.');
    expect(speechFiles()).toEqual([]);
  });
});

describe('cancelling a pack download', () => {
  // No download is running here, so the cancel has to remove the archive by its path and cannot
  // rely on a failing install to do it.
  test('a Parakeet archive that an interrupted install left behind goes too', async () => {
    place(`${PARAKEET_DIR}.tar.bz2`);
    await cancelParakeetDownload();
    expect(speechFiles()).toEqual([]);
  });

  // A row gives the file to hold, the start and cancel calls, and the label to read afterwards.
  // The speaker pack is held in its archive, the first of its two downloads.
  test.each<[string, string, () => Promise<void>, () => Promise<void>, () => string | null]>([
    [
      'Parakeet',
      'parakeet.tar.bz2',
      () => downloadParakeetPack(PARAKEET_MODEL_ID, options),
      () => cancelParakeetDownload(),
      parakeetWorkLabel,
    ],
    [
      'speaker',
      'segmentation.tar.bz2',
      () => downloadDiarizationPack(options),
      cancelDiarizationDownload,
      diarizationWorkLabel,
    ],
  ])('the %s pack stops, leaves no file and goes idle', async (_name, file, start, cancel, label) => {
    const held = site.hold(file);
    const download = start();
    await held.halfSent;
    await cancel();
    await expect(download).rejects.toThrow('Download cancelled');
    // A partial file would be listed too, so the empty list covers the unfinished download as well
    // as the archive.
    expect(speechFiles()).toEqual([]);
    expect(label()).toBeNull();
  });
});
