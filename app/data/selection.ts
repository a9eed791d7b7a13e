import type { WearerDataSelection } from '../../src/data/deletion';

export type WearerDataKind = keyof WearerDataSelection;

export interface WearerDataKindRow {
  key: WearerDataKind;
  title: string;
  subtitle: string;
}

/** The kinds in the order of the rows, and of the words when a deletion is confirmed. */
export const WEARER_DATA_KINDS: readonly WearerDataKindRow[] = [
  { key: 'audio', title: 'Audio', subtitle: 'Recordings on this phone' },
  { key: 'conversations', title: 'Conversations', subtitle: 'Sittings and transcripts. Audio stays unless Audio is also selected' },
  { key: 'chats', title: 'Chats', subtitle: 'Zuvora chat history with agents' },
  { key: 'summaries', title: 'Summaries', subtitle: 'Generated conversation summaries' },
];

const ENCRYPTED_AUDIO_SUBTITLE = 'Encrypted recordings on this phone';

/** The rows as shown: clip files are plain unless Encrypt Audio is on, and only then is Audio called encrypted. */
export function wearerDataRows(audioEncrypted: boolean): WearerDataKindRow[] {
  return WEARER_DATA_KINDS.map((row) => (row.key === 'audio' && audioEncrypted ? { ...row, subtitle: ENCRYPTED_AUDIO_SUBTITLE } : row));
}

/**
 * Sets one kind. Conversations take their chats and summaries with them, so choosing conversations chooses those
 * too, and leaving out chats or summaries leaves out conversations. Audio stands alone either way.
 */
export function setWearerDataKind(selection: WearerDataSelection, kind: WearerDataKind, on: boolean): WearerDataSelection {
  const next = { ...selection, [kind]: on };
  if (kind === 'conversations' && on) {
    next.chats = true;
    next.summaries = true;
  }
  if ((kind === 'chats' || kind === 'summaries') && !on) next.conversations = false;
  return next;
}

export function anyWearerDataChosen(selection: WearerDataSelection): boolean {
  return WEARER_DATA_KINDS.some(({ key }) => selection[key]);
}

/** "audio", "audio and chats", "audio, chats, and summaries": the chosen kinds in row order, lower-cased. */
export function chosenKindsPhrase(selection: WearerDataSelection): string {
  const words = WEARER_DATA_KINDS.filter(({ key }) => selection[key]).map(({ title }) => title.toLowerCase());
  if (words.length <= 1) return words[0] ?? '';
  if (words.length === 2) return `${words[0]} and ${words[1]}`;
  return `${words.slice(0, -1).join(', ')}, and ${words[words.length - 1]}`;
}
