// What summarizing costs the app itself, apart from the model: transcripts of 1, 10 and 100 minutes of speech are
// summarized through the OpenAI-compatible adapter against a local OpenAI server with a 4096-token window, so the
// long one goes through notes. Every round trip to the server is timed and taken off, leaving the app's own work
// (chunking, folding, prompt building, the call log writes, the notes record).
import fs from 'node:fs';
import { startOpenAiPeer, type RecordedRequest, type Reply } from '../test/peers';
import { installDevice, tempDir } from '../test/device';
import { createOpenAiCompatibleSummarizer } from '../src/ai/llm/openAiCompatible';
import { NOTES_SYSTEM_PROMPT, TITLE_SYSTEM_PROMPT } from '../src/ai/summarize';
import type { SummarizationContext } from '../src/ai/types';
import { getSqlClient } from '../src/store/db';
import { insertConversation } from '../src/store/conversations';
import { migrateRecord } from '../src/store/migration';
import type { Service } from '../src/store/services';
import { formatMs } from './measure';

/**
 * At this rate one minute of speech is 150 words and 100 minutes are 15,000, a total transcriptOf
 * meets exactly.
 */
const WORDS_PER_MINUTE = 150;
const WINDOW_TOKENS = 4096;
const SIZES = [
  { minutes: 1, runs: 30 },
  { minutes: 10, runs: 30 },
  { minutes: 100, runs: 10 },
];
const VOCABULARY = (
  'so we could move the kitchen boxes on friday and ask ben about the van because the landlord wants the keys ' +
  'back before noon which means packing tonight unless anna finds the tape she bought last week at the market'
).split(' ');
const SPEAKERS = ['Anna', 'Ben', 'Carla'];

/** Deterministic speech: turns of 5 to 24 words, speakers taking turns, the same text on every run. */
function transcriptOf(minutes: number): string {
  // A fixed seed makes each call produce the same sequence, so the two 100-minute measurements
  // summarize identical text and their rows can be compared.
  let seed = 20260115;
  const next = () => {
    // Math.imul keeps the exact low 32 bits, where a plain product could pass 2^53 and lose them.
    // The shift by zero turns the signed result into 0 to 2^32 - 1, so the division gives a value
    // from 0 up to but not including 1.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const lines: string[] = [];
  let words = minutes * WORDS_PER_MINUTE;
  for (let turn = 0; words > 0; turn += 1) {
    // The draw gives 5 to 24, since floor(next() * 20) is 0 to 19. The minimum cuts the final turn
    // to the words left: with 3 remaining it has 3, so the loop ends at exactly zero.
    const count = Math.min(words, 5 + Math.floor(next() * 20));
    const text = Array.from({ length: count }, () => VOCABULARY[Math.floor(next() * VOCABULARY.length)]).join(' ');
    lines.push(`${SPEAKERS[turn % SPEAKERS.length]}: ${text}.`);
    words -= count;
  }
  return lines.join('\n');
}

function messagesOf(request: RecordedRequest): { content: string }[] {
  const body = request.json;
  if (typeof body !== 'object' || body === null || !('messages' in body) || !Array.isArray(body.messages)) return [];
  // A malformed message becomes an empty string instead of being dropped, so the positions answer
  // relies on, system first and user second, stay as they were sent.
  return body.messages.map((m: unknown) => ({
    content: typeof m === 'object' && m !== null && 'content' in m ? String(m.content) : '',
  }));
}

/** Notes about a tenth of their chunk, as a model would write them; a plain summary and title otherwise. */
function answer(request: RecordedRequest): Reply {
  const [system, user] = messagesOf(request).map((message) => message.content);
  const material = user ?? '';
  let content = 'Anna and Ben agreed to pack the kitchen tonight and return the keys before noon on Friday.';
  // The tail of the material serves as its notes: 4,000 characters give the last 400. Rounding up
  // keeps at least one character of any non-empty chunk. The prompts are matched by exact
  // equality, and any other system text gets the plain summary.
  if (system === NOTES_SYSTEM_PROMPT) content = material.slice(-Math.ceil(material.length / 10));
  if (system === TITLE_SYSTEM_PROMPT) content = 'Moving day plans';
  return { json: { choices: [{ index: 0, message: { role: 'assistant', content } }] } };
}

// Every round trip to the server, body included, counts as the model's time, not the app's.
let networkMs = 0;
const platformFetch = globalThis.fetch;
globalThis.fetch = async (input, init) => {
  const start = performance.now();
  try {
    const response = await platformFetch(input, init);
    // Reading the whole body here keeps its transfer inside the timed span. That consumes the
    // original response, so the caller gets a new one built from the same bytes, status and
    // headers.
    const body = await response.arrayBuffer();
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  } finally {
    // Failed trips count too, because this runs in finally. Durations are summed, which presumes
    // calls that follow one another: two overlapping trips of 5 ms would add 10.
    networkMs += performance.now() - start;
  }
};

/**
 * Sorts a copy, leaving the caller's list in order. For an even count it takes the upper middle
 * value, so 30 runs give the 16th smallest, and an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function main(): Promise<void> {
  const dataDir = tempDir('zuvora-bench-');
  const peer = await startOpenAiPeer();
  const info = console.info;
  // Info output is silenced while the table is being printed, and the saved function is put back
  // in finally, even after a failure.
  console.info = () => undefined;
  try {
    installDevice(dataDir);
    await migrateRecord();
    const db = await getSqlClient();
    peer.reply(answer);
    const service: Service = {
      id: 'svc_home',
      kind: 'summarization',
      adapter: 'openai-compatible',
      name: 'Home server',
      endpoint: peer.url('/v1/chat/completions'),
      model: 'llama-home',
      extras: { maxContextTokens: String(WINDOW_TOKENS) },
      isDefault: true,
      enabled: true,
      createdAt: 0,
    };

    console.log(`window ${WINDOW_TOKENS} tokens; medians per summary`);
    console.log(
      'speech'.padEnd(22),
      'chars'.padStart(8),
      'calls'.padStart(6),
      'chars sent'.padStart(11),
      'app time'.padStart(11),
      'server time'.padStart(12),
    );
    // Prints one table row. The label doubles as the conversation id, so a conversation with that
    // id has to be inserted before the call.
    const measure = async (label: string, transcript: string, runs: number, rebuildNotes: boolean) => {
      const app: number[] = [];
      const server: number[] = [];
      let calls = 0;
      let sent = 0;
      for (let run = 0; run < runs + 3; run += 1) {
        // The request list is read below as the calls of a single run, and networkMs as the time
        // of that run, so both start afresh here and the answering function is set again.
        peer.reset();
        peer.reply(answer);
        networkMs = 0;
        const context: SummarizationContext = {
          source: 'summarization',
          conversationId: label,
          serviceId: service.id,
          rebuildNotes,
          notesWritten: false,
        };
        const start = performance.now();
        // The summarizer is built inside the timed span, so its construction counts as app work in
        // every run.
        await createOpenAiCompatibleSummarizer(service, null).summarize(transcript, context);
        const total = performance.now() - start;
        if (run < 3) continue; // warm-up
        // With 12 ms in total and 9 ms in round trips, the app's share is 3 ms. The three warm-up
        // runs never get this far, while calls and sent keep the values of the last run.
        app.push(total - networkMs);
        server.push(networkMs);
        calls = peer.requests.length;
        sent = peer.requests.reduce((sum, r) => sum + messagesOf(r).reduce((s, m) => s + m.content.length, 0), 0);
      }
      console.log(
        label.padEnd(22),
        String(transcript.length).padStart(8),
        String(calls).padStart(6),
        String(sent).padStart(11),
        formatMs(median(app)).padStart(11),
        formatMs(median(server)).padStart(12),
      );
    };

    for (const { minutes, runs } of SIZES) {
      const label = `${minutes} min`;
      await insertConversation({ id: label, title: null, titleByWearer: false, endSilenceMs: null });
      await measure(label, transcriptOf(minutes), runs, true);
    }
    // This conversation is new, so no earlier row has left notes on it. Its first run is a
    // warm-up, and with rebuildNotes false the measured runs can use what that one stored.
    const reused = `${SIZES.at(-1)?.minutes ?? 100} min, notes kept`;
    await insertConversation({ id: reused, title: null, titleByWearer: false, endSilenceMs: null });
    await measure(reused, transcriptOf(SIZES.at(-1)?.minutes ?? 100), 10, false);
    console.log('chars sent: system and user message text of every call; server time: every round trip, body read');
    await db.close();
  } finally {
    console.info = info;
    await peer.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
