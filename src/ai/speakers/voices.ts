// Enrolled voices, kept one record at a time in the speech module's voice store. The wearer's name is mirrored in
// the `speaker_name` setting.
import { getSpeakerName, normalizeSpeakerName, setSpeakerName } from '../../settings';
import { createId } from '../../store/ids';
import {
  deleteOnDeviceVoiceFile,
  onDeviceEmbeddingModelId,
  readOnDeviceVoiceFiles,
  writeOnDeviceVoiceFile,
} from '../ondevice/bridge';
import type { OnboardedVoice, OnboardedVoiceDraft } from './types';

/**
 * These three are thrown as the message of a plain Error, so callers tell the cases apart by the
 * text.
 */
export const SPEAKER_NAME_REQUIRED = 'Speaker name is required';
export const SPEAKER_NO_EMBEDDING = 'Speaker sample produced no voice embedding';
export const SPEAKER_NOT_FOUND = 'Speaker was not found';

/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The finite check matters even for parsed JSON: a number such as 1e999 parses to Infinity. An
 * empty list passes.
 */
function isNumberList(value: unknown): value is number[] {
  return Array.isArray(value) && (value as unknown[]).every((x) => typeof x === 'number' && Number.isFinite(x));
}

/**
 * Returns null for a record with a missing or mistyped field, so that one bad record costs only
 * itself and not the whole list.
 */
function voiceFrom(value: unknown): OnboardedVoice | null {
  if (!isRecord(value)) return null;
  const { id, name, isUser, embedding, embeddingModelId, createdAt } = value;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof isUser !== 'boolean') return null;
  if (!isNumberList(embedding) || typeof embeddingModelId !== 'string') return null;
  // A missing or unusable time does not cost the record; it becomes 0, which sorts it before
  // voices with a real time.
  const created = typeof createdAt === 'number' && Number.isFinite(createdAt) ? createdAt : 0;
  return { id, name, isUser, embedding, embeddingModelId, createdAt: created };
}

/** The well-formed records of a stored voice list; text that does not parse gives none. */
export function parseOnboardedVoices(text: string): OnboardedVoice[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const voices: OnboardedVoice[] = [];
  for (const item of parsed as unknown[]) {
    const voice = voiceFrom(item);
    if (voice) voices.push(voice);
  }
  return voices;
}

/** Oldest first. */
export async function listOnboardedVoices(): Promise<OnboardedVoice[]> {
  const voices = parseOnboardedVoices(await readOnDeviceVoiceFiles());
  return voices.sort((a, b) => a.createdAt - b.createdAt);
}

/**
 * Picks the six fields by name, so extra properties on the object passed in do not reach the
 * store.
 */
async function storeVoice(voice: OnboardedVoice): Promise<void> {
  const { id, name, isUser, embedding, embeddingModelId, createdAt } = voice;
  await writeOnDeviceVoiceFile(JSON.stringify({ id, name, isUser, embedding, embeddingModelId, createdAt }));
}

/**
 * The check runs on the normalized name, so one of spaces and line breaks counts as blank.
 */
function requiredName(name: string): string {
  const normalized = normalizeSpeakerName(name);
  if (normalized === '') throw new Error(SPEAKER_NAME_REQUIRED);
  return normalized;
}

/**
 * Hands back the whole list with the match, so that `setWearerVoice` can go over the other voices
 * without a second read.
 */
async function findVoice(id: string): Promise<{ voice: OnboardedVoice; voices: OnboardedVoice[] }> {
  const voices = await listOnboardedVoices();
  const voice = voices.find((v) => v.id === id);
  if (!voice) throw new Error(SPEAKER_NOT_FOUND);
  return { voice, voices };
}

/** Stores a new voice or replaces one by id; a wearer voice takes the mark from every other voice. */
export async function saveOnboardedVoice(draft: OnboardedVoiceDraft): Promise<OnboardedVoice> {
  // Both checks come before the first write, so a refused draft leaves the records and the setting
  // as they were.
  const name = requiredName(draft.name);
  if (draft.embedding.length === 0) throw new Error(SPEAKER_NO_EMBEDDING);
  const voices = await listOnboardedVoices();
  // An empty id counts as none and gets a new one too.
  const id = draft.id || createId('spk');
  if (draft.isUser) {
    // The old mark goes before the new record is written, so the store does not hold two wearers
    // in between. The voice being replaced is skipped, as it is written below anyway.
    for (const other of voices) {
      if (other.id !== id && other.isUser) await storeVoice({ ...other, isUser: false });
    }
    await setSpeakerName(name);
  }
  // A replaced voice keeps its first creation time; the draft's time counts only for a new id, and
  // the clock only when the draft has none.
  const existing = voices.find((v) => v.id === id);
  const voice: OnboardedVoice = {
    id,
    name,
    isUser: draft.isUser,
    embedding: [...draft.embedding],
    embeddingModelId: draft.embeddingModelId,
    createdAt: existing?.createdAt ?? draft.createdAt ?? Date.now(),
  };
  await storeVoice(voice);
  return voice;
}

export async function renameOnboardedVoice(id: string, name: string): Promise<OnboardedVoice> {
  const { voice } = await findVoice(id);
  // Embedding, creation time and wearer mark carry over. A blank name throws here, before the
  // write.
  const renamed = { ...voice, name: requiredName(name) };
  await storeVoice(renamed);
  if (renamed.isUser) await setSpeakerName(renamed.name);
  return renamed;
}

export async function deleteOnboardedVoice(id: string): Promise<void> {
  // Read before the deletion, since afterwards there is no record left to tell whether this voice
  // was the wearer.
  const wasWearer = (await listOnboardedVoices()).some((v) => v.id === id && v.isUser);
  await deleteOnDeviceVoiceFile(id);
  if (wasWearer) await setSpeakerName('');
}

/** Marks exactly the chosen voice as the wearer (none without an id); voices already right are not written. */
export async function setWearerVoice(id?: string | null): Promise<void> {
  let voices: OnboardedVoice[];
  let chosen: OnboardedVoice | null = null;
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of a destructuring assignment.
  if (id) ({ voice: chosen, voices } = await findVoice(id));
  else voices = await listOnboardedVoices();
  for (const voice of voices) {
    // With nobody chosen the right side is undefined, which equals no id, so every voice counts as
    // unmarked.
    const isUser = voice.id === chosen?.id;
    // With Ana marked and Ben chosen this writes two records; with Ben already the only one marked
    // it writes none.
    if (voice.isUser !== isUser) await storeVoice({ ...voice, isUser });
  }
  // Runs even when no record changed, so the setting is brought back in line with the chosen
  // voice.
  await setSpeakerName(chosen?.name ?? '');
}

/**
 * Answers from the setting alone, without reading the voice records.
 */
export function suggestedWearerName(): Promise<string> {
  return getSpeakerName();
}

/** True without a current model, or when the voice came from another one. */
export function voiceNeedsRerecord(voice: OnboardedVoice, currentEmbeddingModelId: string | null | undefined): boolean {
  return !currentEmbeddingModelId || voice.embeddingModelId !== currentEmbeddingModelId;
}

/** The voices of the installed embedding model; none when no model is installed. */
export async function voicesForMatching(): Promise<OnboardedVoice[]> {
  const modelId = await onDeviceEmbeddingModelId();
  // Without this return, a voice stored with an empty model id would pass the filter below.
  if (modelId === '') return [];
  // Embeddings of different models are not comparable, so voices of another model are left out
  // instead of scored.
  return (await listOnboardedVoices()).filter((voice) => voice.embeddingModelId === modelId);
}
