/*
 * Checks the two-pass run against a scripted model that records its calls, so both the result and
 * the prompts sent can be compared. The summary pass comes first and its cleaned text feeds the
 * title pass, which makes a summary failure fatal and a title failure harmless. The last table
 * checks separately how a pass turns the summarization context into the one used for tracing.
 */
import type { SummarizationContext } from '../types';
import {
  contextForSummarizationPass,
  SUMMARY_SYSTEM_PROMPT,
  summarizeTranscriptInTwoPasses,
  type SummaryPass,
} from './passes';
import { TITLE_SYSTEM_PROMPT, titleUserContent } from './title';

/**
 * Replies are functions, so a rejected promise is created only when its pass is called and already
 * has a caller to handle it.
 */
function model(replies: Record<'summary' | 'title', () => Promise<string>>) {
  const calls: { systemPrompt: string; userText: string; pass: SummaryPass }[] = [];
  return {
    calls,
    complete: (systemPrompt: string, userText: string, pass: SummaryPass) => {
      calls.push({ systemPrompt, userText, pass });
      return pass === 'title' ? replies.title() : replies.summary();
    },
  };
}

/**
 * Puts the prompt's length before the first five characters, so the expected text shows which
 * system prompt the fit was given: 'A: hi there' ends in ':A: hi'.
 */
const cut = (text: string, systemPrompt: string) => `${systemPrompt.length}:${text.slice(0, 5)}`;

describe('summarizeTranscriptInTwoPasses', () => {
  test('sends the fitted transcript, then the title request built from the read summary', async () => {
    const m = model({ summary: async () => 'Summary: They met.', title: async () => '"Lunch plans"' });
    const result = await summarizeTranscriptInTwoPasses({ transcript: 'A: hi there', fit: cut, complete: m.complete });
    expect(result).toEqual({ text: 'They met.', title: 'Lunch plans' });
    expect(m.calls).toEqual([
      { systemPrompt: SUMMARY_SYSTEM_PROMPT, userText: `${SUMMARY_SYSTEM_PROMPT.length}:A: hi`, pass: 'summary' },
      { systemPrompt: TITLE_SYSTEM_PROMPT, userText: titleUserContent('They met.'), pass: 'title' },
    ]);
  });

  test.each([
    ['fails', () => Promise.reject(new Error('network down'))],
    ['is generic', async () => 'Summary'],
  ])('a title call that %s leaves the summary without a title', async (_name, title) => {
    const m = model({ summary: async () => 'They met.', title });
    expect(await summarizeTranscriptInTwoPasses({ transcript: 't', fit: (t) => t, complete: m.complete })).toEqual({
      text: 'They met.',
      title: null,
    });
  });

  // Compared with toBe: the caller must receive the same error object, not a wrapped copy.
  test('a failing summary call fails the run', async () => {
    const failure = new Error('Summarization failed (429): Too Many Requests');
    const m = model({ summary: () => Promise.reject(failure), title: async () => 'x' });
    await expect(summarizeTranscriptInTwoPasses({ transcript: 't', fit: (t) => t, complete: m.complete })).rejects.toBe(
      failure,
    );
  });
});

test.each<[SummaryPass, string]>([
  ['summary', 'Transcript summarization'],
  ['title', 'Title generation'],
  ['notes', 'conversation-notes'],
])('the %s pass is traced as %s', (pass, name) => {
  const context: SummarizationContext = {
    source: 'summarization',
    conversationId: 'conv_1',
    serviceId: 'svc_1',
    rebuildNotes: true,
    notesWritten: false,
  };
  // The two notes flags are left out of the traced context; only the source, the ids and the
  // pass's name remain.
  expect(contextForSummarizationPass(context, pass)).toEqual({
    source: 'summarization',
    conversationId: 'conv_1',
    serviceId: 'svc_1',
    name,
  });
  // Without a context the pass is still named, with null for both ids.
  expect(contextForSummarizationPass(null, pass)).toEqual({
    source: 'summarization',
    conversationId: null,
    serviceId: null,
    name,
  });
});
