/*
 * Checks the live conversation's summary and detail while Listen is stopped, running without a
 * clip, and running with clips. Each test runs on a listening store and a fake clock; most start a
 * capture, add an open conversation at times counted back from the clock, and load both views. The
 * summary and the detail come from separate reads, so the fullest test checks that they agree on
 * the start and that the stored list carries the same summary.
 */
import { useFakeClock, type FakeClock } from '../../test/clock';
import { addConversation, addOpenConversation, piece } from '../../test/conversations';
import { settleOnClock } from '../../test/listening';
import { endListening, listeningStore } from '../../test/listeningStore';
import type { TestStore } from '../../test/store';
import { PHONE_DEVICE_BLE_ID } from '../capture/deviceKinds';
import { startCapture } from '../capture/session';
import { getConversationListModel } from './listModel';
import { distinctSpeakers, loadLiveConversation, loadLiveConversationDetail } from './liveConversation';

let store: TestStore;
let clock: FakeClock;

beforeEach(async () => {
  store = await listeningStore();
  clock = useFakeClock();
});

afterEach(() => endListening({ store, clock }));

const listen = () => settleOnClock(clock, startCapture(PHONE_DEVICE_BLE_ID));
/**
 * Reads the clock at each call, so writing the same offset before and after a load names one
 * moment only while the fake clock stands still.
 */
const ago = (ms: number) => clock.now() - ms;

test('Listen stopped: nothing is live, even while the newest clip has no conversation row', async () => {
  // The open conversation holds a clip, so the stopped capture alone makes both loads null.
  await addOpenConversation('conv_open', [{ at: ago(60_000) }]);
  expect(await loadLiveConversation()).toBeNull();
  expect(await loadLiveConversationDetail()).toBeNull();
});

test('Listen running before its first clip: no summary, and the empty detail rather than null', async () => {
  await addConversation('conv_sealed', [{ at: ago(600_000) }]);
  await listen();
  expect(await loadLiveConversation()).toBeNull();
  expect(await loadLiveConversationDetail()).toEqual({ id: null, startedAt: null, segments: [], audioSegments: [] });
});

test('clips without pieces: the first clip starts it and there are no words', async () => {
  await listen();
  // Queued and processing clips both count as waiting, which gives queued 2 and processed 0.
  await addOpenConversation('conv_live', [
    { at: ago(50_000), status: 'queued' },
    { at: ago(40_000), status: 'processing' },
  ]);
  expect(await loadLiveConversation()).toEqual({
    startedAt: ago(50_000),
    processed: 0,
    queued: 2,
    errors: 0,
    words: 0,
    speakers: [],
  });
  const detail = await loadLiveConversationDetail();
  expect(detail).toMatchObject({ id: 'conv_live', startedAt: ago(50_000), segments: [] });
  expect(detail?.audioSegments.map((clip) => [clip.status, clip.sttResponse])).toEqual([
    ['queued', null],
    ['processing', null],
  ]);
});

test('figures: every clip counted once, words summed, speakers trimmed and in the order they first spoke', async () => {
  await listen();
  // Kept in a constant because the piece times and the expected start are all derived from it.
  const first = ago(90_000);
  await addOpenConversation('conv_live', [
    {
      at: first,
      pieces: [
        piece(first + 3_000, 'hello there', 'Bea '),
        piece(first + 1_000, 'good morning all', null),
        piece(first + 2_000, 'hi', '   '),
      ],
    },
    { at: ago(60_000), status: 'failed', failure: '{"detail":"Quota exceeded"}' },
    { at: ago(50_000), pieces: [piece(ago(49_000), 'yes indeed', 'Bea'), piece(ago(48_000), 'right', 'Al')] },
    { at: ago(40_000), status: 'queued' },
  ]);
  // Words are 2 + 3 + 1 from the first clip and 2 + 1 from the third, so 9. The null and blank
  // labels drop out, and "Bea " trims to the later "Bea", so she is listed once and before Al.
  const live = await loadLiveConversation();
  expect(live).toEqual({
    // The first piece, not the first clip.
    startedAt: first + 1_000,
    processed: 2,
    queued: 1,
    errors: 1,
    words: 9,
    speakers: ['Bea', 'Al'],
  });
  const detail = await loadLiveConversationDetail();
  expect(detail?.startedAt).toBe(first + 1_000);
  // The first clip's pieces were stored in the order 3, 1, 2 seconds; the detail returns them by
  // start.
  expect(detail?.segments.map((segment) => segment.text)).toEqual(['good morning all', 'hi', 'hello there', 'yes indeed', 'right']);

  // The stored list of the same span keeps it out of its rows and carries it as live.
  const model = await getConversationListModel(ago(3_600_000), clock.now() + 1);
  // The span ends one millisecond after now because its end is exclusive. The rows stay empty
  // although the clips lie inside it.
  expect([model.rows, model.live]).toEqual([[], live]);
});

test.each([
  { labels: [], speakers: [] },
  { labels: ['  Ann', 'Bo', 'Ann  ', 'Ann'], speakers: ['Ann', 'Bo'] },
  { labels: ['   ', '', 'Cy'], speakers: ['Cy'] },
])('distinct speakers of $labels', ({ labels, speakers }) => {
  expect(distinctSpeakers(labels)).toEqual(speakers);
});
