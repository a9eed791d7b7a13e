// One guided chat: about one stored conversation, or the daily chat about a window. The session chooses the agent
// and the empath, prepares the context, writes the transcript, runs an empath's opening, sends lines, restarts and
// follows summary progress. Its whole visible state is one snapshot; the screen only draws it and calls methods.
// Generation counters decide which results of interleaved loads and openings still count; there are no locks.
import type { ChatAgent } from '../../ai/agents';
import { errorMessage, ignoreError, reportError, reportErrorFor } from '../../diagnostics';
import { empathOpeningUserContent, empathSystemSection, type Empath } from '../../store/empaths';
import type { FollowResult } from '../chatStore';
import type { ChatContext } from '../context';
import type { DailyWindow } from '../days';
import type { ChatMessage, ChatRole, SummaryProgress } from '../types';
import { defaultPondraSessionDeps, type PondraSessionDeps } from './deps';
import {
  agentChangedLine,
  buildCompletionSystem,
  chatHasStarted,
  chooseConversationAgent,
  chooseDailyAgent,
  conversationOpeningLine,
  dayPrepareError,
  empathChosenLine,
  failureLine,
  shownUsingName,
  toCompletionMessages,
  upsertDailySystemMessages,
} from './rules';
import { applySummaryProgressEvent, type SummaryCursor } from './summaryProgress';

export type PondraSessionMode = { kind: 'conversation'; id: string; title: string; detail: string } | { kind: 'daily' };

export interface PondraLoadOptions {
  dailyWindow: DailyWindow | null;
  requestedAgentId: string | null;
  onRequestedAgentApplied?: () => void;
}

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
  /** Raised when the screen is to empty its draft. */
  draftResets: number;
  /** Raised when the screen is to scroll to the newest line. */
  scrollRequests: number;
}

export const NO_DAILY_WINDOW = 'No daily window to reflect on';

interface EmpathStep {
  empath: Empath | null;
  label: string | null;
}

interface DailyChoice {
  agentId: string | null;
  fromSession: boolean;
  savedId: string | null;
  reseed: boolean;
}

export class PondraSession {
  private state: PondraSessionState;
  private mode: PondraSessionMode;
  private readonly deps: PondraSessionDeps;
  private readonly listeners = new Set<() => void>();
  private loadGeneration = 0;
  private openingGeneration = 0;
  private autoOpenedEmpathId: string | null = null;
  private systemContext = '';
  private dailyWindow: DailyWindow | null = null;
  private summaryCursor: SummaryCursor | null = null;
  private keepNextLoad = false;
  private lastLoadOptions: PondraLoadOptions | null = null;
  private disposed = false;
  private stopSummaryProgress: (() => void) | null = null;

  constructor(mode: PondraSessionMode, deps: PondraSessionDeps = defaultPondraSessionDeps) {
    this.mode = mode;
    this.deps = deps;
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
      draftResets: 0,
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
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stopFollowingProgress();
    };
  };

  // ---- internals -------------------------------------------------------------------------------------------------

  private set(change: Partial<PondraSessionState>): void {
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

  private setMessages(messages: ChatMessage[]): void {
    this.set({ messages });
  }

  private requestScroll(): void {
    this.set({ scrollRequests: this.state.scrollRequests + 1 });
  }

  private resetDraft(): void {
    this.set({ draftResets: this.state.draftResets + 1 });
  }

  private clearSummaryProgress(): void {
    this.summaryCursor = null;
    this.set({ summaryProgress: null });
  }

  private stopFollowingProgress(): void {
    this.stopSummaryProgress?.();
    this.stopSummaryProgress = null;
  }

  private get conversation(): Extract<PondraSessionMode, { kind: 'conversation' }> | null {
    return this.mode.kind === 'conversation' ? this.mode : null;
  }

  private get selectedAgent(): ChatAgent | null {
    return this.state.agents.find((agent) => agent.id === this.state.selectedAgentId) ?? null;
  }

  private get selectedEmpath(): Empath | null {
    return this.state.empaths.find((empath) => empath.id === this.state.selectedEmpathId) ?? null;
  }

  private prepareContext(): Promise<ChatContext> {
    const conversation = this.conversation;
    if (conversation) return this.deps.prepareConversationPondra(conversation.id);
    if (!this.dailyWindow) return Promise.reject(new Error(NO_DAILY_WINDOW));
    return this.deps.prepareDailyPondra(this.dailyWindow);
  }

  private async appendPersisted(role: ChatRole, text: string, llmCallId: string | null = null): Promise<ChatMessage> {
    const conversation = this.conversation;
    const line = conversation
      ? await this.deps.appendPondraChatMessage(conversation.id, role, text, llmCallId)
      : { id: this.deps.localId(role), role, text, llmCallId };
    this.setMessages([...this.state.messages, line]);
    return line;
  }

  private systemPrompt(empath: Empath | null): string {
    return buildCompletionSystem({
      conversationTitle: this.conversation?.title ?? null,
      systemContext: this.systemContext,
      empathPrompt: empath ? empathSystemSection(empath) : null,
    });
  }

  // ---- what the screen calls -------------------------------------------------------------------------------------

  /** The next load returns at once, keeping everything as it is (coming back from a reply's model call). */
  keepStateOnNextLoad(): void {
    this.keepNextLoad = true;
  }

  updateConversation(change: { title: string; detail: string }): void {
    if (this.mode.kind === 'conversation') this.mode = { ...this.mode, ...change };
  }

  dispose(): void {
    this.loadGeneration += 1;
    this.openingGeneration += 1;
    this.stopFollowingProgress();
    this.disposed = true;
    this.listeners.clear();
  }

  /** Never throws: a failure shows as the load error. */
  async load(options: PondraLoadOptions): Promise<void> {
    if (this.keepNextLoad) {
      this.keepNextLoad = false;
      return;
    }
    this.lastLoadOptions = options;
    this.dailyWindow = options.dailyWindow;
    this.set({ ready: this.mode.kind === 'daily', loadError: null });
    const generation = this.loadGeneration + 1;
    try {
      await this.runLoad(options);
    } catch (error) {
      reportError('PondraSession:load', error);
      // A superseded load's failure says nothing about what shows now.
      if (generation !== this.loadGeneration) return;
      this.set({ ready: true, waiting: false, phase: null, loadError: errorMessage(error) });
    }
  }

  async retryLoad(): Promise<void> {
    if (this.lastLoadOptions) await this.load(this.lastLoadOptions);
  }

  private async runLoad(options: PondraLoadOptions): Promise<void> {
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    const stale = (): boolean => generation !== this.loadGeneration;
    this.set({ phase: 'preparing', prepareError: null });
    this.clearSummaryProgress();

    const route = options.requestedAgentId ? null : await this.deps.followActiveSummarizerForPondra();
    const agents = await this.deps.listChatAgents();
    if (stale()) return;
    this.set({ route, agents });

    let daily: DailyChoice | null = null;
    if (this.mode.kind === 'daily') {
      if (agents.length === 0) {
        this.set({ selectedAgentId: null, ready: true, phase: null });
        return;
      }
      const savedId = await this.deps.getSelectedPondraAgentId();
      if (stale()) return;
      const choice = chooseDailyAgent({ agents, requestedId: options.requestedAgentId, savedId });
      daily = { ...choice, savedId, reseed: this.state.selectedAgentId !== choice.agentId };
      this.set({ selectedAgentId: choice.agentId });
    }

    const { empath, label } = await this.loadEmpath();
    if (stale()) return;

    const lines = daily
      ? await this.loadDaily(agents, route, label, daily, stale)
      : await this.loadConversation(agents, route, label, options, stale);
    if (lines === null || stale()) return;
    if (!this.maybeStartEmpath(empath, lines)) this.set({ phase: null });
  }

  private async rememberedEmpathId(): Promise<string | null> {
    const conversation = this.conversation;
    if (!conversation) {
      return this.state.messages.length > 0 ? this.state.selectedEmpathId : this.deps.getStickyEmpathId();
    }
    const stored = await this.deps.listPondraChatMessages(conversation.id);
    if (stored.length > 0) return this.deps.getConversationEmpathId(conversation.id);
    const sticky = await this.deps.getStickyEmpathId();
    await this.deps.setConversationEmpathId(conversation.id, sticky);
    return sticky;
  }

  private async loadEmpath(): Promise<EmpathStep> {
    let empaths: Empath[] = [];
    let rememberedId: string | null = null;
    try {
      empaths = await this.deps.listSavedEmpaths();
      rememberedId = await this.rememberedEmpathId();
    } catch {
      empaths = [];
      rememberedId = null;
    }
    const empath = empaths.find((e) => e.id === rememberedId) ?? null;
    this.set({ empaths, selectedEmpathId: empath?.id ?? null });
    const label = empath ? await this.deps.empathChatModelName(empath.id) : null;
    this.set({ empathModelLabel: label });
    if (rememberedId !== null && empath === null) {
      const conversation = this.conversation;
      const forget = conversation
        ? this.deps.setConversationEmpathId(conversation.id, null)
        : this.deps.setDailyEmpathId(null);
      await forget.catch(ignoreError);
    }
    return { empath, label };
  }

  private async loadConversation(
    agents: ChatAgent[],
    route: FollowResult | null,
    label: string | null,
    options: PondraLoadOptions,
    stale: () => boolean,
  ): Promise<ChatMessage[] | null> {
    const conversation = this.conversation;
    if (!conversation) return null;
    const storedId = await this.deps.getPondraChatAgentId(conversation.id);
    const defaultId = await this.deps.getSelectedPondraAgentId();
    const choice = chooseConversationAgent({ agents, requestedId: options.requestedAgentId, storedId, defaultId });
    this.set({ selectedAgentId: choice.agentId });

    const context = await this.deps.prepareConversationPondra(conversation.id);
    if (stale()) return null;
    this.clearSummaryProgress();
    this.systemContext = context.systemContext;

    const chosen = agents.find((agent) => agent.id === choice.agentId) ?? null;
    let lines = await this.deps.listPondraChatMessages(conversation.id);
    if (lines.length === 0) {
      const opening = conversationOpeningLine(conversation, context.notice, shownUsingName(chosen, route, label));
      if (opening !== '') {
        await this.deps.appendPondraChatMessage(conversation.id, 'system', opening);
        lines = await this.deps.listPondraChatMessages(conversation.id);
      }
    } else if (choice.requestedId !== null && choice.requestedId !== storedId) {
      const requested = agents.find((agent) => agent.id === choice.requestedId);
      if (requested) {
        const name = shownUsingName(requested, route, label) ?? requested.name;
        await this.deps.appendPondraChatMessage(conversation.id, 'system', agentChangedLine(name));
        lines = await this.deps.listPondraChatMessages(conversation.id);
      }
    }
    if (choice.agentId !== null) await this.deps.setPondraChatAgentId(conversation.id, choice.agentId);

    if (stale()) return null;
    this.set({ messages: lines, ready: true });
    this.resetDraft();
    if (options.requestedAgentId) options.onRequestedAgentApplied?.();
    return lines;
  }

  private async loadDaily(
    agents: ChatAgent[],
    route: FollowResult | null,
    label: string | null,
    choice: DailyChoice,
    stale: () => boolean,
  ): Promise<ChatMessage[] | null> {
    let context: ChatContext;
    try {
      context = await this.prepareContext();
    } catch (error) {
      if (stale()) return null;
      this.clearSummaryProgress();
      this.set({ prepareError: dayPrepareError(error), ready: true, phase: null, waiting: false });
      return null;
    }
    if (stale()) return null;
    this.clearSummaryProgress();
    this.systemContext = context.systemContext;

    const chosen = agents.find((agent) => agent.id === choice.agentId) ?? null;
    const usingName = shownUsingName(chosen, route, label);
    const lines = upsertDailySystemMessages(choice.reseed ? [] : this.state.messages, context.notice, usingName);
    this.setMessages(lines);
    if (choice.reseed) this.resetDraft();
    if (!choice.fromSession && choice.agentId !== choice.savedId) await this.deps.setSelectedPondraAgentId(choice.agentId);

    if (stale()) return null;
    this.set({ ready: true });
    return lines;
  }

  /** True when an opening started. */
  private maybeStartEmpath(empath: Empath | null, lines: readonly ChatMessage[]): boolean {
    if (!empath || this.state.selectedAgentId === null) return false;
    const alreadyOpened = this.autoOpenedEmpathId === empath.id;
    this.autoOpenedEmpathId = empath.id;
    if (chatHasStarted(lines) || alreadyOpened) return false;
    this.beginEmpathOpening(empath, lines).catch(ignoreError);
    return true;
  }

  private async beginEmpathOpening(empath: Empath, lines: readonly ChatMessage[]): Promise<void> {
    const agent = this.selectedAgent;
    if (!agent) {
      this.set({ phase: null, waiting: false });
      return;
    }
    this.openingGeneration += 1;
    const generation = this.openingGeneration;
    const stale = (): boolean => generation !== this.openingGeneration;
    this.set({ phase: 'opening', waiting: true });
    try {
      await this.appendPersisted('system', empathChosenLine(empath.name));
      this.requestScroll();
      if (stale()) return;

      let context: ChatContext;
      try {
        context = await this.prepareContext();
      } catch (error) {
        this.clearSummaryProgress();
        if (stale()) return;
        if (this.mode.kind === 'daily') this.set({ prepareError: dayPrepareError(error) });
        else await this.appendPersisted('agent', failureLine(error));
        return;
      }
      this.set({ prepareError: null });
      this.clearSummaryProgress();
      if (stale()) return;
      this.systemContext = context.systemContext;

      const reply = await this.deps.completeChat({
        agent,
        task: 'empath',
        empathId: empath.id,
        conversationId: this.conversation?.id ?? null,
        messages: [{ role: 'user', content: empathOpeningUserContent(empath.name, lines) }],
        system: this.systemPrompt(empath),
      });
      if (!stale()) await this.appendPersisted('agent', reply.text, reply.logId);
    } catch (error) {
      this.clearSummaryProgress();
      if (!stale()) await this.appendPersisted('agent', failureLine(error));
    } finally {
      // A stale opening leaves the phase to whoever replaced it.
      if (!stale()) {
        this.set({ phase: null, waiting: false });
        this.requestScroll();
      }
    }
  }

  /** Sends one line; summaries are made sure of and the context is packed afresh before every reply. */
  async send(text: string): Promise<void> {
    const line = text.trim();
    const agent = this.selectedAgent;
    if (line === '' || !agent || this.state.waiting || this.state.phase !== null) return;
    const before = this.state.messages;
    this.set({ waiting: true });
    try {
      const userLine = await this.appendPersisted('user', line);
      this.requestScroll();
      const context = await this.prepareContext();
      this.clearSummaryProgress();
      this.systemContext = context.systemContext;
      const empath = this.selectedEmpath;
      const reply = await this.deps.completeChat({
        agent,
        task: empath ? 'empath' : 'chat',
        empathId: empath?.id ?? null,
        conversationId: this.conversation?.id ?? null,
        messages: toCompletionMessages([...before, userLine]),
        system: this.systemPrompt(empath),
      });
      await this.appendPersisted('agent', reply.text, reply.logId);
    } catch (error) {
      this.clearSummaryProgress();
      await this.appendPersisted('agent', failureLine(error));
    } finally {
      this.set({ waiting: false });
      this.requestScroll();
    }
  }

  /**
   * Starts the chat over. A conversation chat prepares its new context before it clears the stored lines, so a
   * failed preparation loses nothing; the daily chat keeps its transcript when its preparation fails.
   */
  async restart(): Promise<void> {
    const empath = this.selectedEmpath;
    const agent = this.selectedAgent;
    this.openingGeneration += 1;
    this.set({ phase: 'preparing', waiting: empath !== null && agent !== null });
    let openingStarted = false;
    try {
      const label = empath ? await this.deps.empathChatModelName(empath.id) : null;
      this.set({ empathModelLabel: label });
      const usingName = shownUsingName(agent, this.state.route, label);
      let lines: ChatMessage[];
      const conversation = this.conversation;
      if (conversation) {
        const context = await this.deps.prepareConversationPondra(conversation.id);
        this.clearSummaryProgress();
        this.systemContext = context.systemContext;
        await this.deps.clearPondraChatMessages(conversation.id);
        const opening = conversationOpeningLine(conversation, context.notice, usingName);
        lines = opening === '' ? [] : [await this.deps.appendPondraChatMessage(conversation.id, 'system', opening)];
      } else {
        let context: ChatContext;
        try {
          context = await this.prepareContext();
        } catch (error) {
          this.clearSummaryProgress();
          this.set({ prepareError: dayPrepareError(error), phase: null, waiting: false });
          return;
        }
        this.set({ prepareError: null });
        this.clearSummaryProgress();
        this.systemContext = context.systemContext;
        lines = upsertDailySystemMessages([], context.notice, usingName);
      }
      this.setMessages(lines);
      this.resetDraft();
      if (empath) {
        this.autoOpenedEmpathId = empath.id;
        openingStarted = true;
        this.beginEmpathOpening(empath, lines).catch(ignoreError);
      } else {
        this.set({ phase: null, waiting: false });
      }
    } catch (error) {
      if (!openingStarted) this.set({ phase: null, waiting: false });
      throw error;
    }
  }

  async refreshEmpaths(): Promise<void> {
    this.set({ empaths: await this.deps.listSavedEmpaths() });
  }

  /** Only while the chat is not locked. Another empath restarts the chat with its opening; none keeps the lines. */
  pickEmpath(empathId: string | null): void {
    if (empathId === this.state.selectedEmpathId) return;
    if (empathId !== null && !this.state.empaths.some((empath) => empath.id === empathId)) return;
    this.set({ selectedEmpathId: empathId });
    const conversation = this.conversation;
    const save = conversation
      ? this.deps.setConversationEmpathId(conversation.id, empathId)
      : this.deps.setDailyEmpathId(empathId);
    save.catch(reportErrorFor('PondraSession:saveEmpath'));
    if (empathId !== null) {
      this.restart().catch(reportErrorFor('PondraSession:restart'));
      return;
    }
    this.set({ empathModelLabel: null });
    this.autoOpenedEmpathId = null;
    this.openingGeneration += 1;
  }
}
