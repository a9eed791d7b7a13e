// Every on-phone completion runs through one queue: a switch to an assigned model, the completion on it and the
// switch back are one step, so no completion ever runs on a model that another one selected. Selections live here
// too, since the queue switches models with them; screens call them directly, outside the queue.
import { reportError } from '../../diagnostics';
import { traceLlmCallLogged } from '../llm/tracing';
import type { LlmCallContext, TracedLlmResult } from '../llm/types';
import { engineTokenBudget, maxNumTokensForModel } from '../catalog/tokens';
import { fitLocalAiPrompt } from './fitting';
import {
  completeLocalAi as completeOnRuntime,
  getLocalAiStatus,
  selectModelOnRuntime,
  setLocalAiModelMaxNumTokens,
  type LocalAiMessage,
  type LocalAiStatus,
} from './runtime';
import { nativeModelPrompt } from './templates';
import { catalogTokenLimit, knownPhoneModelLimit, rememberPhoneModelLimit } from './tokenLimits';

export interface LocalAiRequest {
  system: string;
  /** Oldest first. */
  messages: readonly LocalAiMessage[];
  context?: LlmCallContext | null;
  /** Run on this phone model; empty or absent means the selected model. */
  modelId?: string | null;
  /** Sized for the model already (a summary's passes): fail rather than send it cut. */
  wholePrompt?: boolean;
}

export const ENGLISH_REPLY_MARK = 'Answer in English only.';
export const ENGLISH_REPLY_INSTRUCTION = `${ENGLISH_REPLY_MARK} Do not use Chinese.`;
export const LOCAL_AI_SUMMARY_SYSTEM_PROMPT =
  'Reply in English. Summarize this conversation for the wearer in English. Be faithful, concise, and do not invent details. Return plain English text only.';
export const LOCAL_AI_PLATFORM = 'android';
const FALLBACK_LABEL = 'local-ai';

export const promptTooLargeMessage = (budget: number): string =>
  `Phone AI's context of ${budget} tokens is too small for this prompt.`;

/** The name a completion gives the selected model: in its trace, and to pick the template and the English rule. */
export function phoneModelLabel(status: Pick<LocalAiStatus, 'modelId' | 'displayName'>): string {
  return status.modelId?.trim() || status.displayName?.trim() || FALLBACK_LABEL;
}

/**
 * Selects the model for the user: the runtime runs it under its limit (the given one when above 0, else the
 * catalog's, and 4096 for Qwen 2.5 whatever is given), and the limit is stored for later completions.
 */
export async function selectLocalAiModelAndStoreLimit(modelId: string, maxNumTokens?: number | null): Promise<void> {
  for (const write of phoneModelSelectionWrites(modelId, maxNumTokens)) await write();
}

/**
 * The same selection as its writes, one after the other: the model, its limit in the runtime, the limit the phone
 * notes. A caller that counts them knows whether a failure came before the first write or after it.
 */
export function phoneModelSelectionWrites(modelId: string, maxNumTokens?: number | null): (() => Promise<void>)[] {
  let limit: number | undefined;
  return [
    async () => {
      const value = typeof maxNumTokens === 'number' && maxNumTokens > 0 ? maxNumTokens : await catalogTokenLimit(modelId);
      limit = maxNumTokensForModel(modelId, value);
      await selectModelOnRuntime(modelId);
    },
    () => setLocalAiModelMaxNumTokens(modelId, limit ?? 0),
    () => rememberPhoneModelLimit(modelId, limit),
  ];
}

/** A completion's switch of models, under the limit the phone knows: it never waits on the catalog. */
async function selectForCompletion(modelId: string): Promise<void> {
  await selectModelOnRuntime(modelId, await knownPhoneModelLimit(modelId));
}

/** For Qwen models only, which otherwise tend to answer in Chinese; applying it twice changes nothing. */
export function withEnglishReplyInstruction(modelIdOrLabel: string | null | undefined, text: string): string {
  if (!/qwen/i.test(modelIdOrLabel ?? '') || text.includes(ENGLISH_REPLY_MARK)) return text;
  return text === '' ? ENGLISH_REPLY_INSTRUCTION : `${text}\n\n${ENGLISH_REPLY_INSTRUCTION}`;
}

let tail: Promise<void> = Promise.resolve();

/** Starts the step once every earlier step has settled; the caller gets the step's own outcome. */
function enqueue<T>(step: () => Promise<T>): Promise<T> {
  const run = tail.then(step);
  tail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

const isUserRole = (role: string | null | undefined): boolean => (role ?? 'user').toLowerCase() === 'user';

/** One completion on whatever model is selected now. */
async function completeLocalAiNow(request: LocalAiRequest): Promise<TracedLlmResult> {
  const context = request.context ?? null;
  const status = await getLocalAiStatus();
  const selectedId = status.modelId?.trim() ?? '';
  const budget =
    selectedId === '' ? undefined : engineTokenBudget(selectedId, await knownPhoneModelLimit(selectedId), LOCAL_AI_PLATFORM);
  const label = phoneModelLabel(status);

  let messages = [...request.messages];
  const last = messages[messages.length - 1];
  if (last !== undefined && isUserRole(last.role)) {
    messages = [...messages.slice(0, -1), { ...last, content: withEnglishReplyInstruction(label, last.content) }];
  }
  const fitted =
    budget === undefined
      ? { system: request.system, messages, cut: false }
      : fitLocalAiPrompt({ modelId: label, system: request.system, messages, platform: LOCAL_AI_PLATFORM, maxNumTokens: budget });

  return traceLlmCallLogged({
    model: label,
    source: 'local-ai',
    context,
    prompt: nativeModelPrompt({ modelId: label, system: fitted.system, messages: fitted.messages, platform: LOCAL_AI_PLATFORM }),
    call: async () => {
      // Sized for a limit that has changed since: a cut would drop what the prompt was sized to keep.
      if (request.wholePrompt === true && budget !== undefined && fitted.cut) throw new Error(promptTooLargeMessage(budget));
      const reply = await completeOnRuntime({
        system: fitted.system,
        messages: fitted.messages,
        ...(budget === undefined ? {} : { maxNumTokens: budget }),
      });
      return { result: reply.text, tokensIn: reply.tokensIn, tokensOut: reply.tokensOut };
    },
  });
}

/**
 * Runs `work` with the requested model selected, then selects again the model that was selected before, also when
 * `work` failed. A failed switch fails the call before anything runs; a failed switch back is only reported.
 */
async function withAssignedPhoneModel<T>(modelId: string | null | undefined, work: () => Promise<T>): Promise<T> {
  const requested = (modelId ?? '').trim();
  if (requested === '') return work();
  const previous = (await getLocalAiStatus()).modelId ?? '';
  if (previous === requested) return work();
  await selectForCompletion(requested);
  try {
    return await work();
  } finally {
    if (previous.trim() !== '') {
      await selectForCompletion(previous).catch((failure: unknown) =>
        reportError('localAi:setSelectedLocalAiModel', failure),
      );
    }
  }
}

function completeLocalAiTraced(request: LocalAiRequest): Promise<TracedLlmResult> {
  return enqueue(() => withAssignedPhoneModel(request.modelId, () => completeLocalAiNow(request)));
}

export async function completeLocalAi(request: LocalAiRequest): Promise<string> {
  return (await completeLocalAiTraced(request)).result;
}

/** The chat's form: the reply with its call log row. */
export function completeChatWithLocalAi(request: LocalAiRequest): Promise<TracedLlmResult> {
  return completeLocalAiTraced(request);
}

export function summarizeWithLocalAi(text: string): Promise<string> {
  return completeLocalAi({ system: LOCAL_AI_SUMMARY_SYSTEM_PROMPT, messages: [{ role: 'user', content: text }] });
}
