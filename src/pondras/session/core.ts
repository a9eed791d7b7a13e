// What every chat session shares beneath its algorithms: the snapshot and its listeners, the follows of summary
// progress, deletions and the chat's turns, and the one place that works out the phase and the waiting flag.
import type { ChatAgent } from '../../ai/agents';
import { reportError, reportErrorFor } from '../../diagnostics';
import { deletionCovers, type DeletableWork } from '../../store/deletionScope';
import type { Empath } from '../../store/empaths';
import { deletedSince, deletionEpoch } from '../../store/events';
import type { FollowResult } from '../chatStore';
import type { ChatContext } from '../context';
import type { ChatMessage, ChatRole, SummaryProgress } from '../types';
import type { PondraSessionDeps } from './deps';
import { applySummaryProgressEvent, type SummaryCursor } from './summaryProgress';
import { runningTurns, startChatOver, subscribeTurnEnds, type ChatTurn } from './turns';

export type PondraSessionMode = { kind: 'conversation'; id: string; title: string; detail: string } | { kind: 'daily' };

export type PondraPhase = 'preparing' | 'opening';

export interface PondraSessionState {
  /** The chat may take input once nothing else locks it. */
  ready: boolean;
  phase: PondraPhase | null;
  /** A reply is awaited (a send or an opening). */
  waiting: boolean;
  prepareError: string | null;
  loadError: string | null;
  /** Newest first. */
  agents: ChatAgent[];
  selectedAgentId: string | null;
  empaths: Empath[];
  selectedEmpathId: string | null;
  messages: ChatMessage[];
  route: FollowResult | null;
  empathModelLabel: string | null;
  summaryProgress: SummaryProgress | null;
  /** Raised when the screen is to scroll to the newest line. */
  scrollRequests: number;
}

let dailySessions = 0;

export abstract class PondraSessionCore {
  protected state: PondraSessionState;
  protected mode: PondraSessionMode;
  protected readonly deps: PondraSessionDeps;
  /** Whose turns this chat shares: a stored chat's with every session of its conversation, a daily chat's with none. */
  protected readonly chatKey: string;
  private readonly listeners = new Set<() => void>();
  protected loadGeneration = 0;
  protected restartGeneration = 0;
  protected loading = false;
  protected restarting = false;
  /** A restart will open an empath once it has prepared. */
  protected openingDue = false;
  protected autoOpenedEmpathId: string | null = null;
  protected systemContext = '';
  private summaryCursor: SummaryCursor | null = null;
  /** The conversations of every context a daily chat packed since its lines began: what they may speak of. */
  private readonly heldByDay = new Set<string>();
  private disposed = false;
  private stopSummaryProgress: (() => void) | null = null;
  private stopFollowingDeletions: (() => void) | null = null;
  private stopFollowingTurns: (() => void) | null = null;

  protected constructor(mode: PondraSessionMode, deps: PondraSessionDeps) {
    this.mode = mode;
    this.deps = deps;
    dailySessions += mode.kind === 'daily' ? 1 : 0;
    this.chatKey = mode.kind === 'conversation' ? `conversation:${mode.id}` : `daily:${dailySessions}`;
    this.state = {
      ready: mode.kind === 'daily',
      phase: 'preparing',
      waiting: false,
      prepareError: null,
      loadError: null,
      agents: [],
      selectedAgentId: null,
      empaths: [],
      selectedEmpathId: null,
      messages: [],
      route: null,
      empathModelLabel: null,
      summaryProgress: null,
      scrollRequests: 0,
    };
  }

  // ---- what the screen reads -------------------------------------------------------------------------------------

  readonly getSnapshot = (): PondraSessionState => this.state;

  /** A disposed session comes back to life when a listener comes back. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.disposed = false;
    this.listeners.add(listener);
    this.stopSummaryProgress ??= this.deps.subscribeSummaryProgress((event) => {
      const next = applySummaryProgressEvent(this.summaryCursor, event);
      this.summaryCursor = next.cursor;
      this.set({ summaryProgress: next.progress });
    });
    this.stopFollowingDeletions ??= this.deps.subscribeDataDeletions((deletion) => {
      if (deletionCovers(deletion, this.madeOf())) this.endLinesForDeletion();
    });
    this.stopFollowingTurns ??= subscribeTurnEnds(this.chatKey, (turn) => this.turnEnded(turn));
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stopFollowing();
    };
  };

  // ---- internals -------------------------------------------------------------------------------------------------

  /** What this chat's lines are made of, for the deletions that reach them. */
  protected readonly madeOf = (): DeletableWork => ({
    kind: 'chat',
    conversationIds: this.mode.kind === 'conversation' ? [this.mode.id] : [...this.heldByDay],
  });

  /** A context was packed for this chat: what the chat says from now on may hold its conversations. */
  protected holdContext(context: ChatContext): void {
    if (this.mode.kind === 'daily') for (const id of context.conversationIds) this.heldByDay.add(id);
  }

  protected set(change: Partial<PondraSessionState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        reportError('PondraSession:listener', error);
      }
    }
  }

  protected setMessages(messages: ChatMessage[]): void {
    this.set({ messages });
  }

  protected requestScroll(): void {
    this.set({ scrollRequests: this.state.scrollRequests + 1 });
  }

  /**
   * Phase and waiting as they are now: preparing while a load or restart prepares; opening while an empath's opening
   * that still belongs to this chat runs, whichever session started it; waiting while any request of this chat runs,
   * also one whose reply is dropped, so one chat never has two requests in flight.
   */
  protected settle(): void {
    const turns = runningTurns(this.chatKey);
    const opening = turns.some((turn) => turn.kind === 'opening' && turn.belongs());
    const phase: PondraPhase | null = this.loading || this.restarting ? 'preparing' : opening ? 'opening' : null;
    this.set({ phase, waiting: this.openingDue || turns.length > 0 });
  }

  /** Another session's turn may have written to the stored chat: read the lines again. */
  private turnEnded(turn: ChatTurn): void {
    this.settle();
    const conversation = this.conversation;
    if (turn.owner === this || !conversation) return;
    const epoch = deletionEpoch();
    this.deps.listPondraChatMessages(conversation.id).then(
      (lines) => {
        // Read before a deletion that started meanwhile: those lines are gone.
        if (deletedSince(epoch, this.madeOf())) return;
        this.setMessages(lines);
        this.requestScroll();
      },
      reportErrorFor('PondraSession:reread'),
    );
  }

  /**
   * A deletion of what the chat is made of ends the lines held in memory and whatever was being prepared from it: a
   * running load or restart stops, and every reply still running is dropped when it comes (the chat starts over, so
   * its turn no longer belongs).
   */
  private endLinesForDeletion(): void {
    startChatOver(this.chatKey);
    this.heldByDay.clear();
    this.restartGeneration += 1;
    this.loading = false;
    this.restarting = false;
    this.openingDue = false;
    this.systemContext = '';
    this.summaryCursor = null;
    this.set({ messages: [], prepareError: null, summaryProgress: null });
    this.settle();
  }

  protected clearSummaryProgress(): void {
    this.summaryCursor = null;
    this.set({ summaryProgress: null });
  }

  private stopFollowing(): void {
    this.stopSummaryProgress?.();
    this.stopSummaryProgress = null;
    this.stopFollowingDeletions?.();
    this.stopFollowingDeletions = null;
    this.stopFollowingTurns?.();
    this.stopFollowingTurns = null;
  }

  protected get conversation(): Extract<PondraSessionMode, { kind: 'conversation' }> | null {
    return this.mode.kind === 'conversation' ? this.mode : null;
  }

  protected get selectedAgent(): ChatAgent | null {
    return this.state.agents.find((agent) => agent.id === this.state.selectedAgentId) ?? null;
  }

  protected get selectedEmpath(): Empath | null {
    return this.state.empaths.find((empath) => empath.id === this.state.selectedEmpathId) ?? null;
  }

  /** Null when the turn no longer belongs to this chat: then nothing is stored or shown. */
  protected async appendPersisted(
    turn: ChatTurn,
    role: ChatRole,
    text: string,
    llmCallId: string | null = null,
  ): Promise<ChatMessage | null> {
    if (!turn.belongs()) return null;
    const conversation = this.conversation;
    const line = conversation
      ? await this.deps.appendPondraChatMessage(conversation.id, role, text, llmCallId)
      : { id: this.deps.localId(role), role, text, llmCallId };
    if (!turn.belongs()) return null;
    this.setMessages([...this.state.messages, line]);
    return line;
  }

  /** A stored chat's replies still running are stored all the same, so coming back to the chat shows them. */
  dispose(): void {
    this.loadGeneration += 1;
    this.stopFollowing();
    this.disposed = true;
    this.listeners.clear();
  }
}
