/*
 * Runs summarization against a scripted model and a real conversation store, checking which model
 * calls are made, what each one is sent, which notes are stored and what progress is announced. A
 * transcript that fits the window goes straight to the summary and title passes; a longer one is
 * split into chunks, noted chunk by chunk, and its notes are folded or cut until they fit. Notes
 * are kept with a hash of their transcript, so a later run can reuse them. Many expected numbers
 * follow from the prompt lengths and the rate of 4 characters per token, and shift if either
 * changes.
 */
import { freshStore, type TestStore } from '../../../test/store';
import { getConversation, insertConversation, setConversationNotes } from '../../store/conversations';
import { resetEventBusesForTests, subscribePipeline } from '../../store/events';
import type { SummarizationContext } from '../types';
import { fitsMeasured, PLAIN_PROMPT_MEASURE, TRUNCATION_MARKER } from './budget';
import { chunkTokenBudget, splitTranscriptIntoChunks, summarizeWithCompaction } from './compaction';
import { hashSummarySource } from './fnv';
import { NOTES_INSTRUCTION, NOTES_SYSTEM_PROMPT } from './notes';
import { SUMMARY_SYSTEM_PROMPT, type SummaryCompletion, type SummaryPass } from './passes';

interface Call {
  systemPrompt: string;
  userText: string;
  pass: SummaryPass;
}

/**
 * The index counts earlier calls of the same pass, not of all passes. A returned Error is thrown
 * by the model, which lets a script fail one chosen call.
 */
type Script = (call: Call, index: number) => string | Error;

/** A model that answers from a script and remembers what it was asked. */
function scriptedModel(script: Partial<Record<SummaryPass, Script>> = {}) {
  const calls: Call[] = [];
  const defaults: Record<SummaryPass, Script> = {
    notes: (_call, i) => `note ${i + 1}`,
    summary: () => 'They planned the trip.',
    title: () => 'Trip planning',
  };
  return {
    calls,
    of: (pass: SummaryPass) => calls.filter((call) => call.pass === pass),
    complete: async (systemPrompt: string, userText: string, pass: SummaryPass) => {
      const call = { systemPrompt, userText, pass };
      // Counted before the call is recorded, so the first call of a pass gets index 0. Recording
      // comes before the reply, so a call that fails is still in the list.
      const index = calls.filter((c) => c.pass === pass).length;
      calls.push(call);
      const reply = (script[pass] ?? defaults[pass])(call, index);
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
}

/** Lines of `lineLength` characters joined by line feeds, exactly `length` characters in all. */
function transcriptOf(length: number, lineLength = 100): string {
  const lines: string[] = [];
  let used = 0;
  for (let n = 0; used < length; n += 1) {
    // The first line has no line feed before it; every later one pays a character for its own. At
    // the default width n full lines take 101n - 1 characters, so 300 lines make 30,299.
    const separator = lines.length === 0 ? 0 : 1;
    const take = Math.min(lineLength, length - used - separator);
    if (take <= 0) break;
    // No line ends in white space, so chunks trimmed on closing keep every character.
    lines.push(`S${n % 2}: ${'word '.repeat(lineLength)}`.slice(0, take - 1) + '.');
    used += separator + take;
  }
  return lines.join('\n');
}

const CONVERSATION = 'conv_summary_test';
let store: TestStore;
let progress: string[];

/**
 * The run reports back through this object by setting notesWritten, so a test that checks the flag
 * keeps its own context instead of relying on the default argument.
 */
function context(overrides: Partial<SummarizationContext> = {}): SummarizationContext {
  return {
    source: 'summarization',
    conversationId: CONVERSATION,
    serviceId: 'svc_test',
    rebuildNotes: false,
    notesWritten: false,
    ...overrides,
  };
}

/**
 * Passes no measure; the limits expected from these runs are those of the plain estimate of 4
 * characters per token.
 */
function summarize(
  model: { complete: SummaryCompletion },
  transcript: string,
  window: number | null,
  ctx: SummarizationContext = context(),
  extraUser?: string | null,
) {
  return summarizeWithCompaction({ transcript, window, context: ctx, complete: model.complete, extraUser });
}

const storedNotes = async () => (await getConversation(CONVERSATION))?.notes ?? null;

// The conversation row must exist before a run, since notes are stored on it. Progress is
// flattened to "label completed/total" so that order and counts can be compared as plain strings.
beforeEach(async () => {
  store = await freshStore();
  await insertConversation({ id: CONVERSATION, title: null, titleByWearer: false, endSilenceMs: null });
  progress = [];
  subscribePipeline((event) => {
    if (event.type === 'summary_progress') progress.push(`${event.label} ${event.completed}/${event.total}`);
  });
});
afterEach(async () => {
  resetEventBusesForTests();
  await store.dispose();
});

describe('chunking', () => {
  // At 4096 tokens, 614 are set aside and 3482 remain for the chunk. The extra user text is 18
  // characters, so it costs 5 more. A window of 100 would leave less than nothing, and the result
  // stops at 1.
  test('the budget leaves room for the notes prompts, extra user text, the reply and a margin', () => {
    const input = { systemPrompt: NOTES_SYSTEM_PROMPT, instruction: NOTES_INSTRUCTION };
    expect(chunkTokenBudget({ window: 4096, ...input })).toBe(3482);
    expect(chunkTokenBudget({ window: 4096, ...input, extraUser: 'Answer in English.' })).toBe(3477);
    expect(chunkTokenBudget({ window: 100, ...input })).toBe(1);
  });

  // Budgets are in tokens of 4 characters, so 2 tokens hold "aaa", a line feed and "bbbb" exactly.
  // The 2.9 row needs the rounding: unrounded it would allow 11 characters and take all three
  // lines as one chunk. The long line gets 16 characters, 4 of its own and 12 of marker.
  test.each([
    ['lines that fit stay together', 'aaa\nbbbb', 2, ['aaa\nbbbb']],
    ['a line that would overflow starts the next chunk', 'aaa\nbbbb\ncc', 2, ['aaa\nbbbb', 'cc']],
    ['the line feed between lines counts', 'aaaa\nbbbb', 2, ['aaaa', 'bbbb']],
    ['blank lines are skipped and chunks trimmed', '  \n aa\n\n\t\nbbbb \n', 3, ['aa\nbbbb']],
    [
      'an over-long line is cut into a chunk of its own',
      `aa\n${'b'.repeat(80)}\ncc`,
      4,
      ['aa', 'b'.repeat(4) + TRUNCATION_MARKER, 'cc'],
    ],
    ['a fractional budget rounds down', 'aaa\nbbbb\ncc', 2.9, ['aaa\nbbbb', 'cc']],
    ['a budget below one token still makes progress', 'ab\ncd', 0, ['ab', 'cd']],
  ])('%s', (_name, transcript, budget, chunks) => {
    expect(splitTranscriptIntoChunks(transcript, budget)).toEqual(chunks);
  });
});

describe('summarizeWithCompaction', () => {
  // 4096 less 51 for the summary prompt and 512 for the reply leaves 3533 tokens, which is exactly
  // 14,132 characters. The stored notes belong to some other text and no longer serve a transcript
  // that is sent whole.
  test('a transcript that just fits the window is summarized whole and clears stale notes', async () => {
    await setConversationNotes(CONVERSATION, { source: 'deadbeef', chunks: ['old note'] });
    const model = scriptedModel();
    const transcript = transcriptOf(14_132);

    const summary = await summarize(model, transcript, 4096);

    expect(summary).toEqual({ text: 'They planned the trip.', title: 'Trip planning' });
    expect(model.calls.map((call) => call.pass)).toEqual(['summary', 'title']);
    expect(model.of('summary')[0]).toMatchObject({ systemPrompt: SUMMARY_SYSTEM_PROMPT, userText: transcript });
    expect(await storedNotes()).toBeNull();
    expect(progress).toEqual(['Summarizing 0/2', 'Title 1/2']);
  });

  // Chunks hold up to 13,928 characters, which is less than the summary pass can take because the
  // notes prompts need room too. The 140 lines here split into 137 and 3.
  test('one character more is compacted into stored notes, chunk by chunk', async () => {
    const model = scriptedModel();
    const transcript = transcriptOf(14_133);
    const ctx = context();

    const summary = await summarize(model, transcript, 4096, ctx);

    const notesCalls = model.of('notes');
    expect(notesCalls).toHaveLength(2);
    for (const call of notesCalls) {
      expect(call.systemPrompt).toBe(NOTES_SYSTEM_PROMPT);
      expect(call.userText.startsWith(`${NOTES_INSTRUCTION}\n\n`)).toBe(true);
      // The 2 is the blank line between the instruction and the chunk.
      expect(call.userText.length - NOTES_INSTRUCTION.length - 2).toBeLessThanOrEqual(13_928);
    }
    // Every line reaches exactly one chunk, in order.
    expect(notesCalls.map((call) => call.userText.slice(NOTES_INSTRUCTION.length + 2)).join('\n')).toBe(transcript);
    // Notes are joined by a blank line, whereas the transcript lines inside a chunk are joined by
    // a single line feed.
    expect(model.of('summary')[0]?.userText).toBe('note 1\n\nnote 2');
    expect(summary.title).toBe('Trip planning');
    expect(await storedNotes()).toEqual({ source: hashSummarySource(transcript), chunks: ['note 1', 'note 2'] });
    expect(ctx.notesWritten).toBe(true);
  });

  // The total is three parts plus the summary and the title, and each event is sent before its
  // step, so the last one reads 4 of 5.
  test('three chunks announce each part, then the summary and the title', async () => {
    const model = scriptedModel();
    await summarize(model, transcriptOf(30_299), 4096);

    expect(progress).toEqual(['Part 1 of 3 0/5', 'Part 2 of 3 1/5', 'Part 3 of 3 2/5', 'Summarizing 3/5', 'Title 4/5']);
  });

  // Reused notes count as finished steps, which is why the second run begins at 3/5 instead of
  // 0/2. The rebuild replaces them although the transcript hash still matches.
  test('a later run over the same transcript reuses the notes; a rebuild takes them afresh', async () => {
    const transcript = transcriptOf(30_299);
    await summarize(scriptedModel(), transcript, 4096);
    progress = [];

    const again = scriptedModel();
    const ctx = context();
    await summarize(again, transcript, 4096, ctx);
    expect(again.calls.map((call) => call.pass)).toEqual(['summary', 'title']);
    expect(again.of('summary')[0]?.userText).toBe('note 1\n\nnote 2\n\nnote 3');
    expect(progress).toEqual(['Summarizing 3/5', 'Title 4/5']);
    expect(ctx.notesWritten).toBe(false);

    const rebuild = scriptedModel({ notes: (_call, i) => `fresh ${i + 1}` });
    const rebuildCtx = context({ rebuildNotes: true });
    await summarize(rebuild, transcript, 4096, rebuildCtx);
    expect(rebuild.of('notes')).toHaveLength(3);
    expect((await storedNotes())?.chunks).toEqual(['fresh 1', 'fresh 2', 'fresh 3']);
    expect(rebuildCtx.notesWritten).toBe(true);
  });

  test('notes made from another transcript are not reused', async () => {
    const transcript = transcriptOf(14_133);
    // One trailing blank is enough to change the hash, so these notes count as another
    // transcript's.
    await setConversationNotes(CONVERSATION, { source: hashSummarySource(`${transcript} `), chunks: ['stale'] });
    const model = scriptedModel();
    await summarize(model, transcript, 4096);
    expect(model.of('notes')).toHaveLength(2);
    expect((await storedNotes())?.chunks).toEqual(['note 1', 'note 2']);
  });

  // Falling back to the chunk keeps that part of the conversation from vanishing. The second reply
  // is only 10 characters, so the notes come to 13,836 + 2 + 10 = 13,848 characters and still fit
  // the summary pass; otherwise folding would replace the note being checked.
  test('an empty notes reply keeps the chunk itself as its note', async () => {
    const transcript = transcriptOf(14_133);
    const model = scriptedModel({ notes: (call, i) => (i === 0 ? '  \n' : call.userText.slice(-10)) });
    await summarize(model, transcript, 4096);
    const firstChunk = model.of('notes')[0]?.userText.slice(NOTES_INSTRUCTION.length + 2);
    expect((await storedNotes())?.chunks[0]).toBe(firstChunk);
  });

  // The first of three chunks had already been noted when the second failed. Nothing of that
  // partial set may be stored, or a later run could take it for the notes of the whole transcript.
  test('a failing notes call ends the run and leaves the earlier notes as they were', async () => {
    const earlier = { source: 'deadbeef', chunks: ['earlier note'] };
    await setConversationNotes(CONVERSATION, earlier);
    const failure = new Error('Summarization failed (500): boom');
    const model = scriptedModel({ notes: (_call, i) => (i === 1 ? failure : 'note') });
    const ctx = context();

    await expect(
      summarize(model, transcriptOf(30_299), 4096, ctx),
    ).rejects.toBe(failure);
    // The failing call is the second and last: no third chunk, summary or title is tried.
    expect(model.calls).toHaveLength(2);
    expect(await storedNotes()).toEqual(earlier);
    expect(ctx.notesWritten).toBe(false);
  });

  // With no window there is no limit to compact for, so even 60,000 characters go out in one
  // piece. Stored notes are then neither used nor replaced, and only an explicit rebuild clears
  // them.
  test('without a window the whole transcript goes to the passes and notes stay unless rebuilding', async () => {
    const earlier = { source: 'deadbeef', chunks: ['earlier note'] };
    await setConversationNotes(CONVERSATION, earlier);
    const transcript = transcriptOf(60_000);
    const model = scriptedModel();
    await summarize(model, transcript, null);
    expect(model.of('summary')[0]?.userText).toBe(transcript);
    expect(await storedNotes()).toEqual(earlier);

    await summarize(model, transcript, null, context({ rebuildNotes: true }));
    expect(await storedNotes()).toBeNull();
  });

  // Any two notes joined take 2002 characters, too many for one call, so folding has nothing to
  // pair.
  test('notes that cannot be brought together end as one note cut to the window', async () => {
    // Window 1000: chunks of 1544 characters, and 1748 characters of notes fit the summary pass.
    const model = scriptedModel({ notes: (_call, i) => String(i).repeat(1000) });
    const ctx = context();
    await summarize(model, transcriptOf(4000), 1000, ctx);

    expect(model.of('notes')).toHaveLength(3);
    const sent = model.of('summary')[0]?.userText ?? '';
    expect(sent).toHaveLength(1748);
    // The cut runs over the joined notes from the front: all of the first, a blank line, 734
    // characters of the second and the marker. The third is lost.
    expect(sent.startsWith(`${'0'.repeat(1000)}\n\n1`)).toBe(true);
    expect(sent.endsWith(TRUNCATION_MARKER)).toBe(true);
    // The cut text itself is stored, so the notes on record are what the summary was made from.
    expect((await storedNotes())?.chunks).toEqual([sent]);
  });

  // The matching hash makes the run take these notes as its own, so no chunk is noted. Each is
  // longer than the 1748 characters the summary pass can hold, and a folding call could not take
  // one either.
  test('notes that each overflow the window are cut to one note at once, with no folding call', async () => {
    const transcript = transcriptOf(4000);
    await setConversationNotes(CONVERSATION, { source: hashSummarySource(transcript), chunks: ['a'.repeat(2000), 'b'.repeat(2000)] });
    const model = scriptedModel();
    await summarize(model, transcript, 1000);
    expect(model.of('notes')).toEqual([]);
    const sent = model.of('summary')[0]?.userText ?? '';
    expect(sent).toHaveLength(1748);
    expect(sent.endsWith(TRUNCATION_MARKER)).toBe(true);
  });

  // The three notes and two blank lines make 1749 characters, one over the limit. Only the first
  // two share a group; their reply is one character shorter, and with the third note the total is
  // exactly 1748.
  test('a folding round whose replies only rejoin the notes ends folding with them as one note', async () => {
    const transcript = transcriptOf(4000);
    // One character too many for the summary pass until the round takes a line break out.
    const [a, b, c] = ['a'.repeat(581), 'b'.repeat(582), 'c'.repeat(582)];
    await setConversationNotes(CONVERSATION, { source: hashSummarySource(transcript), chunks: [a, b, c] });
    // The model gives the material back with single line breaks: joined by line feeds, nothing changed.
    const model = scriptedModel({ notes: (call) => call.userText.slice(NOTES_INSTRUCTION.length + 2).replace(/\n\n/g, '\n') });
    await summarize(model, transcript, 1000);
    expect(model.of('notes')).toHaveLength(1);
    expect((await storedNotes())?.chunks).toEqual([`${a}\n${b}\n\n${c}`]);
  });

  // Replies are as long as the notes they replace, so only the number of notes shrinks, never
  // their size. The three left after the last round still take 2404 characters against 1748, hence
  // the final cut.
  test('folding stops after eight rounds, a note that fits alone is kept as it is, and what is left is cut', async () => {
    // Two notes fit together, three do not: each round halves the notes, an odd one out kept without a call.
    const transcript = transcriptOf(4000);
    await setConversationNotes(CONVERSATION, { source: hashSummarySource(transcript), chunks: Array.from({ length: 600 }, () => 'n'.repeat(800)) });
    const model = scriptedModel({ notes: () => 'm'.repeat(800) });
    await summarize(model, transcript, 1000);
    // 600, 300, 150, 75, 38, 19, 10, 5 notes folded into 3.
    expect(model.of('notes')).toHaveLength(300 + 150 + 75 + 37 + 19 + 9 + 5 + 2);
    const stored = (await storedNotes())?.chunks ?? [];
    expect(stored).toHaveLength(1);
    expect(stored[0]).toHaveLength(1748);
    expect(stored[0]?.endsWith(TRUNCATION_MARKER)).toBe(true);
  });

  test('neighbouring notes are compacted together until they fit', async () => {
    // Three 500-character notes fit the summary pass together, four do not: five chunks fold into two groups.
    const model = scriptedModel({ notes: (call, i) => (i < 5 ? `${i}`.repeat(500) : `merged ${i - 4}`) });
    const ctx = context();
    await summarize(model, transcriptOf(7000), 1000, ctx);

    const notesCalls = model.of('notes');
    expect(notesCalls).toHaveLength(7);
    const group = (digits: string[]) => `${NOTES_INSTRUCTION}\n\n${digits.map((d) => d.repeat(500)).join('\n\n')}`;
    expect(notesCalls[5]?.userText).toBe(group(['0', '1', '2']));
    expect(notesCalls[6]?.userText).toBe(group(['3', '4']));
    expect(model.of('summary')[0]?.userText).toBe('merged 1\n\nmerged 2');
    expect((await storedNotes())?.chunks).toEqual(['merged 1', 'merged 2']);
    // Folding calls do not raise the total: it stays at five chunks plus two passes although seven
    // notes calls were made.
    expect(progress.slice(-2)).toEqual(['Summarizing 5/7', 'Title 6/7']);
  });

  // The frame covers everything around the user text, so the second measure both charges more per
  // character and adds a fixed 40 tokens. Compaction must apply the measure it is given to chunks,
  // fold groups and final passes alike.
  test.each([
    ['the plain estimate', PLAIN_PROMPT_MEASURE],
    ['a stricter rate with a template around the text', { charsPerToken: 3, frameTokens: (s: string) => 40 + Math.ceil(s.length / 3) }],
  ])('every call compaction makes fits the window by %s, fold groups included', async (_name, measure) => {
    // Three notes of 560 characters join to 1684, close to the 1748 the summary pass takes under
    // the plain estimate, but a fold call must carry the instruction as well. A group sized by the
    // summary limit alone could overflow there.
    for (const noteLength of [500, 560]) {
      const calls: { systemPrompt: string; userText: string }[] = [];
      const complete: SummaryCompletion = async (systemPrompt, userText, pass) => {
        calls.push({ systemPrompt, userText });
        if (pass !== 'notes') return 'done';
        return calls.length <= 5 ? 'n'.repeat(noteLength) : 'merged';
      };
      // Both rounds use the same conversation and transcript, so without a rebuild the second
      // would reuse the first one's notes and never reach the folding calls.
      const ctx = context({ rebuildNotes: true });
      await summarizeWithCompaction({ transcript: transcriptOf(7000), window: 1000, context: ctx, complete, measure });
      expect(calls.length).toBeGreaterThan(7);
      for (const call of calls) expect(fitsMeasured(measure, call.systemPrompt, call.userText, 1000)).toBe(true);
    }
  });

  // At 870 tokens the 614 set aside leave chunks of 256, the smallest accepted. The extra text is
  // 33 characters, or 9 tokens, which raises the minimum to 879. The check comes before the first
  // call, so a hopeless run costs nothing.
  test.each([
    ['no window room for chunks of a sane size', 869, null, 'it needs at least 870.'],
    ['extra user text the adapter adds', 875, 'Always answer in English, please.', 'it needs at least 879.'],
  ])('a window too small to compact fails before any model call: %s', async (_name, window, extraUser, message) => {
    const model = scriptedModel();
    await expect(
      summarize(model, transcriptOf(20_000), window, context(), extraUser),
    ).rejects.toThrow(`The context window of ${window} tokens is too small to summarize this conversation; ${message}`);
    expect(model.calls).toHaveLength(0);
  });

  test('the smallest window accepted still compacts', async () => {
    const model = scriptedModel();
    // At this window the summary pass holds 1228 characters, so 3000 must be compacted. A chunk of
    // 1024 characters takes ten lines, and the thirty lines make three.
    await summarize(model, transcriptOf(3000), 870);
    // 256-token chunks: about ten lines of a hundred characters each.
    expect(model.of('notes')).toHaveLength(3);
  });

  // The transcript is long enough to be compacted, so with both ids present each part would be
  // announced.
  test.each([
    ['without a service id', { serviceId: '' }],
    ['without a conversation id', { conversationId: '' }],
  ])('%s no progress is announced', async (_name, overrides) => {
    await summarizeWithCompaction({
      transcript: transcriptOf(14_133),
      window: 4096,
      context: context(overrides),
      complete: scriptedModel().complete,
    });
    expect(progress).toEqual([]);
  });

  test('no progress, and no title event, when the summary comes back empty', async () => {
    // The reply is well-formed but carries no summary text. Its title is dropped too, and the
    // title pass is never asked, since there is nothing to name.
    const model = scriptedModel({ summary: () => '```json\n{"title": "Only a title"}\n```' });
    const summary = await summarize(model, 'A: hi', 4096);
    expect(summary).toEqual({ text: '', title: null });
    expect(model.calls.map((call) => call.pass)).toEqual(['summary']);
    expect(progress).toEqual(['Summarizing 0/2']);
  });
});
