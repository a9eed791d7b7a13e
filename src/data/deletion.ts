// Deleting the wearer's data from the phone: chosen kinds of it, or all of it. Work still running (a model call, a
// summary, a chat reply) is told first, so it writes nothing of what goes. Rows go in one transaction; clip files
// and secrets go after it has committed, so a failed statement never leaves a row whose file or credential is
// already gone. Last, the database's log is cut, so no copy of a deleted page stays in it. Secrets and voices
// that cannot be deleted are left in place. A clip file is marked before its row goes and tried twice; one that
// still stays keeps its mark, so nothing takes it back and the next launch removes it, and the deletion then
// fails with the count, once everything else is done.
import { deleteAllOnDeviceVoices } from '../ai/ondevice/bridge';
import { LOCAL_AI_HF_TOKEN_SECRET } from '../ai/phone/runtime';
import { aiApiKeyEntry, deleteAllAiApiKeyRows } from '../ai/services/apiKeys';
import { credentialKey } from '../ai/services/credentials';
import { readIdsHeldByCapture } from '../capture/captureBridge';
import { betweenIntakes, ingestCompletedSegments } from '../capture/intake';
import { ignoreError } from '../diagnostics';
import { TITLED_REMOVAL_PREFIX } from '../pipeline/filing';
import { readStoredAudioFiles, storedAudioAvailable } from '../store/audioFiles';
import { existingClipIds } from '../store/clips';
import { deleteConversationMarks } from '../store/conversationChecks';
import { noteClipRowsDiscarded, noteDiscardedClips, removeDiscardedClipFiles } from '../store/discardedClips';
import { deleteAllRecordRows } from '../store/conversations';
import { type SqlClient } from '../store/db';
import { inDeletionTransaction } from '../store/deletionTransaction';
import { eraseDeletedFromLog } from '../store/erasure';
import { EVERY_KIND, type DataDeletion, type DeletedKind } from '../store/deletionScope';
import { emitDataDeleted, emitRecordChanged } from '../store/events';
import { deleteClipsOnRelease, keepClipsWithoutWordsOnRelease, markClipsOpenedBefore } from '../store/heldClipDeletions';
import { keepClipAudioWithoutWords } from '../store/keptAudio';
import { clearDeletedCallPayloads } from '../store/logs/llmLog';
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

const WEARER_DATA_KINDS: readonly DeletedKind[] = ['audio', 'chats', 'summaries', 'conversations'];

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
  await noteClipRowsDiscarded('all', tx);
  await tx.execute('DELETE FROM audio_clips');
  return clipIds;
}

/** A removal's log line on a device can quote a generated title, which is made of what was said. */
async function deleteTitleQuotingDeviceEvents(tx: SqlClient): Promise<void> {
  await tx.execute('DELETE FROM device_event_log WHERE message LIKE ?', [`${TITLED_REMOVAL_PREFIX}%`]);
}

function audioFilesLeft(count: number): string {
  return count === 1
    ? '1 audio file could not be removed from this phone. It is never transcribed, and it goes when you delete again or the next time the app starts.'
    : `${count} audio files could not be removed from this phone. They are never transcribed, and they go when you delete again or the next time the app starts.`;
}

const FILES_NOT_LISTED =
  'The audio files on this phone could not be looked through, so some may still be there. Delete again to remove them.';

/** What the file step of a deletion could not do. */
interface FilesLeft {
  /** Files still on the phone. */
  count: number;
  /** The files could not be listed, so those no row pointed to were not looked for. */
  unlisted: boolean;
}

const NO_FILES_LEFT: FilesLeft = { count: 0, unlisted: false };

function failIfFilesLeft(left: FilesLeft): void {
  const sentences = [...(left.count > 0 ? [audioFilesLeft(left.count)] : []), ...(left.unlisted ? [FILES_NOT_LISTED] : [])];
  if (sentences.length > 0) throw new Error(sentences.join(' '));
}

/**
 * Every stored clip file, also those no row pointed to (clips Listen dropped as too short or without speech), once
 * the rows are gone. A file the capture service holds now (the clip being written, a completed clip it has not
 * been told was taken) goes when the service lets it go; a clip filed after the rows went keeps its file. When the
 * service cannot say what it holds, any file no deleted row named may be the one it writes: such files stay,
 * marked so nothing takes them back, every clip it opened before now goes when it lets it go, and they count as
 * left. Gives what could not be done.
 */
async function deleteStoredAudioFiles(deletedClipIds: readonly string[]): Promise<FilesLeft> {
  // Between intakes, so no clip is half taken in while it is decided which files the service holds.
  const left = await betweenIntakes(async () => {
    const listing = await readStoredAudioFiles();
    const listed = (listing ?? []).map((file) => file.id);
    // Read after the listing: a clip completed in between is among the held ones.
    const held = await readIdsHeldByCapture();
    if (held === null) await markClipsOpenedBefore('delete', Date.now());
    else await deleteClipsOnRelease([...held]);
    const rowsDeleted = new Set(deletedClipIds);
    const candidates = [...new Set([...deletedClipIds, ...listed])];
    const filedSince = await existingClipIds(candidates);
    const unfiled = candidates.filter((id) => !filedSince.has(id));
    // A deleted row's clip was closed and filed: its file is no longer being written.
    const doomed = unfiled.filter((id) => (held === null ? rowsDeleted.has(id) : !held.has(id)));
    const unsure = held === null ? unfiled.filter((id) => !rowsDeleted.has(id)) : [];
    await noteDiscardedClips([...doomed, ...unsure]);
    // A removal can meet the file in use for a moment (the player, a copy being read): each is tried once more.
    const failed = await removeDiscardedClipFiles(doomed);
    const stayed = await removeDiscardedClipFiles(failed);
    return { ids: [...stayed, ...unsure], unlisted: listing === null };
  });
  // The completed clips it held are let go now rather than at its next tick.
  await ingestCompletedSegments().catch(ignoreError);
  // A phone without the stored-audio module has no file the app could reach.
  if (!storedAudioAvailable()) return NO_FILES_LEFT;
  return { count: await countStillStored(left.ids), unlisted: left.unlisted };
}

/** How many of these clips' files are still on the phone; all of them when the files cannot be listed. */
async function countStillStored(clipIds: readonly string[]): Promise<number> {
  if (clipIds.length === 0) return 0;
  const listing = await readStoredAudioFiles();
  if (listing === null) return clipIds.length;
  const stored = new Set(listing.map((file) => file.id));
  return clipIds.filter((id) => stored.has(id)).length;
}

async function deleteSecrets(keys: readonly string[]): Promise<void> {
  for (const key of keys) await deleteSecret(key).catch(ignoreError);
}

/**
 * The rows of the chosen kinds in one transaction; gives the deleted clips that had a file. `held` are the clips
 * the capture service holds, which a deletion of conversations covers too; null when it could not say.
 */
function deleteChosenRows(
  deletion: DataDeletion,
  withdraw: () => void,
  held: ReadonlySet<string> | null,
): Promise<string[]> {
  const chosen = (kind: DeletedKind): boolean => deletion.kinds.includes(kind);
  const conversations = chosen('conversations');
  return inDeletionTransaction(withdraw, async (tx) => {
    const clipIds = chosen('audio') ? await deleteClipRows(tx) : [];
    if (chosen('chats')) await deleteTables(tx, CHAT_TABLES);
    if (chosen('summaries')) await deleteTables(tx, ['summaries']);
    // The model calls' prompts and replies quote what went; with the conversations the whole log goes.
    if (!conversations) await clearDeletedCallPayloads(deletion, tx);
    if (conversations) {
      await deleteTables(tx, CONVERSATION_TABLES);
      // The clips stay as audio alone: their replies held every word the pieces did.
      await keepClipAudioWithoutWords(tx);
      await deleteTitleQuotingDeviceEvents(tx);
      await deleteConversationMarks(null, tx);
      // So do the clips the service holds, once it lets them go: when it cannot say which, every clip it opened
      // before now.
      if (held === null) await markClipsOpenedBefore('keepWithoutWords', Date.now(), tx);
      else await keepClipsWithoutWordsOnRelease([...held], tx);
    }
    return clipIds;
  });
}

/**
 * The chosen kinds, always in the order audio, chats, summaries, conversations, whatever order they were chosen in.
 * Conversations take their chats and summaries with them. Announces nothing.
 */
export async function deleteSelectedWearerData(selection: WearerDataSelection): Promise<void> {
  const { audio, conversations } = selection;
  const kinds = WEARER_DATA_KINDS.filter((kind) => selection[kind]);
  if (kinds.length === 0) return;
  const deletion: DataDeletion = { kinds, conversationId: null };
  // Noted before anything is read, so work running now writes nothing of it; taken back if the rows stay.
  const withdraw = emitDataDeleted(deletion);
  // What the capture service holds (the clip being written, completed clips not yet taken in) was heard before
  // the deletion. It is read between intakes, and the rows go before the next one, so none is filed in between.
  const clipsWithFiles = conversations
    ? await betweenIntakes(async () => deleteChosenRows(deletion, withdraw, await readIdsHeldByCapture()))
    : await deleteChosenRows(deletion, withdraw, new Set());
  const filesLeft = audio ? await deleteStoredAudioFiles(clipsWithFiles) : NO_FILES_LEFT;
  await eraseDeletedFromLog();
  failIfFilesLeft(filesLeft);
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

/**
 * Everything but the audio: every clip row and file stays, without a word of what was said, in no conversation,
 * and nothing transcribes it again by itself.
 */
export function deleteAllConversations(): Promise<void> {
  return deleteSelectedWearerData({ ...NO_WEARER_DATA, conversations: true });
}

/**
 * The full wipe: every recorded record, service and chat agent, every clip file, every stored credential (the
 * services' own, the named API keys with their rows, the download token) and every enrolled voice. Settings,
 * devices, saved prompts, empaths, packages and downloaded models stay. Announces one record change.
 */
export async function deleteAllWearerData(): Promise<void> {
  const withdraw = emitDataDeleted(EVERY_KIND);
  const deleted = await inDeletionTransaction(withdraw, async (tx) => {
    const clipIds = (await tx.execute('SELECT id FROM audio_clips WHERE audio_path IS NOT NULL')).rows.map((row) =>
      String(row.id),
    );
    const serviceIds = (await listServices(undefined, tx)).map((service) => service.id);
    await deleteAllRecordRows(tx);
    await deleteTitleQuotingDeviceEvents(tx);
    const keyIds = await deleteAllAiApiKeyRows(tx);
    return { clipIds, serviceIds, keyIds };
  });
  emitRecordChanged();
  const filesLeft = await deleteStoredAudioFiles(deleted.clipIds);
  await deleteSecrets([
    ...deleted.serviceIds.map(credentialKey),
    ...deleted.keyIds.map(aiApiKeyEntry),
    LOCAL_AI_HF_TOKEN_SECRET,
  ]);
  await deleteAllOnDeviceVoices();
  await eraseDeletedFromLog();
  failIfFilesLeft(filesLeft);
}
