/*
 * Pins prompt fitting at its exact edges, where a token counts as three characters of the rendered
 * template, rounded up, and 512 tokens stay free for the reply. Boundary lengths are built from
 * render and overhead, so a prompt lands on a limit to the character whatever the template adds.
 * The cases follow what fitting gives up in turn: older messages, the end of the last one, then
 * the system text. phonePromptMeasure is held to the same limit from the other side.
 */
import { fitsMeasured, measuredTextBudget, TRUNCATION_MARKER } from '../summarize/budget';
import { SUMMARY_SYSTEM_PROMPT } from '../summarize/passes';
import { withEnglishReplyInstruction } from './completionQueue';
import { fitLocalAiPrompt, phonePromptMeasure } from './fitting';
import { nativeModelPrompt, type PromptMessage } from './templates';

const modelId = 'gemma-3-1b-it';
const QWEN = 'qwen-2.5-1.5b-it';
const platform = 'android';
const render = (system: string, messages: readonly PromptMessage[]): string =>
  nativeModelPrompt({ modelId, system, messages, platform });
/** Characters of the Gemma 3 prompt around one user message with the system text "S". */
const overhead = render('S', [{ role: 'user', content: 'x' }]).length - 1;

describe('the fit boundary at 4096 tokens (3584 for the prompt, 512 for the reply)', () => {
  test('a prompt of 10,752 characters is left as it is', () => {
    // 10,752 / 3 = 3584 and 3584 + 512 = 4096, exactly the window, which still counts as fitting.
    const messages = [{ role: 'user' as const, content: 'x'.repeat(10_752 - overhead) }];
    expect(render('S', messages)).toHaveLength(10_752);
    expect(fitLocalAiPrompt({ modelId, system: 'S', messages, platform, maxNumTokens: 4096 })).toEqual({
      system: 'S',
      messages,
      cut: false,
    });
  });

  test('one character more and the message is cut to the largest length that fits', () => {
    // 10,753 / 3 rounds up to 3585, which with 512 makes 4097, one token over.
    const content = 'x'.repeat(10_753 - overhead);
    const fitted = fitLocalAiPrompt({ modelId, system: 'S', messages: [{ role: 'user', content }], platform, maxNumTokens: 4096 });
    const cut = fitted.messages[0]?.content ?? '';
    expect(cut.endsWith(TRUNCATION_MARKER)).toBe(true);
    // Cuts go by whole tokens, so the kept length is a multiple of three, with the marker counted
    // in it.
    expect(cut).toHaveLength(3 * Math.floor((10_752 - overhead) / 3));
    expect(render(fitted.system, fitted.messages).length).toBeLessThanOrEqual(10_752);
    expect(fitted.system).toBe('S');
    expect(fitted.cut).toBe(true);
  });
});

describe('the measure summaries are sized by', () => {
  const english = (text: string) => withEnglishReplyInstruction(QWEN, text);
  // The longest text the measure lets through under the window is never cut by fitting to the same budget.
  test.each<[string, string, ((text: string) => string) | undefined]>([
    ['Gemma 3', modelId, undefined],
    ['Gemma 4', 'gemma-4-e2b', undefined],
    ['Qwen with the English rule', QWEN, english],
  ])('%s: a prompt the measure passes is sent whole', (_family, model, decorate) => {
    const measure = phonePromptMeasure(model, platform, decorate);
    const system = SUMMARY_SYSTEM_PROMPT;
    for (const window of [1024, 4096]) {
      // The text fills its budget in whole tokens, so the single extra character tried below opens
      // another token and must fail.
      const text = 'w'.repeat(measuredTextBudget(measure, system, window) * measure.charsPerToken);
      expect(fitsMeasured(measure, system, text, window)).toBe(true);
      expect(fitsMeasured(measure, system, `${text}w`, window)).toBe(false);
      const messages = [{ role: 'user', content: decorate ? decorate(text) : text }];
      expect(fitLocalAiPrompt({ modelId: model, system, messages, platform, maxNumTokens: window })).toEqual({
        system,
        messages,
        cut: false,
      });
    }
  });
});

describe('fitting', () => {
  test('older messages are dropped one by one until the rest fits', () => {
    const messages: PromptMessage[] = [
      { role: 'user', content: 'a'.repeat(3000) },
      { role: 'assistant', content: 'b'.repeat(3000) },
      { role: 'user', content: 'c'.repeat(3000) },
    ];
    // Room for two of the messages but not three.
    const budget = 512 + Math.ceil((overhead + 6200) / 3);
    // Two messages take 6000 of the 6200 characters beyond overhead, leaving 200 for the markup
    // around the second; three would take 9000.
    const fitted = fitLocalAiPrompt({ modelId, system: 'S', messages, platform, maxNumTokens: budget });
    expect(fitted.messages).toEqual(messages.slice(1));
    expect(fitted.cut).toBe(true);
  });

  test('when the last message alone is too large the older ones go, it is cut, and the system text stays whole', () => {
    const system = 'Be brief.';
    const messages: PromptMessage[] = [
      { role: 'user', content: 'old question' },
      { role: 'assistant', content: 'old answer' },
      { role: 'user', content: 'y'.repeat(5000) },
    ];
    // The prompt gets (1024 - 512) * 3 = 1536 characters, far below the 5000 of the last message,
    // so dropping the older ones is not enough.
    const fitted = fitLocalAiPrompt({ modelId, system, messages, platform, maxNumTokens: 1024 });
    expect(fitted.system).toBe(system);
    expect(fitted.messages).toHaveLength(1);
    const cut = fitted.messages[0]?.content ?? '';
    expect(cut.endsWith(TRUNCATION_MARKER)).toBe(true);
    const fits = (content: string): boolean => Math.ceil(render(system, [{ role: 'user', content }]).length / 3) + 512 <= 1024;
    expect(fits(cut)).toBe(true);
    // Three characters more are one more token; that this fails shows the cut is the longest
    // possible, not just one that fits.
    expect(fits('y'.repeat(cut.length + 3))).toBe(false);
  });

  test.each([
    ['empty', []],
    ['all blank', [{ role: 'user', content: '  ' }, { role: 'assistant', content: '\n' }]],
  ])('a message list that is %s comes back empty and only the system text is shortened', (_label, messages) => {
    // 3000 characters are 1000 tokens, while 800 - 512 leaves 288 for the prompt.
    const system = 's'.repeat(3000);
    const fitted = fitLocalAiPrompt({ modelId: 'qwen', system, messages, platform, maxNumTokens: 800 });
    expect(fitted.messages).toEqual([]);
    expect(fitted.system.length).toBeLessThan(system.length);
    expect(fitted.system.endsWith(TRUNCATION_MARKER)).toBe(true);
  });

  test('kept messages keep their blanks and fields', () => {
    // Blankness is tested on a trimmed copy, so the message itself passes through untouched.
    const messages = [{ role: 'user' as const, content: '  hi  ', extra: 1 }];
    expect(fitLocalAiPrompt({ modelId, system: '', messages, platform, maxNumTokens: 4096 }).messages).toEqual(messages);
  });

  test('a template larger than the budget is returned as far as it could be cut', () => {
    // The reply's 512 tokens alone exceed 100, so no candidate fits, both searches end on empty
    // text, and the prompt comes back without an error.
    const fitted = fitLocalAiPrompt({
      modelId,
      system: 'S',
      messages: [{ role: 'user', content: 'hello' }],
      platform,
      maxNumTokens: 100,
    });
    expect(fitted).toEqual({ system: '', messages: [{ role: 'user', content: '' }], cut: true });
  });
});
