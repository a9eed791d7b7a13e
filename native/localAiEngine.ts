/**
 * The on-phone model's stand-in engine: deterministic and extractive, it answers each kind of request the app
 * sends in the shape the app reads. A summary or notes are the first sentences of the material, a title its first
 * words, a chat answer the sentence of the context that shares most words with the question, a request for JSON a
 * JSON object with the fields the prompt names.
 */

export interface EngineMessage {
  role: string;
  content: string;
}

export interface EngineRequest {
  system: string;
  messages: readonly EngineMessage[];
}

const SUMMARY_SENTENCES = 3;
const NOTES_SENTENCES = 5;
const TITLE_WORDS = 6;
// A first paragraph that tells the model what to do, not material to work on.
const INSTRUCTION_START = /^(?:turn|write|summari[sz]e|give|list|make|create|return|answer|reply|extract|name|keep)\b/i;
const SPEAKER_LABEL = /^[^\s:][^:\n]{0,39}:\s+/;
const QUOTED_FIELD = /"([A-Za-z_][A-Za-z0-9_]{0,39})"\s*:/g;
const STOP_WORDS = new Set(['the', 'a', 'an', 'and', 'or', 'of', 'to', 'in', 'on', 'is', 'it', 'we', 'i', 'you', 'what', 'did', 'do', 'was', 'for', 'at', 'about']);

function paragraphs(text: string): string[] {
  return text
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

/** The text to work on: the message without the instructions around it. */
function material(text: string): string {
  const parts = paragraphs(text);
  while (parts.length > 1 && INSTRUCTION_START.test(parts[0] ?? '')) parts.shift();
  while (parts.length > 1 && INSTRUCTION_START.test(parts[parts.length - 1] ?? '')) parts.pop();
  return parts.join('\n');
}

function sentences(text: string): string[] {
  const lines = text
    .split('\n')
    .map((line) => line.trim().replace(SPEAKER_LABEL, ''))
    .filter((line) => line !== '');
  const found: string[] = [];
  for (const line of lines) {
    for (const match of line.match(/[^.!?]+(?:[.!?]+|$)/g) ?? []) {
      const sentence = match.trim();
      if (sentence !== '') found.push(sentence);
    }
  }
  return found;
}

function firstSentences(text: string, count: number): string {
  return sentences(text).slice(0, count).join(' ');
}

function titleOf(text: string): string {
  const words = (sentences(text)[0] ?? '').replace(/[.!?,;:"]+/g, ' ').split(/\s+/).filter((w) => w !== '');
  return words.slice(0, TITLE_WORDS).join(' ');
}

function words(text: string): Set<string> {
  return new Set((text.toLowerCase().match(/[\p{L}\p{N}']+/gu) ?? []).filter((w) => !STOP_WORDS.has(w)));
}

/** The sentence of the context closest to the question; the first one on a tie. */
function bestAnswer(context: string, question: string): string {
  const asked = words(question);
  let best = '';
  let bestScore = 0;
  for (const sentence of sentences(context)) {
    let score = 0;
    for (const word of words(sentence)) if (asked.has(word)) score += 1;
    if (score > bestScore) {
      best = sentence;
      bestScore = score;
    }
  }
  return best;
}

function asksForJson(prompt: string): boolean {
  return /\bjson\b/i.test(prompt) && !/\b(?:no|not|without|never)\s+(?:\w+\s+)?json\b/i.test(prompt);
}

function lastUserText(messages: readonly EngineMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message && message.role.toLowerCase() !== 'assistant' && message.role.toLowerCase() !== 'model' && message.role !== 'system') {
      return message.content;
    }
  }
  return '';
}

type Kind = 'title' | 'notes' | 'summary' | 'chat';

function kindOf(system: string, user: string): Kind {
  const prompt = `${system}\n${user}`;
  if (/\bwrite an? (?:short |brief )?(?:\w+ )?title\b|\breturn the title only\b/i.test(prompt)) return 'title';
  if (/\bnotes only\b|\binto (?:short )?notes\b/i.test(prompt)) return 'notes';
  if (/\bsummari[sz]e\b/i.test(prompt)) return 'summary';
  return 'chat';
}

/** The text a request works on: the message without its instructions, or the system text's context for a bare one. */
function bodyOf(system: string, user: string): string {
  const own = material(user);
  return paragraphs(user).length <= 1 && INSTRUCTION_START.test(own) ? material(system) : own;
}

function plainAnswer(kind: Kind, context: string, body: string): string {
  switch (kind) {
    case 'title':
      return titleOf(body);
    case 'notes':
      return firstSentences(body, NOTES_SENTENCES);
    case 'summary':
      return firstSentences(body, SUMMARY_SENTENCES);
    case 'chat': {
      const fromContext = bestAnswer(context, body);
      if (fromContext !== '') return fromContext;
      const said = firstSentences(body, 1);
      return said === '' ? 'ok' : `You said: ${said}`;
    }
  }
}

/** The engine's reply to one request. */
export function answer(request: EngineRequest): string {
  const user = lastUserText(request.messages);
  const system = request.system;
  const prompt = `${system}\n${user}`;
  const word = /reply with the single word\s+"?([\p{L}\p{N}]+)"?/iu.exec(prompt);
  if (word?.[1]) return word[1];
  if (/^say ok\.?$/i.test(user.trim()) || /^the dog ran across the field/i.test(user.trim())) return 'ok';
  const kind = kindOf(system, user);
  const body = bodyOf(system, user);
  // What the chat can draw on: the system text and the turns before the question.
  const context = [system, ...request.messages.filter((m) => m.content !== user).map((m) => m.content)].join('\n');
  // A model always says something; material without a sentence in it comes back as it is.
  const text = plainAnswer(kind, context, body) || body.slice(0, 200) || 'ok';
  if (!asksForJson(prompt)) return text;
  const named = [...new Set([...prompt.matchAll(QUOTED_FIELD)].map((m) => m[1] ?? ''))].filter((f) => f !== '');
  const reply: Record<string, string> = {};
  for (const field of named.length > 0 ? named : ['summary', 'title']) {
    if (/title|name|label|heading/i.test(field)) reply[field] = titleOf(body);
    else if (kind === 'chat' && /answer|reply|response|message/i.test(field)) reply[field] = text;
    else reply[field] = firstSentences(body, SUMMARY_SENTENCES);
  }
  return JSON.stringify(reply);
}

/** Tokens as the engine counts them: about four characters each. */
export function countTokens(text: string): number {
  return Math.ceil(text.length / 4);
}
