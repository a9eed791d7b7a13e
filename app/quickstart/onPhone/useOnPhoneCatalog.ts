/*
 * Loads the local chat models and the speech catalog side by side and splits the answer in two:
 * the state that is rendered, and a set of default picks handed back to the caller of load. The
 * state is merged over what was held before, so a catalog that fails on a reload leaves its
 * earlier values standing. The default picks are never applied here; that is left to the caller.
 */
import { useCallback, useRef, useState } from 'react';
import { fetchWhisperCatalog, loadLocalAiCatalog } from '../../../src/ai/catalog/fetch';
import type { CatalogModel, ParakeetPack, SpeechCatalog } from '../../../src/ai/catalog/types';
import { PARAKEET_MODEL_ID } from '../../../src/ai/ondevice/modelIds';
import { defaultChatQuickstartId, defaultOnPhoneSpeech, orderedChatQuickstartChoices } from '../../../src/quickstart';
import { DEFAULT_SPEAKER_WEIGHTS, speakerWeightsOf, type SpeakerWeights } from '../speakerWeights';

export type OnPhoneSpeech = 'parakeet' | 'whisper';

export interface OnPhoneCatalog {
  chatChoices: CatalogModel[];
  parakeetChoice: ParakeetPack | null;
  /** The Parakeet card stands before the Whisper cards. */
  leadWithParakeet: boolean;
  speakerWeights: SpeakerWeights;
}

/** What one load implies; a field is present only when its catalog said something about it. */
export interface CatalogDefaults {
  chatId?: string | null;
  whisperModel?: string;
  speech?: OnPhoneSpeech;
  /**
   * True only when the chat catalog was rejected, not when it loaded empty. A failed speech
   * catalog has no flag and shows as a missing speech field.
   */
  chatFailed: boolean;
}

export const CATALOG_ERROR = 'The model catalog could not be loaded. Nothing will be downloaded until it is.';

const INITIAL: OnPhoneCatalog = {
  chatChoices: [],
  parakeetChoice: null,
  leadWithParakeet: true,
  speakerWeights: DEFAULT_SPEAKER_WEIGHTS,
};

function speechPart(catalog: SpeechCatalog): { held: Partial<OnPhoneCatalog>; defaults: Partial<CatalogDefaults> } {
  const speech = defaultOnPhoneSpeech({ parakeet: catalog.parakeet, whisper: catalog.models });
  const packs = catalog.parakeet;
  // Falls from the suggested pack to the flagged default, then to the known id, then to the first
  // listed; null is left for an empty list.
  const parakeetChoice =
    (speech?.kind === 'parakeet' ? packs.find((p) => p.id === speech.id) : undefined) ??
    packs.find((p) => p.defaultModel === true) ??
    packs.find((p) => p.id === PARAKEET_MODEL_ID) ??
    packs[0] ??
    null;
  // With no suggestion at all, two packs give 'parakeet' and no packs give 'whisper', in both
  // cases without a whisperModel.
  const defaults: Partial<CatalogDefaults> =
    speech?.kind === 'whisper'
      ? { whisperModel: speech.model, speech: 'whisper' }
      : { speech: packs.length > 0 ? 'parakeet' : 'whisper' };
  return {
    held: { speakerWeights: speakerWeightsOf(catalog), parakeetChoice, leadWithParakeet: speech?.kind !== 'whisper' },
    defaults,
  };
}

/** The two catalogs the on-phone quickstart reads, each allowed to fail on its own, and the picks they imply. */
export function useOnPhoneCatalog(): { catalog: OnPhoneCatalog; load: (reload: boolean) => Promise<CatalogDefaults> } {
  const [catalog, setCatalog] = useState<OnPhoneCatalog>(INITIAL);
  const loadedOnce = useRef(false);
  const load = useCallback(async (reload: boolean): Promise<CatalogDefaults> => {
    // Settled rather than all, so one rejected catalog does not throw away the other's answer.
    const [chat, speech] = await Promise.allSettled([loadLocalAiCatalog({ reload }), fetchWhisperCatalog(undefined, { reload })]);
    const first = !loadedOnce.current;
    // Set whatever the outcome: a first load that failed still counts as the first.
    loadedOnce.current = true;
    let defaults: CatalogDefaults = { chatFailed: chat.status === 'rejected' };
    let held: Partial<OnPhoneCatalog> = {};
    if (chat.status === 'fulfilled') {
      held.chatChoices = orderedChatQuickstartChoices(chat.value.models);
      defaults.chatId = defaultChatQuickstartId(chat.value.models);
    } else if (first) {
      held.chatChoices = [];
    }
    if (speech.status === 'fulfilled') {
      const part = speechPart(speech.value);
      held = { ...held, ...part.held };
      defaults = { ...defaults, ...part.defaults };
    }
    // Fields absent from held keep their value, which is how an earlier chat list survives a
    // failed reload.
    setCatalog((before) => ({ ...before, ...held }));
    return defaults;
  }, []);
  return { catalog, load };
}
