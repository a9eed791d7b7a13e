// What the two on-device speech-to-text adapters share: reading the engine's reply into speaker-labelled pieces, and
// the connection test's frame (progress, step timings, cancel) with the pollers that follow the engine's phases.
import { errorMessage, reportError } from '../../diagnostics';
import { onDeviceEmbeddingModelId, onDeviceTranscribeProgress, type TranscribeProgress } from '../ondevice/bridge';
import { assignOnDeviceSpeakers, describeSpeakerMatch, listOnboardedVoices, type OnboardedVoice } from '../speakers';
import type { ConnectionTestResult, SttTestProgress, TranscriptionRequest, TranscriptionResult } from '../types';
import { evaluateTestTranscript, textFromVerboseJson } from './probeClip';
import { holdsVerboseTranscript, NO_TRANSCRIPT_MESSAGE, segmentsFromVerboseJson } from './verboseJson';

export const ON_DEVICE_NON_JSON = 'On-device STT returned a non-JSON payload';
export const TEST_CANCELLED = 'Test cancelled.';
export const SPEAKERS_OFF_NOTE = ' Speakers are off until the diarization pack is downloaded.';
export const PROGRESS_POLL_MS = 400;

const CANCEL_WORD = /\bcancell?ed\b/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The engine's reply as an object, or null. A reply that is JSON but no object holds no transcript either, so it is
 * refused like text that is not JSON rather than read as a clip without speech.
 */
export function parseEngineReply(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** An engine failure that reports a cancel, spelled either way. */
export function isCancelMessage(message: string): boolean {
  return CANCEL_WORD.test(message);
}

export interface EngineReplyContext {
  /** The model named in the relabelled reply. */
  model: string;
  supportsDiarization: boolean;
  /** The speaker note when the adapter cannot diarize. */
  noteWithoutDiarization?: string;
}

/** Speakers come only from the reply's own diarization; the clips of one session keep their speaker numbers. */
export async function piecesFromEngineReply(
  replyText: string,
  request: TranscriptionRequest,
  context: EngineReplyContext,
): Promise<TranscriptionResult> {
  const payload = parseEngineReply(replyText);
  if (payload === null) throw new Error(ON_DEVICE_NON_JSON);
  // The engine's empty result is silence; a reply without any transcript member is a fault, not silence.
  if (!holdsVerboseTranscript(payload)) throw new Error(NO_TRANSCRIPT_MESSAGE);
  let embeddingModelId = '';
  let voices: OnboardedVoice[] = [];
  let staleVoices = 0;
  if (context.supportsDiarization) {
    embeddingModelId = await onDeviceEmbeddingModelId();
    const enrolled = await listOnboardedVoices();
    voices = embeddingModelId === '' ? [] : enrolled.filter((voice) => voice.embeddingModelId === embeddingModelId);
    staleVoices = enrolled.length - voices.length;
  }
  const assignment = assignOnDeviceSpeakers({
    sessionId: request.sessionId ?? '',
    payload,
    voices,
    embeddingModelId,
    model: context.model,
    staleVoices,
  });
  const segments = segmentsFromVerboseJson(JSON.parse(assignment.rawResponse));
  const speakerNote = context.supportsDiarization
    ? describeSpeakerMatch(assignment.diagnostics)
    : context.noteWithoutDiarization;
  return speakerNote === undefined ? { segments } : { segments, speakerNote };
}

// The connection test's frame

export interface TestRun {
  report(progress: number, step: string): void;
  /** A label equal to the current step's changes nothing. */
  begin(label: string): void;
  cancelRequested(): boolean;
  finish(result: ConnectionTestResult): ConnectionTestResult;
  cancelled(): ConnectionTestResult;
}

export function startTestRun(
  onProgress?: (progress: SttTestProgress) => void,
  shouldCancel?: () => boolean,
): TestRun {
  const startedAt = Date.now();
  const timings: { label: string; ms: number }[] = [];
  let current: { label: string; startedAt: number } | null = null;

  function closeCurrent(): void {
    if (current) timings.push({ label: current.label, ms: Math.max(0, Date.now() - current.startedAt) });
    current = null;
  }

  const run: TestRun = {
    report(progress, step) {
      if (!onProgress) return;
      try {
        onProgress({ progress: Math.min(1, Math.max(0, progress)), step });
      } catch (error) {
        // A screen that fails to show progress must not fail the test it watches.
        reportError('stt:testProgress', error);
      }
    },
    begin(label) {
      if (current?.label === label) return;
      closeCurrent();
      current = { label, startedAt: Date.now() };
    },
    cancelRequested: () => shouldCancel?.() === true,
    finish(result) {
      closeCurrent();
      return { ...result, totalMs: Date.now() - startedAt, timings: [...timings] };
    },
    cancelled: () => run.finish({ ok: false, detail: TEST_CANCELLED }),
  };
  return run;
}

/** The first step of a clip: the user's file, or the built-in clip. */
export function clipStepLabel(audio: { path: string } | null | undefined): string {
  return audio && audio.path.trim() !== '' ? 'Using the selected file' : 'Preparing the test clip';
}

/** Runs the engine with the poller alive only while it works; gives the reply, or the result the failure ends in. */
export async function runEngine(
  run: TestRun,
  poller: () => ProgressPoller,
  work: () => Promise<string>,
): Promise<{ reply: string } | { result: ConnectionTestResult }> {
  const watching = poller();
  try {
    return { reply: await work() };
  } catch (error) {
    const message = errorMessage(error);
    if (run.cancelRequested() || isCancelMessage(message)) return { result: run.cancelled() };
    return { result: run.finish({ ok: false, detail: message }) };
  } finally {
    watching.stop();
  }
}

/**
 * Shows the reply with "model" as its first member: the model used, or for a reply that names its own model (when
 * `keepReplyModel`) that one; then judges its text.
 */
export function judgeEngineReply(
  run: TestRun,
  replyText: string,
  options: { model: string; keepReplyModel: boolean; bundled: boolean; supportsDiarization: boolean },
): ConnectionTestResult {
  const payload = parseEngineReply(replyText);
  if (payload === null) return run.finish({ ok: false, detail: ON_DEVICE_NON_JSON, responseBody: replyText });
  const { model: own, ...rest } = payload;
  const model = options.keepReplyModel && own !== undefined && own !== null && own !== '' ? own : options.model;
  const responseBody = JSON.stringify({ model, ...rest }, null, 2);
  const judgement = evaluateTestTranscript(textFromVerboseJson(payload), { bundled: options.bundled });
  const detail = judgement.ok && !options.supportsDiarization ? judgement.detail + SPEAKERS_OFF_NOTE : judgement.detail;
  return run.finish({ ...judgement, detail, responseBody });
}

// Progress pollers

export interface ProgressPoller {
  stop(): void;
}

/** Whole seconds as m:ss. */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

/** Asks the engine every 400 ms with at most one request in flight; answers after stop or cancel change nothing. */
function startPoller(run: TestRun, handle: (answer: TranscribeProgress) => void): ProgressPoller {
  let finished = false;
  let inFlight = false;
  const timer = setInterval(() => {
    if (finished || inFlight) return;
    inFlight = true;
    onDeviceTranscribeProgress().then(
      (answer) => {
        inFlight = false;
        if (finished || run.cancelRequested() || answer.phase === 0) return;
        handle(answer);
      },
      () => {
        inFlight = false;
      },
    );
  }, PROGRESS_POLL_MS);
  return {
    stop() {
      finished = true;
      clearInterval(timer);
    },
  };
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

export function startWhisperProgressPoller(run: TestRun): ProgressPoller {
  let lastPhase = -1;
  let lastSection = 0;
  let latestEncodingSection = 0;
  let phaseStart = Date.now();
  let decodePasses = 0;

  return startPoller(run, ({ phase, progress: n }) => {
    const section = phase === 4 ? Math.max(1, Math.floor(n / 10_000)) : 0;
    const frames = phase === 4 ? n % 10_000 : 0;
    // An encoding report that arrives after decoding has begun is stale.
    if (phase === 4 && lastPhase > 4 && section <= latestEncodingSection) return;
    const framesText = frames > 0 ? ` · ${frames} frames` : '';
    if (phase !== lastPhase || (phase === 4 && section !== lastSection)) {
      lastPhase = phase;
      lastSection = section;
      if (phase === 4) latestEncodingSection = section;
      phaseStart = Date.now();
      if (phase === 5) decodePasses += 1;
      const step = whisperStep(phase, section, framesText, decodePasses);
      if (step !== null) run.begin(step);
    }
    const elapsed = Date.now() - phaseStart;
    const c = clockText(elapsed);
    switch (phase) {
      case 1:
        run.report(
          0.18 + (0.1 * n) / 100,
          n >= 100 ? 'Whisper model is loaded' : `Loading the Whisper model · ${n > 0 ? `${n}%` : c}`,
        );
        break;
      case 2:
        run.report(0.3, `Preparing the Whisper model · ${c}`);
        break;
      case 3:
        run.report(0.36, `Building the audio features · ${c}`);
        break;
      case 4:
        run.report(
          Math.min(0.68, 0.42 + elapsed / 1000 / 240),
          `${section > 1 ? 'Encoding the next section' : 'Encoding the audio'}${framesText} · ${c}`,
        );
        break;
      case 5:
        run.report(
          Math.min(0.82, 0.7 + n / 200),
          n > 0 ? `Decoding speech · ${n} ${plural(n, 'token', 'tokens')}` : `Decoding speech · ${c}`,
        );
        break;
      case 6:
        run.report(0.86, `Identifying speakers · ${c}`);
        break;
      case 7:
        run.report(0.94, 'Checking the transcript');
        break;
    }
  });
}

function whisperStep(phase: number, section: number, framesText: string, decodePasses: number): string | null {
  switch (phase) {
    case 1:
      return 'Loading the Whisper model';
    case 2:
      return 'Preparing the Whisper model';
    case 3:
      return 'Building the audio features';
    case 4:
      return (section === 1 ? 'Encoding the audio' : `Encoding the audio (${section})`) + framesText;
    case 5:
      return decodePasses === 1 ? 'Decoding speech' : `Decoding speech (${decodePasses})`;
    case 6:
      return 'Identifying speakers';
    case 7:
      return 'Checking the transcript';
    default:
      return null;
  }
}

const PARAKEET_STEPS: Record<number, string> = {
  1: 'Loading the Parakeet model',
  5: 'Decoding speech',
  6: 'Identifying speakers',
  7: 'Checking the transcript',
};

export function startParakeetProgressPoller(run: TestRun): ProgressPoller {
  let lastPhase = -1;
  let phaseStart = Date.now();

  return startPoller(run, ({ phase, progress: n }) => {
    // Parakeet has no encoding sections to show.
    if (phase === 4) return;
    if (phase !== lastPhase) {
      lastPhase = phase;
      phaseStart = Date.now();
      const step = PARAKEET_STEPS[phase];
      if (step !== undefined) run.begin(step);
    }
    const c = clockText(Date.now() - phaseStart);
    if (phase === 1) run.report(0.28, `Loading the Parakeet model · ${c}`);
    else if (phase === 5) run.report(Math.min(0.82, 0.45 + n / 250), `Decoding speech · ${c}`);
    else if (phase === 6) run.report(0.86, `Identifying speakers · ${c}`);
    else if (phase === 7) run.report(0.94, 'Checking the transcript');
  });
}
