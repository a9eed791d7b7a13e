/*
 * Runs phone completions end to end against a fresh store, its simulated device and a catalog
 * served over loopback HTTP, then looks at what the engine was handed: model, token limit and
 * message text. The tests start from one shared setting, A selected with a noted limit of 2048 and
 * B installed with none, so a switch shows in the recorded model ids and a limit in the recorded
 * maxNumTokens. Failures are injected as queued completion outcomes or as faults on a named native
 * call, and their effects are read from the selected model, app_error_log and llm_call_log.
 */
import { freshStore, type TestStore } from '../../../test/store';
import { flushReportedErrors } from '../../diagnostics';
import { setLogLlmPayload } from '../../settings/switches';
import { TRUNCATION_MARKER } from '../summarize/budget';
import { catalogEntry, serveCatalog, type CatalogPeer } from './catalogPeer.testkit';
import {
  completeChatWithLocalAi,
  completeLocalAi,
  ENGLISH_REPLY_INSTRUCTION,
  selectLocalAiModelAndStoreLimit,
  withEnglishReplyInstruction,
} from './completionQueue';
import { syncLocalAiMaxNumTokensFromCatalog } from './lifecycle';
import { nativeModelPrompt } from './templates';

const A = 'gemma-3-1b-it';
const B = 'gemma-4-e2b';
const QWEN = 'qwen-2.5-1.5b-it';

let store: TestStore;
let catalog: CatalogPeer;
// The sync comes last because it reads the served catalog for the models on the phone, so both
// must be there. A is installed first and stays selected when B follows, which the switching tests
// start from.
beforeEach(async () => {
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  store = await freshStore();
  catalog = await serveCatalog([catalogEntry(A, 2048), catalogEntry(B)]);
  store.device.localAi.installModel({ modelId: A, displayName: 'Gemma 3' });
  store.device.localAi.installModel({ modelId: B, displayName: 'Gemma 4' });
  // As after a download: the phone has taken the catalog's limits.
  await syncLocalAiMaxNumTokensFromCatalog();
});
// Closing the catalog puts the real fetch back; skipped, the next serveCatalog would take the
// patched fetch for the real one and wrap it again.
afterEach(async () => {
  jest.restoreAllMocks();
  await catalog.close();
  await store.dispose();
});

const ask = (content: string, modelId?: string) => ({
  system: 'Be brief.',
  messages: [{ role: 'user' as const, content }],
  ...(modelId === undefined ? {} : { modelId }),
});

async function errorContexts(): Promise<string[]> {
  await flushReportedErrors();
  const { rows } = await store.db.execute('SELECT context FROM app_error_log ORDER BY at');
  return rows.map((r) => String(r.context));
}

describe('switching to an assigned model', () => {
  test.each([
    ['succeeds', null],
    ['fails', new Error('The engine crashed.')],
  ])('a completion on another model runs on it, and the selected model comes back when it %s', async (_case, failure) => {
    const { localAi } = store.device;
    expect(localAi.selectedModel()).toBe(A);
    if (failure) localAi.queueCompletion(failure);
    const call = completeLocalAi(ask('What did we agree?', ` ${B} `));
    if (failure) await expect(call).rejects.toThrow(failure.message);
    else await expect(call).resolves.toEqual(expect.any(String));
    expect(localAi.completions().map((c) => c.modelId)).toEqual([B]);
    expect(localAi.selectedModel()).toBe(A);
  });

  test('a completion for the model already selected switches nothing', async () => {
    // The fault is armed but must not be hit: if the queue selected A again, this call would
    // reject with it.
    store.device.faults.fail('PondraLocalAi.setSelectedModel', new Error('Not enough memory.'));
    await expect(completeLocalAi(ask('Hello', A))).resolves.toEqual(expect.any(String));
  });

  test('a failed switch fails the call before anything runs, and nothing is restored', async () => {
    store.device.faults.fail('PondraLocalAi.setSelectedModel', new Error('Not enough memory.'));
    // The switch runs ahead of the try block, so when it throws neither the completion nor the
    // switch back in finally is reached.
    await expect(completeLocalAi(ask('Hello', B))).rejects.toThrow('Not enough memory.');
    expect(store.device.localAi.completions()).toEqual([]);
    expect(store.device.localAi.selectedModel()).toBe(A);
  });

  test('a failed switch back is reported and the reply stands', async () => {
    // Switching to B pushes no limit (the phone knows none for it); switching back pushes A's, which fails.
    store.device.faults.fail('PondraLocalAi.setModelMaxNumTokens', new Error('Limit not stored.'));
    await expect(completeLocalAi(ask('Hello', B))).resolves.toEqual(expect.any(String));
    // The switch back happens in a finally block, where an uncaught error would replace the reply;
    // it is caught there and turned into this one report.
    expect(await errorContexts()).toEqual(['localAi:setSelectedLocalAiModel']);
  });
});

describe('the queue', () => {
  test('completions started together run one at a time: none runs on a model another one switched to', async () => {
    const { localAi } = store.device;
    localAi.queueCompletion(new Error('The engine crashed.'));
    localAi.queueCompletion('second');
    localAi.queueCompletion('third');
    // All three are queued before any settles. 'two' names no model, so it records A only if the
    // switch back after 'one' is done first, even though 'one' failed; allSettled keeps that
    // failure from hiding the other outcomes.
    const outcomes = await Promise.allSettled([
      completeLocalAi(ask('one', B)),
      completeLocalAi(ask('two')),
      completeLocalAi(ask('three', B)),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : String(o.reason)))).toEqual([
      'Error: The engine crashed.',
      'second',
      'third',
    ]);
    expect(localAi.completions().map((c) => [c.modelId, c.messages[0]?.content])).toEqual([
      [B, 'one'],
      [A, 'two'],
      [B, 'three'],
    ]);
    expect(localAi.selectedModel()).toBe(A);
  });
});

describe('one completion', () => {
  test('the prompt is fitted to the catalog limit, sent with it, and logged as the model sees it', async () => {
    await setLogLlmPayload(true);
    // 10,000 characters, against room for (2048 - 512) * 3 = 4608 in the rendered prompt, so the
    // text has to be cut.
    const long = 'word '.repeat(2000);
    const traced = await completeChatWithLocalAi({ ...ask(long), context: { source: 'pondra', name: 'chat' } });
    const sent = store.device.localAi.completions()[0];
    expect(sent?.maxNumTokens).toBe(2048);
    const content = sent?.messages[0]?.content ?? '';
    expect(content.endsWith(TRUNCATION_MARKER)).toBe(true);
    expect(content.length).toBeLessThan(long.length);

    const { rows } = await store.db.execute('SELECT id, model, source, name, payload FROM llm_call_log');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: traced.logId, model: A, source: 'pondra', name: 'chat' });
    const payload: unknown = JSON.parse(String(rows[0]?.payload));
    // The expected input is rendered again from what the device received, so the log row and the
    // engine's prompt are held to the same cut text.
    expect(payload).toEqual({
      input: nativeModelPrompt({ modelId: A, system: sent?.system ?? '', messages: sent?.messages ?? [], platform: 'android' }),
      result: traced.result,
    });
  });

  test('a completion never waits on the catalog: with a site that never answers, it runs at once under the known limit', async () => {
    catalog.silent = true;
    const before = catalog.reads();
    const long = 'word '.repeat(2000);
    await completeLocalAi(ask(long, B));
    await completeLocalAi(ask(long));
    expect(catalog.reads()).toBe(before);
    const sent = store.device.localAi.completions();
    expect(sent.map((c) => [c.modelId, c.maxNumTokens])).toEqual([
      [B, undefined],
      [A, 2048],
    ]);
    expect(sent[1]?.messages[0]?.content.endsWith(TRUNCATION_MARKER)).toBe(true);
  });

  test('a model the phone knows no limit for runs without one; Qwen 2.5 always has 4096', async () => {
    const { localAi } = store.device;
    await completeLocalAi(ask('hello', B));
    // Installed after the sync and absent from the served catalog, so its 4096 can only come from
    // the rule for this model.
    localAi.installModel({ modelId: QWEN });
    await completeLocalAi(ask('hello', QWEN));
    expect(localAi.completions().map((c) => [c.modelId, c.maxNumTokens])).toEqual([
      [B, undefined],
      [QWEN, 4096],
    ]);
  });

  // Each row changes the catalog after the phone has noted 2048 for A. A readable catalog replaces
  // that note, even with nothing when it lists no limit; one that cannot be read leaves 2048 in
  // force.
  test.each<[string, () => void, number | undefined]>([
    ['the catalog’s', () => (catalog.models = [catalogEntry(A, 1024)]), 1024],
    ['the one the phone knows when the catalog cannot be read', () => (catalog.models = null), 2048],
    ['none when the catalog lists none', () => (catalog.models = [catalogEntry(A)]), undefined],
  ])('a selection without a limit takes %s, and later completions use it', async (_case, arrange, expected) => {
    arrange();
    await selectLocalAiModelAndStoreLimit(A);
    await completeLocalAi(ask('hello'));
    expect(store.device.localAi.completions()[0]?.maxNumTokens).toBe(expected);
  });

  test('a limit given with a selection is the one later completions use', async () => {
    await selectLocalAiModelAndStoreLimit(B, 1024);
    await completeLocalAi(ask('hello'));
    expect(store.device.localAi.completions().map((c) => [c.modelId, c.maxNumTokens])).toEqual([[B, 1024]]);
  });

  test('a prompt sized for the model already fails, traced, rather than go out cut', async () => {
    const long = 'word '.repeat(2000);
    // The size check sits inside the traced call, so the refusal leaves a failure row while the
    // engine gets nothing. The 2048 in the message is the whole context, of which 512 tokens are
    // kept for the reply.
    await expect(completeLocalAi({ ...ask(long), wholePrompt: true })).rejects.toThrow(
      "Phone AI's context of 2048 tokens is too small for this prompt.",
    );
    expect(store.device.localAi.completions()).toEqual([]);
    const { rows } = await store.db.execute('SELECT outcome, detail FROM llm_call_log');
    expect(rows).toEqual([{ outcome: 'failure', detail: "Phone AI's context of 2048 tokens is too small for this prompt." }]);
  });

  test('a Qwen model gets the English rule on the last user message only', async () => {
    const { localAi } = store.device;
    localAi.installModel({ modelId: QWEN });
    await completeLocalAi(ask('Hallo', QWEN));
    // This conversation ends with the assistant, so the rule is added nowhere: the earlier 'Hallo'
    // is a user message but not the last one.
    await completeLocalAi({
      system: '',
      modelId: QWEN,
      messages: [
        { role: 'user', content: 'Hallo' },
        { role: 'assistant', content: 'Hi' },
      ],
    });
    expect(localAi.completions().map((c) => c.messages.map((m) => m.content))).toEqual([
      [`Hallo\n\n${ENGLISH_REPLY_INSTRUCTION}`],
      ['Hallo', 'Hi'],
    ]);
  });
});

test.each([
  ['a Gemma model', A, 'Hi', 'Hi'],
  ['a Qwen label in capitals', 'QWEN-7B', 'Hi', `Hi\n\n${ENGLISH_REPLY_INSTRUCTION}`],
  ['a text that already holds the rule', QWEN, 'Hi. Answer in English only.', 'Hi. Answer in English only.'],
  ['an empty text', QWEN, '', ENGLISH_REPLY_INSTRUCTION],
])('the English rule for %s', (_case, model, text, expected) => {
  expect(withEnglishReplyInstruction(model, text)).toBe(expected);
  // Feeding the result back in must change nothing: a Qwen text now holds the mark, and a Gemma
  // text was never a candidate.
  expect(withEnglishReplyInstruction(model, expected)).toBe(expected);
});
