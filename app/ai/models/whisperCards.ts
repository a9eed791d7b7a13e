// What the Whisper model cards load: the speech catalog's packs, which of the two models are on the phone, and the
// model the on-device Whisper service uses.
import type { SpeechPack } from '../../../src/ai/catalog/types';
import { fetchWhisperCatalog } from '../../../src/ai/catalog/fetch';
import { isOnDeviceWhisperModel } from '../../../src/ai/ondevice/modelIds';
import { getOnDeviceWhisperStatus } from '../../../src/ai/ondevice/packs';
import { ensureOnDeviceWhisperService } from '../../../src/ai/ondevice/services';
import { whisperModelOfPack } from '../../../src/quickstart/choices';
import { getService } from '../../../src/store/services';

export type WhisperModelKey = 'small-q5_1' | 'base-q5_1';
export const WHISPER_MODEL_KEYS: readonly WhisperModelKey[] = ['small-q5_1', 'base-q5_1'];

export interface WhisperCardsModel {
  packs: SpeechPack[];
  ready: Record<WhisperModelKey, boolean>;
  runtimeLinked: boolean;
  selected: WhisperModelKey;
}

export function isWhisperModelKey(value: unknown): value is WhisperModelKey {
  return typeof value === 'string' && isOnDeviceWhisperModel(value);
}

/** Fails when the catalog or the service cannot be read; the readiness reads never fail. */
export async function loadWhisperCards(reload: boolean): Promise<WhisperCardsModel> {
  const [catalog, serviceId] = await Promise.all([fetchWhisperCatalog(undefined, { reload }), ensureOnDeviceWhisperService()]);
  const model = (await getService(serviceId))?.model;
  const selected: WhisperModelKey = isWhisperModelKey(model) ? model : 'small-q5_1';
  const [small, base] = await Promise.all([getOnDeviceWhisperStatus('small-q5_1'), getOnDeviceWhisperStatus('base-q5_1')]);
  return {
    packs: catalog.models,
    ready: { 'small-q5_1': small.whisperReady, 'base-q5_1': base.whisperReady },
    runtimeLinked: base.runtimeLinked,
    selected,
  };
}

export interface WhisperCard {
  pack: SpeechPack;
  model: WhisperModelKey;
}

/** The catalog's base and small packs in its order, the default ones first when asked; other packs are left out. */
export function whisperCards(packs: readonly SpeechPack[], defaultFirst: boolean): WhisperCard[] {
  const cards: WhisperCard[] = [];
  for (const pack of packs) {
    const model = pack.role === 'whisper' ? whisperModelOfPack(pack) : null;
    if (model) cards.push({ pack, model });
  }
  if (!defaultFirst) return cards;
  return [...cards.filter((c) => c.pack.defaultModel === true), ...cards.filter((c) => c.pack.defaultModel !== true)];
}
