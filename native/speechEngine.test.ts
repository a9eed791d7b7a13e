/*
 * Drives the simulated speech engine through the device's whisper module and checks what it hears,
 * which phases it passes and which models it keeps in memory. Each test has its own device on a
 * temporary folder and a fake clock, and a transcription moves on only as the test advances that
 * clock. A test puts model files in place, records a clip or writes one with its speech record,
 * then transcribes it and compares the JSON reply. The progress number divided by 100,000 is the
 * phase.
 */
import fs from 'node:fs';
import path from 'node:path';
import { useFakeClock, type FakeClock } from '../test/clock';
import { tempDir } from '../test/device';
import type { ClipUtterance } from './capture/clipSpeech';
import { createDevice, type Device } from './device';
import { simulatedVoiceEmbedding } from './speechEngine';
import { conversationScript, renderScript, utteranceSamples, utteranceText } from './speech/speech';
import { encodeWav } from './wav';

interface Reply {
  text: string;
  duration: number;
  language: string;
  model?: string;
  segments: { id: number; start: number; end: number; text: string }[];
  diarization?: { ok: boolean; turns: { start: number; end: number; embedding: number[] }[] };
}

let clock: FakeClock;
let device: Device;

beforeEach(() => {
  clock = useFakeClock();
  device = createDevice({ dataDir: tempDir() });
});

afterEach(() => {
  clock.restore();
  fs.rmSync(device.dataDir, { recursive: true, force: true });
});

/**
 * The engine takes a model as present when its file is not empty, so 4096 filler bytes are enough.
 * The memory report later gives that size back, with the returned path as label.
 */
async function installWhisperModel(model = 'small-q5_1'): Promise<string> {
  const file = await device.whisper.module.modelPath(model);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(4096, 1));
  return file;
}

/** Runs the transcription to its end on the fake clock, noting each phase the module reports as it goes. */
async function transcribeWatching(run: () => Promise<string>): Promise<{ reply: Reply; phases: number[] }> {
  const phases: number[] = [];
  let settled = false;
  const pending = run().finally(() => (settled = true));
  // The loop watches `settled` and not the promise, so a failing run would go unhandled in the
  // meantime. This empty handler prevents that, and the await at the end still throws the error.
  pending.catch(() => undefined);
  while (!settled) {
    const phase = Math.floor((await device.whisper.module.transcribeProgress()) / 100_000);
    if (phase !== phases.at(-1)) phases.push(phase);
    // The engine's shortest pause is the 50 ms of the checking phase, so with steps no longer than
    // that no phase slips by between two looks.
    await clock.advance(50);
  }
  // At rest the module reports 0, which is no phase and is dropped. Repeats are dropped only when
  // adjacent, so a long clip can show 4, 5, 4, 5.
  return { reply: JSON.parse(await pending) as Reply, phases: phases.filter((p) => p !== 0) };
}

/**
 * At 16 kHz a millisecond is 16 samples, so 4000 ms gives 64,000. The audio stays silent: the
 * words come from the speech record written under the same clip id.
 */
function silentClip(clipId: string, ms: number): string {
  return device.audio.clips.write(clipId, encodeWav(new Int16Array(ms * 16), 16000)).path;
}

test('a sealed clip the wearable recorded is heard through its decrypted copy: its words, times and speakers', async () => {
  const modelFile = await installWhisperModel();
  device.whisper.installSpeakerModels('wespeaker-v1');
  const { wearable } = device.ble;
  await device.capture.module.startCapture({
    deviceId: wearable.id,
    conversationId: 'listen_1',
    segmentId: 'aud_meeting',
    codec: 'opus:16000',
    maxClipMs: 60000,
    pauseCuts: [],
    encryptAudio: true,
    source: 'omi',
    protocol: 'omi',
    title: 'Zuvora is listening',
    body: 'Capturing conversation audio from your Omi wearable',
  });
  await clock.advance(1000);
  device.capture.spoken.play(renderScript(conversationScript('meeting')), wearable);
  await clock.advance(12000);
  await device.capture.module.stopCapture();
  const [segment] = (await device.capture.module.drainCompletedSegments()) ?? [];
  expect(segment).toMatchObject({ segmentId: 'aud_meeting', encrypted: true });
  const said = device.capture.clipSpeech.read('aud_meeting') ?? [];
  expect(said.map((u) => u.id)).toEqual(['greeting', 'meeting', 'budget', 'agree', 'thanks']);

  await expect(device.whisper.module.transcribe(segment!.path, 'small-q5_1', 'en')).rejects.toThrow(
    'The audio file is sealed and cannot be decoded',
  );
  const copy = await device.audio.module.clipAudioForRead('aud_meeting', true);
  expect(copy.temporary).toBe(true);
  const { reply, phases } = await transcribeWatching(() =>
    device.whisper.module.transcribe(`file://${copy.path}`, 'small-q5_1', 'en'),
  );

  // Each phase shows up because the model is loaded for the first time and the speaker models are
  // installed.
  expect(phases).toEqual([1, 2, 3, 4, 5, 6, 7]);
  expect(reply.segments.map((s) => [s.start, s.end, s.text.trim()])).toEqual(
    said.map((u) => [Math.round(u.startMs / 10) / 100, Math.round(u.endMs / 10) / 100, utteranceText(u.id)]),
  );
  expect(reply.text).toBe(said.map((u) => utteranceText(u.id)).join(' '));
  expect(reply.language).toBe('en');
  expect(reply.duration).toBeCloseTo((segment!.closedAt! - segment!.openedAt!) / 1000, 0);
  expect(reply.diarization?.ok).toBe(true);
  expect(reply.diarization?.turns.map((t) => t.embedding)).toEqual(
    said.map((u) => simulatedVoiceEmbedding(u.speaker ?? '')),
  );

  expect(JSON.parse(await device.whisper.module.loadedMemory!())).toMatchObject({
    whisperLoaded: true,
    whisperBytes: 4096,
    whisperLabel: modelFile,
    parakeetLoaded: false,
    speakerLoaded: true,
  });
  // A loaded model is not loaded again.
  const again = await transcribeWatching(() => device.whisper.module.transcribe(copy.path, 'small-q5_1', 'en'));
  expect(again.phases[0]).toBe(2);
});

test('the two voices of the fixtures are told apart, each always the same', () => {
  const [ada, ben] = [simulatedVoiceEmbedding('ada'), simulatedVoiceEmbedding('ben')];
  const cosine = ada.reduce((sum, x, i) => sum + x * ben[i]!, 0) / Math.hypot(...ada) / Math.hypot(...ben);
  expect(cosine).toBeLessThan(0.5);
  expect(simulatedVoiceEmbedding('ada')).toEqual(ada);
});

describe('what a file holds', () => {
  const whole = (id: string, startMs: number, endMs: number): ClipUtterance => ({
    id,
    text: utteranceText(id),
    speaker: 'ada',
    startMs,
    endMs,
    partial: false,
  });
  const fullMs = (id: string) => (utteranceSamples('ada', id).length * 1000) / 16000;

  // A cut utterance keeps only whole words. The sentence in the cut cases has seven; half of that
  // is 3.5, rounded down to three. A start at exactly 0 ms makes the engine take the last three, a
  // later start the first three. A share of 50 ms rounds down to no word, and a segment without
  // words is left out.
  test.each<[string, ClipUtterance[] | null, string[]]>([
    ['a clip without a speech record', null, []],
    ['a clip recorded in silence', [], []],
    ['a whole utterance', [whole('budget', 500, 500 + fullMs('budget'))], ['The budget is twelve thousand euros.']],
    // Half of "Sounds good, I will book the room." lies in the clip: its first or its last words.
    ['one cut by the clip end', [{ ...whole('agree', 1000, 1000 + fullMs('agree') / 2), partial: true }], ['Sounds good, I']],
    ['one cut by the clip start', [{ ...whole('agree', 0, fullMs('agree') / 2), partial: true }], ['book the room.']],
    ['one with hardly a word inside', [{ ...whole('agree', 0, 50), partial: true }], []],
  ])('%s', async (_case, record, texts) => {
    await installWhisperModel();
    const file = silentClip('aud_file', 4000);
    if (record) device.capture.clipSpeech.write('aud_file', record);
    const { reply } = await transcribeWatching(() => device.whisper.module.transcribe(file, 'small-q5_1', 'en'));
    expect(reply.segments.map((s) => s.text.trim())).toEqual(texts);
    expect(reply.duration).toBe(4);
    expect(reply.diarization).toBeUndefined();
  });

  test('a picked copy of a fixture says its utterance; any other file nothing', async () => {
    await installWhisperModel();
    const picked = path.join(device.dataDir, 'cache', 'picked', 'ben-thanks.wav');
    fs.mkdirSync(path.dirname(picked), { recursive: true });
    // The engine recognises a fixture by comparing its samples with the committed clip, so the
    // name of the file plays no part.
    fs.writeFileSync(picked, encodeWav(utteranceSamples('ben', 'thanks'), 16000));
    const other = path.join(device.dataDir, 'cache', 'picked', 'aud_file.wav');
    fs.writeFileSync(other, encodeWav(new Int16Array(1600), 16000));
    // Named like a clip, but not where clips lie: it is not that clip.
    device.capture.clipSpeech.write('aud_file', [whole('budget', 0, fullMs('budget'))]);

    const fixture = await transcribeWatching(() => device.whisper.module.transcribe(picked, 'small-q5_1', 'en'));
    expect(fixture.reply).toMatchObject({ text: 'Thanks, see you then.', segments: [{ start: 0 }] });
    const nothing = await transcribeWatching(() => device.whisper.module.transcribe(other, 'small-q5_1', 'en'));
    expect(nothing.reply).toMatchObject({ text: '', segments: [], duration: 0.1 });
  });
});

test('a cancel stops the engine at once; the next transcription runs', async () => {
  await installWhisperModel();
  const file = silentClip('aud_long', 65000);
  device.capture.clipSpeech.write('aud_long', [
    { id: 'greeting', text: utteranceText('greeting'), speaker: 'ben', startMs: 40000, endMs: 41500, partial: false },
  ]);
  const running = device.whisper.module.transcribe(file, 'small-q5_1', 'en');
  running.catch(() => undefined);
  // Loading takes 500 ms, preparing 150 and features 100 + 65,000 / 200 = 425, so encoding the
  // first section lasts from 1075 to 1825 ms. The cancel at 1500 ms falls inside phase 4.
  await clock.advance(1500);
  expect(Math.floor((await device.whisper.module.transcribeProgress()) / 100_000)).toBe(4);
  await device.whisper.module.cancelTranscribe();
  await expect(running).rejects.toThrow('Transcription cancelled');
  expect(await device.whisper.module.transcribeProgress()).toBe(0);

  const { reply, phases } = await transcribeWatching(() => device.whisper.module.transcribe(file, 'small-q5_1', 'en'));
  // Three sections of audio, each encoded then decoded.
  expect(phases).toEqual([2, 3, 4, 5, 4, 5, 4, 5, 7]);
  // The 65 s are cut into sections of 30, 30 and 5 s, and the greeting at 40 s is decoded with the
  // second. Segment texts begin with a space, the joined text does not.
  expect(reply.segments).toEqual([{ id: 0, start: 40, end: 41.5, text: ' Hi, have you got a minute?' }]);
});

test('Parakeet runs from its model folder and names the model; it and Whisper need their runtime and files', async () => {
  const file = silentClip('aud_p', 3000);
  device.capture.clipSpeech.write('aud_p', [
    { id: 'thanks', text: utteranceText('thanks'), speaker: 'ada', startMs: 200, endMs: 1600, partial: false },
  ]);
  const directory = await device.whisper.module.parakeetPath!('parakeet/parakeet-tdt-0.6b-v2-int8');
  const { module } = device.whisper;
  await expect(module.parakeetTranscribe(file, directory, 'en')).rejects.toThrow('The Parakeet model files are not on this phone');
  await expect(module.transcribe(file, 'base-q5_1', 'en')).rejects.toThrow('The Whisper model base-q5_1 is not on this phone');
  // This folder exists but does not lie inside the speech-model directory, and the engine answers
  // as it does for a missing one.
  await expect(module.parakeetTranscribe(file, device.dataDir, 'en')).rejects.toThrow('not on this phone');

  fs.mkdirSync(directory, { recursive: true });
  for (const [name, size] of [['encoder.int8.onnx', 3000], ['decoder.int8.onnx', 200], ['joiner.int8.onnx', 100], ['tokens.txt', 10]] as const) {
    fs.writeFileSync(path.join(directory, name), Buffer.alloc(size));
  }
  const { reply, phases } = await transcribeWatching(() => module.parakeetTranscribe(file, directory, 'en'));
  // Parakeet goes from loading straight to decoding. Phase 6 is absent because no speaker models
  // are installed on this device.
  expect(phases).toEqual([1, 5, 7]);
  expect(reply).toMatchObject({ model: 'parakeet-tdt-0.6b-v2-int8', text: 'Thanks, see you then.' });
  // The total is 3000 + 200 + 100 + 10 = 3310; a file counts towards a part by the start of its
  // name.
  expect(JSON.parse(await module.loadedMemory!())).toMatchObject({
    whisperLoaded: false,
    parakeetLoaded: true,
    parakeetBytes: 3310,
    parakeetEncoderBytes: 3000,
    parakeetTokensBytes: 10,
  });

  // The engine asks for the runtime before it looks at files or at loaded models, so Parakeet
  // fails here although it has just run.
  device.whisper.setRuntimes({ sherpa: false, whisper: false });
  await installWhisperModel('base-q5_1');
  await expect(module.parakeetTranscribe(file, directory, 'en')).rejects.toThrow('This build has no Parakeet runtime');
  await expect(module.transcribe(file, 'base-q5_1', 'en')).rejects.toThrow('This build has no Whisper runtime');
});
