// What one deletion of the wearer's data reaches, beyond its own rows: the work still running that would write
// something made of what it removes, and the model calls whose prompt or reply holds it. Both follow one table,
// so a deletion drops exactly the work whose stored result would quote what it removed, and no other.

/** A kind of the wearer's data that My Data deletes as a whole. */
export type DeletedKind = 'audio' | 'chats' | 'summaries' | 'conversations';

/** What one deletion removes: whole kinds, or one conversation with everything that was made of it. */
export interface DataDeletion {
  kinds: readonly DeletedKind[];
  conversationId: string | null;
}

export const EVERY_KIND: DataDeletion = Object.freeze({
  kinds: Object.freeze(['audio', 'chats', 'summaries', 'conversations'] as const),
  conversationId: null,
});

export function oneConversationDeletion(conversationId: string): DataDeletion {
  return { kinds: [], conversationId };
}

/**
 * What running work writes: a summary (with its title and notes), a chat line, or only its model call's log row.
 * Each call log row is of the work its call served.
 */
export type WorkKind = 'summary' | 'chat' | 'call';

const WORK_KINDS: readonly WorkKind[] = ['summary', 'chat', 'call'];

export interface DeletableWork {
  kind: WorkKind;
  /** The conversations what it writes is made of. */
  conversationIds: readonly string[];
}

// A summary is made of the transcript, which goes with the audio. A chat line is made of the transcript, the
// summaries and the chat before it. Deleting the conversations empties the call log, so it reaches every call.
const MADE_FROM: Readonly<Record<WorkKind, readonly DeletedKind[]>> = {
  summary: ['audio', 'summaries', 'conversations'],
  chat: ['audio', 'summaries', 'chats', 'conversations'],
  call: ['conversations'],
};

/** Whether what the work would write is made of something the deletion removes. */
export function deletionCovers(deletion: DataDeletion, work: DeletableWork): boolean {
  if (deletion.conversationId !== null && work.conversationIds.includes(deletion.conversationId)) return true;
  return MADE_FROM[work.kind].some((kind) => deletion.kinds.includes(kind));
}

/** The kinds of work any of whose results the deletion's whole kinds reach, wherever it came from. */
export function workKindsCovered(deletion: DataDeletion): WorkKind[] {
  const everywhere: DataDeletion = { kinds: deletion.kinds, conversationId: null };
  return WORK_KINDS.filter((kind) => deletionCovers(everywhere, { kind, conversationIds: [] }));
}
