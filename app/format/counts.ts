import { roundedSeconds } from './instants';

/** Up to two minutes in seconds (65s, 120s), then minutes and seconds (2m 1s); null without a length. */
export function formatConversationDuration(ms: number | null | undefined): string | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return null;
  const seconds = roundedSeconds(ms);
  if (seconds <= 120) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** Minutes and two-digit seconds from a start (1:05); minutes run on past the hour (60:00). */
export function formatOffsetMs(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function formatWordCount(count: number): string {
  return count === 1 ? '1 word' : `${count} words`;
}

export function formatQueuedClipCount(count: number): string | null {
  if (!(count > 0)) return null;
  return count === 1 ? '1 clip queued' : `${count} clips queued`;
}
