// The CPU time an hour of Listen costs the app's own JavaScript: the status poll every second, the capture ticks,
// the intake of completed clips and their filing, on a wearable that speaks about a minute out of every three and
// a half. The hour runs on a stepped clock, measured with process.cpuUsage. The stand-ins' own work is taken out:
// the timers they set themselves (the wearable's audio frames, the capture service's link watch) are timed apart
// from the app's, and their work inside the app's calls (SQLite among them) is timed call by call. Transcription is
// held, as it is measured elsewhere (pipeline.bench.ts).
import { installSteppedClock, type SteppedClock } from '../test/listen/virtualClock';
import fs from 'node:fs';
import type { Device } from '../native/device';
import type { SpeechScript } from '../native/speech/speech';
import { startAutoConnectWithRetries } from '../src/capture/autoConnect';
import { isCapturing, stopCapture } from '../src/capture/session';
import { holdSttPumpForPondra } from '../src/pipeline/pump';
import { runLaunchSequence } from '../src/shell/launch';
import { listAllAudioSegments } from '../src/store/clips';
import { listConversations } from '../src/store/conversations';
import { setSqlClient } from '../src/store/db';
import { installDevice, tempDir } from '../test/device';
import { meetingTalk, pairWearable, scheduleScript, speakFromNow } from '../test/listen/phone';

const HOUR_MS = 3_600_000;
const STEP_MS = 60_000;
const START = Date.UTC(2026, 4, 4, 9, 0, 0);

/** Where a timer was set: the first frame of its caller outside the clock itself. */
function timerOrigin(): string {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 6;
  const stack = new Error().stack ?? '';
  Error.stackTraceLimit = limit;
  // Past this function and the clock's own frames.
  const caller = stack
    .split('\n')
    .slice(2)
    .find((frame) => !frame.includes('virtualClock'));
  return caller?.includes('/native/') ? 'stand-ins' : 'app';
}

const clock: SteppedClock = installSteppedClock(START, { origin: timerOrigin });

interface Cpu {
  /** Microseconds of user plus system time. */
  micros: number;
  calls: number;
}

function cpuNow(): number {
  const { user, system } = process.cpuUsage();
  return user + system;
}

/** Times every method of every module, and of the handles they return, in `inCalls`. */
function meterModules(device: Device, inCalls: Cpu): void {
  const meter = (target: object): void => {
    for (const name of Object.keys(target)) {
      const method: unknown = Reflect.get(target, name);
      if (typeof method !== 'function') continue;
      Reflect.set(target, name, (...args: unknown[]) => {
        const before = cpuNow();
        try {
          const result: unknown = Reflect.apply(method, target, args);
          // A database handle: its statements are the stand-in's work too.
          if (result !== null && typeof result === 'object' && !(result instanceof Promise)) meter(result);
          return result;
        } finally {
          inCalls.micros += cpuNow() - before;
          inCalls.calls += 1;
        }
      });
    }
  };
  for (const name of Object.keys(device.modules)) {
    const module: unknown = Reflect.get(device.modules, name);
    if (module !== null && typeof module === 'object') meter(module);
  }
}

/** About a minute of talk, then two and a half minutes of quiet (past the idle time), over and over. */
function hourOfTalk(): SpeechScript {
  return Array.from({ length: 18 }, () => [...meetingTalk(5), { silenceMs: 150_000 }]).flat();
}

async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false;
  void work.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) await clock.advance(100);
  return work;
}

async function measureHour(): Promise<number> {
  const before = cpuNow();
  for (let passed = 0; passed < HOUR_MS; passed += STEP_MS) await clock.advance(STEP_MS);
  return cpuNow() - before;
}

interface HourFigures {
  total: number;
  standInTimers: number;
  appTimers: number;
  settles: number;
  events: number;
  inCalls: Cpu;
  clips: number;
  conversations: number;
}

function snapshotCpu(): { standIn: number; app: number; settles: number; events: number } {
  return {
    standIn: clock.cpu.callbacks.get('stand-ins') ?? 0,
    app: clock.cpu.callbacks.get('app') ?? 0,
    settles: clock.cpu.settles,
    events: clock.cpu.events,
  };
}

/** What one turn of the event loop costs with nothing to do: the clock's own share of every settle. */
async function emptySettleMicros(): Promise<number> {
  const turns = 20_000;
  const before = process.cpuUsage();
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
  const used = process.cpuUsage(before);
  return (used.user + used.system) / turns;
}

async function withApp(): Promise<HourFigures> {
  const dataDir = tempDir('zuvora-bench-');
  const inCalls: Cpu = { micros: 0, calls: 0 };
  try {
    setSqlClient(null);
    const device = installDevice(dataDir);
    meterModules(device, inCalls);
    await settle(runLaunchSequence());
    await pairWearable(device);
    holdSttPumpForPondra();
    await settle(startAutoConnectWithRetries());
    if (!isCapturing()) throw new Error('Listen did not start');
    speakFromNow(device, scheduleScript(hourOfTalk(), clock.now() + 5000));
    inCalls.micros = 0;
    inCalls.calls = 0;
    const start = snapshotCpu();
    const total = await measureHour();
    const end = snapshotCpu();
    const measuredCalls = { ...inCalls };
    await settle(stopCapture());
    const clips = (await listAllAudioSegments()).length;
    const conversations = (await listConversations()).length;
    device.capture.shutdown();
    return {
      total,
      standInTimers: end.standIn - start.standIn,
      appTimers: end.app - start.app,
      settles: end.settles - start.settles,
      events: end.events - start.events,
      inCalls: measuredCalls,
      clips,
      conversations,
    };
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const ms = (micros: number): string => `${(micros / 1000).toFixed(0)} ms`;

async function main(): Promise<void> {
  const perTurn = await emptySettleMicros();
  const hour = await withApp();
  const clockShare = perTurn * hour.events;
  const appJs = hour.appTimers + hour.settles - clockShare - hour.inCalls.micros;
  const row = (label: string, micros: number): void => console.log(label.padEnd(46), ms(micros).padStart(10));
  console.log('one simulated hour of Listen on a wearable, CPU time (user + system)');
  row('whole process', hour.total);
  row(`stand-ins' own timers (${hour.events} timer events in all)`, hour.standInTimers);
  row(`stand-ins inside ${hour.inCalls.calls} app calls (SQLite too)`, hour.inCalls.micros);
  row('the stepped clock and the measuring', hour.total - hour.standInTimers - hour.inCalls.micros - appJs);
  row("the app's JavaScript", appJs);
  console.log(`  = ${((appJs / (HOUR_MS * 1000)) * 100).toFixed(4)} % of one core over the hour`);
  console.log(`${hour.clips} clips filed into ${hour.conversations} conversations`);
  // The stepped clock still holds the timers of the held pump; nothing is left to wait for.
  process.exit(0);
}

void main();
