// Summary scheduling through the real OpenAI-compatible adapter, against a local OpenAI server and a real store.
import { startOpenAiPeer, type Peer, type RecordedRequest, type Reply } from '../../test/peers';
import { freshStore, type TestStore } from '../../test/store';
import { setAiAssignment } from '../ai/assignments';
import { TITLE_SYSTEM_PROMPT } from '../ai/summarize';
import { insertAudioSegment } from '../store/clips';
import { getConversation, insertConversation } from '../store/conversations';
import { inTransaction, setSqlClient, type SqlClient, type SqlValue } from '../store/db';
import {
  emitDataDeleted,
  resetEventBusesForTests,
  subscribePipeline,
  subscribeRecordChanges,
  type PipelineEvent,
} from '../store/events';
import { appendLlmCallLog } from '../store/logs';
import { insertService, type Service } from '../store/services';
import { listSummaries, upsertSummary } from '../store/summaries';
import { appendTranscript } from '../store/transcripts';
import { catchUpConversations } from './catchUp';
import { settleConversation } from './filing';
import {
  bumpSummaryGeneration,
  enqueueSummarizationWhenReady,
  ensureActiveSummaries,
  flushScheduledSummarization,
} from './summaries';

const HOUR = 3_600_000;

let peer: Peer;
let store: TestStore;

beforeAll(async () => {
  peer = await startOpenAiPeer();
});
afterAll(() => peer.close());

beforeEach(async () => {
  store = await freshStore();
  peer.reset();
  peer.reply(answer);
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
});

afterEach(async () => {
  await flushScheduledSummarization();
  jest.restoreAllMocks();
  resetEventBusesForTests();
  await store.dispose();
});

function field(request: RecordedRequest, pick: (body: { model?: unknown; messages?: unknown }) => unknown): string {
  const body = request.json;
  return typeof body === 'object' && body !== null ? String(pick(body)) : '';
}

const modelOf = (request: RecordedRequest) => field(request, (body) => body.model);
const isTitlePass = (request: RecordedRequest) =>
  field(request, (body) => (Array.isArray(body.messages) ? JSON.stringify(body.messages[0]) : '')).includes(
    JSON.stringify(TITLE_SYSTEM_PROMPT).slice(1, 40),
  );

function answer(request: RecordedRequest): Reply {
  const model = modelOf(request);
  const content = isTitlePass(request) ? `Title: "Plans from ${model}"` : `Summary by ${model}.`;
  return { json: { choices: [{ index: 0, message: { role: 'assistant', content } }] } };
}

async function service(id: string, model: string, createdAt: number, extra: Partial<Service> = {}): Promise<void> {
  await insertService({
    id,
    kind: 'summarization',
    adapter: 'openai-compatible',
    name: `Service ${id}`,
    endpoint: peer.url('/v1/chat/completions'),
    model,
    extras: {},
    isDefault: false,
    enabled: true,
    createdAt,
    ...extra,
  });
}

/** A sealed conversation of one transcribed clip. */
async function conversation(id: string, startedAt = 1_000_000): Promise<string> {
  await insertConversation({ id, title: null, titleByWearer: false, endSilenceMs: 120_000 });
  const clip = await insertAudioSegment({ conversationId: id, startedAt, endedAt: startedAt + 10_000, status: 'complete' });
  await appendTranscript(clip.id, [
    { startedAt, endedAt: startedAt + 4_000, text: 'We should pack the kitchen first.', speaker: 'Anna' },
    { startedAt: startedAt + 4_000, endedAt: startedAt + 8_000, text: 'Then the van at noon.', speaker: 'Ben' },
  ]);
  return id;
}

const summaryModels = async (id: string) => (await listSummaries(id)).map((s) => s.modelKey).sort();
const summaryPasses = () => peer.requests.filter((r) => !isTitlePass(r)).map(modelOf);

test('every enabled service without a summary writes one, once per model key', async () => {
  await service('svc_a', 'model-a', 2, { isDefault: true });
  await service('svc_b', 'model-b', 1);
  await service('svc_c', 'model-c', 3);
  await service('svc_d', 'model-d', 4, { enabled: false });
  const id = await conversation('conv_1');
  await upsertSummary(id, 'Already there.', 'svc_b', { modelKey: 'service:svc_b', modelLabel: 'model-b' });

  await enqueueSummarizationWhenReady(id);
  // A second settle finds every service done.
  await enqueueSummarizationWhenReady(id);

  expect(summaryPasses()).toEqual(['model-a', 'model-c']);
  expect(await summaryModels(id)).toEqual(['service:svc_a', 'service:svc_b', 'service:svc_c']);
  const written = (await listSummaries(id)).find((s) => s.serviceId === 'svc_a');
  expect(written).toMatchObject({ text: 'Summary by model-a.', modelLabel: 'model-a' });
  // An automatic run only fills a blank title: the first writer's stays.
  expect((await getConversation(id))?.title).toBe('Plans from model-a');
});

test('the "summary" assignment runs its model alone, disabled or not, and its summary replaces the others', async () => {
  await service('svc_a', 'model-a', 1, { isDefault: true });
  await service('svc_b', 'model-b', 2, { enabled: false });
  const id = await conversation('conv_1');
  await upsertSummary(id, 'From A.', 'svc_a', { modelKey: 'service:svc_a' });
  await upsertSummary(id, 'From before model keys.', 'svc_old');
  await setAiAssignment('summary', { mode: 'service', serviceId: 'svc_b' });

  await enqueueSummarizationWhenReady(id);

  expect(summaryPasses()).toEqual(['model-b']);
  expect(await listSummaries(id)).toEqual([
    expect.objectContaining({ serviceId: 'svc_b', modelKey: 'service:svc_b', text: 'Summary by model-b.' }),
  ]);
});

/**
 * Installs a client that, once armed, holds back the answer to the first matching statement issued outside a
 * transaction until `meanwhile` has finished.
 */
function pauseAfterStatement(
  db: SqlClient,
  matches: (sql: string, params: readonly SqlValue[]) => boolean,
  meanwhile: () => Promise<unknown>,
): { arm(): void } {
  let armed = false;
  let depth = 0;
  setSqlClient({
    async execute(sql, params = []) {
      if (/^SAVEPOINT /.test(sql)) depth += 1;
      if (/^RELEASE /.test(sql)) depth -= 1;
      const result = await db.execute(sql, params);
      if (armed && depth === 0 && matches(sql, params)) {
        armed = false;
        await meanwhile();
      }
      return result;
    },
    close: () => db.close(),
  });
  return { arm: () => (armed = true) };
}

describe('a transcript stored while a summary is being written drops the result', () => {
  /** What the transcription job does: new pieces, and the generation moved on inside the same transaction. */
  const storeNewTranscript = (id: string) =>
    inTransaction(async (tx) => {
      const clip = await insertAudioSegment({ conversationId: id, startedAt: 2_000_000, endedAt: 2_010_000, status: 'complete' }, tx);
      await appendTranscript(clip.id, [{ startedAt: 2_000_000, endedAt: 2_001_000, text: 'One more thing.', speaker: 'Anna' }], tx);
      bumpSummaryGeneration(id, tx);
    });

  test.each([
    ['while the model is answering', 'request'],
    ['after the model answered, just before the write', 'write'],
  ])('%s', async (_case, moment) => {
    await service('svc_a', 'model-a', 1, { isDefault: true });
    const id = await conversation('conv_1');
    const pause = pauseAfterStatement(
      store.db,
      (sql, params) => sql.includes('FROM app_meta') && params[0] === 'ai_assignment_summary',
      () => storeNewTranscript(id),
    );
    const inFlight: Array<Promise<void>> = [];
    peer.reply((request) => {
      if (moment === 'request' && !isTitlePass(request)) inFlight.push(storeNewTranscript(id));
      if (moment === 'write' && isTitlePass(request)) pause.arm();
      return answer(request);
    });
    const events: PipelineEvent[] = [];
    // The adapter's own progress events are its business.
    subscribePipeline((e) => e.type !== 'summary_progress' && events.push(e));
    let changes = 0;
    subscribeRecordChanges(() => (changes += 1));

    await enqueueSummarizationWhenReady(id);
    await Promise.all(inFlight);

    expect(summaryPasses()).toEqual(['model-a']);
    expect(await listSummaries(id)).toEqual([]);
    expect((await getConversation(id))?.title).toBeNull();
    expect(changes).toBe(0);
    expect(events.map((e) => (e.type === 'step_finished' ? `${e.type}:${e.failed}` : e.type))).toEqual([
      'step_started',
      'step_finished:false',
      'pipeline_finished',
    ]);
  });
});

describe('a deletion of the wearer’s data while a summary is being made writes nothing of it', () => {
  test.each([
    // The automatic run reads the transcript, then asks whether the service failed lately, then calls the model.
    ['after the transcript was read', 'start', (sql: string) => sql.includes('FROM llm_call_log'), []],
    [
      'after the model answered, just before the write',
      'title',
      (sql: string, params: readonly SqlValue[]) => sql.includes('FROM app_meta') && params[0] === 'ai_assignment_summary',
      ['model-a'],
    ],
  ] as const)('%s', async (_moment, armed, matches, asked) => {
    await service('svc_a', 'model-a', 1, { isDefault: true });
    const id = await conversation('conv_1');
    const pause = pauseAfterStatement(store.db, matches, async () => emitDataDeleted());
    if (armed === 'start') pause.arm();
    peer.reply((request) => {
      if (armed === 'title' && isTitlePass(request)) pause.arm();
      return answer(request);
    });

    await enqueueSummarizationWhenReady(id, { skipRecentFailures: true });

    expect(summaryPasses()).toEqual(asked);
    expect(await listSummaries(id)).toEqual([]);
    expect((await getConversation(id))?.title).toBeNull();
  });

  test('while the first service answers: the next one is not sent the transcript', async () => {
    await service('svc_a', 'model-a', 1, { isDefault: true });
    await service('svc_b', 'model-b', 2);
    const id = await conversation('conv_1');
    peer.reply((request) => {
      if (!isTitlePass(request)) emitDataDeleted();
      return answer(request);
    });

    await enqueueSummarizationWhenReady(id);

    expect(summaryPasses()).toEqual(['model-a']);
    expect(await listSummaries(id)).toEqual([]);
  });
});

describe('catch-up at launch', () => {
  test.each([
    ['skips a service whose last call failed 23 hours ago', 23, true, false],
    ['runs it once that was 25 hours ago', 25, true, true],
    ['a settle outside catch-up runs it at once', 23, false, true],
  ])('%s', async (_case, hoursAgo, atLaunch, runs) => {
    await service('svc_a', 'model-a', 1, { isDefault: true });
    const id = await conversation('conv_1');
    const startedAt = Date.now() - hoursAgo * HOUR;
    await appendLlmCallLog({
      startedAt,
      endedAt: startedAt + 1_000,
      model: 'model-a',
      source: 'summarization',
      name: 'Transcript summarization',
      outcome: 'failure',
      conversationId: id,
      serviceId: 'svc_a',
    });

    if (atLaunch) await catchUpConversations();
    else await settleConversation(id);
    await flushScheduledSummarization();

    expect(await summaryModels(id)).toEqual(runs ? ['service:svc_a'] : []);
  });
});

test('before a chat, the assigned model’s missing summaries are written with their place in the count', async () => {
  await service('svc_a', 'model-a', 1, { isDefault: true });
  const done = await conversation('conv_a', 1_000_000);
  await upsertSummary(done, 'Done.', 'svc_a', { modelKey: 'service:svc_a' });
  await conversation('conv_b', 2_000_000);
  await conversation('conv_c', 3_000_000);
  await insertConversation({ id: 'conv_empty', title: null, titleByWearer: false, endSilenceMs: null });
  const labels: string[] = [];
  subscribePipeline((e) => {
    // The adapter announces its own passes too; the count of conversations is ours.
    if (e.type === 'summary_progress' && e.label.endsWith('conversations')) {
      labels.push(`${e.conversationId} ${e.completed} ${e.label}`);
    }
  });

  await ensureActiveSummaries(['conv_a', 'conv_b', 'conv_empty', 'conv_c']);

  expect(labels).toEqual(['conv_b 1 2 of 3 conversations', 'conv_c 2 3 of 3 conversations']);
  expect(await summaryModels('conv_c')).toEqual(['service:svc_a']);
});
