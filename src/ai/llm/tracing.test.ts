import { useFakeClock, type FakeClock } from '../../../test/clock';
import { freshStore, type TestStore } from '../../../test/store';
import { applyUsageSharing, resetUsageAnalyticsForTests } from '../../diagnostics/analytics';
import { setDeveloperMode, setLogLlmPayload } from '../../settings';
import { resetSettingsForTests } from '../../settings/observable';
import { oneConversationDeletion, type DataDeletion } from '../../store/deletionScope';
import { emitDataDeleted } from '../../store/events';
import { getLlmCallLog, listLlmCallLog } from '../../store/logs';
import { traceLlmCall, traceLlmCallLogged } from './tracing';
import type { LlmCallContext, LlmTraceRequest } from './types';

/**
 * The odd 125 ms show that milliseconds survive: a call of 250 ms must end at .375 in the printed
 * line.
 */
const START = Date.UTC(2026, 2, 1, 8, 30, 0, 125);
/**
 * The number in this prompt is what the payload tests search the console output for.
 */
const SECRET_PROMPT = 'Anna told Ben the door code is 4471';
const SUMMARY_CONTEXT: LlmCallContext = {
  source: 'summarization',
  conversationId: 'conv_1',
  serviceId: 'svc_1',
  name: 'Transcript summarization',
};
/**
 * A chat context with neither conversation nor name, so its work counts as made of no conversation
 * unless `conversationIds` is added.
 */
const PONDRA_CONTEXT: LlmCallContext = { source: 'pondra', conversationId: null, serviceId: 'svc_2', name: null };

let store: TestStore;
let clock: FakeClock;
let lines: string[];

beforeEach(async () => {
  clock = useFakeClock(START);
  store = await freshStore();
  resetSettingsForTests();
  resetUsageAnalyticsForTests();
  // Sharing is switched on so that the model-used event can be collected; the tests that expect no
  // event would otherwise prove nothing.
  await applyUsageSharing(true);
  lines = [];
  // Captures the printed lines for the assertions instead of showing them.
  jest.spyOn(console, 'info').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  clock.restore();
  await store.dispose();
});

/** A call that takes 250 ms and answers "They agreed." with the given counts. */
function request(overrides: Partial<LlmTraceRequest> = {}): LlmTraceRequest {
  // Overrides are spread last, so a test can replace the context, the prompt or the whole `call`.
  return {
    model: 'gpt-4o-mini',
    source: 'openai-compatible',
    context: SUMMARY_CONTEXT,
    prompt: { messages: [{ role: 'user', content: SECRET_PROMPT }] },
    async call() {
      // Advancing the clock inside the call puts the 250 ms between the two time readings of the
      // tracer.
      await clock.advance(250);
      return { result: 'They agreed.', tokensIn: 40, tokensOut: 3 };
    },
    ...overrides,
  };
}

/**
 * Replaces only `call`; the error object is passed in so that a test can check that the very same
 * one comes out.
 */
function failing(error: Error): Partial<LlmTraceRequest> {
  return {
    async call() {
      await clock.advance(90);
      throw error;
    },
  };
}

/**
 * Other analytics events are filtered out, so the tests compare model events alone.
 */
const modelEvents = () => store.device.analytics.collected().filter((event) => event.startsWith('logModel'));

describe('a successful call', () => {
  test('writes one row from the context, prints the line and then sends the model-used event', async () => {
    const traced = await traceLlmCallLogged(request());

    // `logId` is null when no row was written; the lookup of 'none' then finds nothing and the
    // assertions below fail clearly.
    const row = await getLlmCallLog(traced.logId ?? 'none');
    expect(traced.result).toBe('They agreed.');
    expect(row).toMatchObject({
      model: 'gpt-4o-mini',
      source: 'summarization',
      outcome: 'success',
      startedAt: START,
      endedAt: START + 250,
      durationMs: 250,
      tokensIn: 40,
      tokensOut: 3,
      detail: null,
      conversationId: 'conv_1',
      serviceId: 'svc_1',
      name: 'Transcript summarization',
      payload: null,
    });
    expect(lines).toEqual([
      '[llm] model=gpt-4o-mini source=summarization name=Transcript summarization outcome=success ' +
        'startedAt=2026-03-01T08:30:00.125Z endedAt=2026-03-01T08:30:00.375Z durationMs=250 tokensIn=40 tokensOut=3',
    ]);
    // The event carries the request's own source, the provider kind, while the row and the console
    // line carry the context's source.
    expect(modelEvents()).toEqual(['logModel(gpt-4o-mini, openai-compatible)']);
  });

  test('without context or usage: source "other", no name, unknown counts', async () => {
    const result = await traceLlmCall(
      request({ context: null, source: 'local-ai', model: 'phone-model', call: async () => ({ result: 'ok', tokensIn: null, tokensOut: null }) }),
    );

    expect(result).toBe('ok');
    const [row] = await listLlmCallLog();
    expect(row).toMatchObject({ source: 'other', name: null, conversationId: null, serviceId: null, tokensIn: null, tokensOut: null });
    // `outcome` follows `source` directly, which shows that a missing name leaves out the whole
    // `name=` part. Null counts print as "unknown", not as 0.
    expect(lines[0]).toMatch(/^\[llm\] model=phone-model source=other outcome=success .* tokensIn=unknown tokensOut=unknown$/);
    expect(modelEvents()).toEqual(['logModel(phone-model, local-ai)']);
  });
});

describe('a failed call', () => {
  test('is logged before the caller receives the very same error, with no event', async () => {
    const error = new Error('Summarization failed (500): upstream down');
    // Starts at -1 so that a handler that never ran cannot be mistaken for an empty log. The count
    // is taken at the moment the rejection arrives, which proves that the row was written first.
    let rowsWhenFailed = -1;
    const outcome = traceLlmCallLogged(request(failing(error))).catch(async (e: unknown) => {
      rowsWhenFailed = (await listLlmCallLog()).length;
      return e;
    });

    expect(await outcome).toBe(error);
    expect(rowsWhenFailed).toBe(1);
    const [row] = await listLlmCallLog();
    expect(row).toMatchObject({
      outcome: 'failure',
      tokensIn: null,
      tokensOut: null,
      detail: 'Summarization failed (500): upstream down',
      endedAt: START + 90,
    });
    expect(lines[0]).toContain(' outcome=failure ');
    // The failure's text belongs in the row's `detail` only; it can quote a server's reply, so the
    // console gets just the outcome.
    expect(lines[0]).not.toContain('upstream down');
    expect(modelEvents()).toEqual([]);
  });

  test('a call that throws before it awaits anything is traced the same way', async () => {
    const error = new Error('Endpoint is not a valid URL');
    // Deliberately not async: the error is thrown by the call itself and not through a rejected
    // promise. It is still traced because `request.call()` is invoked inside the `try`.
    const call = () => {
      throw error;
    };
    await expect(traceLlmCall(request({ call }))).rejects.toBe(error);
    expect((await listLlmCallLog()).map((row) => row.outcome)).toEqual(['failure']);
  });
});

describe('the payload', () => {
  // The columns are the payload switch, developer mode, the context and whether a payload is
  // stored. The payload switch covers any source, even a call without context. Developer mode
  // alone covers just "pondra" and "summarization", so a missing context, which counts as "other",
  // stores nothing.
  test.each<[string, boolean, boolean, LlmCallContext | null, boolean]>([
    ['both switches off, summary call', false, false, SUMMARY_CONTEXT, false],
    ['payload switch, call without context', true, false, null, true],
    ['developer mode, summary call', false, true, SUMMARY_CONTEXT, true],
    ['developer mode, Pondra chat call', false, true, PONDRA_CONTEXT, true],
    ['developer mode, call without context', false, true, null, false],
    ['developer mode, a context of another source', false, true, { source: 'other-tool' }, false],
  ])('%s', async (_case, payloadSwitch, developerMode, context, stored) => {
    await setLogLlmPayload(payloadSwitch);
    await setDeveloperMode(developerMode);
    const { logId } = await traceLlmCallLogged(request({ context }));

    const row = await getLlmCallLog(logId ?? 'none');
    if (stored) {
      expect(JSON.parse(row?.payload ?? 'null')).toEqual({
        input: { messages: [{ role: 'user', content: SECRET_PROMPT }] },
        result: 'They agreed.',
      });
    } else {
      // The row itself must still exist: a missing row would give undefined here, not null.
      expect(row?.payload).toBeNull();
    }
    // The prompt never reaches the console, whatever the switches say.
    expect(lines.join('\n')).not.toContain('4471');
  });

  test('a failed call stores its prompt with a null result', async () => {
    await setLogLlmPayload(true);
    await expect(traceLlmCall(request({ prompt: { transcript: 'A: hi' }, ...failing(new Error('boom')) }))).rejects.toThrow(
      'boom',
    );
    const [listed] = await listLlmCallLog();
    const row = await getLlmCallLog(listed?.id ?? 'none');
    // The `result` key is kept as null, so a stored failure has the same shape as a stored
    // success.
    expect(JSON.parse(row?.payload ?? 'null')).toEqual({ input: { transcript: 'A: hi' }, result: null });
  });
});

describe('a log that cannot be written', () => {
  test('never changes the outcome: the reply comes with a null id, a failure stays the same error', async () => {
    // Without its table the insert throws; the tracer swallows that and reports a null id in place
    // of a row.
    await store.db.execute('DROP TABLE llm_call_log');

    await expect(traceLlmCallLogged(request())).resolves.toEqual({ result: 'They agreed.', logId: null });
    const error = new Error('Anthropic failed (529): overloaded');
    await expect(traceLlmCallLogged(request(failing(error)))).rejects.toBe(error);
  });
});

describe('a deletion of the wearer’s data while the call runs', () => {
  test('leaves no row, after a reply or a failure, and the caller gets the same outcome', async () => {
    await setLogLlmPayload(true);
    // The deletion is emitted after the tracer has noted the deletion epoch and before it writes
    // the row, which is the window these tests are about.
    const deletingDuring = (call: LlmTraceRequest['call']) => () => {
      emitDataDeleted();
      return call();
    };
    await expect(traceLlmCallLogged(request({ call: deletingDuring(request().call) }))).resolves.toEqual({
      result: 'They agreed.',
      logId: null,
    });
    const error = new Error('boom');
    // The same deletion with a failing call: the row is left out, yet the caller still receives
    // the original error object.
    await expect(traceLlmCallLogged(request({ call: deletingDuring(request(failing(error)).call) }))).rejects.toBe(error);
    expect(await listLlmCallLog()).toEqual([]);
    // A call that starts after the deletion is logged as ever.
    await traceLlmCallLogged(request());
    // The epoch is read anew for a call, so an earlier deletion does not silence later ones; the
    // single row is this last call's.
    expect(await listLlmCallLog()).toHaveLength(1);
  });

  const CONVERSATION_CHAT: LlmCallContext = { source: 'pondra', conversationId: 'conv_1' };
  // `conversationIds` takes precedence over the null `conversationId`, so this call's work is made
  // of both conversations.
  const DAY_CHAT: LlmCallContext = { ...PONDRA_CONTEXT, conversationIds: ['conv_1', 'conv_2'] };
  // Builds a deletion by kind of data that is not limited to one conversation.
  const kinds = (...chosen: DataDeletion['kinds']): DataDeletion => ({ kinds: chosen, conversationId: null });
  // The boolean says whether the row is still logged. A row is dropped when the deletion touches
  // what the call was made of: deleting audio drops a summary call, deleting chats does not. For a
  // single conversation the ids decide: the day chat holds `conv_1` and `conv_2`, so deleting
  // `conv_2` drops its row and deleting `conv_9` leaves it.
  test.each<[string, boolean, LlmCallContext | null, DataDeletion]>([
    ['a summary call, through a deletion of the chats', true, SUMMARY_CONTEXT, kinds('chats')],
    ['a summary call, through a deletion of the audio it was read from', false, SUMMARY_CONTEXT, kinds('audio')],
    ['a summary call, through a deletion of the summaries', false, SUMMARY_CONTEXT, kinds('summaries')],
    ['a summary call, through a deletion of its conversation', false, SUMMARY_CONTEXT, oneConversationDeletion('conv_1')],
    ['a summary call, through a deletion of another conversation', true, SUMMARY_CONTEXT, oneConversationDeletion('conv_9')],
    ['a chat call, through a deletion of the summaries it packs', false, CONVERSATION_CHAT, kinds('summaries')],
    ['a chat call, through a deletion of its conversation', false, CONVERSATION_CHAT, oneConversationDeletion('conv_1')],
    ['a day chat call, through a deletion of a conversation it holds', false, DAY_CHAT, oneConversationDeletion('conv_2')],
    ['a day chat call, through a deletion of one it does not hold', true, DAY_CHAT, oneConversationDeletion('conv_9')],
    ['a call for no one, through a deletion of the chats and summaries', true, null, kinds('chats', 'summaries', 'audio')],
    ['a call for no one, through a deletion of the conversations', false, null, kinds('conversations')],
  ])('%s: logged %s', async (_case, logged, context, deletion) => {
    await traceLlmCallLogged(
      request({
        context,
        call: () => {
          emitDataDeleted(deletion);
          return Promise.resolve({ result: 'They agreed.', tokensIn: 1, tokensOut: 1 });
        },
      }),
    );
    // Only the log differs between the cases; the calls themselves all succeed.
    expect(await listLlmCallLog()).toHaveLength(logged ? 1 : 0);
  });
});
