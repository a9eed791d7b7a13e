/*
 * Runs the enrolled-voice functions against a fresh test store and reads the results back through
 * the voice list and the `speaker_name` setting. Voices are saved from drafts, then renamed,
 * deleted or chosen as the wearer; the marks and the setting are checked side by side because the
 * two have to agree. Some cases go below these functions: they write raw records to the device
 * module, make its writes fail, or install a speaker model. Expected lists depend on the creation
 * times given, since listing sorts by them.
 */
import { freshStore, type TestStore } from '../../../test/store';
import { readMetaValue } from '../../settings';
import { resetSettingsForTests } from '../../settings/observable';
import type { OnboardedVoice, OnboardedVoiceDraft } from './types';
import {
  deleteOnboardedVoice,
  listOnboardedVoices,
  renameOnboardedVoice,
  saveOnboardedVoice,
  setWearerVoice,
  SPEAKER_NAME_REQUIRED,
  SPEAKER_NO_EMBEDDING,
  SPEAKER_NOT_FOUND,
  suggestedWearerName,
  voiceNeedsRerecord,
  voicesForMatching,
} from './voices';

let store: TestStore;

beforeEach(async () => {
  resetSettingsForTests();
  store = await freshStore();
});

afterEach(() => store.dispose());

/**
 * Valid as it stands, so a refused draft is refused for the one field its test overrides. It is no
 * wearer by default, which keeps plain saves away from the `speaker_name` setting.
 */
const draft = (name: string, extra: Partial<OnboardedVoiceDraft> = {}): OnboardedVoiceDraft => ({
  name,
  isUser: false,
  embedding: [0.3, 0.4],
  embeddingModelId: 'wespeaker-v1',
  ...extra,
});

/**
 * The pairs come out in order of `createdAt`, which is why the wearer tests give their voices the
 * times 1 and 2.
 */
const marks = async () => (await listOnboardedVoices()).map((v) => [v.name, v.isUser]);

describe('saving a voice', () => {
  test('the name is trimmed and cut, the id made, the time kept, and the voice listed oldest first', async () => {
    // Saved first but with the later time, so the list order below can only come from sorting. The
    // padding must go before the cut: of 70 letters exactly 64 remain, with no leading spaces
    // among them.
    const later = await saveOnboardedVoice(draft(`  ${'x'.repeat(70)}  `, { createdAt: 2000 }));
    const earlier = await saveOnboardedVoice(draft('Ana', { createdAt: 1000 }));
    expect(later.name).toBe('x'.repeat(64));
    expect(later.id).toMatch(/^spk_/);
    expect((await listOnboardedVoices()).map((v) => v.id)).toEqual([earlier.id, later.id]);

    // The draft's 9000 must lose to the stored 1000: replacing a voice by id keeps its place in
    // the list.
    const resaved = await saveOnboardedVoice(draft('Ana B', { id: earlier.id, createdAt: 9000 }));
    expect(resaved).toEqual({ ...earlier, name: 'Ana B' });
    expect(await listOnboardedVoices()).toHaveLength(2);
  });

  test.each<[string, OnboardedVoiceDraft, string]>([
    ['a blank name', draft(' \n '), SPEAKER_NAME_REQUIRED],
    ['an empty embedding', draft('Ana', { embedding: [] }), SPEAKER_NO_EMBEDDING],
  ])('%s is refused and nothing is stored', async (_name, input, message) => {
    await expect(saveOnboardedVoice(input)).rejects.toThrow(message);
    expect(await listOnboardedVoices()).toEqual([]);
  });

  // The records go straight to the module because saving would not produce them: the first has no
  // `isUser`, the second has text for an embedding, the third has a number for a name.
  test('records that are not voices are passed over', async () => {
    const { module } = store.device.whisper;
    await saveOnboardedVoice(draft('Ana'));
    await module.writeVoice(JSON.stringify({ id: 'spk_x', name: 'No flag', embedding: [1], embeddingModelId: 'm' }));
    await module.writeVoice(
      JSON.stringify({ id: 'spk_y', name: 'Text', isUser: false, embedding: 'nope', embeddingModelId: 'm' }),
    );
    await module.writeVoice(
      JSON.stringify({ id: 'spk_z', name: 7, isUser: false, embedding: [], embeddingModelId: 'm' }),
    );
    expect((await listOnboardedVoices()).map((v) => v.name)).toEqual(['Ana']);
  });
});

describe('the wearer', () => {
  const speakerName = () => readMetaValue('speaker_name');

  test('saving a second wearer takes the mark from the first; renaming and deleting the wearer follow', async () => {
    const ana = await saveOnboardedVoice(draft('Ana', { isUser: true, createdAt: 1 }));
    expect(await speakerName()).toBe('Ana');
    const ben = await saveOnboardedVoice(draft('Ben', { isUser: true, createdAt: 2 }));
    expect(await marks()).toEqual([
      ['Ana', false],
      ['Ben', true],
    ]);
    expect(await suggestedWearerName()).toBe('Ben');

    // Ana has lost the mark by now, so her new name must not reach the setting.
    await renameOnboardedVoice(ana.id, 'Ana Maria');
    expect(await speakerName()).toBe('Ben');
    await expect(renameOnboardedVoice(ben.id, '  Benjamin ')).resolves.toMatchObject({ name: 'Benjamin' });
    expect(await speakerName()).toBe('Benjamin');

    await deleteOnboardedVoice(ana.id);
    expect(await speakerName()).toBe('Benjamin');
    // Only deleting the marked voice empties the setting; deleting Ana just before left it alone.
    await deleteOnboardedVoice(ben.id);
    expect(await speakerName()).toBe('');
    expect(await listOnboardedVoices()).toEqual([]);
  });

  test('choosing the wearer marks exactly one voice, and choosing none clears every mark', async () => {
    await saveOnboardedVoice(draft('Ana', { isUser: true, createdAt: 1 }));
    const ben = await saveOnboardedVoice(draft('Ben', { createdAt: 2 }));
    await setWearerVoice(ben.id);
    expect(await marks()).toEqual([
      ['Ana', false],
      ['Ben', true],
    ]);
    expect(await speakerName()).toBe('Ben');

    // From here a record write would reject. Ben is already the only marked voice, so choosing him
    // again has to get by without one.
    store.device.faults.fail('PondraWhisper.writeVoice', new Error('no write expected'), Infinity);
    await setWearerVoice(ben.id);
    // Cleared before the next step, which does have to write: Ben's record loses its mark.
    store.device.faults.clear();

    await setWearerVoice(null);
    expect(await marks()).toEqual([
      ['Ana', false],
      ['Ben', false],
    ]);
    expect(await speakerName()).toBe('');
  });

  // The table holds functions, not promises, so that the operation starts inside the test, once
  // the store exists.
  test.each<[string, () => Promise<unknown>]>([
    ['renaming', () => renameOnboardedVoice('spk_gone', 'Ana')],
    ['choosing as wearer', () => setWearerVoice('spk_gone')],
  ])('%s a voice that is not there fails', async (_name, operation) => {
    await expect(operation()).rejects.toThrow(SPEAKER_NOT_FOUND);
  });

  test('renaming to a blank name fails and keeps the old name', async () => {
    const ana = await saveOnboardedVoice(draft('Ana'));
    // The voice is found first; the blank name is then refused before the record is written.
    await expect(renameOnboardedVoice(ana.id, '   ')).rejects.toThrow(SPEAKER_NAME_REQUIRED);
    expect((await listOnboardedVoices()).map((v) => v.name)).toEqual(['Ana']);
  });
});

describe('voices and the installed speaker model', () => {
  test('only voices of the installed model are matched, none without a model', async () => {
    await saveOnboardedVoice(draft('Old', { embeddingModelId: 'ecapa-old' }));
    await saveOnboardedVoice(draft('Current', { embeddingModelId: 'wespeaker-v1' }));
    // No model is installed yet, so even the voice whose model id will match later is left out.
    expect(await voicesForMatching()).toEqual([]);
    store.device.whisper.installSpeakerModels('wespeaker-v1');
    expect((await voicesForMatching()).map((v) => v.name)).toEqual(['Current']);
  });

  const voice: OnboardedVoice = {
    id: 'spk_1',
    name: 'Ana',
    isUser: false,
    embedding: [1],
    embeddingModelId: 'wespeaker-v1',
    createdAt: 1,
  };
  // An empty model id means the same as null here: nothing to compare with, so the voice has to be
  // recorded again.
  test.each<[string | null, boolean]>([
    ['wespeaker-v1', false],
    ['ecapa-2', true],
    ['', true],
    [null, true],
  ])('with the current model %p the voice needs recording again: %p', (current, expected) => {
    expect(voiceNeedsRerecord(voice, current)).toBe(expected);
  });
});
