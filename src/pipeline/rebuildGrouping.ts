import type { AudioSegment } from '../store/clips';
import type { ClipTiming } from '../store/grouping';
import { createId } from '../store/ids';
import { separatedByQuietGap, speechRange } from './filing';

/** The pure steps of the rebuild's regrouping: runs, groups by the quiet gap, and each group's conversation id. */

/** A clip as the quiet-gap rule sees it during a rebuild, with the conversation it belonged to before. */
export interface RebuildTiming extends ClipTiming {
  conversationId: string;
}

export interface RebuildGroup {
  /** The conversation id the group's clips will have. */
  id: string;
  timings: RebuildTiming[];
  /** The id's clips before the rebuild were exactly these. */
  unchanged: boolean;
}

/**
 * Numbers the in-scope clips so that two share a number exactly when no out-of-scope clip started between them.
 * `clips` in start order.
 */
export function runsInScope(
  clips: readonly Pick<AudioSegment, 'id' | 'conversationId'>[],
  inScope: (conversationId: string) => boolean,
): Map<string, number> {
  const runs = new Map<string, number>();
  let counter = 0;
  for (const clip of clips) {
    if (inScope(clip.conversationId)) runs.set(clip.id, counter);
    else counter += 1;
  }
  return runs;
}

/** Each timing is compared with the one just before it, never with its group as a whole. */
export function groupByQuietGap(
  timings: readonly RebuildTiming[],
  gapMs: number,
  runs: ReadonlyMap<string, number>,
): RebuildTiming[][] {
  const groups: RebuildTiming[][] = [];
  let previous: RebuildTiming | null = null;
  for (const timing of timings) {
    const current = groups[groups.length - 1];
    const joins =
      current !== undefined &&
      previous !== null &&
      runs.get(timing.id) === runs.get(previous.id) &&
      !separatedByQuietGap(speechRange(previous), speechRange(timing), gapMs);
    if (joins) current.push(timing);
    else groups.push([timing]);
    previous = timing;
  }
  return groups;
}

function sameClips(before: readonly string[], after: readonly RebuildTiming[]): boolean {
  if (before.length !== after.length) return false;
  const ids = new Set(after.map((timing) => timing.id));
  return before.every((id) => ids.has(id));
}

export interface IdContext {
  /** Ids no group may take; every chosen id is added. */
  reserved: Set<string>;
  /** Conversation rows as read in the transaction. */
  rowIds: ReadonlySet<string>;
  /** Each conversation id's clips as read in the transaction. */
  clipsBefore: ReadonlyMap<string, readonly string[]>;
  /** Wordless clips the rebuild deleted. */
  deletedClipIds: ReadonlySet<string>;
}

/**
 * A group keeps its first clip's conversation while that is free; a later group from the same conversation takes
 * "conv_" and its first clip's id, as a split does, or a fresh id when that is taken too.
 */
export function assignGroupIds(groups: readonly RebuildTiming[][], context: IdContext): RebuildGroup[] {
  const { reserved, rowIds, clipsBefore, deletedClipIds } = context;
  const keptBefore = (id: string) => (clipsBefore.get(id) ?? []).filter((clipId) => !deletedClipIds.has(clipId));
  return groups.flatMap((timings) => {
    const first = timings[0];
    if (!first) return [];
    let id = first.conversationId;
    if (reserved.has(id)) {
      id = `conv_${first.id}`;
      const emptyRow = rowIds.has(id) && (clipsBefore.get(id)?.length ?? 0) === 0;
      if (reserved.has(id) || emptyRow) id = createId('conv');
    }
    reserved.add(id);
    return [{ id, timings, unchanged: sameClips(keptBefore(id), timings) }];
  });
}
