// Builds the adapter that serves a configured service, for one use. Nothing here outlives the call.
import type { PickedAudioFile } from '../store/audioFiles';
import type { Service } from '../store/services';
import { createAnthropicSummarizer } from './llm/anthropic';
import { createCustomHttpsSummarizer } from './llm/customHttps';
import { createOpenAiCompatibleSummarizer } from './llm/openAiCompatible';
import { logUntracedFailure } from './llm/tracing';
import { createLocalAiSummarizer } from './phone/localAiSummarizer';
import { readServiceCredential } from './services/credentials';
import { createDeepgramAdapter } from './stt/deepgram';
import { createLocalWhisperAdapter } from './stt/localWhisper';
import { createOnDeviceParakeetAdapter } from './stt/onDeviceParakeet';
import { createOnDeviceWhisperAdapter } from './stt/onDeviceWhisper';
import { createOpenAiWhisperAdapter } from './stt/openAiWhisper';
import { contextForSummarizationPass } from './summarize/passes';
import type {
  ConnectionTestResult,
  GeneratedSummary,
  SttAdapter,
  SttTestProgress,
  SummarizationAdapter,
  SummarizationContext,
} from './types';

export interface SttAdapterOptions {
  /** When present, used in place of the stored credential (absent or empty counts as none). */
  credential?: string | null;
}

export interface ServiceTestOptions extends SttAdapterOptions {
  onProgress?: (progress: SttTestProgress) => void;
  shouldCancel?: () => boolean;
  audio?: PickedAudioFile | null;
}

function missingKey(label: string): Error {
  return new Error(`${label} is missing an API key in the Keychain/Keystore`);
}

export async function createSttAdapter(service: Service, options: SttAdapterOptions = {}): Promise<SttAdapter> {
  const credential = 'credential' in options ? options.credential || null : await readServiceCredential(service.id);
  switch (service.adapter) {
    case 'whisper-openai':
      if (!credential) throw missingKey('OpenAI Whisper');
      return createOpenAiWhisperAdapter(service, credential);
    case 'whisper-local':
      return createLocalWhisperAdapter(service);
    case 'deepgram':
      if (!credential) throw missingKey('Deepgram');
      return createDeepgramAdapter(service, credential);
    case 'whisper-ondevice':
      return createOnDeviceWhisperAdapter(service);
    case 'parakeet-ondevice':
      return createOnDeviceParakeetAdapter(service);
    default:
      throw new Error(`Unknown STT adapter: ${service.adapter}`);
  }
}

export async function createSummarizationAdapter(service: Service): Promise<SummarizationAdapter> {
  const credential = await readServiceCredential(service.id);
  switch (service.adapter) {
    case 'openai-compatible':
      return createOpenAiCompatibleSummarizer(service, credential);
    case 'custom-https':
      return createCustomHttpsSummarizer(service, credential);
    case 'anthropic':
      return createAnthropicSummarizer(service, credential);
    case 'local-ai':
      return createLocalAiSummarizer(service);
    default:
      throw new Error(`Unknown summarization adapter: ${service.adapter}`);
  }
}

/**
 * The service's summary of a transcript. A failure with no model call to show for it (the adapter could not be
 * built, or gave up before asking its model) is logged as the summary's failed call, as a failed call would be.
 */
export async function summarizeWithService(
  service: Service,
  transcript: string,
  context: SummarizationContext,
): Promise<GeneratedSummary> {
  const startedAt = Date.now();
  let model = service.model?.trim() || service.name;
  try {
    const adapter = await createSummarizationAdapter(service);
    model = adapter.model;
    return await adapter.summarize(transcript, context);
  } catch (failure) {
    await logUntracedFailure({ model, context: contextForSummarizationPass(context, 'summary'), startedAt, failure });
    throw failure;
  }
}

/**
 * A speech-to-text service is tested with the options' credential, progress, cancel check and clip; any other
 * service with its stored credential. Only a failure to build the adapter or prepare the clip rejects.
 */
export async function testServiceConnection(service: Service, options: ServiceTestOptions = {}): Promise<ConnectionTestResult> {
  if (service.kind === 'stt') {
    const adapter = await createSttAdapter(service, 'credential' in options ? { credential: options.credential } : {});
    return adapter.testConnection(options.onProgress, options.shouldCancel, options.audio);
  }
  const adapter = await createSummarizationAdapter(service);
  return adapter.testConnection();
}
