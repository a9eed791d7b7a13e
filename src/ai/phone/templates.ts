// The chat templates of the phone model families, rendered as the model will see the prompt. The runtime applies
// its own template: this rendering only sizes the prompt during fitting and is what the call log records.

/** A message as callers hand it in: any role text (compared in lower case), a missing role counting as the user's. */
export interface PromptMessage {
  role?: string | null;
  content: string;
}

export interface ChatTurn {
  role: 'user' | 'assistant';
  /** Trimmed, never empty. */
  content: string;
}

export type PromptPlatform = 'android' | 'ios';

export type TemplateFamily = 'qwen' | 'gemma4' | 'gemma3';

export const DEFAULT_LOCAL_AI_SYSTEM_PROMPT =
  'You are a private on-device pondra partner. Be concise, faithful, and helpful.';

/** Turns rendered before the last user turn, at most. */
export const TURN_WINDOW = 12;

export interface PromptInput {
  /** The completion's label; its family picks the template. */
  modelId?: string | null;
  system: string;
  messages: readonly PromptMessage[];
  platform: PromptPlatform;
}

export function templateFamily(modelId: string | null | undefined): TemplateFamily {
  const id = (modelId ?? '').toLowerCase();
  if (id.includes('qwen')) return 'qwen';
  if (id.includes('gemma4') || id.includes('gemma-4')) return 'gemma4';
  return 'gemma3';
}

function roleOf(message: PromptMessage): string {
  return typeof message.role === 'string' ? message.role.toLowerCase() : 'user';
}

/**
 * The system text and the turns to render: a system message fills in only for an empty system argument (the last
 * one wins), and turns after the last user turn, replies the user has not answered yet, are left out.
 */
export function chatTurns(system: string, messages: readonly PromptMessage[]): { system: string; turns: ChatTurn[] } {
  const given = system.trim();
  let text = given;
  const turns: ChatTurn[] = [];
  for (const message of messages) {
    const content = typeof message.content === 'string' ? message.content.trim() : '';
    if (content === '') continue;
    const role = roleOf(message);
    if (role === 'system') {
      if (given === '') text = content;
      continue;
    }
    turns.push({ role: role === 'assistant' || role === 'model' ? 'assistant' : 'user', content });
  }
  if (text === '') text = DEFAULT_LOCAL_AI_SYSTEM_PROMPT;

  let lastUser = -1;
  for (let i = turns.length - 1; i >= 0; i -= 1) {
    if (turns[i]?.role === 'user') {
      lastUser = i;
      break;
    }
  }
  const window =
    lastUser < 0 ? turns.slice(-TURN_WINDOW) : turns.slice(Math.max(0, lastUser - TURN_WINDOW), lastUser + 1);
  return { system: text, turns: window };
}

function renderQwen(system: string, turns: ChatTurn[], platform: PromptPlatform): string {
  const last = turns[turns.length - 1];
  const systemInLastTurn = platform === 'ios' && last?.role === 'user';
  let out = systemInLastTurn ? '' : `<|im_start|>system\n${system}<|im_end|>\n`;
  turns.forEach((turn, i) => {
    const content = systemInLastTurn && i === turns.length - 1 ? `${system}\n\n${turn.content}` : turn.content;
    out += `<|im_start|>${turn.role}\n${content}<|im_end|>\n`;
  });
  return `${out}<|im_start|>assistant\n`;
}

function renderGemma4(system: string, turns: ChatTurn[]): string {
  let out = `<|turn>system\n${system}<turn|>\n`;
  for (const turn of turns) out += `<|turn>${turn.role === 'assistant' ? 'model' : 'user'}\n${turn.content}<turn|>\n`;
  return `${out}<|turn>model\n`;
}

/** Gemma 3 has no system role: the system text leads the first turn. */
function renderGemma3(system: string, turns: ChatTurn[]): string {
  let out = '';
  turns.forEach((turn, i) => {
    const lead = i === 0 ? `${system}\n\n` : '';
    out += `<start_of_turn>${turn.role === 'assistant' ? 'model' : 'user'}\n${lead}${turn.content}<end_of_turn>\n`;
  });
  return `${out}<start_of_turn>model\n`;
}

export function nativeModelPrompt(input: PromptInput): string {
  const { system, turns } = chatTurns(input.system, input.messages);
  switch (templateFamily(input.modelId)) {
    case 'qwen':
      return renderQwen(system, turns, input.platform);
    case 'gemma4':
      return renderGemma4(system, turns);
    default:
      return renderGemma3(system, turns);
  }
}
