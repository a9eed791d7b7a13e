// The screens-environment half of `npm run bench conversation` (bench/conversation.bench.ts prepares the store and
// prints the figures); it is not one of the tests. Times are medians in milliseconds.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import { Profiler, type ReactElement } from 'react';
import { Text, View } from 'react-native';
import { BENCH_ENV, type MeasuredFigures } from '../../bench/conversationFigures';
import { median } from '../../bench/measure';
import { getConversationScreenModel } from '../../src/conversations/screenModel';
import { sharedSegmentPlayer } from '../../src/conversations/segmentPlayer';
import type { DisplaySegment } from '../../src/conversations/displaySegments';
import { getSttProgress } from '../../src/pipeline/progress';
import { setDeveloperMode } from '../../src/settings';
import { getSqlClient } from '../../src/store/db';
import { storePlayableClip } from '../../test/clipAudio';
import { installDevice } from '../../test/device';
import { useTabNavigation } from '../navigation';
import { settleScreens, TestNavigator } from '../shell/navigation/testing';
import { Button } from '../ui/kit';
import { ThemeProvider } from '../ui/theme';
import { ClipCard } from './clips/ClipCard';
import { ConversationStackScreens } from '../shell/routes/conversations';

const dataDir = process.env[BENCH_ENV.dataDir] ?? '';
const conversationId = process.env[BENCH_ENV.conversationId] ?? '';
const out = process.env[BENCH_ENV.out] ?? '';
const CARDS = 200;
const TICK_WINDOW_MS = 2_100;

/** Milliseconds with sub-millisecond steps; the environment's own clock counts whole milliseconds. */
function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** Lets the screen work in short steps until the check holds; each step runs inside act, one after another. */
async function until(check: () => boolean, limitMs = 60_000): Promise<void> {
  const deadline = now() + limitMs;
  while (!check()) {
    if (now() > deadline) throw new Error('The screen did not get there in time');
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  }
}

async function timed(runs: number, step: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 3; i += 1) await step();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = now();
    await step();
    times.push(now() - start);
  }
  return median(times);
}

/** The rows the model needs, read plainly: the conversation, its clips, their pieces and its summaries. */
async function rawReads(): Promise<void> {
  const db = await getSqlClient();
  await db.execute('SELECT id, title, title_by_wearer, end_silence_ms, notes FROM conversations WHERE id = ?', [conversationId]);
  await db.execute(
    `SELECT id, conversation_id, started_at, ended_at, status, created_at, audio_path, byte_length, error_detail,
       processing_ms, device_id, codec, stt_adapter, audio_encrypted
     FROM audio_clips WHERE conversation_id = ? ORDER BY started_at, id`,
    [conversationId],
  );
  await db.execute(
    `SELECT t.id, t.clip_id, t.started_at, t.ended_at, t.text, t.speaker, t.word_count FROM transcript_segments t
     JOIN audio_clips a ON a.id = t.clip_id WHERE a.conversation_id = ? ORDER BY t.started_at, t.id`,
    [conversationId],
  );
  await db.execute('SELECT * FROM summaries WHERE conversation_id = ? ORDER BY created_at DESC, id DESC', [conversationId]);
  await db.execute("SELECT * FROM services WHERE kind = 'summarization'");
}

function Opener(): ReactElement {
  const navigation = useTabNavigation();
  return (
    <View>
      <Text accessibilityRole="header">Home</Text>
      <Button label="Open" onPress={() => navigation.navigate('Conversation', { conversationId })} />
    </View>
  );
}

/** From the press on a conversation row to its title on screen, in a fresh app each time. */
async function firstRender(): Promise<number> {
  render(<TestNavigator tabScreens={{ Home: Opener }} routeGroups={[ConversationStackScreens]} />);
  await until(() => screen.queryByRole('button', { name: 'Open' }) !== null);
  const start = now();
  fireEvent.press(screen.getByRole('button', { name: 'Open' }));
  await until(() => screen.queryByRole('header', { name: 'Planning' }) !== null);
  return now() - start;
}

function benchRow(i: number, at: number): DisplaySegment {
  return {
    id: `aud_bench_${i}`,
    startMs: at + i * 20_000,
    endMs: at + i * 20_000 + 10_000,
    status: 'processed',
    byteLength: 40_000,
    processingMs: 1_200,
    failure: null,
    audioPath: `/data/clips/aud_bench_${i}.wav`,
    absoluteStartAt: at + i * 20_000,
    queuePosition: null,
    transcriptSegments: [],
    transcriptText: null,
    sttResponse: null,
    failureDebug: null,
    processingLabel: null,
  };
}

const ignore = (): void => undefined;

/** 200 cards drawn at once, one of them playing: how many redraw on each of the player's ticks, at what cost. */
async function perTick(): Promise<MeasuredFigures['tick']> {
  const rows = Array.from({ length: CARDS }, (_, i) => benchRow(i, Date.now() - 3_600_000));
  const player = sharedSegmentPlayer();
  const playing = rows[0]?.id ?? '';
  storePlayableClip(device, playing, 10_000);
  let publishStart = 0;
  let publishMs = 0;
  let ticks = 0;
  let commitMs = 0;
  const rendered = new Set<string>();
  let cardRenders = 0;
  let measuring = false;
  const offFirst = player.subscribe(() => {
    publishStart = now();
  });
  render(
    <ThemeProvider>
      <Profiler id="cards" onRender={(_id, _phase, actualMs) => measuring && (commitMs += actualMs)}>
        <View>
          {rows.map((row) => (
            <Profiler key={row.id} id={row.id} onRender={() => measuring && (cardRenders += 1, rendered.add(row.id))}>
              <ClipCard
                segment={row}
                expanded={false}
                onToggle={ignore}
                sttProgress={getSttProgress()}
                onRetry={ignore}
                onPlay={ignore}
                onPause={ignore}
                onStop={ignore}
                onSeek={ignore}
              />
            </Profiler>
          ))}
        </View>
      </Profiler>
    </ThemeProvider>,
  );
  const offLast = player.subscribe(() => {
    if (!measuring) return;
    ticks += 1;
    publishMs += now() - publishStart;
  });
  await act(() => player.play(playing, playing, 10_000));
  // Drawn as the app draws: each tick's update is scheduled by React itself rather than gathered by act.
  const actEnvironment: unknown = Reflect.get(globalThis, 'IS_REACT_ACT_ENVIRONMENT');
  Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', false);
  measuring = true;
  await new Promise((resolve) => setTimeout(resolve, TICK_WINDOW_MS));
  measuring = false;
  Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', actEnvironment);
  await act(() => player.stop());
  offFirst();
  offLast();
  cleanup();
  return {
    cards: CARDS,
    ticks,
    cardsRenderedPerTick: ticks > 0 ? cardRenders / ticks : Number.NaN,
    commitMsPerTick: ticks > 0 ? commitMs / ticks : Number.NaN,
    publishMsPerTick: ticks > 0 ? publishMs / ticks : Number.NaN,
  };
}

const device = installDevice(dataDir);
const renders: number[] = [];
const lists: number[] = [];
const figures: Partial<MeasuredFigures> = {};

// A navigator is drawn once per test: drawn again in the same test after a stack screen has been shown, it
// comes up empty under the test renderer.
const RUNS = 5;

test('plain reads and the screen model', async () => {
  figures.rawReadsMs = await timed(15, rawReads);
  figures.modelMs = await timed(15, () => getConversationScreenModel(conversationId));
});

test.each(Array.from({ length: RUNS }, (_, i) => i))('first render, run %i', async () => {
  renders.push(await firstRender());
});

test.each(Array.from({ length: RUNS }, (_, i) => i))('the clip list unfolded, run %i', async () => {
  await setDeveloperMode(true);
  await firstRender();
  const start = now();
  fireEvent.press(screen.getByRole('button', { name: 'Expand audio segments' }));
  await until(() => screen.queryAllByRole('button', { name: 'Play segment' }).length > 0);
  lists.push(now() - start);
  figures.cardsMounted = screen.getAllByRole('button', { name: 'Play segment' }).length;
  // Outside the timing: the tab bar's clean-up and the list's next batches land inside the run, not after it.
  await settleScreens();
});

test('the player ticking with 200 cards mounted', async () => {
  figures.tick = await perTick();
  expect(figures.tick.ticks).toBeGreaterThan(0);
});

afterAll(() => {
  fs.writeFileSync(out, JSON.stringify({ ...figures, firstRenderMs: median(renders), clipListMs: median(lists) }));
});
