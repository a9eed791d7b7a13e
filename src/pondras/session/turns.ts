// The replies a chat is waiting for. A send's or an empath opening's model call cannot be called back, so it runs on
// after a restart, a deletion or the screen going away; what it asked for is tracked here, by chat, so that its
// reply is written only where it was asked and the chat stays locked while any of its requests runs. A stored chat
// (one conversation's) is the same chat for every session that opens it, so a session that comes back to it sees
// the turns an earlier session left running.
import { reportError } from '../../diagnostics';
import type { DeletableWork } from '../../store/deletionScope';
import { deletedSince, deletionEpoch } from '../../store/events';

export type TurnKind = 'send' | 'opening';

export interface ChatTurn {
  readonly kind: TurnKind;
  /** The session that asked. */
  readonly owner: object;
  /** The chat has not started over since the turn began, and nothing it is made of was deleted meanwhile. */
  belongs(): boolean;
  /** The deletion epoch when the turn began, for the model call it makes. */
  readonly deletionEpoch: number;
}

export interface OpenTurn extends ChatTurn {
  /** Called once, when the turn's work is over. */
  end(): void;
}

export type TurnEndedListener = (turn: ChatTurn) => void;

interface ChatRecord {
  generation: number;
  turns: Set<ChatTurn>;
}

const chats = new Map<string, ChatRecord>();
const endListeners = new Map<string, Set<TurnEndedListener>>();

/** `madeOf` tells, when asked, what the chat's lines are made of. */
export function beginTurn(chatKey: string, kind: TurnKind, owner: object, madeOf: () => DeletableWork): OpenTurn {
  let record = chats.get(chatKey);
  if (!record) {
    record = { generation: 0, turns: new Set() };
    chats.set(chatKey, record);
  }
  const chat = record;
  const generation = chat.generation;
  const epoch = deletionEpoch();
  const turn: OpenTurn = {
    kind,
    owner,
    belongs: () => chat.generation === generation && !deletedSince(epoch, madeOf()),
    deletionEpoch: epoch,
    end: () => {
      chat.turns.delete(turn);
      // Nothing left to compare against the generation, so the record can go.
      if (chat.turns.size === 0) chats.delete(chatKey);
      for (const listener of [...(endListeners.get(chatKey) ?? [])]) {
        try {
          listener(turn);
        } catch (error) {
          reportError('chatTurns:listener', error);
        }
      }
    },
  };
  chat.turns.add(turn);
  return turn;
}

/** The chat starts over: every turn still running keeps its request but writes nothing. */
export function startChatOver(chatKey: string): void {
  const record = chats.get(chatKey);
  if (record) record.generation += 1;
}

export function runningTurns(chatKey: string): readonly ChatTurn[] {
  return [...(chats.get(chatKey)?.turns ?? [])];
}

export function subscribeTurnEnds(chatKey: string, listener: TurnEndedListener): () => void {
  let listeners = endListeners.get(chatKey);
  if (!listeners) {
    listeners = new Set();
    endListeners.set(chatKey, listeners);
  }
  const set = listeners;
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0 && endListeners.get(chatKey) === set) endListeners.delete(chatKey);
  };
}

/** Forgets every chat's turns and their listeners, as a new process would start. */
export function resetChatTurnsForTests(): void {
  chats.clear();
  endListeners.clear();
}
