/*
 * Checks which earlier summaries a new one replaces, and in what order they are listed. Every test
 * starts from a fresh store holding the single conversation conv_s, writes through upsertSummary
 * and reads back through listSummaries.
 */
import { useFakeClock } from '../../test/clock';
import { freshStore, type TestStore } from '../../test/store';
import { insertConversation } from './conversations';
import { deleteSummariesExcept, listSummaries, upsertSummary } from './summaries';

let store: TestStore;
beforeEach(async () => {
  store = await freshStore();
  await insertConversation({ id: 'conv_s', title: null, titleByWearer: false, endSilenceMs: null });
});
afterEach(() => store.dispose());

/**
 * Shows each row as "model key/service:text", with "-" for null. Sorting makes the result
 * independent of creation times, which can be equal for rows written in the same millisecond.
 */
async function heldBy(): Promise<string[]> {
  return (await listSummaries('conv_s')).map((s) => `${s.modelKey ?? '-'}/${s.serviceId ?? '-'}:${s.text}`).sort();
}

test('a conversation keeps one summary per model key', async () => {
  await upsertSummary('conv_s', 'old, before model keys', 'svc_a');
  // A null service matches only keyless rows that have no service, so the svc_a row stays.
  await upsertSummary('conv_s', 'phone', null, { modelKey: 'phone:gemma', modelLabel: 'Gemma' });
  await upsertSummary('conv_s', 'other service', 'svc_b', { modelKey: 'service:svc_b' });

  // The new summary of svc_a replaces its keyless predecessor; the others stay.
  await upsertSummary('conv_s', 'new a', 'svc_a', { modelKey: 'service:svc_a', modelLabel: 'gpt' });
  await upsertSummary('conv_s', 'newer a', 'svc_a', { modelKey: 'service:svc_a', modelLabel: 'gpt' });
  expect(await heldBy()).toEqual([
    'phone:gemma/-:phone',
    'service:svc_a/svc_a:newer a',
    'service:svc_b/svc_b:other service',
  ]);

  // Found by its model key. The row is replaced whole, so the label "Gemma" is not carried over.
  await upsertSummary('conv_s', 'phone again', null, { modelKey: 'phone:gemma' });
  expect(await heldBy()).toEqual([
    'phone:gemma/-:phone again',
    'service:svc_a/svc_a:newer a',
    'service:svc_b/svc_b:other service',
  ]);

  await deleteSummariesExcept('conv_s', 'service:svc_b');
  expect(await heldBy()).toEqual(['service:svc_b/svc_b:other service']);
});

// Rows with a null service form a group of their own, so n2 replaces n1 and leaves a1 and a2
// alone.
test('without a model key, a summary replaces the one of the same service (or of none)', async () => {
  await upsertSummary('conv_s', 'a1', 'svc_a');
  await upsertSummary('conv_s', 'n1', null);
  await upsertSummary('conv_s', 'a2', 'svc_a');
  await upsertSummary('conv_s', 'n2', null);
  expect(await heldBy()).toEqual(['-/-:n2', '-/svc_a:a2']);
});

test('summaries are listed newest first', async () => {
  const clock = useFakeClock();
  try {
    await upsertSummary('conv_s', 'first', 'svc_a');
    jest.setSystemTime(clock.now() + 2_000);
    await upsertSummary('conv_s', 'third', 'svc_b');
    // Has to fall between the other two: from a start of T, the clock stands at T + 2000 and goes
    // back to T + 1000. The order of writing thus differs from the order of creation times.
    jest.setSystemTime(clock.now() - 1_000);
    await upsertSummary('conv_s', 'second', 'svc_c');
  } finally {
    // Restored even when a write fails, so later tests do not run on the fake clock.
    clock.restore();
  }
  expect((await listSummaries('conv_s')).map((s) => s.text)).toEqual(['third', 'second', 'first']);
});
