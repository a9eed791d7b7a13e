// Fits a phone-model prompt and a reply of DEFAULT_RESERVED_OUTPUT_TOKENS into the runtime's context: oldest
// messages go first, then the last message is cut, then the system text. Sizes are measured on the rendered
// template, at the stricter on-phone rate.
import {
  CLAMP_CHARS_PER_TOKEN,
  DEFAULT_RESERVED_OUTPUT_TOKENS,
  estimateTokenCount,
  truncateToTokenBudget,
} from '../summarize/budget';
import { nativeModelPrompt, type PromptMessage, type PromptPlatform } from './templates';

export interface FitRequest<M extends PromptMessage> {
  modelId?: string | null;
  system: string;
  messages: readonly M[];
  platform: PromptPlatform;
  maxNumTokens: number;
}

export interface FittedPrompt<M extends PromptMessage> {
  system: string;
  messages: M[];
}

function promptTokenEstimate(prompt: string): number {
  return estimateTokenCount(prompt, CLAMP_CHARS_PER_TOKEN);
}

/**
 * The longest start of `text` (cut by `truncateToTokenBudget`) for which `fits` holds, found by halving the
 * interval 0..estimate; empty text when no length fits.
 */
function longestFittingCut(text: string, fits: (candidate: string) => boolean): string {
  let low = 0;
  let high = estimateTokenCount(text, CLAMP_CHARS_PER_TOKEN);
  let best = '';
  while (low <= high) {
    const middle = Math.floor((low + high) / 2);
    const candidate = truncateToTokenBudget(text, middle, CLAMP_CHARS_PER_TOKEN).text;
    if (fits(candidate)) {
      best = candidate;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return best;
}

/** The result may still exceed the budget, when the template alone is larger; nothing further is done then. */
export function fitLocalAiPrompt<M extends PromptMessage>(request: FitRequest<M>): FittedPrompt<M> {
  const { modelId, platform, maxNumTokens } = request;
  const fits = (system: string, messages: readonly PromptMessage[]): boolean =>
    promptTokenEstimate(nativeModelPrompt({ modelId, system, messages, platform })) + DEFAULT_RESERVED_OUTPUT_TOKENS <=
    maxNumTokens;

  let system = request.system;
  let messages = request.messages.filter((m) => m.content.trim() !== '');
  while (messages.length > 1 && !fits(system, messages)) messages = messages.slice(1);

  const last = messages[messages.length - 1];
  if (last !== undefined && !fits(system, messages)) {
    const head = messages.slice(0, -1);
    const content = longestFittingCut(last.content, (candidate) =>
      fits(system, [...head, { ...last, content: candidate }]),
    );
    messages = [...head, { ...last, content }];
  }

  if (system !== '' && !fits(system, messages)) {
    const kept = messages;
    system = longestFittingCut(system, (candidate) => fits(candidate, kept));
  }
  return { system, messages };
}
