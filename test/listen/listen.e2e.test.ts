import { setImmediate as realImmediate, setTimeout as realTimeout } from 'node:timers';
import { saveService } from '../../src/ai/services/registry';
import { startAutoConnectWithRetries } from '../../src/capture/autoConnect';
import { isCapturing, stopCapture } from '../../src/capture/session';
import { flushReportedErrors } from '../../src/diagnostics';
import { flushConversationChecks } from '../../src/pipeline/filing';
import { isSttQueueIdle } from '../../src/pipeline/pump';
import { runLaunchSequence } from '../../src/shell/launch';
import { listAllAudioSegments } from '../../src/store/clips';
import { listConversations } from '../../src/store/conversations';
import { getOpenConversationId, isConversationSettled } from '../../src/store/grouping';
import { listAppErrorLog } from '../../src/store/logs';
import { listSummaries } from '../../src/store/summaries';
import { listTranscriptSegments } from '../../src/store/transcripts';
import { useFakeClock, type FakeClock } from '../clock';
import { startOpenAiPeer, type Peer } from '../peers';
import { freshStore, type TestStore } from '../store';
import {
  meetingTalk,
  pairWearable,
  resetApp,
  scheduleScript,
  speakFromNow,
  useOnDeviceWhisper,
  type ScheduledUtterance,
} from './phone';

// Listen from the first launch to a summarized conversation, with every part real but the phone: the wearable
// speaks, the capture service cuts clips, Listen files them, on-device Whisper transcribes them, the quiet gap
// seals the conversation and a local OpenAI-compatible model writes its summary and title.

jest.setTimeout(120_000);

const START = Date.UTC(2026, 2, 3, 8, 30, 0);
const IDLE_MS = 120_000;
const SUMMARY = 'Ada and Ben plan a Friday meeting at ten and a budget of twelve thousand euros.';

let store: TestStore;
let clock: FakeClock;
let peer: Peer;

beforeEach(async () => {
  peer = await startOpenAiPeer({ chatContent: SUMMARY });
  clock = useFakeClock(START);
  store = await freshStore({ migrate: false });
  await resetApp();
});

afterEach(async () => {
  store.device.capture.shutdown();
  await resetApp();
  clock.restore();
  await store.dispose();
  await peer.close();
});

/** Fake time for the phone, with real turns of the event loop between steps for the local model's HTTP. */
async function run(ms: number, step = 500): Promise<void> {
  for (let passed = 0; passed < ms; passed += step) {
    await clock.advance(step);
    await new Promise((resolve) => realImmediate(resolve));
  }
}

/** Moves the clock until the work settles, as the phone's own timers would. */
async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false;
  work.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) await clock.advance(100);
  return work;
}

async function runUntil(done: () => Promise<boolean>, limitMs: number): Promise<void> {
  for (let passed = 0; passed < limitMs; passed += 250) {
    if (await done()) return;
    await clock.advance(250);
    await new Promise((resolve) => realTimeout(resolve, 2));
  }
  throw new Error('The pipeline did not finish in time');
}

const textsOf = (utterances: readonly ScheduledUtterance[]) => utterances.map((u) => u.text);

test('a scripted talk is filed, transcribed on the phone, sealed by the quiet gap, settled and summarized', async () => {
  const { device } = store;
  await runLaunchSequence();
  await useOnDeviceWhisper(device);
  await saveService({
    kind: 'summarization',
    adapter: 'openai-compatible',
    name: 'Home model',
    endpoint: peer.url('/v1/chat/completions'),
    model: 'llama-home',
    isDefault: true,
  });
  await pairWearable(device);

  // As the app root does once it is ready.
  await settle(startAutoConnectWithRetries());
  expect(isCapturing()).toBe(true);

  // About two minutes of talk, a quiet stretch past the idle time, then a shorter second talk.
  const first = scheduleScript(meetingTalk(10), clock.now() + 3000);
  const firstEnd = first[first.length - 1]?.endMs ?? 0;
  const second = scheduleScript(meetingTalk(3), firstEnd + IDLE_MS + 30_000);
  speakFromNow(device, [...first, ...second]);
  expect(firstEnd - clock.now()).toBeGreaterThan(100_000);

  await run(firstEnd + IDLE_MS + 20_000 - clock.now());
  const [sealed] = await listConversations();
  expect(sealed).toBeDefined();
  const firstId = sealed?.id ?? '';
  await runUntil(async () => (await listSummaries(firstId)).length > 0, 60_000);

  // Every word said in the first talk, in order, and nothing of the second.
  const pieces = await listTranscriptSegments(firstId);
  expect(pieces.map((piece) => piece.text)).toEqual(textsOf(first));
  expect(await isConversationSettled(firstId)).toBe(true);
  const [summary] = await listSummaries(firstId);
  expect(summary?.text).toBe(SUMMARY);
  expect(summary?.modelKey).toMatch(/^service:/);
  expect((await listConversations()).find((c) => c.id === firstId)?.title).toBe(SUMMARY);
  // The model was shown what was said.
  const asked = peer.requests.map((request) => request.text).join('\n');
  expect(asked).toContain('The budget is twelve thousand euros.');

  // The second talk, then the wearer pauses Listen: it is sealed and settled too.
  const secondEnd = second[second.length - 1]?.endMs ?? 0;
  await run(secondEnd + 5000 - clock.now());
  await settle(stopCapture());
  await flushConversationChecks();
  await runUntil(async () => isSttQueueIdle() && (await getOpenConversationId()) === null, 60_000);
  const conversations = await listConversations();
  expect(conversations).toHaveLength(2);
  const secondId = conversations.find((c) => c.id !== firstId)?.id ?? '';
  await runUntil(async () => (await listSummaries(secondId)).length > 0, 60_000);
  expect((await listTranscriptSegments(secondId)).map((piece) => piece.text)).toEqual(textsOf(second));

  const clips = await listAllAudioSegments();
  expect(clips.every((clip) => clip.status === 'complete')).toBe(true);
  expect(new Set(clips.map((clip) => clip.conversationId))).toEqual(new Set([firstId, secondId]));
  await flushReportedErrors();
  expect((await listAppErrorLog()).map((entry) => entry.context)).toEqual([]);
});
