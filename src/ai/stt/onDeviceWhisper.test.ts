/*
 * Checks the on-device Whisper adapter against a simulated phone, from choosing the model and
 * labelling speakers to the connection test with its progress, cancelling and failures. Tests put
 * a model file in place, then either queue an engine reply or let the simulated engine hear a
 * clip, and compare pieces, reports and timings. Time moves only through the fake clock, so engine
 * work is awaited with settle or stepped by hand. The last test joins the whole path from wearable
 * capture through an encrypted clip to transcript pieces.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ClipUtterance } from '../../../native/capture/clipSpeech';
import { conversationScript, renderScript, utteranceSamples } from '../../../native/speech/speech';
import { simulatedVoiceEmbedding } from '../../../native/speechEngine';
import { encodeWav } from '../../../native/wav';
import { useFakeClock, type FakeClock } from '../../../test/clock';
import { freshStore, type TestStore } from '../../../test/store';
import {
  drainNativeCompletedSegments,
  startNativeCapture,
  stopNativeCapture,
} from '../../capture/captureBridge';
import { withClipAudioForRead, type PickedAudioFile } from '../../store/audioFiles';
import type { Service } from '../../store/services';
import { listAppErrorLog } from '../../store/logs/appErrorLog';
import { cancelOnDeviceTranscribe } from '../ondevice/bridge';
import { dropSpeakerSession, saveOnboardedVoice } from '../speakers';
import type { SttTestProgress } from '../types';
import { ON_DEVICE_NON_JSON } from './onDevice';
import { createOnDeviceWhisperAdapter, WHISPER_NOT_READY } from './onDeviceWhisper';
import { sttService } from '../../../test/services';

let store: TestStore;
let clock: FakeClock;

beforeEach(async () => {
  store = await freshStore();
  clock = useFakeClock();
});

afterEach(async () => {
  // The clock is put back first, so disposing the store does not depend on fake time.
  clock.restore();
  await store.dispose();
});

function service(model: string | null = 'small-q5_1'): Service {
  return sttService({ id: 'svc_ondevice_whisper', adapter: 'whisper-ondevice', name: 'On-device Whisper', model });
}

/**
 * Puts a filler file at the path the speech module gives for the model. That satisfies the
 * readiness check; the simulated engine does not read the bytes.
 */
async function installModel(model = 'small-q5_1'): Promise<void> {
  const file = await store.device.whisper.module.modelPath(model);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.alloc(2048, 1));
}

/** Moves the fake clock until the work settles. */
async function settle<T>(work: Promise<T>): Promise<T> {
  // Set on rejection too, so failing work ends the loop and the caller receives the error from the
  // returned promise.
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) await clock.advance(100);
  return work;
}

/** A silent clip file whose speech record says the meeting script, as the capture service would have kept it. */
function meetingClip(clipId: string): string {
  // The script is rendered once and used twice: its segments become the speech record and its
  // sample count the length of the silent sound, so the recorded times fit inside the clip.
  const speech = renderScript(conversationScript('meeting'));
  const said: ClipUtterance[] = speech.segments.map((s) => ({
    id: s.utteranceId,
    text: s.text,
    speaker: s.voice,
    startMs: s.startMs,
    endMs: s.endMs,
    partial: false,
  }));
  store.device.capture.clipSpeech.write(clipId, said);
  return store.device.audio.clips.write(clipId, encodeWav(new Int16Array(speech.samples.length), 16000)).path;
}

/**
 * Unlike meetingClip, this file holds rendered speech and has no speech record; the simulated
 * engine has to recognize the words from the samples.
 */
function pickedFixture(voice: string, utteranceId: string): PickedAudioFile {
  const file = path.join(store.device.dataDir, 'cache', 'picked', `${voice}-${utteranceId}.wav`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, encodeWav(utteranceSamples(voice, utteranceId), 16000));
  return { path: file, filename: path.basename(file), mimeType: 'audio/wav' };
}

describe('transcription', () => {
  // The short names base and small stand for their q5_1 models, and an empty or null setting falls
  // back to small-q5_1. Other names pass through after trimming, so 'medium' stays as it is.
  test.each<[string | null, string]>([
    ['base', 'base-q5_1'],
    ['small', 'small-q5_1'],
    ['', 'small-q5_1'],
    [null, 'small-q5_1'],
    ['  base-q5_1 ', 'base-q5_1'],
    ['medium', 'medium'],
  ])('the service model %p runs %p', async (serviceModel, model) => {
    const clip = store.device.audio.clips.write('aud_1', encodeWav(new Int16Array(160), 16000)).path;
    // The reply has a duration but no segments, so the adapter makes one piece of the whole text:
    // it starts at 0 and ends at 1.5 s, that is 1500 ms.
    store.device.whisper.queueTranscription({ text: 'Hello there.', duration: 1.5 });
    const adapter = await createOnDeviceWhisperAdapter(service(serviceModel));
    const result = await adapter.transcribe({ audioPath: clip, mimeType: 'audio/wav' });
    // The request names no language, and the engine is asked for 'en'.
    expect(store.device.whisper.calls()).toEqual([{ method: 'transcribe', audioPath: clip, model, language: 'en' }]);
    expect(result).toEqual({ segments: [{ startMs: 0, endMs: 1500, text: 'Hello there.', speaker: null }] });
  });

  test('on the phone, an enrolled voice is named and other speakers keep their cluster through the conversation', async () => {
    await installModel();
    store.device.whisper.installSpeakerModels('wespeaker-v1');
    await saveOnboardedVoice({ name: 'Ada', isUser: true, embedding: simulatedVoiceEmbedding('ada'), embeddingModelId: 'wespeaker-v1' });
    // This voice was recorded under another embedding model, so it cannot be compared with the
    // installed one. It must not be matched, and the speaker note counts it as needing a new
    // recording.
    await saveOnboardedVoice({ name: 'Old', isUser: false, embedding: [1, 0, 0], embeddingModelId: 'older-model' });
    const adapter = await createOnDeviceWhisperAdapter(service());
    expect(adapter.identity).toEqual({ adapterId: 'whisper-ondevice', serviceName: 'On-device Whisper', supportsDiarization: true });
    try {
      const first = await settle(adapter.transcribe({ audioPath: meetingClip('aud_a'), mimeType: 'audio/wav', sessionId: 'conv_a' }));
      // Ada is shown by name but still takes up the first cluster, which is why the second voice
      // is SPEAKER_01 and not SPEAKER_00.
      expect(first.segments.map((p) => [p.text, p.speaker])).toEqual([
        ['Hi, have you got a minute?', 'Ada'],
        ["Let's meet on Friday at ten.", 'SPEAKER_01'],
        ['The budget is twelve thousand euros.', 'Ada'],
        ['Sounds good, I will book the room.', 'SPEAKER_01'],
        ['Thanks, see you then.', 'Ada'],
      ]);
      expect(first.speakerNote).toBe(
        'speakers: matched Ada (best Ada 1.00); 1 enrolled voice needs recording again for the current speaker model',
      );

      // The next clip of the conversation: the same anonymous speaker keeps its label; another conversation starts at 0.
      store.device.capture.clipSpeech.write('aud_b', [
        { id: 'agree', text: 'Sounds good, I will book the room.', speaker: 'ben', startMs: 100, endMs: 2000, partial: false },
      ]);
      const benOnly = store.device.audio.clips.write('aud_b', encodeWav(new Int16Array(3 * 16000), 16000)).path;
      // The same clip is transcribed twice and only the session id differs. In conv_a the voice
      // finds its earlier cluster and stays SPEAKER_01; conv_b knows nobody yet, so it starts at
      // SPEAKER_00.
      const same = await settle(adapter.transcribe({ audioPath: benOnly, mimeType: 'audio/wav', sessionId: 'conv_a' }));
      const other = await settle(adapter.transcribe({ audioPath: benOnly, mimeType: 'audio/wav', sessionId: 'conv_b' }));
      expect([same.segments[0]?.speaker, other.segments[0]?.speaker]).toEqual(['SPEAKER_01', 'SPEAKER_00']);
    } finally {
      // Sessions outlive the adapter, so both are dropped even after a failed expectation.
      dropSpeakerSession('conv_a');
      dropSpeakerSession('conv_b');
    }
  });

  test('without the speaker models the pieces carry no speakers and no note', async () => {
    await installModel();
    // An enrolled voice alone is not enough: without the speaker models nothing can be compared
    // with it, so the pieces keep a null speaker.
    await saveOnboardedVoice({ name: 'Ada', isUser: true, embedding: simulatedVoiceEmbedding('ada'), embeddingModelId: 'wespeaker-v1' });
    const adapter = await createOnDeviceWhisperAdapter(service());
    expect(adapter.identity.supportsDiarization).toBe(false);
    const result = await settle(adapter.transcribe({ audioPath: meetingClip('aud_a'), mimeType: 'audio/wav', sessionId: 'conv_c' }));
    expect(result.segments.map((p) => p.speaker)).toEqual([null, null, null, null, null]);
    // The Parakeet adapter writes the note 'unlabeled' in this situation; here the property must
    // be absent altogether.
    expect(result).not.toHaveProperty('speakerNote');
  });

  // A queued string is handed over as the raw engine reply, and a queued Error makes the engine
  // call fail. '[1, 2]' parses but is not an object, so it counts as non-JSON, while an object
  // lacking a transcript gets a message of its own.
  test.each<[string, string | Error, string]>([
    ['a reply that is not JSON', 'whisper: out of memory', ON_DEVICE_NON_JSON],
    ['JSON that is no transcript', '[1, 2]', ON_DEVICE_NON_JSON],
    ['an object without a transcript', '{"language":"en"}', 'The speech-to-text service answered without a transcript'],
    ['an engine failure, passed on as it came', new Error('ggml: model file is damaged'), 'ggml: model file is damaged'],
  ])('%s fails the clip', async (_case, reply, message) => {
    const clip = store.device.audio.clips.write('aud_1', encodeWav(new Int16Array(160), 16000)).path;
    store.device.whisper.queueTranscription(reply);
    const adapter = await createOnDeviceWhisperAdapter(service());
    // The rejection is turned into a value so that both its message and its properties can be
    // checked. Had the call succeeded, the result would not equal the Error and the test would
    // still fail.
    const failure = await adapter.transcribe({ audioPath: clip, mimeType: 'audio/wav' }).catch((error: unknown) => error);
    expect(failure).toEqual(new Error(message));
    expect(failure).not.toHaveProperty('exchange');
  });
});

describe('the connection test', () => {
  test('the engine is followed through its phases, each step timed, on a picked file', async () => {
    await installModel();
    const adapter = await createOnDeviceWhisperAdapter(service());
    const reports: SttTestProgress[] = [];
    // No reply is queued: the simulated engine works through the picked file at its own pace while
    // settle moves the clock.
    const result = await settle(adapter.testConnection((p) => reports.push(p), () => false, pickedFixture('ada', 'budget')));

    expect(result).toMatchObject({
      ok: true,
      detail: 'Transcript: "The budget is twelve thousand euros." Speakers are off until the diarization pack is downloaded.',
    });
    // The model is put first in the shown reply, ahead of the engine's own keys, and the text is
    // indented by two spaces.
    expect(Object.keys(JSON.parse(result.responseBody!) as object)[0]).toBe('model');
    expect(JSON.parse(result.responseBody!)).toMatchObject({ model: 'small-q5_1', text: 'The budget is twelve thousand euros.' });
    expect(result.responseBody).toContain('\n  "model": "small-q5_1",\n');
    const labels = result.timings!.map((t) => t.label);
    expect(labels.slice(0, 3)).toEqual(['Checking Whisper on this phone', 'Using the selected file', 'Loading the Whisper model']);
    // The middle steps are checked loosely, since how many there are depends on the simulated
    // engine's pace. The first three and the last are fixed.
    expect(labels).toEqual(expect.arrayContaining(['Encoding the audio', 'Decoding speech']));
    expect(labels.at(-1)).toBe('Checking the transcript');
    // Steps follow one another without gaps: beginning one closes the one before, so the parts add
    // up to the total.
    expect(result.timings!.reduce((sum, t) => sum + t.ms, 0)).toBe(result.totalMs);
    expect(reports.slice(0, 3)).toEqual([
      { progress: 0.04, step: 'Checking Whisper on this phone' },
      { progress: 0.12, step: 'Using the selected file' },
      { progress: 0.2, step: 'Loading the Whisper model' },
    ]);
    expect(reports.some((r) => r.step.startsWith('Encoding the audio · '))).toBe(true);
    expect(reports.at(-1)).toEqual({ progress: 0.96, step: 'Checking the transcript' });
  });

  test('poll answers become steps and reports; a late encoding answer is dropped', async () => {
    // Holds back the engine's reply until the progress values below have been played; the promise
    // callback replaces this empty function at once.
    let release: () => void = () => undefined;
    store.device.whisper.queueTranscription(
      { model: 'whisper-1', text: 'Pondra speech to text test.' },
      { until: new Promise<void>((resolve) => (release = resolve)) },
    );
    await installModel();
    const adapter = await createOnDeviceWhisperAdapter(service());
    const reports: SttTestProgress[] = [];
    const running = adapter.testConnection((p) => reports.push(p));
    // Runs the checks and the clip step without moving time, so the engine call is under way and
    // polling starts from zero.
    await clock.flush();
    expect(store.device.whisper.calls()).toHaveLength(1);
    // One value for each 400 ms poll. The second 410_000 arrives after decoding has begun and is
    // ignored, whereas 420_000 opens a further encoding step. The step changes fall at 800, 1200,
    // 2000 and 2800 ms, which gives the timings 800, 400, 800 and 800.
    for (const value of [100_100, 410_000, 500_001, 410_000, 420_000, 420_350, 500_000]) {
      store.device.whisper.setTranscribeProgress(value);
      await clock.advance(400);
    }
    // Two seconds make five polls with the same answer, hence five equal reports. With 12 tokens
    // the progress is 0.7 + 12 * 0.005 = 0.76, as one token earlier gave 0.705. The step lasts
    // from 2800 to 4800 ms.
    store.device.whisper.setTranscribeProgress(500_012);
    await clock.advance(2000);
    release();
    const result = await running;

    expect(reports.map((r) => [Number(r.progress.toFixed(4)), r.step])).toEqual([
      [0.04, 'Checking Whisper on this phone'],
      [0.12, 'Preparing the test clip'],
      [0.2, 'Loading the Whisper model'],
      [0.28, 'Whisper model is loaded'],
      [0.42, 'Encoding the audio · 0:00'],
      [0.705, 'Decoding speech · 1 token'],
      [0.42, 'Encoding the next section · 0:00'],
      [0.4217, 'Encoding the next section · 350 frames · 0:00'],
      [0.7, 'Decoding speech · 0:00'],
      [0.76, 'Decoding speech · 12 tokens'],
      [0.76, 'Decoding speech · 12 tokens'],
      [0.76, 'Decoding speech · 12 tokens'],
      [0.76, 'Decoding speech · 12 tokens'],
      [0.76, 'Decoding speech · 12 tokens'],
      [0.96, 'Checking the transcript'],
    ]);
    // A step that comes back later gets its own entry with a number, such as 'Decoding speech
    // (2)', instead of being added to the first one.
    expect(result.timings).toEqual([
      { label: 'Checking Whisper on this phone', ms: 0 },
      { label: 'Preparing the test clip', ms: 0 },
      { label: 'Loading the Whisper model', ms: 800 },
      { label: 'Encoding the audio', ms: 400 },
      { label: 'Decoding speech', ms: 800 },
      { label: 'Encoding the audio (2)', ms: 800 },
      { label: 'Decoding speech (2)', ms: 2000 },
      { label: 'Checking the transcript', ms: 0 },
    ]);
    expect(result).toMatchObject({
      ok: true,
      detail: 'Transcript matched: "Pondra speech to text test." Speakers are off until the diarization pack is downloaded.',
      totalMs: 4800,
    });
    // The reply's own model gives way to the one that ran.
    expect(JSON.parse(result.responseBody!)).toEqual({ model: 'small-q5_1', text: 'Pondra speech to text test.' });
  });

  test('a missing model ends the test at the check, with no transcription', async () => {
    const result = await adapterFor('medium').then((a) => a.testConnection());
    expect(result).toEqual({
      ok: false,
      detail: WHISPER_NOT_READY,
      totalMs: 0,
      timings: [{ label: 'Checking Whisper on this phone', ms: 0 }],
    });
    // Now the model file is there but the runtime is not, which must give the same message.
    await installModel('medium');
    store.device.whisper.setRuntimes({ whisper: false });
    expect((await adapterFor('medium').then((a) => a.testConnection())).detail).toBe(WHISPER_NOT_READY);
    expect(store.device.whisper.calls()).toEqual([]);
  });

  async function adapterFor(model: string) {
    return createOnDeviceWhisperAdapter(service(model));
  }

  test('cancelled before it starts: at once, nothing timed', async () => {
    // The cancel is seen before the first step begins, so even the availability check is missing
    // from the timings. No model is installed, and that must not change the answer.
    const result = await (await adapterFor('small-q5_1')).testConnection(undefined, () => true);
    expect(result).toEqual({ ok: false, detail: 'Test cancelled.', totalMs: 0, timings: [] });
  });

  test('cancelled while the engine works: the engine stops, the steps so far stay timed, later answers change nothing', async () => {
    await installModel();
    const adapter = await adapterFor('small-q5_1');
    let cancel = false;
    const reports: SttTestProgress[] = [];
    const running = adapter.testConnection((p) => reports.push(p), () => cancel, pickedFixture('ben', 'agree'));
    // Brings the run well into the engine's work: 1200 ms are three polls.
    await clock.advance(1200);
    // The flag is raised before the engine is stopped, so when the engine call ends the run
    // already knows that the user wanted it.
    cancel = true;
    await cancelOnDeviceTranscribe();
    const seen = reports.length;
    const result = await settle(running);
    // The total stays at the moment of the cancel, because no time passes between the request and
    // the end of the engine.
    expect(result).toMatchObject({ ok: false, detail: 'Test cancelled.', totalMs: 1200 });
    expect(result.timings!.map((t) => t.label).slice(0, 3)).toEqual([
      'Checking Whisper on this phone',
      'Using the selected file',
      'Loading the Whisper model',
    ]);
    // Five more poll periods; a poller left running would add reports here.
    await clock.advance(2000);
    expect(reports).toHaveLength(seen);
  });

  // The cancel request turns true on the report of the named step, so the labels grow by one from
  // row to row and end with that step. The queued reply matters in the last row, where the engine
  // completes and its transcript is still dropped.
  test.each<[string, string, string[]]>([
    ['the availability check', 'Checking Whisper on this phone', ['Checking Whisper on this phone']],
    ['the test clip', 'Preparing the test clip', ['Checking Whisper on this phone', 'Preparing the test clip']],
    [
      'the engine run, which ends by itself',
      'Loading the Whisper model',
      ['Checking Whisper on this phone', 'Preparing the test clip', 'Loading the Whisper model'],
    ],
  ])('cancelled during %s: the test ends there, the steps so far timed', async (_case, step, labels) => {
    await installModel();
    store.device.whisper.queueTranscription({ text: 'Pondra speech to text test.' });
    const reports: SttTestProgress[] = [];
    const result = await settle(
      (await adapterFor('small-q5_1')).testConnection(
        (p) => reports.push(p),
        () => reports.some((r) => r.step === step),
      ),
    );
    expect(result).toMatchObject({ ok: false, detail: 'Test cancelled.' });
    expect(result.timings!.map((t) => t.label)).toEqual(labels);
  });

  test('a slow engine answer: one progress request at a time, nothing after the engine ends, no timer left', async () => {
    await installModel();
    let release: () => void = () => undefined;
    store.device.whisper.queueTranscription({ text: 'Pondra speech to text test.' }, { until: new Promise<void>((resolve) => (release = resolve)) });
    const answers: ((value: number) => void)[] = [];
    // Progress requests stay open until the test answers them; the collected resolvers also count
    // how many were made.
    jest.spyOn(store.device.whisper.module, 'transcribeProgress').mockImplementation(
      () => new Promise<number>((resolve) => answers.push(resolve)),
    );
    // Taken before the run starts, so the final count can show that polling left no timer behind.
    const timersBefore = jest.getTimerCount();
    const reports: SttTestProgress[] = [];
    const running = (await adapterFor('small-q5_1')).testConnection((p) => reports.push(p));
    await clock.advance(2000);
    // Five poll periods have passed, yet there is one request: while an answer is outstanding, the
    // poller does not ask again.
    expect(answers).toHaveLength(1);
    // The answer is shown as 50% of loading, and it frees the poller to ask again in the next
    // period.
    answers[0]?.(100_050);
    await clock.advance(400);
    expect(reports.at(-1)?.step).toBe('Loading the Whisper model · 50%');
    expect(answers).toHaveLength(2);
    release();
    const result = await running;
    const seen = reports.length;
    // This answer belongs to a request made while the engine was running but arrives after the
    // test has returned. It must not reach the listener.
    answers[1]?.(500_007);
    await clock.advance(2000);
    expect(reports).toHaveLength(seen);
    expect(answers).toHaveLength(2);
    expect(result.ok).toBe(true);
    expect(jest.getTimerCount()).toBe(timersBefore);
  });

  // Differs from the cancel test above in that the engine is not stopped: its reply is held back,
  // so polls could still be answered after the request.
  test('answers that come once the user asked to cancel change nothing, though the engine still works', async () => {
    await installModel();
    let release: () => void = () => undefined;
    store.device.whisper.queueTranscription({ text: 'Pondra speech to text test.' }, { until: new Promise<void>((resolve) => (release = resolve)) });
    let cancel = false;
    const reports: SttTestProgress[] = [];
    const running = (await adapterFor('small-q5_1')).testConnection((p) => reports.push(p), () => cancel);
    // Two polls see this value, so reports are flowing before the cancel and the later silence
    // means something.
    store.device.whisper.setTranscribeProgress(100_040);
    await clock.advance(800);
    cancel = true;
    // Counted before the progress value changes; five poll periods later the number must be the
    // same.
    const seen = reports.length;
    store.device.whisper.setTranscribeProgress(500_009);
    await clock.advance(2000);
    expect(reports).toHaveLength(seen);
    // The engine now delivers a good transcript, and the result is still a cancel.
    release();
    await expect(running).resolves.toMatchObject({ detail: 'Test cancelled.' });
  });

  test('a screen whose progress listener throws does not fail the test; the failure is reported', async () => {
    await installModel();
    store.device.whisper.queueTranscription({ text: 'Pondra speech to text test.' });
    const result = await settle(
      (await adapterFor('small-q5_1')).testConnection(() => {
        // Thrown for each report of the run, from the first check to the last step, so no single
        // report may let the error out into the test.
        throw new Error('screen gone');
      }),
    );
    expect(result.ok).toBe(true);
    // The failure is logged apart from the test's own result, so the clock gets a little time for
    // the entry to be written before the log is read.
    await clock.advance(100);
    expect(await listAppErrorLog()).toEqual(expect.arrayContaining([expect.objectContaining({ context: 'stt:testProgress' })]));
  });

  // The cancel row has no request from the user, as shouldCancel gives false; the engine's wording
  // decides, here with one l and a capital C. An unreadable reply is still returned as
  // responseBody so it can be shown. Text of two blanks counts as empty although the JSON is
  // valid.
  test.each<[string, string | Error, { ok: boolean; detail: string; responseBody?: string }]>([
    ['an engine that says it was canceled', new Error('Transcription was Canceled by the system'), { ok: false, detail: 'Test cancelled.' }],
    ['an engine failure', new Error('ggml: failed to allocate'), { ok: false, detail: 'ggml: failed to allocate' }],
    ['a reply that is not JSON', 'segfault', { ok: false, detail: ON_DEVICE_NON_JSON, responseBody: 'segfault' }],
    ['an empty transcript', '{"text":"  ","segments":[]}', { ok: false, detail: 'STT returned an empty transcript' }],
  ])('%s', async (_case, reply, expected) => {
    await installModel();
    store.device.whisper.queueTranscription(reply);
    const result = await (await adapterFor('small-q5_1')).testConnection(undefined, () => false);
    expect(result).toMatchObject(expected);
    // The failures happen in or after the engine run, so the loading step has begun and must be
    // kept in the timings.
    expect(result.timings?.map((t) => t.label)).toContain('Loading the Whisper model');
    expect(result).not.toHaveProperty('http');
  });
});

// Runs the real order of events: start capture, play speech to the wearable, stop so that the clip
// is sealed, collect it, then read it through a temporary decrypted copy. No reply is queued, so
// the words must have survived the whole way.
test('what the wearable heard becomes transcript pieces: capture, sealed clip, decrypted copy, on-device Whisper', async () => {
  await installModel();
  const { device } = store;
  await startNativeCapture({
    deviceId: device.ble.wearable.id,
    conversationId: 'listen_1',
    segmentId: 'aud_wearable',
    codec: 'opus:16000',
    maxClipMs: 60000,
    pauseCuts: [],
    encryptAudio: true,
    source: 'omi',
    protocol: 'omi',
    title: 'Zuvora is listening',
    body: 'Capturing conversation audio from your Omi wearable',
  });
  // Gives the capture a second to get going before the wearable hears the first words.
  await clock.advance(1000);
  device.capture.spoken.play(renderScript(conversationScript('meeting')), device.ble.wearable);
  // Must be long enough for the whole script to play; stopping sooner would cut off the last
  // utterances.
  await clock.advance(12000);
  await stopNativeCapture();
  const [segment] = await drainNativeCompletedSegments();
  expect(segment).toMatchObject({ segmentId: 'aud_wearable', encrypted: true });

  const adapter = await createOnDeviceWhisperAdapter(service());
  // The decrypted copy is lent for the length of the callback, so settle has to run inside it.
  // Were the promise awaited outside, the file could be gone while the engine still needed it.
  const result = await withClipAudioForRead('aud_wearable', true, (audio) =>
    settle(adapter.transcribe({ audioPath: audio.path, mimeType: 'audio/ogg', sessionId: 'listen_1' })),
  );
  expect(result.segments.map((p) => p.text)).toEqual([
    'Hi, have you got a minute?',
    "Let's meet on Friday at ten.",
    'The budget is twelve thousand euros.',
    'Sounds good, I will book the room.',
    'Thanks, see you then.',
  ]);
  const said = device.capture.clipSpeech.read('aud_wearable') ?? [];
  // The transcript's start times come in whole steps of 10 ms, so the recorded ones are rounded
  // the same way: 1234 becomes 1230 and 1235 becomes 1240.
  expect(result.segments.map((p) => p.startMs)).toEqual(said.map((u) => Math.round(u.startMs / 10) * 10));
  // An empty folder shows that the plain copy was removed once the callback was done.
  expect(fs.readdirSync(device.audio.tempFolder)).toEqual([]);
});
