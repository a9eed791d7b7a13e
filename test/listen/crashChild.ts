// One life of the simulated phone for the crash test, on an accelerated clock (imported first, so every module
// reads it). The parent kills it at random moments; the data folder outlives every life.
import { childClock } from './childClock';
import fs from 'node:fs';
import type { SpeechScript } from '../../native/speech/speech';
import { startAutoConnectWithRetries } from '../../src/capture/autoConnect';
import { isCapturing, stopCapture } from '../../src/capture/session';
import { flushConversationChecks } from '../../src/pipeline/filing';
import { isSttQueueIdle } from '../../src/pipeline/pump';
import { runHeadlessTask } from '../../src/platform/tasks';
import { BOOT_LISTEN_TASK, registerAppEntry } from '../../src/shell/backgroundTasks';
import { runLaunchSequence } from '../../src/shell/launch';
import { subscribePipeline } from '../../src/store/events';
import { getOpenConversationId } from '../../src/store/grouping';
import { countQueuedClips } from '../../src/store/queue';
import { installDevice } from '../device';
import {
  keepEveryFiledClip,
  meetingTalk,
  pairWearable,
  scheduleScript,
  speakFromNow,
  useOnDeviceWhisper,
  type ScheduledUtterance,
} from './phone';

export type ChildMode = 'setup' | 'run' | 'finish';
export type RestartKind = 'boot' | 'app';

export interface ChildOptions {
  mode: ChildMode;
  dataDir: string;
  /** Where every completed segment the capture service hands out is noted, one JSON line each. */
  journal: string;
  /** When the wearable's script begins on the virtual clock. */
  scriptStart: number;
  /** "boot": the whole phone restarted, the capture service listens again by itself; "app": only the app died. */
  restart: RestartKind;
}

export const CRASH_IDLE_MS = 120_000;
const TALKS = 14;
const PAUSE_MS = 150_000;

/** Talks of about a minute, each followed by a quiet stretch past the idle time. */
export function crashScript(): SpeechScript {
  return Array.from({ length: TALKS }, () => [...meetingTalk(5), { silenceMs: PAUSE_MS }]).flat();
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** The talk under way now or next: the script up to the first quiet stretch that has not begun. */
function untilNextPause(schedule: readonly ScheduledUtterance[], now: number): ScheduledUtterance[] {
  const kept: ScheduledUtterance[] = [];
  for (const utterance of schedule) {
    const previous = kept[kept.length - 1];
    if (previous && utterance.startMs - previous.endMs > CRASH_IDLE_MS && previous.endMs > now) break;
    kept.push(utterance);
  }
  return kept;
}

/** A timer on the virtual clock before each idle seal the script leads to, so the parent can aim at it. */
function markIdleSeals(schedule: readonly ScheduledUtterance[]): void {
  schedule.forEach((utterance, i) => {
    const next = schedule[i + 1];
    if (next && next.startMs - utterance.endMs <= CRASH_IDLE_MS) return;
    const due = utterance.endMs + CRASH_IDLE_MS - 1500 - Date.now();
    if (due > 0) setTimeout(() => say('phase sealing'), due);
  });
}

async function waitFor(done: () => Promise<boolean>, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  while (!(await done())) {
    if (Date.now() > until) throw new Error('The phone did not settle in time');
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as ChildOptions;
  const device = installDevice(options.dataDir);
  device.runtime.grantAll();

  // The capture service's hand-outs, noted before the app sees them: a segment is handed out until acknowledged.
  const capture = device.modules.PondraCapture;
  const drain = capture.drainCompletedSegments.bind(capture);
  capture.drainCompletedSegments = async () => {
    const segments = (await drain()) ?? [];
    if (segments.length > 0) {
      fs.appendFileSync(options.journal, segments.map((segment) => `${JSON.stringify(segment)}\n`).join(''));
      say('phase filing');
    }
    return segments;
  };
  subscribePipeline((event) => {
    if (event.type === 'step_started' && event.kind === 'transcription') say('phase transcribing');
  });

  childClock.start();
  say(`clock ${childClock.startedAt ?? 0}`);
  if (options.mode === 'setup') {
    await runLaunchSequence();
    await useOnDeviceWhisper(device);
    await keepEveryFiledClip();
    await pairWearable(device);
    say('ready');
    process.exit(0);
  }

  device.ble.wearable.setCodec(1);
  const schedule = scheduleScript(crashScript(), options.scriptStart);
  const spoken = options.mode === 'finish' ? untilNextPause(schedule, Date.now()) : schedule;
  speakFromNow(device, spoken);
  markIdleSeals(spoken);

  if (options.restart === 'boot') {
    device.capture.simulatePhoneRestart();
    registerAppEntry();
    await runHeadlessTask(BOOT_LISTEN_TASK);
  } else {
    if ((await getOpenConversationId()) !== null) say('phase sealing');
    await runLaunchSequence();
    await startAutoConnectWithRetries();
  }
  say(`listening ${isCapturing()}`);
  if (options.mode !== 'finish') return;

  const lastWord = spoken[spoken.length - 1]?.endMs ?? Date.now();
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, lastWord + 5000 - Date.now())));
  await stopCapture();
  await waitFor(async () => {
    await flushConversationChecks();
    return isSttQueueIdle() && (await countQueuedClips()) === 0 && (await getOpenConversationId()) === null;
  }, 30 * 60_000);
  say('done');
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
