// Every on-phone completion runs through one queue: a switch to an assigned model, the completion on it and the
// switch back are one step, so no completion ever runs on a model that another one selected. Selections live here
// too, since the queue switches models with them; screens call them directly, outside the queue.
import { reportError } from '../../diagnostics';
import { traceLlmCallLogged } from '../llm/tracing';
import type { LlmCallContext, TracedLlmResult } from '../llm/types';
import { loadLocalAiCatalog } from '../catalog/fetch';
import { engineTokenBudget, maxNumTokensForModel } from '../catalog/tokens';
import { fitLocalAiPrompt } from './fitting';
import {
  completeLocalAi as completeOnRuntime,
  getLocalAiStatus,
  setSelectedLocalAiModel as selectOnRuntime,
  type LocalAiMessage,
} from './runtime';
import { nativeModelPrompt } from './templates';

export interface LocalAiRequest {
  system: string;
  /** Oldest first. */
  messages: readonly LocalAiMessage[];
  context?: LlmCallContext | null;
  /** Run on this phone model; empty or absent means the selected model. */
  modelId?: string | null;
}

export const ENGLISH_REPLY_MARK = 'Answer in English only.';
export const ENGLISH_REPLY_INSTRUCTION = `${ENGLISH_REPLY_MARK} Do not use Chinese.`;
export const LOCAL_AI_SUMMARY_SYSTEM_PROMPT =
  'Reply in English. Summarize this conversation for the wearer in English. Be faithful, concise, and do not invent details. Return plain English text only.';
const PLATFORM = 'android';
const FALLBACK_LABEL = 'local-ai';

// The last token limit seen per model in this process: when the catalog cannot be read, a completion still runs
// fitted and under the limit its model had, rather than unfitted and unlimited.
const knownLimits = new Map<string, number>();

function rememberLimit(modelId: string, limit: number | undefined): void {
  if (limit !== undefined && limit > 0) knownLimits.set(modelId, limit);
}

/** Forgets the token limits seen so far, as a new process would. */
export function resetKnownLocalAiLimitsForTests(): void {
  knownLimits.clear();
}

/**
 * A model's token limit from a fresh catalog read, through the Qwen 2.5 rule. When the catalog cannot be read,
 * the last limit known in this process for the model stands in for it.
 */
export async function catalogTokenLimit(modelId: string): Promise<number | undefined> {
  const id = modelId.trim();
  if (id === '') return undefined;
  let catalogValue: number | undefined;
  try {
    const catalog = await loadLocalAiCatalog();
    catalogValue = catalog.models.find((m) => m.id === id)?.maxNumTokens;
  } catch {
    return maxNumTokensForModel(id, knownLimits.get(id));
  }
  const limit = maxNumTokensForModel(id, catalogValue);
  if (limit === undefined) knownLimits.delete(id);
  else rememberLimit(id, limit);
  return limit;
}

/** Notes a limit pushed to the runtime, for the fallback of `catalogTokenLimit`. */
export function noteLocalAiLimit(modelId: string, limit: number | undefined): void {
  rememberLimit(modelId, limit);
}

/**
 * Selects the model in the runtime and pushes its limit: the given one when above 0, else the catalog's, and 4096
 * for Qwen 2.5 whatever is given.
 */
export async function setSelectedLocalAiModel(modelId: string, maxNumTokens?: number | null): Promise<void> {
  const value = typeof maxNumTokens === 'number' && maxNumTokens > 0 ? maxNumTokens : await catalogTokenLimit(modelId);
  const limit = maxNumTokensForModel(modelId, value);
  await selectOnRuntime(modelId, limit);
  rememberLimit(modelId, limit);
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
  const budget = selectedId === '' ? undefined : engineTokenBudget(selectedId, await catalogTokenLimit(selectedId), PLATFORM);
  const label = selectedId || status.displayName?.trim() || FALLBACK_LABEL;

  let messages = [...request.messages];
  const last = messages[messages.length - 1];
  if (last !== undefined && isUserRole(last.role)) {
    messages = [...messages.slice(0, -1), { ...last, content: withEnglishReplyInstruction(label, last.content) }];
  }
  const fitted =
    budget === undefined
      ? { system: request.system, messages }
      : fitLocalAiPrompt({ modelId: label, system: request.system, messages, platform: PLATFORM, maxNumTokens: budget });

  return traceLlmCallLogged({
    model: label,
    source: 'local-ai',
    context,
    prompt: nativeModelPrompt({ modelId: label, system: fitted.system, messages: fitted.messages, platform: PLATFORM }),
    call: async () => {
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
  await setSelectedLocalAiModel(requested);
  try {
    return await work();
  } finally {
    if (previous.trim() !== '') {
      await setSelectedLocalAiModel(previous).catch((failure: unknown) =>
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
