/*
 * Tests the marks and the record that tell the launch catch-up what work is left, and the reads
 * that decide which conversations are owed a summary. The first group starts each test from one
 * recorded idle time and one conversation due a check, then looks at how checks, joined clips,
 * settles and deletions change the marks. The second group builds eight conversations whose
 * summaries and logged model calls differ in one respect each, so that every expected list shows
 * which rule kept a conversation in or out. Each test runs on its own new store.
 */
import { freshStore, type TestStore } from '../../test/store';
import {
  clearSettleDue,
  forgetCheckedIdleUnless,
  listConversationMarks,
  listConversationsMissingSummaries,
  markSettleDue,
  noteConversationCheck,
  noteJoinedClip,
  readCatchUpChunk,
  readCatchUpRecord,
  recordCatchUp,
  type CatchUpSummaryWork,
} from './conversationChecks';
import { insertAudioSegment } from './clips';
import { deleteConversationRows, insertConversation } from './conversations';
import { inTransaction } from './db';
import { appendLlmCallLog } from './logs';
import { insertService } from './services';
import { upsertSummary } from './summaries';

let store: TestStore;
beforeEach(async () => {
  store = await freshStore();
});
afterEach(() => store.dispose());

/**
 * All marks as a plain object keyed by conversation id, so that one `toEqual` also catches a mark
 * that should not be there.
 */
const marks = async () => Object.fromEntries([...(await listConversationMarks())].sort());

// Each test here begins with an idle time of 120,000 ms on record and a check due for `conv_c`
// alone.
describe('what a check leaves due', () => {
  beforeEach(() =>
    inTransaction((tx) => recordCatchUp({ idleMs: 120_000, dropShort: true }, { check: ['conv_c'], settle: [] }, tx)),
  );

  // The columns are the case, the checked conversation, whether the check was whole, its idle time
  // and all marks afterwards. In the first row the whole check lowers `conv_c` from check to
  // settle. In the last row 300,000 differs from the recorded 120,000, so even a whole check
  // leaves both `conv_a` and its part due a check. Where `conv_c` is not the one checked, its mark
  // from the setup stays.
  test.each<[string, string, boolean, number, Record<string, string>]>([
    ['a whole check under the recorded idle time: its parts are due a settle only', 'conv_c', true, 120_000, { conv_c: 'settle', conv_p: 'settle' }],
    ['a partial check: a check stays due, and the split-off part inherits it', 'conv_c', false, 120_000, { conv_c: 'check', conv_p: 'check' }],
    ['a partial check of one without a due check', 'conv_a', false, 120_000, { conv_a: 'settle', conv_c: 'check', conv_p: 'settle' }],
    ['any check under another idle time', 'conv_a', true, 300_000, { conv_a: 'check', conv_c: 'check', conv_p: 'check' }],
  ])('%s', async (_case, id, whole, idle, expected) => {
    await inTransaction((tx) => noteConversationCheck(id, [id, 'conv_p'], idle, whole, tx));
    expect(await marks()).toEqual(expected);
  });

  test('a clip joining the open conversation leaves a check due only under another idle time', async () => {
    await inTransaction((tx) => noteJoinedClip('conv_open', 120_000, tx));
    // The idle time equals the recorded one, so no mark is written for `conv_open`.
    expect(await marks()).toEqual({ conv_c: 'check' });
    await inTransaction((tx) => noteJoinedClip('conv_open', 300_000, tx));
    expect(await marks()).toEqual({ conv_c: 'check', conv_open: 'check' });
  });

  test('a settle takes away a settle mark but not a check; a seal never lowers a check', async () => {
    // `conv_c` already has a check, which the settle mark must not replace; `conv_s` has no mark
    // and gets a settle.
    await inTransaction((tx) => markSettleDue(['conv_c', 'conv_s'], tx));
    await clearSettleDue('conv_c');
    await clearSettleDue('conv_s');
    expect(await marks()).toEqual({ conv_c: 'check' });
  });

  test.each([
    [120_000, 120_000],
    [300_000, null],
  ])('a regrouping with a gap of %j ms leaves the recorded idle time as %j', async (gapMs, idleMs) => {
    // Only the idle time is forgotten when the gap differs; `dropShort` stays in both cases.
    await inTransaction((tx) => forgetCheckedIdleUnless(gapMs, tx));
    expect(await readCatchUpRecord()).toEqual({ idleMs, dropShort: true });
  });

  test('a deleted conversation takes its mark with it; the record stays', async () => {
    await insertConversation({ id: 'conv_c', title: null, titleByWearer: false, endSilenceMs: null });
    await inTransaction((tx) => deleteConversationRows('conv_c', tx));
    expect(await marks()).toEqual({});
    expect(await readCatchUpRecord()).toEqual({ idleMs: 120_000, dropShort: true });
  });
});

describe('which conversations miss a summary, and which are owed one', () => {
  // Taken once, so the ages of the logged calls and the back-off bounds below are measured from
  // the same moment.
  const now = Date.now();
  beforeEach(async () => {
    // Adds a service that differs from the others only in its id, its kind and whether it is
    // enabled.
    const service = (id: string, enabled: boolean, kind = 'summarization') =>
      insertService({ id, kind, adapter: 'openai', name: id, endpoint: null, model: null, extras: {}, isDefault: false, enabled, createdAt: 1 });
    await service('svc_a', true);
    await service('svc_b', true);
    await service('svc_off', false);
    await service('svc_stt', true, 'stt');
    const ids = ['conv_both', 'conv_a', 'conv_none', 'conv_backoff', 'conv_expired', 'conv_retried', 'conv_title', 'conv_no_b'];
    for (const id of ids) await insertConversation({ id, title: null, titleByWearer: false, endSilenceMs: null });
    // Every conversation except `conv_none` has a summary by `svc_a`, and the next line gives only
    // `conv_both` one by `svc_b` too. So `conv_both` alone misses nothing.
    for (const id of ids.filter((id) => id !== 'conv_none')) await upsertSummary(id, 'A.', 'svc_a');
    await upsertSummary('conv_both', 'B.', 'svc_b', { modelKey: 'service:svc_b' });
    // Every other one misses svc_b's summary; its calls for them say whether it backs off.
    const call = async (conversationId: string, hoursAgo: number, outcome: 'success' | 'failure', name: string) => {
      // Hours are turned into milliseconds: 23 hours ago is 82,800,000 ms before `now`, which is
      // inside the 24-hour bound used below, while 25 hours ago is outside it.
      const startedAt = now - hoursAgo * 3_600_000;
      await appendLlmCallLog({ startedAt, endedAt: startedAt, model: 'm', source: 'summarization', name, outcome, conversationId, serviceId: 'svc_b' });
    };
    await call('conv_backoff', 23, 'failure', 'Transcript summarization');
    await call('conv_expired', 25, 'failure', 'Transcript summarization');
    // The failure is recent enough to count, but the success four hours later is the newest call,
    // so the service is not kept away.
    await call('conv_retried', 5, 'failure', 'Transcript summarization');
    await call('conv_retried', 1, 'success', 'conversation-notes');
    // The newest summarization call failed 30 hours ago, beyond the bound. The title call that
    // failed an hour ago must not count, or this conversation would wrongly seem to back off.
    await call('conv_title', 30, 'failure', 'Transcript summarization');
    await call('conv_title', 1, 'failure', 'Title generation');
  });
  const sorted = (set: Set<string>) => [...set].sort();

  test('missing: some enabled summarization service has none, disabled and other services aside', async () => {
    expect(sorted(await listConversationsMissingSummaries())).toEqual(
      ['conv_a', 'conv_backoff', 'conv_expired', 'conv_no_b', 'conv_none', 'conv_retried', 'conv_title'],
    );
    // With ids given, only those are considered: `conv_both` has both summaries and drops out, and
    // the other missing conversations are not reported.
    expect(sorted(await listConversationsMissingSummaries(['conv_both', 'conv_a']))).toEqual(['conv_a']);
  });

  /** The ids a chunk read gives as owed, read in chunks of three to see the chunks join up. */
  async function owed(work: CatchUpSummaryWork): Promise<string[]> {
    // Each read continues after the last id of the previous chunk, beginning with the empty
    // string, which sorts before every id. The eight conversations come as chunks of 3, 3 and 2,
    // and a fourth, empty read ends the loop.
    const found: string[] = [];
    let after = '';
    for (;;) {
      const rows = await readCatchUpChunk(after, 3, work);
      if (rows.length === 0) return found.sort();
      after = rows[rows.length - 1]?.id ?? '';
      for (const row of rows) if (row.owed) found.push(row.id);
    }
  }

  test('owed: missing, unless the newest summarization call of that service failed within the back-off', async () => {
    // 24 hours before `now`, the bound after which a failed call keeps a service away.
    const day = now - 86_400_000;
    const enabled = { services: [{ serviceId: 'svc_a', modelKey: 'service:svc_a' }, { serviceId: 'svc_b', modelKey: 'service:svc_b' }], assigned: false };
    expect(await owed({ ...enabled, failedSince: day })).toEqual(
      ['conv_a', 'conv_expired', 'conv_no_b', 'conv_none', 'conv_retried', 'conv_title'],
    );
    // Without a bound no failure keeps a service away, so the call that failed 23 hours ago no
    // longer matters.
    expect(await owed({ ...enabled, failedSince: null })).toContain('conv_backoff');
    // The assigned service, enabled or not, for the conversations that miss an enabled one's summary.
    await upsertSummary('conv_none', 'Off.', 'svc_off');
    const assigned = (id: string, modelKey = `service:${id}`) => ({ services: [{ serviceId: id, modelKey }], assigned: true, failedSince: day });
    // `conv_none` now has a summary by `svc_off` and is owed nothing more from it. `conv_both` has
    // none by `svc_off`, but it misses no enabled service's summary, so it is not owed one either.
    // `conv_backoff` is back in the list because its failed call was made by `svc_b`.
    expect(await owed(assigned('svc_off'))).toEqual(
      ['conv_a', 'conv_backoff', 'conv_expired', 'conv_no_b', 'conv_retried', 'conv_title'],
    );
    expect(await owed(assigned('svc_b'))).not.toContain('conv_backoff');
    // A service left out (it is waiting out its failures) owes nothing.
    expect(await owed({ services: [], assigned: false, failedSince: day })).toEqual([]);
    // Every phone model summarizes as Phone AI: another model's summary is not the assigned one's.
    await upsertSummary('conv_a', 'Phone.', 'svc_local_ai', { modelKey: 'phone:gemma-3-1b-it' });
    // Both lines ask under the same service id and differ only in the model key: the stored
    // summary satisfies the model that wrote it and not the other one.
    expect(await owed(assigned('svc_local_ai', 'phone:gemma-3-1b-it'))).not.toContain('conv_a');
    expect(await owed(assigned('svc_local_ai', 'phone:gemma-4-e2b'))).toContain('conv_a');
  });

  test('a chunk gives each conversation once, in id order, with its mark, what it misses and its first clip', async () => {
    // Gives one conversation each kind of mark, so the chunks can show check, settle and, for the
    // unmarked ones, null.
    await inTransaction((tx) => recordCatchUp({ idleMs: 120_000, dropShort: true }, { check: ['conv_a'], settle: ['conv_none'] }, tx));
    await insertAudioSegment({ id: 'aud_1', conversationId: 'conv_a', startedAt: 500, endedAt: 900, status: 'complete' });
    await insertAudioSegment({ id: 'aud_2', conversationId: 'conv_a', startedAt: 300, endedAt: 400, status: 'queued' });
    const services = [{ serviceId: 'svc_a', modelKey: 'service:svc_a' }, { serviceId: 'svc_b', modelKey: 'service:svc_b' }];
    const work = { services, assigned: false, failedSince: now - 86_400_000 };
    const first = await readCatchUpChunk('', 2, work);
    // `firstStart` is 300, the smaller of the two starts, although that clip was inserted second
    // and is still queued. `conv_backoff` shows that missing and owed are separate: it lacks a
    // summary by `svc_b`, but the recent failure keeps that service away.
    expect(first).toEqual([
      { id: 'conv_a', mark: 'check', missing: true, owed: true, firstStart: 300 },
      { id: 'conv_backoff', mark: null, missing: true, owed: false, firstStart: null },
    ]);
    // The id passed is exclusive, so `conv_backoff` does not appear again. The order compares
    // characters: `conv_no_b` precedes `conv_none` because an underscore sorts before a lowercase
    // letter.
    const rest = await readCatchUpChunk('conv_backoff', 100, work);
    expect(rest.map((row) => row.id)).toEqual(['conv_both', 'conv_expired', 'conv_no_b', 'conv_none', 'conv_retried', 'conv_title']);
    expect(rest.find((row) => row.id === 'conv_both')).toMatchObject({ missing: false, owed: false });
    expect(rest.find((row) => row.id === 'conv_none')).toMatchObject({ mark: 'settle' });
  });
});
