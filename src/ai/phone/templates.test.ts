/*
 * Checks the prompt text rendered for each model family, and the choice of system text and turns
 * that comes before it. The rendering tests go through the whole path, from model label to family
 * to finished string, so a changed marker or line break fails them. The turn tests call the
 * selection step directly, where roles are normalised, blank messages dropped and the history cut
 * to a window.
 */
import {
  chatTurns,
  DEFAULT_LOCAL_AI_SYSTEM_PROMPT,
  nativeModelPrompt,
  templateFamily,
  type PromptMessage,
} from './templates';

/**
 * The spaces around A are deliberate: the expected prompts hold it trimmed.
 */
const conversation: PromptMessage[] = [
  { role: 'user', content: ' A ' },
  { role: 'assistant', content: 'B' },
  { role: 'user', content: 'C' },
];

describe('rendering per family', () => {
  // Every prompt ends with an opened model turn for the reply to continue. Gemma 3 carries the
  // system text inside its first user turn, while the other two give it a block of its own.
  test.each([
    [
      'gemma-3-1b-it',
      '<start_of_turn>user\nS\n\nA<end_of_turn>\n<start_of_turn>model\nB<end_of_turn>\n' +
        '<start_of_turn>user\nC<end_of_turn>\n<start_of_turn>model\n',
    ],
    [
      'qwen-2.5-1.5b-it',
      '<|im_start|>system\nS<|im_end|>\n<|im_start|>user\nA<|im_end|>\n<|im_start|>assistant\nB<|im_end|>\n' +
        '<|im_start|>user\nC<|im_end|>\n<|im_start|>assistant\n',
    ],
    [
      'gemma-4-e2b',
      '<|turn>system\nS<turn|>\n<|turn>user\nA<turn|>\n<|turn>model\nB<turn|>\n<|turn>user\nC<turn|>\n<|turn>model\n',
    ],
  ])('%s', (modelId, expected) => {
    expect(nativeModelPrompt({ modelId, system: ' S ', messages: conversation, platform: 'android' })).toBe(expected);
  });

  // Only the last turn takes the system text, and only when it is the user's; the earlier user
  // turn A stays as it was.
  test('on ios the Qwen system text leads the last user turn instead of a system block', () => {
    expect(nativeModelPrompt({ modelId: 'qwen', system: 'S', messages: conversation, platform: 'ios' })).toBe(
      '<|im_start|>user\nA<|im_end|>\n<|im_start|>assistant\nB<|im_end|>\n' +
        '<|im_start|>user\nS\n\nC<|im_end|>\n<|im_start|>assistant\n',
    );
  });

  // A blank message is dropped, so no turns remain. Qwen and Gemma 4 still write the default
  // system text, but Gemma 3 attaches it to the first turn and so renders only the opened model
  // turn.
  test.each([
    ['gemma3', '<start_of_turn>model\n'],
    ['qwen', `<|im_start|>system\n${DEFAULT_LOCAL_AI_SYSTEM_PROMPT}<|im_end|>\n<|im_start|>assistant\n`],
    ['gemma4', `<|turn>system\n${DEFAULT_LOCAL_AI_SYSTEM_PROMPT}<turn|>\n<|turn>model\n`],
  ])('no turns at all (%s)', (modelId, expected) => {
    expect(nativeModelPrompt({ modelId, system: '', messages: [{ role: 'user', content: '  ' }], platform: 'android' })).toBe(
      expected,
    );
  });

  // The family is found by a substring of the lower-cased label, and a label that matches nothing,
  // or is missing, falls back to gemma3.
  test.each([
    ['MY-QWEN-MODEL', 'qwen'],
    ['Gemma-4-E4B', 'gemma4'],
    ['GEMMA4', 'gemma4'],
    ['local-ai', 'gemma3'],
    ['gemma-3-1b-it', 'gemma3'],
    [null, 'gemma3'],
  ])('the label %s selects %s', (label, family) => {
    expect(templateFamily(label)).toBe(family);
  });
});

describe('turns', () => {
  // The last user turn is m19, at index 19, so the window runs from index 19 - 12 = 7 through 19:
  // thirteen turns, m7 to m19.
  test('twenty turns ending with the user render the last user turn and the twelve before it', () => {
    const messages = Array.from({ length: 20 }, (_, i) => ({
      role: i % 2 === 0 ? 'assistant' : 'user',
      content: `m${i}`,
    }));
    const { turns } = chatTurns('S', messages);
    expect(turns.map((t) => t.content)).toEqual(Array.from({ length: 13 }, (_, i) => `m${i + 7}`));
  });

  test('without any user turn the last twelve are kept', () => {
    const messages = Array.from({ length: 15 }, (_, i) => ({ role: 'assistant', content: `m${i}` }));
    expect(chatTurns('S', messages).turns).toHaveLength(12);
  });

  test('replies after the last user turn are not rendered', () => {
    const { turns } = chatTurns('S', [...conversation, { role: 'assistant', content: 'D' }]);
    expect(turns.map((t) => t.content)).toEqual(['A', 'B', 'C']);
  });

  // Only assistant and model, in any case, count as the assistant. Other roles that reach the
  // turns, such as tool, render as the user's.
  test.each([
    ['model', 'assistant'],
    ['ASSISTANT', 'assistant'],
    ['Assistant', 'assistant'],
    ['tool', 'user'],
    [undefined, 'user'],
    [null, 'user'],
  ])('the role %s renders as %s', (role, expected) => {
    const { turns } = chatTurns('S', [{ role, content: 'x' }]);
    expect(turns).toEqual([{ role: expected, content: 'x' }]);
  });

  // A system argument of spaces counts as empty, so the messages may fill it; a given one wins
  // over them all. Either way the system messages stay out of the turns.
  test('system messages fill an empty system argument, the last one winning, and are never turns', () => {
    const messages = [
      { role: 'system', content: 'first' },
      { role: 'user', content: 'hi' },
      { role: 'SYSTEM', content: ' second ' },
    ];
    expect(chatTurns('  ', messages)).toEqual({ system: 'second', turns: [{ role: 'user', content: 'hi' }] });
    expect(chatTurns('given', messages).system).toBe('given');
  });

  test('an empty system text falls back to the default', () => {
    expect(chatTurns('', []).system).toBe(DEFAULT_LOCAL_AI_SYSTEM_PROMPT);
  });
});
