import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../test/device';
import { useFakeClock, type FakeClock } from '../test/clock';
import { SPEAKER_WAIT_MS } from './audioPlayer';
import { createAudioWriter, type AudioWriterStandIn } from './audioWriter';
import { createClipSpeechStore } from './capture/clipSpeech';
import { createOpusFrameEncoder } from './capture/codecs';
import { createOggOpusWriter } from './capture/ogg';
import { Faults } from './faults';
import { encodeWav } from './wav';

/**
 * Samples per second, matching the `pcm:8000` codec the clips are stored under: a two-second clip
 * holds 16000 samples.
 */
const RATE = 8000;

/**
 * A 440 Hz sine whose amplitude is in 16-bit sample units, so 20000 peaks at about 0.61 of full
 * scale and 600 at about 0.02. The level and waveform bounds further down rest on that gap.
 */
function tone(amplitude: number, seconds: number, rate = RATE): number[] {
  const count = Math.round(seconds * rate);
  return Array.from({ length: count }, (_, i) => amplitude * Math.sin((2 * Math.PI * 440 * i) / rate));
}

/** One loud second, then one quiet second. */
const loudThenQuiet = [...tone(20000, 1), ...tone(600, 1)];

function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** A minimal Ogg Opus stream: the OpusHead page and a last page whose granule position ends the audio. */
function oggOpus(durationMs: number, preSkip = 312): Uint8Array {
  // The header is the 27 fixed bytes of an Ogg page plus one length byte, so a payload must stay
  // below 255 bytes; the two used here have 19 and 40. Serial, sequence and checksum stay zero, so
  // this stream suits tests that store and list a clip. Tests that decode one use
  // `encodedOggOpus`.
  const page = (granule: bigint, payload: Buffer) => {
    const header = Buffer.alloc(28);
    header.write('OggS', 0, 'ascii');
    header.writeBigInt64LE(granule, 6);
    header[26] = 1;
    header[27] = payload.length;
    return Buffer.concat([header, payload]);
  };
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'ascii');
  head[8] = 1;
  head[9] = 1;
  head.writeUInt16LE(preSkip, 10);
  head.writeUInt32LE(16000, 12);
  // Granules count at 48 per millisecond and include the pre-skip: 500 ms gives 500 * 48 + 312 =
  // 24312, and taking the 312 off again gives back 500 ms.
  return Buffer.concat([page(0n, head), page(BigInt(durationMs * 48 + preSkip), Buffer.alloc(40, 7))]);
}

/** A real Ogg Opus clip (16 kHz, 20 ms packets) of the given 16 kHz samples. */
function encodedOggOpus(samples: readonly number[]): Uint8Array {
  const encoder = createOpusFrameEncoder();
  const writer = createOggOpusWriter({ serial: 3 });
  // A packet is 320 samples, which is 20 ms at 16 kHz, and it advances the granule by 960, the
  // same 20 ms at 48 kHz. A tail shorter than 320 samples is left out, so lengths should be
  // multiples of 20 ms.
  for (let at = 0; at + 320 <= samples.length; at += 320) {
    writer.add(encoder.encode(Int16Array.from(samples.slice(at, at + 320), Math.round)), 960);
  }
  encoder.close();
  return writer.finish();
}

let dataDir: string;
let faults: Faults;
let audio: AudioWriterStandIn;

// The folder, the planned failures and the writer are made anew for each test, so neither a stored
// clip nor an unused failure carries over. Later hooks and tests rely on `audio` already being set
// here.
beforeEach(() => {
  dataDir = tempDir();
  faults = new Faults();
  audio = createAudioWriter(dataDir, faults);
});

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sends the clip in two appends, so that joining chunks is tested as well as writing them.
 */
async function writeThroughModule(clipId: string, bytes: Uint8Array, encrypted: boolean, codec = 'pcm:8000') {
  const { module } = audio;
  const handle = await module.open(clipId, { encrypted, codec });
  const half = Math.floor(bytes.length / 2);
  await module.append(handle, b64(bytes.subarray(0, half)));
  // An append answers with the total written so far: the second half has to report the whole
  // length, not its own.
  expect(await module.append(handle, b64(bytes.subarray(half)))).toBe(bytes.length);
  return module.close(handle);
}

describe('clip files', () => {
  // Shared by the tests of this block, so it must not be changed in place; the damage tests alter
  // the file on disk instead.
  const wav = encodeWav(loudThenQuiet, RATE);

  test('plain and sealed clips list, read back the same samples, and a sealed one only through a copy', async () => {
    const { module } = audio;
    await writeThroughModule('aud_plain', wav, false);
    await writeThroughModule('aud_sealed', wav, true);
    expect(await module.listStoredAudio()).toEqual([
      expect.objectContaining({ id: 'aud_plain', codec: 'pcm:8000', byteLength: wav.length }),
      expect.objectContaining({ id: 'aud_sealed', codec: 'pcm:8000' }),
    ]);

    const plain = await module.clipAudioForRead('aud_plain', false);
    expect(plain.temporary).toBe(false);
    expect(new Uint8Array(fs.readFileSync(plain.path))).toEqual(wav);

    const sealed = await module.clipAudioForRead('aud_sealed', true);
    expect(sealed.temporary).toBe(true);
    expect(path.dirname(sealed.path)).toBe(audio.tempFolder);
    expect(new Uint8Array(fs.readFileSync(sealed.path))).toEqual(wav);
    // The method is optional in the contract, and `?.` would pass quietly if it were absent. The
    // check on the next line is what proves that the copy is gone.
    await module.deleteSttTemp?.('aud_sealed');
    expect(fs.existsSync(sealed.path)).toBe(false);

    await module.deleteAudio('aud_plain');
    await module.deleteAudio('aud_sealed');
    expect(await module.listStoredAudio()).toEqual([]);
  });

  test('a listing in pages gives each file once, in order, while files go and come between its pages', async () => {
    const { module } = audio;
    for (const id of ['aud_a', 'aud_b', 'aud_c', 'aud_d', 'aud_e']) await writeThroughModule(id, wav, false);
    const ids = (page: { entries: { id: string }[] }) => page.entries.map((entry) => entry.id);
    const first = await module.listStoredAudioPage!(null, 2);
    expect(ids(first)).toEqual(['aud_a', 'aud_b']);
    // The folder now changes under a listing in progress. `aud_b` is the last entry handed out, so
    // the cursor has to survive the loss of its own file. `aud_d` was still to come and is passed
    // over, with `aud_e` filling its place on the page. `aud_bb` sorts after the cursor but came
    // after the listing began, so the second page leaves it out.
    await module.deleteAudio('aud_b');
    await module.deleteAudio('aud_d');
    await writeThroughModule('aud_bb', wav, false);
    const second = await module.listStoredAudioPage!(first.cursor, 2);
    expect(ids(second)).toEqual(['aud_c', 'aud_e']);
    expect(second.entries[0]).toEqual(expect.objectContaining({ codec: 'pcm:8000', byteLength: wav.length }));
    expect(second.cursor).toBeNull();
    // A listing started again sees the folder as it is now; one whose pages were lost goes on after its cursor.
    expect(ids(await module.listStoredAudioPage!(null, 10))).toEqual(['aud_a', 'aud_bb', 'aud_c', 'aud_e']);
    // A new writer on the same folder knows nothing of the listing the cursor came from. It goes
    // by the folder as it is now, after the cursor's name, which is why `aud_bb` appears here
    // though the second page above lacked it.
    const fresh = createAudioWriter(dataDir, new Faults());
    expect(ids(await fresh.module.listStoredAudioPage!(first.cursor, 10))).toEqual(['aud_bb', 'aud_c', 'aud_e']);
  });

  test('a sealed file at rest holds none of the samples, and its key lies outside the audio folder', async () => {
    const file = audio.clips.write('aud_1', wav, { encrypted: true, codec: 'pcm:8000' });
    const atRest = fs.readFileSync(file.path);
    // The first 44 bytes are the WAV header; what follows is the samples.
    const samples = Buffer.from(wav.subarray(44));
    // Probes 16-byte stretches of the samples at steps of 997 bytes, 33 of them over the 32000
    // bytes, instead of searching for every possible stretch.
    for (let at = 0; at + 16 <= samples.length; at += 997) {
      expect(atRest.indexOf(samples.subarray(at, at + 16))).toBe(-1);
    }
    expect(atRest.indexOf('RIFF')).toBe(-1);

    const keyFile = path.join(dataDir, 'keystore', 'audio.key');
    // No permission bit may be set for group or others: 0o600 gives 0, while 0o644 would leave
    // 0o044.
    expect(fs.statSync(keyFile).mode & 0o077).toBe(0);
    const key = fs.readFileSync(keyFile);
    const audioFolder = path.join(dataDir, 'audio');
    // The recursive listing names folders too, and reading a folder as a file would throw, hence
    // the `isFile` check.
    for (const name of fs.readdirSync(audioFolder, { recursive: true, encoding: 'utf8' })) {
      const entry = path.join(audioFolder, name);
      if (fs.statSync(entry).isFile()) expect(fs.readFileSync(entry).indexOf(key)).toBe(-1);
    }
  });

  test.each([
    ['a flipped byte', (file: string) => {
      const bytes = fs.readFileSync(file);
      // Flipping the lowest bit is sure to change the byte, whatever its value was.
      bytes[bytes.length - 3] = (bytes[bytes.length - 3] ?? 0) ^ 1;
      fs.writeFileSync(file, bytes);
    }],
    ['a cut-off end', (file: string) => fs.truncateSync(file, fs.statSync(file).size - 5)],
    [
      'a file moved to another clip',
      (file: string) => fs.renameSync(file, path.join(path.dirname(file), 'aud_other.wav')),
    ],
  ])('a sealed clip with %s does not open', async (_label, damage) => {
    const file = audio.clips.write('aud_1', wav, { encrypted: true });
    damage(file.path);
    // After the rename the file's bytes are intact but lie under `aud_other`. Asking for that id
    // makes the call find a file and refuse its content, which shows that a sealed clip is bound
    // to its id; asking for `aud_1` would only report a missing file.
    const id = fs.existsSync(file.path) ? 'aud_1' : 'aud_other';
    await expect(audio.module.clipAudioForRead(id, true)).rejects.toThrow(
      'The audio file is damaged and cannot be opened',
    );
  });

  test('a clip without a file reads as missing, in the words the transcription job looks for', async () => {
    await expect(audio.module.clipAudioForRead('aud_none', false)).rejects.toThrow('Audio file is missing');
    await expect(audio.module.play('aud_none')).rejects.toThrow('Audio file is missing');
  });

  test('clearing copies keeps the named clips and counts the rest; deleting a clip drops its copy', async () => {
    const { module } = audio;
    for (const id of ['aud_a', 'aud_b', 'aud_c']) {
      audio.clips.write(id, wav, { encrypted: true });
      await module.clipAudioForRead(id, true);
    }
    // Three copies exist and two are named to keep, so one is removed and counted. Deleting
    // `aud_b` next takes its copy as well, which leaves `aud_c.wav` alone in the folder.
    expect(await module.clearSttTemp?.(['aud_b', 'aud_c'])).toBe(1);
    await module.deleteAudio('aud_b');
    expect(fs.readdirSync(audio.tempFolder)).toEqual(['aud_c.wav']);
  });

  test('deleting a clip drops what was said into it, and only that', async () => {
    // A second store over the same data folder, separate from the writer's own objects: the
    // deletion has to show in the files themselves.
    const said = createClipSpeechStore(dataDir);
    const line = { id: 'u1', text: 'Hi there', speaker: 'Ana', startMs: 0, endMs: 900, partial: false };
    for (const id of ['aud_a', 'aud_b']) {
      audio.clips.write(id, wav);
      said.write(id, [line]);
    }
    await audio.module.deleteAudio('aud_a');
    expect(said.read('aud_a')).toBeNull();
    expect(said.read('aud_b')).toEqual([line]);
  });

  test('writing a clip again under another codec leaves one file', async () => {
    audio.clips.write('aud_1', wav, { codec: 'pcm:8000' });
    // The new codec names the file `aud_1.opus`, so overwriting by path alone could leave the
    // earlier file beside it and list the clip twice.
    audio.clips.write('aud_1', oggOpus(500), { codec: 'opus:16000' });
    expect(await audio.module.listStoredAudio()).toEqual([
      expect.objectContaining({
        id: 'aud_1',
        codec: 'opus:16000',
        path: expect.stringMatching(/aud_1\.opus$/) as string,
      }),
    ]);
  });
});

describe('names from outside', () => {
  test.each([
    ['../../etc/passwd', 'passwd'],
    ['a/b', 'b'],
    ['..\\..\\x.wav', 'x.wav'],
  ])('writeTempBase64 keeps %j inside its folder as %j', async (name, base) => {
    const file = await audio.module.writeTempBase64(name, b64(Buffer.from('RIFF')));
    expect(path.basename(file)).toBe(base);
    // The separator is part of the prefix, so a sibling folder whose name merely begins with
    // `cache` would not pass.
    expect(file.startsWith(path.join(dataDir, 'cache') + path.sep)).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('RIFF');
  });

  // Nothing usable is left of these names once they are reduced: `a/..`, for instance, comes down
  // to `..`.
  test.each(['..', '.', '', 'a/..'])('writeTempBase64 refuses %j', async (name) => {
    await expect(audio.module.writeTempBase64(name, 'AAAA')).rejects.toThrow('Not a usable file name');
  });

  const hostileIds = ['../../etc/passwd', 'a/b', '..', ''];
  test.each(hostileIds)('a clip id %j is refused: reduced, it could alias another clip', async (id) => {
    const { module } = audio;
    await expect(module.open(id, {})).rejects.toThrow('Not a usable clip id');
    // The refusal has to name the id and not a missing file, so the id is checked before the clip
    // is looked for.
    await expect(module.clipAudioForRead(id, true)).rejects.toThrow('Not a usable clip id');
    await expect(module.deleteAudio(id)).rejects.toThrow('Not a usable clip id');
    expect(fs.readdirSync(dataDir)).not.toContain('etc');
  });

  test('a share name is reduced to its base name, and only app files can be shared', async () => {
    const file = audio.clips.write('aud_1', encodeWav(tone(1000, 0.1), RATE), { encrypted: true });
    await audio.module.shareFile(file.path, '../../Kitchen-aud_1.wav');
    expect(audio.shared()).toEqual([expect.objectContaining({ kind: 'file', name: 'Kitchen-aud_1.wav' })]);
    // A sealed clip goes out opened, as a playable file.
    expect(Buffer.from(audio.shared()[0]?.bytes ?? []).subarray(0, 4).toString()).toBe('RIFF');
    // The key lies inside the app's data folder and is still refused, so being under that folder
    // is not enough to be shared.
    await expect(audio.module.shareFile(path.join(dataDir, 'keystore', 'audio.key'), 'key')).rejects.toThrow(
      'No such file to share',
    );
    await expect(audio.module.shareFile('/etc/hostname', 'x')).rejects.toThrow('No such file to share');
  });

  test('files read as base64 come from the app data only; anything else is a missing file', async () => {
    const wav = encodeWav(tone(1000, 0.1), RATE);
    // Sealing a clip also puts the key file on disk, so the refusals below are not explained by
    // the key being absent.
    audio.clips.write('aud_1', wav, { encrypted: true });
    const copy = await audio.module.clipAudioForRead('aud_1', true);
    expect(Buffer.from(await audio.module.readFileBase64(copy.path), 'base64')).toEqual(Buffer.from(wav));
    const temp = await audio.module.writeTempBase64('probe.wav', b64(wav));
    expect(await audio.module.readFileBase64(temp)).toBe(b64(wav));

    // The second path is built as raw text because `path.join` would resolve the `..` parts away.
    // It begins with the temp folder's own path, so a check on the unresolved text would let it
    // through. The last path is in a permitted place but does not exist.
    const outside = [
      path.join(dataDir, 'keystore', 'audio.key'),
      `${audio.tempFolder}/../../keystore/audio.key`,
      '/etc/hostname',
      path.join(audio.tempFolder, 'gone.wav'),
    ];
    for (const file of outside) {
      // A refused path and an absent one give the same code, so the caller cannot tell from it
      // which of the two it met.
      await expect(audio.module.readFileBase64(file)).rejects.toMatchObject({ code: 'ENOENT' });
    }
  });
});

describe('pickers and sharing', () => {
  test('a closed picker fails with the code E_CANCELLED, queued or not', async () => {
    // One answer is queued for the JSON picker. The audio picker has neither a queued answer nor a
    // handler, and that counts as closed too.
    audio.queuePick('json', 'cancel');
    await expect(audio.module.pickJsonFile?.()).rejects.toMatchObject({ code: 'E_CANCELLED' });
    await expect(audio.module.pickAudioFile()).rejects.toMatchObject({ code: 'E_CANCELLED' });
  });

  test('a picked audio file is copied into the cache; the handler answers when nothing is queued', async () => {
    audio.queuePick('audio', { filename: 'voice memo.m4a', bytes: Buffer.from('abc'), mimeType: 'audio/mp4' });
    const picked = await audio.module.pickAudioFile();
    expect(picked).toEqual({
      path: expect.stringContaining(path.join('cache', 'picked')) as string,
      filename: 'voice memo.m4a',
      mimeType: 'audio/mp4',
    });
    expect(fs.readFileSync(picked.path, 'utf8')).toBe('abc');

    // No JSON answer is queued, so the handler supplies this one.
    audio.setPickHandler(async () => ({ filename: 'pkg.json', text: '{"a":1}' }));
    expect(await audio.module.pickJsonFile?.()).toEqual({ filename: 'pkg.json', text: '{"a":1}' });
  });

  test('shared JSON text is recorded and told to followers until they unsubscribe', async () => {
    const seen: string[] = [];
    const unsubscribe = audio.subscribeShares((item) => seen.push(item.name));
    await audio.module.shareJsonFile?.('{"x":1}', 'export.json');
    unsubscribe();
    await audio.module.shareJsonFile?.('{}', 'second.json');
    expect(seen).toEqual(['export.json']);
    expect(Buffer.from(audio.shared()[0]?.bytes ?? []).toString()).toBe('{"x":1}');
  });

  test('a planned failure surfaces from the call it names', async () => {
    // A planned failure is named by module and method and is used up by one call: the second
    // listing succeeds.
    faults.fail('PondraAudioWriter.listStoredAudio', new Error('disk gone'));
    await expect(audio.module.listStoredAudio()).rejects.toThrow('disk gone');
    expect(await audio.module.listStoredAudio()).toEqual([]);
  });
});

describe('playback', () => {
  let clock: FakeClock;

  beforeEach(() => {
    // The outer `beforeEach` has already made the writer by now, so the fake clock reaches it only
    // because the player reads the time at each call.
    clock = useFakeClock();
  });

  afterEach(() => clock.restore());

  test('the position follows the clock through pause, resume and seek, and stops at the end', async () => {
    const { module } = audio;
    audio.clips.write('aud_1', encodeWav(loudThenQuiet, RATE), { encrypted: true });
    expect(await module.play('aud_1')).toEqual({ durationMs: 2000 });
    await clock.advance(300);
    expect(await module.getPlaybackStatus()).toMatchObject({
      active: true,
      playing: true,
      positionMs: 300,
      durationMs: 2000,
    });
    await module.pause();
    await clock.advance(500);
    // The 500 ms spent paused do not count. The level is 0 although the clip is loud at 300 ms,
    // since a paused player reports no level.
    expect(await module.getPlaybackStatus()).toMatchObject({ playing: false, positionMs: 300, level: 0 });
    await module.resume();
    await clock.advance(200);
    expect((await module.getPlaybackStatus()).positionMs).toBe(500);
    expect(await module.seek?.(1500)).toBe(true);
    // 1500 + 5000 would be 6500 ms, past the end. The status call that follows notices this, holds
    // the position at 2000 and marks the clip as not playing, but keeps it loaded.
    await clock.advance(5000);
    expect(await module.getPlaybackStatus()).toMatchObject({ active: true, playing: false, positionMs: 2000 });
    await module.stop();
    expect(await module.getPlaybackStatus()).toMatchObject({ active: false, playing: false });
    // With nothing loaded there is nothing to seek in, and the answer is false rather than an
    // error.
    expect(await module.seek?.(10)).toBe(false);
  });

  test('level and waveform follow the samples: loud then quiet', async () => {
    const { module } = audio;
    audio.clips.write('aud_1', encodeWav(loudThenQuiet, RATE), {});
    await module.play('aud_1');
    // The level is measured over 50 ms around the position, here 475 to 525 ms, well inside the
    // loud second; the later reading at 1500 ms lies as well inside the quiet one. The loud tone's
    // RMS of about 0.43 is over the 0.25 that counts as full, so its level is capped at 1, while
    // the quiet tone comes to about 0.05.
    await clock.advance(500);
    const loudLevel = (await module.getPlaybackStatus()).level;
    await clock.advance(1000);
    const quietLevel = (await module.getPlaybackStatus()).level;
    expect(loudLevel).toBeGreaterThan(0.5);
    expect(quietLevel).toBeLessThan(0.1);

    const bars = await module.getPlaybackWaveform?.(8);
    // Eight bars over 16000 samples take 2000 each, so the change from loud to quiet falls exactly
    // between the fourth and fifth. Bars are relative to the loudest, which puts the quiet ones
    // near 600 / 20000 = 0.03.
    expect(bars).toHaveLength(8);
    for (const bar of bars?.slice(0, 4) ?? []) expect(bar).toBeGreaterThan(0.9);
    for (const bar of bars?.slice(4) ?? []) expect(bar).toBeLessThan(0.1);
  });

  test.each([
    ['PCM WAV', encodeWav(tone(8000, 0.5), RATE), null, 500],
    ['μ-law WAV', encodeWav(tone(8000, 0.25), RATE, 'ulaw'), 'ulaw:8000', 250],
    ['raw μ-law by its codec', encodeWav(tone(8000, 0.75, 16000), 16000, 'ulaw').slice(44), 'ulaw:16000', 750],
  ])('%s plays with its length and a waveform of its samples', async (_label, bytes, codec, durationMs) => {
    // The third clip has lost its header, so its codec string alone gives encoding and rate: 12000
    // one-byte samples at 16000 per second make 750 ms. Without a codec, the WAV header has to be
    // enough.
    audio.clips.write('aud_1', bytes, codec ? { codec } : {});
    expect(await audio.module.play('aud_1')).toEqual({ durationMs });
    // A steady tone gives bars close to 1, so this catches a clip whose length is right but whose
    // samples were not decoded.
    const bars = (await audio.module.getPlaybackWaveform?.(8)) ?? [];
    expect(bars.some((bar) => bar > 0.5)).toBe(true);
  });

  test('an Ogg Opus clip, sealed at rest, is decoded: its length, level and waveform come from its samples', async () => {
    const rate = 16000;
    // Two seconds make 100 packets, or 2000 ms; less the 6.5 ms look-ahead that is 1993.5. The
    // precision of -1 in the length check allows a difference of under 5 ms.
    audio.clips.write('aud_1', encodedOggOpus([...tone(20000, 1, rate), ...tone(300, 1, rate)]), {
      codec: 'opus:16000',
      encrypted: true,
    });
    // The encoder's look-ahead (6.5 ms) is skipped again on decoding.
    expect((await audio.module.play('aud_1')).durationMs).toBeCloseTo(1994, -1);
    // A bar covers about 249 ms, so the change at one second falls near the border of bars 3 and
    // 4, counted from 0. Those two are left unchecked.
    const bars = (await audio.module.getPlaybackWaveform?.(8)) ?? [];
    expect(Math.min(...bars.slice(0, 3))).toBeGreaterThan(0.8);
    expect(Math.max(...bars.slice(5))).toBeLessThan(0.1);
    await clock.advance(400);
    expect((await audio.module.getPlaybackStatus()).level).toBeGreaterThan(0.5);
    // The speaker is handed the samples decoded, never the sealed bytes.
    const state = audio.speaker.state();
    expect(state).toMatchObject({ clipId: 'aud_1', sampleRate: rate, playing: true });
    // Close to 32000 samples are expected, and the bound of 30400 leaves room for the skipped
    // look-ahead.
    expect(audio.speaker.samples(state?.token ?? 0)?.samples.length).toBeGreaterThan(rate * 1.9);
  });

  test('a damaged Ogg Opus clip fails to play with its reason', async () => {
    const file = encodedOggOpus(tone(9000, 0.5, 16000));
    // The changed bit is near the end, so the file still begins as Ogg and reaches the page check
    // instead of failing as an unknown format.
    file[file.length - 2] = (file[file.length - 2] ?? 0) ^ 0x10;
    audio.clips.write('aud_1', file, { codec: 'opus:16000' });
    await expect(audio.module.play('aud_1')).rejects.toThrow('The Ogg Opus file is damaged: a page fails its checksum');
  });

  test('a file of unknown format fails to play with a clear message', async () => {
    // Neither a known header nor a codec is given. Under a `pcm` codec the same bytes would be
    // taken for raw samples and played.
    audio.clips.write('aud_1', Buffer.from('not audio at all'), {});
    await expect(audio.module.play('aud_1')).rejects.toThrow(
      'This audio file cannot be played: its format is not known',
    );
  });
});

describe('the speaker of the preview page', () => {
  let clock: FakeClock;

  beforeEach(() => {
    clock = useFakeClock();
    audio.clips.write('aud_1', encodeWav(tone(1000, 4), RATE), {});
    // Attached before any clip is played, so the first `play` already waits for a report.
    audio.speaker.attach(true);
  });

  afterEach(() => clock.restore());

  // Answers the command in force at the moment of the call, which is what makes the player accept
  // the report. Call it after the play, seek or resume it is meant to answer. Tokens start at 1,
  // so the fallback of 0 matches no clip.
  const report = (positionMs: number, playing = true) => {
    const state = audio.speaker.state();
    audio.speaker.report({ token: state?.token ?? 0, command: state?.command ?? 0, positionMs, playing });
  };

  test('the position waits for the speaker to start, then follows its reports and the clock between them', async () => {
    const { module } = audio;
    const commands: number[] = [];
    const stop = audio.speaker.subscribe(() => commands.push(audio.speaker.state()?.command ?? -1));
    await module.play('aud_1');
    await clock.advance(200);
    expect((await module.getPlaybackStatus()).positionMs).toBe(0);
    report(0);
    await clock.advance(300);
    expect((await module.getPlaybackStatus()).positionMs).toBe(300);
    // The page heard less than the clock counted: the page wins.
    report(250);
    // The report moved the position back from 300 to 250 and restarted the count there: 250 + 100
    // = 350.
    await clock.advance(100);
    expect((await module.getPlaybackStatus()).positionMs).toBe(350);

    await module.pause();
    await module.seek?.(2000);
    expect(audio.speaker.state()).toMatchObject({ playing: false, positionMs: 2000 });
    // Resuming is a new command, so the earlier reports no longer serve and the position stands at
    // 2000 until the speaker answers again.
    await module.resume();
    await clock.advance(500);
    expect((await module.getPlaybackStatus()).positionMs).toBe(2000);
    report(2000);
    await clock.advance(500);
    expect((await module.getPlaybackStatus()).positionMs).toBe(2500);

    // The page's sound ran out: the player is at the end, not playing.
    report(4000, false);
    expect(await module.getPlaybackStatus()).toMatchObject({ active: true, playing: false, positionMs: 4000 });
    await module.stop();
    expect(audio.speaker.state()).toBeNull();
    // No two notifications may carry the same command number, or a report could not tell which one
    // it follows. The stop adds a single -1, because the state is null by then.
    expect(new Set(commands).size).toBe(commands.length);
    stop();
  });

  test('reports of an earlier command or clip are dropped, and the samples go only by the current token', async () => {
    const { module } = audio;
    await module.play('aud_1');
    const first = audio.speaker.state();
    report(0);
    await module.seek?.(1000);
    // The clip is still the same one, but the seek has raised the command number, so this report
    // is out of date.
    audio.speaker.report({ token: first?.token ?? 0, command: first?.command ?? 0, positionMs: 3000, playing: true });
    await module.play('aud_1');
    // This time the command is the current one and the token belongs to the earlier load, so the
    // token alone has to turn the report away.
    audio.speaker.report({ token: first?.token ?? 0, command: audio.speaker.state()?.command ?? 0, positionMs: 3000, playing: true });
    expect((await module.getPlaybackStatus()).positionMs).toBe(0);
    expect(audio.speaker.samples(first?.token ?? 0)).toBeNull();
    expect(audio.speaker.samples(audio.speaker.state()?.token ?? 0)?.sampleRate).toBe(RATE);
  });

  test('a speaker that never answers is waited for only so long; a detached one not at all', async () => {
    const { module } = audio;
    await module.play('aud_1');
    // Nobody asks for the position during the wait, yet the clock is counted from the moment the
    // wait ran out and not from this first question: 1900 - 1500 = 400.
    await clock.advance(SPEAKER_WAIT_MS + 400);
    expect((await module.getPlaybackStatus()).positionMs).toBe(400);
    await module.seek?.(0);
    // The seek has started another wait. Detaching ends it at once and counts from now; otherwise
    // the position would still be 0 after the next 300 ms.
    audio.speaker.attach(false);
    await clock.advance(300);
    expect((await module.getPlaybackStatus()).positionMs).toBe(300);
  });
});

test('the default clock is read at each call, so a device made before fake timers follows them', async () => {
  // Installed after the writer was made: a time function captured at creation would go on reading
  // the real clock and miss the 400 ms step.
  const clock = useFakeClock();
  try {
    audio.clips.write('aud_1', encodeWav(tone(1000, 1), RATE), {});
    await audio.module.play('aud_1');
    await clock.advance(400);
    expect((await audio.module.getPlaybackStatus()).positionMs).toBe(400);
  } finally {
    // The hook that restores the clock belongs to the blocks above, so this test puts it back
    // itself, even when an expectation fails.
    clock.restore();
  }
});
