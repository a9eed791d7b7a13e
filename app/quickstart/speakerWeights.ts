/*
 * Takes the sizes of the two speaker packs from the speech catalog, with fixed figures where it
 * has none, and adds them up for display.
 */
import { diarizationPacks } from '../../src/ai/catalog/speech';
import type { SpeechCatalog } from '../../src/ai/catalog/types';

/** The approximate download sizes of the two speaker packs, in bytes. */
export interface SpeakerWeights {
  segmentation: number;
  embedding: number;
}

export const DEFAULT_SPEAKER_WEIGHTS: SpeakerWeights = Object.freeze({ segmentation: 6_000_000, embedding: 40_000_000 });
export const SPEAKER_CARD_TITLE = 'Sherpa ONNX speaker identification';

/**
 * Each pack falls back on its own; a listed size of 0 is kept.
 */
export function speakerWeightsOf(catalog: SpeechCatalog): SpeakerWeights {
  const { segmentation, embedding } = diarizationPacks(catalog);
  return {
    segmentation: segmentation?.approxBytes ?? DEFAULT_SPEAKER_WEIGHTS.segmentation,
    embedding: embedding?.approxBytes ?? DEFAULT_SPEAKER_WEIGHTS.embedding,
  };
}

/** What the speaker card says it downloads. */
export function speakerBytes(weights: SpeakerWeights): number {
  // The defaults give 6,000,000 + 40,000,000 = 46,000,000, the figure also used when the sum is 0.
  const sum = weights.segmentation + weights.embedding;
  return sum === 0 ? 46_000_000 : sum;
}
