import fs from 'node:fs';
import path from 'node:path';
import { normalizeCompletedSegments, type NativeCompletedSegment } from '../../src/capture/captureBridge';
import { isDroppedSegment } from '../../src/capture/intake';
import { getSqlClient, setSqlClient } from '../../src/store/db';
import { listAllAudioSegments } from '../../src/store/clips';
import { listConversations } from '../../src/store/conversations';
import { getOpenConversationId, isConversationSettled } from '../../src/store/grouping';
import { NO_SPEECH_FOUND } from '../../src/store/queue';
import { installDevice, tempDir } from '../device';
import type { ChildOptions, RestartKind } from './crashChild';
import { spawnPhone, type PhoneProcess } from './spawnPhone';

// The phone is killed again and again while Listen runs: while clips are filed, while they are transcribed and
// while conversations are sealed. Each life starts the way the platform would start it again, through the launch
// sequence; at the end nothing the capture service completed is lost or doubled and nothing is left half done.

jest.setTimeout(240_000);

const CHILD = 'test/listen/crashChild.ts';
const SPEED = 25;
const KILLS = 24;
const PHASES = ['filing', 'transcribing', 'sealing'] as const;
type Phase = (typeof PHASES)[number];
/** How long after a phase begins the kill may land, in real milliseconds. */
const KILL_WINDOW_MS: Record<Phase, number> = { filing: 15, transcribing: 120, sealing: 40 };
const PHASE_WAIT_MS = 8000;
const DOWNTIME_MS = 2000;

let dataDir: string;

beforeAll(() => {
  dataDir = tempDir('zuvora-crash-');
});

afterAll(async () => {
  await (await getSqlClient().catch(() => null))?.close();
  setSqlClient(null);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The virtual clock runs only while a phone lives; each new life starts a little after the last one ended. */
class VirtualTime {
  constructor(public now: number) {}

  lived(phone: PhoneProcess, endedAtReal: number): void {
    const line = phone.lines.find((l) => l.startsWith('clock '));
    const startedAtReal = line ? Number(line.slice('clock '.length)) : NaN;
    if (Number.isFinite(startedAtReal) && startedAtReal > 0) this.now += (endedAtReal - startedAtReal) * SPEED;
    this.now += DOWNTIME_MS;
  }
}

function startLife(options: Omit<ChildOptions, 'dataDir' | 'journal'>, time: VirtualTime, journal: string): PhoneProcess {
  const full: ChildOptions = { ...options, dataDir, journal };
  return spawnPhone(CHILD, [JSON.stringify(full)], {
    ZUVORA_VIRTUAL_START: String(Math.round(time.now)),
    ZUVORA_CLOCK_SPEED: String(SPEED),
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function journalSegments(journal: string): Map<string, NativeCompletedSegment> {
  const text = fs.existsSync(journal) ? fs.readFileSync(journal, 'utf8') : '';
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  // A line cut short by a kill is the last one and its segment is handed out again later.
  const parsed = lines.flatMap((line): unknown[] => {
    try {
      return [JSON.parse(line)];
    } catch {
      return [];
    }
  });
  return new Map(normalizeCompletedSegments(parsed).map((segment) => [segment.segmentId, segment]));
}

test('killed at random moments and started again, Listen loses, doubles and strands nothing', async () => {
  const journal = path.join(dataDir, 'handed-out.jsonl');
  const time = new VirtualTime(Date.UTC(2026, 3, 14, 9, 0, 0));
  const scriptStart = time.now + 30_000;

  const setup = startLife({ mode: 'setup', scriptStart, restart: 'app' }, time, journal);
  expect(await setup.exited).toBe(0);
  time.lived(setup, Date.now());

  // A kill counts for the phase it was aimed at when that phase had begun within its window; else as untimed.
  const kills: Record<Phase | 'untimed', number> = { filing: 0, transcribing: 0, sealing: 0, untimed: 0 };
  const restarts: Record<RestartKind, number> = { app: 0, boot: 0 };
  let restart: RestartKind = 'app';
  for (let i = 0; i < KILLS; i += 1) {
    const target = PHASES[i % PHASES.length] ?? 'filing';
    restarts[restart] += 1;
    const phone = startLife({ mode: 'run', scriptStart, restart }, time, journal);
    const marked = await phone.waitForLine((line) => line === `phase ${target}`, PHASE_WAIT_MS);
    if (marked === null && phone.child.exitCode !== null) throw new Error(`A phone life ended by itself:\n${phone.stderr()}`);
    await pause(Math.random() * KILL_WINDOW_MS[target]);
    phone.child.kill('SIGKILL');
    const endedAt = Date.now();
    await phone.exited;
    time.lived(phone, endedAt);
    kills[marked === null ? 'untimed' : target] += 1;
    // The next life is a new start of the app alone or of the whole phone; a seal at launch needs the former.
    restart = PHASES[(i + 1) % PHASES.length] === 'sealing' || Math.random() < 0.5 ? 'app' : 'boot';
  }
  const killCount = Object.values(kills).reduce((a, b) => a + b, 0);

  const last = startLife({ mode: 'finish', scriptStart, restart: 'app' }, time, journal);
  const finished = await last.waitForLine((line) => line === 'done', 200_000);
  if (finished === null) throw new Error(`The last life did not finish:\n${last.stderr()}`);
  await last.exited;

  // What the phone left behind, read as the next start of the app would find it.
  const device = installDevice(dataDir);
  setSqlClient(null);
  const handedOut = journalSegments(journal);
  const stillWaiting = await device.modules.PondraCapture.drainCompletedSegments();
  const clips = await listAllAudioSegments();
  const conversations = await listConversations();
  const clipIds = new Set(clips.map((clip) => clip.id));

  const filed = [...handedOut.values()].filter((segment) => !isDroppedSegment(segment));
  const dropped = [...handedOut.values()].filter(isDroppedSegment);
  const settled = await Promise.all(conversations.map((c) => isConversationSettled(c.id)));
  const counts = {
    kills,
    restarts,
    segmentsHandedOut: handedOut.size,
    filed: filed.length,
    droppedByRule: dropped.length,
    clipRows: clips.length,
    complete: clips.filter((clip) => clip.status === 'complete').length,
    noSpeech: clips.filter((clip) => clip.failure?.detail === NO_SPEECH_FOUND).length,
    conversations: conversations.length,
  };
  console.log(`crash test: ${killCount} kills`, JSON.stringify(counts));

  expect(killCount).toBeGreaterThanOrEqual(20);
  expect(stillWaiting).toEqual([]);
  // Each filed segment is exactly one clip row with its own times; a dropped one left none; no row came from elsewhere.
  for (const segment of filed) {
    expect(clips.find((clip) => clip.id === segment.segmentId)).toMatchObject({
      startedAt: segment.openedAt,
      endedAt: segment.closedAt,
    });
  }
  expect(dropped.filter((segment) => clipIds.has(segment.segmentId))).toEqual([]);
  expect(clips.length).toBe(filed.length);
  // Nothing stuck: every clip transcribed, or kept as a clip without speech.
  expect(clips.filter((clip) => clip.status !== 'complete' && clip.failure?.detail !== NO_SPEECH_FOUND)).toEqual([]);
  expect(counts.complete).toBeGreaterThan(0);
  // Every conversation sealed and settled.
  expect(await getOpenConversationId()).toBeNull();
  expect(new Set(clips.map((clip) => clip.conversationId))).toEqual(new Set(conversations.map((c) => c.id)));
  expect(settled.every(Boolean)).toBe(true);
});
