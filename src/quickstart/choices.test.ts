/*
 * Feeds small in-memory catalogs to the quickstart's choice functions and checks which chat models
 * are offered, in what order, and which chat model and speech engine are preselected. No store or
 * device takes part. The three factories fill in the required catalog fields, so a case differs
 * only in what the choice depends on: id, name, filename, role and default flag.
 */
import type { CatalogModel, ParakeetPack, SpeechPack } from '../ai/catalog/types';
import { chatQuickstartChoices, defaultChatQuickstartId, defaultOnPhoneSpeech, orderedChatQuickstartChoices } from './choices';

/**
 * `defaultModel` is left out entirely when not given, as in a catalog entry that never mentions
 * it; an explicit false is tried separately below.
 */
const chat = (id: string, displayName: string, defaultModel?: boolean): CatalogModel => ({
  id,
  displayName,
  approxBytes: 1_000_000,
  minBytes: 1,
  downloadUrl: `https://models.test/${id}`,
  sha256: '',
  filename: `llm/${id}.litertlm`,
  requiresAuth: false,
  ...(defaultModel ? { defaultModel } : {}),
});

const whisper = (id: string, filename: string, defaultModel?: boolean): SpeechPack => ({
  id,
  role: 'whisper',
  displayName: id,
  approxBytes: 1,
  minBytes: 1,
  downloadUrl: `https://models.test/${id}`,
  sha256: '',
  filename,
  ...(defaultModel ? { defaultModel } : {}),
});

const parakeet = (id: string, defaultModel?: boolean): ParakeetPack => ({
  id,
  displayName: id,
  approxBytes: 1,
  minBytes: 1,
  downloadUrl: `https://models.test/${id}`,
  sha256: '',
  filename: `${id}.tar.bz2`,
  archive: { keep: [{ member: 'a', filename: `${id}/a`, minBytes: 1 }] },
  ...(defaultModel ? { defaultModel } : {}),
});

describe('chat models offered', () => {
  const catalog = [
    chat('gemma-3-1b-it', 'Gemma 3 1B'),
    chat('gemma-2-2b', 'Gemma 2 2B'),
    chat('qwen-2.5-1.5b-it', 'Qwen 2.5 1.5B'),
    chat('gemma-4-e2b', 'Gemma 4 E2B', true),
  ];

  test('Gemma 3, Gemma 4 and Qwen, the default first; no default keeps the catalog order', () => {
    // Filtering keeps the catalog's order and drops Gemma 2. Ordering then moves only the flagged
    // Gemma 4 to the front and leaves the other two as they were.
    expect(chatQuickstartChoices(catalog).map((m) => m.id)).toEqual(['gemma-3-1b-it', 'qwen-2.5-1.5b-it', 'gemma-4-e2b']);
    expect(orderedChatQuickstartChoices(catalog).map((m) => m.displayName)).toEqual(['Gemma 4 E2B', 'Gemma 3 1B', 'Qwen 2.5 1.5B']);
    expect(defaultChatQuickstartId(catalog)).toBe('gemma-4-e2b');
    const plain = catalog.map((m) => ({ ...m, defaultModel: false }));
    expect(defaultChatQuickstartId(plain)).toBe('gemma-3-1b-it');
    expect(orderedChatQuickstartChoices(plain)[0]?.id).toBe('gemma-3-1b-it');
  });

  test.each([
    ['gemma3', true],
    ['Gemma-4', true],
    ['gemma - 3', true],
    ['gemma2', false],
    ['my-qwen-tune', true],
    ['llama-3', false],
  ])('%s offered: %s', (id, expected) => {
    // The display name says nothing about the family, so the id alone decides. Case and the
    // separator before the number do not matter, and "qwen" may stand anywhere in the id.
    expect(chatQuickstartChoices([chat(id, 'Model')])).toHaveLength(expected ? 1 : 0);
  });

  test('a catalog without such a model offers and preselects nothing', () => {
    // Phi 3 carries the default flag but is not an offered family, so the flag must not get it
    // preselected.
    const catalog = [chat('gemma-2-2b', 'Gemma 2'), chat('phi-3', 'Phi 3', true)];
    expect(orderedChatQuickstartChoices(catalog)).toEqual([]);
    expect(defaultChatQuickstartId(catalog)).toBeNull();
  });
});

describe('the preselected speech-to-text', () => {
  const small = whisper('small', 'whisper/ggml-small-q5_1.bin', true);
  test.each([
    ['a default Whisper small over an undefaulted Parakeet', [parakeet('pk')], [small], { kind: 'whisper', model: 'small-q5_1' }],
    ['a default Parakeet over any Whisper default', [parakeet('pk'), parakeet('pk2', true)], [small], { kind: 'parakeet', id: 'pk2' }],
    [
      'a default Whisper of another size passes to the first Parakeet',
      [parakeet('pk')],
      [whisper('tiny', 'whisper/ggml-tiny.bin', true), small],
      { kind: 'parakeet', id: 'pk' },
    ],
    [
      'no Parakeet: the first recognised Whisper pack',
      [],
      [whisper('tiny', 'whisper/ggml-tiny.bin', true), whisper('b', 'whisper/ggml-base-q5_1.bin')],
      { kind: 'whisper', model: 'base-q5_1' },
    ],
    ['a pack naming both sizes counts as base', [], [whisper('base-q5_1', 'small-q5_1.bin', true)], { kind: 'whisper', model: 'base-q5_1' }],
    ['nothing usable', [], [whisper('tiny', 'whisper/ggml-tiny.bin')], null],
  ])('%s', (_case, parakeetPacks, whisperPacks, expected) => {
    // In the tiny case the first flagged Whisper pack is of no supported size, and the flagged
    // small pack behind it does not step in: Parakeet `pk` wins. Without any Parakeet, tiny is
    // skipped and the base pack is recognised by its filename, since its id is just `b`.
    expect(defaultOnPhoneSpeech({ parakeet: parakeetPacks, whisper: whisperPacks })).toEqual(expected);
  });

  test('speaker packs never count as Whisper', () => {
    // The id contains a recognised size and the pack is flagged default, so only its role can rule
    // it out.
    const speaker = { ...whisper('seg-base-q5_1', 'diarization/segmentation.onnx', true), role: 'diarization' as const };
    expect(defaultOnPhoneSpeech({ parakeet: [], whisper: [speaker] })).toBeNull();
  });
});
