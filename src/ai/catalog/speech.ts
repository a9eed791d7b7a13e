// Finding packs in the speech view of the catalog.
import type { ParakeetPack, SpeechCatalog, SpeechPack } from './types';

export { DIARIZATION_MODEL_ID_FILE } from '../ondevice/modelIds';

export interface DiarizationPacks {
  segmentation?: SpeechPack;
  embedding?: SpeechPack;
}

/** The speaker-segmentation and speaker-embedding packs, by their usual file names first. */
export function diarizationPacks(catalog: SpeechCatalog): DiarizationPacks {
  const packs = catalog.models.filter((p) => p.role === 'diarization');
  const segmentation =
    packs.find((p) => p.filename === 'diarization/segmentation.onnx') ??
    packs.find((p) => p.filename.endsWith('/segmentation.onnx')) ??
    packs.find((p) => p.id.includes('segment'));
  const embedding =
    packs.find((p) => p.filename === 'diarization/embedding.onnx') ??
    packs.find((p) => p.filename.endsWith('/embedding.onnx')) ??
    packs.find((p) => p.embeddingModelId !== undefined);
  return { ...(segmentation ? { segmentation } : {}), ...(embedding ? { embedding } : {}) };
}

function reducedWhisperName(name: string): string {
  return name.trim().replace(/^ggml-/, '').replace(/\.bin$/, '');
}

/** The Whisper pack of a model name, with or without "ggml-" before it and ".bin" after it. */
export function packForWhisperModel(catalog: SpeechCatalog, modelName: string): SpeechPack | undefined {
  const name = reducedWhisperName(modelName);
  return catalog.models.find(
    (p) => p.role === 'whisper' && (reducedWhisperName(p.id) === name || p.filename.includes(`ggml-${name}.bin`)),
  );
}

export function parakeetPack(catalog: SpeechCatalog, packId: string): ParakeetPack | undefined {
  return catalog.parakeet.find((p) => p.id === packId);
}
