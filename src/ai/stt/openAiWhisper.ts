// Speech-to-text over OpenAI's audio transcription request: one clip per multipart upload, bearer authorization.
import type { HttpFormField } from '../../platform/http';
import type { Service } from '../../store/services';
import { filePart, sendSttRequest, sendSttTestRequest, WHISPER_NON_JSON_MESSAGE } from '../http';
import { diarizeOnDevice, isOnDeviceDiarizationAvailable, onDeviceEmbeddingModelId } from '../ondevice/bridge';
import {
  applySherpaTurns,
  listOnboardedVoices,
  type DiarizationResult,
  type DiarizationTurn,
  type SherpaTurnsResult,
} from '../speakers';
import type { SttAdapter, TranscriptionRequest, TranscriptionResult } from '../types';
import { evaluateTestTranscript, resolveSttTestClip, textFromVerboseJson } from './probeClip';
import { holdsVerboseTranscript, NO_TRANSCRIPT_MESSAGE, segmentsFromVerboseJson } from './verboseJson';

export const OPENAI_TRANSCRIPTION_ENDPOINT = 'https://api.openai.com/v1/audio/transcriptions';
export const DEFAULT_OPENAI_WHISPER_MODEL = 'whisper-1';
export const SHARE_SESSION_ID_EXTRA = 'shareSessionId';
export const SESSION_HEADER = 'X-Omi-Session-Id';
export const TEST_SESSION_ID = 'stt-connection-test';

const LABEL = 'OpenAI Whisper';
const DEFAULT_FILENAME = 'audio.wav';

export function sharesSessionId(service: Pick<Service, 'extras'>): boolean {
  // Extras hold text, and only the exact string '1' turns sharing on; 'true' or a missing entry
  // leaves it off.
  return service.extras[SHARE_SESSION_ID_EXTRA] === '1';
}

/** The GPT transcription models take only the plain JSON reply; every other model gets segment timestamps. */
export function jsonOnlyTranscriptModel(model: string): boolean {
  // Normalised for this decision only. The form sends the model name as configured, so blanks and
  // capitals still reach the server.
  const name = model.trim().toLowerCase();
  return name.startsWith('gpt') && name.includes('transcribe');
}

/** OpenAI sniffs the format by the name's ending and takes Ogg Opus only as ".ogg". */
export function openAiTranscriptionFilename(name: string | undefined): string {
  const given = name === undefined || name === '' ? DEFAULT_FILENAME : name;
  // The lower-case copy is used just for the comparison. The five characters of ".opus" are cut
  // from the given name, which keeps its case: 'Talk.OpUs' becomes 'Talk.ogg'.
  return given.toLowerCase().endsWith('.opus') ? `${given.slice(0, -5)}.ogg` : given;
}

interface UploadParts {
  path: string;
  bytes?: number;
  mimeType: string;
  uploadName: string;
  language: string;
}

/** The form fields in the order sent, and the field lines the exchange shows (in their own order). */
function buildForm(model: string, parts: UploadParts): { fields: HttpFormField[]; lines: string[] } {
  // The file is kept out of the described lines, so each caller adds its own "file=@" line in
  // front of them. A field added below has to go into both lists, or the exchange will no longer
  // match what was sent.
  const file: HttpFormField = { name: 'file', value: filePart(parts.path, parts.mimeType, parts.uploadName, parts.bytes) };
  if (jsonOnlyTranscriptModel(model)) {
    return {
      fields: [file, { name: 'model', value: model }, { name: 'language', value: parts.language }, { name: 'response_format', value: 'json' }],
      lines: [`model=${model}`, 'response_format=json', `language=${parts.language}`],
    };
  }
  return {
    fields: [
      file,
      { name: 'model', value: model },
      { name: 'language', value: parts.language },
      { name: 'response_format', value: 'verbose_json' },
      { name: 'timestamp_granularities[]', value: 'segment' },
      { name: 'temperature', value: '0.0' },
      { name: 'temperature_inc', value: '0.2' },
    ],
    lines: [
      `model=${model}`,
      'response_format=verbose_json',
      `language=${parts.language}`,
      'timestamp_granularities[]=segment',
      'temperature=0.0',
      'temperature_inc=0.2',
    ],
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof also gives 'object' for null and for arrays, so both are ruled out explicitly.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finite(value: unknown): number | undefined {
  // JSON text can still produce a number that is not finite, as 1e999 parses to Infinity; such a
  // value counts as missing.
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function isNumberList(value: unknown): value is number[] {
  // One unreadable member rejects the whole list, since dropping it would shift the remaining
  // values of an embedding. An empty list passes.
  return Array.isArray(value) && (value as unknown[]).every((x) => finite(x) !== undefined);
}

/** A turn that cannot be read keeps its place but, without an embedding, gets no speaker. */
function turnFrom(value: unknown): DiarizationTurn {
  if (!isRecord(value)) return { start: 0, end: 0, embedding: [] };
  const start = finite(value.start) ?? 0;
  const embedding = isNumberList(value.embedding) ? value.embedding : [];
  // Without a readable end the turn gets no length: a start of 2 with no end runs from 2 to 2.
  return { start, end: finite(value.end) ?? start, embedding };
}

/** The module's {ok, turns} text; anything but an object reads as a diarization that did not succeed. */
function diarizationFrom(text: string): DiarizationResult | null {
  // Text that is not JSON throws here, and the catch in stampWithPhoneSherpa turns that into an
  // unlabelled reply.
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) return null;
  const turns = Array.isArray(parsed.turns) ? (parsed.turns as unknown[]) : [];
  // Only a literal true counts as success; 1 or "true" does not.
  return { ok: parsed.ok === true, turns: turns.map(turnFrom) };
}

/**
 * Labels the reply's speakers with the phone's own diarization of the same clip, numbered across the conversation.
 * Labelling is a bonus: without the speaker pack, or when any step fails, the reply stands as the server gave it.
 */
async function stampWithPhoneSherpa(
  reply: unknown,
  audioPath: string,
  sessionId: string,
  model: string,
): Promise<SherpaTurnsResult | null> {
  try {
    // The reply's shape is tested first, so the phone is not asked anything for a reply that could
    // not carry labels.
    if (!isRecord(reply) || !(await isOnDeviceDiarizationAvailable())) return null;
    const diarization = diarizationFrom(await diarizeOnDevice(audioPath));
    const embeddingModelId = await onDeviceEmbeddingModelId();
    const voices = await listOnboardedVoices();
    // Embeddings are comparable only within one model, so voices of another model are left out and
    // merely counted. With two voices of which one fits, current holds 1 and staleVoices is 1. An
    // empty model id matches no voice, which makes all of them stale.
    const current = embeddingModelId === '' ? [] : voices.filter((v) => v.embeddingModelId === embeddingModelId);
    return applySherpaTurns({
      // The assignment reads every member of the reply defensively.
      payload: reply,
      diarization,
      sessionId,
      model,
      voices: current,
      embeddingModelId,
      staleVoices: voices.length - current.length,
    });
  } catch {
    // Null tells transcribe to return the pieces already read from the server's reply, so a phone
    // failure does not cost the user the transcript.
    return null;
  }
}

export function createOpenAiWhisperAdapter(service: Service, credential: string): SttAdapter {
  // A blank setting falls back to the default, but one with content is used as it stands,
  // untrimmed. The same holds for the model below.
  const endpoint = service.endpoint?.trim() ? service.endpoint : OPENAI_TRANSCRIPTION_ENDPOINT;
  const model = service.model?.trim() ? service.model : DEFAULT_OPENAI_WHISPER_MODEL;
  const shareSession = sharesSessionId(service);
  const authorization = `Bearer ${credential}`;

  return {
    identity: { adapterId: 'whisper-openai', serviceName: service.name, supportsDiarization: true },

    async transcribe(request: TranscriptionRequest): Promise<TranscriptionResult> {
      const uploadName = openAiTranscriptionFilename(request.filename);
      const language = request.language?.trim() || 'en';
      const form = buildForm(model, { path: request.audioPath, bytes: request.audioBytes, mimeType: request.mimeType, uploadName, language });
      const headers: Record<string, string> = { Authorization: authorization };
      // The trimmed id goes to the phone's labelling whether or not sharing is on; only the header
      // depends on the setting. Clips of one conversation thus share speaker numbers without the
      // server learning the id.
      const sessionId = request.sessionId?.trim() ?? '';
      if (shareSession && sessionId !== '') headers[SESSION_HEADER] = sessionId;
      const { reply, pieces } = await sendSttRequest({
        label: LABEL,
        nonJsonMessage: WHISPER_NON_JSON_MESSAGE,
        url: endpoint,
        headers,
        body: { multipart: form.fields },
        bodyDescription: ['multipart/form-data', `file=@${uploadName}`, ...form.lines].join('\n'),
        holdsTranscript: holdsVerboseTranscript,
        noTranscriptMessage: NO_TRANSCRIPT_MESSAGE,
        pieces: segmentsFromVerboseJson,
        audioMs: request.durationMs,
      });
      // Runs only once the request has succeeded, because a failed one rejects above and leaves
      // nothing to label.
      const stamped = await stampWithPhoneSherpa(reply, request.audioPath, sessionId, model);
      if (!stamped) return { segments: pieces };
      // The labels live in the stamped payload, so the pieces are read again from there; the
      // earlier ones still carry the server's speakers.
      return { segments: segmentsFromVerboseJson(stamped.payload), speakerNote: stamped.speakerNote };
    },

    // Progress and cancelling are not used: the test is one request, with no steps to report or
    // stop between.
    async testConnection(_onProgress, _shouldCancel, audio) {
      const clip = await resolveSttTestClip(audio);
      const uploadName = openAiTranscriptionFilename(clip.filename);
      const form = buildForm(model, { path: clip.path, mimeType: clip.mimeType, uploadName, language: 'en' });
      // The session header goes out here regardless of the sharing setting, with a fixed test id
      // in place of a conversation's.
      const sent = await sendSttTestRequest(
        endpoint,
        { headers: { Authorization: authorization, [SESSION_HEADER]: TEST_SESSION_ID }, body: { multipart: form.fields } },
        ['multipart/form-data', `file=@${uploadName} (${clip.mimeType})`, ...form.lines].join('\n'),
      );
      // A request that did not pass already carries its finished result, so only an accepted reply
      // has its text judged.
      if (!sent.passed) return sent.result;
      return evaluateTestTranscript(textFromVerboseJson(sent.reply), { bundled: clip.bundled, http: sent.http });
    },
  };
}
