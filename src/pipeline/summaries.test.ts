// Summary scheduling through the real OpenAI-compatible adapter, against a local OpenAI server and a real store.
import { startAnthropicPeer, startCustomSummaryPeer, startOpenAiPeer, type Peer, type RecordedRequest, type Reply } from '../../test/peers';
import { freshStore, type TestStore } from '../../test/store';
import { setAiAssignment } from '../ai/assignments';
import { writeServiceCredential } from '../ai/services/credentials';
import { listConfiguredServices, removeService } from '../ai/services/registry';
import { setLogLlmPayload } from '../settings';
import { TITLE_SYSTEM_PROMPT } from '../ai/summarize';
import { insertAudioSegment } from '../store/clips';
import {
  getConversation,
  insertConversation,
  setConversationNotes,
  setGeneratedTitle,
  setWearerTitle,
} from '../store/conversations';
import { inTransaction, setSqlClient, type SqlClient, type SqlValue } from '../store/db';
import {
  emitDataDeleted,
  resetEventBusesForTests,
  subscribePipeline,
  subscribeRecordChanges,
  type PipelineEvent,
} from '../store/events';
import { appendLlmCallLog } from '../store/logs';
import { getActivityLogModel } from '../store/logs/activity';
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
  runSummarizationForService,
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

describe('a summary by one phone model is not the assigned phone model’s', () => {
  // Every phone model summarizes under the one Phone AI service id; only the model key tells them apart.
  test.each<[string, (id: string) => Promise<void>]>([
    ['a settle', (id) => enqueueSummarizationWhenReady(id)],
    ['a chat', (id) => ensureActiveSummaries([id])],
  ])('%s writes the assigned model’s own, which replaces the other', async (_case, run) => {
    store.device.localAi.installModel({ modelId: 'gemma-3-1b-it', displayName: 'Gemma 3' });
    store.device.localAi.installModel({ modelId: 'gemma-4-e2b', displayName: 'Gemma 4' });
    await setAiAssignment('summary', { mode: 'phone', modelId: 'gemma-4-e2b' });
    const id = await conversation('conv_1');
    await upsertSummary(id, 'By Gemma 3.', 'svc_local_ai', { modelKey: 'phone:gemma-3-1b-it' });

    await run(id);

    expect(store.device.localAi.completions().map((c) => c.modelId)).toContain('gemma-4-e2b');
    expect(await summaryModels(id)).toEqual(['phone:gemma-4-e2b']);
  });
});

const failFor = (model: string) => (request: RecordedRequest): Reply =>
  modelOf(request) === model ? { status: 500, json: { error: { message: 'overloaded' } } } : answer(request);

const stepEvents = (events: PipelineEvent[]) =>
  events.flatMap((e) => (e.type === 'step_started' ? ['started'] : e.type === 'step_finished' ? [`finished:${e.failed}`] : []));

describe('the Summarize action', () => {
  test.each([
    ['a generated title is replaced', false, 'Plans from model-a'],
    ['a title the wearer set stays', true, 'Our move'],
  ])('%s', async (_case, byWearer, expected) => {
    await service('svc_a', 'model-a', 1, { isDefault: true });
    const id = await conversation('conv_1');
    if (byWearer) await setWearerTitle(id, 'Our move');
    else await setGeneratedTitle(id, 'Old title');
    await runSummarizationForService(id, 'svc_a');
    expect((await getConversation(id))?.title).toBe(expected);
  });

  test('notes an adapter did not write go with the new summary', async () => {
    const custom = await startCustomSummaryPeer();
    try {
      await service('svc_custom', '', 1, { adapter: 'custom-https', endpoint: custom.url('/summarize') });
      const id = await conversation('conv_1');
      await setConversationNotes(id, { source: 'deadbeef', chunks: ['an old note'] });
      await runSummarizationForService(id, 'svc_custom');
      expect((await getConversation(id))?.notes).toBeNull();
    } finally {
      await custom.close();
    }
  });

  test('a disabled service is not run unless it is passed as it is', async () => {
    await service('svc_off', 'model-off', 1, { enabled: false });
    const id = await conversation('conv_1');
    await expect(runSummarizationForService(id, 'svc_off')).rejects.toThrow('Summarization service is disabled');
    expect(peer.requests).toEqual([]);
  });

  test('a failed run is announced as failed, and the conversation’s next task still runs', async () => {
    await service('svc_a', 'model-a', 1, { isDefault: true });
    await service('svc_fail', 'model-fail', 2);
    peer.reply(failFor('model-fail'));
    const id = await conversation('conv_1');
    const events: PipelineEvent[] = [];
    subscribePipeline((e) => events.push(e));

    const failing = runSummarizationForService(id, 'svc_fail');
    const next = runSummarizationForService(id, 'svc_a');
    await expect(failing).rejects.toThrow();
    await expect(next).resolves.toEqual({ failed: false });
    expect(stepEvents(events)).toEqual(['started', 'finished:true', 'started', 'finished:false']);
  });
});

describe('the summary chain of a conversation', () => {
  test('runs one task at a time, also for a task queued while the second runs', async () => {
    await service('svc_a', 'model-a', 1, { isDefault: true });
    await service('svc_b', 'model-b', 2);
    await service('svc_c', 'model-c', 3);
    peer.reply((request) => ({ ...answer(request), delayMs: 30 }));
    const id = await conversation('conv_1');
    const events: PipelineEvent[] = [];
    const later: Promise<unknown>[] = [];
    subscribePipeline((e) => {
      events.push(e);
      // The first task is over, its tail settled: the chain now ends in the second.
      if (e.type === 'step_started' && e.subjectId === 'svc_b') later.push(runSummarizationForService(id, 'svc_c'));
    });

    await Promise.all([runSummarizationForService(id, 'svc_a'), runSummarizationForService(id, 'svc_b')]);
    await Promise.all(later);

    expect(stepEvents(events)).toEqual(['started', 'finished:false', 'started', 'finished:false', 'started', 'finished:false']);
  });
});

describe('automatic runs', () => {
  test('one service failing does not keep the next from writing', async () => {
    await service('svc_fail', 'model-fail', 1, { isDefault: true });
    await service('svc_a', 'model-a', 2);
    peer.reply(failFor('model-fail'));
    const id = await conversation('conv_1');
    await enqueueSummarizationWhenReady(id);
    expect(await summaryModels(id)).toEqual(['service:svc_a']);
  });

  test('a summary stored before model keys counts for the service that wrote it', async () => {
    await service('svc_a', 'model-a', 1, { isDefault: true });
    const id = await conversation('conv_1');
    await upsertSummary(id, 'From before model keys.', 'svc_a');
    await enqueueSummarizationWhenReady(id);
    expect(peer.requests).toEqual([]);
  });

  test('a conversation with a clip still waiting is not summarized yet', async () => {
    await service('svc_a', 'model-a', 1, { isDefault: true });
    const id = await conversation('conv_1');
    await insertAudioSegment({ conversationId: id, startedAt: 1_020_000, endedAt: 1_030_000, status: 'queued' });
    await enqueueSummarizationWhenReady(id);
    expect(peer.requests).toEqual([]);
  });

  test('a settle whose conversation changes while it looks gives up', async () => {
    await service('svc_a', 'model-a', 1, { isDefault: true });
    const id = await conversation('conv_1');
    const pause = pauseAfterStatement(
      store.db,
      (sql) => sql.includes("status IN ('queued', 'processing')"),
      async () => bumpSummaryGeneration(id),
    );
    pause.arm();
    await enqueueSummarizationWhenReady(id);
    expect(peer.requests).toEqual([]);
  });
});

describe('before a chat', () => {
  test('a summary with blank text counts as missing', async () => {
    await service('svc_a', 'model-a', 1, { isDefault: true });
    const id = await conversation('conv_1');
    await upsertSummary(id, '  ', 'svc_a', { modelKey: 'service:svc_a' });
    await ensureActiveSummaries([id]);
    expect((await listSummaries(id)).map((s) => s.text)).toEqual(['Summary by model-a.']);
  });

  test('the first failure ends the call; later conversations are not written', async () => {
    await service('svc_fail', 'model-fail', 1, { isDefault: true });
    peer.reply(failFor('model-fail'));
    await conversation('conv_a', 1_000_000);
    await conversation('conv_b', 2_000_000);
    await expect(ensureActiveSummaries(['conv_a', 'conv_b'])).rejects.toThrow();
    expect(peer.requests).toHaveLength(1);
  });
});

describe('a summary that fails before its model call', () => {
  const ANNA = 'pack the kitchen';

  const tooSmall = (window: number, needed: number) =>
    `The context window of ${window} tokens is too small to summarize this conversation; it needs at least ${needed}.`;

  test.each<[string, Partial<Service>, string, string]>([
    ['Anthropic without a key', { adapter: 'anthropic', endpoint: null }, 'claude-x', 'Anthropic is missing an API key.'],
    [
      'no usable phone model',
      { id: 'svc_local_ai', adapter: 'local-ai', endpoint: null, model: 'Gemma 3', extras: { modelId: 'gemma-3-1b-it' } },
      'gemma-3-1b-it',
      'Download Phone AI from More → Phone AI before summarizing on-device.',
    ],
    ['a window too small for compaction', { extras: { maxContextTokens: '560' } }, 'claude-x', tooSmall(560, 870)],
    [
      'a custom endpoint with a window of 512',
      { adapter: 'custom-https', extras: { maxContextTokens: '512' } },
      'claude-x',
      tooSmall(512, 513),
    ],
  ])('%s: one failed call with the reason, in the processing log, and no word of the talk', async (_case, extra, model, reason) => {
    await setLogLlmPayload(true);
    const id = extra.id ?? 'svc_x';
    await service(id, 'claude-x', 1, { isDefault: true, ...extra });
    const conv = await conversation('conv_1');

    await expect(runSummarizationForService(conv, id)).rejects.toThrow(reason);

    expect(peer.requests).toEqual([]);
    const { rows } = await store.db.execute('SELECT * FROM llm_call_log');
    expect(rows).toEqual([
      expect.objectContaining({
        model,
        source: 'summarization',
        name: 'Transcript summarization',
        outcome: 'failure',
        detail: reason,
        conversation_id: conv,
        service_id: id,
        payload: null,
      }),
    ]);
    expect(JSON.stringify(rows)).not.toContain(ANNA);
    const [entry, ...others] = await getActivityLogModel();
    expect(others).toEqual([]);
    expect(entry).toMatchObject({ kind: 'model', outcome: 'failure', subject: model, detail: reason });
  });

  test('a call that failed on its way is logged once, by its trace', async () => {
    await service('svc_fail', 'model-fail', 1, { isDefault: true });
    peer.reply(failFor('model-fail'));
    const id = await conversation('conv_1');
    await expect(runSummarizationForService(id, 'svc_fail')).rejects.toThrow();
    const { rows } = await store.db.execute('SELECT outcome, model FROM llm_call_log');
    expect(rows).toEqual([{ outcome: 'failure', model: 'model-fail' }]);
  });

  test('a deletion while it fails leaves no row', async () => {
    await service('svc_x', 'model-x', 1, { isDefault: true, adapter: 'anthropic', endpoint: null });
    const id = await conversation('conv_1');
    // The run's last read before the adapter fails: the service's credential.
    jest.spyOn(store.device.modules.PondraSecrets, 'getSecret').mockImplementation(async () => {
      emitDataDeleted();
      return null;
    });
    await expect(runSummarizationForService(id, 'svc_x')).rejects.toThrow('Anthropic is missing an API key.');
    expect((await store.db.execute('SELECT * FROM llm_call_log')).rows).toEqual([]);
  });
});

describe('a model that answers no summary', () => {
  let anthropic: Peer;
  beforeAll(async () => {
    anthropic = await startAnthropicPeer({ text: '' });
  });
  afterAll(() => anthropic.close());

  test.each<[string, () => Promise<void>, string, string]>([
    ['OpenAI-compatible', () => service('svc_x', 'model-x', 1, { isDefault: true }), 'model-x', 'Summarization service returned an empty summary'],
    [
      'Anthropic',
      async () => {
        await service('svc_x', 'claude-x', 1, { isDefault: true, adapter: 'anthropic', endpoint: anthropic.url('/v1/messages') });
        await writeServiceCredential('svc_x', 'sk-ant-test');
      },
      'claude-x',
      'Anthropic returned an empty summary',
    ],
    [
      'Phone AI',
      async () => {
        store.device.localAi.installModel({ modelId: 'gemma-3-1b-it', displayName: 'Gemma 3' });
        store.device.localAi.queueCompletion('{"title": "Only a title"}');
        await service('svc_local_ai', 'Gemma 3', 1, { isDefault: true, adapter: 'local-ai', endpoint: null });
      },
      'gemma-3-1b-it',
      'Phone AI returned an empty summary',
    ],
  ])('%s: the call writes one row, failed with the reason, and no title is asked for', async (_case, arrange, model, reason) => {
    peer.reply(() => ({ json: { choices: [{ index: 0, message: { role: 'assistant', content: '' } }] } }));
    await arrange();
    const serviceId = (await listConfiguredServices()).find((s) => s.kind === 'summarization' && s.isDefault)?.id ?? '';
    const conv = await conversation('conv_1');

    await expect(runSummarizationForService(conv, serviceId)).rejects.toThrow(reason);

    const { rows } = await store.db.execute('SELECT model, name, outcome, detail FROM llm_call_log');
    expect(rows).toEqual([{ model, name: 'Transcript summarization', outcome: 'failure', detail: reason }]);
  });
});

describe('a service that is no longer stored', () => {
  test.each<[string, boolean]>([
    ['is refused and sent nothing, even with its record in hand', true],
    ['switched off but still stored, runs when passed as it is', false],
  ])('%s', async (_case, deleted) => {
    await service('svc_a', 'model-a', 1, { isDefault: true, enabled: false });
    const record = (await listConfiguredServices('summarization')).find((s) => s.id === 'svc_a');
    const id = await conversation('conv_1');
    if (deleted) await removeService('svc_a');

    const run = runSummarizationForService(id, 'svc_a', undefined, { config: record, replaceOthers: true });

    if (deleted) {
      await expect(run).rejects.toThrow('Summarization service not found');
      expect(peer.requests).toEqual([]);
      expect(await listSummaries(id)).toEqual([]);
    } else {
      await expect(run).resolves.toEqual({ failed: false });
      expect(summaryPasses()).toEqual(['model-a']);
    }
  });
});
