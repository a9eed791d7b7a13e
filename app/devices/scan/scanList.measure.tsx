// The screens-environment half of `npm run bench scan` (bench/scan.bench.ts runs it and prints the figures); it is
// not one of the tests. Fifty advertisements a second reach the scan screen for its whole 12 s scan: 25 devices
// every 500 ms, a third of them first without a name and named later, as a crowded room looks to the radio.
import { act, cleanup, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import { Profiler } from 'react';
import { removeNativeModules } from '../../../src/platform';
import { addNearbyDevice } from '../../../test/nearby';
import { freshStore } from '../../../test/store';
import { renderOnScreen } from '../../ai/screenTesting';
import { SCAN_DURATION_MS } from './scanList';
import { ScanOmiScreen } from './ScanOmiScreen';

const out = process.env.ZUVORA_BENCH_OUT ?? '';
const DEVICES = 25;
const INTERVAL_MS = 500;

test('the scan list under 50 advertisements a second', async () => {
  const store = await freshStore();
  store.device.runtime.grantAll();
  const late = [];
  for (let n = 0; n < DEVICES; n += 1) {
    const id = `AA:BB:CC:00:00:${n.toString(16).padStart(2, '0').toUpperCase()}`;
    const named = n % 3 !== 0;
    const peripheral = addNearbyDevice(store.device, id, named ? { name: `Sensor ${n}` } : {}, { rssi: -60 - n, intervalMs: INTERVAL_MS });
    if (!named) late.push({ peripheral, name: n % 2 === 0 ? `Omi ${n}` : `Tag ${n}` });
  }
  let commits = 0;
  let renderMs = 0;
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  renderOnScreen(
    <Profiler
      id="scan"
      onRender={(_id, _phase, actual) => {
        commits += 1;
        renderMs += actual;
      }}
    >
      <ScanOmiScreen />
    </Profiler>,
  );
  // Outside act, React schedules each report's update as it would on a phone, instead of batching the whole wait.
  const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  await new Promise<void>((resolve) => setTimeout(resolve, SCAN_DURATION_MS / 3));
  for (const { peripheral, name } of late) peripheral.setAdvertisedFields({ name });
  await new Promise<void>((resolve) => setTimeout(resolve, (2 * SCAN_DURATION_MS) / 3 + 200));
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
  await act(() => Promise.resolve());
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  const scanned = screen.getByRole('button', { name: 'Scan Again' }) !== null;
  const figures = {
    seconds,
    advertisementsPerSecond: DEVICES * (1000 / INTERVAL_MS),
    commits,
    commitsPerSecond: commits / seconds,
    renderMsPerSecond: renderMs / seconds,
    cpuMsPerSecond: (cpu.user + cpu.system) / 1000 / seconds,
    listed: DEVICES,
    scanned,
  };
  if (out) fs.writeFileSync(out, JSON.stringify(figures));
  cleanup();
  removeNativeModules();
  await store.dispose();
}, 60_000);
