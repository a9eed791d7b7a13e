/*
 * Checks how raw memory figures turn into display rows and a total. Most cases hand made-up
 * reports straight to the row builders, which need no device. The last one loads models on the
 * test device and reads them back through both runtimes, so it also covers the path from the
 * native side to the rows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { useFakeClock } from '../../../test/clock';
import { freshStore } from '../../../test/store';
import { parseLoadedSpeechMemory, type LoadedSpeechMemory } from '../ondevice/bridge';
import { probeLocalAiContext, type LocalAiMemory } from '../phone/runtime';
import { formatMemoryBytes } from './byteSize';
import {
  PHONE_AI_CONTEXT_BYTES_PER_TOKEN,
  phoneAiModelRow,
  readModelMemoryRows,
  speechModelRows,
  totalModelRam,
  type ModelMemoryRow,
} from './modelMemory';

/**
 * An empty object parses to a report with nothing loaded, not to null, which the non-null
 * assertion relies on. Speech cases spread it and override only the fields they are about.
 */
const nothing: LoadedSpeechMemory = parseLoadedSpeechMemory('{}')!;

/**
 * Keys the rows by id and drops id and title, so a case can compare the rest of one row exactly.
 */
function rowsFor(report: Partial<LoadedSpeechMemory>): Record<string, Omit<ModelMemoryRow, 'id' | 'title'>> {
  const rows = speechModelRows({ ...nothing, ...report });
  return Object.fromEntries(rows.map(({ id, title: _title, ...rest }) => [id, rest]));
}

const notLoaded = { loaded: false, bytes: 0, estimated: false, detail: 'Not loaded', parts: [] };

describe('speech rows', () => {
  // One text is not JSON at all, the other two are JSON but no plain object. All must parse to
  // null, which shows as "Unavailable" and stays distinct from "Not loaded", the detail for a
  // report that could be read.
  test.each(['not json', 'null', '[1]'])('a report %p reads as none: three rows "Unavailable"', (text) => {
    const rows = speechModelRows(parseLoadedSpeechMemory(text));
    expect(rows.map((r) => [r.id, r.title, r.loaded, r.bytes, r.detail, r.parts])).toEqual([
      ['whisper', 'Whisper', false, 0, 'Unavailable', []],
      ['parakeet', 'Parakeet', false, 0, 'Unavailable', []],
      ['speakers', 'Speaker models', false, 0, 'Unavailable', []],
    ]);
  });

  test('only true or 1 counts as loaded', () => {
    const loaded = (flag: unknown) =>
      speechModelRows(parseLoadedSpeechMemory(JSON.stringify({ whisperLoaded: flag, whisperBytes: 10 })))[0]!.loaded;
    // The string 'true' and the number 2 are truthy, so a plain truthiness check in the parser
    // would fail here. The bytes stay at 10 throughout, which shows that the flag alone decides.
    expect([true, 1, 'true', 2].map(loaded)).toEqual([true, true, false, false]);
    expect(rowsFor({})).toEqual({ whisper: notLoaded, parakeet: notLoaded, speakers: notLoaded });
  });

  // The first two labels match the pattern, with either kind of slash and in any letter case, and
  // the captured name keeps its own case. The third lacks the prefix and the fourth has no name
  // between prefix and extension, so both fall back to the trimmed file name.
  test.each<[string, string]>([
    ['/data/speech-models/whisper/whisper-ggml-small-q5_1.bin', 'small-q5_1'],
    ['C:\\models\\WHISPER-GGML-Base.BIN', 'Base'],
    ['/data/speech-models/whisper/ggml-base.bin', 'ggml-base.bin'],
    ['  whisper-ggml-.bin ', 'whisper-ggml-.bin'],
  ])('a loaded Whisper from %p shows %p and no parts', (whisperLabel, detail) => {
    expect(rowsFor({ whisperLoaded: true, whisperBytes: 190_000_000, whisperLabel }).whisper).toEqual({
      loaded: true,
      bytes: 190_000_000,
      estimated: false,
      detail,
      parts: [],
    });
  });

  test('Parakeet and speaker models list the parts they measured, else their whole figure', () => {
    const rows = rowsFor({
      parakeetLoaded: true,
      parakeetBytes: 660_000_000,
      speakerLoaded: true,
      speakerBytes: 50_000_000,
      speakerSegmentationBytes: 6_000,
      speakerExtractorBytes: 25_000,
    });
    // With no Parakeet part measured, the whole figure is the only candidate and becomes the row
    // itself, which leaves the parts empty.
    expect(rows.parakeet).toEqual({ loaded: true, bytes: 660_000_000, estimated: false, detail: '', parts: [] });
    // The measured parts win over the reported 50,000,000: 6,000 + 25,000 = 31,000. The embedding
    // part was left at 0 and is dropped.
    expect(rows.speakers).toEqual({
      loaded: true,
      bytes: 31_000,
      estimated: false,
      detail: '',
      parts: [
        { label: 'Segmentation', bytes: 6_000, estimated: false, detail: '' },
        { label: 'Embedding extractor', bytes: 25_000, estimated: false, detail: 'Second copy of the embedding model' },
      ],
    });
    // A single measured part already displaces the whole figure of 9. It stays listed although it
    // equals the row's bytes, since only the weights part is folded into its row.
    const encoderOnly = rowsFor({ parakeetLoaded: true, parakeetBytes: 9, parakeetEncoderBytes: 600 }).parakeet;
    expect(encoderOnly).toMatchObject({ bytes: 600, detail: '', parts: [{ label: 'Encoder', bytes: 600 }] });
  });
});

describe('the phone model row', () => {
  // The padded name and the fractional weight are there on purpose: every case built on these
  // defaults also passes through the trimming or the rounding.
  const memory = (overrides: Partial<LocalAiMemory>): LocalAiMemory => ({
    available: true,
    loaded: true,
    displayName: '  Gemma 3n  ',
    weightBytes: 3_100_000_000.4,
    contextTokens: 0,
    ...overrides,
  });

  // An unavailable runtime still keeps the title it was given. A null name and a blank one both
  // end as "Chat model".
  test.each<[Partial<LocalAiMemory>, string, string]>([
    [{ available: false, loaded: false }, 'Gemma 3n', 'Unavailable'],
    [{ loaded: false, displayName: null }, 'Chat model', 'Not loaded'],
    [{ loaded: false, displayName: '   ' }, 'Chat model', 'Not loaded'],
  ])('%p: titled %p, %p', (overrides, title, detail) => {
    expect(phoneAiModelRow(memory(overrides))).toEqual({
      id: 'phone-ai',
      title,
      loaded: false,
      bytes: 0,
      estimated: false,
      detail,
      parts: [],
    });
  });

  test('loaded without context: its weights alone, measured; with context the cache is added as an estimate', () => {
    expect(phoneAiModelRow(memory({}))).toEqual({
      id: 'phone-ai',
      title: 'Gemma 3n',
      loaded: true,
      bytes: 3_100_000_000,
      estimated: false,
      detail: '',
      parts: [],
    });
    // The tokens are rounded before they are multiplied: 4096.2 becomes 4096, and 4096 × 163,840 =
    // 671,088,640 bytes, which brings the row to 3,771,088,640.
    const withContext = phoneAiModelRow(memory({ contextTokens: 4096.2 }));
    expect(withContext).toMatchObject({ bytes: 3_100_000_000 + 4096 * 163_840, estimated: true, detail: '' });
    // The expected token text is built with toLocaleString as well, so the case holds whatever the
    // locale's digit grouping.
    expect(withContext.parts).toEqual([
      { label: 'Loaded weights', bytes: 3_100_000_000, estimated: false, detail: '' },
      {
        label: 'Context cache',
        bytes: 4096 * PHONE_AI_CONTEXT_BYTES_PER_TOKEN,
        estimated: true,
        detail: `KV cache and activations · ${(4096).toLocaleString()} tokens`,
      },
    ]);
    // The figure is shown in decimal units, 3.77 billion bytes as 3.8 GB, and the tilde marks it
    // as an estimate.
    expect(formatMemoryBytes(withContext.bytes, withContext.estimated)).toBe('~3.8 GB');
  });
});

test('the total counts loaded rows only, estimated when any of them is', () => {
  const unloaded = speechModelRows(null);
  expect(totalModelRam(unloaded)).toEqual({ bytes: 0, estimated: false });
  const phone = phoneAiModelRow({ available: true, loaded: true, displayName: 'M', weightBytes: 1000, contextTokens: 1 });
  const whisper = speechModelRows({ ...nothing, whisperLoaded: true, whisperBytes: 500 })[0]!;
  expect(totalModelRam([whisper, ...unloaded])).toEqual({ bytes: 500, estimated: false });
  // The last row is not loaded yet carries 7 bytes, which proves that the total goes by the flag
  // and does not count on idle rows holding 0.
  expect(totalModelRam([phone, whisper, { ...whisper, loaded: false, bytes: 7 }])).toEqual({
    bytes: 1000 + 163_840 + 500,
    estimated: true,
  });
});

test('the report reads what the phone runtime and the speech module hold now', async () => {
  const store = await freshStore();
  const clock = useFakeClock();
  try {
    const { device } = store;
    expect((await readModelMemoryRows()).map((r) => [r.id, r.title, r.detail])).toEqual([
      ['phone-ai', 'Chat model', 'Not loaded'],
      ['whisper', 'Whisper', 'Not loaded'],
      ['parakeet', 'Parakeet', 'Not loaded'],
      ['speakers', 'Speaker models', 'Not loaded'],
    ]);

    device.localAi.installModel({ modelId: 'gemma-3n', displayName: 'Gemma 3n', bytes: 2048 });
    // The model has to stay loaded after the probe, or the phone row below would read "Not
    // loaded". Its 1024 tokens add 167,772,160 bytes to the 2048 of the weights.
    await probeLocalAiContext('gemma-3n', 1024, { keepLoaded: true });
    const modelFile = await device.whisper.module.modelPath('base-q5_1');
    fs.mkdirSync(path.dirname(modelFile), { recursive: true });
    fs.writeFileSync(modelFile, Buffer.alloc(3000));
    const clip = device.audio.clips.write('aud_1', new Uint8Array(44)).path;
    // Transcribing is what gets the Whisper model loaded. The promise is kept rather than awaited
    // here because time is faked and must first be advanced by hand.
    const done = device.whisper.module.transcribe(clip, 'base-q5_1', 'en');
    await clock.advance(10_000);
    await done;

    const rows = await readModelMemoryRows();
    expect(rows.map((r) => [r.id, r.title, r.loaded, r.bytes, r.estimated, r.detail])).toEqual([
      ['phone-ai', 'Gemma 3n', true, 2048 + 1024 * 163_840, true, ''],
      ['whisper', 'Whisper', true, 3000, false, 'base-q5_1'],
      ['parakeet', 'Parakeet', false, 0, false, 'Not loaded'],
      ['speakers', 'Speaker models', false, 0, false, 'Not loaded'],
    ]);
  } finally {
    // Runs even when an expectation fails, so neither the fake clock nor the store outlives the
    // test. The clock goes back first, so the store is disposed of in real time.
    clock.restore();
    await store.dispose();
  }
});
