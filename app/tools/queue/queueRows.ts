/*
 * Turns the loaded queue data and the open sections into the flat list of rows that the screen
 * draws. `buildQueueRows` walks the sections in order and adds a section's content only while it
 * is open, choosing between rows, a note or empty state, and a spinner. Clip rows come from
 * `clipRow`, which remembers them across calls, so rebuilding the list leaves unchanged clips with
 * the same row object.
 */
import type { QueueConversationSummary, QueueDisplayClip } from '../../../src/tools/queueClips';
import { formatSegmentWeekdayTime } from '../../format';

/** The rows of the transcription queue screen, in their fixed order. */

export type QueueSection = 'recent' | 'conversations' | 'queue';

/**
 * `kind` picks how a row is drawn, and `key` must be unique over the whole list, not just within
 * its section.
 */
export type QueueRow =
  | { kind: 'section'; key: string; title: string; open: boolean; toggle: QueueSection; spaced: boolean }
  | { kind: 'note'; key: string; text: string }
  | { kind: 'stats'; key: string }
  | { kind: 'summary'; key: string; summary: QueueConversationSummary }
  | { kind: 'clip'; key: string; clip: QueueDisplayClip }
  | { kind: 'spinner'; key: string }
  | { kind: 'empty'; key: string; title: string; body: string }
  | { kind: 'clear'; key: string };

export interface QueueRowsInput {
  open: Readonly<Record<QueueSection, boolean>>;
  recentDisplay: readonly QueueDisplayClip[];
  conversationSummaries: readonly QueueConversationSummary[];
  displayClips: readonly QueueDisplayClip[];
  /** Jobs in the queue, loaded or not. */
  queueCount: number;
  pumpLabel: string;
}

/** The clip's local short weekday with hour and minute; "Segment" for an invalid instant. */
export function segmentTitle(startMs: number): string {
  // The formatter's empty string marks an instant it cannot show.
  const text = formatSegmentWeekdayTime(startMs);
  return text === '' ? 'Segment' : text;
}

type ClipRow = Extract<QueueRow, { kind: 'clip' }>;

// The row of each display clip as last built, so an unchanged clip keeps its row and its drawn card.
const rowsBefore = { recent: new WeakMap<QueueDisplayClip, ClipRow>(), queue: new WeakMap<QueueDisplayClip, ClipRow>() };

/**
 * The section is part of the key because one clip may stand in both lists at once, which is also
 * why each has its own map. Rows are found by object identity: a changed clip must arrive as a new
 * object to get a new row. The weak maps let go of a row once its clip is no longer used.
 */
function clipRow(section: 'recent' | 'queue', clip: QueueDisplayClip): ClipRow {
  const before = rowsBefore[section].get(clip);
  if (before) return before;
  const row: ClipRow = { kind: 'clip', key: `${section}-${clip.id}`, clip };
  rowsBefore[section].set(clip, row);
  return row;
}

export function buildQueueRows(input: QueueRowsInput): QueueRow[] {
  const { open, queueCount } = input;
  const rows: QueueRow[] = [
    { kind: 'section', key: 'recent-header', title: 'Recently processed', open: open.recent, toggle: 'recent', spaced: false },
  ];
  if (open.recent) {
    if (input.recentDisplay.length === 0) {
      rows.push({ kind: 'note', key: 'recent-empty', text: 'Nothing processed in the last 8 hours.' });
    } else {
      for (const clip of input.recentDisplay) rows.push(clipRow('recent', clip));
    }
  }
  rows.push({ kind: 'stats', key: 'stats' });
  rows.push({
    kind: 'section',
    key: 'conversations-header',
    title: 'Conversations',
    open: open.conversations,
    toggle: 'conversations',
    spaced: true,
  });
  // No summaries has two meanings: with a count of 0 there is nothing to show, with jobs waiting
  // their clips are still being loaded.
  if (open.conversations) {
    for (const summary of input.conversationSummaries) {
      rows.push({ kind: 'summary', key: `summary-${summary.conversationId}`, summary });
    }
    if (input.conversationSummaries.length === 0) {
      rows.push(
        queueCount === 0
          ? { kind: 'note', key: 'conversations-empty', text: 'No conversations in the queue.' }
          : { kind: 'spinner', key: 'conversations-spinner' },
      );
    }
  }
  rows.push({
    kind: 'section',
    key: 'queue-header',
    title: queueCount === 1 ? '1 item in the queue' : `${queueCount} items in the queue`,
    open: open.queue,
    toggle: 'queue',
    spaced: true,
  });
  if (open.queue) {
    rows.push({ kind: 'note', key: 'pump', text: input.pumpLabel });
    // The count is asked first, so the empty state never appears while jobs exist. With 5 jobs and
    // no clips loaded yet, a spinner stands in.
    if (queueCount === 0) {
      rows.push({
        kind: 'empty',
        key: 'queue-empty',
        title: 'Queue is empty',
        body: 'Clips appear here while they wait to be transcribed, and while one is running.',
      });
    } else if (input.displayClips.length === 0) {
      rows.push({ kind: 'spinner', key: 'queue-spinner' });
    } else {
      for (const clip of input.displayClips) rows.push(clipRow('queue', clip));
    }
  }
  // Added whatever is open and even for an empty queue, so the button stays the last row.
  rows.push({ kind: 'clear', key: 'clear' });
  return rows;
}
