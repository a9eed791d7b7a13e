/*
 * Checks the rules that turn raw catalog values into accepted entries, calling the functions
 * directly with no server involved. The path and address rules come first because the entry
 * normalizers rely on them and return null when either refuses its value. Entry cases start from a
 * valid object and change a few fields, so a null result can be traced to the change. The closing
 * groups work on values that are already read: finding packs, limiting tokens and labelling sizes.
 */
import {
  absoluteHttpsUrl,
  catalogRelativePath,
  normalizeCatalogModel,
  normalizeParakeetPack,
  normalizeSpeechPack,
} from './normalize';
import { diarizationPacks, packForWhisperModel } from './speech';
import { engineTokenBudget, maxNumTokensForModel } from './tokens';
import { formatApproxBytes } from './format';
import type { SpeechCatalog } from './types';

/**
 * Id, name, address and digest carry outer spaces, so each case also passes through the trimming.
 */
const chat = {
  id: ' gemma-3-1b-it ',
  displayName: ' Gemma 3 1B ',
  filename: 'llm/gemma.litertlm',
  url: ' https://huggingface.co/g/resolve/main/gemma.litertlm ',
  approxBytes: 584000000,
  sha256: ' ABCdef ',
};

describe('catalogRelativePath', () => {
  // An empty result means refused. Empty and "." parts are dropped, so "//llm//a/./b.bin" leaves
  // llm, a and b.bin. A ".." is not resolved: "a/../b.bin" is refused rather than read as "b.bin".
  // "/./" has no part left, which also counts as refused.
  test.each([
    ['//llm//a/./b.bin', 'llm/a/b.bin'],
    ['  plain.bin  ', 'plain.bin'],
    ['a/../b.bin', ''],
    ['..', ''],
    ['a\\b.bin', ''],
    ['a/b\0.bin', ''],
    ['/./', ''],
    [42, ''],
  ])('%j reads as %j', (input, expected) => {
    expect(catalogRelativePath(input)).toBe(expected);
  });
});

describe('absoluteHttpsUrl', () => {
  // The trimmed input is returned, not the parsed URL's own spelling, so the capital in the host
  // and the inner space survive. A relative address makes the URL constructor throw, which reads
  // as no address.
  test.each([
    [' https://Example.com/a b ', 'https://Example.com/a b'],
    ['http://example.com/m.bin', undefined],
    ['/downloads/m.bin', undefined],
    ['ftp://example.com/m.bin', undefined],
    ['   ', undefined],
    [undefined, undefined],
  ])('%j gives %j', (input, expected) => {
    expect(absoluteHttpsUrl(input)).toBe(expected);
  });
});

describe('chat-model entries', () => {
  test('a full entry is trimmed, keeps the digest case and gets minBytes from approxBytes', () => {
    // minBytes is a fifth of 584000000, which is 116800000 and above the floor of 1000000. The
    // blank description is left out, and `default: 1` counts as true.
    expect(normalizeCatalogModel({ ...chat, description: '  ', maxNumTokens: '4096', default: 1 })).toEqual({
      id: 'gemma-3-1b-it',
      displayName: 'Gemma 3 1B',
      filename: 'llm/gemma.litertlm',
      downloadUrl: 'https://huggingface.co/g/resolve/main/gemma.litertlm',
      approxBytes: 584000000,
      minBytes: 116800000,
      sha256: 'ABCdef',
      maxNumTokens: 4096,
      requiresAuth: false,
      defaultModel: true,
    });
  });

  // A fifth of 2000000 is 400000, so the floor of 1000000 wins. A zero minBytes counts as not
  // given and is derived. The floor applies to derived values only: a declared "5000" stands.
  test.each([
    [{ approxBytes: 2000000 }, 1000000],
    [{ approxBytes: 584000000, minBytes: 0 }, 116800000],
    [{ approxBytes: 'lots' }, 1000000],
    [{ minBytes: '5000' }, 5000],
  ])('sizes %j give minBytes %d', (sizes, minBytes) => {
    // approxBytes is taken out of the base entry, so a row that names none really has none.
    const { approxBytes: _a, ...rest } = chat;
    expect(normalizeCatalogModel({ ...rest, ...sizes })?.minBytes).toBe(minBytes);
  });

  // Fractions are cut, not rounded. 0.5 passes as positive but is cut to 0, and the field is then
  // left out.
  test.each([
    [8192.9, 8192],
    ['8192', 8192],
    [0, undefined],
    [-4096, undefined],
    ['many', undefined],
    [0.5, undefined],
  ])('maxNumTokens %j reads as %j', (value, expected) => {
    expect(normalizeCatalogModel({ ...chat, maxNumTokens: value })?.maxNumTokens).toBe(expected);
  });

  // Plain truthiness decides, so an empty object or list counts as true, and so would the text
  // "false".
  test.each([
    [true, true],
    ['yes', true],
    [2, true],
    [{}, true],
    [[], true],
    [0, false],
    ['', false],
    [null, false],
  ])('requiresAuth %j reads as %j', (value, expected) => {
    expect(normalizeCatalogModel({ ...chat, requiresAuth: value })?.requiresAuth).toBe(expected);
  });

  // Each change breaks one of the four required fields; an explicit undefined overwrites the good
  // value just as a missing field would.
  test.each([
    ['plain http', { url: 'http://example.com/m.bin' }],
    ['a relative address', { url: '/downloads/m.bin' }],
    ['no address', { url: undefined }],
    ['a ".." file name', { filename: 'llm/../../etc/passwd' }],
    ['a backslash in the file name', { filename: 'llm\\m.bin' }],
    ['a blank id', { id: '  ' }],
    ['no display name', { displayName: undefined }],
  ])('an entry with %s is skipped', (_case, change) => {
    expect(normalizeCatalogModel({ ...chat, ...change })).toBeNull();
  });
});

describe('speech packs', () => {
  const pack = { id: 'x', displayName: 'X', url: 'https://example.com/x', sha256: ' ABC ' };

  // An exact role wins over the file name, as the first row shows with ".onnx". "Whisper" with a
  // capital is not a known role, so the name and id decide. The speaker signs are tried before the
  // Whisper ones: "speaker-embed" beats ".bin", and ".onnx" beats "ggml-". With no sign at all the
  // pack is refused.
  test.each([
    [{ role: 'whisper', filename: 'whisper/whatever.onnx' }, 'whisper'],
    [{ role: 'Whisper', filename: 'whisper/ggml-small.bin' }, 'whisper'],
    [{ role: 'Whisper', filename: 'whisper/ggml-small.bin', id: 'speaker-embed' }, 'diarization'],
    [{ filename: 'diarization/seg.onnx', id: 'ggml-tiny' }, 'diarization'],
    [{ filename: 'models/a.dat', id: 'speaker-embedding' }, 'diarization'],
    [{ filename: 'models/a.dat', id: 'Segmenter' }, 'diarization'],
    [{ filename: 'models/a.dat', id: 'ggml-base' }, 'whisper'],
    [{ filename: 'models/a.dat', id: 'my-whisper' }, 'whisper'],
    [{ filename: 'models/a.dat', id: 'mystery' }, null],
  ])('%j has the role %j', (fields, role) => {
    const read = normalizeSpeechPack({ ...pack, ...fields });
    expect(read?.role ?? null).toBe(role);
  });

  // Chat entries keep the digest's case; speech packs do not. Member paths go through the same
  // path rule as file names, so "./a/seg.onnx" becomes "a/seg.onnx".
  test('the digest is lower-cased and an archive keep item without minBytes gets 1', () => {
    const read = normalizeSpeechPack({
      ...pack,
      role: 'diarization',
      filename: 'diarization/pack.tar.bz2',
      archive: { keep: [{ member: './a/seg.onnx', filename: 'diarization/segmentation.onnx' }, { member: 'b', filename: 'c', minBytes: 9 }] },
    });
    expect(read?.sha256).toBe('abc');
    expect(read?.archive?.keep).toEqual([
      { member: 'a/seg.onnx', filename: 'diarization/segmentation.onnx', minBytes: 1 },
      { member: 'b', filename: 'c', minBytes: 9 },
    ]);
  });

  // Role, file name and address are valid here, so the archive alone causes the refusal. One
  // unsafe member spoils the whole list, although the item before it is good.
  test.each([
    ['an empty keep list', { keep: [] }],
    ['no keep list', {}],
    ['one unsafe member', { keep: [{ member: 'ok', filename: 'ok' }, { member: '../x', filename: 'x' }] }],
    ['an archive that is text', 'archive.tar'],
  ])('a pack with %s is skipped, and so is a Parakeet pack', (_case, archive) => {
    const fields = { ...pack, role: 'whisper', filename: 'p.tar.bz2', archive };
    expect(normalizeSpeechPack(fields)).toBeNull();
    expect(normalizeParakeetPack(fields)).toBeNull();
  });

  // For a Whisper or speaker pack the archive is optional; here its absence is enough for null.
  test('a Parakeet pack needs an archive', () => {
    expect(normalizeParakeetPack({ ...pack, filename: 'parakeet/p.tar.bz2' })).toBeNull();
    expect(
      normalizeParakeetPack({ ...pack, filename: 'parakeet/p.tar.bz2', archive: { keep: [{ member: 'm', filename: 'parakeet/m' }] } }),
    ).toMatchObject({ id: 'x', sha256: 'abc', archive: { keep: [{ member: 'm', filename: 'parakeet/m', minBytes: 1 }] } });
  });

  test('packs are found by their usual file names first, a Whisper pack by its model name in every spelling', () => {
    // "seg-a" comes first in the list and also looks like a segmentation pack, so finding "seg-b"
    // shows that the file name "segmentation.onnx" outranks list order.
    const catalog: SpeechCatalog = {
      version: 1,
      parakeet: [],
      models: [
        { ...normalizeSpeechPack({ ...pack, id: 'seg-a', role: 'diarization', filename: 'x/segment-a.onnx' })! },
        { ...normalizeSpeechPack({ ...pack, id: 'emb', role: 'diarization', filename: 'x/e.onnx', embeddingModelId: 'e1' })! },
        { ...normalizeSpeechPack({ ...pack, id: 'seg-b', role: 'diarization', filename: 'other/segmentation.onnx' })! },
        { ...normalizeSpeechPack({ ...pack, id: 'ggml-small-q5_1', role: 'whisper', filename: 'whisper/s.bin' })! },
        { ...normalizeSpeechPack({ ...pack, id: 'tiny', role: 'whisper', filename: 'whisper/ggml-tiny.en.bin' })! },
      ],
    };
    const found = diarizationPacks(catalog);
    expect([found.segmentation?.id, found.embedding?.id]).toEqual(['seg-b', 'emb']);
    // The "ggml-" prefix, the ".bin" ending and outer spaces make no difference to the match.
    for (const name of ['small-q5_1', 'ggml-small-q5_1.bin', ' ggml-small-q5_1 ']) {
      expect(packForWhisperModel(catalog, name)?.id).toBe('ggml-small-q5_1');
    }
    // The id is only "tiny"; the match comes from the file name "ggml-tiny.en.bin".
    expect(packForWhisperModel(catalog, 'tiny.en')?.id).toBe('tiny');
    expect(packForWhisperModel(catalog, 'large')).toBeUndefined();
  });
});

describe('token limits', () => {
  // 4096 is an upper limit for the exact lower-case Qwen id and also its value when the catalog
  // has none. For other ids the catalog value stands, and 0 counts as no value.
  test.each([
    ['qwen-2.5-1.5b-it', 32768, 4096],
    ['qwen-2.5-1.5b-it', undefined, 4096],
    ['QWEN-2.5-1.5B-IT', 32768, 32768],
    ['gemma-3-1b-it', 8192, 8192],
    ['gemma-3-1b-it', 0, undefined],
    ['gemma-3-1b-it', undefined, undefined],
  ])('%s with the catalog value %j gets %j', (id, value, expected) => {
    expect(maxNumTokensForModel(id, value)).toBe(expected);
    // On Android the engine budget adds no limit of its own to these rows.
    expect(engineTokenBudget(id, value, 'android')).toBe(expected);
  });

  // The cap needs both the platform and the model: Gemma 4 on Android and Gemma 3 on iOS keep
  // 32768.
  test('on iOS a Gemma 4 model is capped at 4096', () => {
    expect(engineTokenBudget('Gemma-4-E2B', 32768, 'ios')).toBe(4096);
    expect(engineTokenBudget('gemma4', 32768, 'android')).toBe(32768);
    expect(engineTokenBudget('gemma-3-1b-it', 32768, 'ios')).toBe(32768);
  });
});

// The unit is chosen before rounding, so 999999 stays in KB and shows as 1000 instead of moving up
// to 1 MB. Only GB labels carry a decimal.
test.each([
  [999, '~999 B'],
  [1000, '~1 KB'],
  [999999, '~1000 KB'],
  [584000000, '~584 MB'],
  [1000000000, '~1.0 GB'],
  [1500000000, '~1.5 GB'],
])('the size label of %d bytes is %s', (bytes, label) => {
  expect(formatApproxBytes(bytes)).toBe(label);
});
