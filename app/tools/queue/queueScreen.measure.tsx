// The screens-environment half of the queue screen's figures in `npm run bench tools` (bench/tools.bench.ts
// prepares the store and prints the figures); it is not one of the tests. Each visit is a fresh app: More, then
// the developer row "View STT Queue", timed from that press as the user gets it: the screen, its loads and the
// rows they bring, drawn.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import { Profiler, type ReactElement } from 'react';
import { backlogClipId, QUEUE_BENCH_ENV, type QueueScreenFigures } from '../../../bench/queueScreenFigures';
import { setSttRebuildHold } from '../../../src/pipeline/pump';
import { setDeveloperMode } from '../../../src/settings';
import { getSqlClient } from '../../../src/store/db';
import { installDevice } from '../../../test/device';
import { ToolsNavigator } from '../testing';

const dataDir = process.env[QUEUE_BENCH_ENV.dataDir] ?? '';
const sizes = (process.env[QUEUE_BENCH_ENV.sizes] ?? '').split(',').map(Number).filter((n) => n > 0);
const rounds = Number(process.env[QUEUE_BENCH_ENV.rounds] ?? '5');
const out = process.env[QUEUE_BENCH_ENV.out] ?? '';
/** A visit has ended once nothing has been drawn for this long. */
const QUIET_MS = 400;

function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

const sleep = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

async function until(check: () => boolean, limitMs = 120_000): Promise<void> {
  const deadline = now() + limitMs;
  while (!check()) {
    if (now() > deadline) throw new Error('The screen did not get there in time');
    await sleep(1);
  }
}

/** Exactly `size` clips of the backlog wait; the rest of it failed. */
async function queueOf(size: number): Promise<void> {
  const db = await getSqlClient();
  await db.execute(
    `UPDATE audio_clips SET status = CASE WHEN id < ? THEN 'queued' ELSE 'failed' END
     WHERE id >= ? AND id < ?`,
    [backlogClipId(size), backlogClipId(0), 'aud_backlog_a'],
  );
}

let drawnAt = 0;
let renderMs = 0;

function Measured({ children }: { children: ReactElement }): ReactElement {
  return (
    <Profiler
      id="app"
      onRender={(_id, _phase, actualMs) => {
        drawnAt = now();
        renderMs += actualMs;
      }}
    >
      {children}
    </Profiler>
  );
}

const clipRows = () => screen.queryAllByTestId(/^stt-queue-clip-/);

async function visit(size: number): Promise<{ firstRowsMs: number; visitMs: number; renderMs: number }> {
  await queueOf(size);
  render(
    <Measured>
      <ToolsNavigator />
    </Measured>,
  );
  fireEvent.press(await screen.findByRole('tab', { name: 'More' }));
  const row = await screen.findByRole('button', { name: 'View STT Queue' });
  await sleep(QUIET_MS);
  renderMs = 0;
  const pressed = now();
  fireEvent.press(row);
  await until(() => clipRows().length > 0);
  const firstRows = now() - pressed;
  await until(() => now() - drawnAt > QUIET_MS);
  const figures = { firstRowsMs: firstRows, visitMs: drawnAt - pressed, renderMs };
  cleanup();
  return figures;
}

const device = installDevice(dataDir);
const figures: QueueScreenFigures = { sizes: {} };

beforeAll(async () => {
  setSttRebuildHold(true);
  await setDeveloperMode(true);
});

afterAll(() => {
  device.capture.shutdown();
  fs.writeFileSync(out, JSON.stringify(figures));
});

test('a warm-up visit of each size', async () => {
  for (const size of sizes) await visit(size);
});

test.each(Array.from({ length: rounds }, (_, i) => i))('round %i, the sizes in a turning order', async (round) => {
  const order = round % 2 === 0 ? sizes : [...sizes].reverse();
  for (const size of order) {
    const run = await visit(size);
    const entry = (figures.sizes[String(size)] ??= { firstRowsMs: [], visitMs: [], renderMs: [] });
    entry.firstRowsMs.push(run.firstRowsMs);
    entry.visitMs.push(run.visitMs);
    entry.renderMs.push(run.renderMs);
  }
});
