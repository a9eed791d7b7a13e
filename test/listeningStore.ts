import { setSttRebuildHold } from '../src/pipeline/pump';
import type { FakeClock } from './clock';
import { resetListening, type ListeningTeardown } from './listening';
import { freshStore, type TestStore } from './store';

/** For tests on real time that still hand `resetListening` a clock. */
export const REAL_CLOCK: FakeClock = {
  now: () => Date.now(),
  advance: async () => undefined,
  flush: async () => undefined,
  restore: () => undefined,
};

/**
 * A fresh store for tests that start Listen and read what it files: every permission granted, and the queue held,
 * so nothing is transcribed behind the test's back.
 */
export async function listeningStore(): Promise<TestStore> {
  const store = await freshStore();
  store.device.runtime.grantAll();
  setSttRebuildHold(true);
  return store;
}

/** Stops everything `listeningStore` and Listen left running, then lets the queue go again. */
export async function endListening(teardown: ListeningTeardown): Promise<void> {
  await resetListening(teardown);
  setSttRebuildHold(false);
}
