// Speech-to-text over Deepgram's listen endpoint: the raw audio as the body, a token credential, speaker numbers.
import { readFileBytes } from '../../platform/http';
import type { Service } from '../../store/services';
import { sendSttRequest, sendSttTestRequest } from '../http';
import type { StoredPiece, SttAdapter } from '../types';
import { evaluateTestTranscript, resolveSttTestClip } from './probeClip';
import { NO_TRANSCRIPT_MESSAGE, toMilliseconds } from './verboseJson';

export const DEEPGRAM_LISTEN_ENDPOINT = 'https://api.deepgram.com/v1/listen';
export const DEFAULT_DEEPGRAM_MODEL = 'nova-2';
export const DEEPGRAM_NON_JSON_MESSAGE = 'Deepgram returned non-JSON body';

const LABEL = 'Deepgram';
/**
 * Gives the text back untrimmed, and null for null, undefined or whitespace alone, so that the
 * adapter's `??` falls through to a default on a blank setting as well as on a missing one.
 */
function nonBlank(text: string | null | undefined): string | null {
  return text !== null && text !== undefined && text.trim() !== '' ? text : null;
}

/**
 * Each parameter takes the place of the endpoint's first one of that name (further ones are dropped), else goes
 * at the end. An endpoint that is not a URL fails here with the parser's own error.
 */
export function deepgramUrl(endpoint: string, params: readonly (readonly [string, string])[]): string {
  // Query parameters the configured endpoint already carries survive unless a name collides:
  // `?model=base&punctuate=true` with model `nova-2` becomes `?model=nova-2&punctuate=true`, and
  // the remaining parameters follow.
  const url = new URL(endpoint);
  for (const [name, value] of params) url.searchParams.set(name, value);
  return url.toString();
}

function fileAddress(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

/**
 * Reading through this keeps nested lookups from throwing: null, arrays, primitives and a missing
 * parent all give undefined, so calls can be chained over a reply of unknown shape.
 */
function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/**
 * Zero is a valid time and passes through, so callers must test the result with `??` and not `||`.
 * A numeric string such as "1.5" counts as missing.
 */
function seconds(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * An empty list gives null just like a missing one, which sends both piecesFromDeepgram and
 * testTranscript to the channel transcript instead.
 */
function utterancesOf(reply: unknown): unknown[] | null {
  const utterances = member(member(reply, 'results'), 'utterances');
  return Array.isArray(utterances) && utterances.length > 0 ? utterances : null;
}

function channelTranscript(reply: unknown): string {
  const channels = member(member(reply, 'results'), 'channels');
  // With an empty channel list `channels[0]` is undefined, which member turns into undefined
  // again, so the result ends as an empty string.
  const alternatives = Array.isArray(channels) ? member(channels[0], 'alternatives') : undefined;
  return trimmedText(Array.isArray(alternatives) ? member(alternatives[0], 'transcript') : undefined);
}

/** Deepgram counts speakers from 0; people count from 1. */
function speakerLabel(speaker: unknown): string | null {
  // Speaker 0 becomes "Speaker 1". The integer check matters because a missing speaker must give
  // null and not a label with NaN in it.
  return typeof speaker === 'number' && Number.isInteger(speaker) ? `Speaker ${speaker + 1}` : null;
}

const isTextOf = (value: unknown, name: string): boolean => typeof member(value, name) === 'string';

/**
 * Whether a parsed reply carries a transcript, an empty one included: utterances that each have one, or else the
 * first alternative of the first channel. Anything else (an error object, a missing or mistyped member) does not.
 */
export function holdsDeepgramTranscript(reply: unknown): boolean {
  const results = member(reply, 'results');
  if (typeof results !== 'object' || results === null || Array.isArray(results)) return false;
  const utterances = member(results, 'utterances');
  // A null member counts as absent and leaves the decision to the channels. A present one decides
  // alone: an empty list passes, since `every` holds for no elements, while one utterance without
  // a string transcript refuses the whole reply.
  if (utterances !== undefined && utterances !== null) {
    return Array.isArray(utterances) && utterances.every((utterance) => isTextOf(utterance, 'transcript'));
  }
  const channels = member(results, 'channels');
  const alternatives = Array.isArray(channels) ? member(channels[0], 'alternatives') : undefined;
  return Array.isArray(alternatives) && isTextOf(alternatives[0], 'transcript');
}

/**
 * Returns an empty list both for silence and for a reply it cannot read, so
 * holdsDeepgramTranscript is needed to tell the two apart.
 */
export function piecesFromDeepgram(reply: unknown): StoredPiece[] {
  const utterances = utterancesOf(reply);
  if (utterances) {
    const pieces: StoredPiece[] = [];
    for (const utterance of utterances) {
      const text = trimmedText(member(utterance, 'transcript'));
      if (text === '') continue;
      const start = seconds(member(utterance, 'start'));
      // A missing end collapses onto the start: start 2 without an end gives 2 for both. With
      // neither present, both times fall to 0 below.
      const end = seconds(member(utterance, 'end')) ?? start;
      pieces.push({
        startMs: toMilliseconds(start ?? 0),
        endMs: toMilliseconds(end ?? 0),
        text,
        speaker: speakerLabel(member(utterance, 'speaker')),
      });
    }
    // When every utterance was blank this is an empty list; the channel transcript is not
    // consulted.
    return pieces;
  }
  const text = channelTranscript(reply);
  // The channel transcript is read without times or speakers, so the whole clip becomes one piece
  // at 0 with no speaker.
  return text === '' ? [] : [{ startMs: 0, endMs: 0, text, speaker: null }];
}

/**
 * The connection test does not ask for utterances itself, but an endpoint may have them in its own
 * query, so both shapes are read in the same order as in piecesFromDeepgram. Blank utterances are
 * dropped before joining to avoid doubled spaces.
 */
function testTranscript(reply: unknown): string {
  const utterances = utterancesOf(reply);
  if (!utterances) return channelTranscript(reply);
  return utterances
    .map((utterance) => trimmedText(member(utterance, 'transcript')))
    .filter((text) => text !== '')
    .join(' ');
}

/**
 * Endpoint, model and authorization header are settled once here and shared by both methods, so a
 * changed service or credential takes effect only through a new adapter.
 */
export function createDeepgramAdapter(service: Service, credential: string): SttAdapter {
  const endpoint = nonBlank(service.endpoint) ?? DEEPGRAM_LISTEN_ENDPOINT;
  const model = nonBlank(service.model) ?? DEFAULT_DEEPGRAM_MODEL;
  const authorization = `Token ${credential}`;

  return {
    identity: { adapterId: 'deepgram', serviceName: service.name, supportsDiarization: true },

    async transcribe(request) {
      const params: [string, string][] = [
        ['model', model],
        ['smart_format', 'true'],
        ['utterances', 'true'],
        ['diarize', 'true'],
      ];
      // A blank language adds no parameter, and a `language` in the endpoint's own query then
      // stays in force.
      const language = request.language?.trim() ?? '';
      if (language !== '') params.push(['language', language]);
      // Built before the audio is read, so a malformed endpoint fails without loading the file.
      const url = deepgramUrl(endpoint, params);
      const bytes = await readFileBytes(fileAddress(request.audioPath));
      const mimeType = request.mimeType || 'audio/wav';
      const { pieces } = await sendSttRequest({
        label: LABEL,
        nonJsonMessage: DEEPGRAM_NON_JSON_MESSAGE,
        url,
        headers: { Authorization: authorization, 'Content-Type': mimeType },
        body: bytes,
        bodyDescription: `binary audio (${mimeType}, ${bytes.length} bytes)`,
        holdsTranscript: holdsDeepgramTranscript,
        noTranscriptMessage: NO_TRANSCRIPT_MESSAGE,
        pieces: piecesFromDeepgram,
        audioMs: request.durationMs,
      });
      return { segments: pieces };
    },

    async testConnection(_onProgress, _shouldCancel, audio) {
      const clip = await resolveSttTestClip(audio);
      // The test clip is sent as English, and neither utterances nor speakers are requested
      // because only the text is judged.
      const url = deepgramUrl(endpoint, [
        ['model', model],
        ['smart_format', 'true'],
        ['language', 'en'],
      ]);
      const bytes = await readFileBytes(fileAddress(clip.path));
      const sent = await sendSttTestRequest(
        url,
        { headers: { Authorization: authorization, 'Content-Type': clip.mimeType }, body: bytes },
        `binary ${clip.filename} (${clip.mimeType}, ${bytes.length} bytes)`,
      );
      // A failed request already carries its finished result; only a passed one has a reply to
      // judge.
      if (!sent.passed) return sent.result;
      return evaluateTestTranscript(testTranscript(sent.reply), { bundled: clip.bundled, http: sent.http });
    },
  };
}
