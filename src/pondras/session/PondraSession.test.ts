// The chat controller over the real store, the real chat store and preparation; web-address agents answer with
// their canned reply, so no request leaves. A few dependencies are replaced where a test needs a failure or a pause.
import { LOCAL_MORNING, restoreDate, useDateFrom } from '../../../test/clock';
import { storeConversation } from '../../../test/conversations';
import { startOpenAiPeer, type Peer } from '../../../test/peers';
import { summarizationService } from '../../../test/services';
import { freshStore, type TestStore } from '../../../test/store';
import { addChatAgent, upsertOpenAiAgent, type ChatAgent } from '../../ai/agents';
import { writeServiceCredential } from '../../ai/services/credentials';
import { setReportErrorConsole } from '../../diagnostics';
import { getConversationEmpathId, getStickyEmpathId, setStickyEmpathId } from '../../store/empaths';
import { deleteAllChats, deleteAllConversations } from '../../data/deletion';
import { emitDataDeleted, emitPipeline, resetEventBusesForTests } from '../../store/events';
import { removeConversation } from '../../pipeline/filing';
import { setDeveloperMode, setLogLlmPayload } from '../../settings';
import { insertService } from '../../store/services';
import { getPondraChatAgentId, getSelectedPondraAgentId, listPondraChatMessages, setSelectedPondraAgentId } from '../chatStore';
import { OPENAI_CHAT_SERVICE_ID, type CompletionRequest } from '../completion';
import type { ChatContext } from '../context';
import { startOfLocalDay, type DailyWindow } from '../days';
import { defaultPondraSessionDeps, type PondraSessionDeps } from './deps';
import { PondraSession, type PondraLoadOptions, type PondraSessionMode } from './PondraSession';
import { resetChatTurnsForTests } from './turns';

const WITNESS = 'emph_starter_witness';
// The canned reply names the last word the empath was given: the end of the opening line, "Using Web".
const OPENING_REPLY = 'Tell me more about Web';
/**
 * Computed while the module loads, before beforeEach sets the clock, so the day is taken from
 * LOCAL_MORNING and not from the current time.
 */
const TODAY: DailyWindow = { kind: 'day', dayStartMs: startOfLocalDay(LOCAL_MORNING) };
/**
 * The detail is fixed text that begins the opening line; it is not worked out from the start time
 * of the stored conversation.
 */
const CONVERSATION: PondraSessionMode = { kind: 'conversation', id: 'conv_1', title: 'Lunch', detail: 'May 12, 12:00 PM' };

let store: TestStore;
let peer: Peer;
/**
 * Sessions made by create are collected here, so afterEach can dispose them even when a test fails
 * midway.
 */
const sessions: PondraSession[] = [];

beforeAll(async () => {
  peer = await startOpenAiPeer({ chatContent: 'Summary.' });
  setReportErrorConsole(false);
});
afterAll(() => peer.close());

beforeEach(async () => {
  // The conversation is in today's window and in the last 24 hours: early in a morning, whatever the hour of the run.
  useDateFrom(LOCAL_MORNING);
  store = await freshStore();
  peer.reset();
  jest.spyOn(console, 'info').mockImplementation(() => undefined);
  // The two lines hold three spoken words each and the speaker names do not count, which gives the
  // "6 words" in the expected lines. The start is one minute after midnight of the clock set
  // above, so this has to come after useDateFrom.
  await storeConversation({ id: 'conv_1', startedAt: startOfLocalDay() + 60_000, title: 'Lunch', lines: ['Ana: we ate soup', 'Ben: it was good'] });
});

afterEach(async () => {
  // splice(0) empties the list as it hands the sessions over, so none of them is disposed again
  // after the next test. They end before the store they read from is disposed.
  for (const session of sessions.splice(0)) session.dispose();
  jest.restoreAllMocks();
  resetEventBusesForTests();
  // A turn one test left running (its reply never came) would keep the next test's chat locked.
  resetChatTurnsForTests();
  await store.dispose();
  restoreDate();
});

/**
 * The lowercased name becomes part of a host name, so it has to be a single plain word.
 */
async function agent(name: string): Promise<ChatAgent> {
  const added = await addChatAgent({ name, url: `https://${name.toLowerCase()}.example/` });
  // Newest first: every agent a millisecond later than the one before.
  await new Promise((resolve) => setTimeout(resolve, 2));
  return added;
}

/**
 * Waits until no phase runs and no reply is awaited, for 500 rounds of 2 ms, so about a second at
 * least. One idle snapshot is not enough: a load can end just before the empath opening begins.
 * The state is therefore read again after a setImmediate, and polling goes on if work has started
 * in between.
 */
async function settled(session: PondraSession): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    const { phase, waiting } = session.getSnapshot();
    if (phase === null && !waiting) {
      await new Promise((resolve) => setImmediate(resolve));
      const again = session.getSnapshot();
      if (again.phase === null && !again.waiting) return;
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error('The session did not settle');
}

/**
 * Replaced dependencies win over the defaults because they are spread last. The empty listener
 * matters: a session follows summary progress and deletions just while someone listens, so without
 * it the deletion tests would see no change.
 */
function create(mode: PondraSessionMode = CONVERSATION, deps: Partial<PondraSessionDeps> = {}): PondraSession {
  const session = new PondraSession(mode, { ...defaultPondraSessionDeps, ...deps });
  sessions.push(session);
  session.subscribe(() => undefined);
  return session;
}

/**
 * The options are spread last, so a test can replace the window (also with null) or ask for an
 * agent. load can return while an empath opening still runs, hence the wait for settled.
 */
async function open(
  mode: PondraSessionMode = CONVERSATION,
  options: Partial<PondraLoadOptions> = {},
  deps: Partial<PondraSessionDeps> = {},
): Promise<PondraSession> {
  const session = create(mode, deps);
  await session.load({ dailyWindow: mode.kind === 'daily' ? TODAY : null, requestedAgentId: null, ...options });
  await settled(session);
  return session;
}

/**
 * The condition is checked once more after the loop, so one that comes true during the last wait
 * still passes. It is called many times and must not change anything.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 2));
  if (!condition()) throw new Error('The condition never held');
}

/** Answers as the agent would, but only when released; records every request. */
function heldReplies() {
  const asked: CompletionRequest[] = [];
  const gates: Array<() => void> = [];
  return {
    asked,
    completeChat: async (request: CompletionRequest) => {
      asked.push(request);
      // The request is recorded before the wait, so a test that sees asked.length reach 1 knows
      // that the reply is pending. The real completeChat runs after the release, so a call to the
      // peer also goes out only then.
      await new Promise<void>((resolve) => gates.push(resolve));
      return defaultPondraSessionDeps.completeChat(request);
    },
    release: () => {
      // Opens the gates that exist now and removes them. A request that comes later waits for
      // another release.
      for (const open of gates.splice(0)) open();
    },
  };
}

/**
 * Preparations that pass at once until `hold` is called; from then on each one waits until it is let go (in the
 * order they came) or failed.
 */
function heldPreparations() {
  // Off at first, so a chat can open in the normal way before a test starts to hold its
  // preparations.
  let holding = false;
  const waiting: Array<{ go: () => void; fail: (error: Error) => void }> = [];
  const held = <T,>(prepare: () => Promise<T>): Promise<T> => {
    if (!holding) return prepare();
    // The real preparation starts after go, so it reads the store as it is at the release. After
    // fail it does not run at all, because then(prepare) is skipped on a rejection.
    return new Promise<void>((go, fail) => waiting.push({ go, fail })).then(prepare);
  };
  return {
    deps: {
      prepareConversationPondra: (id: string) => held(() => defaultPondraSessionDeps.prepareConversationPondra(id)),
      prepareDailyPondra: (window: DailyWindow) => held(() => defaultPondraSessionDeps.prepareDailyPondra(window)),
    } satisfies Partial<PondraSessionDeps>,
    hold: () => {
      holding = true;
    },
    count: () => waiting.length,
    // Takes the oldest waiting preparation out of the queue; with an empty queue nothing happens.
    // With two restarts waiting, the first call therefore settles the first restart and the next
    // call the second.
    release: () => waiting.shift()?.go(),
    fail: (error: Error) => waiting.shift()?.fail(error),
  };
}

/** Holds the result of the first call made after `arm` until it is let go or failed; every other call passes. */
function firstCallHold() {
  // armed is used up by the first call, so later calls pass. held stays true after the release: it
  // tells that the pause was reached, not that it still lasts.
  let armed = false;
  let held = false;
  // Until a call is held, go and fail do nothing, and calling them early does not let a later call
  // through.
  let go = (): void => undefined;
  let fail = (_error: Error): void => undefined;
  return {
    // Takes the finished result of a dependency, so the read or write behind it has already
    // happened when the pause begins. What the caller gets after the release can be out of date by
    // then, which is what the tests of replaced loads need. heldPreparations differs: it waits
    // before the work.
    after: async <T,>(result: T): Promise<T> => {
      if (!armed) return result;
      armed = false;
      held = true;
      await new Promise<void>((resolve, reject) => {
        go = resolve;
        fail = reject;
      });
      return result;
    },
    arm: () => {
      armed = true;
    },
    held: () => held,
    release: () => go(),
    fail: (error: Error) => fail(error),
  };
}

const DAILY: PondraSessionMode = { kind: 'daily' };

/** A conversation chat loaded as far as it goes by itself (an opening still running counts as loaded). */
async function openChat(deps: Partial<PondraSessionDeps>): Promise<PondraSession> {
  const session = create(CONVERSATION, deps);
  await session.load({ dailyWindow: null, requestedAgentId: null });
  return session;
}

/**
 * shown and stored give the same "role: text" form, so the screen and the store can be compared
 * directly. Ids and times are left out.
 */
const shown = (session: PondraSession) => session.getSnapshot().messages.map((m) => `${m.role}: ${m.text}`);
const stored = async (id = 'conv_1') => (await listPondraChatMessages(id)).map((m) => `${m.role}: ${m.text}`);

describe('a conversation chat', () => {
  test('first opening stores one opening line and the chosen agent', async () => {
    const web = await agent('Web');
    const session = await open();
    // The line joins the detail of the mode, the word count and the agent name. It is stored, not
    // just shown, so reopening the chat can find it again.
    expect(await stored()).toEqual(['system: May 12, 12:00 PM · Including 6 words · Using Web']);
    expect(shown(session)).toEqual(await stored());
    expect(await getPondraChatAgentId('conv_1')).toBe(web.id);
    expect(session.getSnapshot()).toMatchObject({ ready: true, phase: null, selectedAgentId: web.id });
  });

  test('with a sticky empath the opening is followed by "Empath is" and the empath\'s reply', async () => {
    await agent('Web');
    await setStickyEmpathId(WITNESS);
    const session = await open();
    expect(await stored()).toEqual([
      'system: May 12, 12:00 PM · Including 6 words · Using Web',
      'system: Empath is Warm Witness',
      `agent: ${OPENING_REPLY}`,
    ]);
    expect(session.getSnapshot().selectedEmpathId).toBe(WITNESS);
    // The sticky empath is also recorded for this conversation, next to its lines.
    expect(await getConversationEmpathId('conv_1')).toBe(WITNESS);

    // A reload never opens the same empath twice, in this session or the next.
    await session.load({ dailyWindow: null, requestedAgentId: null });
    await settled(session);
    const again = await open();
    expect(await stored()).toHaveLength(3);
    expect(shown(again)).toHaveLength(3);
  });

  test('reopening writes nothing new; another requested agent adds one line and reports it applied', async () => {
    const web = await agent('Web');
    await agent('Other');
    await open();
    await open();
    // Without a stored or default agent the newest is taken.
    expect(await stored()).toEqual([expect.stringContaining('Using Other')]);
    const applied = jest.fn();
    const session = await open(CONVERSATION, { requestedAgentId: web.id, onRequestedAgentApplied: applied });
    expect(await stored()).toEqual([expect.stringContaining('Using Other'), 'system: The agent has been changed to Web']);
    expect(applied).toHaveBeenCalledTimes(1);
    expect(session.getSnapshot().selectedAgentId).toBe(web.id);
    expect(await getPondraChatAgentId('conv_1')).toBe(web.id);
    // Web is already the agent of this chat, so no line is added, yet the callback runs again: the
    // caller learns that its request is dealt with even when nothing had to change.
    await open(CONVERSATION, { requestedAgentId: web.id, onRequestedAgentApplied: applied });
    expect(await stored()).toHaveLength(2);
    expect(applied).toHaveBeenCalledTimes(2);
  });

  test('after keepStateOnNextLoad the next load returns at once', async () => {
    await agent('Web');
    const session = await open();
    const before = session.getSnapshot();
    session.keepStateOnNextLoad();
    await session.load({ dailyWindow: null, requestedAgentId: null });
    // toBe compares the object itself: the skipped load may not even publish a new snapshot with
    // equal content.
    expect(session.getSnapshot()).toBe(before);
  });

  test('send stores the user line before the reply; a web-address agent answers with its canned reply', async () => {
    await agent('Web');
    const session = await open();
    const order: string[] = [];
    // Notes the role of the last line at each notification. The user line has to show up here
    // before the reply does; comparing the stored lines alone would not prove that it was shown
    // while the reply was still awaited.
    const unsubscribe = session.subscribe(() => order.push(session.getSnapshot().messages.at(-1)?.role ?? ''));
    await session.send('  What did I miss  ');
    unsubscribe();
    expect(await stored()).toEqual([expect.any(String), 'user: What did I miss', 'agent: Tell me more about miss']);
    expect(order.indexOf('user')).toBeLessThan(order.indexOf('agent'));
    expect(session.getSnapshot()).toMatchObject({ waiting: false, scrollRequests: 2 });
  });

  test('sending nothing: a blank line, no agent, while waiting, during a phase', async () => {
    const blank = await open();
    await blank.send('Hello');
    // Without an agent the opening line has no "Using" part, and the sent line is dropped without
    // a failure line.
    expect(await stored()).toEqual(['system: May 12, 12:00 PM · Including 6 words']);

    await agent('Web');
    const session = await open();
    await session.send('   ');
    let release = (): void => undefined;
    const held = create(CONVERSATION, {
      prepareConversationPondra: async (id) => {
        const context = await defaultPondraSessionDeps.prepareConversationPondra(id);
        // waiting is false while this session loads, so the load passes and just the preparation
        // of a sent line stops here. If the load stopped too, the test would hang, since release
        // is called after the send.
        if (held.getSnapshot().waiting) await new Promise<void>((resolve) => (release = resolve));
        return context;
      },
    });
    await held.load({ dailyWindow: null, requestedAgentId: null });
    await settled(held);
    const first = held.send('one');
    // Gives the first send time to reach the hold. The second one then meets a waiting chat and is
    // dropped, not queued: after the release "two" is still absent.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await held.send('two');
    release();
    await first;
    expect((await stored()).filter((line) => line.startsWith('user'))).toEqual(['user: one']);

    // This session was never loaded, so its line must be dropped as well, although an agent
    // exists.
    const preparing = create();
    await preparing.send('during the phase');
    expect((await stored()).filter((line) => line.startsWith('user'))).toEqual(['user: one']);

    // A reload prepares with the agent already chosen: nothing is sent until it is over.
    const preparations = heldPreparations();
    const reloading = await open(CONVERSATION, {}, preparations.deps);
    preparations.hold();
    const reload = reloading.load({ dailyWindow: null, requestedAgentId: null });
    await until(() => preparations.count() === 1);
    await reloading.send('during the reload');
    preparations.release();
    await reload;
    expect((await stored()).filter((line) => line.startsWith('user'))).toEqual(['user: one']);
  });

  test('while the summary model fails, every send answers with the failure', async () => {
    await agent('Web');
    const session = await open();
    // Added after the opening, so the opening needs nothing from the failing model and the sends
    // are the first to meet it.
    await insertService(summarizationService({ id: 'svc_sum', adapter: 'openai-compatible', endpoint: peer.url('/v1/chat/completions'), isDefault: true }));
    peer.reply({ status: 500, json: { error: { message: 'down' } } });
    await session.send('first');
    await session.send('second');
    const lines = (await stored()).slice(1);
    expect(lines.filter((line) => line.startsWith('user'))).toEqual(['user: first', 'user: second']);
    expect(lines.filter((line) => line.startsWith('agent'))).toHaveLength(2);
    for (const line of lines.filter((l) => l.startsWith('agent'))) {
      expect(line).toMatch(/^agent: I could not reply \(Summarization failed \(500\): .*down.*\)\.$/);
    }
    // Four letters are enough to tell the roles apart ("agent" is cut to "agen"). The order shows
    // that each failure line follows its own user line, so the second send tried again and did not
    // stop at the first failure.
    expect(lines.map((line) => line.slice(0, 4))).toEqual(['user', 'agen', 'user', 'agen']);
    expect(session.getSnapshot().summaryProgress).toBeNull();
  });

  test('a failed load shows its message and keeps what was shown; retry repeats it', async () => {
    await agent('Web');
    let fail = true;
    const session = await open(CONVERSATION, {}, {
      // The flag is read at each call, so the same session can fail first and succeed on the
      // retry.
      prepareConversationPondra: (id) => (fail ? Promise.reject(new Error('Disk is full')) : defaultPondraSessionDeps.prepareConversationPondra(id)),
    });
    expect(session.getSnapshot()).toMatchObject({ loadError: 'Disk is full', ready: true, phase: null, waiting: false });
    fail = false;
    // retryLoad takes no arguments, so the session has to keep the options of the load that
    // failed.
    await session.retryLoad();
    await settled(session);
    expect(session.getSnapshot().loadError).toBeNull();
    expect(await stored()).toHaveLength(1);
  });

  test('restart prepares first: a failed preparation leaves the stored and shown lines; a good one starts over', async () => {
    await agent('Web');
    let fail = false;
    const session = await open(CONVERSATION, {}, {
      prepareConversationPondra: (id) => (fail ? Promise.reject(new Error('No transcript yet.')) : defaultPondraSessionDeps.prepareConversationPondra(id)),
    });
    await session.send('hello');
    const before = await stored();
    fail = true;
    // A conversation restart passes the failure on to its caller, while a daily restart resolves
    // and puts the message in prepareError. The preparation has to come before the stored lines
    // are deleted; in the other order this failure would leave an empty chat.
    await expect(session.restart()).rejects.toThrow('No transcript yet.');
    expect(await stored()).toEqual(before);
    expect(shown(session)).toEqual(before);
    expect(session.getSnapshot()).toMatchObject({ phase: null, waiting: false });

    fail = false;
    await session.restart();
    await settled(session);
    expect(await stored()).toEqual(['system: May 12, 12:00 PM · Including 6 words · Using Web']);
    expect(shown(session)).toEqual(await stored());
  });

  test('picking an empath restarts with its opening; the same or an unknown one does nothing; none keeps the lines', async () => {
    await agent('Web');
    const session = await open();
    await session.send('hello');
    session.pickEmpath('emph_gone');
    session.pickEmpath(null);
    // Checked without waiting: neither an unknown id nor null, when no empath is chosen, may start
    // a restart. The lines sent so far would be lost to it.
    expect(session.getSnapshot().phase).toBeNull();

    session.pickEmpath(WITNESS);
    // Locked at once: the restart will open the empath.
    expect(session.getSnapshot()).toMatchObject({ phase: 'preparing', waiting: true });
    await settled(session);
    expect(await stored()).toEqual([
      'system: May 12, 12:00 PM · Including 6 words · Using Web',
      'system: Empath is Warm Witness',
      `agent: ${OPENING_REPLY}`,
    ]);
    expect(await getConversationEmpathId('conv_1')).toBe(WITNESS);
    expect(await getStickyEmpathId()).toBe(WITNESS);

    const before = session.getSnapshot();
    session.pickEmpath(WITNESS);
    // Picking the empath that is already chosen leaves the very same snapshot object, so listeners
    // have nothing to redraw.
    expect(session.getSnapshot()).toBe(before);

    // Taking the empath away does not start over. The three lines stay, and the choice is removed
    // from the session and from the conversation.
    session.pickEmpath(null);
    await settled(session);
    expect(await stored()).toHaveLength(3);
    expect(session.getSnapshot()).toMatchObject({ selectedEmpathId: null, empathModelLabel: null });
    expect(await getConversationEmpathId('conv_1')).toBeNull();
  });

  test('an empath opening that fails writes the failure line', async () => {
    await agent('Web');
    await setStickyEmpathId(WITNESS);
    await open(CONVERSATION, {}, { completeChat: () => Promise.reject(new Error('Model is asleep')) });
    // The error message goes in brackets into an ordinary agent line, stored after the "Empath is"
    // line, so the failure is still there when the chat is reopened.
    expect((await stored()).slice(1)).toEqual(['system: Empath is Warm Witness', 'agent: I could not reply (Model is asleep).']);
  });

  test('a remembered empath that is gone is forgotten', async () => {
    await agent('Web');
    // This id belongs to no saved empath. The load has to drop it without writing an "Empath is"
    // line or asking for an opening.
    await setStickyEmpathId('emph_gone');
    const session = await open();
    expect(session.getSnapshot().selectedEmpathId).toBeNull();
    expect(await getConversationEmpathId('conv_1')).toBeNull();
    expect(await stored()).toHaveLength(1);
  });
});

describe('the daily chat', () => {
  test('without agents it ends ready with no lines and prepares nothing', async () => {
    const prepare = jest.fn(defaultPondraSessionDeps.prepareDailyPondra);
    const session = await open(DAILY, {}, { prepareDailyPondra: prepare });
    expect(session.getSnapshot()).toMatchObject({ ready: true, phase: null, messages: [], selectedAgentId: null });
    expect(prepare).not.toHaveBeenCalled();
  });

  test('the header names what is included and the agent; the chosen agent becomes the default', async () => {
    const web = await agent('Web');
    const session = await open(DAILY);
    expect(shown(session)).toEqual(['system: Including 1 conversation from today which has 6 words. Using Web.']);
    // The header has a fixed id, unlike the lines that are sent, whose ids are made up as they
    // come. A later load can replace it and leave the lines below it alone.
    expect(session.getSnapshot().messages[0]?.id).toBe('daily_context_notice');
    expect(await getSelectedPondraAgentId()).toBe(web.id);
  });

  test('a new window with the same agent keeps the lines and replaces the header; another agent starts over', async () => {
    await agent('Web');
    const session = await open(DAILY);
    await session.send('What happened?');
    expect(shown(session)).toHaveLength(3);
    expect(session.getSnapshot().messages[1]?.id).toMatch(/^user_\d+_[a-z0-9]{1,5}$/);
    // The window changes but the agent does not, so the question and its reply stay and only the
    // first line is new.
    await session.load({ dailyWindow: { kind: 'last24h' }, requestedAgentId: null });
    await settled(session);
    expect(shown(session)).toEqual([
      'system: Including 1 conversation from the last 24 hours which has 6 words. Using Web.',
      'user: What happened?',
      'agent: Tell me more about happened?',
    ]);

    const other = await agent('Other');
    // Opening the chat saved Web as the default, so adding a newer agent is not enough: Other has
    // to become the saved default for the next load to change agents.
    await setSelectedPondraAgentId(other.id);
    await session.load({ dailyWindow: TODAY, requestedAgentId: null });
    await settled(session);
    expect(shown(session)).toEqual(['system: Including 1 conversation from today which has 6 words. Using Other.']);
  });

  test('a requested agent skips following, wins over the default and is not saved', async () => {
    const web = await agent('Web');
    const other = await agent('Other');
    await setSelectedPondraAgentId(web.id);
    const follow = jest.fn(defaultPondraSessionDeps.followActiveSummarizerForPondra);
    const applied = jest.fn();
    const session = await open(DAILY, { requestedAgentId: other.id, onRequestedAgentApplied: applied }, { followActiveSummarizerForPondra: follow });
    expect(session.getSnapshot().selectedAgentId).toBe(other.id);
    expect(follow).not.toHaveBeenCalled();
    // Unlike a conversation chat, the daily chat does not report a requested agent as applied, and
    // the saved default stays Web.
    expect(applied).not.toHaveBeenCalled();
    expect(await getSelectedPondraAgentId()).toBe(web.id);
  });

  test('a failed preparation shows the preparation error; a failed restart keeps the transcript', async () => {
    await agent('Web');
    let failure: Error | null = new Error('The model is gone');
    const prepareDailyPondra = (window: DailyWindow): Promise<ChatContext> =>
      failure ? Promise.reject(failure) : defaultPondraSessionDeps.prepareDailyPondra(window);
    const session = await open(DAILY, {}, { prepareDailyPondra });
    expect(session.getSnapshot()).toMatchObject({ prepareError: 'Could not prepare these conversations. The model is gone', phase: null, waiting: false });

    failure = null;
    await session.load({ dailyWindow: TODAY, requestedAgentId: null });
    await settled(session);
    await session.send('hello');
    const before = shown(session);
    // A message of blanks counts as no message: the error is then the first sentence alone,
    // without a trailing space.
    failure = new Error('   ');
    await session.restart();
    expect(session.getSnapshot().prepareError).toBe('Could not prepare these conversations.');
    expect(shown(session)).toEqual(before);

    failure = null;
    await session.restart();
    expect(shown(session)).toEqual(['system: Including 1 conversation from today which has 6 words. Using Web.']);
    expect(session.getSnapshot().prepareError).toBeNull();
  });

  test('a reload never opens the same empath twice, even after its opening could not prepare', async () => {
    await agent('Web');
    await setStickyEmpathId(WITNESS);
    // Preparation 1 belongs to the load, 2 to the empath opening, which fails, and 3 to the
    // reload. A total of 3 therefore proves that the reload did not try the opening again.
    let preparations = 0;
    const session = await open(DAILY, {}, {
      prepareDailyPondra: (window) => {
        preparations += 1;
        return preparations === 2 ? Promise.reject(new Error('Model is asleep')) : defaultPondraSessionDeps.prepareDailyPondra(window);
      },
    });
    expect(session.getSnapshot().prepareError).toBe('Could not prepare these conversations. Model is asleep');
    await session.load({ dailyWindow: TODAY, requestedAgentId: null });
    await settled(session);
    expect(shown(session).filter((line) => line.includes('Empath is'))).toHaveLength(1);
    expect(preparations).toBe(3);
  });

  test('without a window the chat cannot prepare', async () => {
    await agent('Web');
    const session = await open(DAILY, { dailyWindow: null });
    expect(session.getSnapshot().prepareError).toBe('Could not prepare these conversations. No daily window to reflect on');
  });

  test('summary progress follows the conversation count and the step within it while someone listens', async () => {
    await agent('Web');
    const session = await open(DAILY);
    emitPipeline({ type: 'summary_progress', conversationId: 'c', subjectId: 's', completed: 0, total: 2, label: '1 of 2 conversations' });
    emitPipeline({ type: 'summary_progress', conversationId: 'c', subjectId: 's', completed: 0, total: 2, label: 'Summarizing' });
    // The first event is a count label, "1 of 2 conversations", and the second a step within that
    // conversation. The two are joined, and progress is scaled to 1000: no conversation finished
    // and step 0 of 2 gives 0.
    expect(session.getSnapshot().summaryProgress).toEqual({ completed: 0, total: 1000, label: '1 of 2 conversations · Summarizing' });
    // Step 1 of 2 is half of the first of two conversations, so (0 + 1/2) / 2 × 1000 = 250.
    emitPipeline({ type: 'summary_progress', conversationId: 'c', subjectId: 's', completed: 1, total: 2, label: 'Title' });
    expect(session.getSnapshot().summaryProgress).toEqual({ completed: 250, total: 1000, label: '1 of 2 conversations · Title' });

    session.dispose();
    // After dispose nothing is followed, so this event leaves the snapshot as it was. A new
    // listener starts the following again, and the next count label is shown with its own numbers,
    // 1 of 2, not scaled.
    emitPipeline({ type: 'summary_progress', conversationId: 'c', subjectId: 's', completed: 2, total: 2, label: '2 of 2 conversations' });
    expect(session.getSnapshot().summaryProgress).toMatchObject({ label: '1 of 2 conversations · Title' });
    session.subscribe(() => undefined);
    emitPipeline({ type: 'summary_progress', conversationId: 'c', subjectId: 's', completed: 1, total: 2, label: '2 of 2 conversations' });
    expect(session.getSnapshot().summaryProgress).toEqual({ completed: 1, total: 2, label: '2 of 2 conversations' });
  });
});

test('the follows of summary progress and deletions end with the last listener and with dispose', () => {
  const d = defaultPondraSessionDeps;
  const active = new Set<string>();
  // Wraps a real subscription and keeps its name in active from the subscribe call until its stop
  // function runs. The set therefore shows which follows are running at the moment.
  const followed =
    <L,>(name: string, subscribe: (listener: L) => () => void) =>
    (listener: L): (() => void) => {
      const stop = subscribe(listener);
      active.add(name);
      return () => {
        active.delete(name);
        stop();
      };
    };
  const session = create(DAILY, {
    subscribeSummaryProgress: followed('progress', d.subscribeSummaryProgress),
    subscribeDataDeletions: followed('deletions', d.subscribeDataDeletions),
  });
  // Both follows run already, because create has added a listener.
  expect([...active].sort()).toEqual(['deletions', 'progress']);
  const stop = session.subscribe(() => undefined);
  // Dispose ends the follows although two listeners have not unsubscribed yet. Calling stop
  // afterwards must not throw.
  session.dispose();
  expect(active.size).toBe(0);
  stop();
  const again = session.subscribe(() => undefined);
  expect(active.size).toBe(2);
  // Removing this one listener ends both follows. That works because dispose also dropped the
  // listener from create; if it had stayed, the size here would still be 2.
  again();
  expect(active.size).toBe(0);
});

test('a session disposed during a load shows nothing of it', async () => {
  await agent('Web');
  let release = (): void => undefined;
  const session = create(CONVERSATION, {
    prepareConversationPondra: async (id) => {
      await new Promise<void>((resolve) => (release = resolve));
      return defaultPondraSessionDeps.prepareConversationPondra(id);
    },
  });
  const loading = session.load({ dailyWindow: null, requestedAgentId: null });
  await new Promise((resolve) => setTimeout(resolve, 20));
  session.dispose();
  release();
  await loading;
  // The phase stays at "preparing": a disposed session does not even write the end of its load,
  // and its snapshot remains as it was when the screen went away.
  expect(session.getSnapshot()).toMatchObject({ messages: [], phase: 'preparing', ready: false });
});

describe('a reply belongs to the chat it was asked in', () => {
  const restart = (session: PondraSession) => session.restart();
  const anotherAgent = async (session: PondraSession) => {
    // The daily chat starts over when its agent changes. A conversation chat keeps its lines and
    // adds one, so the table has no such row for it.
    await setSelectedPondraAgentId((await agent('Other')).id);
    await session.load({ dailyWindow: TODAY, requestedAgentId: null });
  };
  test.each([
    ['conversation, restarted', CONVERSATION, restart, 'Web'],
    ['daily, restarted', DAILY, restart, 'Web'],
    ['daily, another agent', DAILY, anotherAgent, 'Other'],
  ])('%s during a reply: the reply is dropped, and the chat stays locked while its request runs', async (_name, mode, startOver, name) => {
    await agent('Web');
    const replies = heldReplies();
    const session = await open(mode, {}, { completeChat: replies.completeChat });
    const sending = session.send('What did I miss');
    // The request must be on its way before the chat starts over, or there would be no late reply
    // to drop.
    await until(() => replies.asked.length === 1);
    await startOver(session);
    const fresh = shown(session);
    // The final dot is optional because the daily header ends with one and the opening line of a
    // conversation does not.
    expect(fresh).toEqual([expect.stringMatching(new RegExp(`^system: .*Using ${name}\\.?$`))]);
    // Starting over has finished, yet waiting remains true: the old request still runs, and the
    // lock is lifted when it ends, not when the lines are cleared.
    expect(session.getSnapshot()).toMatchObject({ phase: null, waiting: true });

    replies.release();
    await sending;
    expect(shown(session)).toEqual(fresh);
    if (mode.kind === 'conversation') expect(await stored()).toEqual(fresh);
    expect(session.getSnapshot()).toMatchObject({ phase: null, waiting: false });
  });

  test.each([
    ['conversation', CONVERSATION],
    ['daily', DAILY],
  ])('%s: a restart that a newer one replaced leaves the chat to it, even when it fails', async (_name, mode) => {
    await agent('Web');
    const preparations = heldPreparations();
    const session = await open(mode, {}, preparations.deps);
    await session.send('hello');
    // The holding starts after the opening and the first send, which need their preparations to
    // pass.
    preparations.hold();
    // A failed conversation restart rejects while the test is still busy with the second one. The
    // catch turns that into a plain value, so it does not surface as an unhandled rejection.
    const first = session.restart().catch((error: unknown) => error);
    await until(() => preparations.count() === 1);
    const second = session.restart();
    await until(() => preparations.count() === 2);
    // Fails the oldest waiting preparation, that of the first restart. The second restart owns the
    // chat by then, so neither the error nor the end of the phase may appear.
    preparations.fail(new Error('Disk is full'));
    await first;
    expect(session.getSnapshot()).toMatchObject({ phase: 'preparing', prepareError: null });
    preparations.release();
    await second;
    expect(shown(session)).toEqual([expect.stringMatching(/^system: .*Using Web\.?$/)]);
    expect(session.getSnapshot()).toMatchObject({ phase: null, waiting: false, prepareError: null });
  });

  test.each([
    ['conversation, leaving the screen', true],
    ['daily, leaving the tab', false],
  ])('%s during an empath opening and coming back: one opening, its reply kept and shown', async (_name, newSession) => {
    await agent('Web');
    await setStickyEmpathId(WITNESS);
    const mode = newSession ? CONVERSATION : DAILY;
    // Both sessions share these replies, so asked counts the requests of the two together, and a
    // second opening by the new session would be noticed.
    const replies = heldReplies();
    const first = create(mode, { completeChat: replies.completeChat });
    void first.load({ dailyWindow: TODAY, requestedAgentId: null });
    await until(() => replies.asked.length === 1);

    let again = first;
    // Leaving a conversation screen ends its session and coming back makes a new one. Leaving the
    // tab keeps the daily session, which simply loads again.
    if (newSession) {
      first.dispose();
      again = create(mode, { completeChat: replies.completeChat });
    }
    const left = first.getSnapshot();
    await again.load({ dailyWindow: TODAY, requestedAgentId: null });
    // The session that comes back finds the opening still running and waits for it without asking
    // itself. The running turn must therefore be known outside the session that started it.
    expect(again.getSnapshot()).toMatchObject({ phase: 'opening', waiting: true });
    replies.release();
    await settled(again);
    // The chat can be idle a moment before the reply is read back, so this also waits for the
    // third line.
    await until(() => shown(again).length === 3);
    // The screen that was left shows nothing more.
    if (newSession) expect(first.getSnapshot()).toBe(left);
    expect(replies.asked).toHaveLength(1);
    expect(shown(again).slice(1)).toEqual(['system: Empath is Warm Witness', expect.stringMatching(/^agent: Tell me more about Web\.?$/)]);
    if (newSession) expect(await stored()).toEqual(shown(again));
  });
});

describe('a deletion', () => {
  test.each([
    ['of every conversation', deleteAllConversations],
    ['of the conversation it talks about, from its screen', () => removeConversation('conv_1')],
  ])('%s ends the daily chat\'s lines: they are neither shown nor sent with the next line', async (_what, deletion) => {
    await agent('Web');
    const asked: CompletionRequest[] = [];
    const completeChat = (request: CompletionRequest) => {
      asked.push(request);
      return defaultPondraSessionDeps.completeChat(request);
    };
    const session = await open(DAILY, {}, { completeChat });
    await session.send('How was the soup');
    expect(shown(session)).toHaveLength(3);

    await deletion();
    // The lines are gone as soon as the deletion ends, without a reload in between.
    expect(shown(session)).toEqual([]);
    await session.load({ dailyWindow: TODAY, requestedAgentId: null });
    await settled(session);
    await session.send('And now?');
    const sent = asked.at(-1);
    expect(sent?.messages.map((message) => message.content)).toEqual([expect.not.stringContaining('conversation'), 'And now?']);
    // The whole request is searched, with its system text, since the deleted words could come back
    // through the prepared context as well as through the earlier lines.
    expect(JSON.stringify(sent)).not.toMatch(/soup/);
    expect(shown(session)).toEqual(['system: Using Web.', 'user: And now?', 'agent: Tell me more about now?']);
  });

  test('of a conversation recorded after the daily chat opened, which its last reply held, ends its lines', async () => {
    await agent('Web');
    const asked: CompletionRequest[] = [];
    const session = await open(DAILY, {}, {
      completeChat: (request) => {
        asked.push(request);
        return defaultPondraSessionDeps.completeChat(request);
      },
    });
    // Recorded two minutes after midnight, so it lies in today's window, but after the chat
    // prepared its opening. The send prepares again and picks it up. A deletion must therefore be
    // judged by what the latest request held, not by what the opening held.
    await storeConversation({ id: 'conv_2', startedAt: startOfLocalDay() + 120_000, lines: ['Ana: we drank tea'] });
    await session.send('And the tea');
    expect(asked.at(-1)?.system).toContain('we drank tea');

    await removeConversation('conv_2');
    expect(shown(session)).toEqual([]);
  });

  test('of a conversation the chats do not hold leaves their lines', async () => {
    await agent('Web');
    // Starts one minute after midnight of the day before (minus 86,400,000 ms, plus 60,000 ms), so
    // it is outside today's window and is not the conversation the other chat is about.
    await storeConversation({ id: 'conv_old', startedAt: startOfLocalDay() - 86_400_000 + 60_000, lines: ['Ana: old soup'] });
    const day = await open(DAILY);
    const chat = await open(CONVERSATION);
    await day.send('How was the soup');
    await chat.send('Was it hot');
    const lines = [shown(day), shown(chat)];

    await removeConversation('conv_old');
    expect([shown(day), shown(chat)]).toEqual(lines);
    // Two empty lists would also be equal, so the lengths make sure that both chats still had
    // three lines to lose.
    expect(lines.map((held) => held.length)).toEqual([3, 3]);
  });

  test.each([
    ['conversation', CONVERSATION],
    ['daily', DAILY],
  ])('%s: a reply running when the conversation it holds is deleted from its screen leaves no line and no call log row', async (_name, mode) => {
    // With this service the chat calls go over HTTP to the local peer instead of getting a canned
    // reply, so they can be counted and could leave rows in the call log.
    await insertService(
      summarizationService({ id: OPENAI_CHAT_SERVICE_ID, adapter: 'openai-compatible', endpoint: peer.url('/v1/chat/completions'), model: 'gpt-test' }),
    );
    await writeServiceCredential(OPENAI_CHAT_SERVICE_ID, 'sk-test-0123456789abcdef');
    const openAi = await upsertOpenAiAgent();
    await setDeveloperMode(true);
    const replies = heldReplies();
    const session = await open(mode, { requestedAgentId: openAi.id }, { completeChat: replies.completeChat });
    const sending = session.send('What did I miss');
    await until(() => replies.asked.length === 1);
    await removeConversation('conv_1');
    // Taken while the reply is still held: the lines have to be gone already, but the chat stays
    // locked until the request ends.
    const during = session.getSnapshot();
    // Counted before the release, because the held completion reaches the peer only after it. That
    // explains the one request more further down.
    const before = peer.requests.length;

    replies.release();
    await sending;
    await settled(session);
    expect(during).toMatchObject({ messages: [], waiting: true });
    // The call had gone out; what came back is kept nowhere.
    expect(peer.requests.length).toBe(before + 1);
    // The summary written for the chat before the line keeps its row, without its prompt and reply.
    expect((await store.db.execute('SELECT source, payload FROM llm_call_log')).rows).toEqual([
      { source: 'summarization', payload: null },
      { source: 'summarization', payload: null },
    ]);
    expect(shown(session)).toEqual([]);
    expect(await stored()).toEqual([]);
  });

  test.each([
    ['conversation', CONVERSATION],
    ['daily', DAILY],
  ])('%s: a reply running when the deletion starts writes nothing when it ends', async (_name, mode) => {
    await agent('Web');
    const replies = heldReplies();
    const session = await open(mode, {}, { completeChat: replies.completeChat });
    const sending = session.send('What did I miss');
    await until(() => replies.asked.length === 1);
    await deleteAllChats();
    // Clearing the lines does not unlock the chat. waiting turns false once the running request
    // has ended and its reply has been dropped.
    expect(session.getSnapshot()).toMatchObject({ messages: [], waiting: true });

    replies.release();
    await sending;
    expect(shown(session)).toEqual([]);
    expect(await stored()).toEqual([]);
    expect(session.getSnapshot()).toMatchObject({ phase: null, waiting: false });
  });

  test.each(['a line', 'an empath opening'])(
    '%s whose model call still waits to go out as the deletion starts writes no call log row',
    async (what) => {
      await insertService(
        summarizationService({ id: OPENAI_CHAT_SERVICE_ID, adapter: 'openai-compatible', endpoint: peer.url('/v1/chat/completions'), model: 'gpt-test' }),
      );
      await writeServiceCredential(OPENAI_CHAT_SERVICE_ID, 'sk-test-0123456789abcdef');
      const openAi = await upsertOpenAiAgent();
      // The call log keeps each call's prompt.
      await setLogLlmPayload(true);
      if (what === 'an empath opening') await setStickyEmpathId(WITNESS);
      const replies = heldReplies();
      const session = create(DAILY, { completeChat: replies.completeChat });
      await session.load({ dailyWindow: TODAY, requestedAgentId: openAi.id });
      // A line can be sent after the chat has settled. With a sticky empath the load has already
      // started the opening by itself, so there is nothing more to send.
      const sending = what === 'a line' ? settled(session).then(() => session.send('What did I miss')) : Promise.resolve();
      await until(() => replies.asked.length === 1);
      await deleteAllConversations();
      const before = peer.requests.length;

      replies.release();
      await sending;
      await settled(session);
      expect(peer.requests.length).toBe(before + 1);
      // The table has to be empty as a whole: neither the late chat call nor a call made before
      // the deletion leaves a row, although prompts are being logged.
      expect((await store.db.execute('SELECT payload FROM llm_call_log')).rows).toEqual([]);
      expect(shown(session)).toEqual([]);
    },
  );

  const load = (session: PondraSession) => session.load({ dailyWindow: TODAY, requestedAgentId: null });
  const restart = (session: PondraSession) => session.restart();
  const send = (session: PondraSession) => session.send('What did I miss');
  test.each([
    ['conversation: a load', CONVERSATION, load],
    ['conversation: a restart', CONVERSATION, restart],
    ['conversation: a line being prepared', CONVERSATION, send],
    ['daily: a load', DAILY, load],
    ['daily: a restart', DAILY, restart],
    ['daily: a line being prepared', DAILY, send],
  ])('%s when the deletion starts writes and shows nothing, and asks the model nothing', async (_name, mode, run) => {
    await agent('Web');
    const preparations = heldPreparations();
    const asked: CompletionRequest[] = [];
    const completeChat = (request: CompletionRequest) => {
      asked.push(request);
      return defaultPondraSessionDeps.completeChat(request);
    };
    const session = await open(mode, {}, { ...preparations.deps, completeChat });
    // Holding starts with the chat already open, so the preparation that waits belongs to the
    // load, restart or line under test.
    preparations.hold();
    const running = run(session);
    await until(() => preparations.count() === 1);
    await deleteAllChats();
    preparations.release();
    // Has to resolve in all six cases. A conversation restart rejects when its preparation fails,
    // but being overtaken by a deletion counts as a quiet end, not as a failure.
    await running;
    expect(await stored()).toEqual([]);
    expect(asked).toEqual([]);
    expect(session.getSnapshot()).toMatchObject({ messages: [], phase: null, waiting: false });
  });

  test.each(['goes on', 'fails'])('an empath opening being prepared when the deletion starts asks nothing and says nothing (it %s)', async (ending) => {
    await agent('Web');
    await setStickyEmpathId(WITNESS);
    const hold = firstCallHold();
    let preparations = 0;
    const asked: CompletionRequest[] = [];
    const session = create(DAILY, {
      prepareDailyPondra: async (window) => {
        preparations += 1;
        // The load's own preparation passes; the opening's is the one held.
        if (preparations === 2) hold.arm();
        // The real preparation finishes before the pause, so the context held here still contains
        // the conversation that is deleted meanwhile. Using it after the release would send
        // deleted text to the model.
        return hold.after(await defaultPondraSessionDeps.prepareDailyPondra(window));
      },
      completeChat: (request) => {
        asked.push(request);
        return defaultPondraSessionDeps.completeChat(request);
      },
    });
    await session.load({ dailyWindow: TODAY, requestedAgentId: null });
    await until(hold.held);
    await deleteAllConversations();
    if (ending === 'fails') hold.fail(new Error('Model is asleep'));
    else hold.release();
    await settled(session);
    expect(asked).toEqual([]);
    // The same failure without a deletion ends up in prepareError; here it stays null, since the
    // chat the message would belong to is gone.
    expect(session.getSnapshot()).toMatchObject({ messages: [], prepareError: null, phase: null, waiting: false });
  });

  test.each(['user', 'agent'])('the %s line being stored as the deletion starts is not shown, and nothing follows it', async (role) => {
    await agent('Web');
    let preparations = 0;
    const session = await openChat({
      prepareConversationPondra: (id) => {
        preparations += 1;
        return defaultPondraSessionDeps.prepareConversationPondra(id);
      },
      appendPondraChatMessage: async (id, lineRole, text, llmCallId) => {
        const line = await defaultPondraSessionDeps.appendPondraChatMessage(id, lineRole, text, llmCallId);
        // Fires after the line is written and before the session gets it back. Just the event is
        // sent and no rows are deleted, so the test is about what the session shows and does next.
        if (lineRole === role) emitDataDeleted();
        return line;
      },
    });
    await session.send('What did I miss');
    expect(shown(session)).toEqual([]);
    // Only the load prepared; a line that met the deletion is never prepared for the model.
    if (role === 'user') expect(preparations).toBe(1);
  });

  test('a reply an earlier session stored, read back as the deletion starts, is not shown', async () => {
    await agent('Web');
    await setStickyEmpathId(WITNESS);
    const replies = heldReplies();
    const first = create(CONVERSATION, { completeChat: replies.completeChat });
    void first.load({ dailyWindow: null, requestedAgentId: null });
    await until(() => replies.asked.length === 1);
    first.dispose();
    let armed = false;
    const again = await openChat({
      listPondraChatMessages: async (id) => {
        const lines = await defaultPondraSessionDeps.listPondraChatMessages(id);
        // Armed after the load, so the load reads its lines undisturbed. The next read, made when
        // the earlier session's turn has ended, is the one that meets the deletion.
        if (armed) emitDataDeleted();
        return lines;
      },
    });
    armed = true;
    replies.release();
    await until(() => !again.getSnapshot().waiting);
    // The lines are read back after the lock is lifted, and an unwanted line could appear late.
    // Without this pause the check for an empty chat might pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shown(again)).toEqual([]);
  });
});

describe('a load that a newer one replaced changes nothing when it resumes', () => {
  type Hold = ReturnType<typeof firstCallHold>;
  type Preparations = ReturnType<typeof heldPreparations>;
  const d = defaultPondraSessionDeps;
  // A row gives the mode, the dependency at which the first load stops, how that call ends, and
  // what changes before the second load. A newer agent makes the choice of the first load out of
  // date. Where nothing changes, the two loads still differ in their window, the last 24 hours
  // against today.
  const rows: Array<
    [string, PondraSessionMode, (hold: Hold, preparations: Preparations) => Partial<PondraSessionDeps>, 'goes on' | 'fails', () => Promise<unknown>]
  > = [
    ['after reading the agents', DAILY, (h) => ({ listChatAgents: async () => h.after(await d.listChatAgents()) }), 'goes on', () => agent('Newer')],
    [
      'after reading the saved default',
      DAILY,
      (h) => ({ getSelectedPondraAgentId: async () => h.after(await d.getSelectedPondraAgentId()) }),
      'goes on',
      async () => setSelectedPondraAgentId((await agent('Newer')).id),
    ],
    ['after the empath step', CONVERSATION, (h) => ({ listSavedEmpaths: async () => h.after(await d.listSavedEmpaths()) }), 'goes on', () => agent('Newer')],
    [
      'after the daily preparation',
      DAILY,
      (h, p) => ({ prepareDailyPondra: async (window) => h.after(await p.deps.prepareDailyPondra(window)) }),
      'goes on',
      async () => undefined,
    ],
    [
      'when the daily preparation fails',
      DAILY,
      (h, p) => ({ prepareDailyPondra: async (window) => h.after(await p.deps.prepareDailyPondra(window)) }),
      'fails',
      async () => undefined,
    ],
    [
      'when the conversation preparation fails',
      CONVERSATION,
      (h, p) => ({ prepareConversationPondra: async (id) => h.after(await p.deps.prepareConversationPondra(id)) }),
      'fails',
      async () => undefined,
    ],
    [
      'after the daily chat\'s last write',
      DAILY,
      (h) => ({ setSelectedPondraAgentId: async (id) => h.after(await d.setSelectedPondraAgentId(id)) }),
      'goes on',
      async () => undefined,
    ],
    [
      'after the conversation chat\'s last write',
      CONVERSATION,
      (h) => ({ setPondraChatAgentId: async (id, agentId) => h.after(await d.setPondraChatAgentId(id, agentId)) }),
      'goes on',
      async () => undefined,
    ],
  ];

  test.each(rows)('%s', async (_name, mode, deps, ending, meanwhile) => {
    await agent('Web');
    const hold = firstCallHold();
    const preparations = heldPreparations();
    const session = create(mode, { ...preparations.deps, ...deps(hold, preparations) });
    // Catches the first load alone: the hold is used up by its first call, so the second load gets
    // past the same place.
    hold.arm();
    const first = session.load({ dailyWindow: { kind: 'last24h' }, requestedAgentId: null });
    await until(hold.held);
    await meanwhile();
    // Set after the first load has stopped, so the second one waits in its preparation. The
    // session is then surely in the middle of the newer load when the older one resumes.
    preparations.hold();
    const second = session.load({ dailyWindow: TODAY, requestedAgentId: null });
    await until(() => preparations.count() === 1);
    const before = session.getSnapshot();
    expect(before.phase).toBe('preparing');

    if (ending === 'fails') hold.fail(new Error('Disk is full'));
    else hold.release();
    // The first load has to resolve even when its call fails: a replaced load neither throws nor
    // sets an error.
    await first;
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Phase, lines, errors and chosen agent must all be as the second load left them. If the older
    // load ended the phase here, the chat would open for input while the newer load still
    // prepares.
    expect(session.getSnapshot()).toEqual(before);

    preparations.release();
    await second;
    await settled(session);
    expect(session.getSnapshot()).toMatchObject({ phase: null, loadError: null, prepareError: null });
  });
});

describe('a failing test names only its own fault', () => {
  // The first test ends with its reply still asked for, as a test that fails midway would.
  test('a send whose reply never comes back', async () => {
    await agent('Web');
    const replies = heldReplies();
    const session = await open(CONVERSATION, {}, { completeChat: replies.completeChat });
    // Not awaited and never released, so the turn is still running when the test ends. Disposing
    // the session does not end it, which is why afterEach also resets the turns.
    void session.send('Still there?');
    await until(() => replies.asked.length === 1);
    expect(session.getSnapshot()).toMatchObject({ waiting: true });
  });

  test('leaves the next test a conversation chat that is open for input', async () => {
    // Opens the same conversation id. If the turn of the test before were still known, the chat
    // would stay locked, and open would already fail with "The session did not settle".
    const session = await open();
    expect(session.getSnapshot()).toMatchObject({ phase: null, waiting: false });
  });
});
