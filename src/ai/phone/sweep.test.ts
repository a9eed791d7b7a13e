/*
 * Runs the context-probe sweep against a test device whose largest loadable context each test
 * sets, and checks which sizes are tried and what comes back. Every test starts with a new data
 * directory and one installed model, and the directory is removed afterwards. The tests follow the
 * sweep through its callbacks and compare what they collected with the final outcome. Faults
 * queued on the device make native calls reject, which must not end the sweep.
 */
import fs from 'node:fs';
import type { Device } from '../../../native/device';
import { installDevice, tempDir } from '../../../test/device';
import { getLocalAiMemory } from './runtime';
import { runContextProbeSweep, type SweepPassReport } from './sweep';

let device: Device;
let dataDir: string;

beforeEach(() => {
  dataDir = tempDir();
  device = installDevice(dataDir);
  device.localAi.installModel({ modelId: 'm' });
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Keeps only the passes that decide a size, as pairs of size and result in the order they ran.
 */
function timedSizes(reports: SweepPassReport[]): [number, boolean][] {
  return reports.filter((r) => r.kind === 'timed').map((r) => [r.tokens, r.pass.ok]);
}

// Each row gives the largest context that loads, the bound, the expected timed passes and the
// result. In the first, 16384 fails and 8192 works, so the search narrows through 12288 and 10240
// to 9216. The second reaches the bound itself, and the third finds nothing that works, so its
// result is null.
test.each([
  [10000, 32768, [[16384, false], [8192, true], [12288, false], [10240, false], [9216, true]], 9216],
  [65536, 4096, [[2048, true], [3072, true], [3584, true], [3840, true], [3968, true], [4096, true]], 4096],
  [512, 32768, [[16384, false], [8192, false], [4096, false], [2048, false], [1024, false]], null],
])('a phone that loads %d tokens, swept up to %d, runs each size warm then timed', async (largest, bound, sizes, found) => {
  device.localAi.setLargestContext(largest);
  const reports: SweepPassReport[] = [];
  const outcome = await runContextProbeSweep({ modelId: 'm', bound, fill: true, onPass: (r) => reports.push(r) });
  expect(outcome).toMatchObject({ largest: found, stopped: false });
  expect(timedSizes(reports)).toEqual(sizes);
  expect(reports.map((r) => r.kind)).toEqual(sizes.flatMap(() => ['warmup', 'timed']));
  // The warm-ups kept the model loaded; the sweep frees it at the end.
  await expect(getLocalAiMemory()).resolves.toMatchObject({ loaded: false });
});

// The flag flips inside the warm-up's report, and the sweep asks again right after it, so 24576
// gets no timed pass and no entry in the attempts.
test('a stop during a warm-up drops that size and reports the best size found', async () => {
  device.localAi.setLargestContext(20000);
  let stop = false;
  const outcome = await runContextProbeSweep({
    modelId: 'm',
    stopped: () => stop,
    onPass: (r) => {
      if (r.kind === 'warmup' && r.tokens === 24576) stop = true;
    },
  });
  expect(outcome).toEqual({ largest: 16384, stopped: true, attempts: [{ tokens: 16384, ok: true }] });
});

test('a failing pass counts as a failed size with its message; a failing release is dropped', async () => {
  device.localAi.setLargestContext(65536);
  // The fault covers two calls, the warm-up and the timed pass of 4096, so that size fails
  // although the device could load it.
  device.faults.fail('PondraLocalAi.probeContext', new Error('engine crashed'), 2);
  device.faults.fail('PondraLocalAi.releaseProbe', new Error('busy'));
  const reports: SweepPassReport[] = [];
  let time = 0;
  // The clock moves 25 on each reading. A rejected pass reads it once at the start and once on
  // failure, hence the 25 ms expected below.
  const now = () => (time += 25);
  const outcome = await runContextProbeSweep({ modelId: 'm', bound: 8192, now, onPass: (r) => reports.push(r) });
  expect(reports[0]?.pass).toEqual({ ok: false, ms: 25, error: 'engine crashed' });
  expect(outcome.attempts[0]).toEqual({ tokens: 4096, ok: false });
  expect(outcome.largest).toBe(3840);
});

test('each size is announced before its warm-up, and a rejection reads as the caller describes it', async () => {
  device.localAi.setLargestContext(65536);
  // Only the first warm-up rejects. The timed pass of 2048 still runs and succeeds, so the sweep
  // goes up to 3072.
  device.faults.fail('PondraLocalAi.probeContext', new Error(`  ${'x'.repeat(300)}  `));
  const events: string[] = [];
  await runContextProbeSweep({
    modelId: 'm',
    bound: 4096,
    onSize: (tokens) => events.push(`size ${tokens}`),
    onPass: (r) => events.push(`${r.kind} ${r.tokens} ${r.pass.error ?? ''}`.trim()),
    describeRejection: (failure) => (failure as Error).message.trim().slice(0, 5),
  });
  expect(events.slice(0, 4)).toEqual(['size 2048', 'warmup 2048 xxxxx', 'timed 2048', 'size 3072']);
});
