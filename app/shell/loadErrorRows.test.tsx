// Every load-error row of the app, walked the same way: its load fails, Retry is pressed (the row stays, its
// Retry busy, until that load ends), and the retry brings the screen's content.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { startCapture, stopCapture } from '../../src/capture';
import { ensurePhoneDevice } from '../../src/capture/knownDevices';
import { createPackageFromCurrentSettings, deletePackage, savePackage } from '../../src/packages';
import { STARTER_EMPATHS } from '../../src/store/empaths';
import { STARTER_PONDRAS } from '../../src/store/prompts';
import { LOCAL_MORNING, restoreDate, useDateFrom } from '../../test/clock';
import { addConversation } from '../../test/conversations';
import { resetApp } from '../../test/listen/phone';
import { startModelSite, type ModelSite } from '../../test/modelSite';
import { failStatements } from '../../test/sqlFaults';
import type { RootStackParamList } from '../navigation/routes';
import { phoneForEachTest } from '../packages/testing';
import { STACK_ROUTE_GROUP_LIST } from './navigation/routeGroups';
import { TAB_SCREENS } from './navigation/Tabs';
import { TestNavigator } from './navigation/testing';

// The rows' conversation began ten minutes before the clock's morning: today's Conversations tab lists it at any hour.
beforeEach(() => useDateFrom(LOCAL_MORNING));
afterEach(restoreDate);
const phone = phoneForEachTest();

/**
 * Conversations is a tab and not a stack route, so its name is added by hand to the keys of the
 * stack's parameter list.
 */
type Route = keyof RootStackParamList | 'Conversations';

/**
 * Gives a component that takes the Home tab's place: it draws nothing and, once mounted, navigates
 * to the row's screen. The screen under test is thus reached through the real navigator, with the
 * parameters a caller would pass.
 */
function opener(route: Route, params: object | undefined): () => null {
  return function Opener(): null {
    const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
    useEffect(() => {
      // A row holds its route and parameters as loose values, which navigate's typed signature
      // would refuse. The cast drops that check, so parameters that don't fit a route show up only
      // when the test runs.
      (navigation.navigate as (name: Route, params?: object) => void)(route, params);
    }, [navigation]);
    return null;
  };
}

/**
 * One screen and the fault it must survive. The members are used in this order: setup, fail, the
 * first load, heal, Retry, then teardown after the screen is unmounted.
 */
interface Row {
  route: Route;
  params?: object;
  /** Stored or started before the screen opens. */
  setup?: () => Promise<unknown>;
  /** Undoes what setup started, before the phone goes. */
  teardown?: () => Promise<unknown>;
  /** Makes the screen's next load fail once, with FAILURE unless `failure` says otherwise. */
  fail: () => Promise<void> | void;
  /**
   * Looked up as a plain string, so it has to be the whole text of an element and not just a part
   * of it.
   */
  failure?: string;
  /** Lets the next load succeed, for a failure that would otherwise last. */
  heal?: () => void;
  /**
   * Matched whole, like the failure text. It must be on screen while the load has failed or is
   * being retried, and gone once the content shows.
   */
  title: string;
  /** What the screen shows once a load succeeds. */
  loaded: string | RegExp;
}

/**
 * SQL and native faults throw the same message, so walk can look for one text whichever layer
 * failed.
 */
const FAILURE = 'disk I/O error';
/**
 * Returns a function so that the fault is planted when walk calls it, after setup has run. Planted
 * any earlier, setup's own statements could use it up.
 */
const failSql = (match: (sql: string) => boolean) => () => failStatements(match, FAILURE);
/**
 * The phone is looked up inside the inner function because ROWS is built as the module loads,
 * before a test has a phone.
 */
const failNative = (call: string) => () => phone.store.device.faults.fail(call, new Error(FAILURE));
/**
 * Matches by text, so writes pass untouched. The table name is matched as a prefix:
 * 'conversations' also catches "FROM conversations c", and would catch a longer table name that
 * starts the same way.
 */
const reads = (table: string) => (sql: string) => sql.startsWith('SELECT') && sql.includes(`FROM ${table}`);

const CONV = 'conv_rows';
const AT = LOCAL_MORNING - 600_000;
/**
 * The single two-second piece is what the audio row's "1 segment" counts, and the title is the
 * text that several rows wait for as proof of a load.
 */
const withConversation = () =>
  addConversation(CONV, [{ at: AT, pieces: [{ startedAt: AT, endedAt: AT + 2_000, text: 'Hello there' }] }], { title: 'Standup' });

/**
 * Permissions are granted first, so that they are in place when capture starts.
 */
const listenOnPhone = async () => {
  phone.store.device.runtime.grantAll();
  await startCapture('phone:local');
};
const stopListening = async () => {
  await stopCapture();
  await resetApp();
};
// Listen reads the open conversation too, as it files what it hears: every such read fails until the row heals,
// so the screen's own read meets the fault whichever comes first.
let clipReadsFail = false;
/**
 * The flag is set again here because an earlier heal leaves it false. The matcher reads it for
 * every statement and the fault has no limit on its count, so the flag alone decides when reads
 * fail.
 */
const failClipReads = () => {
  clipReadsFail = true;
  return failStatements((sql) => clipReadsFail && reads('audio_clips')(sql), FAILURE, Number.POSITIVE_INFINITY);
};
/**
 * The planted fault stays where it is; with the flag down it matches no statement, so reads go
 * through again.
 */
const healClipReads = () => void (clipReadsFail = false);
/**
 * Written straight to the table so that the id is the fixed 'agent_rows' named in the row's
 * parameters.
 */
const withAgent = () =>
  phone.store.db.execute(
    "INSERT INTO chat_agents (id, name, url, kind, created_at) VALUES ('agent_rows', 'Desk agent', 'https://agent.example.com/agent', 'url', 1)",
  );
/**
 * Set by the catalog row's setup; that row's fail, heal and teardown read it later, so they work
 * only after setup has finished.
 */
let site: ModelSite;
const SPEECH_CATALOG = {
  version: 1,
  whisper: [{ id: 'ggml-base-q5_1', role: 'whisper', displayName: 'Whisper Base', filename: 'whisper/base.bin', url: 'https://models.test/files/base.bin', sha256: '0'.repeat(64), approxBytes: 3000, minBytes: 100 }],
};
/**
 * The catalog is in place before the runtime is pointed at the site, so a load through that
 * address finds the speech model until the row takes it away.
 */
const withSpeechCatalog = async () => {
  site = await startModelSite(phone.store.device);
  site.catalog = SPEECH_CATALOG;
  phone.store.device.runtime.setModelCatalogUrl(site.catalogUrl);
};
/**
 * Stored as enabled but not as the default. Its id, 'svc_rows', is the one the summary model row
 * opens.
 */
const withCloudSummarizer = () =>
  phone.store.db.execute(
    "INSERT INTO services (id, kind, adapter, name, endpoint, model, extras, is_default, enabled, created_at) VALUES ('svc_rows', 'summarization', 'openai-compatible', 'Cloud chat', 'https://api.openai.com/v1/chat/completions', 'gpt-4o-mini', '{}', 0, 1, 1)",
  );
/**
 * Creating a package gives a complete object, but under an id not known in advance. It is deleted
 * and saved again as 'pkg_rows', which leaves one package whose id the rows' parameters can name.
 */
const withPackage = async () => {
  const made = await createPackageFromCurrentSettings('Rows');
  await deletePackage(made.id);
  await savePackage({ ...made, id: 'pkg_rows' });
};

/**
 * A row's fault has to hit something its screen's load really does; if it misses, the load
 * succeeds and walk fails while waiting for the title. A route may appear twice with different
 * faults, as ServiceEditor does, once for the service and once for the speech models.
 */
const ROWS: Row[] = [
  // Conversations
  { route: 'Conversations', setup: withConversation, fail: failSql((sql) => sql.includes('FROM conversations c')), title: 'Could not load conversations', loaded: 'Standup' },
  { route: 'Conversation', params: { conversationId: CONV }, setup: withConversation, fail: failSql(reads('conversations')), title: 'Could not load this conversation', loaded: 'Standup' },
  { route: 'LiveConversation', setup: listenOnPhone, teardown: stopListening, fail: failClipReads, heal: healClipReads, title: 'Could not load the live conversation', loaded: 'Transcript' },
  { route: 'ConversationPondra', params: { conversationId: CONV }, setup: withConversation, fail: failSql(reads('conversations')), title: "Couldn't load this conversation", loaded: /Standup/ },
  { route: 'ConversationNotes', params: { conversationId: CONV }, setup: withConversation, fail: failSql(reads('conversations')), title: 'Could not load these notes', loaded: 'No notes for this conversation.' },
  { route: 'ConversationAudio', params: { conversationId: CONV }, setup: withConversation, fail: failSql(reads('conversations')), title: "Couldn't load audio segments", loaded: /^1 segment/ },
  { route: 'Pipeline', params: { conversationId: CONV }, setup: withConversation, fail: failSql(reads('audio_clips')), title: "Could not load this conversation's steps", loaded: 'Audio clip' },
  // Devices
  { route: 'Devices', fail: failSql(reads('devices')), title: "Couldn't load devices", loaded: 'Android microphone' },
  { route: 'DeviceDetails', params: { deviceId: 'dev_phone' }, setup: ensurePhoneDevice, fail: failSql(reads('devices')), title: "Couldn't load this device", loaded: /Android microphone/ },
  // AI
  { route: 'ServiceEditor', params: { kind: 'stt', serviceId: 'svc_ondevice_whisper' }, fail: failSql(reads('services')), title: "Couldn't load this service", loaded: 'Edit STT Service' },
  { route: 'ChatAgentDetails', params: { agentId: 'agent_rows' }, setup: withAgent, fail: failSql(reads('chat_agents')), title: "Couldn't load this chat agent", loaded: 'Edit the name or URL for this chat agent on this phone.' },
  { route: 'CloudHomeAI', fail: failSql(reads('services')), title: 'Could not load your models', loaded: 'Server based AI models for chat, summaries, and speech-to-text.' },
  { route: 'ServiceAiAssignments', fail: failSql(reads('services')), title: 'Could not load AI assignments', loaded: STARTER_EMPATHS[0]?.name ?? '' },
  { route: 'AiKeys', fail: failSql(reads('ai_api_keys')), title: 'Could not load your keys', loaded: 'No keys yet.' },
  {
    route: 'ServiceEditor',
    params: { kind: 'stt', serviceId: 'svc_ondevice_whisper' },
    setup: withSpeechCatalog,
    // The server is closed only after the screen is unmounted, so the screen's requests still have
    // a site to reach.
    teardown: () => site.server.close(),
    // With no catalog the site answers 404, which is where this row's own failure text comes from.
    // This lasts until heal, unlike a fault that fails once. The void keeps the assigned value
    // from becoming the function's result, which the type of fail does not accept.
    fail: () => void (site.catalog = null),
    failure: 'Whisper model catalog HTTP 404',
    heal: () => void (site.catalog = SPEECH_CATALOG),
    title: "Couldn't load speech models",
    loaded: 'Whisper Base',
  },
  { route: 'CloudSummaryModel', params: { source: 'openai', serviceId: 'svc_rows' }, setup: withCloudSummarizer, fail: failSql(reads('services')), title: "Couldn't load this service", loaded: 'API endpoint' },
  { route: 'LlmCheck', fail: failNative('PondraLocalAi.getStatus'), title: "Couldn't load models", loaded: 'No model installed' },
  { route: 'MemoryUsage', fail: failSql((sql) => sql.includes('FROM stt_processing_log')), title: "Couldn't measure memory", loaded: 'Database file' },
  // Packages
  { route: 'Packages', setup: withPackage, fail: failNative('PondraWhisper.listPackages'), title: "Couldn't load packages", loaded: 'Rows' },
  { route: 'PackageView', params: { packageId: 'pkg_rows' }, setup: withPackage, fail: failNative('PondraWhisper.listPackages'), title: "Couldn't load this package", loaded: 'Rows' },
  { route: 'PackageApply', params: { packageId: 'pkg_rows' }, setup: withPackage, fail: failNative('PondraWhisper.listPackages'), title: "Couldn't load this package", loaded: 'Rows' },
  // Saved prompts and empaths
  { route: 'ManagePondras', fail: failSql(reads('saved_pondras')), title: 'Could not load your pondras', loaded: STARTER_PONDRAS[0]?.name ?? '' },
  { route: 'ManageEmpaths', fail: failSql(reads('saved_empaths')), title: 'Could not load your empaths', loaded: STARTER_EMPATHS[0]?.name ?? '' },
  { route: 'PondraEditor', params: { pondraId: STARTER_PONDRAS[0]?.id }, fail: failSql(reads('saved_pondras')), title: "Couldn't load this pondra", loaded: /^Edit / },
  { route: 'EmpathEditor', params: { empathId: STARTER_EMPATHS[0]?.id }, fail: failSql(reads('saved_empaths')), title: "Couldn't load this empath", loaded: /^Edit / },
  // Tools
  { route: 'ProcessingLog', fail: failSql(reads('llm_call_log')), title: 'Could not load the processing log', loaded: 'No log entries yet' },
  { route: 'ProcessingLogEntry', params: { entryId: 'apperr_rows' }, fail: failSql(reads('app_error_log')), title: 'Could not load this log entry', loaded: 'No app error' },
  { route: 'HealthCheck', fail: failSql(reads('conversations')), title: "Couldn't scan conversations", loaded: 'No pipeline failures' },
];

// The title is part of the test's name because the route alone would give both ServiceEditor rows
// the same one.
test.each(ROWS.map((row) => [`${row.route} "${row.title}"`, row] as const))('%s: fails, stays busy through Retry, then loads', async (_name, row) => {
  await row.setup?.();
  try {
    await walk(row);
  } finally {
    // Unmounts before teardown, also when walk throws, so the screen is gone by the time capture
    // stops or the site closes.
    cleanup();
    await row.teardown?.();
  }
});

async function walk(row: Row): Promise<void> {
  // The fault has to be waiting before the render, because opening the screen starts its first
  // load.
  await row.fail();
  // Home is the opener, while Conversations stays the real tab so that its row has a screen to
  // land on. The other rows open screens from the stack's route groups.
  render(
    <TestNavigator
      tabScreens={{ Home: opener(row.route, row.params), Conversations: TAB_SCREENS.Conversations }}
      routeGroups={STACK_ROUTE_GROUP_LIST}
    />,
  );
  // Waits, since both the navigation and the failing load end some time after the render.
  expect(await screen.findByText(row.title)).toBeOnTheScreen();
  const failure = row.failure ?? FAILURE;
  expect(screen.getByText(failure)).toBeOnTheScreen();

  // Lasting faults are lifted before the press, so the retry can succeed. Rows without heal rely
  // on their fault having been used up by the first load.
  row.heal?.();
  fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  // These three checks follow the press with no await between, so the retry cannot have finished
  // yet. A screen that cleared its error as soon as the retry began would fail here.
  expect(screen.getByText(row.title)).toBeOnTheScreen();
  expect(screen.getByText(failure)).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Retry' })).toBeBusy();

  // Accepts several matches, since a text such as a conversation's title may be drawn more than
  // once on a screen.
  expect((await screen.findAllByText(row.loaded)).length).toBeGreaterThan(0);
  // Content alone is not enough: the error row must have left the screen, not stayed beside what
  // was loaded.
  expect(screen.queryByText(row.title)).toBeNull();
}
