/*
 * Checks that the three logs drop entries older than 7 days, both on an append and on an explicit
 * prune. An adapter per log gives them a common shape, so the same boundary tests run against all
 * three. The clock is faked for every test, and the last two tests cover what the logs prune
 * against: the call's end time or the clock.
 */
import { useFakeClock, type FakeClock } from '../../../test/clock';
import { freshStore, type TestStore } from '../../../test/store';
import { appendAppErrorLog, listAppErrorLog, pruneAppErrorLog } from './appErrorLog';
import { appendLlmCallLog, listLlmCallLog, LOG_RETENTION_MS, pruneLlmCallLog } from './llmLog';
import { appendSttProcessingLog, listSttProcessingLog, pruneSttProcessingLog } from './sttLog';

const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
/**
 * The oldest time that survives a prune at NOW; one millisecond earlier is deleted.
 */
const BOUNDARY = NOW - LOG_RETENTION_MS;

let store: TestStore;
let clock: FakeClock;

beforeEach(async () => {
  store = await freshStore();
  clock = useFakeClock(NOW);
});

afterEach(async () => {
  clock.restore();
  await store.dispose();
});

function setClock(time: number): void {
  jest.setSystemTime(time);
}

interface Log {
  /** Writes one entry timed at `time`, with the clock showing that time. */
  writeAt(time: number): Promise<unknown>;
  prune(reference: number): Promise<void>;
  times(): Promise<number[]>;
}

const logs: [string, Log][] = [
  [
    'LLM call log',
    {
      writeAt: (time) => {
        setClock(time);
        return appendLlmCallLog({ startedAt: time, endedAt: time, model: 'm', source: 'chat', outcome: 'success' });
      },
      prune: pruneLlmCallLog,
      times: async () => (await listLlmCallLog()).map((entry) => entry.startedAt),
    },
  ],
  [
    'transcription log',
    {
      writeAt: (time) => {
        setClock(time);
        // No time is passed, so the createdAt that the tests expect has to come from the clock set
        // just above.
        return appendSttProcessingLog({ outcome: 'success', trigger: 'foreground' });
      },
      prune: pruneSttProcessingLog,
      times: async () => (await listSttProcessingLog()).map((entry) => entry.createdAt),
    },
  ],
  [
    'app error log',
    {
      writeAt: (time) => {
        setClock(time);
        return appendAppErrorLog({ context: 'test:write', at: time });
      },
      prune: pruneAppErrorLog,
      times: async () => (await listAppErrorLog()).map((entry) => entry.at),
    },
  ],
];

describe.each(logs)('%s', (_name, log) => {
  test('an append keeps the entry from exactly 7 days before and deletes the one a millisecond older', async () => {
    await log.writeAt(BOUNDARY - 1);
    await log.writeAt(BOUNDARY);
    // Both are still there because the clock showed BOUNDARY at the second write, which puts that
    // append's cut-off 7 days before BOUNDARY.
    expect(await log.times()).toEqual([BOUNDARY, BOUNDARY - 1]);
    await log.writeAt(NOW);
    expect(await log.times()).toEqual([NOW, BOUNDARY]);
  });

  test('an explicit prune has the same boundary', async () => {
    await log.writeAt(BOUNDARY - 1);
    await log.writeAt(BOUNDARY);
    await log.prune(NOW);
    expect(await log.times()).toEqual([BOUNDARY]);
    // One millisecond later the cut-off is BOUNDARY + 1, so the remaining entry falls below it.
    await log.prune(NOW + 1);
    expect(await log.times()).toEqual([]);
  });
});

test('the LLM call log prunes against the new call’s end time, not the clock', async () => {
  const ended = NOW - 30 * 86_400_000;
  const write = (startedAt: number, endedAt: number) =>
    appendLlmCallLog({ startedAt, endedAt, model: 'm', source: 'chat', outcome: 'success' });
  // Its start is one millisecond before the cut-off of the third call, but its own end time sets
  // the cut-off for this write, so it stays until that third call is appended.
  await write(ended - LOG_RETENTION_MS - 1, ended - LOG_RETENTION_MS);
  await write(ended - LOG_RETENTION_MS, ended - LOG_RETENTION_MS);
  await write(ended - 5_000, ended);
  expect((await listLlmCallLog()).map((entry) => entry.startedAt)).toEqual([ended - 5_000, ended - LOG_RETENTION_MS]);
});

test('the app error log prunes against the clock: an error reported as more than 7 days old goes at once', async () => {
  // The clock stands at NOW, so the append's own prune removes the row, while the returned entry
  // still carries the reported time.
  const stale = await appendAppErrorLog({ context: 'test:stale', at: BOUNDARY - 1 });
  const kept = await appendAppErrorLog({ context: 'test:kept', at: BOUNDARY });
  expect(stale.at).toBe(BOUNDARY - 1);
  expect((await listAppErrorLog()).map((entry) => entry.id)).toEqual([kept.id]);
});
