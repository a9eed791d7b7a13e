// The app's own time along the clip pipeline, on an empty store and on one holding a year of heavy use: from a
// completed clip to its stored transcript (filing, claim, transcription job, conversation check), and from a
// settled conversation to its stored summaries. The services are local peers that answer at once; their calls are
// timed on their own and taken out, so what is left is the app's work. Both stores are open in one process and
// measured in alternating rounds, so drift over the run falls on both alike.
import fs from 'node:fs';
import { createSttAdapter } from '../src/ai/adapters';
import { saveService } from '../src/ai/services/registry';
import type { Service } from '../src/store/services';
import { fileClip, settleConversation } from '../src/pipeline/filing';
import { drainSttQueue } from '../src/pipeline/pump';
import { flushScheduledSummarization } from '../src/pipeline/summaries';
import { installNativeModules, removeNativeModules } from '../src/platform';
import { setNativeEventSource } from '../src/platform/events';
import { getSqlClient, inTransaction, setSqlClient, type SqlClient } from '../src/store/db';
import { insertAudioSegment, markAudioSegmentProcessed } from '../src/store/clips';
import { insertConversation } from '../src/store/conversations';
import { migrateRecord, resetMigrationFlag } from '../src/store/migration';
import { appendTranscript } from '../src/store/transcripts';
import { encodeWav } from '../native/wav';
import { installDevice, tempDir } from '../test/device';
import { startOpenAiPeer, startWhisperServerPeer, type Peer } from '../test/peers';
import type { Device } from '../native/device';
import { CONVERSATIONS, DAY, DAYS, fillConversations, YEAR_START, type Fill } from './fill';
import { alternate, formatSpread, median, seconds, spreadOf, timeOnce, type Spread } from './measure';

const ROUNDS = 11;
const CLIPS_PER_ROUND = 20;
const CONVERSATIONS_PER_ROUND = 6;
const WARM_UP_ROUNDS = 1;
const CALLS_PER_ROUND = 20;
/** After the year, so the measured clips are the newest and form the open conversation. */
const MEASURED_FROM = YEAR_START + (DAYS + 1) * DAY;
const CLIP_MS = 30_000;
const CLIP_STEP_MS = 40_000;
const WORDS = 'we should move the standup to ten and ask Ana about the budget before Friday'.split(' ');

interface Peers {
  whisper: Peer;
  openAi: Peer;
}

interface Store {
  label: string;
  dataDir: string;
  device: Device;
  client: SqlClient;
  stt: Service;
  clips: number;
  conversations: number;
}

// One second of a tone at 16 kHz: what the clip's file holds does not matter to the peer.
const CLIP_AUDIO = encodeWav(
  Array.from({ length: 16_000 }, (_, i) => Math.sin(i / 8) * 0.2),
  16_000,
);

/** Makes the store the app's: its stand-ins as the native modules, its database as the shared client. */
function use(store: Store): void {
  removeNativeModules();
  installNativeModules(store.device.modules);
  setNativeEventSource(store.device.events);
  setSqlClient(store.client);
}

async function openStore(label: string, peers: Peers, fill?: () => Promise<string>): Promise<Store> {
  const dataDir = tempDir('zuvora-bench-');
  setSqlClient(null);
  resetMigrationFlag();
  const device = installDevice(dataDir);
  await migrateRecord();
  const stt = await saveService({
    kind: 'stt',
    adapter: 'whisper-local',
    name: 'Home Whisper',
    endpoint: peers.whisper.url('/inference'),
    isDefault: true,
  });
  if (!stt) throw new Error('The speech-to-text service was not saved');
  await saveService({
    kind: 'summarization',
    adapter: 'openai-compatible',
    name: 'Home',
    endpoint: peers.openAi.url('/v1/chat/completions'),
    model: 'llama-home',
    isDefault: true,
  });
  const contents = fill ? await fill() : 'nothing stored';
  console.log(`${label}: ${contents}`);
  return { label, dataDir, device, client: await getSqlClient(), stt, clips: 0, conversations: 0 };
}

/** Completed clips to stored transcripts, each filed into the open conversation and run through the pump. */
async function clipRound(store: Store): Promise<number> {
  use(store);
  const times: number[] = [];
  for (let i = 0; i < CLIPS_PER_ROUND; i += 1) {
    const n = (store.clips += 1);
    const id = `aud_bench_${n}`;
    const startedAt = MEASURED_FROM + n * CLIP_STEP_MS;
    // The capture service wrote the file before it reported the clip completed.
    const file = store.device.audio.clips.write(id, CLIP_AUDIO, { codec: 'pcm:16000' });
    times.push(
      await timeOnce(async () => {
        await fileClip({
          id,
          startedAt,
          endedAt: startedAt + CLIP_MS,
          audioPath: file.path,
          byteLength: file.byteLength,
          deviceId: null,
          codec: 'pcm:16000',
          audioEncrypted: false,
        });
        await drainSttQueue();
      }),
    );
  }
  return median(times);
}

/** Sealed conversations whose clips are all transcribed, waiting for their settle. */
async function sealedConversations(store: Store, count: number): Promise<string[]> {
  const ids: string[] = [];
  await inTransaction(async (tx) => {
    for (let k = 0; k < count; k += 1) {
      const n = (store.conversations += 1);
      const id = `conv_bench_${n}`;
      ids.push(id);
      await insertConversation({ id, title: null, titleByWearer: false, endSilenceMs: 120_000 }, tx);
      for (let j = 0; j < 4; j += 1) {
        const clipId = `aud_${id}_${j}`;
        const startedAt = MEASURED_FROM + DAY + n * 3_600_000 + j * CLIP_STEP_MS;
        await insertAudioSegment({ id: clipId, conversationId: id, startedAt, endedAt: startedAt + CLIP_MS, status: 'queued' }, tx);
        const text = Array.from({ length: 14 }, (_, w) => WORDS[(n + j + w) % WORDS.length]).join(' ');
        await markAudioSegmentProcessed(clipId, 900, JSON.stringify([{ startMs: 500, endMs: 6_000, text, speaker: null }]), 'whisper-local', tx);
        await appendTranscript(clipId, [{ text, speaker: j % 2 === 0 ? 'Ana' : 'Ben', startedAt: startedAt + 500, endedAt: startedAt + 6_000 }], tx);
      }
    }
  });
  return ids;
}

/** Settled conversations to stored summaries; also how many model requests each made. */
async function summaryRound(store: Store, openAi: Peer): Promise<{ ms: number; requests: number }> {
  use(store);
  const ids = await sealedConversations(store, CONVERSATIONS_PER_ROUND);
  const times: number[] = [];
  const requests: number[] = [];
  for (const id of ids) {
    const before = openAi.requests.length;
    times.push(
      await timeOnce(async () => {
        await settleConversation(id);
        await flushScheduledSummarization();
      }),
    );
    requests.push(openAi.requests.length - before);
  }
  return { ms: median(times), requests: median(requests) };
}

/** The speech-to-text call alone, through the same adapter and peer. */
async function speechCallRound(store: Store): Promise<number> {
  use(store);
  const file = store.device.audio.clips.write('aud_alone', CLIP_AUDIO, { codec: 'pcm:16000' });
  const adapter = await createSttAdapter(store.stt);
  const request = { audioPath: file.path, mimeType: 'audio/wav', filename: 'audio.wav', language: 'en', sessionId: 'conv_alone' };
  const times: number[] = [];
  for (let i = 0; i < CALLS_PER_ROUND; i += 1) times.push(await timeOnce(() => adapter.transcribe(request)));
  return median(times);
}

/** One chat completion alone, with a transcript of the same size, straight to the peer. */
async function modelCallRound(openAi: Peer): Promise<number> {
  const text = Array.from({ length: 56 }, (_, w) => WORDS[w % WORDS.length]).join(' ');
  const body = JSON.stringify({ model: 'llama-home', messages: [{ role: 'system', content: 'Summarize.' }, { role: 'user', content: text }] });
  const times: number[] = [];
  for (let i = 0; i < CALLS_PER_ROUND; i += 1) {
    times.push(
      await timeOnce(async () => {
        const reply = await fetch(openAi.url('/v1/chat/completions'), { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        await reply.json();
      }),
    );
  }
  return median(times);
}

interface Round {
  clip: number;
  speechCall: number;
  summary: number;
  modelCall: number;
  modelRequests: number;
}

async function round(store: Store, peers: Peers): Promise<Round> {
  const clip = await clipRound(store);
  const speechCall = await speechCallRound(store);
  const summary = await summaryRound(store, peers.openAi);
  const modelCall = await modelCallRound(peers.openAi);
  return { clip, speechCall, summary: summary.ms, modelCall, modelRequests: summary.requests };
}

function row(label: string, empty: Spread, year: Spread): void {
  console.log(label.padEnd(52), formatSpread(empty).padStart(30), formatSpread(year).padStart(30), `${(year.median / empty.median).toFixed(2)}×`.padStart(8));
}

async function main(): Promise<void> {
  // The model tracer prints one line per call; the figures are what this prints.
  console.info = () => undefined;
  const peers: Peers = {
    whisper: await startWhisperServerPeer(),
    openAi: await startOpenAiPeer({ chatContent: 'Ana and Ben moved the standup to ten and will settle the budget.' }),
  };
  const stores: Store[] = [];
  try {
    const empty = await openStore('empty', peers);
    stores.push(empty);
    const year = await openStore('year', peers, async () => {
      const started = performance.now();
      const fill: Fill = { clips: 0, pieces: 0 };
      await fillConversations(0, CONVERSATIONS, fill);
      return `${CONVERSATIONS} conversations, ${fill.clips} clips, ${fill.pieces} pieces, ${seconds(started)}`;
    });
    stores.push(year);
    await alternate(WARM_UP_ROUNDS, { empty: () => round(empty, peers), year: () => round(year, peers) });
    const rounds = await alternate(ROUNDS, { empty: () => round(empty, peers), year: () => round(year, peers) });

    const spread = (key: 'empty' | 'year', pick: (r: Round) => number) => spreadOf(rounds[key].map(pick));
    console.log();
    console.log(`${ROUNDS} alternating rounds of each store; per round the median of ${CLIPS_PER_ROUND} clips or ${CONVERSATIONS_PER_ROUND} conversations`);
    console.log('median of the rounds (fastest–slowest)'.padEnd(52), 'empty'.padStart(30), 'year'.padStart(30), 'ratio'.padStart(8));
    console.log('completed clip → stored transcript');
    row('  in all', spread('empty', (r) => r.clip), spread('year', (r) => r.clip));
    row('  speech-to-text call, timed alone', spread('empty', (r) => r.speechCall), spread('year', (r) => r.speechCall));
    row("  the app's own", spread('empty', (r) => r.clip - r.speechCall), spread('year', (r) => r.clip - r.speechCall));
    const requests = median(rounds.year.map((r) => r.modelRequests));
    console.log('settled conversation → stored summaries');
    row('  in all', spread('empty', (r) => r.summary), spread('year', (r) => r.summary));
    row(`  model calls (${requests} per conversation), timed alone`, spread('empty', (r) => r.modelCall * r.modelRequests), spread('year', (r) => r.modelCall * r.modelRequests));
    row("  the app's own", spread('empty', (r) => r.summary - r.modelCall * r.modelRequests), spread('year', (r) => r.summary - r.modelCall * r.modelRequests));
    console.log('Both services are local peers that answer at once; filing, claim, job and check, or settle and');
    console.log('summary scheduling, are what remains.');
  } finally {
    for (const store of stores) {
      await store.client.close().catch(() => undefined);
      fs.rmSync(store.dataDir, { recursive: true, force: true });
    }
    setSqlClient(null);
    await peers.whisper.close();
    await peers.openAi.close();
  }
}

void main();
