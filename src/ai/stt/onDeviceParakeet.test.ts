/*
 * Checks the on-device Parakeet adapter against a simulated phone whose engine calls, replies and
 * progress values the tests control through store.device.whisper. The tests build an adapter for a
 * service record, run transcribe or testConnection, and compare the result, the timed steps and
 * the recorded engine calls. Time stands still unless a test moves the fake clock, so work that
 * waits on timers goes through settle or hand-made clock steps. The adapter reads speaker support
 * when it is created, so the phone has to be arranged before that.
 */
import fs from 'node:fs';
import path from 'node:path';
import { utteranceSamples } from '../../../native/speech/speech';
import { encodeWav } from '../../../native/wav';
import { useFakeClock, type FakeClock } from '../../../test/clock';
import { freshStore, type TestStore } from '../../../test/store';
import type { PickedAudioFile } from '../../store/audioFiles';
import type { Service } from '../../store/services';
import { dropSpeakerSession } from '../speakers';
import type { SttTestProgress } from '../types';
import { createOnDeviceParakeetAdapter, PARAKEET_NOT_DOWNLOADED, PARAKEET_NOT_LINKED } from './onDeviceParakeet';
import { sttService } from '../../../test/services';

/**
 * Must equal the adapter's default model: the null and blank rows below expect this name without
 * giving it.
 */
const MODEL = 'parakeet-tdt-0.6b-v2-int8';

let store: TestStore;
let clock: FakeClock;

beforeEach(async () => {
  store = await freshStore();
  clock = useFakeClock();
  // The phone is offline: the readiness check cannot read the model catalog and keeps the runtime's own answer.
  jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
});

afterEach(async () => {
  jest.restoreAllMocks();
  // The clock goes back before the store is disposed, so disposal does not wait on a clock that
  // nobody moves.
  clock.restore();
  await store.dispose();
});

function service(model: string | null): Service {
  return sttService({ id: 'svc_ondevice_parakeet', adapter: 'parakeet-ondevice', name: 'On-device Parakeet', model });
}

/** The unpacked pack, as a finished download leaves it; gives its folder. */
async function installPack(model = MODEL): Promise<string> {
  // The folder is asked of the speech module, so the pack lands where the adapter's readiness
  // check looks for this model. Passing another model name fills a different folder and leaves
  // MODEL missing.
  const directory = await store.device.whisper.module.parakeetPath!(`parakeet/${model}`);
  fs.mkdirSync(directory, { recursive: true });
  // The check wants these files in place; filler bytes will do, because the simulated engine does
  // not load them.
  for (const name of ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt']) {
    fs.writeFileSync(path.join(directory, name), Buffer.alloc(64, 1));
  }
  return directory;
}

async function settle<T>(work: Promise<T>): Promise<T> {
  // The flag is set on success and on failure alike, so a rejected promise also ends the loop and
  // its error then reaches the caller through the returned promise. Work that does not settle
  // keeps the loop running until the test times out.
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) await clock.advance(100);
  return work;
}

/**
 * The words come from the speech record stored under the clip id, not from the samples, which are
 * silence. The sound is 3 * 16000 samples at 16000 per second, so 3 seconds, long enough to hold
 * an utterance that ends at 2000 ms.
 */
function benSays(clipId: string): string {
  store.device.capture.clipSpeech.write(clipId, [
    { id: 'meeting', text: "Let's meet on Friday at ten.", speaker: 'ben', startMs: 300, endMs: 2000, partial: false },
  ]);
  return store.device.audio.clips.write(clipId, encodeWav(new Int16Array(3 * 16000), 16000)).path;
}

describe('transcription', () => {
  test.each<[string | null, string]>([
    [null, MODEL],
    ['  ', MODEL],
    [' parakeet-tdt-0.6b-v3 ', 'parakeet-tdt-0.6b-v3'],
  ])('the service model %p runs from the folder of %p', async (serviceModel, model) => {
    // No pack is installed here: transcribe hands over the model's folder without a readiness
    // check, so the recorded call is all that counts.
    const clip = store.device.audio.clips.write('aud_1', encodeWav(new Int16Array(160), 16000)).path;
    store.device.whisper.queueTranscription({ text: 'Hi.', segments: [{ start: 0, end: 0.5, text: ' Hi.' }] });
    const adapter = await createOnDeviceParakeetAdapter(service(serviceModel));
    await adapter.transcribe({ audioPath: clip, mimeType: 'audio/wav', language: 'de' });
    expect(store.device.whisper.calls()).toEqual([
      {
        method: 'parakeetTranscribe',
        audioPath: clip,
        model: path.join(store.device.whisper.speechDir, 'parakeet', model),
        language: 'de',
      },
    ]);
  });

  // One clip text goes through two adapters. The first shows the piece with a null speaker and the
  // note 'unlabeled', the second a cluster label and a note that nobody is enrolled.
  test('without the speaker models its pieces are unlabeled; with them the phone assigns speakers', async () => {
    await installPack();
    const plain = await createOnDeviceParakeetAdapter(service(MODEL));
    expect(plain.identity).toEqual({ adapterId: 'parakeet-ondevice', serviceName: 'On-device Parakeet', supportsDiarization: false });
    const unlabeled = await settle(plain.transcribe({ audioPath: benSays('aud_1'), mimeType: 'audio/wav' }));
    expect(unlabeled).toEqual({
      segments: [{ startMs: 300, endMs: 2000, text: "Let's meet on Friday at ten.", speaker: null }],
      speakerNote: 'unlabeled',
    });

    store.device.whisper.installSpeakerModels('wespeaker-v1');
    // A new adapter is needed: the one built above fixed its speaker support at false before the
    // models were installed.
    const diarizing = await createOnDeviceParakeetAdapter(service(MODEL));
    expect(diarizing.identity.supportsDiarization).toBe(true);
    try {
      const labelled = await settle(diarizing.transcribe({ audioPath: benSays('aud_2'), mimeType: 'audio/wav', sessionId: 'conv_p' }));
      expect(labelled.segments.map((p) => p.speaker)).toEqual(['SPEAKER_00']);
      expect(labelled.speakerNote).toBe('speakers: no enrolled voices to match');
    } finally {
      // Speaker clusters are kept by session id outside the adapter, so they are dropped even when
      // an expectation fails, or they would leak into later tests.
      dropSpeakerSession('conv_p');
    }
  });
});

describe('the connection test', () => {
  // The three rows stop at two different checks. In the last one a complete pack exists, but in
  // the folder of another model, which must not count as ready.
  test.each<[string, () => void | Promise<unknown>, string]>([
    ['a build without the runtime', () => store.device.whisper.setRuntimes({ sherpa: false }), PARAKEET_NOT_LINKED],
    ['a pack not downloaded', () => undefined, PARAKEET_NOT_DOWNLOADED],
    ['a pack of another model', () => installPack('parakeet-other'), PARAKEET_NOT_DOWNLOADED],
  ])('%s ends the test at the check', async (_case, arrange, detail) => {
    await arrange();
    const result = await (await createOnDeviceParakeetAdapter(service(MODEL))).testConnection();
    // The step was begun before the check failed, so it is listed, with 0 ms because the clock did
    // not move.
    expect(result).toEqual({ ok: false, detail, totalMs: 0, timings: [{ label: 'Checking Parakeet on this phone', ms: 0 }] });
    expect(store.device.whisper.calls()).toEqual([]);
  });

  // A null step makes shouldCancel true from the first question, before a step has begun, hence no
  // labels. In the other rows it turns true once the named step has been reported, so that step is
  // the last one timed.
  test.each<[string, string | null, string[]]>([
    ['before it starts', null, []],
    ['during the checks', 'Checking Parakeet on this phone', ['Checking Parakeet on this phone']],
    [
      'during the engine run, which ends by itself',
      'Loading the Parakeet model',
      ['Checking Parakeet on this phone', 'Preparing the test clip', 'Loading the Parakeet model'],
    ],
  ])('cancelled %s: the test ends there, the steps so far timed', async (_case, step, labels) => {
    await installPack();
    // Used in the last row alone, where the engine finishes normally and its good reply must still
    // give way to the cancel.
    store.device.whisper.queueTranscription({ text: 'Pondra speech to text test.' });
    const reports: SttTestProgress[] = [];
    const result = await settle(
      (await createOnDeviceParakeetAdapter(service(MODEL))).testConnection(
        (p) => reports.push(p),
        () => step === null || reports.some((r) => r.step === step),
      ),
    );
    expect(result).toMatchObject({ ok: false, detail: 'Test cancelled.' });
    expect(result.timings!.map((t) => t.label)).toEqual(labels);
  });

  test('the engine is followed through the Parakeet phases; the reply names its own model', async () => {
    await installPack();
    // The promise callback runs at once, so release is already the real resolver when the engine
    // starts; the empty function just satisfies the type checker.
    let release: () => void = () => undefined;
    store.device.whisper.queueTranscription(
      { model: 'parakeet-tdt-0.6b-v2', text: 'Pondra speech to text test.' },
      { until: new Promise<void>((resolve) => (release = resolve)) },
    );
    const adapter = await createOnDeviceParakeetAdapter(service(MODEL));
    const reports: SttTestProgress[] = [];
    const running = adapter.testConnection((p) => reports.push(p), () => false);
    // Lets the checks and clip preparation finish without moving time, so the engine is running
    // and polled before the first value is set.
    await clock.flush();
    // One value for each 400 ms poll. The seventh, 500_050, is the first to open a new step, so
    // loading is timed at 7 * 400 = 2800 ms. The next two polls close decoding and speaker
    // identification after 400 ms each, for a total of 3600 ms.
    for (const value of [100_000, 100_000, 100_000, 200_000, 300_000, 410_000, 500_050, 600_000, 700_000]) {
      store.device.whisper.setTranscribeProgress(value);
      await clock.advance(400);
    }
    release();
    const result = await running;

    // The third loading report comes 800 ms after the first and still reads 0:00, as whole seconds
    // are shown. The final step is reported twice, at 0.94 from the poll and at 0.96 from the
    // adapter, yet has one timing.
    expect(reports.map((r) => [Number(r.progress.toFixed(4)), r.step])).toEqual([
      [0.04, 'Checking Parakeet on this phone'],
      [0.12, 'Preparing the test clip'],
      [0.2, 'Loading the Parakeet model'],
      [0.28, 'Loading the Parakeet model · 0:00'],
      [0.28, 'Loading the Parakeet model · 0:00'],
      [0.28, 'Loading the Parakeet model · 0:00'],
      // Phases 2 and 3 reset the clock without a report; encoding is not shown.
      [0.65, 'Decoding speech · 0:00'],
      [0.86, 'Identifying speakers · 0:00'],
      [0.94, 'Checking the transcript'],
      [0.96, 'Checking the transcript'],
    ]);
    expect(result.timings).toEqual([
      { label: 'Checking Parakeet on this phone', ms: 0 },
      { label: 'Preparing the test clip', ms: 0 },
      { label: 'Loading the Parakeet model', ms: 2800 },
      { label: 'Decoding speech', ms: 400 },
      { label: 'Identifying speakers', ms: 400 },
      { label: 'Checking the transcript', ms: 0 },
    ]);
    expect(result).toMatchObject({
      ok: true,
      detail: 'Transcript matched: "Pondra speech to text test." Speakers are off until the diarization pack is downloaded.',
      totalMs: 3600,
    });
    // The reply's model differs from the service's and is kept, unlike in the Whisper adapter,
    // which overwrites it.
    expect(result.responseBody).toBe(
      JSON.stringify({ model: 'parakeet-tdt-0.6b-v2', text: 'Pondra speech to text test.' }, null, 2),
    );
  });

  test('a picked fixture runs through the simulated engine; without a model of its own the model used is shown', async () => {
    await installPack();
    store.device.whisper.installSpeakerModels('wespeaker-v1');
    const file = path.join(store.device.dataDir, 'cache', 'picked', 'ada-greeting.wav');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, encodeWav(utteranceSamples('ada', 'greeting'), 16000));
    const picked: PickedAudioFile = { path: file, filename: 'ada-greeting.wav', mimeType: 'audio/wav' };
    // Serves the first run below; its reply names no model, so the adapter has to fill one in.
    store.device.whisper.queueTranscription('{"text":"Hi there."}');
    const scripted = await settle((await createOnDeviceParakeetAdapter(service(MODEL))).testConnection(undefined, undefined, picked));
    expect(JSON.parse(scripted.responseBody!)).toEqual({ model: MODEL, text: 'Hi there.' });

    // Nothing is queued any more, so the simulated engine recognizes the samples of the picked
    // file itself.
    const result = await settle((await createOnDeviceParakeetAdapter(service(MODEL))).testConnection(undefined, undefined, picked));
    // With the speaker models in place there is no note on speakers.
    expect(result).toMatchObject({ ok: true, detail: 'Transcript: "Hi, have you got a minute?"' });
    expect(result.timings!.map((t) => t.label)).toEqual([
      'Checking Parakeet on this phone',
      'Using the selected file',
      'Loading the Parakeet model',
      'Decoding speech',
      'Identifying speakers',
      'Checking the transcript',
    ]);
  });

  // The first error says nothing of a cancel and counts as one because the user asked for it; the
  // second counts through its wording, with no request. The third is neither, so its message is
  // passed on.
  test.each<[string, () => boolean, Error, string]>([
    ['cancelled while running', () => true, new Error('sherpa: stopped'), 'Test cancelled.'],
    ['an engine that reports a cancel', () => false, new Error('Decoding cancelled'), 'Test cancelled.'],
    ['an engine failure', () => false, new Error('sherpa: bad model'), 'sherpa: bad model'],
  ])('%s', async (_case, cancelAfterStart, failure, detail) => {
    await installPack();
    store.device.whisper.queueTranscription(failure);
    let started = false;
    const adapter = await createOnDeviceParakeetAdapter(service(MODEL));
    // The cancel request waits for the loading report, otherwise the test would end at the earlier
    // checks and the queued failure would not be reached.
    const result = await adapter.testConnection(
      (p) => (started ||= p.step === 'Loading the Parakeet model'),
      () => started && cancelAfterStart(),
    );
    expect(result).toMatchObject({ ok: false, detail });
    expect(result.timings?.map((t) => t.label)).toContain('Loading the Parakeet model');
  });
});
