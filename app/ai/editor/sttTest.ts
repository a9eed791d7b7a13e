// One speech-to-text test of the editor's form as it stands, saved or not: the draft service it runs on, the
// credential it carries and how its failures read.
import { readAiApiKeySecret } from '../../../src/ai/services/apiKeys';
import { isCancelMessage, TEST_CANCELLED } from '../../../src/ai/stt/onDevice';
import type { ConnectionTestResult, SttTestProgress } from '../../../src/ai/types';
import { errorMessage } from '../../../src/diagnostics';
import type { PickedAudioFile } from '../../../src/store/audioFiles';
import type { Service } from '../../../src/store/services';
import { adapterUsesNamedKey, isOnDeviceSpeech, testServiceConnection } from './rules';

export const DRAFT_TEST_ID = 'draft_stt';

export interface SttTestForm {
  serviceId: string | undefined;
  adapter: string;
  name: string;
  endpoint: string;
  model: string;
  apiKeyId: string | null;
}

function trimmedOrNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** Never stored. Its extras stay empty: the chosen key travels as the test's credential instead. */
export function draftTestService(form: SttTestForm, now: number = Date.now()): Service {
  return {
    id: form.serviceId ?? DRAFT_TEST_ID,
    kind: 'stt',
    adapter: form.adapter,
    name: form.name.trim() || 'STT test',
    endpoint: trimmedOrNull(form.endpoint),
    model: trimmedOrNull(form.model),
    extras: {},
    isDefault: false,
    enabled: true,
    createdAt: now,
  };
}

export interface SttTestRun {
  form: SttTestForm;
  /** The picked file, or none for the built-in probe clip. */
  audio: PickedAudioFile | null;
  onProgress: (progress: SttTestProgress) => void;
  shouldCancel: () => boolean;
}

export interface SttTestOutcome {
  result: ConnectionTestResult;
  /** The failure to show in an alert; none for a result or a cancellation. */
  alert: string | null;
}

export async function runSttTest(run: SttTestRun): Promise<SttTestOutcome> {
  const { form } = run;
  try {
    const secret = form.apiKeyId === null ? null : await readAiApiKeySecret(form.apiKeyId);
    const onDevice = isOnDeviceSpeech(form.adapter);
    const result = await testServiceConnection(draftTestService(form), {
      ...(adapterUsesNamedKey(form.adapter) ? { credential: secret } : {}),
      ...(onDevice ? { onProgress: run.onProgress, shouldCancel: run.shouldCancel } : {}),
      audio: run.audio,
    });
    return { result, alert: null };
  } catch (failure) {
    const message = errorMessage(failure);
    if (isCancelMessage(message)) return { result: { ok: false, detail: TEST_CANCELLED }, alert: null };
    return { result: { ok: false, detail: message }, alert: message };
  }
}
