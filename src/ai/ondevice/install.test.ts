/*
 * Runs the file download and archive install functions against a simulated device and a local
 * model site, then compares the files left in the speech-model directory with what success or
 * failure should leave. The device, the site and the temporary directory are rebuilt for each
 * test, so helpers that ask for a URL or a resolved path work only inside a running test. Tables
 * whose rows need such values therefore hold functions or markers instead. Progress fractions, the
 * polling timer and the label functions are checked with small inputs of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Device } from '../../../native/device';
import { useFakeClock } from '../../../test/clock';
import { installDevice, tempDir } from '../../../test/device';
import { sha256Of, startModelSite, type ModelSite } from '../../../test/modelSite';
import { removeNativeModules } from '../../platform';
import type { SpeechPack } from '../catalog/types';
import { onDeviceModelPath, onDeviceSpeechPath } from './bridge';
import {
  downloadByteFraction,
  downloadWhisperPack,
  installModelArchive,
  subscribeDownloadProgress,
  type ModelArchiveSpec,
} from './install';
import { formatApproxBytes, parakeetArchiveName, whisperModelLabel } from './modelIds';

const FIXTURES = path.join(__dirname, '..', '..', '..', 'native', 'fixtures');
const MODEL = Buffer.alloc(3000, 5);
const ARCHIVE = fs.readFileSync(path.join(FIXTURES, 'pack.tar.bz2'));

let dataDir: string;
let device: Device;
let site: ModelSite;

beforeEach(async () => {
  dataDir = tempDir();
  device = installDevice(dataDir);
  site = await startModelSite(device, {
    'model.bin': MODEL,
    'pack.tar.bz2': ARCHIVE,
    'hostile.tar.bz2': fs.readFileSync(path.join(FIXTURES, 'hostile.tar.bz2')),
  });
});

afterEach(async () => {
  // The site is closed before its device and directory go, so no request is still being served
  // while the files are removed.
  await site.server.close();
  removeNativeModules();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Every file in the speech-model directory, relative to it. */
function speechFiles(): string[] {
  const dir = device.whisper.speechDir;
  // The directory may not exist before a first file is written; that counts as no files, where
  // readdirSync would throw.
  if (!fs.existsSync(dir)) return [];
  // Folders are dropped, so an empty folder left by a failed install does not count as a leftover.
  // The sort makes the list comparable, as readdir promises no order.
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
    .sort();
}

function whisperPack(fields: Partial<SpeechPack> = {}): SpeechPack {
  return {
    id: 'ggml-base-q5_1',
    role: 'whisper',
    displayName: 'Whisper Base',
    approxBytes: MODEL.length,
    minBytes: MODEL.length,
    downloadUrl: site.fileUrl('model.bin'),
    sha256: sha256Of(MODEL),
    filename: 'whisper/ggml-base-q5_1.bin',
    ...fields,
  };
}

describe('downloading one model file', () => {
  // The last column is null for success, else a part of the error message. The minimum is
  // inclusive: 3000 bytes pass a minBytes of 3000 and fail one of 3001. The row that is both short
  // and wrongly digested must report the size, which pins the order of the two checks in verify.
  test.each<[string, Partial<SpeechPack>, string | null]>([
    ['exactly minBytes long', {}, null],
    ['without a digest', { sha256: '' }, null],
    ['with a digest in capitals', { sha256: ` ${sha256Of(MODEL).toUpperCase()} ` }, null],
    ['one byte short of minBytes', { minBytes: MODEL.length + 1 }, 'Whisper Base download was too small'],
    ['short and with a wrong digest', { minBytes: MODEL.length + 1, sha256: 'ab'.repeat(32) }, 'too small'],
    ['with a wrong digest', { sha256: 'ab'.repeat(32) }, 'Whisper Base download did not match its checksum'],
    ['missing on the site', { filename: 'gone.bin' }, 'Download failed: HTTP 404'],
  ])('a file %s', async (_name, fields, failure) => {
    // The table is built before beforeEach has started the site, so a row cannot hold a URL; the
    // file name 'gone.bin' stands in as a marker. It does not change the destination, because a
    // Whisper pack lands at the path of its model id.
    const url = site.fileUrl(fields.filename === 'gone.bin' ? 'gone.bin' : 'model.bin');
    const download = downloadWhisperPack(whisperPack({ ...fields, downloadUrl: url }), 'base-q5_1');
    if (failure === null) {
      await download;
      expect(speechFiles()).toEqual(['whisper/whisper-ggml-base-q5_1.bin']);
    } else {
      await expect(download).rejects.toThrow(failure);
      expect(speechFiles()).toEqual([]);
    }
  });

  test('a speaker pack lands at its own file name; names that would leave the folder are refused first', async () => {
    // For this role the destination comes from the pack's filename and the model id is not looked
    // at, so 'x' passes.
    await downloadWhisperPack(whisperPack({ role: 'diarization', filename: 'diarization/embedding.onnx' }), 'x');
    expect(speechFiles()).toEqual(['diarization/embedding.onnx']);
    await expect(downloadWhisperPack(whisperPack(), '../base-q5_1')).rejects.toThrow(
      'is not an on-device Whisper model',
    );
    // The path is refused by checkedSpeechPath, which runs before the folder check; that is why
    // the message speaks of an unusable path and not of a file outside the folder.
    await expect(
      downloadWhisperPack(whisperPack({ role: 'diarization', filename: 'a/../../b.onnx' }), 'x'),
    ).rejects.toThrow('unusable file path');
    // One fetch for three calls: packDestination throws before the download is started.
    expect(site.fetched()).toEqual(['model.bin']);
  });
});

describe('installing an archive', () => {
  // Builds a spec that installs cleanly, with paths resolved by the speech module. The archive
  // lies at parakeet/demo.tar.bz2, beside the folder its members go to, so a leftover archive
  // would show up in speechFiles.
  async function spec(fields: Partial<ModelArchiveSpec> = {}, keepMembers = ['encoder.int8.onnx', 'tokens.txt']) {
    const archivePath = await onDeviceSpeechPath(parakeetArchiveName('demo'));
    const keep = await Promise.all(
      keepMembers.map(async (name) => ({
        member: `parakeet-demo/${name}`,
        filename: `parakeet/demo/${name}`,
        minBytes: 10,
        destPath: await onDeviceSpeechPath(`parakeet/demo/${name}`),
      })),
    );
    return {
      url: site.fileUrl('pack.tar.bz2'),
      archivePath,
      displayName: 'Parakeet demo',
      minBytes: ARCHIVE.length,
      maxDownloadBytes: ARCHIVE.length * 4,
      sha256: sha256Of(ARCHIVE),
      keep,
      ...fields,
    };
  }

  test('the listed members are unpacked, in phases, and the archive goes', async () => {
    const phases: string[] = [];
    await installModelArchive({ ...(await spec()), onPhase: (phase) => phases.push(phase) });
    expect(phases).toEqual(['download', 'unpacking']);
    expect(speechFiles()).toEqual(['parakeet/demo/encoder.int8.onnx', 'parakeet/demo/tokens.txt']);
  });

  // Rows hold functions because spec() needs the device and site of the running test.
  test.each<[string, () => Promise<ModelArchiveSpec>, string]>([
    ['too small', async () => spec({ minBytes: ARCHIVE.length + 1 }), 'Parakeet demo download was too small'],
    ['with a wrong digest', async () => spec({ sha256: '00'.repeat(32) }), 'did not match its checksum'],
    [
      'lacking a listed member',
      async () => spec({}, ['tokens.txt', 'missing.onnx']),
      'Parakeet demo unpack did not produce parakeet-demo/missing.onnx',
    ],
    ['with a member below its least size', async () => {
      // The encoder is smaller than 641 bytes. Sizes are checked in the order of the keep list, so
      // the encoder, listed first, is the member the error names.
      const s = await spec();
      return { ...s, keep: s.keep.map((k) => ({ ...k, minBytes: 641 })) };
    }, 'unpack did not produce parakeet-demo/encoder.int8.onnx'],
    ['listing a link', async () => {
      // The least size and digest of the usual archive would reject this one after the download;
      // relaxing both lets it reach the unpacking step.
      const s = await spec({ url: site.fileUrl('hostile.tar.bz2'), minBytes: 1, sha256: '' });
      const destPath = await onDeviceSpeechPath('parakeet/demo/ok.txt');
      const link = { ...s.keep[0]!, member: 'link' };
      // A regular member is listed ahead of the link, so the test also shows that ok.txt does not
      // stay behind when another member fails the archive.
      return { ...s, keep: [{ member: 'ok.txt', filename: 'x', minBytes: 1, destPath }, link] };
    }, 'is not a regular file'],
    ['with a line feed in a member', async () => {
      const s = await spec();
      // The extraction list has one member, tab and destination per line, so this name would turn
      // one entry into two lines. It is refused after the download and the checks, when the
      // archive is already on disk and has to be deleted.
      return { ...s, keep: [{ ...s.keep[0]!, member: `x\nparakeet-demo/tokens.txt` }] };
    }, 'unusable archive member'],
  ])('an archive %s fails and leaves neither the archive nor any destination', async (_name, makeSpec, message) => {
    await expect(installModelArchive(await makeSpec())).rejects.toThrow(message);
    expect(speechFiles()).toEqual([]);
  });
});

describe('the byte fraction of a download', () => {
  async function place(relative: string, bytes: number): Promise<void> {
    const file = await onDeviceSpeechPath(relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(bytes));
  }

  // Columns are the fraction, the files present with their sizes, and the expected size. 500 of
  // 1000 gives 0.5; 1500 of 1000 is cut to 0.99, as a partial file must not read as finished. With
  // no expected size the partial is divided by itself, 10 / 10, and cut to 0.99 as well.
  test.each<[string, number, Record<string, number>, number]>([
    ['a partial file half the expected size', 0.5, { 'm.bin.partial': 500 }, 1000],
    ['a partial file as large as expected', 0.99, { 'm.bin.partial': 1000 }, 1000],
    ['a partial file larger than expected', 0.99, { 'm.bin.partial': 1500 }, 1000],
    ['a partial file and no expected size', 0.99, { 'm.bin.partial': 10 }, 0],
    ['only the finished file', 1, { 'm.bin': 10 }, 1000],
    ['nothing at all', 0, {}, 1000],
  ])('%s gives %p', async (_name, fraction, present, expected) => {
    for (const [name, bytes] of Object.entries(present)) await place(name, bytes);
    await expect(downloadByteFraction(await onDeviceSpeechPath('m.bin'), expected)).resolves.toBe(fraction);
  });

  test('a running download gives the module its own fraction', async () => {
    const target = await onDeviceModelPath('base-q5_1');
    const held = site.hold('model.bin');
    const download = downloadWhisperPack(whisperPack(), 'base-q5_1');
    await held.halfSent;
    // The site having sent half does not mean the module has counted it yet, so this waits up to
    // 100 rounds of 5 ms. With an expected size of 0 a partial file would give 0.99, so 0.5 can
    // only be the module's own value.
    for (let i = 0; i < 100 && (await downloadByteFraction(target, 0)) !== 0.5; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await expect(downloadByteFraction(target, 0)).resolves.toBe(0.5);
    held.release();
    await download;
  });
});

describe('polling the progress', () => {
  test('polls at once, then every 800 ms without waiting for a slow poll, never after the stop', async () => {
    const clock = useFakeClock();
    try {
      let calls = 0;
      const stop = subscribeDownloadProgress(() => {
        calls += 1;
        // The first poll never settles and the second rejects; later calls still coming shows that
        // neither blocks nor ends the timer.
        return calls === 2 ? Promise.reject(new Error('module busy')) : new Promise(() => undefined);
      });
      expect(calls).toBe(1);
      await clock.advance(799);
      expect(calls).toBe(1);
      await clock.advance(1);
      await clock.advance(1600);
      // Call 1 came at 0 ms, call 2 at 800, then calls 3 and 4 at 1600 and 2400.
      expect(calls).toBe(4);
      stop();
      await clock.advance(5000);
      expect(calls).toBe(4);
    } finally {
      clock.restore();
    }
  });
});

describe('labels', () => {
  // Zero bytes still read 1 KB, the lower limit of the label. 999,499 is just under the point
  // where rounding would give 1000 KB, and gigabytes keep one decimal even when it is zero.
  test.each<[number, string]>([
    [0, '1 KB'],
    [999_499, '999 KB'],
    [6_000_000, '6 MB'],
    [181_000_000, '181 MB'],
    [1_000_000_000, '1.0 GB'],
    [1_550_000_000, '1.6 GB'],
  ])('%p bytes read %p', (bytes, label) => {
    expect(formatApproxBytes(bytes)).toBe(label);
  });

  // An unknown id is its own label; unlike checkedWhisperModel, the label function does not throw.
  test.each([
    ['base-q5_1', 'Base'],
    ['small-q5_1', 'Small'],
    ['large-v3', 'large-v3'],
  ])('the model %p is labelled %p', (id, label) => {
    expect(whisperModelLabel(id)).toBe(label);
  });
});
