// Which on-phone models the quickstart offers and which it picks first, from the two views of the catalog.
import type { CatalogModel, ParakeetPack, SpeechPack } from '../ai/catalog/types';

/** The default speech-to-text pick of the on-phone quickstart. */
export type OnPhoneSpeechChoice = { kind: 'parakeet'; id: string } | { kind: 'whisper'; model: string };

/** The two on-device Whisper sizes the phone runs; a pack names one by its id or file name. */
export type QuickstartWhisperModel = 'base-q5_1' | 'small-q5_1';

const OFFERED_CHAT = /gemma[\s-]*[34]|qwen/i;

function offered(model: CatalogModel): boolean {
  return OFFERED_CHAT.test(`${model.id} ${model.displayName}`);
}

/** Gemma 3, Gemma 4 and any Qwen model, in catalog order. */
export function chatQuickstartChoices(models: readonly CatalogModel[]): CatalogModel[] {
  return models.filter(offered);
}

/** The first offered model flagged as the catalog's default, else the first offered one. */
export function defaultChatQuickstartId(models: readonly CatalogModel[]): string | null {
  const choices = chatQuickstartChoices(models);
  return (choices.find((model) => model.defaultModel === true) ?? choices[0])?.id ?? null;
}

/** The offered models with the preselected one moved to the front. */
export function orderedChatQuickstartChoices(models: readonly CatalogModel[]): CatalogModel[] {
  const choices = chatQuickstartChoices(models);
  const first = defaultChatQuickstartId(models);
  const lead = choices.filter((model) => model.id === first);
  return [...lead, ...choices.filter((model) => model.id !== first)];
}

/** "base-q5_1" wins when a pack's id or file name holds both sizes. */
export function whisperModelOfPack(pack: Pick<SpeechPack, 'id' | 'filename'>): QuickstartWhisperModel | null {
  const text = `${pack.id} ${pack.filename}`;
  if (text.includes('base-q5_1')) return 'base-q5_1';
  if (text.includes('small-q5_1')) return 'small-q5_1';
  return null;
}

/** A default Parakeet pack, the default Whisper pack, any Parakeet pack, any usable Whisper pack: first wins. */
export function defaultOnPhoneSpeech(packs: {
  parakeet: readonly ParakeetPack[];
  whisper: readonly SpeechPack[];
}): OnPhoneSpeechChoice | null {
  const defaultParakeet = packs.parakeet.find((pack) => pack.defaultModel === true);
  if (defaultParakeet) return { kind: 'parakeet', id: defaultParakeet.id };
  const whisper = packs.whisper.filter((pack) => pack.role === 'whisper');
  const defaultWhisper = whisper.find((pack) => pack.defaultModel === true);
  const defaultModel = defaultWhisper ? whisperModelOfPack(defaultWhisper) : null;
  if (defaultModel) return { kind: 'whisper', model: defaultModel };
  const firstParakeet = packs.parakeet[0];
  if (firstParakeet) return { kind: 'parakeet', id: firstParakeet.id };
  for (const pack of whisper) {
    const model = whisperModelOfPack(pack);
    if (model) return { kind: 'whisper', model };
  }
  return null;
}
