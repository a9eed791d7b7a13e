// The models held in memory right now, one row each: the phone's chat model and the three kinds of speech model.
import { readLoadedSpeechMemory, type LoadedSpeechMemory } from '../ondevice/bridge';
import { getLocalAiMemory, type LocalAiMemory } from '../phone/runtime';

/** The estimated memory per context token of the phone's chat model: its cache and activations. */
export const PHONE_AI_CONTEXT_BYTES_PER_TOKEN = 163840;

/**
 * One measured or estimated share of a row's memory.
 */
export interface ModelMemoryPart {
  label: string;
  bytes: number;
  estimated: boolean;
  detail: string;
}

/**
 * As built here, an idle row has 0 bytes, no parts and a detail that says why. A loaded row's
 * bytes are the sum of its parts, or stand alone when the parts are empty.
 */
export interface ModelMemoryRow {
  id: 'phone-ai' | 'whisper' | 'parakeet' | 'speakers';
  title: string;
  loaded: boolean;
  bytes: number;
  estimated: boolean;
  detail: string;
  parts: ModelMemoryPart[];
}

/**
 * More than a label: loadedRow recognises the weights part by this text, so builders must pass
 * this constant for the folding to work.
 */
const WEIGHTS = 'Loaded weights';

function part(label: string, bytes: number, detail = '', estimated = false): ModelMemoryPart {
  return { label, bytes, estimated, detail };
}

function idleRow(id: ModelMemoryRow['id'], title: string, detail: string): ModelMemoryRow {
  return { id, title, loaded: false, bytes: 0, estimated: false, detail, parts: [] };
}

/** A row made only of its weights shows them as the row itself, with their detail, rather than as a part. */
function loadedRow(id: ModelMemoryRow['id'], title: string, candidates: readonly ModelMemoryPart[]): ModelMemoryRow {
  const bytes = candidates.reduce((sum, p) => sum + p.bytes, 0);
  // Found only when the weights make up the entire sum. Weights of 1000 alone are folded into the
  // row; with a cache of 163,840 beside them the sum is 164,840, nothing matches, and both stay
  // listed as parts.
  const whole = candidates.find((p) => p.label === WEIGHTS && p.bytes === bytes);
  return {
    id,
    title,
    loaded: true,
    bytes,
    estimated: candidates.some((p) => p.estimated),
    detail: whole ? whole.detail.trim() : '',
    parts: candidates.filter((p) => p !== whole),
  };
}

/** The model file's name without its folder; "whisper-ggml-<name>.bin" shows as <name>. */
export function whisperMemoryLabel(whisperLabel: string): string {
  // Splits on both slashes, so Windows paths work too.
  const file = (whisperLabel.split(/[/\\]/).pop() ?? '').trim();
  return /^whisper-ggml-(.+)\.bin$/i.exec(file)?.[1] ?? file;
}

/**
 * Gives three rows in a fixed order whatever the report holds, so callers can rely on their
 * positions. Null means that no report could be read, which is not the same as nothing being
 * loaded.
 */
export function speechModelRows(memory: LoadedSpeechMemory | null): ModelMemoryRow[] {
  if (memory === null) {
    return [
      idleRow('whisper', 'Whisper', 'Unavailable'),
      idleRow('parakeet', 'Parakeet', 'Unavailable'),
      idleRow('speakers', 'Speaker models', 'Unavailable'),
    ];
  }
  const m = memory;
  // Parts without bytes are dropped, so an empty list means that nothing was measured singly and
  // the whole figure has to serve.
  const parakeetParts = [
    part('Encoder', m.parakeetEncoderBytes),
    part('Decoder', m.parakeetDecoderBytes),
    part('Joiner', m.parakeetJoinerBytes),
    part('Tokens', m.parakeetTokensBytes),
  ].filter((p) => p.bytes > 0);
  const speakerParts = [
    part('Segmentation', m.speakerSegmentationBytes),
    part('Embedding', m.speakerEmbeddingBytes),
    part('Embedding extractor', m.speakerExtractorBytes, 'Second copy of the embedding model'),
  ].filter((p) => p.bytes > 0);
  // The loaded flag is checked first, so bytes reported for a model that is not loaded are
  // ignored.
  return [
    m.whisperLoaded
      ? loadedRow('whisper', 'Whisper', [part(WEIGHTS, m.whisperBytes, whisperMemoryLabel(m.whisperLabel))])
      : idleRow('whisper', 'Whisper', 'Not loaded'),
    m.parakeetLoaded
      ? loadedRow('parakeet', 'Parakeet', parakeetParts.length > 0 ? parakeetParts : [part(WEIGHTS, m.parakeetBytes)])
      : idleRow('parakeet', 'Parakeet', 'Not loaded'),
    m.speakerLoaded
      ? loadedRow('speakers', 'Speaker models', speakerParts.length > 0 ? speakerParts : [part(WEIGHTS, m.speakerBytes)])
      : idleRow('speakers', 'Speaker models', 'Not loaded'),
  ];
}

/**
 * Keeps odd figures out of the sums: NaN, the infinities and negative numbers become 0, and 4096.2
 * becomes 4096.
 */
function wholeAtLeast0(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

export function phoneAiModelRow(memory: LocalAiMemory): ModelMemoryRow {
  // Uses || rather than ?? because a blank name trims to an empty string, which must fall back as
  // well.
  const title = memory.displayName?.trim() || 'Chat model';
  if (!memory.available) return idleRow('phone-ai', title, 'Unavailable');
  if (!memory.loaded) return idleRow('phone-ai', title, 'Not loaded');
  const tokens = wholeAtLeast0(memory.contextTokens);
  const parts = [part(WEIGHTS, wholeAtLeast0(memory.weightBytes))];
  // Without tokens no cache part is added, so the weights fold into the row and it stays a
  // measured figure. With tokens the estimated part marks the whole row as estimated.
  if (tokens > 0) {
    parts.push(
      part(
        'Context cache',
        tokens * PHONE_AI_CONTEXT_BYTES_PER_TOKEN,
        `KV cache and activations · ${tokens.toLocaleString()} tokens`,
        true,
      ),
    );
  }
  return loadedRow('phone-ai', title, parts);
}

/**
 * One estimated row makes the total an estimate, but only if it is loaded. With no loaded rows the
 * result is 0 bytes, not estimated.
 */
export function totalModelRam(rows: readonly ModelMemoryRow[]): { bytes: number; estimated: boolean } {
  const loaded = rows.filter((row) => row.loaded);
  return { bytes: loaded.reduce((sum, row) => sum + row.bytes, 0), estimated: loaded.some((row) => row.estimated) };
}

/** The memory report's model rows, read from both runtimes at once: the phone's chat model first. */
export async function readModelMemoryRows(): Promise<ModelMemoryRow[]> {
  // Neither read is caught here, so a rejection of either would reject the call. A null speech
  // report does not: it still yields its three rows.
  const [phone, speech] = await Promise.all([getLocalAiMemory(), readLoadedSpeechMemory()]);
  return [phoneAiModelRow(phone), ...speechModelRows(speech)];
}
