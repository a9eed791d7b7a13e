/**
 * The moment the first screen has drawn what the user opened the app for (Home's first rows). Launch work that
 * nothing on screen waits for (the sweep, the catch-up) starts only then, so it never competes with that screen
 * for the database or the device. Noted once per process.
 */

let shown = false;
const waiting = new Set<() => void>();

/** Home calls this once its first load has been drawn, whatever that load brought. */
export function noteFirstContentShown(): void {
  if (shown) return;
  shown = true;
  const waiters = [...waiting];
  waiting.clear();
  for (const wake of waiters) wake();
}

export function isFirstContentShown(): boolean {
  return shown;
}

/**
 * Resolves once the first content is shown, or after `limitMs` at most, so that work waiting for a screen that
 * never reports (its load hangs, or another screen came first) still runs.
 */
export function whenFirstContentShown(limitMs: number): Promise<void> {
  if (shown) return Promise.resolve();
  return new Promise((resolve) => {
    const wake = (): void => {
      clearTimeout(timer);
      waiting.delete(wake);
      resolve();
    };
    const timer = setTimeout(wake, limitMs);
    waiting.add(wake);
  });
}

export function resetFirstContentForTests(): void {
  shown = false;
  waiting.clear();
}
