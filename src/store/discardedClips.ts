/**
 * Clips this process let go of whose files may still be on disk: rows deleted (their files are removed after the
 * deleting transaction commits, and a failed removal leaves the file) and completed segments the intake dropped.
 * Such a file has no row, like a lost clip, but it is the launch sweep's to remove: the health check must never
 * take it back into the queue. The sweep runs at every launch, so remembering for the life of the process suffices.
 *
 * Noting an id whose row then survives (a transaction rolled back) is harmless: only files without a row are ever
 * looked up here.
 */

const discarded = new Set<string>();

export function noteDiscardedClips(clipIds: Iterable<string>): void {
  for (const id of clipIds) discarded.add(id);
}

/** The file is gone, so nothing is left to keep apart. */
export function forgetDiscardedClip(clipId: string): void {
  discarded.delete(clipId);
}

export function isDiscardedClip(clipId: string): boolean {
  return discarded.has(clipId);
}

export function resetDiscardedClipsForTests(): void {
  discarded.clear();
}
