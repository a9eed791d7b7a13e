// The app's own time along the clip pipeline, on an empty store and on one holding a year of heavy use: from a
// completed clip to its stored transcript (filing, claim, transcription job, conversation check), and from a
// settled conversation to its stored summaries. The services are local peers that answer at once; their calls are
// timed on their own and taken out, so what is left is the app's work.
import fs from 'node:fs';
import { createSttAdapter } from '../src/ai/adapters';
import { saveService } from '../src/ai/services/registry';
import type { Service } from '../src/store/services';
import { fileClip, settleConversation } from '../src/pipeline/filing';
import { drainSttQueue } from '../src/pipeline/pump';
import { flushScheduledSummarization } from '../src/pipeline/summaries';
import { getSqlClient, inTransaction, setSqlClient } from '../src/store/db';
import { insertAudioSegment, markAudioSegmentProcessed } from '../src/store/clips';
import { insertConversation } from '../src/store/conversations';
import { migrateRecord, resetMigrationFlag } from '../src/store/migration';
import { appendTranscript } from '../src/store/transcripts';
import { encodeWav } from '../native/wav';
import { installDevice, tempDir } from '../test/device';
import { startOpenAiPeer, startWhisperServerPeer, type Peer } from '../test/peers';
import type { Device } from '../native/device';
import { CONVERSATIONS, DAY, DAYS, fillConversations, YEAR_START, type Fill } from './fill';
import { formatMs } from './measure';

const CLIP_RUNS = 200;
const CONVERSATION_RUNS = 60;
const WARM_UP = 10;
const SPEECH_CALLS = 200;
/** After the year, so the measured clips are the newest and form the open conversation. */
const MEASURED_FROM = YEAR_START + (DAYS + 1) * DAY;
const CLIP_MS = 30_000;
const CLIP_STEP_MS = 40_000;
const WORDS = 'we should move the standup to ten and ask Ana about the budget before Friday'.split(' ');

interface Peers {
  whisper: Peer;
  openAi: Peer;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function time(step: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await step();
  return performance.now() - start;
}

/** A store of its own: the device, a migrated database and the two services. */
async function openStore(dataDir: string, peers: Peers): Promise<{ device: Device; stt: Service }> {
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
  return { device, stt };
}

// One second of a tone at 16 kHz: what the clip's file holds does not matter to the peer.
const CLIP_AUDIO = encodeWav(
  Array.from({ length: 16_000 }, (_, i) => Math.sin(i / 8) * 0.2),
  16_000,
);

interface Timings {
  clipTotal: number;
  speechCall: number;
  summaryTotal: number;
  modelCalls: number;
  modelCallsPerConversation: number;
}

/** Completed clip to stored transcript, each clip filed into the open conversation and run through the pump. */
async function measureClips(device: Device): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + CLIP_RUNS; i += 1) {
    const id = `aud_bench_${i}`;
    const startedAt = MEASURED_FROM + i * CLIP_STEP_MS;
    // The capture service wrote the file before it reported the clip completed.
    const file = device.audio.clips.write(id, CLIP_AUDIO, { codec: 'pcm:16000' });
    const elapsed = await time(async () => {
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
    });
    if (i >= WARM_UP) times.push(elapsed);
  }
  const db = await getSqlClient();
  const { rows } = await db.execute("SELECT COUNT(*) AS n FROM audio_clips WHERE id LIKE 'aud_bench_%' AND status = 'complete'");
  if (Number(rows[0]?.n) !== WARM_UP + CLIP_RUNS) throw new Error('Not every measured clip was transcribed');
  return median(times);
}

/** The speech-to-text call alone, through the same adapter and peer. */
async function measureSpeechCall(device: Device, stt: Service): Promise<number> {
  const file = device.audio.clips.write('aud_alone', CLIP_AUDIO, { codec: 'pcm:16000' });
  const adapter = await createSttAdapter(stt);
  const request = { audioPath: file.path, mimeType: 'audio/wav', filename: 'audio.wav', language: 'en', sessionId: 'conv_alone' };
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + SPEECH_CALLS; i += 1) {
    const elapsed = await time(() => adapter.transcribe(request));
    if (i >= WARM_UP) times.push(elapsed);
  }
  return median(times);
}

/** Sealed conversations whose clips are all transcribed, waiting for their settle. */
async function sealedConversations(count: number, from: number): Promise<string[]> {
  const ids: string[] = [];
  await inTransaction(async (tx) => {
    for (let k = 0; k < count; k += 1) {
      const id = `conv_bench_${from + k}`;
      ids.push(id);
      await insertConversation({ id, title: null, titleByWearer: false, endSilenceMs: 120_000 }, tx);
      for (let j = 0; j < 4; j += 1) {
        const clipId = `aud_${id}_${j}`;
        const startedAt = MEASURED_FROM + DAY + (from + k) * 3_600_000 + j * CLIP_STEP_MS;
        await insertAudioSegment({ id: clipId, conversationId: id, startedAt, endedAt: startedAt + CLIP_MS, status: 'queued' }, tx);
        const text = Array.from({ length: 14 }, (_, w) => WORDS[(k + j + w) % WORDS.length]).join(' ');
        await markAudioSegmentProcessed(clipId, 900, JSON.stringify([{ startMs: 500, endMs: 6_000, text, speaker: null }]), 'whisper-local', tx);
        await appendTranscript(clipId, [{ text, speaker: j % 2 === 0 ? 'Ana' : 'Ben', startedAt: startedAt + 500, endedAt: startedAt + 6_000 }], tx);
      }
    }
  });
  return ids;
}

/** Settled conversation to stored summaries; also how many model requests each one made. */
async function measureSummaries(openAi: Peer): Promise<{ total: number; requests: number }> {
  const ids = await sealedConversations(WARM_UP + CONVERSATION_RUNS, 0);
  const times: number[] = [];
  const requests: number[] = [];
  for (const [i, id] of ids.entries()) {
    const before = openAi.requests.length;
    const elapsed = await time(async () => {
      await settleConversation(id);
      await flushScheduledSummarization();
    });
    if (i >= WARM_UP) {
      times.push(elapsed);
      requests.push(openAi.requests.length - before);
    }
  }
  const db = await getSqlClient();
  const { rows } = await db.execute("SELECT COUNT(DISTINCT conversation_id) AS n FROM summaries WHERE conversation_id LIKE 'conv_bench_%'");
  if (Number(rows[0]?.n) !== ids.length) throw new Error('Not every measured conversation was summarised');
  return { total: median(times), requests: median(requests) };
}

/** One chat completion alone, with a transcript of the same size, straight to the peer. */
async function measureModelCall(openAi: Peer): Promise<number> {
  const text = Array.from({ length: 56 }, (_, w) => WORDS[w % WORDS.length]).join(' ');
  const body = JSON.stringify({ model: 'llama-home', messages: [{ role: 'system', content: 'Summarize.' }, { role: 'user', content: text }] });
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + SPEECH_CALLS; i += 1) {
    const elapsed = await time(async () => {
      const reply = await fetch(openAi.url('/v1/chat/completions'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      await reply.json();
    });
    if (i >= WARM_UP) times.push(elapsed);
  }
  return median(times);
}

async function measure(dataDir: string, peers: Peers, fill?: () => Promise<void>): Promise<Timings> {
  const { device, stt } = await openStore(dataDir, peers);
  if (fill) await fill();
  const clipTotal = await measureClips(device);
  const speechCall = await measureSpeechCall(device, stt);
  const summaries = await measureSummaries(peers.openAi);
  const modelCall = await measureModelCall(peers.openAi);
  await (await getSqlClient()).close();
  return {
    clipTotal,
    speechCall,
    summaryTotal: summaries.total,
    modelCalls: modelCall * summaries.requests,
    modelCallsPerConversation: summaries.requests,
  };
}

function seconds(since: number): string {
  return `${((performance.now() - since) / 1000).toFixed(1)} s`;
}

async function main(): Promise<void> {
  // The model tracer prints one line per call; the figures are what this prints.
  console.info = () => undefined;
  const peers: Peers = {
    whisper: await startWhisperServerPeer(),
    openAi: await startOpenAiPeer({ chatContent: 'Ana and Ben moved the standup to ten and will settle the budget.' }),
  };
  const emptyDir = tempDir('zuvora-bench-');
  const yearDir = tempDir('zuvora-bench-');
  try {
    const empty = await measure(emptyDir, peers);
    const fill: Fill = { clips: 0, pieces: 0 };
    let filled = '';
    const year = await measure(yearDir, peers, async () => {
      const started = performance.now();
      await fillConversations(0, CONVERSATIONS, fill);
      filled = `year: ${CONVERSATIONS} conversations, ${fill.clips} clips, ${fill.pieces} pieces, ${seconds(started)}`;
    });
    console.log(filled);
    console.log();
    console.log('median'.padEnd(48), 'empty'.padStart(10), 'year'.padStart(10));
    const line = (label: string, a: number, b: number) =>
      console.log(label.padEnd(48), formatMs(a).padStart(10), formatMs(b).padStart(10));
    console.log('completed clip → stored transcript');
    line('  in all', empty.clipTotal, year.clipTotal);
    line('  speech-to-text call, timed alone', empty.speechCall, year.speechCall);
    line("  the app's own", empty.clipTotal - empty.speechCall, year.clipTotal - year.speechCall);
    console.log('settled conversation → stored summaries');
    line('  in all', empty.summaryTotal, year.summaryTotal);
    line(`  model calls (${year.modelCallsPerConversation} per conversation), timed alone`, empty.modelCalls, year.modelCalls);
    line("  the app's own", empty.summaryTotal - empty.modelCalls, year.summaryTotal - year.modelCalls);
    console.log('Both services are local peers that answer at once; filing, claim, job and check, or settle and');
    console.log('summary scheduling, are what remains.');
  } finally {
    setSqlClient(null);
    await peers.whisper.close();
    await peers.openAi.close();
    fs.rmSync(emptyDir, { recursive: true, force: true });
    fs.rmSync(yearDir, { recursive: true, force: true });
  }
}

void main();
