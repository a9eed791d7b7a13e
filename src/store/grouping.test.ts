/*
 * Checks the grouping queries against a fresh store for each test: which conversation is open, how
 * clips are timed and ordered, and which conversations still need work. Three helpers build the
 * data: one inserts a clip, one writes a conversation row, and one adds a service. Clips can exist
 * under a conversation id that has no row, and much of what is tested turns on that difference. A
 * conversation counts as sealed here once its row exists.
 */
import { freshStore, type TestStore } from '../../test/store';
import { insertAudioSegment, type AudioSegmentStatus } from './clips';
import { insertConversation } from './conversations';
import {
  clearGeneratedTitle,
  clipNeighbors,
  conversationIdInUse,
  countConversationClips,
  getClipTiming,
  getOpenConversationId,
  isConversationSettled,
  latestClipTiming,
  listClipTimings,
  listConversationsNeedingCatchUp,
} from './grouping';
import { upsertSummary } from './summaries';
import { appendTranscript } from './transcripts';

let store: TestStore;
beforeEach(async () => {
  store = await freshStore();
});
afterEach(() => store.dispose());

/**
 * Each clip lasts 10 seconds from its start. Tests pass an id where the order between equal starts
 * matters and otherwise use the one the insert returns.
 */
async function clip(conversationId: string, startedAt: number, status: AudioSegmentStatus = 'complete', id?: string) {
  const written = await insertAudioSegment({ id, conversationId, startedAt, endedAt: startedAt + 10_000, status });
  return written.id;
}

/**
 * Writing the row is what seals a conversation; its clips may be inserted before or after.
 */
async function seal(id: string, title: string | null = null, titleByWearer = false) {
  await insertConversation({ id, title, titleByWearer, endSilenceMs: null });
}

/**
 * Inserts the row directly, with the flag stored as 1 or 0. The id doubles as the name, and the
 * adapter is the same for both kinds.
 */
async function service(id: string, kind: 'stt' | 'summarization', enabled: boolean) {
  await store.db.execute(
    'INSERT INTO services (id, kind, adapter, name, enabled, created_at) VALUES (?, ?, ?, ?, ?, 1)',
    [id, kind, 'openai', id, enabled ? 1 : 0],
  );
}

test('with no clips nothing is open and no timing exists', async () => {
  expect(await getOpenConversationId()).toBeNull();
  expect(await latestClipTiming('conv_x')).toBeNull();
  expect(await getClipTiming('aud_x')).toBeNull();
  expect(await listClipTimings('conv_x')).toEqual([]);
  expect(await countConversationClips('conv_x')).toBe(0);
});

test('the open conversation is that of the newest clip, only while it has no row', async () => {
  await clip('conv_old_unsealed', 1_000);
  // Inserted before its rival with the same start, so the expected answer follows from the greater
  // id and not from insertion order.
  await clip('conv_b', 5_000, 'complete', 'aud_b');
  // Same start: the greater id is the newer clip.
  await clip('conv_a', 5_000, 'complete', 'aud_a');
  expect(await getOpenConversationId()).toBe('conv_b');
  await seal('conv_b');
  // An older conversation that still lacks its row is never reported.
  expect(await getOpenConversationId()).toBeNull();
});

test('a clip timing spans its earliest piece start and latest piece end', async () => {
  const id = await clip('conv_x', 0, 'complete');
  // The bounds come from different pieces: the earliest start, 1000, belongs to the second and the
  // latest end, 9000, to the first. Taking the end of the piece that starts last would give 9000
  // only by chance of order, so the minimum and maximum have to be found separately.
  await appendTranscript(id, [
    { startedAt: 2_000, endedAt: 9_000, text: 'long one', speaker: null },
    { startedAt: 1_000, endedAt: 3_000, text: 'early one', speaker: null },
  ]);
  // Without transcript pieces both bounds are null, yet the clip is still listed.
  const bare = await clip('conv_x', 20_000, 'processing');
  expect(await listClipTimings('conv_x')).toEqual([
    { id, startedAt: 0, endedAt: 10_000, status: 'complete', firstPieceStart: 1_000, lastPieceEnd: 9_000 },
    { id: bare, startedAt: 20_000, endedAt: 30_000, status: 'processing', firstPieceStart: null, lastPieceEnd: null },
  ]);
  expect((await latestClipTiming('conv_x'))?.id).toBe(bare);
  expect((await getClipTiming(id))?.firstPieceStart).toBe(1_000);
});

test('neighbours are found by start, then id, and never the position itself', async () => {
  await clip('conv_x', 1_000, 'complete', 'aud_1');
  await clip('conv_x', 5_000, 'complete', 'aud_2a');
  await clip('conv_x', 5_000, 'complete', 'aud_2b');
  await clip('conv_x', 9_000, 'complete', 'aud_3');
  // Reduces each neighbour to its id, with null where the conversation has no clip on that side.
  const around = async (id: string, startedAt: number) => {
    const { previous, next } = await clipNeighbors('conv_x', { id, startedAt });
    return [previous?.id ?? null, next?.id ?? null];
  };
  // Two clips start at 5000, so the id decides: aud_2a has aud_2b after it, and aud_2b has aud_2a
  // before it. Comparing starts alone would make each miss the other.
  expect(await around('aud_2a', 5_000)).toEqual(['aud_1', 'aud_2b']);
  expect(await around('aud_2b', 5_000)).toEqual(['aud_2a', 'aud_3']);
  expect(await around('aud_1', 1_000)).toEqual([null, 'aud_2a']);
  expect(await around('aud_3', 9_000)).toEqual(['aud_2b', null]);
  // A clip that has just left the conversation asks where it would sit.
  expect(await around('aud_elsewhere', 6_000)).toEqual(['aud_2b', 'aud_3']);
});

test('an id is in use by clips alone or by a row alone', async () => {
  await clip('conv_open', 1_000);
  await seal('conv_emptied');
  expect(await conversationIdInUse('conv_open')).toBe(true);
  expect(await conversationIdInUse('conv_emptied')).toBe(true);
  expect(await conversationIdInUse('conv_free')).toBe(false);
});

// Queued or processing clips keep a conversation unsettled, while a failed clip counts as
// finished. With no clips there is nothing to wait for, so the result is true.
test.each([
  [['complete', 'failed'], true],
  [['complete', 'processing'], false],
  [['queued'], false],
  [[], true],
] as const)('clips %j: settled %s', async (statuses, settled) => {
  // Starts lie 20 seconds apart, so the 10-second clips do not overlap.
  for (const [i, status] of statuses.entries()) await clip('conv_x', i * 20_000, status);
  expect(await isConversationSettled('conv_x')).toBe(settled);
});

// The two rows differ in the flag that marks a title as the wearer's, and that flag decides which
// one survives.
test('a generated title is cleared; the wearer’s stays', async () => {
  await seal('conv_gen', 'Generated');
  await seal('conv_mine', 'Mine', true);
  await clearGeneratedTitle('conv_gen');
  await clearGeneratedTitle('conv_mine');
  const { rows } = await store.db.execute('SELECT id, title FROM conversations ORDER BY id');
  expect(rows).toEqual([
    { id: 'conv_gen', title: null },
    { id: 'conv_mine', title: 'Mine' },
  ]);
});

test('catch-up lists sealed conversations with waiting clips or a missing summary, earliest first', async () => {
  await seal('conv_waiting');
  await clip('conv_waiting', 30_000, 'queued');
  await seal('conv_done');
  await clip('conv_done', 10_000, 'complete');
  await seal('conv_early');
  await clip('conv_early', 5_000, 'complete');
  await seal('conv_no_clips');
  await clip('conv_open', 90_000, 'processing');
  await service('svc_stt', 'stt', true);
  await service('svc_off', 'summarization', false);
  // With summarization off, a missing summary is no reason to list a conversation, so the queued
  // clip alone qualifies conv_waiting. The processing clip of conv_open does not count, because
  // that conversation has no row.
  expect(await listConversationsNeedingCatchUp()).toEqual(['conv_waiting']);

  await service('svc_sum', 'summarization', true);
  await upsertSummary('conv_done', 'gist', 'svc_sum');
  // A summary of another model does not count for this service.
  await upsertSummary('conv_early', 'gist', null, { modelKey: 'phone:gemma' });
  // Enabling summarization adds conversations that lack a summary from this service; conv_done has
  // one and stays out. The conversation without clips comes first, then those starting at 5000 and
  // 30000. conv_waiting qualifies on both grounds but appears once.
  expect(await listConversationsNeedingCatchUp()).toEqual(['conv_no_clips', 'conv_early', 'conv_waiting']);
});
