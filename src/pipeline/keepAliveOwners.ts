import { startKeepAlive, stopKeepAlive } from '../platform/keepAlive';

/**
 * The app has one keep-alive notification and more than one reason to show it (background transcription,
 * auto-connect retries). Each reason holds it as an owner: the notification shows the texts of the newest owner
 * still holding it, and goes only when no owner holds it, so one owner's stop never removes what another needs.
 *
 * Each call issues its native start or stop before its first wait, so calls reach the native side in call order.
 */

export type KeepAliveOwner = 'backgroundTranscription' | 'autoConnect';

interface Holding {
  owner: KeepAliveOwner;
  title: string;
  text: string;
}

// Oldest first; the last entry's texts show.
let holdings: Holding[] = [];

function newest(): Holding | undefined {
  return holdings[holdings.length - 1];
}

/**
 * Takes (or renews) the owner's hold and shows the newest holder's texts. An owner holding again with the same
 * texts keeps its place; new texts make it the newest. A native failure rejects; the hold stays, so the next
 * call tries again.
 */
export function holdKeepAlive(owner: KeepAliveOwner, title: string, text: string): Promise<void> {
  const existing = holdings.find((holding) => holding.owner === owner);
  if (!existing || existing.title !== title || existing.text !== text) {
    holdings = [...holdings.filter((holding) => holding.owner !== owner), { owner, title, text }];
  }
  const shown = newest();
  return shown ? startKeepAlive(shown.title, shown.text) : Promise.resolve();
}

/**
 * Gives up the owner's hold. With another owner left, its texts show again when the leaving owner's were showing;
 * with none left, the notification is stopped (also when this owner held nothing, which clears one left behind).
 */
export function releaseKeepAlive(owner: KeepAliveOwner): Promise<void> {
  const wasShowing = newest()?.owner === owner;
  holdings = holdings.filter((holding) => holding.owner !== owner);
  const shown = newest();
  if (!shown) return stopKeepAlive();
  return wasShowing ? startKeepAlive(shown.title, shown.text) : Promise.resolve();
}

export function keepAliveHolders(): KeepAliveOwner[] {
  return holdings.map((holding) => holding.owner);
}

export function resetKeepAliveOwnersForTests(): void {
  holdings = [];
}
