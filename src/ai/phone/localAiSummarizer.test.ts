/*
 * Runs the phone summarizer end to end against a fresh store, the store's simulated device and a
 * catalog served for each test. Each case first puts models on the device, then builds an adapter
 * from a service record and calls summarize or testConnection. Results are judged by the returned
 * value or error and by the completions the device recorded, which show the model and prompt that
 * really went out. Cases that depend on the 4096-token limit must sync the catalog after
 * installing, because the sync walks only the models already on the phone.
 */
import { freshStore, type TestStore } from '../../../test/store';
import { removeNativeModules } from '../../platform';
import { resetEventBusesForTests, subscribePipeline } from '../../store/events';
import type { Service } from '../../store/services';
import type { SummarizationContext } from '../types';
import { catalogEntry, serveCatalog, type CatalogPeer } from './catalogPeer.testkit';
import { TRUNCATION_MARKER } from '../summarize/budget';
import { ENGLISH_REPLY_INSTRUCTION } from './completionQueue';
import { syncLocalAiMaxNumTokensFromCatalog } from './lifecycle';
import { rememberPhoneModelLimit } from './tokenLimits';
import {
  createLocalAiSummarizer,
  LOCAL_AI_EMPTY_SUMMARY,
  localAiUnavailableDetail,
  SUMMARIZE_NEEDS_DOWNLOAD,
  TEST_NEEDS_DOWNLOAD,
} from './localAiSummarizer';
import { missingLocalAiStatus } from './runtime';

const A = 'gemma-3-1b-it';
const B = 'gemma-4-e2b';
const QWEN = 'qwen-2.5-1.5b-it';
const TRANSCRIPT = 'Ana: We meet on Friday at the library to plan the budget.\nBen: I will bring the receipts from March.';

let store: TestStore;
let catalog: CatalogPeer;
beforeEach(async () => {
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  store = await freshStore();
  catalog = await serveCatalog([catalogEntry(A, 4096), catalogEntry(B, 4096)]);
});
// The buses are reset because the shrinking-limit test subscribes and never unsubscribes; a
// surviving listener could lower A's limit during a later test.
afterEach(async () => {
  resetEventBusesForTests();
  jest.restoreAllMocks();
  await catalog.close();
  await store.dispose();
});

/**
 * Tests vary only the extras: assignedModelId decides which model runs, while modelId merely feeds
 * the adapter's label.
 */
function phoneService(extras: Service['extras'] = {}): Service {
  return {
    id: 'svc_local_ai',
    kind: 'summarization',
    adapter: 'local-ai',
    name: 'Phone AI',
    endpoint: null,
    model: 'Gemma 3',
    extras,
    isDefault: false,
    enabled: true,
    createdAt: 0,
  };
}

/**
 * The conversation and service ids reappear in the call log rows checked below.
 */
const context = (): SummarizationContext => ({
  source: 'summarization',
  conversationId: 'conv_1',
  serviceId: 'svc_local_ai',
  rebuildNotes: false,
  notesWritten: false,
});

/**
 * A goes in first and ends up as the selected model; the tests that expect completions on A, or
 * the selection back on A, rely on this order.
 */
function installBoth(): void {
  store.device.localAi.installModel({ modelId: A, displayName: 'Gemma 3' });
  store.device.localAi.installModel({ modelId: B, displayName: 'Gemma 4' });
}

describe('without a usable model', () => {
  // The columns are the case name, its setup, the summary error and the connection test's detail.
  // The last two differ where no reason is reported, since each operation passes its own fallback
  // text.
  test.each<[string, () => void, string, string]>([
    ['no model on the phone', () => undefined, SUMMARIZE_NEEDS_DOWNLOAD, TEST_NEEDS_DOWNLOAD],
    ['no runtime in the build', () => removeNativeModules('PondraLocalAi'), SUMMARIZE_NEEDS_DOWNLOAD, TEST_NEEDS_DOWNLOAD],
    [
      'a runtime that reports why',
      () => {
        installBoth();
        // The expected text is the runtime's own error. With inference off these models no longer
        // count as ready, so the detail comes from the status error and not from the fixed
        // "On-device Gemma" sentence.
        store.device.localAi.setInference(false);
      },
      'Phone AI inference is not ready on this build.',
      'Phone AI inference is not ready on this build.',
    ],
  ])('%s: summaries fail and the test says why', async (_case, arrange, summaryFailure, testDetail) => {
    arrange();
    const adapter = createLocalAiSummarizer(phoneService());
    // An Error object makes Jest compare the whole message; a plain string would accept any
    // message containing it.
    await expect(adapter.summarize(TRANSCRIPT, context())).rejects.toThrow(new Error(summaryFailure));
    await expect(adapter.testConnection()).resolves.toEqual({ ok: false, detail: testDetail });
  });

  test('an assigned model that is not on the phone fails even though another one is ready', async () => {
    installBoth();
    // The padded id is trimmed to "other-model", which is neither installed nor selected, and an
    // assigned model never falls back to the selected one.
    const adapter = createLocalAiSummarizer(phoneService({ assignedModelId: ' other-model ' }));
    await expect(adapter.summarize(TRANSCRIPT, context())).rejects.toThrow(new Error(SUMMARIZE_NEEDS_DOWNLOAD));
    expect(store.device.localAi.completions()).toEqual([]);
  });

  test.each([
    [
      'models stored that this build cannot run',
      { status: 'ready', installed: [{ modelId: A, displayName: A, filename: '', bytesOnDisk: 1, ready: true }] },
      'On-device Gemma inference is not ready on this platform yet.',
    ],
    ['no model and an error text', { status: 'error', error: 'Disk full' }, 'Disk full'],
    ['no model and a blank error text', { status: 'error', error: '  ' }, 'fallback'],
  ])('the unavailable detail for %s', (_case, fields, expected) => {
    // Each case overrides a status with no models. A blank error such as two spaces counts as no
    // error, so the fallback wins.
    expect(localAiUnavailableDetail({ ...missingLocalAiStatus(), ...fields }, 'fallback')).toBe(expected);
  });
});

describe('summaries', () => {
  test('the stored service summarizes with the selected model: a summary pass and a title pass, both logged', async () => {
    installBoth();
    const summary = await createLocalAiSummarizer(phoneService({ modelId: B })).summarize(TRANSCRIPT, context());
    expect(summary.text).toContain('Friday');
    expect(summary.title).toEqual(expect.any(String));
    // The service stores B, yet both passes run on A: without an assignedModelId the selected
    // model is used.
    expect(store.device.localAi.completions().map((c) => c.modelId)).toEqual([A, A]);
    const { rows } = await store.db.execute('SELECT name, source, service_id, conversation_id FROM llm_call_log ORDER BY started_at');
    expect(rows).toEqual([
      { name: 'Transcript summarization', source: 'summarization', service_id: 'svc_local_ai', conversation_id: 'conv_1' },
      { name: 'Title generation', source: 'summarization', service_id: 'svc_local_ai', conversation_id: 'conv_1' },
    ]);
  });

  test('a long conversation reaches the model whole, at the measure fitting uses: nothing is cut on the way', async () => {
    installBoth();
    await syncLocalAiMaxNumTokensFromCatalog();
    const last = 'Ben: Last of all, the launch moves to Monday.';
    const line = (i: number) => `${i % 2 === 0 ? 'Ana' : 'Ben'}: ${'we go over the budget again '.repeat(3)}(${i}).`;
    const lines: string[] = [];
    // The last line is 45 characters, so filling stops once the joined lines reach 13,955; with a
    // newline and that line the transcript is at least 14,001 characters.
    for (let i = 0; lines.join('\n').length < 14_000 - last.length; i += 1) lines.push(line(i));
    const transcript = [...lines, last].join('\n');

    await createLocalAiSummarizer(phoneService()).summarize(transcript, context());

    const sent = store.device.localAi.completions();
    expect(sent.every((c) => c.maxNumTokens === 4096)).toBe(true);
    const users = sent.map((c) => c.messages[0]?.content ?? '');
    expect(users.some((text) => text.includes(last))).toBe(true);
    expect(users.filter((text) => text.includes(TRUNCATION_MARKER))).toEqual([]);
  });

  test('a limit that shrinks while a summary is written fails the summary: no pass goes out cut', async () => {
    installBoth();
    await syncLocalAiMaxNumTokensFromCatalog();
    // About 26,900 characters, enough to be split, so that a "Part 2 of" progress event occurs.
    const transcript = Array.from({ length: 600 }, (_, i) => `Ana: we go over the budget again, point ${i}.`).join('\n');
    // Sized for 4096 tokens; the model gets a smaller context before the second part goes out.
    subscribePipeline((event) => {
      // The listener cannot be awaited, so the test relies on the new limit being stored before
      // the second part's completion reads it.
      if (event.type === 'summary_progress' && event.label.startsWith('Part 2 of')) void rememberPhoneModelLimit(A, 2048);
    });
    await expect(createLocalAiSummarizer(phoneService()).summarize(transcript, context())).rejects.toThrow(
      "Phone AI's context of 2048 tokens is too small for this prompt.",
    );
    const users = store.device.localAi.completions().map((c) => c.messages[0]?.content ?? '');
    // Only part one reached the model. Every pass but the title demands its whole prompt, so part
    // two is refused instead of shortened.
    expect(users).toHaveLength(1);
    expect(users.filter((text) => text.includes(TRUNCATION_MARKER))).toEqual([]);
  });

  test('an assigned model summarizes on that model, and the selection comes back', async () => {
    installBoth();
    await createLocalAiSummarizer(phoneService({ assignedModelId: B })).summarize(TRANSCRIPT, context());
    expect(store.device.localAi.completions().map((c) => c.modelId)).toEqual([B, B]);
    // The run on B must leave the user's selection as it was.
    expect(store.device.localAi.selectedModel()).toBe(A);
  });

  test('a Qwen model is told once, in every pass, to answer in English', async () => {
    store.device.localAi.installModel({ modelId: QWEN });
    await createLocalAiSummarizer(phoneService()).summarize(TRANSCRIPT, context());
    const users = store.device.localAi.completions().map((c) => c.messages[0]?.content ?? '');
    expect(users).toHaveLength(2);
    // Splitting on the instruction gives two pieces when it occurs exactly once; a missing one
    // gives one piece, a doubled one three.
    for (const text of users) expect(text.split(ENGLISH_REPLY_INSTRUCTION)).toHaveLength(2);
  });

  test('a reply without a summary fails, and no title is asked for', async () => {
    installBoth();
    // Valid JSON with only a title still counts as an empty summary, and the single completion
    // below shows the failure comes before the title pass.
    store.device.localAi.queueCompletion('{"title": "Only a title"}');
    await expect(createLocalAiSummarizer(phoneService()).summarize(TRANSCRIPT, context())).rejects.toThrow(
      new Error(LOCAL_AI_EMPTY_SUMMARY),
    );
    expect(store.device.localAi.completions()).toHaveLength(1);
  });
});

describe('the service test', () => {
  test('a ready model answers and is named', async () => {
    installBoth();
    await expect(createLocalAiSummarizer(phoneService()).testConnection()).resolves.toEqual({
      ok: true,
      detail: 'Phone AI ready (Gemma 3)',
    });
    // The system prompt is passed separately, so the recorded messages hold only the ping.
    expect(store.device.localAi.completions()[0]?.messages).toEqual([{ role: 'user', content: 'ping' }]);
  });

  test('a completion that fails gives its message', async () => {
    installBoth();
    // A reply of spaces counts as empty. The connection test turns that error into a result with
    // ok false, so its promise resolves.
    store.device.localAi.queueCompletion('   ');
    await expect(createLocalAiSummarizer(phoneService()).testConnection()).resolves.toEqual({
      ok: false,
      detail: 'Phone AI returned an empty response',
    });
  });
});
