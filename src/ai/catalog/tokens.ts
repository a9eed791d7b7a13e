import { IOS_GEMMA4_MAX_NUM_TOKENS, QWEN_2_5_MAX_NUM_TOKENS, QWEN_2_5_MODEL_ID } from './constants';

export type EnginePlatform = 'android' | 'ios';

/**
 * The context size handed to the runtime for a model: Qwen 2.5 runs at 4096 whatever the catalog says (a larger
 * context does not fit a phone's memory with it), any other model at its catalog value when there is one.
 */
export function maxNumTokensForModel(modelId: string, catalogValue?: number | null): number | undefined {
  if (modelId === QWEN_2_5_MODEL_ID) return QWEN_2_5_MAX_NUM_TOKENS;
  return typeof catalogValue === 'number' && catalogValue > 0 ? catalogValue : undefined;
}

/** The token budget of a completion on that platform. */
export function engineTokenBudget(modelId: string, catalogValue: number | null | undefined, platform: EnginePlatform): number | undefined {
  const limit = maxNumTokensForModel(modelId, catalogValue);
  if (platform === 'ios' && /gemma-?4/i.test(modelId)) {
    return limit === undefined ? IOS_GEMMA4_MAX_NUM_TOKENS : Math.min(limit, IOS_GEMMA4_MAX_NUM_TOKENS);
  }
  return limit;
}
