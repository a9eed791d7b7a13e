import { insertAudioSegment } from '../src/store/clips';
import { insertConversation } from '../src/store/conversations';
import { upsertSummary } from '../src/store/summaries';
import { appendTranscript } from '../src/store/transcripts';

export interface StoredConversationInput {
  id: string;
  /** The start of its one clip. */
  startedAt: number;
  title?: string | null;
  /** One transcript piece per line, 3 s each; "Name: text" gives the piece a speaker. */
  lines?: readonly string[];
  /** A summary by this service id, under its service model key. */
  summary?: { text: string; serviceId: string };
}

/** A sealed, transcribed conversation of one complete clip, as the pipeline leaves it. */
export async function storeConversation(input: StoredConversationInput): Promise<string> {
  const lines = input.lines ?? [];
  await insertConversation({ id: input.id, title: input.title ?? null, titleByWearer: false, endSilenceMs: 120_000 });
  const clip = await insertAudioSegment({
    conversationId: input.id,
    startedAt: input.startedAt,
    endedAt: input.startedAt + Math.max(1, lines.length) * 3_000,
    status: 'complete',
  });
  await appendTranscript(
    clip.id,
    lines.map((line, n) => {
      const named = /^(\w+): (.*)$/.exec(line);
      return {
        startedAt: input.startedAt + n * 3_000,
        endedAt: input.startedAt + (n + 1) * 3_000,
        text: named ? (named[2] ?? '') : line,
        speaker: named ? (named[1] ?? null) : null,
      };
    }),
  );
  if (input.summary) {
    const { text, serviceId } = input.summary;
    await upsertSummary(input.id, text, serviceId, { modelKey: `service:${serviceId}`, modelLabel: serviceId });
  }
  return input.id;
}
