import { readIdsHeldByCapture } from '../capture/captureBridge';
import { resumeSttPump } from '../pipeline/pump';
import { listStoredAudioFiles, type StoredAudioFile } from '../store/audioFiles';
import { parseAudioSegmentFailure } from '../store/clipFailure';
import { existingClipIds } from '../store/clips';
import { listConversationsByIds, type Conversation } from '../store/conversations';
import { getSqlClient, inTransaction } from '../store/db';
import { discardedClipIds } from '../store/discardedClips';
import {
  adoptOrphanClipFile,
  audioPathIsTracked,
  countConversationRows,
  listFailedClipRows,
  listOpenSummaryFailures,
} from '../store/pipelineHealth';
import { inGroups } from '../store/recordRows';

/**
 * The pipeline health check: speech-to-text and summary failures still open, by conversation, and on the way the
 * stored clip files that no clip row knows, taken back into the queue.
 */

export type PipelineIssueArea = 'summary' | 'segment';

export interface PipelineIssue {
  /** "summary:<log id>" or "segment:<clip id>". */
  id: string;
  conversationId: string;
  conversationTitle: string | null;
  /** The conversation's placement; a clip's own start while its conversation has no row. */
  startedAt: number;
  area: PipelineIssueArea;
  label: 'Summary' | 'Clip';
  /** Never blank. */
  detail: string;
}

export interface PipelineHealthScan {
  /** Conversation rows in the store. */
  scannedConversations: number;
  /** Summary issues first, then clip issues, each in the order the store gave them. */
  issues: PipelineIssue[];
  /** Stored files this scan took into the queue. */
  trackedAudioFiles: number;
}

export interface PipelineScanOptions {
  /** Stands in for the listing of stored files. */
  audioFiles?: readonly StoredAudioFile[];
}

function startOf(file: StoredAudioFile, now: number): number {
  return file.modifiedAt > 0 ? Math.round(file.modifiedAt) : now;
}

/**
 * Adopts every listed file that no clip row names, by id or by path, as a queued clip of a sealed conversation of
 * its own. Files the capture service still holds, and files of clips let go of (dropped by Listen or deleted; the
 * launch removes those), are left alone. Gives the number adopted; wakes the pump when there is one.
 */
export async function trackUnstoredAudioFiles(files: readonly StoredAudioFile[]): Promise<number> {
  if (files.length === 0) return 0;
  const held = await readIdsHeldByCapture();
  if (held === null) return 0;
  const candidates: StoredAudioFile[] = [];
  for (const group of inGroups(files.filter((file) => !held.has(file.id)))) {
    const ids = group.map((file) => file.id);
    const [named, discarded] = await Promise.all([existingClipIds(ids), discardedClipIds(ids)]);
    candidates.push(...group.filter((file) => !named.has(file.id) && !discarded.has(file.id)));
  }
  if (candidates.length === 0) return 0;
  // Looked at again inside the transaction: a clip filed or deleted since the lookups above is seen there.
  const adopted = await inTransaction(async (tx) => {
    let count = 0;
    const now = Date.now();
    const discarded = await discardedClipIds(candidates.map((file) => file.id), tx);
    for (const file of candidates) {
      if (discarded.has(file.id) || (await audioPathIsTracked(file.path, tx))) continue;
      const added = await adoptOrphanClipFile(
        { id: file.id, path: file.path, byteLength: file.byteLength, codec: file.codec, startedAt: startOf(file, now), createdAt: now },
        tx,
      );
      if (added) count += 1;
    }
    return count;
  });
  if (adopted > 0) resumeSttPump();
  return adopted;
}

function shownOr(text: string | null | undefined, fallback: string): string {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? fallback : trimmed;
}

async function runScan(options: PipelineScanOptions): Promise<PipelineHealthScan> {
  const files = options.audioFiles ?? (await listStoredAudioFiles());
  const trackedAudioFiles = await trackUnstoredAudioFiles(files);
  const db = await getSqlClient();
  const [summaryFailures, failedClips, scannedConversations] = await Promise.all([
    listOpenSummaryFailures(db),
    listFailedClipRows(db),
    countConversationRows(db),
  ]);
  const ids = [...summaryFailures.map((row) => row.conversationId), ...failedClips.map((row) => row.conversationId)];
  const byId = new Map<string, Conversation>();
  for (const conversation of await listConversationsByIds(ids, db)) byId.set(conversation.id, conversation);

  const issues: PipelineIssue[] = [];
  for (const failure of summaryFailures) {
    const conversation = byId.get(failure.conversationId);
    if (!conversation) continue;
    issues.push({
      id: `summary:${failure.logId}`,
      conversationId: conversation.id,
      conversationTitle: conversation.title,
      startedAt: conversation.placedAt,
      area: 'summary',
      label: 'Summary',
      detail: shownOr(failure.detail, 'Summary failed'),
    });
  }
  for (const clip of failedClips) {
    const conversation = byId.get(clip.conversationId);
    issues.push({
      id: `segment:${clip.id}`,
      conversationId: clip.conversationId,
      conversationTitle: conversation?.title ?? null,
      startedAt: conversation ? conversation.placedAt : clip.startedAt,
      area: 'segment',
      label: 'Clip',
      detail: shownOr(parseAudioSegmentFailure(clip.errorDetail)?.detail, 'Transcription failed'),
    });
  }
  return { scannedConversations, issues, trackedAudioFiles };
}

let running: Promise<PipelineHealthScan> | null = null;

/**
 * One scan at a time: a scan asked for while one runs gets that scan's result, so two scans never race to adopt
 * the same file. Rejects when a database step fails; files adopted before it stay adopted.
 */
export function scanPipelineHealth(options: PipelineScanOptions = {}): Promise<PipelineHealthScan> {
  if (running) return running;
  const scan = runScan(options);
  running = scan;
  const done = (): void => {
    if (running === scan) running = null;
  };
  scan.then(done, done);
  return scan;
}
