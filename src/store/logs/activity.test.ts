/*
 * Checks how transcription steps, model calls and app errors become one activity list, and how
 * that list is filtered and offered as subject chips. The first tests need no database: three
 * small builders make log entries, which go through the merge, and the filter tests all read one
 * merged list that none of them changes. The last group inserts rows into the real log tables and
 * reads them back through the model, which covers the size limits and a failed read.
 */
import { freshStore, type TestStore } from '../../../test/store';
import { inTransaction } from '../db';
import {
  activitySubjects,
  filterActivityLog,
  getActivityLogModel,
  mergeActivityLog,
  type ActivityEntry,
  type ActivityFilter,
} from './activity';
import type { AppErrorLogEntry } from './appErrorLog';
import type { LlmCallLogEntry } from './llmLog';
import type { SttProcessingLogEntry } from './sttLog';

type SttOutcome = SttProcessingLogEntry['outcome'];

/**
 * The detail is built from the id, so a mapping that mixed up two entries would show in the
 * expected text.
 */
function stt(id: string, at: number, serviceName: string | null, outcome: SttOutcome = 'success') {
  const entry: SttProcessingLogEntry = {
    id,
    createdAt: at,
    conversationId: 'conv_1',
    clipId: 'aud_1',
    outcome,
    trigger: 'manual',
    detail: `done ${id}`,
    durationMs: 900,
    serviceName,
  };
  return entry;
}

/**
 * The end lies 50 ms after the start to agree with the duration: a call at 200 must come out with
 * an end of 250.
 */
function llm(id: string, at: number, model: string, outcome: LlmCallLogEntry['outcome'] = 'success'): LlmCallLogEntry {
  return {
    id,
    startedAt: at,
    endedAt: at + 50,
    durationMs: 50,
    tokensIn: 10,
    tokensOut: 2,
    model,
    source: 'summarization',
    name: 'Title generation',
    outcome,
    detail: null,
    conversationId: 'conv_1',
    serviceId: 'svc_1',
    payload: null,
  };
}

/**
 * An app error has no outcome of its own; the mapping supplies "failure".
 */
function appError(id: string, at: number, context: string): AppErrorLogEntry {
  return {
    id,
    at,
    context,
    errorName: 'TypeError',
    message: 'x is undefined',
    stack: 'at y',
    conversationId: 'conv_2',
  };
}

test('each kind maps onto its activity entry', () => {
  const merged = mergeActivityLog(
    [stt('sttlog_1', 300, 'Whisper')],
    [llm('llmlog_1', 200, 'gpt-x')],
    [appError('apperr_1', 100, 'sttQueue:pump')],
  );
  // Spread first in the expected entries, so that fields written after it win: the transcription
  // sets its trigger and the app error its name over these nulls.
  const none = {
    startedAt: null,
    endedAt: null,
    tokensIn: null,
    tokensOut: null,
    trigger: null,
    source: null,
    name: null,
  };
  // The model entry expects a null conversation although its log entry carries conv_1, because the
  // mapping drops it.
  expect(merged).toEqual<ActivityEntry[]>([
    {
      ...none,
      id: 'sttlog_1',
      kind: 'transcription',
      at: 300,
      outcome: 'success',
      subject: 'Whisper',
      detail: 'done sttlog_1',
      conversationId: 'conv_1',
      durationMs: 900,
      trigger: 'manual',
    },
    {
      id: 'llmlog_1',
      kind: 'model',
      at: 200,
      outcome: 'success',
      subject: 'gpt-x',
      detail: null,
      conversationId: null,
      durationMs: 50,
      startedAt: 200,
      endedAt: 250,
      tokensIn: 10,
      tokensOut: 2,
      trigger: null,
      source: 'summarization',
      name: 'Title generation',
    },
    {
      ...none,
      id: 'apperr_1',
      kind: 'app',
      at: 100,
      outcome: 'failure',
      subject: 'sttQueue:pump',
      detail: 'x is undefined',
      conversationId: 'conv_2',
      durationMs: null,
      name: 'TypeError',
    },
  ]);
});

test('the merge sorts newest first; at one instant transcription, model, app, then ids descending', () => {
  const merged = mergeActivityLog(
    [stt('sttlog_a', 100, 'W'), stt('sttlog_b', 100, 'W'), stt('sttlog_c', 50, 'W')],
    [llm('llmlog_a', 100, 'm'), llm('llmlog_b', 150, 'm')],
    [appError('apperr_a', 100, 'c:a')],
  );
  // llmlog_b leads at 150 and sttlog_c ends at 50. The four entries at 100 are ordered by id text,
  // descending, which puts "sttlog" before "llmlog" before "apperr", and sttlog_b before sttlog_a.
  expect(merged.map((entry) => entry.id)).toEqual([
    'llmlog_b',
    'sttlog_b',
    'sttlog_a',
    'llmlog_a',
    'apperr_a',
    'sttlog_c',
  ]);
  expect(mergeActivityLog([], [])).toEqual([]);
});

describe('filters and subject chips', () => {
  // The times interleave the kinds, so merged order differs from the order written here. "Home
  // Whisper" occurs both padded and plain and in two kinds; the blank and null subjects must yield
  // no chip.
  const entries = mergeActivityLog(
    [
      stt('sttlog_1', 900, ' Home Whisper '),
      stt('sttlog_2', 800, 'Deepgram', 'skipped'),
      stt('sttlog_3', 700, 'Home Whisper', 'failure'),
      stt('sttlog_4', 600, '   '),
      stt('sttlog_5', 500, null),
    ],
    [llm('llmlog_1', 850, 'gpt-x'), llm('llmlog_2', 650, 'Home Whisper', 'failure')],
    [appError('apperr_1', 750, 'sttQueue:pump')],
  );
  const ids = (filter: ActivityFilter) => filterActivityLog(entries, filter).map((entry) => entry.id);

  // Expected ids stand in merged order, since filtering keeps it: apperr_1 at 750 comes before
  // sttlog_3 at 700. Rows without a subject accept any, and "Whisper" finds nothing because
  // subjects must be equal, not merely contained.
  test.each<[string, ActivityFilter, string[]]>([
    ['everything', { kind: 'all', outcome: 'all', subject: null }, entries.map((entry) => entry.id)],
    ['model calls that were skipped', { kind: 'model', outcome: 'skipped' }, []],
    ['failures of any kind', { kind: 'all', outcome: 'failure' }, ['apperr_1', 'sttlog_3', 'llmlog_2']],
    ['app entries', { kind: 'app', outcome: 'all' }, ['apperr_1']],
    [
      'a subject, across kinds',
      { kind: 'all', outcome: 'all', subject: 'Home Whisper' },
      ['sttlog_1', 'sttlog_3', 'llmlog_2'],
    ],
    [
      'a subject within one kind and outcome',
      { kind: 'transcription', outcome: 'failure', subject: 'Home Whisper' },
      ['sttlog_3'],
    ],
    ['a subject given with white space', { kind: 'transcription', outcome: 'all', subject: ' Deepgram' }, ['sttlog_2']],
    ['an unknown subject', { kind: 'all', outcome: 'all', subject: 'Whisper' }, []],
  ])('%s', (_name, filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });

  // A subject takes the place of its newest entry: for all kinds, Home Whisper (900), gpt-x (850),
  // Deepgram (800), then the app error's context (750).
  test.each<[ActivityFilter['kind'], string[]]>([
    ['transcription', ['Home Whisper', 'Deepgram']],
    ['model', ['gpt-x', 'Home Whisper']],
    ['all', ['Home Whisper', 'gpt-x', 'Deepgram', 'sttQueue:pump']],
  ])('subjects of kind %s are trimmed, distinct, non-blank and most recent first', (kind, expected) => {
    expect(activitySubjects(entries, kind)).toEqual(expected);
  });

  test('every offered chip matches every entry it was made from', () => {
    for (const subject of activitySubjects(entries, 'all')) {
      const matched = filterActivityLog(entries, { kind: 'all', outcome: 'all', subject });
      expect(matched.map((entry) => entry.id)).toEqual(
        entries.filter((entry) => entry.subject?.trim() === subject).map((entry) => entry.id),
      );
      // Without this, two empty lists would count as equal above.
      expect(matched.length).toBeGreaterThan(0);
    }
  });
});

describe('the activity list model', () => {
  let store: TestStore;
  beforeEach(async () => {
    store = await freshStore();
  });
  afterEach(() => store.dispose());

  type Values = (at: number, index: number) => (string | number)[];

  // Rows lie one second apart from an hour ago, so even 1010 of them end well before now and a
  // higher index is always newer. Values must come in the order of the column list.
  async function fill(table: string, count: number, columns: string, values: Values): Promise<void> {
    const start = Date.now() - 3_600_000;
    await inTransaction(async (tx) => {
      for (let index = 0; index < count; index += 1) {
        const row = values(start + index * 1000, index);
        await tx.execute(`INSERT INTO ${table} (${columns}) VALUES (${row.map(() => '?').join(', ')})`, row);
      }
    });
  }

  test('holds the newest 500 transcription steps, 1000 model calls and 500 app errors, newest first', async () => {
    // Padding makes ids sort as text the way their numbers do; unpadded, "9" would come after
    // "10".
    const pad = (index: number) => String(index).padStart(4, '0');
    await fill('stt_processing_log', 510, 'id, created_at, outcome, trigger', (at, i) => [
      `sttlog_${pad(i)}`,
      at,
      'success',
      'manual',
    ]);
    await fill(
      'llm_call_log',
      1010,
      'id, started_at, ended_at, duration_ms, model, source, outcome',
      (at, i) => [`llmlog_${pad(i)}`, at, at, 0, 'm', 'chat', 'success'],
    );
    await fill('app_error_log', 505, 'id, at, context', (at, i) => [`apperr_${pad(i)}`, at, 'a:b']);

    const model = await getActivityLogModel();
    expect(model).toHaveLength(2000);
    const byKind = (kind: ActivityEntry['kind']) =>
      model.filter((entry) => entry.kind === kind).map((entry) => entry.id);
    expect(byKind('transcription')).toHaveLength(500);
    // Of indexes 0 to 509 the newest 500 are 509 down to 10, so the last one kept is 10. Likewise
    // 1010 model calls end at 10 and 505 app errors at 5.
    expect(byKind('transcription')[499]).toBe('sttlog_0010');
    expect(byKind('model')).toHaveLength(1000);
    expect(byKind('model')[999]).toBe('llmlog_0010');
    expect(byKind('app')).toHaveLength(500);
    expect(byKind('app')[499]).toBe('apperr_0005');
    // Model calls run to index 1009, some 500 seconds past the last row of the other logs, so they
    // fill the top.
    expect(model.slice(0, 3).map((entry) => entry.id)).toEqual(['llmlog_1009', 'llmlog_1008', 'llmlog_1007']);
    expect(model.every((entry, i) => i === 0 || (model[i - 1]?.at ?? Infinity) >= entry.at)).toBe(true);
  });

  test('fails when one of the logs cannot be read', async () => {
    await store.db.execute('DROP TABLE app_error_log');
    // A successful read becomes null here, whose text cannot match the pattern, so the test also
    // fails if nothing is thrown.
    const failure = await getActivityLogModel().then(
      () => null,
      (error: unknown) => error,
    );
    expect(String(failure)).toMatch(/no such table: app_error_log/);
  });
});
