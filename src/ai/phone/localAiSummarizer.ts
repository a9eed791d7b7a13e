// The "local-ai" summarization adapter: summaries and titles from the phone model, through the completion queue.
import { errorMessage } from '../../diagnostics';
import type { Service } from '../../store/services';
import { engineTokenBudget } from '../catalog/tokens';
import { summarizationTokenWindow } from '../summarize/budget';
import { summarizeWithCompaction } from '../summarize/compaction';
import { contextForSummarizationPass } from '../summarize/passes';
import type { ConnectionTestResult, GeneratedSummary, SummarizationAdapter, SummarizationContext } from '../types';
import {
  completeLocalAi,
  LOCAL_AI_PLATFORM,
  phoneModelLabel,
  withEnglishReplyInstruction,
} from './completionQueue';
import { phonePromptMeasure } from './fitting';
import { anyPhoneModelReady, getLocalAiStatus, LOCAL_AI_INFERENCE_NOT_READY, type LocalAiStatus } from './runtime';
import { knownPhoneModelLimit } from './tokenLimits';

export const SUMMARIZE_NEEDS_DOWNLOAD = 'Download Phone AI from More → Phone AI before summarizing on-device.';
export const TEST_NEEDS_DOWNLOAD = 'Download Phone AI from More → Phone AI before using on-device summarization.';
export const LOCAL_AI_EMPTY_SUMMARY = 'Phone AI returned an empty summary';
const READY_TEST_SYSTEM = 'Reply with the single word ready.';

/**
 * Why the phone model cannot be used: the runtime's own error text (or the fallback), unless models are on the
 * phone but this build cannot run them.
 */
export function localAiUnavailableDetail(status: LocalAiStatus, fallback: string): string {
  if (status.inferenceAvailable || !anyPhoneModelReady(status)) {
    return status.error !== null && status.error.trim() !== '' ? status.error : fallback;
  }
  return LOCAL_AI_INFERENCE_NOT_READY;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A requested model counts when it is ready on the phone or is the selected one. */
function canSummarize(status: LocalAiStatus, requested: string | null): boolean {
  if (!status.inferenceAvailable) return false;
  if (requested === null) return status.status === 'ready';
  return status.installed.some((m) => m.modelId === requested && m.ready) || status.modelId === requested;
}

/**
 * The service's "assignedModelId" (set on the records the AI assignments build) picks the model; the stored Phone
 * AI service has none and summarizes with the selected model.
 */
export function createLocalAiSummarizer(service: Service): SummarizationAdapter {
  const requested = trimmed(service.extras.assignedModelId) || null;

  async function summarize(transcript: string, context: SummarizationContext): Promise<GeneratedSummary> {
    const status = await getLocalAiStatus();
    if (!canSummarize(status, requested)) throw new Error(localAiUnavailableDetail(status, SUMMARIZE_NEEDS_DOWNLOAD));
    const budgetModel = requested ?? status.modelId?.trim() ?? '';
    const engineBudget =
      budgetModel === ''
        ? undefined
        : engineTokenBudget(budgetModel, await knownPhoneModelLimit(budgetModel), LOCAL_AI_PLATFORM);
    const english = (text: string) => withEnglishReplyInstruction(budgetModel, text);
    // Measured as the completion will fit it, template and English rule included, so nothing compaction passed
    // is cut on the way.
    const label = requested ?? phoneModelLabel(status);
    const result = await summarizeWithCompaction({
      transcript,
      window: summarizationTokenWindow(service.extras, engineBudget),
      context,
      measure: phonePromptMeasure(label, LOCAL_AI_PLATFORM, english),
      complete: (system, userText, pass) =>
        completeLocalAi({
          modelId: requested,
          system,
          messages: [{ role: 'user', content: english(userText) }],
          context: contextForSummarizationPass(context, pass, LOCAL_AI_EMPTY_SUMMARY),
          // Compaction does not size the title's prompt; fitting may shorten the summary it quotes.
          wholePrompt: pass !== 'title',
        }),
    });
    if (result.text.trim() === '') throw new Error(LOCAL_AI_EMPTY_SUMMARY);
    return { text: result.text, title: result.title };
  }

  async function testConnection(): Promise<ConnectionTestResult> {
    let status: LocalAiStatus;
    try {
      status = await getLocalAiStatus();
    } catch (failure) {
      return { ok: false, detail: errorMessage(failure) };
    }
    if (status.status !== 'ready' || !status.inferenceAvailable) {
      return { ok: false, detail: localAiUnavailableDetail(status, TEST_NEEDS_DOWNLOAD) };
    }
    try {
      await completeLocalAi({ system: READY_TEST_SYSTEM, messages: [{ role: 'user', content: 'ping' }] });
    } catch (failure) {
      return { ok: false, detail: errorMessage(failure) };
    }
    const name = trimmed(status.displayName) || trimmed(status.modelId) || 'on-device';
    return { ok: true, detail: `Phone AI ready (${name})` };
  }

  const model = requested ?? (trimmed(service.extras.modelId) || trimmed(service.model) || service.name);
  return { identity: { adapterId: 'local-ai', serviceName: service.name }, model, summarize, testConnection };
}
