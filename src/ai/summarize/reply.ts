// Models wrap answers in fences, JSON or labels however they please; these readers reduce a reply to its text.

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type ReadReply = { kind: 'object'; value: Record<string, unknown> } | { kind: 'text'; value: string };

const WHOLE_FENCE = /^```(?:json|text)?\s*([\s\S]*)```$/i;
const SUMMARY_LABEL = /^summary\s*:\s*/i;

export function readReply(reply: string): ReadReply {
  let text = reply.trim();
  const fenced = WHOLE_FENCE.exec(text);
  if (fenced) text = (fenced[1] ?? '').trim();
  if (text.startsWith('{')) {
    try {
      const value: unknown = JSON.parse(text);
      if (isPlainObject(value)) return { kind: 'object', value };
    } catch {
      // Not JSON after all: read as the plain text it is.
    }
  }
  return { kind: 'text', value: text };
}

/** The first of the fields holding text with something other than white space, trimmed. */
export function firstTextField(value: Record<string, unknown>, fields: readonly string[]): string | null {
  for (const field of fields) {
    const candidate = value[field];
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate.trim();
  }
  return null;
}

/** The summary a reply holds; empty when it holds none. */
export function readGeneratedSummary(reply: string): string {
  const read = readReply(reply);
  const text = read.kind === 'object' ? (firstTextField(read.value, ['summary', 'text']) ?? '') : read.value;
  return text.replace(SUMMARY_LABEL, '').trim();
}
