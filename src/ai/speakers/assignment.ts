// Gives every diarization turn a speaker (an enrolled voice or an anonymous speaker of the conversation) and writes
// the speaker with the most overlapping speech onto each transcript segment.
import {
  addToCluster,
  centroidMean,
  cosineSimilarity,
  createCluster,
  ENROLL_MATCH_THRESHOLD,
  SESSION_MATCH_THRESHOLD,
  speakerClusterLabel,
  speakerSession,
} from './clusters';
import type {
  DiarizationResult,
  LabelledSegment,
  OnboardedVoice,
  RewrittenTranscript,
  SpeakerAssignment,
  SpeakerClusterState,
  SpeakerMatchDiagnostics,
  VerboseSegment,
  VerboseTranscript,
} from './types';

export interface SpeakerAssignmentInput {
  /** The conversation id; requests without one share the key "session". */
  sessionId?: string | null;
  payload: VerboseTranscript;
  /**
   * May hold voices that cannot be compared; those of another embedding model, without an
   * embedding or with a blank name are filtered out on each call.
   */
  voices: readonly OnboardedVoice[];
  embeddingModelId: string;
  /** The model named in the rewritten transcript. */
  model: string;
  /**
   * Only passed on to the diagnostics and the note, 0 when left out. It has no influence on
   * matching.
   */
  staleVoices?: number;
}

export interface SherpaTurnsInput extends SpeakerAssignmentInput {
  /**
   * The turns to use. A `diarization` inside the payload itself is ignored by `applySherpaTurns`.
   */
  diarization: DiarizationResult | null | undefined;
}

export interface SherpaTurnsResult {
  payload: RewrittenTranscript;
  /**
   * The JSON text of `payload`, so the two hold the same transcript.
   */
  rawResponse: string;
  speakerNote: string;
}

interface Interval {
  start: number;
  end: number;
}

interface Turn extends Interval {
  /**
   * Empty when the turn had no usable embedding; such a turn is counted in the diagnostics but
   * never gets a speaker.
   */
  embedding: number[];
}

interface AssignedTurn extends Interval {
  speakerId: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * NaN, infinities and numeric strings all count as missing, which keeps them out of the overlap
 * arithmetic and the written transcript.
 */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** From its start (0 when missing) to its end (its start when missing). */
function intervalOf(item: Record<string, unknown>): Interval {
  // An item with only a start of 1 becomes 1 to 1, which has no length and can overlap nothing. An
  // end before the start is kept as it is and gives no overlap either.
  const start = finite(item.start) ?? 0;
  return { start, end: finite(item.end) ?? start };
}

function isNumberList(value: unknown): value is number[] {
  return Array.isArray(value) && (value as unknown[]).every((x) => finite(x) !== undefined);
}

/** A list with anything but finite numbers in it cannot be compared: the turn counts as one without embedding. */
function embeddingOf(value: unknown): number[] {
  return isNumberList(value) ? value : [];
}

/**
 * Null means the diarization did not succeed; an empty list means it did but brought no turns. A
 * malformed entry becomes an empty turn at 0 instead of being dropped, so the turn count in the
 * diagnostics still includes it.
 */
function turnsOf(diarization: unknown): Turn[] | null {
  if (!isRecord(diarization) || diarization.ok !== true) return null;
  const turns = Array.isArray(diarization.turns) ? (diarization.turns as unknown[]) : [];
  return turns.map((turn) =>
    isRecord(turn)
      ? { ...intervalOf(turn), embedding: embeddingOf(turn.embedding) }
      : { start: 0, end: 0, embedding: [] },
  );
}

function segmentsOf(payload: VerboseTranscript): Record<string, unknown>[] {
  const segments: unknown = payload.segments;
  return Array.isArray(segments) ? (segments as unknown[]).filter(isRecord) : [];
}

/**
 * Embeddings of different models are not comparable, so the model id must be equal. The name is
 * required because it is written as the segment's speaker.
 */
function isUsable(voice: OnboardedVoice, embeddingModelId: string): boolean {
  return voice.embeddingModelId === embeddingModelId && voice.embedding.length > 0 && voice.name.trim() !== '';
}

/** The best of the scored items; on equal scores the first, or the later with `laterWins`. */
interface Scored<T> {
  item: T;
  score: number;
}

function best<T>(items: readonly T[], score: (item: T) => number, laterWins: boolean): Scored<T> | null {
  let found: Scored<T> | null = null;
  for (const item of items) {
    const s = score(item);
    // With `laterWins` an equal score replaces the one found, so scores 0.7, 0.9, 0.9 give the
    // third item, and the second without it.
    if (found === null || s > found.score || (laterWins && s === found.score)) found = { item, score: s };
  }
  return found;
}

/**
 * Gives the speaker number for one turn and updates the conversation's clusters on the way, so
 * turns must be passed in order. Null means no cluster could be created for it.
 */
function speakerForTurn(
  state: SpeakerClusterState,
  embedding: number[],
  voice: OnboardedVoice | null,
): number | null {
  // An enrolled voice is looked up by its person id alone; the turn has already passed the
  // enrolment threshold and is not compared with the cluster again.
  if (voice) {
    const known = state.byPerson.get(voice.id);
    const cluster = known === undefined ? undefined : state.centroids.find((c) => c.speakerId === known);
    if (cluster) {
      addToCluster(cluster, embedding);
      return cluster.speakerId;
    }
    return createCluster(state, embedding, voice.id)?.speakerId ?? null;
  }
  // Clusters that belong to a person are left out: a turn that missed the stricter enrolment
  // threshold must not get that person's name through the looser session threshold.
  const anonymous = state.centroids.filter((c) => c.personId === null);
  const nearest = best(anonymous, (c) => cosineSimilarity(centroidMean(c), embedding), true);
  if (nearest && nearest.score >= SESSION_MATCH_THRESHOLD) {
    addToCluster(nearest.item, embedding);
    return nearest.item.speakerId;
  }
  return createCluster(state, embedding, null)?.speakerId ?? null;
}

/** The speaker with the most overlapping speech; on equal totals the one whose overlapping turn came first. */
function speakerOfSegment(segment: Interval, turns: readonly AssignedTurn[]): number | null {
  // A Map keeps the order of first insertion, and adding to an existing total does not move it.
  // Together with `best` keeping the first of equal scores, this settles ties by turn order.
  const totals = new Map<number, number>();
  for (const turn of turns) {
    // Negative for intervals that lie apart and 0 for those that only touch. A segment 0 to 3 and
    // a turn 2 to 2.7 give min(3, 2.7) - max(0, 2) = 0.7.
    const overlap = Math.min(segment.end, turn.end) - Math.max(segment.start, turn.start);
    if (overlap > 0) totals.set(turn.speakerId, (totals.get(turn.speakerId) ?? 0) + overlap);
  }
  return best([...totals], ([, total]) => total, false)?.item[0] ?? null;
}

/**
 * Copies only id, start, end and text, so other fields of the incoming segment are not passed on.
 * `is_user` and `person_id` appear for enrolled voices only, and later code tells the two kinds of
 * speaker apart by them.
 */
function labelled(
  segment: Record<string, unknown>,
  speakerId: number | null,
  enrolled: ReadonlyMap<number, OnboardedVoice>,
): LabelledSegment {
  const out: LabelledSegment = {};
  if (segment.id !== undefined) out.id = segment.id;
  const start = finite(segment.start);
  if (start !== undefined) out.start = start;
  const end = finite(segment.end);
  if (end !== undefined) out.end = end;
  if (typeof segment.text === 'string') out.text = segment.text;
  if (speakerId === null) return out;
  const voice = enrolled.get(speakerId);
  if (voice) return { ...out, speaker: voice.name, speaker_id: speakerId, is_user: voice.isUser, person_id: voice.id };
  return { ...out, speaker: speakerClusterLabel(speakerId), speaker_id: speakerId };
}

/**
 * First gives all turns a speaker, then labels the segments from the result. The conversation's
 * clusters are changed along the way, so running the same payload twice feeds its turns in twice.
 */
function assign(input: SpeakerAssignmentInput): { rewritten: RewrittenTranscript; assignment: SpeakerAssignment } {
  const { payload } = input;
  const turns = turnsOf(payload.diarization);
  const voices = input.voices.filter((voice) => isUsable(voice, input.embeddingModelId));
  const state = speakerSession(input.sessionId);

  const assigned: AssignedTurn[] = [];
  // Filled from this call's turns only, by speaker number; `labelled` uses it to choose between a
  // person's name and a cluster label.
  const enrolled = new Map<number, OnboardedVoice>();
  let closest: Scored<OnboardedVoice> | null = null;
  for (const turn of turns ?? []) {
    if (turn.embedding.length === 0) continue;
    const similarity = (voice: OnboardedVoice) => cosineSimilarity(voice.embedding, turn.embedding);
    // For the diagnostics only, whatever the score, so the note can say how close the best voice
    // came when none reached the threshold.
    const nearest = best(voices, similarity, false);
    if (nearest && (closest === null || nearest.score > closest.score)) closest = nearest;
    // Decides the speaker, and on equal scores takes the later voice, unlike the search above.
    // With two identical voices the note may therefore name one as best and the other as matched.
    const match = best(voices, similarity, true);
    const voice = match && match.score >= ENROLL_MATCH_THRESHOLD ? match.item : null;
    const speakerId = speakerForTurn(state, turn.embedding, voice);
    // The turn is left out of the overlap totals, so a segment it shares with another speaker goes
    // to that speaker, even if this turn covers more of it.
    if (speakerId === null) continue;
    if (voice) enrolled.set(speakerId, voice);
    assigned.push({ start: turn.start, end: turn.end, speakerId });
  }

  const segments = segmentsOf(payload).map((segment) =>
    labelled(segment, speakerOfSegment(intervalOf(segment), assigned), enrolled),
  );
  const rewritten: RewrittenTranscript = {
    model: input.model,
    task: typeof payload.task === 'string' && payload.task !== '' ? payload.task : 'transcribe',
    ...(typeof payload.language === 'string' ? { language: payload.language } : {}),
    ...(finite(payload.duration) !== undefined ? { duration: payload.duration } : {}),
    text: typeof payload.text === 'string' ? payload.text : '',
    segments,
  };
  // Collected from the labelled segments, not from the turns: a voice whose turns won no segment
  // is not listed, and the note may then say there was no match despite a score above the
  // threshold.
  const matchedNames: string[] = [];
  for (const segment of segments) {
    const name = segment.person_id !== undefined ? segment.speaker : undefined;
    if (name && !matchedNames.includes(name)) matchedNames.push(name);
  }
  const assignment: SpeakerAssignment = {
    segments,
    rawResponse: JSON.stringify(rewritten),
    diagnostics: {
      diarized: turns !== null,
      turns: turns?.length ?? 0,
      voices: voices.length,
      staleVoices: input.staleVoices ?? 0,
      bestScore: closest?.score ?? null,
      bestVoiceName: closest?.item.name ?? null,
      matchedNames,
    },
  };
  return { rewritten, assignment };
}

/** Runs to its end without waiting, so two calls never interleave inside one conversation's speakers. */
export function assignOnDeviceSpeakers(input: SpeakerAssignmentInput): SpeakerAssignment {
  return assign(input).assignment;
}

/** Puts on-device speaker turns onto a cloud transcript; null when the diarization did not succeed. */
export function applySherpaTurns(input: SherpaTurnsInput): SherpaTurnsResult | null {
  const { payload } = input;
  const turns = turnsOf(input.diarization);
  if (turns === null) return null;
  // Existing segments are kept and only labelled; the single replacement segment is made only when
  // there are none and the text is not blank.
  let segments: VerboseSegment[] = Array.isArray(payload.segments) ? payload.segments : [];
  if (segments.length === 0) {
    const text = typeof payload.text === 'string' ? payload.text.trim() : '';
    const duration = finite(payload.duration) ?? 0;
    const lastTurnEnd = turns.reduce((latest, turn) => Math.max(latest, turn.end), 0);
    // With turns ending at 1 and 3.5 the segment runs from 0 to 3.5, or to 12 when the duration is
    // 12. A duration of 0 counts as missing, since a segment without length would get no speaker.
    segments = text === '' ? [] : [{ id: 0, start: 0, end: duration > 0 ? duration : lastTurnEnd, text }];
  }
  // The payload is rebuilt without `task`, so the rewritten transcript says "transcribe". The
  // turns, already normalised, go through `turnsOf` once more unchanged.
  const { rewritten, assignment } = assign({
    sessionId: input.sessionId,
    payload: {
      text: payload.text,
      duration: payload.duration,
      language: payload.language,
      segments,
      diarization: { ok: true, turns },
    },
    voices: input.voices,
    embeddingModelId: input.embeddingModelId,
    model: input.model,
    staleVoices: input.staleVoices ?? 0,
  });
  return {
    payload: rewritten,
    rawResponse: assignment.rawResponse,
    speakerNote: describeSpeakerMatch(assignment.diagnostics),
  };
}

/** The one-line note of the transcription log. */
export function describeSpeakerMatch(diagnostics: SpeakerMatchDiagnostics): string {
  const n = diagnostics.staleVoices;
  const noun = n === 1 ? 'voice needs' : 'voices need';
  const stale = n > 0 ? `; ${n} enrolled ${noun} recording again for the current speaker model` : '';
  // The checks run from the most basic cause to the most specific: without turns nothing could be
  // compared, and without voices there was nothing to compare with. The remark on stale voices is
  // added in each case.
  if (!diagnostics.diarized || diagnostics.turns === 0) return `speakers: no diarization turns${stale}`;
  if (diagnostics.voices === 0) return `speakers: no enrolled voices to match${stale}`;
  // The score is null when no turn with an embedding was compared. Rounding to two places means
  // 0.549 reads "best Ana 0.55, needs 0.55" although it did not match.
  const score =
    diagnostics.bestScore === null
      ? 'no score'
      : `best ${diagnostics.bestVoiceName ?? ''} ${diagnostics.bestScore.toFixed(2)}`;
  if (diagnostics.matchedNames.length > 0) {
    return `speakers: matched ${diagnostics.matchedNames.join(', ')} (${score})${stale}`;
  }
  return `speakers: no enrolled match (${score}, needs ${ENROLL_MATCH_THRESHOLD.toFixed(2)})${stale}`;
}
