// Deleting the wearer's data from the phone: chosen kinds of it, or all of it. Rows go in one transaction; clip
// files and secrets go after it has committed, so a failed statement never leaves a row whose file or credential
// is already gone. Files, secrets and voices that cannot be deleted are left in place: the sweep at the next
// launch removes clip files that no row points to.
import { deleteAllOnDeviceVoices } from '../ai/ondevice/bridge';
import { LOCAL_AI_HF_TOKEN_SECRET } from '../ai/phone/runtime';
import { aiApiKeyEntry, deleteAllAiApiKeyRows } from '../ai/services/apiKeys';
import { credentialKey } from '../ai/services/credentials';
import { ignoreError } from '../diagnostics';
import { deleteAudio } from '../store/audioFiles';
import { deleteConversationMarks } from '../store/conversationChecks';
import { noteDiscardedClips } from '../store/discardedClips';
import { deleteAllRecordRows } from '../store/conversations';
import { inTransaction, type SqlClient } from '../store/db';
import { emitRecordChanged } from '../store/events';
import { deleteSecret } from '../store/secrets';
import { listServices } from '../store/services';

/** The kinds of data chosen on My Data. */
export interface WearerDataSelection {
  audio: boolean;
  conversations: boolean;
  chats: boolean;
  summaries: boolean;
}

export const NO_WEARER_DATA: Readonly<WearerDataSelection> = Object.freeze({
  audio: false,
  conversations: false,
  chats: false,
  summaries: false,
});

const CHAT_TABLES = ['pondra_chat_messages', 'pondra_chat_sessions'] as const;

// Everything derived from the recordings except the clips themselves, children before their parents.
const CONVERSATION_TABLES = [
  'pondra_chat_messages',
  'pondra_chat_sessions',
  'transcript_segments',
  'summaries',
  'stt_processing_log',
  'llm_call_log',
  'app_error_log',
  'conversations',
] as const;

type DeletedTable = (typeof CONVERSATION_TABLES)[number] | 'audio_clips';

async function deleteTables(tx: SqlClient, tables: readonly DeletedTable[]): Promise<void> {
  // Names come from the fixed lists above, never from outside.
  for (const table of tables) await tx.execute(`DELETE FROM ${table}`);
}

/** Deletes every clip row (their transcript pieces go with them by cascade); gives the clips that had a file. */
async function deleteClipRows(tx: SqlClient): Promise<string[]> {
  const { rows } = await tx.execute('SELECT id FROM audio_clips WHERE audio_path IS NOT NULL');
  const clipIds = rows.map((row) => String(row.id));
  // Until their files are gone they must not pass for lost clips the health check would take back.
  noteDiscardedClips(clipIds);
  await tx.execute('DELETE FROM audio_clips');
  return clipIds;
}

async function deleteClipFiles(clipIds: readonly string[]): Promise<void> {
  for (const id of clipIds) await deleteAudio(id).catch(ignoreError);
}

async function deleteSecrets(keys: readonly string[]): Promise<void> {
  for (const key of keys) await deleteSecret(key).catch(ignoreError);
}

/**
 * The chosen kinds, always in the order audio, chats, summaries, conversations, whatever order they were chosen in.
 * Conversations take their chats and summaries with them. Announces nothing.
 */
export async function deleteSelectedWearerData(selection: WearerDataSelection): Promise<void> {
  const { audio, chats, summaries, conversations } = selection;
  if (!audio && !chats && !summaries && !conversations) return;
  const clipsWithFiles = await inTransaction(async (tx) => {
    const clipIds = audio ? await deleteClipRows(tx) : [];
    if (chats) await deleteTables(tx, CHAT_TABLES);
    if (summaries) await deleteTables(tx, ['summaries']);
    if (conversations) {
      await deleteTables(tx, CONVERSATION_TABLES);
      await deleteConversationMarks(null, tx);
    }
    return clipIds;
  });
  await deleteClipFiles(clipsWithFiles);
}

/** Every clip and its file, and with them every transcript piece; conversations, summaries and chats stay. */
export function deleteAllAudio(): Promise<void> {
  return deleteSelectedWearerData({ ...NO_WEARER_DATA, audio: true });
}

export function deleteAllChats(): Promise<void> {
  return deleteSelectedWearerData({ ...NO_WEARER_DATA, chats: true });
}

export function deleteAllSummaries(): Promise<void> {
  return deleteSelectedWearerData({ ...NO_WEARER_DATA, summaries: true });
}

/** Everything but the clips: they stay, with their files, pointing at conversation ids that no longer exist. */
export function deleteAllConversations(): Promise<void> {
  return deleteSelectedWearerData({ ...NO_WEARER_DATA, conversations: true });
}

/**
 * The full wipe: every recorded record, service and chat agent, every clip file, every stored credential (the
 * services' own, the named API keys with their rows, the download token) and every enrolled voice. Settings,
 * devices, saved prompts, empaths, packages and downloaded models stay. Announces one record change.
 */
export async function deleteAllWearerData(): Promise<void> {
  const deleted = await inTransaction(async (tx) => {
    const clipIds = (await tx.execute('SELECT id FROM audio_clips WHERE audio_path IS NOT NULL')).rows.map((row) =>
      String(row.id),
    );
    const serviceIds = (await listServices(undefined, tx)).map((service) => service.id);
    await deleteAllRecordRows(tx);
    const keyIds = await deleteAllAiApiKeyRows(tx);
    return { clipIds, serviceIds, keyIds };
  });
  emitRecordChanged();
  await deleteClipFiles(deleted.clipIds);
  await deleteSecrets([
    ...deleted.serviceIds.map(credentialKey),
    ...deleted.keyIds.map(aiApiKeyEntry),
    LOCAL_AI_HF_TOKEN_SECRET,
  ]);
  await deleteAllOnDeviceVoices();
}
