// Speech-to-text on a Whisper server of the user's own network: a multipart upload without credentials.
import type { HttpFormField } from '../../platform/http';
import type { Service } from '../../store/services';
import { filePart, sendSttRequest, sendSttTestRequest, WHISPER_NON_JSON_MESSAGE } from '../http';
import type { SttAdapter } from '../types';
import { evaluateTestTranscript, resolveSttTestClip, textFromVerboseJson } from './probeClip';
import { holdsVerboseTranscript, NO_TRANSCRIPT_MESSAGE, segmentsFromVerboseJson } from './verboseJson';

/** whisper.cpp's server on this machine, as it starts by default. */
export const LOCAL_WHISPER_ENDPOINT = 'http://127.0.0.1:8080/inference';

const LABEL = 'Local Whisper';

/**
 * Null for a blank text lets the endpoint fall back to the default and tells both methods to leave
 * the model field out.
 */
function nonBlank(text: string | null | undefined): string | null {
  return text !== null && text !== undefined && text.trim() !== '' ? text : null;
}

/**
 * Endpoint and model are fixed when the adapter is created. The endpoint is used as it stands,
 * because every option travels as a form field and none in the query.
 */
export function createLocalWhisperAdapter(service: Service): SttAdapter {
  const endpoint = nonBlank(service.endpoint) ?? LOCAL_WHISPER_ENDPOINT;
  const model = nonBlank(service.model);

  return {
    identity: { adapterId: 'whisper-local', serviceName: service.name, supportsDiarization: false },

    async transcribe(request) {
      // `||` rather than `??`, so an empty filename is replaced too.
      const uploadName = request.filename || 'audio.wav';
      // A language of only spaces trims to an empty string and ends as null, while " en " is sent
      // as "en".
      const language = request.language?.trim() || null;
      const fields: HttpFormField[] = [
        { name: 'file', value: filePart(request.audioPath, request.mimeType, uploadName, request.audioBytes) },
        { name: 'response_format', value: 'verbose_json' },
      ];
      // Without a model the field is absent altogether, not sent empty; the same holds for the
      // language.
      if (model !== null) fields.push({ name: 'model', value: model });
      if (language !== null) fields.push({ name: 'language', value: language });
      const lines = ['multipart/form-data', `file=@${uploadName}`, 'response_format=verbose_json'];
      if (language !== null) lines.push(`language=${language}`);
      if (model !== null) lines.push(`model=${model}`);
      // No headers are passed, since this server takes no credential. The check for a transcript
      // and the reading of segments must accept the same reply shape.
      const { pieces } = await sendSttRequest({
        label: LABEL,
        nonJsonMessage: WHISPER_NON_JSON_MESSAGE,
        url: endpoint,
        body: { multipart: fields },
        bodyDescription: lines.join('\n'),
        holdsTranscript: holdsVerboseTranscript,
        noTranscriptMessage: NO_TRANSCRIPT_MESSAGE,
        pieces: segmentsFromVerboseJson,
        audioMs: request.durationMs,
      });
      return { segments: pieces };
    },

    async testConnection(_onProgress, _shouldCancel, audio) {
      const clip = await resolveSttTestClip(audio);
      // The language is fixed to English for the probe clip, whatever language later requests
      // carry.
      const fields: HttpFormField[] = [
        { name: 'file', value: filePart(clip.path, clip.mimeType, clip.filename) },
        { name: 'response_format', value: 'verbose_json' },
        { name: 'language', value: 'en' },
      ];
      const lines = ['multipart/form-data', `file=@${clip.filename} (${clip.mimeType})`, 'response_format=verbose_json', 'language=en'];
      // Field and description line are added together so that the request shown in the result
      // matches what was sent.
      if (model !== null) {
        fields.push({ name: 'model', value: model });
        lines.push(`model=${model}`);
      }
      const sent = await sendSttTestRequest(endpoint, { body: { multipart: fields } }, lines.join('\n'));
      // The transcript is judged only after a passed request; otherwise the result is already
      // complete.
      if (!sent.passed) return sent.result;
      return evaluateTestTranscript(textFromVerboseJson(sent.reply), { bundled: clip.bundled, http: sent.http });
    },
  };
}
