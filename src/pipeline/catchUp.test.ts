// The launch catch-up against a real store and a local OpenAI server: it must end where checking every listed
// conversation again would, while doing only the work that has a reason.
import { startOpenAiPeer, type Peer } from '../../test/peers';
import { freshStore, type TestStore } from '../../test/store';
import { setConversationIdleMs } from '../capture/captureSettings';
import { setDropOneWordConversations } from '../settings';
import { resetSettingsForTests } from '../settings/observable';
import { insertAudioSegment } from '../store/clips';
import { markSettleDue } from '../store/conversationChecks';
import { insertConversation } from '../store/conversations';
import { getSqlClient, inTransaction, setSqlClient, type SqlClient } from '../store/db';
import { resetEventBusesForTests, subscribePipeline } from '../store/events';
import { listConversationsNeedingCatchUp } from '../store/grouping';
import { appendLlmCallLog } from '../store/logs';
import { getActivityLogModel } from '../store/logs/activity';
import { insertService, type Service } from '../store/services';
import { upsertSummary } from '../store/summaries';
import { appendTranscript } from '../store/transcripts';
import { runLaunchSteps, startDeferredLaunchWork } from '../shell/launch';
import { catchUpConversations } from './catchUp';
import { checkConversation, flushConversationChecks, settleConversation } from './filing';
import { resetSttPumpForTests, setSttRebuildHold } from './pump';
import { flushScheduledSummarization, serviceRetryWaitMs } from './summaries';

const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);
const IDLE = 120_000;
const LONG_IDLE = 300_000;

let peer: Peer;

beforeAll(async () => {
  peer = await startOpenAiPeer({ chatContent: 'They agreed on the plan.' });
});
afterAll(() => peer.close());

beforeEach(() => {
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
});

/** One transcribed clip: its speech runs from `from` to `to` ms after T0. */
async function spokenClip(conversationId: string, id: string, from: number, to: number, text: string): Promise<void> {
  await insertAudioSegment({ id, conversationId, startedAt: T0 + from, endedAt: T0 + to + 1_000, status: 'complete' });
  await appendTranscript(id, [{ startedAt: T0 + from, endedAt: T0 + to, text, speaker: 'Ana' }]);
}

/** Sealed, and the process ended before the settle that sealing scheduled. */
async function sealed(id: string): Promise<string> {
  await inTransaction(async (tx) => {
    await insertConversation({ id, title: null, titleByWearer: false, endSilenceMs: IDLE }, tx);
    await markSettleDue([id], tx);
  });
  return id;
}

/** The enabled summarization service, on the local OpenAI server. */
function homeSummaries(extra: Partial<Service> = {}): Promise<unknown> {
  return insertService({
    id: 'svc_sum',
    kind: 'summarization',
    adapter: 'openai-compatible',
    name: 'Home',
    endpoint: peer.url('/v1/chat/completions'),
    model: 'model-a',
    extras: {},
    isDefault: true,
    enabled: true,
    createdAt: 1,
    ...extra,
  });
}

async function failedCall(conversationId: string, hoursAgo: number): Promise<void> {
  const startedAt = Date.now() - hoursAgo * 3_600_000;
  await appendLlmCallLog({
    startedAt,
    endedAt: startedAt + 500,
    model: 'model-a',
    source: 'summarization',
    name: 'Transcript summarization',
    outcome: 'failure',
    conversationId,
    serviceId: 'svc_sum',
  });
}

type Scenario =
  | 'checked under another idle time'
  | 'first catch-up after the upgrade'
  | 'idle time changed since'
  | 'dropping short ones turned on since';

/**
 * A store after some use. `conv_changed` has a gap of 150 s, which only the idle time in force now separates;
 * the others are consistent with it and differ in what they lack.
 */
async function useTheApp(scenario: Scenario): Promise<void> {
  await setConversationIdleMs(scenario === 'idle time changed since' ? LONG_IDLE : IDLE);
  await setDropOneWordConversations(scenario !== 'dropping short ones turned on since');
  // The launch before this one, on the store as it was then.
  if (scenario !== 'first catch-up after the upgrade') await catchUpConversations();

  await sealed('conv_changed');
  await spokenClip('conv_changed', 'aud_c1', 0, 20_000, 'We start with the kitchen.');
  await spokenClip('conv_changed', 'aud_c2', 170_000, 180_000, 'And then the van at noon.');
  if (scenario === 'checked under another idle time' || scenario === 'dropping short ones turned on since') {
    // Its last transcript was checked while the wearer had a longer idle time set, since put back.
    await setConversationIdleMs(LONG_IDLE);
    await checkConversation('conv_changed', { id: 'aud_c2', startedAt: T0 + 170_000, deviceId: null });
    await setConversationIdleMs(IDLE);
  }
  if (scenario === 'idle time changed since') await setConversationIdleMs(IDLE);

  await sealed('conv_lacks');
  await spokenClip('conv_lacks', 'aud_l1', 1_000_000, 1_010_000, 'The budget is due on Friday.');
  await spokenClip('conv_lacks', 'aud_l2', 1_030_000, 1_040_000, 'I will send it Thursday night.');
  await sealed('conv_failed');
  await spokenClip('conv_failed', 'aud_f1', 2_000_000, 2_010_000, 'Call the landlord about the heating.');
  await sealed('conv_short');
  await spokenClip('conv_short', 'aud_s1', 3_000_000, 3_001_000, 'Yes.');
  // Settled while one-word conversations were kept.
  if (scenario === 'dropping short ones turned on since') await settleConversation('conv_short');
  // Its clips went with a deletion of all audio; the conversation stayed.
  await sealed('conv_emptied');
  await sealed('conv_done');
  await spokenClip('conv_done', 'aud_d1', 4_000_000, 4_010_000, 'The train leaves at six.');
  await sealed('conv_waiting');
  await spokenClip('conv_waiting', 'aud_w1', 5_000_000, 5_010_000, 'Let me check the calendar.');
  await insertAudioSegment({ id: 'aud_w2', conversationId: 'conv_waiting', startedAt: T0 + 5_060_000, endedAt: T0 + 5_070_000, status: 'queued' });

  await homeSummaries();
  await upsertSummary('conv_done', 'Train at six.', 'svc_sum', { modelKey: 'service:svc_sum', modelLabel: 'model-a' });
  await failedCall('conv_failed', 2);
  // Its summary backs off too: only the removal gives a reason to settle it.
  await failedCall('conv_short', 2);
  await setDropOneWordConversations(true);
}

async function rows(db: SqlClient, sql: string): Promise<string[]> {
  return (await db.execute(sql)).rows.map((row) => Object.values(row).map(String).join(' '));
}

/** Everything the catch-up may change: grouping, removals, summaries and titles, and what the log says. */
async function endState(): Promise<Record<string, string[]>> {
  const db = await getSqlClient();
  return {
    conversations: await rows(db, 'SELECT id, title FROM conversations ORDER BY id'),
    clips: await rows(db, 'SELECT id, conversation_id, status FROM audio_clips ORDER BY id'),
    summaries: await rows(db, 'SELECT conversation_id, service_id, text FROM summaries ORDER BY conversation_id'),
    log: await rows(db, 'SELECT detail FROM stt_processing_log ORDER BY detail'),
  };
}

/** Each conversation the catch-up lists, checked again in full: what the catch-up must end up equal to. */
async function checkEveryListed(): Promise<void> {
  for (const id of await listConversationsNeedingCatchUp()) {
    await checkConversation(id, undefined, { skipRecentFailures: true }).catch(() => undefined);
  }
}

async function afterLaunch(scenario: Scenario, catchUp: () => Promise<void>): Promise<Record<string, string[]>> {
  const store: TestStore = await freshStore();
  resetSettingsForTests();
  setSttRebuildHold(true);
  try {
    await useTheApp(scenario);
    await flushConversationChecks();
    await flushScheduledSummarization();
    peer.reset();
    await catchUp();
    await flushConversationChecks();
    await flushScheduledSummarization();
    return { ...(await endState()), summaryCalls: [String(peer.requests.length)] };
  } finally {
    await resetSttPumpForTests();
    resetEventBusesForTests();
    await store.dispose();
    setSqlClient(null);
  }
}

describe.each<[string, () => Promise<void>]>([
  ['in one chunk', () => catchUpConversations()],
  ['two conversations a chunk', () => catchUpConversations({ chunkSize: 2 })],
  ['one conversation a chunk', () => catchUpConversations({ chunkSize: 1 })],
  [
    'after the first screen, two a chunk',
    async () => {
      const before = await endState();
      const run = () => catchUpConversations({ chunkSize: 2 });
      await runLaunchSteps([{ name: 'catchUpConversations', required: false, afterShown: true, run }]);
      await flushConversationChecks();
      await flushScheduledSummarization();
      // The launch left it for later: nothing it would change has changed yet.
      expect(await endState()).toEqual(before);
      await startDeferredLaunchWork();
    },
  ],
])('read %s', (_chunks, catchUp) => test.each<Scenario>([
  'checked under another idle time',
  'first catch-up after the upgrade',
  'idle time changed since',
  'dropping short ones turned on since',
])(
  '%s: the same end state as checking every listed conversation again',
  async (scenario) => {
    const caughtUp = await afterLaunch(scenario, catchUp);
    const checkedAll = await afterLaunch(scenario, checkEveryListed);
    expect(caughtUp).toEqual(checkedAll);
    // And that end state did the work: the split, the removal, the one summary that had a reason.
    expect(caughtUp.clips).toEqual(
      expect.arrayContaining(['aud_c1 conv_changed complete', 'aud_c2 conv_aud_c2 complete']),
    );
    expect(caughtUp.conversations).not.toContainEqual(expect.stringMatching(/^conv_(short|emptied) /));
    expect((caughtUp.summaries ?? []).map((row) => row.split(' ')[0])).toEqual(['conv_aud_c2', 'conv_changed', 'conv_done', 'conv_lacks']);
  },
));

test('a catch-up whose process ends once it has recorded the new idle time leaves the work marked for the next one', async () => {
  /** The first catch-up, in a process that ends as soon as its record is durable; then the next launch's. */
  const cutShort = async (): Promise<void> => {
    const real = await getSqlClient();
    let recorded = false;
    let ended = false;
    setSqlClient({
      execute: (sql, params = []) => {
        if (ended) return Promise.reject(new Error('The process has ended'));
        if (params.includes('conversation_checks_idle_ms') && sql.startsWith('INSERT OR REPLACE')) recorded = true;
        else if (recorded && sql.startsWith('RELEASE')) ended = true;
        return real.execute(sql, params);
      },
      close: () => real.close(),
    });
    await catchUpConversations({ chunkSize: 2 });
    await flushConversationChecks();
    await flushScheduledSummarization();
    setSqlClient(real);
    await catchUpConversations();
  };
  const resumed = await afterLaunch('idle time changed since', cutShort);
  const checkedAll = await afterLaunch('idle time changed since', checkEveryListed);
  expect(resumed).toEqual(checkedAll);
  expect(resumed.clips).toContain('aud_c2 conv_aud_c2 complete');
});

test('it reads the conversations a chunk at a time, one statement a chunk, with a turn for other work after each', async () => {
  const store = await freshStore();
  resetSettingsForTests();
  try {
    await useTheApp('checked under another idle time');
    await flushConversationChecks();
    await flushScheduledSummarization();
    const real = await getSqlClient();
    const chunks: number[] = [];
    const timers = jest.spyOn(globalThis, 'setTimeout');
    setSqlClient({
      execute: (sql, params = []) => {
        if (/FROM conversations c WHERE c\.id > \? ORDER BY c\.id LIMIT \?/.test(sql)) {
          chunks.push(timers.mock.calls.filter(([, ms]) => ms === 0).length);
          expect(params[params.length - 1]).toBe(3);
        }
        return real.execute(sql, params);
      },
      close: () => real.close(),
    });
    await catchUpConversations({ chunkSize: 3 });
    timers.mockRestore();
    setSqlClient(real);
    await flushScheduledSummarization();
    // Seven conversations: chunks of 3, 3 and 1, each read after a turn given to other work.
    expect(chunks).toEqual([0, 1, 2]);
  } finally {
    await resetSttPumpForTests();
    resetEventBusesForTests();
    await store.dispose();
  }
});

test('a conversation that only lacks a summary nobody can write now is not checked or settled again', async () => {
  const store = await freshStore();
  resetSettingsForTests();
  try {
    await useTheApp('checked under another idle time');
    await catchUpConversations();
    await flushScheduledSummarization();
    peer.reset();
    const seen: string[] = [];
    const real = await getSqlClient();
    setSqlClient({ execute: (sql, params) => (seen.push(sql), real.execute(sql, params)), close: () => real.close() });
    await catchUpConversations();
    await flushScheduledSummarization();
    setSqlClient(real);
    // conv_failed backs off and conv_waiting waits: neither has its clips read, nor a transaction opened.
    expect(seen.filter((sql) => /SAVEPOINT|FROM audio_clips a WHERE a\.conversation_id = \?/.test(sql))).toEqual([]);
    expect(peer.requests).toHaveLength(0);
  } finally {
    await resetSttPumpForTests();
    resetEventBusesForTests();
    await store.dispose();
  }
});

describe('a summarization service that keeps failing', () => {
  const HOUR = 3_600_000;

  /** A store of its own, where no transcription runs; the summaries it owes are all that the catch-up does. */
  async function inOwnStore(work: () => Promise<void>): Promise<void> {
    const store = await freshStore();
    resetSettingsForTests();
    setSttRebuildHold(true);
    try {
      await setConversationIdleMs(IDLE);
      await work();
    } finally {
      peer.reset();
      await resetSttPumpForTests();
      resetEventBusesForTests();
      await store.dispose();
      setSqlClient(null);
    }
  }

  /** Sealed conversations owed a summary, each with a failed call that long ago when given. */
  async function owed(count: number, failedHoursAgo?: number): Promise<void> {
    for (let i = 0; i < count; i += 1) {
      const id = await sealed(`conv_owed${i}`);
      await spokenClip(id, `aud_owed${i}`, i * 1_000_000, i * 1_000_000 + 10_000, 'We talked about the garden.');
      if (failedHoursAgo !== undefined) await failedCall(id, failedHoursAgo);
    }
  }

  test('waits 15 minutes after one failure, twice as long after each more, a day at most', () => {
    expect([0, 1, 2, 3, 4, 7, 8, 20].map((failures) => serviceRetryWaitMs(failures) / 60_000)).toEqual([
      0, 15, 30, 60, 120, 960, 1440, 1440,
    ]);
  });

  test('is tried once at a launch, not once per conversation it owes, and not again until its wait is over', () =>
    inOwnStore(async () => {
      await homeSummaries();
      // Six conversations the server could not summarize two days ago, when it was last off.
      await owed(6, 48);
      await flushConversationChecks();
      await flushScheduledSummarization();
      peer.reset();
      peer.reply({ status: 503, json: { error: { message: 'The server is off', type: 'server_error' } } });

      await catchUpConversations();
      await flushScheduledSummarization();
      expect(peer.requests).toHaveLength(1);

      // The next launch soon after: seven failures in a row, the newest just now. Nothing is even settled.
      const real = await getSqlClient();
      const seen: string[] = [];
      setSqlClient({ execute: (sql, params) => (seen.push(sql), real.execute(sql, params)), close: () => real.close() });
      await catchUpConversations();
      await flushScheduledSummarization();
      setSqlClient(real);
      expect(peer.requests).toHaveLength(1);
      expect(seen.filter((sql) => /SAVEPOINT|FROM audio_clips a WHERE a\.conversation_id = \?/.test(sql))).toEqual([]);

      // Once the wait of seven failures (16 hours) is over, one more try.
      const db = await getSqlClient();
      await db.execute('UPDATE llm_call_log SET started_at = started_at - ?, ended_at = ended_at - ?', [17 * HOUR, 17 * HOUR]);
      await catchUpConversations();
      await flushScheduledSummarization();
      expect(peer.requests).toHaveLength(2);

      // Back on a day later: the conversations it owes are summarized one after another.
      peer.reset();
      await db.execute('UPDATE llm_call_log SET started_at = started_at - ?, ended_at = ended_at - ?', [25 * HOUR, 25 * HOUR]);
      await catchUpConversations();
      await flushScheduledSummarization();
      const { rows } = await db.execute("SELECT COUNT(*) AS n FROM summaries WHERE service_id = 'svc_sum'");
      expect(rows[0]?.n).toBe(6);
    }));

  test('one that fails before its call is tried once at a launch and left alone at the next, like any other', () =>
    inOwnStore(async () => {
      // No key was ever stored for it: the adapter gives up before anything is sent.
      await homeSummaries({ adapter: 'anthropic', name: 'Claude', endpoint: peer.url('/v1/messages'), model: 'claude-x' });
      await owed(4);
      peer.reset();
      const attempts: string[] = [];
      subscribePipeline((e) => {
        if (e.type === 'step_started' && e.kind === 'summary') attempts.push(e.conversationId);
      });

      await catchUpConversations();
      await flushScheduledSummarization();
      expect(attempts).toHaveLength(1);
      const log = (await getActivityLogModel()).filter((entry) => entry.kind === 'model');
      expect(log).toEqual([expect.objectContaining({ outcome: 'failure', detail: 'Anthropic is missing an API key.' })]);

      await catchUpConversations();
      await flushScheduledSummarization();
      expect(attempts).toHaveLength(1);
      expect(peer.requests).toEqual([]);
    }));
});
