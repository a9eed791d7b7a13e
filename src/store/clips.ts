/*
 * Stores and reads the rows of `audio_clips`, turning each row into an `AudioSegment` at one
 * place, `rowToAudioSegment`. Reads build their SQL from shared column lists and a shared order,
 * and most pass through `readClips`. Writes are narrow updates by clip id that keep the status and
 * the stored failure in step. Functions that take many ids split them into groups and run one
 * statement per group, in turn. Every exported function that touches the database accepts an
 * optional client, so a caller can run it inside its own transaction.
 */
import { clientOr, type SqlClient, type SqlRow, type SqlValue } from './db';
import {
  parseAudioSegmentFailure,
  serializeAudioSegmentFailure,
  type AudioSegmentFailure,
  type HttpDebugExchange,
} from './clipFailure';
import { createId } from './ids';
import {
  inGroups,
  meaningfulTextOrNull,
  numberOrNull,
  placeholders,
  requiredNumber,
  requiredText,
  textOrNull,
  wholeMsOrNull,
} from './recordRows';

export type AudioSegmentStatus = 'queued' | 'processing' | 'failed' | 'complete';

/**
 * A new status must be added here as well as to the type, or rows that carry it will be read as
 * queued.
 */
function isStatus(value: unknown): value is AudioSegmentStatus {
  return value === 'queued' || value === 'processing' || value === 'failed' || value === 'complete';
}

/** One recorded clip. Its queue priority is the queue's own business and is not part of the record. */
export interface AudioSegment {
  id: string;
  conversationId: string;
  startedAt: number;
  endedAt: number;
  status: AudioSegmentStatus;
  createdAt: number;
  audioPath: string | null;
  byteLength: number | null;
  processingMs: number | null;
  failure: AudioSegmentFailure | null;
  /** The speech-to-text result pieces as JSON; only the single-clip and rebuild reads carry it. */
  sttResponse: string | null;
  deviceId: string | null;
  codec: string | null;
  sttAdapter: string | null;
  audioEncrypted: boolean;
}

/**
 * What a caller supplies for a new clip. The failure and the speech-to-text result are absent on
 * purpose: a clip starts without them and gets them through the update functions below.
 */
export interface AudioSegmentInput {
  conversationId: string;
  startedAt: number;
  endedAt: number;
  status: AudioSegmentStatus;
  id?: string;
  createdAt?: number;
  audioPath?: string | null;
  byteLength?: number | null;
  processingMs?: number | null;
  deviceId?: string | null;
  codec?: string | null;
  sttAdapter?: string | null;
  audioEncrypted?: boolean;
}

// Lists leave out stt_response, which can be long.
export const CLIP_HEADER_COLUMNS =
  'id, conversation_id, started_at, ended_at, status, created_at, audio_path, byte_length, error_detail, ' +
  'processing_ms, device_id, codec, stt_adapter, audio_encrypted';
/**
 * Needed wherever `sttResponse` matters: a read with the header columns alone yields null there
 * even when the row holds a result.
 */
const CLIP_FULL_COLUMNS = `${CLIP_HEADER_COLUMNS}, stt_response`;
/**
 * The id breaks ties between clips with the same start, so repeated reads give the same order.
 */
const CLIP_ORDER = 'ORDER BY started_at ASC, id ASC';

/**
 * Converts a row of either column list. An unknown status falls back to queued, so one odd value
 * does not make the whole read fail. `audioEncrypted` is true only for a stored 1, the counterpart
 * of the 1 or 0 written on insert.
 */
export function rowToAudioSegment(row: SqlRow): AudioSegment {
  return {
    id: requiredText(row.id),
    conversationId: requiredText(row.conversation_id),
    startedAt: requiredNumber(row.started_at),
    endedAt: requiredNumber(row.ended_at),
    status: isStatus(row.status) ? row.status : 'queued',
    createdAt: requiredNumber(row.created_at),
    audioPath: textOrNull(row.audio_path),
    byteLength: numberOrNull(row.byte_length),
    processingMs: numberOrNull(row.processing_ms),
    failure: parseAudioSegmentFailure(textOrNull(row.error_detail)),
    sttResponse: textOrNull(row.stt_response),
    deviceId: textOrNull(row.device_id),
    codec: textOrNull(row.codec),
    sttAdapter: textOrNull(row.stt_adapter),
    audioEncrypted: requiredNumber(row.audio_encrypted) === 1,
  };
}

/**
 * Builds the complete record first, filling in the defaults, then writes it and returns that same
 * object without reading the row back. A default added here must therefore match what
 * `rowToAudioSegment` would give for the stored row. This is a plain INSERT, so an id that already
 * exists is not overwritten.
 */
export async function insertAudioSegment(input: AudioSegmentInput, db?: SqlClient): Promise<AudioSegment> {
  const c = await clientOr(db);
  const clip: AudioSegment = {
    id: input.id ?? createId('aud'),
    conversationId: input.conversationId,
    startedAt: input.startedAt,
    endedAt: input.endedAt,
    status: input.status,
    createdAt: input.createdAt ?? Date.now(),
    audioPath: input.audioPath ?? null,
    byteLength: input.byteLength ?? null,
    processingMs: input.processingMs ?? null,
    failure: null,
    sttResponse: null,
    deviceId: input.deviceId ?? null,
    codec: input.codec ?? null,
    sttAdapter: input.sttAdapter ?? null,
    audioEncrypted: input.audioEncrypted === true,
  };
  // `error_detail` and `stt_response` are literal NULLs in the statement, so the 15 columns take
  // only 13 bound values. The array must keep the order of the remaining columns.
  await c.execute(
    `INSERT INTO audio_clips (id, conversation_id, started_at, ended_at, status, created_at, audio_path,
       byte_length, error_detail, processing_ms, stt_response, device_id, codec, stt_adapter, audio_encrypted)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, NULL, ?, ?, ?, ?)`,
    [
      clip.id,
      clip.conversationId,
      clip.startedAt,
      clip.endedAt,
      clip.status,
      clip.createdAt,
      clip.audioPath,
      clip.byteLength,
      clip.processingMs,
      clip.deviceId,
      clip.codec,
      clip.sttAdapter,
      clip.audioEncrypted ? 1 : 0,
    ],
  );
  return clip;
}

/**
 * Moves clips to a conversation by rewriting their `conversation_id`; ids without a row change
 * nothing. Each group is a separate statement, so a caller that needs all clips moved or none must
 * pass a transaction's client.
 */
export async function assignClipsToConversation(
  clipIds: readonly string[],
  conversationId: string,
  db?: SqlClient,
): Promise<void> {
  // Nothing to move, so no client is obtained.
  if (clipIds.length === 0) return;
  const c = await clientOr(db);
  for (const group of inGroups(clipIds)) {
    await c.execute(`UPDATE audio_clips SET conversation_id = ? WHERE id IN (${placeholders(group.length)})`, [
      conversationId,
      ...group,
    ]);
  }
}

/**
 * Completes a clip and stores its result in one statement, so no reader sees a complete clip that
 * still has its old failure or lacks its result. The values are normalised on the way in: an
 * unusable duration or a blank text is stored as null, replacing whatever was there.
 */
export async function markAudioSegmentProcessed(
  clipId: string,
  processingMs: number | null,
  sttResponse: string | null,
  sttAdapter: string | null,
  db?: SqlClient,
): Promise<void> {
  const c = await clientOr(db);
  await c.execute(
    `UPDATE audio_clips SET status = 'complete', error_detail = NULL, processing_ms = ?, stt_response = ?,
       stt_adapter = ? WHERE id = ?`,
    [wholeMsOrNull(processingMs), meaningfulTextOrNull(sttResponse), meaningfulTextOrNull(sttAdapter), clipId],
  );
}

/**
 * Changes the status alone. Completion also clears the failure, while any other status leaves
 * `error_detail` as it is: a failed clip set back to queued still reports its last failure until
 * it completes or fails anew.
 */
export async function updateAudioSegmentStatus(
  clipId: string,
  status: AudioSegmentStatus,
  db?: SqlClient,
): Promise<void> {
  const c = await clientOr(db);
  if (status === 'complete') {
    await c.execute('UPDATE audio_clips SET status = ?, error_detail = NULL WHERE id = ?', [status, clipId]);
  } else {
    await c.execute('UPDATE audio_clips SET status = ? WHERE id = ?', [status, clipId]);
  }
}

/**
 * Sets the failed status and its reason together, replacing an earlier reason. The exchange is
 * added only when given, which keeps the stored JSON free of an empty `http` entry.
 */
export async function updateAudioSegmentFailure(
  clipId: string,
  detail: string,
  http?: HttpDebugExchange,
  db?: SqlClient,
): Promise<void> {
  const c = await clientOr(db);
  await c.execute("UPDATE audio_clips SET status = 'failed', error_detail = ? WHERE id = ?", [
    serializeAudioSegmentFailure(http ? { detail, http } : { detail }),
    clipId,
  ]);
}

/**
 * The shared path of the clip reads: runs the statement and converts each row, keeping the order
 * the SQL gives. The SQL must select at least the header columns.
 */
async function readClips(sql: string, params: readonly SqlValue[], db?: SqlClient): Promise<AudioSegment[]> {
  const c = await clientOr(db);
  const { rows } = await c.execute(sql, params);
  return rows.map(rowToAudioSegment);
}

export async function getAudioSegment(clipId: string, db?: SqlClient): Promise<AudioSegment | null> {
  const [clip] = await readClips(`SELECT ${CLIP_FULL_COLUMNS} FROM audio_clips WHERE id = ?`, [clipId], db);
  return clip ?? null;
}

/**
 * Loads the result text of every clip at once, which can be a lot of data; `listAudioClipHeaders`
 * gives the same clips in the same order without it.
 */
export function listAllAudioSegments(db?: SqlClient): Promise<AudioSegment[]> {
  return readClips(`SELECT ${CLIP_FULL_COLUMNS} FROM audio_clips ${CLIP_ORDER}`, [], db);
}

export function listAudioSegments(conversationId: string, db?: SqlClient): Promise<AudioSegment[]> {
  return readClips(
    `SELECT ${CLIP_HEADER_COLUMNS} FROM audio_clips WHERE conversation_id = ? ${CLIP_ORDER}`,
    [conversationId],
    db,
  );
}

/**
 * Selects by start time in [from, to), so adjoining ranges never return a clip twice. A clip that
 * starts before `from` but ends after it is not included.
 */
export function listAudioClipHeadersBetween(from: number, to: number, db?: SqlClient): Promise<AudioSegment[]> {
  return readClips(
    `SELECT ${CLIP_HEADER_COLUMNS} FROM audio_clips WHERE started_at >= ? AND started_at < ? ${CLIP_ORDER}`,
    [from, to],
    db,
  );
}

export function listAudioClipHeaders(db?: SqlClient): Promise<AudioSegment[]> {
  return readClips(`SELECT ${CLIP_HEADER_COLUMNS} FROM audio_clips ${CLIP_ORDER}`, [], db);
}

/** Which of the ids a clip row carries: primary-key lookups, a group of ids per statement. */
export async function existingClipIds(clipIds: readonly string[], db?: SqlClient): Promise<Set<string>> {
  const c = await clientOr(db);
  const found = new Set<string>();
  // With no ids there are no groups, so no statement runs and the set stays empty. Ids without a
  // row are simply absent from it.
  for (const group of inGroups(clipIds)) {
    const { rows } = await c.execute(`SELECT id FROM audio_clips WHERE id IN (${placeholders(group.length)})`, group);
    for (const row of rows) found.add(requiredText(row.id));
  }
  return found;
}

/** Groups of ids are queried in turn; an id repeated across groups comes back once per group. */
export async function listAudioClipsByIds(clipIds: readonly string[], db?: SqlClient): Promise<AudioSegment[]> {
  // The clips come back without a promised order, since the statement has no ORDER BY, and ids
  // without a row are skipped. Callers should match them by id, not by position.
  const clips: AudioSegment[] = [];
  for (const group of inGroups(clipIds)) {
    clips.push(
      ...(await readClips(
        `SELECT ${CLIP_HEADER_COLUMNS} FROM audio_clips WHERE id IN (${placeholders(group.length)})`,
        group,
        db,
      )),
    );
  }
  return clips;
}
