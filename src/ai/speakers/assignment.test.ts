/*
 * Checks how diarization turns become speaker labels on transcript segments, and how the one-line
 * match note reads. Cases build small transcripts whose embeddings have cosines known in advance,
 * run them through the module and compare labels, ids, payload or note. Speakers outlive a call
 * and are kept per conversation id, so the cases take a fresh id unless they test that persistence
 * or the shared set used without an id. Expected numbers follow the order in which speakers are
 * first met, which makes the order of turns in a clip part of each expectation.
 */
import { applySherpaTurns, assignOnDeviceSpeakers, describeSpeakerMatch } from './assignment';
import { dropSpeakerSession } from './clusters';
import type {
  DiarizationTurn,
  OnboardedVoice,
  SpeakerAssignment,
  SpeakerMatchDiagnostics,
  VerboseTranscript,
} from './types';

/**
 * The voices built by `voice` and the calls made by `assign` both carry this id, so a voice is
 * only left out for its model when a test overrides `embeddingModelId`.
 */
const MODEL_ID = 'wespeaker-v1';
/**
 * Counts up across the whole file: a repeated id would bring back the speakers of an earlier test
 * and shift the expected SPEAKER numbers.
 */
let sessions = 0;
const newSession = () => `conv_${(sessions += 1)}`;

/** A unit vector at the given cosine to [1, 0]. */
const at = (cosine: number) => [cosine, Math.sqrt(1 - cosine * cosine)];
/** The i-th axis of an n-dimensional space: orthogonal to every other axis. */
const axis = (i: number, n = 9) => Array.from({ length: n }, (_, k) => (k === i ? 1 : 0));

function voice(id: string, name: string, embedding: number[], extra: Partial<OnboardedVoice> = {}): OnboardedVoice {
  return { id, name, isUser: false, embedding, embeddingModelId: MODEL_ID, createdAt: 1, ...extra };
}

/** One turn per embedding, two seconds apart, each with a segment of its own. */
function clip(embeddings: number[][]): VerboseTranscript {
  // Turn i runs from 2i to 2i + 1, so turn 3 covers 6 to 7. The one-second gaps mean a segment
  // overlaps its own turn and no other, and label i shows directly what turn i was given.
  const turns: DiarizationTurn[] = embeddings.map((embedding, i) => ({ start: 2 * i, end: 2 * i + 1, embedding }));
  return {
    text: 'clip',
    segments: turns.map((t, i) => ({ id: i, start: t.start, end: t.end, text: `piece ${i}` })),
    diarization: { ok: true, turns },
  };
}

/**
 * The default session id is evaluated anew on each call, so calls that leave it out share no
 * speakers. Pass an id to let two clips belong to one conversation.
 */
function assign(payload: VerboseTranscript, voices: OnboardedVoice[] = [], sessionId = newSession()) {
  return assignOnDeviceSpeakers({ sessionId, payload, voices, embeddingModelId: MODEL_ID, model: 'small-q5_1' });
}

/**
 * Segments without a speaker have no `speaker` key at all; null stands in for it here so that the
 * expected lists keep one entry per segment.
 */
const labels = (result: SpeakerAssignment) => result.segments.map((s) => s.speaker ?? null);

const ana = voice('spk_ana', 'Ana', [1, 0], { isUser: true });

describe('matching turns to speakers', () => {
  // The exact-threshold rows use whole numbers to reach the limit: [1, 1, 1, 1] has length 2,
  // giving 1 / 2 = 0.5 against an axis, and [11, 15, 7, 2, 1] has length 20 (squares sum to 400),
  // giving 11 / 20 = 0.55. The row at 0.549 after Ana lies above the 0.5 limit for anonymous
  // speakers, yet still opens SPEAKER_01, because clusters that belong to a person are left out of
  // that comparison.
  test.each<[string, OnboardedVoice[], number[][], (string | null)[]]>([
    ['two turns at 0.6 share one anonymous speaker', [], [[1, 0], at(0.6)], ['SPEAKER_00', 'SPEAKER_00']],
    ['two turns at 0.4 are two speakers', [], [[1, 0], at(0.4)], ['SPEAKER_00', 'SPEAKER_01']],
    ['a turn at exactly 0.5 joins the speaker', [], [axis(0, 4), [1, 1, 1, 1]], ['SPEAKER_00', 'SPEAKER_00']],
    [
      'a turn at exactly 0.55 to an enrolled voice is that voice',
      [voice('spk_ana', 'Ana', axis(0, 5))],
      [[11, 15, 7, 2, 1]],
      ['Ana'],
    ],
    [
      'a turn at 0.549 to an enrolled voice is not that voice',
      [ana],
      [at(0.549), at(0.549)],
      ['SPEAKER_00', 'SPEAKER_00'],
    ],
    [
      'a turn without an enrolled match never joins an enrolled voice’s speaker',
      [ana],
      [[1, 0], at(0.549)],
      ['Ana', 'SPEAKER_01'],
    ],
    ['a turn without an embedding gets no speaker', [], [[1, 0], []], ['SPEAKER_00', null]],
  ])('%s', (_name, voices, embeddings, expected) => {
    expect(labels(assign(clip(embeddings), voices))).toEqual(expected);
  });

  test('enrolled voices carry name, number, wearer flag and id; others their cluster label', () => {
    const ben = voice('spk_ben', 'Ben', [0, 1, 0]);
    const wearer = voice('spk_ana', 'Ana', [1, 0, 0], { isUser: true });
    const payload = clip([
      [1, 0, 0],
      [0, 0, 1],
      [0, 1, 0],
    ]);
    // Lies after the last turn, which ends at 5, so it overlaps none and must come out with its
    // own fields and no speaker fields.
    payload.segments?.push({ id: 3, start: 30, end: 31, text: 'after everyone left' });
    const result = assign({ ...payload, language: 'en', duration: 31.5, task: 'translate' }, [wearer, ben]);

    const rewritten = JSON.parse(result.rawResponse) as Record<string, unknown>;
    // `toEqual` ignores key order, so the order in the serialized transcript needs this check of
    // its own.
    expect(Object.keys(rewritten)).toEqual(['model', 'task', 'language', 'duration', 'text', 'segments']);
    expect(rewritten).toEqual({
      model: 'small-q5_1',
      task: 'translate',
      language: 'en',
      duration: 31.5,
      text: 'clip',
      segments: [
        {
          id: 0,
          start: 0,
          end: 1,
          text: 'piece 0',
          speaker: 'Ana',
          speaker_id: 0,
          is_user: true,
          person_id: 'spk_ana',
        },
        { id: 1, start: 2, end: 3, text: 'piece 1', speaker: 'SPEAKER_01', speaker_id: 1 },
        { id: 2, start: 4, end: 5, text: 'piece 2', speaker: 'Ben', speaker_id: 2, is_user: false, person_id: ben.id },
        { id: 3, start: 30, end: 31, text: 'after everyone left' },
      ],
    });
    expect(result.segments).toEqual(rewritten.segments);
    // Ana and Ben both reach a score of 1, on the first and third turn. The best score is replaced
    // only by a strictly higher one, so Ana stays the best voice.
    expect(result.diagnostics).toEqual({
      diarized: true,
      turns: 3,
      voices: 2,
      staleVoices: 0,
      bestScore: 1,
      bestVoiceName: 'Ana',
      matchedNames: ['Ana', 'Ben'],
    });
  });

  test('a transcript without task, language and duration reads as a transcription and leaves them out', () => {
    // The payload has neither text nor segments; both are still written, as an empty string and an
    // empty list, while language and duration are dropped.
    const rewritten = JSON.parse(assign({ diarization: { ok: true, turns: [] } }).rawResponse) as object;
    expect(rewritten).toEqual({ model: 'small-q5_1', task: 'transcribe', text: '', segments: [] });
  });

  // Two separate searches run over the voices: the one for the diagnostics keeps the first of
  // equal scores, the one that decides the speaker keeps the last. Merging them would change one
  // of the two results.
  test('on equal scores the note names the first voice but the turn goes to the later one', () => {
    const twin = voice('spk_twin', 'Ana twin', [1, 0]);
    const result = assign(clip([[1, 0]]), [ana, twin]);
    expect(labels(result)).toEqual(['Ana twin']);
    expect(describeSpeakerMatch(result.diagnostics)).toBe('speakers: matched Ana twin (best Ana 1.00)');
  });

  test('only voices of the current model with an embedding and a name are matched', () => {
    // Each voice fails one condition: another embedding model, a blank name, an empty embedding.
    // The first two would otherwise match the turn with a score of 1.
    const voices = [
      voice('spk_old', 'Ana', [1, 0], { embeddingModelId: 'ecapa-old' }),
      voice('spk_blank', '   ', [1, 0]),
      voice('spk_empty', 'Ben', []),
    ];
    // Calls the function directly because `assign` does not pass `staleVoices`. The count is the
    // caller's figure and is reported as given, not worked out from the voices.
    const result = assignOnDeviceSpeakers({
      sessionId: newSession(),
      payload: clip([[1, 0]]),
      voices,
      embeddingModelId: MODEL_ID,
      model: 'small-q5_1',
      staleVoices: 1,
    });
    expect(labels(result)).toEqual(['SPEAKER_00']);
    expect(describeSpeakerMatch(result.diagnostics)).toBe(
      'speakers: no enrolled voices to match; 1 enrolled voice needs recording again for the current speaker model',
    );
  });
});

describe('the speakers of one conversation', () => {
  test('a conversation has at most eight speakers; a ninth, enrolled or not, gets none', () => {
    const sessionId = newSession();
    // Nine mutually orthogonal embeddings score 0 against each other, so each asks for a speaker
    // of its own and the ninth finds the conversation full.
    const first = assign(clip(Array.from({ length: 9 }, (_, i) => axis(i))), [], sessionId);
    expect(labels(first)).toEqual([
      'SPEAKER_00',
      'SPEAKER_01',
      'SPEAKER_02',
      'SPEAKER_03',
      'SPEAKER_04',
      'SPEAKER_05',
      'SPEAKER_06',
      'SPEAKER_07',
      null,
    ]);
    expect(first.segments[8]).toEqual({ id: 8, start: 16, end: 17, text: 'piece 8' });

    // Zed matches the turn perfectly but has no cluster yet, and a full conversation cannot open
    // one, so even an enrolled voice stays unlabelled. The second turn shows that speakers already
    // known are still recognised.
    const zed = voice('spk_zed', 'Zed', axis(8));
    expect(labels(assign(clip([axis(8), axis(0)]), [zed], sessionId))).toEqual([null, 'SPEAKER_00']);
  });

  test('a speaker met again with an embedding of another length (a new model) starts over from it', () => {
    // The second turn scores about 0.3 against [1, 0, 0], below the 0.5 limit, and so becomes
    // SPEAKER_01. Had the old vector remained in the cluster, it would have joined SPEAKER_00.
    const sessionId = newSession();
    expect(labels(assign(clip([[1, 0]]), [], sessionId))).toEqual(['SPEAKER_00']);
    // The first turn of the new model joins over the shared length and replaces the old model's vector; the second
    // lies close to the old vector on that length alone, and far from the new one.
    expect(labels(assign(clip([[1, 0, 0], [0.3, 0, 0.954]]), [], sessionId))).toEqual(['SPEAKER_00', 'SPEAKER_01']);
  });

  test('speakers keep their numbers from clip to clip until the conversation is dropped', () => {
    const sessionId = newSession();
    const ben = voice('spk_ben', 'Ben', [0, 1, 0]);
    const wearer = voice('spk_ana', 'Ana', [1, 0, 0], { isUser: true });
    const stranger = [0, 0, 1];
    const ids = (r: SpeakerAssignment) => r.segments.map((s) => s.speaker_id);

    // Numbers 0 and 1 go to Ana and the stranger here. Ben first speaks in the second clip and
    // gets 2, although his turn comes first there, which is why the ids below read 2, 1, 0.
    expect(labels(assign(clip([[1, 0, 0], stranger]), [wearer, ben], sessionId))).toEqual(['Ana', 'SPEAKER_01']);
    const second = assign(clip([[0, 1, 0], stranger, [1, 0, 0]]), [wearer, ben], sessionId);
    expect(labels(second)).toEqual(['Ben', 'SPEAKER_01', 'Ana']);
    expect(ids(second)).toEqual([2, 1, 0]);
    // Another conversation starts counting at 0 even while the first one is still held.
    expect(labels(assign(clip([stranger, [0, 1, 0]]), [wearer, ben], newSession()))).toEqual(['SPEAKER_00', 'Ben']);

    // After the drop the same people are numbered anew by order of appearance: the stranger
    // becomes 0 and Ana 1.
    dropSpeakerSession(sessionId);
    const afterDrop = assign(clip([stranger, [1, 0, 0]]), [wearer, ben], sessionId);
    expect(labels(afterDrop)).toEqual(['SPEAKER_00', 'Ana']);
    expect(ids(afterDrop)).toEqual([0, 1]);
  });

  test('requests without a conversation share one set of speakers', () => {
    const none = (embeddings: number[][]) =>
      assignOnDeviceSpeakers({ payload: clip(embeddings), voices: [], embeddingModelId: MODEL_ID, model: 'm' });
    // Clears whatever earlier calls without a conversation id left in the shared set, so the
    // numbering below starts at 0 whatever ran before.
    dropSpeakerSession(undefined);
    expect(labels(none([[1, 0]]))).toEqual(['SPEAKER_00']);
    expect(labels(none([[0, 1]]))).toEqual(['SPEAKER_01']);
    // An empty id reaches the same set as undefined. If it did not, [0, 1] would be recognised
    // again as SPEAKER_01 instead of starting over as SPEAKER_00.
    dropSpeakerSession('');
    expect(labels(none([[0, 1]]))).toEqual(['SPEAKER_00']);
  });
});

describe('a segment takes the speaker with the most overlapping speech', () => {
  const a = [1, 0];
  const b = [0, 1];
  // Numbers are given in turn order, before any segment is looked at. In the first row b speaks
  // first and is SPEAKER_00, with 0.4 + 0.7 = 1.1 s against 1.0 s for a. In the third row b is
  // SPEAKER_00 through a turn at 5 to 6, outside the segment; within it a and b have one second
  // each and a comes first, so SPEAKER_01 wins. Touching at a boundary is an overlap of 0 and does
  // not count.
  test.each<[string, [number, number, number[]][], { start?: number; end?: number }, string | null]>([
    ['0.4 s plus 0.7 s beat 1.0 s', [[0, 0.4, b], [0.4, 1.4, a], [2, 2.7, b]], { start: 0, end: 3 }, 'SPEAKER_00'],
    ['equal totals go to the earlier overlapping turn', [[0, 1, a], [1, 2, b]], { start: 0, end: 2 }, 'SPEAKER_00'],
    [
      'equal totals follow the turn order, not the speaker number',
      [[5, 6, b], [0, 1, a], [1, 2, b]],
      { start: 0, end: 2 },
      'SPEAKER_01',
    ],
    ['a segment without an end has no length', [[0, 5, a]], { start: 1 }, null],
    ['a segment no turn overlaps has no speaker', [[0, 1, a]], { start: 1, end: 2 }, null],
  ])('%s', (_name, turns, segment, expected) => {
    const payload: VerboseTranscript = {
      segments: [{ id: 0, ...segment, text: 'words' }],
      diarization: { ok: true, turns: turns.map(([start, end, embedding]) => ({ start, end, embedding })) },
    };
    expect(labels(assign(payload))).toEqual([expected]);
  });
});

describe('without usable turns', () => {
  test('a diarization that is not ok leaves every segment unlabelled, and cloud transcripts as they came', () => {
    // The turns stay in place although `ok` is false, so the missing labels can only come from the
    // flag, not from an empty list.
    const payload = { ...clip([[1, 0]]), diarization: { ok: false, turns: clip([[1, 0]]).diarization?.turns ?? [] } };
    const result = assign(payload, [ana]);
    expect(labels(result)).toEqual([null]);
    expect(result.diagnostics).toMatchObject({ diarized: false, turns: 0, bestScore: null, bestVoiceName: null });
    expect(describeSpeakerMatch(result.diagnostics)).toBe('speakers: no diarization turns');
    expect(
      applySherpaTurns({
        payload,
        diarization: payload.diarization,
        voices: [ana],
        embeddingModelId: MODEL_ID,
        model: 'm',
      }),
    ).toBeNull();
  });
});

describe('speaker turns on a cloud transcript', () => {
  // The one segment made from the text spans both turns, overlapping the first for 1 s and the
  // second for 2.5 s, hence SPEAKER_01 in both rows.
  const turns: DiarizationTurn[] = [
    { start: 0, end: 1, embedding: [1, 0] },
    { start: 1, end: 3.5, embedding: [0, 1] },
  ];

  test.each<[string, number | undefined, number]>([
    ['runs to the latest turn end without a duration', undefined, 3.5],
    ['runs to the duration when there is one', 12, 12],
  ])('a transcript with text and no segments gets one segment that %s', (_name, duration, end) => {
    const result = applySherpaTurns({
      sessionId: newSession(),
      payload: { text: '  hello there ', duration, language: 'en', segments: [] },
      diarization: { ok: true, turns },
      voices: [],
      embeddingModelId: MODEL_ID,
      model: 'whisper-1',
    });
    // The text keeps its outer spaces at the top level, while the segment made from it is trimmed.
    expect(result?.payload).toEqual({
      model: 'whisper-1',
      task: 'transcribe',
      language: 'en',
      ...(duration === undefined ? {} : { duration }),
      text: '  hello there ',
      segments: [{ id: 0, start: 0, end, text: 'hello there', speaker: 'SPEAKER_01', speaker_id: 1 }],
    });
    expect(result?.rawResponse).toBe(JSON.stringify(result?.payload));
    expect(result?.speakerNote).toBe('speakers: no enrolled voices to match');
  });

  test('a blank transcript gets no segments', () => {
    const result = applySherpaTurns({
      payload: { text: '  ', segments: [] },
      diarization: { ok: true, turns },
      voices: [],
      embeddingModelId: MODEL_ID,
      model: 'whisper-1',
    });
    expect(result?.payload.segments).toEqual([]);
  });
});

describe('the speaker note', () => {
  // A successful match that each row changes in one or more fields. The row with no turns keeps
  // the matched names, which shows that the missing turns are reported ahead of any match.
  const base: SpeakerMatchDiagnostics = {
    diarized: true,
    turns: 3,
    voices: 2,
    staleVoices: 0,
    bestScore: 0.8123,
    bestVoiceName: 'Ana',
    matchedNames: ['Ana', 'Ben'],
  };
  test.each<[string, Partial<SpeakerMatchDiagnostics>, string]>([
    ['names the matched voices', {}, 'speakers: matched Ana, Ben (best Ana 0.81)'],
    [
      'gives the best score and the threshold without a match',
      { matchedNames: [], bestScore: 0.4, bestVoiceName: 'Ben' },
      'speakers: no enrolled match (best Ben 0.40, needs 0.55)',
    ],
    [
      'says when there is no score',
      { matchedNames: [], bestScore: null, bestVoiceName: null },
      'speakers: no enrolled match (no score, needs 0.55)',
    ],
    ['says when no turns came', { turns: 0 }, 'speakers: no diarization turns'],
    [
      'counts stale voices in the plural',
      { staleVoices: 2 },
      'speakers: matched Ana, Ben (best Ana 0.81); 2 enrolled voices need recording again ' +
        'for the current speaker model',
    ],
  ])('%s', (_name, change, note) => {
    expect(describeSpeakerMatch({ ...base, ...change })).toBe(note);
  });
});
