// The Pondra chat's own cost, the model call excluded: packing a day of 40 conversations of a year-sized store in
// budget mode and in model mode, and one prepared send of the daily chat, each against the store reads it needs
// (the window's list and the 40 conversation details). Then packing alone at growing numbers of conversations, to
// show that its time grows linearly, also in model mode when it drops conversation after conversation.
process.env.TZ = 'UTC';

import fs from 'node:fs';
import type { ChatAgent } from '../src/ai/agents';
import { getConversationDetail, listConversationsBetween, type ConversationDetail } from '../src/store/conversations';
import { getSqlClient } from '../src/store/db';
import { createId } from '../src/store/ids';
import { migrateRecord } from '../src/store/migration';
import { loadDailyChatContext, pondraContextCharBudget } from '../src/pondras/context';
import { buildDailySystemContext, MAX_CONTEXT_CHARS } from '../src/pondras/packing';
import { defaultPondraSessionDeps, PondraSession } from '../src/pondras/session';
import { installDevice, tempDir } from '../test/device';
import { CONVERSATIONS, DAY, fillConversations, YEAR_START, type Fill } from './fill';
import { bench, formatMs } from './measure';

const DAY_CONVERSATIONS = 40;
// The year's conversations fill days 0 to 364; the 40 more land on the day after, from 07:00.
const MEASURED_DAY = { kind: 'day', dayStartMs: YEAR_START + 365 * DAY } as const;
const BOUNDS = { start: MEASURED_DAY.dayStartMs, end: MEASURED_DAY.dayStartMs + DAY };
// A phone model's 4096 tokens: 3,072 characters, so model mode falls back to summaries and drops the oldest.
const MODEL_CHARS = pondraContextCharBudget(4096);
const AGENT: ChatAgent = { id: 'agent_bench', name: 'Bench', url: 'https://bench.example/', kind: 'url', createdAt: 0 };

async function readWindow(): Promise<ConversationDetail[]> {
  const conversations = await listConversationsBetween(BOUNDS.start, BOUNDS.end);
  const details = await Promise.all(conversations.map((c) => getConversationDetail(c.id)));
  return details.filter((d): d is ConversationDetail => d !== null);
}

function row(label: string, ours: number, reads: number): void {
  console.log(label.padEnd(30), formatMs(ours).padStart(11), formatMs(reads).padStart(11), `${(ours / reads).toFixed(2)}×`.padStart(8));
}

/** Copies of the day's conversations, each a little later than the one before, to pack without the store. */
function manyConversations(day: readonly ConversationDetail[], count: number): ConversationDetail[] {
  return Array.from({ length: count }, (_, n) => {
    const source = day[n % day.length];
    if (!source) throw new Error('No conversation to copy');
    return { ...source, startedAt: source.startedAt + n * 60_000 };
  });
}

async function main(): Promise<void> {
  const dataDir = tempDir('zuvora-bench-pondra-');
  try {
    installDevice(dataDir);
    await migrateRecord();
    const db = await getSqlClient();
    const fill: Fill = { clips: 0, pieces: 0 };
    const started = performance.now();
    await fillConversations(0, CONVERSATIONS + DAY_CONVERSATIONS, fill);
    console.log(`store: ${CONVERSATIONS + DAY_CONVERSATIONS} conversations, ${fill.clips} clips, ${fill.pieces} pieces, ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const day = await readWindow();
    if (day.length !== DAY_CONVERSATIONS) throw new Error(`The measured day holds ${day.length} conversations`);
    // The summarizer the chat makes sure of: every one of the day's conversations already has its summary, so a
    // send reads and packs but never calls a model.
    await db.execute(
      `INSERT INTO services (id, kind, adapter, name, endpoint, model, extras, is_default, enabled, created_at)
       VALUES ('svc_sum', 'summarization', 'openai-compatible', 'Bench', 'https://127.0.0.1:9/v1/chat/completions', 'm', '{}', 1, 1, 0)`,
    );
    for (const detail of day) {
      if (detail.summaries.some((s) => s.serviceId === 'svc_sum')) continue;
      await db.execute(
        `INSERT INTO summaries (id, conversation_id, text, service_id, created_at, model_key, model_label)
         VALUES (?, ?, 'A bench summary.', 'svc_sum', 0, 'service:svc_sum', 'm')`,
        [createId('sum'), detail.id],
      );
    }

    const reads = await bench('reads', 100, readWindow);
    const budget = await bench('budget', 100, () => loadDailyChatContext(MEASURED_DAY, MAX_CONTEXT_CHARS, BOUNDS.end, 'budget'));
    const model = await bench('model', 100, () => loadDailyChatContext(MEASURED_DAY, MODEL_CHARS, BOUNDS.end, 'model'));

    const session = new PondraSession({ kind: 'daily' }, {
      ...defaultPondraSessionDeps,
      listChatAgents: async () => [AGENT],
      prepareDailyPondra: (window) => defaultPondraSessionDeps.prepareDailyPondra(window),
      completeChat: async () => ({ text: 'A reply.', logId: null }),
    });
    session.subscribe(() => undefined);
    await session.load({ dailyWindow: MEASURED_DAY, requestedAgentId: null });
    if (session.getSnapshot().prepareError || session.getSnapshot().messages.length === 0) {
      throw new Error(`The daily chat did not prepare: ${session.getSnapshot().prepareError ?? 'no header'}`);
    }
    const send = await bench('send', 50, () => session.send('What did we decide?'));
    session.dispose();

    console.log();
    console.log('median, 40 conversations'.padEnd(30), 'ours'.padStart(11), 'reads'.padStart(11), 'ratio'.padStart(8));
    row('packed context, budget mode', budget, reads);
    row(`packed context, model mode`, model, reads);
    row('one prepared send', send, reads);
    console.log('reads: the window\'s list and its 40 conversation details, as the store gives them. A send makes sure');
    console.log('of the summaries first (every detail read once more), then packs the context and writes two lines.');

    console.log();
    console.log('packing alone'.padEnd(16), 'budget'.padStart(12), 'per conv.'.padStart(11), 'model'.padStart(12), 'per conv.'.padStart(11));
    const perConversation: { budget: number[]; model: number[] } = { budget: [], model: [] };
    for (const count of [40, 80, 160, 320, 640]) {
      const conversations = manyConversations(day, count);
      const budgetMs = await bench('pack budget', 30, async () => buildDailySystemContext(conversations, MAX_CONTEXT_CHARS, 'budget'));
      const modelMs = await bench('pack model', 30, async () => buildDailySystemContext(conversations, MODEL_CHARS, 'model'));
      perConversation.budget.push(budgetMs / count);
      perConversation.model.push(modelMs / count);
      console.log(
        `${count} conversations`.padEnd(16),
        formatMs(budgetMs).padStart(12),
        formatMs(budgetMs / count).padStart(11),
        formatMs(modelMs).padStart(12),
        formatMs(modelMs / count).padStart(11),
      );
    }
    for (const mode of ['budget', 'model'] as const) {
      const list = perConversation[mode];
      const growth = (list[list.length - 1] ?? 0) / (list[0] ?? 1);
      console.log(`${mode} mode: time per conversation from 40 to 640 conversations changed ${growth.toFixed(2)}× (linear: about 1×)`);
    }
    await db.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
