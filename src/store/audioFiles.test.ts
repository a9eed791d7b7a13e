import fs from 'node:fs';
import type { Device } from '../../native/device';
import { encodeWav } from '../../native/wav';
import { useFakeClock } from '../../test/clock';
import { installDevice, tempDir, withoutMethod } from '../../test/device';
import { installNativeModules, removeNativeModules, type PondraAudioWriterModule } from '../platform';
import {
  appendAudio,
  clearSttTempFiles,
  clipAudioForRead,
  closeAudioFile,
  deleteAudio,
  deleteSttTemp,
  getAudioPlaybackStatus,
  getAudioPlaybackWaveform,
  listStoredAudioFiles,
  openAudioFile,
  pauseAudio,
  pickAudioFile,
  pickJsonFile,
  playAudio,
  resumeAudio,
  seekAudio,
  shareAudioFile,
  shareJsonFile,
  shareStoredAudio,
  stopAudio,
  withClipAudioForRead,
  writeTempBase64,
} from './audioFiles';

let dataDir: string;
let device: Device;

beforeEach(() => {
  dataDir = tempDir();
  device = installDevice(dataDir);
});

afterEach(() => {
  // The modules go before the folder they work on, so no installed module is left pointing at a
  // deleted directory.
  removeNativeModules();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The stand-in with some calls replaced, to feed the wrapper replies a real build might give. */
function installAudioWriter(overrides: Partial<PondraAudioWriterModule>): void {
  // Starts from the device's own module each time, so a second call in one test replaces the
  // earlier overrides instead of adding to them.
  installNativeModules({ PondraAudioWriter: { ...device.audio.module, ...overrides } });
}

/**
 * 4000 samples at 8000 Hz make a clip of 500 ms. The sine repeats about every 19 samples, so even
 * a short stretch of it reaches full swing; the duration and waveform tests further down rely on
 * both.
 */
const samples = Array.from({ length: 4000 }, (_, i) => 9000 * Math.sin(i / 3));
const wav = encodeWav(samples, 8000);

describe('stored clips through the wrapper', () => {
  test('an encrypted clip written in pieces lists, reads through a copy that is removed, and deletes', async () => {
    const handle = await openAudioFile('aud_1', { encrypted: true, codec: 'pcm:8000' });
    // The cut falls on an odd byte, so the pieces do not line up with two-byte samples and have to
    // be joined exactly as they came.
    await appendAudio(handle, wav.subarray(0, 1001));
    await appendAudio(handle, wav.subarray(1001));
    await closeAudioFile(handle);
    expect(await listStoredAudioFiles()).toEqual([
      expect.objectContaining({ id: 'aud_1', codec: 'pcm:8000', byteLength: expect.any(Number) as number }),
    ]);

    // Kept outside the callback, because the path is needed once more after the work has ended, to
    // see that the copy is gone.
    let copy = '';
    const read = await withClipAudioForRead('aud_1', true, async ({ path, temporary }) => {
      copy = path;
      expect(temporary).toBe(true);
      // Read inside the callback: the temporary file exists only until the work settles, so a path
      // carried out of it would point at nothing.
      return new Uint8Array(fs.readFileSync(path));
    });
    // Equality with the unencrypted bytes shows that the copy was decrypted and that both appended
    // pieces arrived in order.
    expect(read).toEqual(wav);
    expect(fs.existsSync(copy)).toBe(false);

    await deleteAudio('aud_1');
    expect(await listStoredAudioFiles()).toEqual([]);
    await expect(clipAudioForRead('aud_1', true)).rejects.toThrow('Audio file is missing');
  });

  test('the temporary copy is removed when the work fails too, and the work’s failure is the one seen', async () => {
    device.audio.clips.write('aud_1', wav, { encrypted: true });
    await expect(
      withClipAudioForRead('aud_1', true, async () => {
        throw new Error('upload failed');
      }),
    ).rejects.toThrow('upload failed');
    // An empty folder shows that the clean-up ran on the failing path as well; otherwise each
    // failed upload would leave a decrypted copy behind.
    expect(fs.readdirSync(device.audio.tempFolder)).toEqual([]);
  });

  test('a copy that cannot be removed does not fail work that succeeded; it stays for the launch sweep', async () => {
    device.audio.clips.write('aud_1', wav, { encrypted: true });
    // Only the removal fails here. The caller still gets its result, since throwing now would make
    // finished work look failed and invite a repeat.
    device.faults.fail('PondraAudioWriter.deleteSttTemp', new Error('busy'));
    await expect(withClipAudioForRead('aud_1', true, async () => 'ok')).resolves.toBe('ok');
    expect(fs.readdirSync(device.audio.tempFolder)).toEqual(['aud_1.wav']);
  });

  test('a plain clip is read in place and never deleted as a copy', async () => {
    const file = device.audio.clips.write('aud_1', wav, {});
    await withClipAudioForRead('aud_1', false, async ({ path, temporary }) => {
      // `temporary: false` says that the path is the clip itself, so removing it the way a copy is
      // removed would destroy the recording.
      expect({ path, temporary }).toEqual({ path: file.path, temporary: false });
    });
    expect(fs.existsSync(file.path)).toBe(true);
  });

  test('clearSttTempFiles keeps the copy of the clip being transcribed', async () => {
    for (const id of ['aud_a', 'aud_b']) {
      device.audio.clips.write(id, wav, { encrypted: true });
      // Called without the `with` form, which leaves the copies lying: whoever uses this call
      // directly has to see to their removal.
      await clipAudioForRead(id, true);
    }
    // The argument lists the ids to keep, not those to clear, and the result counts the files
    // removed: one of two here.
    expect(await clearSttTempFiles(['aud_b'])).toBe(1);
    expect(fs.readdirSync(device.audio.tempFolder)).toEqual(['aud_b.wav']);
  });

  test('writeTempBase64 decodes the text into a file', async () => {
    const path = await writeTempBase64('stt-probe.wav', 'UklGRg==');
    expect(fs.readFileSync(path, 'utf8')).toBe('RIFF');
  });
});

describe('what the module gives, checked where it enters', () => {
  test('listed entries: blank ids and paths dropped, odd numbers 0, blank codecs null', async () => {
    installAudioWriter({
      // The detour through JSON yields an untyped value, so entries of the wrong shape can be put
      // where the module's type would refuse them.
      listStoredAudio: async () =>
        JSON.parse(
          JSON.stringify([
            { id: '  ', path: '/a' },
            { id: 'aud_1' },
            { id: ' aud_2 ', path: ' /clips/aud_2.wav ', byteLength: 'big', modifiedAt: null, codec: '  ' },
            { id: 'aud_3', path: '/clips/aud_3.opus', byteLength: 12, modifiedAt: 5, codec: ' opus:16000 ' },
            'garbage',
          ]),
        ) as never,
    });
    // Two of five entries survive: a blank id, a missing path and a bare string are dropped.
    // `aud_2` stays, because an odd size, time or codec costs an entry only that field.
    expect(await listStoredAudioFiles()).toEqual([
      { id: 'aud_2', path: '/clips/aud_2.wav', byteLength: 0, modifiedAt: 0, codec: null },
      { id: 'aud_3', path: '/clips/aud_3.opus', byteLength: 12, modifiedAt: 5, codec: 'opus:16000' },
    ]);
  });

  // Neither case rejects, so an empty list does not prove that the folder is empty; code that
  // deletes on the strength of a listing has to bear that in mind.
  test.each([
    ['a failed listing', { listStoredAudio: async () => Promise.reject(new Error('io')) }],
    ['a listing that is no list', { listStoredAudio: async () => ({ files: [] }) as never }],
  ])('%s gives an empty list', async (_label, overrides) => {
    installAudioWriter(overrides);
    expect(await listStoredAudioFiles()).toEqual([]);
  });

  test('a read reply with a blank path is a missing file; its path is trimmed otherwise', async () => {
    installAudioWriter({ clipAudioForRead: async () => ({ path: '   ', temporary: true }) });
    await expect(clipAudioForRead('aud_1', true)).rejects.toThrow('Audio file is missing');
    installAudioWriter({ clipAudioForRead: async () => ({ path: ' /tmp/x.wav ', temporary: true }) });
    expect(await clipAudioForRead('aud_1', true)).toEqual({ path: '/tmp/x.wav', temporary: true });
  });

  test('playback status: numbers that are no numbers read 0 and the level is clamped', async () => {
    installAudioWriter({
      // 1 and 0 become booleans, `NaN` and the absent duration become 0, and a level of 3 is cut
      // to 1.
      getPlaybackStatus: async () => ({ active: 1, playing: 0, positionMs: Number.NaN, level: 3 }) as never,
      play: async () => ({ durationMs: 'long' }) as never,
    });
    expect(await getAudioPlaybackStatus()).toEqual({
      active: true,
      playing: false,
      positionMs: 0,
      durationMs: 0,
      level: 1,
    });
    expect(await playAudio('aud_1')).toEqual({ durationMs: 0 });
  });

  test('waveform: at least 8 bars asked, values clamped, no list gives zeros', async () => {
    const asked: number[] = [];
    installAudioWriter({
      getPlaybackWaveform: async (bars) => {
        asked.push(bars);
        return [-1, 0.5, 7, 'x'] as never;
      },
    });
    // Five bars are raised to eight for the module, but the reply keeps its own length: four
    // values come back, with -1 cut to 0, 7 cut to 1 and the text read as 0.
    expect(await getAudioPlaybackWaveform(5)).toEqual([0, 0.5, 1, 0]);
    expect(await getAudioPlaybackWaveform()).toHaveLength(4);
    // The second entry, 48, is the number asked for when the caller names none.
    expect(asked).toEqual([8, 48]);
    installAudioWriter({ getPlaybackWaveform: async () => null as never });
    // Without a list the zeros follow the caller's count, five, and not the eight asked of the
    // module.
    expect(await getAudioPlaybackWaveform(5)).toEqual([0, 0, 0, 0, 0]);
  });

  test('seek: the position is rounded and at least 0; only a true reply counts as moved', async () => {
    const asked: number[] = [];
    installAudioWriter({
      seek: async (ms) => {
        asked.push(ms);
        // A truthy reply that is not `true`, to show that the wrapper does not merely test for
        // truthiness.
        return 'yes' as never;
      },
    });
    expect(await seekAudio(-20)).toBe(false);
    await seekAudio(1234.6);
    // -20 is raised to 0 and 1234.6 is rounded to 1235 before the module sees either.
    expect(asked).toEqual([0, 1235]);
  });

  test('clearSttTempFiles: a count that is no number gives 0', async () => {
    // A numeric string is not converted: `'3'` counts as no number and gives 0.
    installAudioWriter({ clearSttTemp: async () => '3' as never });
    expect(await clearSttTempFiles([])).toBe(0);
  });
});

describe('the real player through the wrapper', () => {
  test('play, pause, resume, seek and stop over a fake clock', async () => {
    // Positions follow this clock, which lets the test expect exact milliseconds; real time would
    // make them drift.
    const clock = useFakeClock();
    try {
      device.audio.clips.write('aud_1', wav, { encrypted: true });
      expect(await playAudio('aud_1')).toEqual({ durationMs: 500 });
      await clock.advance(100);
      await pauseAudio();
      // The 100 ms played before the pause; the position is kept while playback stands still.
      expect(await getAudioPlaybackStatus()).toMatchObject({ active: true, playing: false, positionMs: 100 });
      await resumeAudio();
      expect(await seekAudio(400)).toBe(true);
      await clock.advance(50);
      // The seek to 400 plus 50 ms of play, still short of the end at 500.
      expect((await getAudioPlaybackStatus()).positionMs).toBe(450);
      expect((await getAudioPlaybackWaveform(8)).every((bar) => bar > 0.8)).toBe(true);
      await stopAudio();
      expect((await getAudioPlaybackStatus()).active).toBe(false);
    } finally {
      // Restored in any case, or the tests that follow would run on a clock that no longer moves
      // by itself.
      clock.restore();
    }
  });
});

describe('pickers', () => {
  test('a closed picker gives nothing; any other failure reaches the caller', async () => {
    expect(await pickAudioFile()).toBeNull();
    expect(await pickJsonFile()).toBeNull();
    device.faults.fail('PondraAudioWriter.pickAudioFile', new Error('picker crashed'));
    await expect(pickAudioFile()).rejects.toThrow('picker crashed');
  });

  // The third case has neither a usable name nor a type, so the name falls back to `audio` and the
  // type ends at the generic one.
  test.each([
    ['a given audio type is kept', { filename: 'a.m4a', mimeType: 'audio/x-m4a' }, 'a.m4a', 'audio/x-m4a'],
    [
      'a generic type yields to the extension',
      { filename: 'a.m4a', mimeType: 'application/octet-stream' },
      'a.m4a',
      'audio/mp4',
    ],
    ['no name gives "audio", typed by the path', { filename: ' ', mimeType: '' }, 'audio', 'application/octet-stream'],
  ])('picked audio: %s', async (_label, reply, filename, mimeType) => {
    device.audio.queuePick('audio', { ...reply, bytes: Buffer.from('x') });
    expect(await pickAudioFile()).toEqual({ path: expect.any(String) as string, filename, mimeType });
  });

  test('a picked file with a blank path counts as nothing picked', async () => {
    // A file name alone does not rescue the reply: without a path there is nothing to import, so
    // the result is the same as for a closed picker.
    installAudioWriter({ pickAudioFile: async () => ({ path: ' ', filename: 'a.wav' }) });
    expect(await pickAudioFile()).toBeNull();
  });

  test('a picked package without a name or text gets "package.json" and the empty text', async () => {
    // An empty reply is still a reply: it is filled with defaults, whereas a closed picker gives
    // null.
    installAudioWriter({ pickJsonFile: async () => ({}) });
    expect(await pickJsonFile()).toEqual({ filename: 'package.json', text: '' });
  });
});

describe('sharing a stored clip', () => {
  // Built from local fields, as the stamp is, so the expected name does not depend on the time
  // zone of the machine running the test.
  const localMarch5 = new Date(2026, 2, 5, 9, 7, 3).getTime();

  function sharedNames(): string[] {
    return device.audio.shared().map((item) => item.name);
  }

  test('the share name joins the cleaned label, the local stamp and the stored name', async () => {
    device.audio.clips.write('aud_x', Buffer.from('OggS'), { codec: 'opus:16000' });
    await shareStoredAudio('aud_x', localMarch5, 'Omi: Kitchen');
    expect(sharedNames()).toEqual(['Omi Kitchen-2026-03-05T09-07-03-aud_x.opus']);
  });

  test('without a start time the file’s modification time is used, and without either the current time', async () => {
    const file = device.audio.clips.write('aud_x', wav, {});
    // `utimesSync` takes seconds, hence the division.
    fs.utimesSync(file.path, localMarch5 / 1000, localMarch5 / 1000);
    // `NaN` counts as no start time, and with no label given the name begins with `audio`.
    await shareStoredAudio('aud_x', Number.NaN);
    expect(sharedNames()).toEqual(['audio-2026-03-05T09-07-03-aud_x.wav']);

    const clock = useFakeClock(new Date(2026, 6, 1, 12, 0, 0).getTime());
    try {
      // A modification time of 0 counts as unknown, just like the start time of 0 below, which
      // leaves only the clock, set to noon on 1 July.
      installAudioWriter({ listStoredAudio: async () => [{ id: 'aud_x', path: file.path, modifiedAt: 0 }] });
      await shareStoredAudio('aud_x', 0, 'Phone');
      // Index 1, because the first share of this test is still in the device's list.
      expect(sharedNames()[1]).toBe('Phone-2026-07-01T12-00-00-aud_x.wav');
    } finally {
      clock.restore();
    }
  });

  test('a clip whose file is not listed fails with "Audio file is missing"', async () => {
    await expect(shareStoredAudio('aud_none')).rejects.toThrow('Audio file is missing');
  });

  test('JSON text is shared as a file of its name', async () => {
    await shareJsonFile('{"v":1}', 'pack.json');
    expect(sharedNames()).toEqual(['pack.json']);
  });
});

describe('when the module or an optional method is missing', () => {
  const UNAVAILABLE = 'PondraAudioWriter native module is unavailable';
  const NEWER_BUILD = 'Sharing and importing packages need a newer build of the app. Rebuild and reinstall it.';

  // Each call is wrapped in a function so that it is made only after the module has been removed,
  // and not while the table is built.
  test.each([
    ['deleteAudio', () => deleteAudio('aud_1')],
    ['clipAudioForRead', () => clipAudioForRead('aud_1', false)],
    ['writeTempBase64', () => writeTempBase64('a.wav', '')],
    ['playAudio', () => playAudio('aud_1')],
    ['pauseAudio', () => pauseAudio()],
    ['seekAudio', () => seekAudio(10)],
    ['getAudioPlaybackStatus', () => getAudioPlaybackStatus()],
    ['getAudioPlaybackWaveform', () => getAudioPlaybackWaveform()],
    ['pickAudioFile', () => pickAudioFile()],
    ['pickJsonFile', () => pickJsonFile()],
    ['shareJsonFile', () => shareJsonFile('{}', 'a.json')],
    ['shareAudioFile', () => shareAudioFile('/a', 'a')],
    ['openAudioFile', () => openAudioFile('aud_1', {})],
  ])('without the module %s fails with the unavailable text', async (_name, call) => {
    removeNativeModules('PondraAudioWriter');
    await expect(call()).rejects.toThrow(UNAVAILABLE);
  });

  // Listing and clean-up stay quiet so that housekeeping can run without the module, while calls
  // the user waits for fail with the text above.
  test('without the module the listing is empty, no copies are cleared and deleting a copy does nothing', async () => {
    removeNativeModules('PondraAudioWriter');
    expect(await listStoredAudioFiles()).toEqual([]);
    expect(await clearSttTempFiles(['aud_1'])).toBe(0);
    await expect(deleteSttTemp('aud_1')).resolves.toBeUndefined();
  });

  test.each([
    ['seek', () => seekAudio(100), false],
    ['getPlaybackWaveform', () => getAudioPlaybackWaveform(5), [0, 0, 0, 0, 0]],
    ['clearSttTemp', () => clearSttTempFiles([]), 0],
    ['deleteSttTemp', () => deleteSttTemp('aud_1'), undefined],
  ] as const)('without %s the fallback applies', async (method, call, expected) => {
    // The module itself is there and lacks just this method, so the fallback is chosen method by
    // method: a seek reports that it did not move, and a waveform is flat at the length asked for.
    installNativeModules({ PondraAudioWriter: withoutMethod(device.audio.module, method) });
    expect(await call()).toEqual(expected);
  });

  // No neutral result would be honest here, since an empty package or a share that did not happen
  // would look like success; the user is told what to do instead.
  test.each([
    ['pickJsonFile', () => pickJsonFile()],
    ['shareJsonFile', () => shareJsonFile('{}', 'a.json')],
  ] as const)('without %s the app asks for a newer build', async (method, call) => {
    installNativeModules({ PondraAudioWriter: withoutMethod(device.audio.module, method) });
    await expect(call()).rejects.toThrow(NEWER_BUILD);
  });
});
