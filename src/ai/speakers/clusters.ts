// Speaker clusters per conversation: kept in memory only, for the life of the process, so that the clips of one
// conversation share their speaker numbers.
import type { SpeakerCentroid, SpeakerClusterState } from './types';

/** Least similarity for a turn to be an enrolled voice. */
export const ENROLL_MATCH_THRESHOLD = 0.55;
/** Least similarity for a turn to join an anonymous speaker of the conversation. */
export const SESSION_MATCH_THRESHOLD = 0.5;
/** Speakers per conversation, enrolled and anonymous together. */
export const MAX_ON_DEVICE_SPEAKERS = 8;

const DEFAULT_SESSION = 'session';

const sessions = new Map<string, SpeakerClusterState>();

function sessionKey(sessionId: string | null | undefined): string {
  return sessionId ? sessionId : DEFAULT_SESSION;
}

/** The conversation's speakers, created empty on first use. */
export function speakerSession(sessionId: string | null | undefined): SpeakerClusterState {
  const key = sessionKey(sessionId);
  let state = sessions.get(key);
  if (!state) {
    state = { nextId: 0, centroids: [], byPerson: new Map() };
    sessions.set(key, state);
  }
  return state;
}

/** Forgets a conversation's speakers; its next clip numbers them from 0 again. */
export function dropSpeakerSession(conversationId: string | null | undefined): void {
  sessions.delete(sessionKey(conversationId));
}

/** Over the shorter length; 0 when that is empty or either vector is zero there. */
export function cosineSimilarity(a: readonly number[], b: readonly number[]): number {
  const n = Math.min(a.length, b.length);
  let dot = 0;
  let normA = 0;
  let normB = 0;
  for (let i = 0; i < n; i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    dot += x * y;
    normA += x * x;
    normB += y * y;
  }
  if (n === 0 || normA === 0 || normB === 0) return 0;
  return dot / Math.sqrt(normA * normB);
}

/** "SPEAKER_" and the number in at least two digits. */
export function speakerClusterLabel(speakerId: number): string {
  return `SPEAKER_${String(speakerId).padStart(2, '0')}`;
}

export function centroidMean(centroid: SpeakerCentroid): number[] {
  if (centroid.count <= 0) return centroid.sum;
  return centroid.sum.map((value) => value / centroid.count);
}

/** A new cluster for the turn, or null once the conversation has its full number of speakers. */
export function createCluster(
  state: SpeakerClusterState,
  embedding: readonly number[],
  personId: string | null,
): SpeakerCentroid | null {
  if (state.nextId >= MAX_ON_DEVICE_SPEAKERS) return null;
  const centroid: SpeakerCentroid = { speakerId: state.nextId, sum: [...embedding], count: 1, personId };
  state.nextId += 1;
  state.centroids.push(centroid);
  if (personId !== null) state.byPerson.set(personId, centroid.speakerId);
  return centroid;
}

/** Adds a turn's embedding; one of another length (a changed model) starts the cluster over. */
export function addToCluster(centroid: SpeakerCentroid, embedding: readonly number[]): void {
  if (embedding.length !== centroid.sum.length) {
    centroid.sum = [...embedding];
    centroid.count = 1;
    return;
  }
  centroid.sum = centroid.sum.map((value, i) => value + (embedding[i] ?? 0));
  centroid.count += 1;
}
