import fs from 'node:fs';
import { removeNativeModules } from '../../platform';
import { installDevice, tempDir } from '../../../test/device';
import type { Device } from '../../../native/device';
import type { HttpDebugExchange } from '../types';
import {
  STT_PROBE_PHRASE,
  STT_PROBE_WAV_BASE64,
  evaluateProbeTranscript,
  evaluateTestTranscript,
  normalizeTranscript,
  resolveSttTestClip,
  textFromVerboseJson,
  transcriptMatchesProbe,
} from './probeClip';

/**
 * One shared object, so a test can check by identity that the exchange is passed through and not
 * rebuilt.
 */
const EXCHANGE: HttpDebugExchange = {
  request: { method: 'POST', url: 'http://127.0.0.1:8080/inference', headers: {} },
  response: { status: 200, statusText: 'OK', body: '{}' },
};

test('the built-in clip is a mono 16 kHz 16-bit PCM WAV of speech, under two seconds', () => {
  const wav = Buffer.from(STT_PROBE_WAV_BASE64, 'base64');
  // Buffer skips characters that are not base64 instead of throwing, so encoding the bytes again
  // is what reveals a damaged constant.
  expect(Buffer.from(wav).toString('base64')).toBe(STT_PROBE_WAV_BASE64);
  expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
  // The RIFF size leaves out the first eight bytes, which are the tag and the size field itself.
  expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
  expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
  expect({
    format: wav.readUInt16LE(20),
    channels: wav.readUInt16LE(22),
    sampleRate: wav.readUInt32LE(24),
    bitsPerSample: wav.readUInt16LE(34),
  }).toEqual({ format: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16 });
  expect(wav.toString('ascii', 36, 40)).toBe('data');
  const dataBytes = wav.readUInt32LE(40);
  // The samples must run from the end of the 44-byte header to the end of the file, with no
  // further chunk behind them. The peak loop below depends on this.
  expect(44 + dataBytes).toBe(wav.length);
  // Two bytes a sample at 16000 samples a second: 48000 data bytes would be 1.5 s.
  const seconds = dataBytes / 2 / 16000;
  expect(seconds).toBeGreaterThan(1);
  expect(seconds).toBeLessThan(2);
  let peak = 0;
  for (let offset = 44; offset < wav.length; offset += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(offset)));
  // The peak must pass about half of the 16-bit range, so a silent or very faint clip does not get
  // through.
  expect(peak).toBeGreaterThan(16000);
});

// Everything but ASCII letters and digits becomes a gap, runs of gaps shrink to one blank and the
// ends are trimmed. Accented letters are therefore lost, not converted: 'naïve' turns into 'na
// ve'.
test.each([
  ['Pondra, speech-to-text TEST!', 'pondra speech to text test'],
  ['  café\tnaïve\n\n42 ', 'caf na ve 42'],
  ['?!…', ''],
])('normalizeTranscript(%j) is %j', (text, normal) => {
  expect(normalizeTranscript(text)).toBe(normal);
});

// The match tolerates words around the phrase, a longer last word and one misheard word, but not
// two: "Ponder speech" passes and "Ponder peach" fails. 'Pöndra' normalises to 'p ndra' and still
// passes.
test.each([
  ['Pondra, speech-to-text TEST!', true],
  ['Well: pondra speech to text test, over.', true],
  ['pondra speech to text testing', true],
  ['Ponder speech to text test', true],
  ['Pöndra speech to text test', true],
  ['Ponder peach to text test', false],
  ['speech to text', false],
  ['...', false],
  ['', false],
])('transcriptMatchesProbe(%j) is %s', (transcript, matches) => {
  expect(transcriptMatchesProbe(transcript)).toBe(matches);
});

// Emptiness is judged on the trimmed text, not the normalised one. So '!!!' fails as a mismatch,
// while blanks fail as empty, even for a picked file. The detail quotes the transcript with its
// own case and punctuation.
describe('evaluateTestTranscript', () => {
  test.each([
    [true, ' pondra speech to text test. ', true, 'Transcript matched: "pondra speech to text test."'],
    [
      true,
      'Ponder peach to text test',
      false,
      `Transcript did not match probe phrase. Expected roughly "${STT_PROBE_PHRASE}", got "Ponder peach to text test"`,
    ],
    [true, '!!!', false, `Transcript did not match probe phrase. Expected roughly "${STT_PROBE_PHRASE}", got "!!!"`],
    [true, '  ', false, 'STT returned an empty transcript'],
    [false, ' anything at all ', true, 'Transcript: "anything at all"'],
    [false, '\n', false, 'STT returned an empty transcript'],
  ])('bundled %s, transcript %j', (bundled, transcript, ok, detail) => {
    expect(evaluateTestTranscript(transcript, { bundled, http: EXCHANGE })).toEqual({ ok, detail, http: EXCHANGE });
  });

  test('carries no exchange when none is given; the probe judgement is the built-in clip one', () => {
    expect(evaluateTestTranscript('hello', { bundled: false })).toEqual({ ok: true, detail: 'Transcript: "hello"' });
    expect(evaluateProbeTranscript('hello')).toEqual(evaluateTestTranscript('hello', { bundled: true }));
    expect(evaluateProbeTranscript('pondra speech to text test', EXCHANGE).http).toBe(EXCHANGE);
  });
});

// A text with content wins over the segments. Otherwise the segment texts are trimmed and joined
// with one blank, skipping empty ones and members that hold no string. A reply that is not an
// object gives an empty string instead of throwing.
test.each([
  [{ text: '  Hello there. ', segments: [{ text: 'ignored' }] }, 'Hello there.'],
  [{ text: '', segments: [{ text: ' Pondra speech ' }, { text: '' }, { text: 'to text test.' }] }, 'Pondra speech to text test.'],
  [{ segments: [{ text: 7 }, null, 'text', { text: ' ok ' }] }, 'ok'],
  [{ text: 42 }, ''],
  ['plain text reply', ''],
  [null, ''],
  [[{ text: 'array' }], ''],
])('textFromVerboseJson(%j) is %j', (reply, text) => {
  expect(textFromVerboseJson(reply)).toBe(text);
});

describe('resolveSttTestClip', () => {
  let device: Device;
  beforeEach(() => {
    device = installDevice(tempDir());
  });
  afterEach(() => {
    // The native modules are registered globally, so they are taken away again before the next
    // test installs its own device.
    removeNativeModules();
    fs.rmSync(device.dataDir, { recursive: true, force: true });
  });

  // The test creates none of these paths, so reading one would fail. Blanks around the values are
  // dropped, 'Audio/x-m4a' is mapped to 'audio/mp4', and a blank name or type gets a general
  // substitute.
  test.each([
    [{ path: ' /picked/Kitchen.M4A ', filename: ' Kitchen.M4A ', mimeType: 'Audio/x-m4a' }, '/picked/Kitchen.M4A', 'Kitchen.M4A', 'audio/mp4'],
    [{ path: '/picked/a.opus', filename: '  ', mimeType: 'audio/ogg' }, '/picked/a.opus', 'audio', 'audio/ogg'],
    [{ path: '/picked/x', filename: 'x', mimeType: ' ' }, '/picked/x', 'x', 'application/octet-stream'],
  ])('a picked file %j is sent as it is, without being read', async (picked, path, filename, mimeType) => {
    expect(await resolveSttTestClip(picked)).toEqual({ path, filename, mimeType, bundled: false });
  });

  // A pick whose path is blank counts as no pick, even with its name and type filled in.
  test.each([[undefined], [null], [{ path: '   ', filename: 'a.wav', mimeType: 'audio/wav' }]])(
    'without a usable pick (%j) the built-in clip is written out, afresh each time',
    async (picked) => {
      const first = await resolveSttTestClip(picked);
      expect(first).toMatchObject({ mimeType: 'audio/wav', filename: 'stt-probe.wav', bundled: true });
      expect(fs.readFileSync(first.path).equals(Buffer.from(STT_PROBE_WAV_BASE64, 'base64'))).toBe(true);

      // Spoiling the written file shows that the second call writes the clip again and does not
      // rely on what is already there.
      fs.writeFileSync(first.path, 'stale');
      const second = await resolveSttTestClip(picked);
      expect(fs.readFileSync(second.path).equals(Buffer.from(STT_PROBE_WAV_BASE64, 'base64'))).toBe(true);
    },
  );

  test('a clip that cannot be written fails with the module error', async () => {
    device.faults.fail('PondraAudioWriter.writeTempBase64', new Error('No space left on device'));
    await expect(resolveSttTestClip()).rejects.toThrow('No space left on device');
    // Removing the module between two calls also shows that it is looked up on each call, not kept
    // from the first.
    removeNativeModules('PondraAudioWriter');
    await expect(resolveSttTestClip()).rejects.toThrow('PondraAudioWriter native module is unavailable');
  });
});
