// The downloads site the quickstart tests read: a chat catalog, the two Whisper sizes and the speaker packs, with
// real files on 127.0.0.1 that the phone's downloads reach as https://models.test.
import type { Device } from '../native/device';
import { sha256Of, startModelSite, MODEL_HOST, type ModelSite } from './modelSite';

/**
 * Each buffer has its own length and fill byte, so no two files share a size or a hash and a
 * mixed-up download shows. The keys must match the names given to `file` below.
 */
const FILES: Record<string, Buffer> = {
  'gemma.litertlm': Buffer.alloc(4000, 1),
  'qwen.litertlm': Buffer.alloc(6000, 2),
  'ggml-base-q5_1.bin': Buffer.alloc(2000, 3),
  'ggml-small-q5_1.bin': Buffer.alloc(2500, 4),
  'segmentation.onnx': Buffer.alloc(1000, 5),
  'embedding.onnx': Buffer.alloc(1500, 6),
};

export async function quickstartSite(device: Device): Promise<ModelSite> {
  const site = await startModelSite(device, FILES);
  const file = (name: string, fields: Record<string, unknown>) => {
    // A name missing from FILES does not throw: its entry gets approxBytes 0 and the hash of no
    // bytes.
    const bytes = FILES[name] ?? Buffer.alloc(0);
    // For 'gemma.litertlm' approxBytes is 4000; minBytes stays 100, under the smallest file's
    // 1000. `fields` is spread last, so an entry can override any of these.
    return { url: site.fileUrl(name), sha256: sha256Of(bytes), approxBytes: bytes.length, minBytes: 100, ...fields };
  };
  // Set only after the site has started, because the entries take their addresses from it. In both
  // lists the default model comes second, so picking the first entry gives a different model.
  site.catalog = {
    version: 1,
    models: [
      file('qwen.litertlm', { id: 'qwen-2.5-1.5b-it', displayName: 'Qwen 2.5 1.5B', filename: 'llm/qwen.litertlm' }),
      file('gemma.litertlm', { id: 'gemma-3-1b-it', displayName: 'Gemma 3 1B', filename: 'llm/gemma.litertlm', default: true, maxNumTokens: 2048 }),
    ],
    whisper: [
      file('ggml-small-q5_1.bin', { id: 'ggml-small-q5_1', role: 'whisper', displayName: 'Whisper Small', filename: 'whisper/ggml-small-q5_1.bin' }),
      file('ggml-base-q5_1.bin', { id: 'ggml-base-q5_1', role: 'whisper', displayName: 'Whisper Base', filename: 'whisper/ggml-base-q5_1.bin', default: true }),
      file('segmentation.onnx', { id: 'diarization-segmentation', role: 'diarization', displayName: 'Segmentation', filename: 'diarization/segmentation.onnx' }),
      file('embedding.onnx', { id: 'diarization-embedding', role: 'diarization', displayName: 'Embedding', filename: 'diarization/embedding.onnx', embeddingModelId: 'test-embedding-1' }),
    ],
  };
  device.runtime.setModelCatalogUrl(site.catalogUrl);
  device.localAi.routeHost(MODEL_HOST, site.server.url);
  return site;
}
