// One guided chat: about one stored conversation, or the daily chat about a window. The session chooses the agent
// and the empath, prepares the context, writes the transcript, runs an empath's opening, sends lines, restarts and
// follows summary progress. Its whole visible state is one snapshot; the screen only draws it and calls methods.
// Generation counters decide which results of interleaved loads and restarts still count, and the chat's turns
// (./turns) whether a reply still belongs where it was asked; there are no locks.
import type { ChatAgent } from '../../ai/agents';
import { errorMessage, ignoreError, reportError, reportErrorFor } from '../../diagnostics';
import { empathOpeningUserContent, empathSystemSection, type Empath } from '../../store/empaths';
import { deletedSince, deletionEpoch } from '../../store/events';
import type { FollowResult } from '../chatStore';
import type { ChatContext } from '../context';
import type { DailyWindow } from '../days';
import type { ChatMessage } from '../types';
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
import { beginTurn, runningTurns, startChatOver } from './turns';
import { PondraSessionCore, type PondraSessionMode } from './core';

export type { PondraPhase, PondraSessionMode, PondraSessionState } from './core';

/**
 * A null requestedAgentId means no particular agent is asked for, and only then is the active
 * summarizer followed. The dailyWindow matters to the daily chat alone. The whole object is kept
 * so that retryLoad can repeat the same load.
 */
export interface PondraLoadOptions {
  dailyWindow: DailyWindow | null;
  requestedAgentId: string | null;
  /**
   * Called by a conversation load only, once the lines are shown and an agent was requested. A
   * load that went stale or failed before that point does not call it.
   */
  onRequestedAgentApplied?: () => void;
}

export const NO_DAILY_WINDOW = 'No daily window to reflect on';

/**
 * Both fields are null when no empath applies. The label is looked up for the found empath and
 * goes into the name shown in the system lines.
 */
interface EmpathStep {
  empath: Empath | null;
  label: string | null;
}

/**
 * savedId is the id that was stored before this load chose, kept so that an unchanged choice is
 * not written again. reseed says that the agent differs from the one selected until now, so the
 * transcript starts from nothing.
 */
interface DailyChoice {
  agentId: string | null;
  fromSession: boolean;
  savedId: string | null;
  reseed: boolean;
}

export class PondraSession extends PondraSessionCore {
  /**
   * Replaced by each load that is not skipped, and read later by sends, openings and restarts,
   * which all prepare the day that was loaded last.
   */
  private dailyWindow: DailyWindow | null = null;
  private keepNextLoad = false;
  /**
   * A skipped load does not replace these, so a retry repeats the last load that really ran.
   */
  private lastLoadOptions: PondraLoadOptions | null = null;

  constructor(mode: PondraSessionMode, deps: PondraSessionDeps = defaultPondraSessionDeps) {
    super(mode, deps);
  }

  /**
   * The missing window comes back as a rejected promise, not a synchronous throw, so it reaches
   * callers the same way as a failed preparation.
   */
  private prepareContext(): Promise<ChatContext> {
    const conversation = this.conversation;
    if (conversation) return this.deps.prepareConversationPondra(conversation.id);
    if (!this.dailyWindow) return Promise.reject(new Error(NO_DAILY_WINDOW));
    return this.deps.prepareDailyPondra(this.dailyWindow);
  }

  /**
   * Reads systemContext at the moment of the call, so callers must assign the freshly prepared
   * context first. Otherwise the prompt would carry the previous one.
   */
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

  /**
   * Changes the title and detail in place of a reload. A daily chat has neither, so the call does
   * nothing there.
   */
  updateConversation(change: { title: string; detail: string }): void {
    if (this.mode.kind === 'conversation') this.mode = { ...this.mode, ...change };
  }

  /** Never throws: a failure shows as the load error. */
  async load(options: PondraLoadOptions): Promise<void> {
    // The flag works once: it is cleared before returning, so the load after this one runs in
    // full. The window and the last options stay those of the earlier load.
    if (this.keepNextLoad) {
      this.keepNextLoad = false;
      return;
    }
    this.lastLoadOptions = options;
    this.dailyWindow = options.dailyWindow;
    this.set({ ready: this.mode.kind === 'daily', loadError: null });
    // This is the number runLoad is about to take. It increments the counter before its first
    // wait, so no other load can come between. From 4, both sides hold 5; if another load has
    // since made it 6, the failure of load 5 is only reported.
    const generation = this.loadGeneration + 1;
    try {
      await this.runLoad(options);
    } catch (error) {
      reportError('PondraSession:load', error);
      // A superseded load's failure says nothing about what shows now.
      if (generation !== this.loadGeneration) return;
      // The throw skipped the place where runLoad clears this flag, so it is cleared here before
      // settling.
      this.loading = false;
      this.set({ ready: true, loadError: errorMessage(error) });
      this.settle();
    }
  }

  /**
   * Does nothing before the first real load, as there are no options to repeat.
   */
  async retryLoad(): Promise<void> {
    if (this.lastLoadOptions) await this.load(this.lastLoadOptions);
  }

  /**
   * Settles the agents first, then the daily agent, then the empath, and the transcript last,
   * because each step feeds the next. A stale load returns without touching the loading flag or
   * settling, since a newer load may own both by then.
   */
  private async runLoad(options: PondraLoadOptions): Promise<void> {
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    // Taken before the first wait, so a deletion during any later step counts against this load.
    const epoch = deletionEpoch();
    // A deletion stops the load even where nobody told the session (it had no listener).
    const stale = (): boolean => generation !== this.loadGeneration || deletedSince(epoch, this.madeOf());
    this.loading = true;
    this.set({ phase: 'preparing', prepareError: null });
    this.clearSummaryProgress();

    // An explicitly requested agent wins over following the summarizer, and the route then stays
    // null.
    const route = options.requestedAgentId ? null : await this.deps.followActiveSummarizerForPondra();
    const agents = await this.deps.listChatAgents();
    if (stale()) return;
    this.set({ route, agents });

    let daily: DailyChoice | null = null;
    if (this.mode.kind === 'daily') {
      // With no agents there is nothing to choose or prepare. The daily chat becomes ready with
      // none selected, and send refuses lines in that state.
      if (agents.length === 0) {
        this.loading = false;
        this.set({ selectedAgentId: null, ready: true });
        this.settle();
        return;
      }
      const savedId = await this.deps.getSelectedPondraAgentId();
      if (stale()) return;
      const choice = chooseDailyAgent({ agents, requestedId: options.requestedAgentId, savedId });
      // The comparison has to come before the next statement stores the new agent, or the two
      // would always be equal. With 'a' selected and 'b' chosen, reseed is true and the day starts
      // over; with 'a' chosen again, the lines are kept.
      daily = { ...choice, savedId, reseed: this.state.selectedAgentId !== choice.agentId };
      this.set({ selectedAgentId: choice.agentId });
    }

    const { empath, label } = await this.loadEmpath();
    if (stale()) return;

    const lines = daily
      ? await this.loadDaily(agents, route, label, daily, stale)
      : await this.loadConversation(agents, route, label, options, stale);
    // Null means the loader has already finished the matter: it went stale, or it showed a
    // preparation error and settled by itself.
    if (lines === null) return;
    this.loading = false;
    // Runs after loading is cleared, because the opening settles on its own. It takes its turn
    // before its first wait, so the settle below already sees it.
    this.maybeStartEmpath(empath, lines);
    this.settle();
  }

  private async rememberedEmpathId(): Promise<string | null> {
    const conversation = this.conversation;
    if (!conversation) {
      // A daily chat with lines keeps the empath it is showing. Only an empty one takes the sticky
      // choice.
      return this.state.messages.length > 0 ? this.state.selectedEmpathId : this.deps.getStickyEmpathId();
    }
    const stored = await this.deps.listPondraChatMessages(conversation.id);
    // A conversation with lines keeps its own stored empath, even when that is none. An empty one
    // adopts the sticky empath and stores it, so later loads find it as the conversation's own.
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
      // A failed read means no empath for this load instead of a failed load. rememberedId is
      // reset too, so the clean-up below does not erase a stored choice merely because the list
      // could not be read.
      empaths = [];
      rememberedId = null;
    }
    const empath = empaths.find((e) => e.id === rememberedId) ?? null;
    this.set({ empaths, selectedEmpathId: empath?.id ?? null });
    const label = empath ? await this.deps.empathChatModelName(empath.id) : null;
    this.set({ empathModelLabel: label });
    // The remembered empath is no longer in the list, so the stored id is cleared. If 'e1' is
    // remembered and the list holds only 'e2', the chat goes on without an empath. A failure to
    // clear it is ignored.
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
    // Assigned only after the stale check, so an outdated load cannot replace the context of a
    // newer one.
    this.systemContext = context.systemContext;

    const chosen = agents.find((agent) => agent.id === choice.agentId) ?? null;
    let lines = await this.deps.listPondraChatMessages(conversation.id);
    // Only an empty transcript gets an opening line. The lines are read back after the write, so
    // what is shown is what is stored.
    if (lines.length === 0) {
      const opening = conversationOpeningLine(conversation, context.notice, shownUsingName(chosen, route, label));
      if (opening !== '') {
        await this.deps.appendPondraChatMessage(conversation.id, 'system', opening);
        lines = await this.deps.listPondraChatMessages(conversation.id);
      }
    } else if (choice.requestedId !== null && choice.requestedId !== storedId) {
      const requested = agents.find((agent) => agent.id === choice.requestedId);
      // The change is noted only for a listed agent that differs from the stored one. Stored 'a'
      // and requested 'b' adds a line; requested 'a' adds none.
      if (requested) {
        const name = shownUsingName(requested, route, label) ?? requested.name;
        await this.deps.appendPondraChatMessage(conversation.id, 'system', agentChangedLine(name));
        lines = await this.deps.listPondraChatMessages(conversation.id);
      }
    }
    // Once the requested agent is stored, a later load asking for it finds no difference and adds
    // no second change line.
    if (choice.agentId !== null) await this.deps.setPondraChatAgentId(conversation.id, choice.agentId);

    if (stale()) return null;
    this.set({ messages: lines, ready: true });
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
      // The stale check comes first, so the failure of an outdated load neither shows an error nor
      // ends the newer load's phase.
      if (stale()) return null;
      this.clearSummaryProgress();
      this.loading = false;
      // The messages are left untouched, so the day's earlier lines stay visible beside the error.
      this.set({ prepareError: dayPrepareError(error), ready: true });
      this.settle();
      return null;
    }
    this.holdContext(context);
    if (stale()) return null;
    this.clearSummaryProgress();
    this.systemContext = context.systemContext;

    const chosen = agents.find((agent) => agent.id === choice.agentId) ?? null;
    const usingName = shownUsingName(chosen, route, label);
    // Another agent starts the chat over: a reply still running for the old one is not its.
    if (choice.reseed) startChatOver(this.chatKey);
    // A reseed builds the system lines on an empty transcript; otherwise they are updated within
    // the lines already there.
    const lines = upsertDailySystemMessages(choice.reseed ? [] : this.state.messages, context.notice, usingName);
    this.setMessages(lines);
    // Written only when the choice differs from the stored id and did not come from the session.
    if (!choice.fromSession && choice.agentId !== choice.savedId) await this.deps.setSelectedPondraAgentId(choice.agentId);

    if (stale()) return null;
    this.set({ ready: true });
    return lines;
  }

  /**
   * An opening needs an empath and an agent, a chat that has not started, and no earlier or
   * running opening for the same empath.
   */
  private maybeStartEmpath(empath: Empath | null, lines: readonly ChatMessage[]): void {
    if (!empath || this.state.selectedAgentId === null) return;
    const alreadyOpened = this.autoOpenedEmpathId === empath.id;
    // Set even when no opening follows, so an empath met on a started chat also counts as opened.
    // The old value must be read first, on the line above.
    this.autoOpenedEmpathId = empath.id;
    // An opening that an earlier session of this chat left running is this chat's opening; its reply will come.
    const openingRuns = runningTurns(this.chatKey).some((turn) => turn.kind === 'opening' && turn.belongs());
    if (chatHasStarted(lines) || alreadyOpened || openingRuns) return;
    this.beginEmpathOpening(empath, lines).catch(ignoreError);
  }

  private async beginEmpathOpening(empath: Empath, lines: readonly ChatMessage[]): Promise<void> {
    const agent = this.selectedAgent;
    if (!agent) {
      this.settle();
      return;
    }
    // Taken before the first wait, so whoever settles next sees the opening running.
    const turn = beginTurn(this.chatKey, 'opening', this, this.madeOf);
    this.settle();
    try {
      await this.appendPersisted(turn, 'system', empathChosenLine(empath.name));
      this.requestScroll();

      let context: ChatContext;
      // Caught separately because a daily chat shows a failed preparation as its prepare error,
      // outside the transcript. The outer catch would write it as an agent line in both modes.
      try {
        context = await this.prepareContext();
      } catch (error) {
        if (!turn.belongs()) return;
        this.clearSummaryProgress();
        if (this.mode.kind === 'daily') this.set({ prepareError: dayPrepareError(error) });
        else await this.appendPersisted(turn, 'agent', failureLine(error));
        return;
      }
      this.holdContext(context);
      if (!turn.belongs()) return;
      this.set({ prepareError: null });
      this.clearSummaryProgress();
      this.systemContext = context.systemContext;

      // The model gets one user message built from the lines, and that message is not written to
      // the transcript. The epoch is the one the turn began with, while the conversation ids are
      // read now, after the preparation.
      const reply = await this.deps.completeChat({
        agent,
        task: 'empath',
        empathId: empath.id,
        conversationId: this.conversation?.id ?? null,
        conversationIds: this.madeOf().conversationIds,
        deletionEpoch: turn.deletionEpoch,
        messages: [{ role: 'user', content: empathOpeningUserContent(empath.name, lines) }],
        system: this.systemPrompt(empath),
      });
      await this.appendPersisted(turn, 'agent', reply.text, reply.logId);
    } catch (error) {
      this.clearSummaryProgress();
      await this.appendPersisted(turn, 'agent', failureLine(error));
    } finally {
      // Runs on the early returns too. A turn left open would keep counting as running.
      turn.end();
      this.requestScroll();
    }
  }

  /**
   * Sends one line; summaries are made sure of and the context is packed afresh before every reply. The reply is
   * written only while the chat has not started over and nothing was deleted since the line was sent.
   */
  async send(text: string): Promise<void> {
    const line = text.trim();
    const agent = this.selectedAgent;
    // Such a line is dropped silently: blank text, no agent, a reply being awaited, or any phase
    // in progress.
    if (line === '' || !agent || this.state.waiting || this.state.phase !== null) return;
    // Taken before the user line is added, so that line enters the request exactly once. With 3
    // earlier lines, 4 are handed over.
    const before = this.state.messages;
    const turn = beginTurn(this.chatKey, 'send', this, this.madeOf);
    this.settle();
    try {
      const userLine = await this.appendPersisted(turn, 'user', line);
      // No line was written, so the turn no longer belongs to the chat and there is nothing to
      // answer.
      if (!userLine) return;
      this.requestScroll();
      const context = await this.prepareContext();
      this.holdContext(context);
      // Started over or deleted while preparing: the model is not asked at all.
      if (!turn.belongs()) return;
      this.clearSummaryProgress();
      this.systemContext = context.systemContext;
      const empath = this.selectedEmpath;
      const reply = await this.deps.completeChat({
        agent,
        task: empath ? 'empath' : 'chat',
        empathId: empath?.id ?? null,
        conversationId: this.conversation?.id ?? null,
        conversationIds: this.madeOf().conversationIds,
        deletionEpoch: turn.deletionEpoch,
        messages: toCompletionMessages([...before, userLine]),
        system: this.systemPrompt(empath),
      });
      await this.appendPersisted(turn, 'agent', reply.text, reply.logId);
    } catch (error) {
      // Covers the preparation as well as the model call, so here a failed preparation becomes an
      // agent line in the daily chat too.
      this.clearSummaryProgress();
      await this.appendPersisted(turn, 'agent', failureLine(error));
    } finally {
      turn.end();
      this.requestScroll();
    }
  }

  /**
   * Starts the chat over. A conversation chat prepares its new context before it clears the stored lines, so a
   * failed preparation loses nothing; the daily chat keeps its transcript when its preparation fails. Only once the
   * new transcript is certain do replies still running stop belonging to the chat; the chat stays locked until
   * their requests have ended.
   */
  async restart(): Promise<void> {
    // Both are read before any wait, so the whole restart works with the empath and agent selected
    // when it was called.
    const empath = this.selectedEmpath;
    const agent = this.selectedAgent;
    this.restartGeneration += 1;
    const generation = this.restartGeneration;
    // A newer restart or a deletion takes over, phase and all.
    const superseded = (): boolean => generation !== this.restartGeneration;
    this.restarting = true;
    // Covers the stretch until the opening takes its own turn. Without both an empath and an agent
    // no opening will run, so none is announced.
    this.openingDue = empath !== null && agent !== null;
    this.settle();
    // Must run before settling, and only for the newest restart, because a newer one has set these
    // flags for itself.
    const finish = (): void => {
      this.restarting = false;
      this.openingDue = false;
    };
    let openingStarted = false;
    try {
      const label = empath ? await this.deps.empathChatModelName(empath.id) : null;
      this.set({ empathModelLabel: label });
      const usingName = shownUsingName(agent, this.state.route, label);
      let lines: ChatMessage[];
      const conversation = this.conversation;
      if (conversation) {
        const context = await this.deps.prepareConversationPondra(conversation.id);
        if (superseded()) return;
        this.clearSummaryProgress();
        this.systemContext = context.systemContext;
        // Comes before the clearing, so a reply that arrives during that wait no longer belongs
        // and is not written into the emptied chat.
        startChatOver(this.chatKey);
        await this.deps.clearPondraChatMessages(conversation.id);
        const opening = conversationOpeningLine(conversation, context.notice, usingName);
        lines = opening === '' ? [] : [await this.deps.appendPondraChatMessage(conversation.id, 'system', opening)];
      } else {
        let context: ChatContext;
        try {
          context = await this.prepareContext();
        } catch (error) {
          if (superseded()) return;
          this.clearSummaryProgress();
          // The old messages and their running turns are left as they were. This path resolves
          // normally, while a failure in a conversation chat is thrown to the caller.
          finish();
          this.set({ prepareError: dayPrepareError(error) });
          this.settle();
          return;
        }
        this.holdContext(context);
        if (superseded()) return;
        this.set({ prepareError: null });
        this.clearSummaryProgress();
        this.systemContext = context.systemContext;
        startChatOver(this.chatKey);
        lines = upsertDailySystemMessages([], context.notice, usingName);
      }
      this.setMessages(lines);
      // The flags must be down before the opening settles. No wait lies between here and the
      // opening's turn, so no other call can see the chat between the two.
      finish();
      if (empath) {
        // Marks the opening as done for this empath, so a load that follows does not start a
        // second one.
        this.autoOpenedEmpathId = empath.id;
        openingStarted = true;
        this.beginEmpathOpening(empath, lines).catch(ignoreError);
      }
      this.settle();
    } catch (error) {
      // Once the opening has started, the flags are already cleared and its turn looks after
      // itself. A superseded restart leaves the state to its successor, but the error still goes
      // to the caller.
      if (!superseded() && !openingStarted) {
        finish();
        this.settle();
      }
      throw error;
    }
  }

  /**
   * Replaces only the list; the selected id is not checked against it here.
   */
  async refreshEmpaths(): Promise<void> {
    this.set({ empaths: await this.deps.listSavedEmpaths() });
  }

  /** Only while the chat is not locked. Another empath restarts the chat with its opening; none keeps the lines. */
  pickEmpath(empathId: string | null): void {
    if (empathId === this.state.selectedEmpathId) return;
    if (empathId !== null && !this.state.empaths.some((empath) => empath.id === empathId)) return;
    // Set before restart is called, because restart reads the selected empath at its start.
    this.set({ selectedEmpathId: empathId });
    const conversation = this.conversation;
    const save = conversation
      ? this.deps.setConversationEmpathId(conversation.id, empathId)
      : this.deps.setDailyEmpathId(empathId);
    // The save is not awaited. If it fails, the error is reported and the choice stays in effect
    // on screen.
    save.catch(reportErrorFor('PondraSession:saveEmpath'));
    if (empathId !== null) {
      this.restart().catch(reportErrorFor('PondraSession:restart'));
      return;
    }
    this.set({ empathModelLabel: null });
    // Forgets the last opening, so the same empath chosen again later does not count as already
    // opened.
    this.autoOpenedEmpathId = null;
  }
}
