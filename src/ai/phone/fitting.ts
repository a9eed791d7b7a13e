// Fits a phone-model prompt and a reply of DEFAULT_RESERVED_OUTPUT_TOKENS into the runtime's context: oldest
// messages go first, then the last message is cut, then the system text. Sizes are measured on the rendered
// template, at the stricter on-phone rate.
import {
  CLAMP_CHARS_PER_TOKEN,
  DEFAULT_RESERVED_OUTPUT_TOKENS,
  estimateTokenCount,
  truncateToTokenBudget,
  type PromptMeasure,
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
  /** A message was dropped, or a text shortened. */
  cut: boolean;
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
  let cut = false;
  while (messages.length > 1 && !fits(system, messages)) {
    messages = messages.slice(1);
    cut = true;
  }

  const last = messages[messages.length - 1];
  if (last !== undefined && !fits(system, messages)) {
    const head = messages.slice(0, -1);
    const content = longestFittingCut(last.content, (candidate) =>
      fits(system, [...head, { ...last, content: candidate }]),
    );
    messages = [...head, { ...last, content }];
    cut ||= content !== last.content;
  }

  if (system !== '' && !fits(system, messages)) {
    const kept = messages;
    const shortened = longestFittingCut(system, (candidate) => fits(candidate, kept));
    cut ||= shortened !== system;
    system = shortened;
  }
  return { system, messages, cut };
}

// Stands in for the user text while the frame around it is measured; rendering keeps it as it is.
const PLACEHOLDER = 'x';

/**
 * The measure `fitLocalAiPrompt` applies, for a prompt of one system text and one user message that `decorate`
 * turns into what is sent (the English rule): the rendered template at the on-phone rate. The frame is counted
 * apart from the text, so a prompt that fits by this measure always fits the rendered estimate too.
 */
export function phonePromptMeasure(
  modelId: string,
  platform: PromptPlatform,
  decorate: (text: string) => string = (text) => text,
): PromptMeasure {
  return {
    charsPerToken: CLAMP_CHARS_PER_TOKEN,
    frameTokens: (system) => {
      const messages = [{ role: 'user', content: decorate(PLACEHOLDER) }];
      const rendered = nativeModelPrompt({ modelId, system, messages, platform });
      return Math.ceil((rendered.length - PLACEHOLDER.length) / CLAMP_CHARS_PER_TOKEN);
    },
  };
}
