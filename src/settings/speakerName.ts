import { readMetaValue, writeMetaValue } from './meta';
import { createObservableSetting } from './observable';

export const MAX_SPEAKER_NAME_LENGTH = 64;

const SPEAKER_NAME_KEY = 'speaker_name';

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * Trimmed, then cut to 64 UTF-16 code units (so a cut name may end in a blank). A cut through the middle of a
 * surrogate pair drops its first half, which would otherwise be stored as a replacement character.
 */
export function normalizeSpeakerName(name: string): string {
  const cut = name.trim().slice(0, MAX_SPEAKER_NAME_LENGTH);
  return cut.length === MAX_SPEAKER_NAME_LENGTH && isHighSurrogate(cut.charCodeAt(cut.length - 1))
    ? cut.slice(0, -1)
    : cut;
}

const speakerName = createObservableSetting('', async () => normalizeSpeakerName((await readMetaValue(SPEAKER_NAME_KEY)) ?? ''));

export const speakerNameSetting = speakerName.setting;

export function getSpeakerName(): Promise<string> {
  return speakerName.setting.load();
}

/** Stores the normalised name and gives it back. */
export async function setSpeakerName(name: string): Promise<string> {
  const normalized = normalizeSpeakerName(name);
  await speakerName.save(normalized, (value) => writeMetaValue(SPEAKER_NAME_KEY, value));
  return normalized;
}
