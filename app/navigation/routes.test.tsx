/*
 * Pins the route table and the pure functions that read it: titles, the back-button label and the
 * deepest focused route. Nothing is rendered; small hand-built navigation states go in and plain
 * strings come out. The expected titles are written out in full instead of being derived from the
 * table, so a change to a title, a route or their order has to be made here as well.
 */
import {
  focusedRouteName,
  headerBackTitleFor,
  SCREEN_TITLES,
  STACK_ROUTE_GROUPS,
  titleForStackRoute,
  titleForTabsRoute,
  type NavigationRouteLike,
} from './routes';

// Every stack route with its title, group by group in the order the stack registers them.
const EXPECTED_TITLES: [string, string][] = [
  ['Tabs', 'Home'],
  ['Conversation', 'Conversation Details'],
  ['LiveConversation', 'Live Conversation'],
  ['ConversationPondra', 'Conversation Pondra'],
  ['ConversationNotes', 'Notes'],
  ['ConversationAudio', 'Audio Segments'],
  ['Pipeline', 'Pipeline'],
  ['Devices', 'Listening Devices'],
  ['AddDevice', 'Add Device'],
  ['ScanOmi', 'Scan'],
  ['DeviceDetails', 'Device'],
  ['QuickstartOnPhone', 'AI On Phone'],
  ['QuickstartHomeAi', 'Home AI'],
  ['QuickstartCloud', 'Cloud AI'],
  ['Quickstart', 'Quickstart'],
  ['ServiceEditor', 'Service'],
  ['OnDeviceSpeaker', 'Add Speaker'],
  ['AddChatAgent', 'Add Chat Agent'],
  ['ChatAgentDetails', 'Pondra Agent Details'],
  ['CloudHomeAI', 'Cloud/Home AI'],
  ['ServiceAiAssignments', 'Service AI Assignments'],
  ['AiKeys', 'AI Keys'],
  ['CloudSttType', 'Speech-to-text'],
  ['CloudSummarySource', 'Summaries and chat'],
  ['CloudSummaryModel', 'Model'],
  ['LocalAI', 'Phone AI'],
  ['SpeakerEnrollment', 'Speaker Enrollment'],
  ['MyData', 'My Data'],
  ['ManagePondras', 'Manage Pondras'],
  ['PondraEditor', 'Pondra'],
  ['ManageEmpaths', 'Manage Empaths'],
  ['EmpathEditor', 'Empath'],
  ['Settings', 'Settings'],
  ['AdvancedSettings', 'Advanced Settings'],
  ['Packages', 'Packages'],
  ['PackageApply', 'Package'],
  ['PackageView', 'Package Settings'],
  ['ProcessingLog', 'Processing Log'],
  ['ProcessingLogEntry', 'Model call'],
  ['SttQueue', 'STT Queue'],
  ['HealthCheck', 'Health Check'],
  ['LlmCheck', 'LLM Check'],
  ['Cleanup', 'Cleanup'],
  ['RebuildConversations', 'Rebuild Conversations'],
  ['MemoryUsage', 'Memory Usage'],
  ['About', 'About'],
  ['AppUpdates', 'App Updates'],
  ['TermsOfService', 'Terms of Service'],
  ['Support', 'Support'],
  ['PrivacyPolicy', 'Privacy Policy'],
];

describe('the route table', () => {
  // `Object.entries` keeps insertion order and `toEqual` compares arrays by position, so moving a
  // row in `SCREEN_TITLES` fails this as surely as renaming it. The groups are flattened and
  // compared with the same list without its first row, because "Tabs" belongs to no group. A new
  // stack route therefore needs a title, a place in a group and a row above, all in matching
  // order.
  test('holds exactly the 50 routes, "Tabs" first and then the groups in registration order', () => {
    expect(Object.entries(SCREEN_TITLES)).toEqual(EXPECTED_TITLES);
    expect(Object.values(STACK_ROUTE_GROUPS).flat()).toEqual(EXPECTED_TITLES.slice(1).map(([name]) => name));
  });

  test('a route without an entry is titled with its own name', () => {
    expect(titleForStackRoute({ name: 'Unheard' })).toBe('Unheard');
    // Not fooled by names that only exist on every object.
    expect(titleForStackRoute({ name: 'toString' })).toBe('toString');
  });
});

/**
 * `front` is the fourth nested route, so it is the focused one only with index 3; index 1 focuses
 * "Conversations" whatever `front` is. A null `front` leaves out the nested state, and an
 * undefined `screen` leaves out the parameters.
 */
const tabsWith = (front: string | null, screen?: unknown, index?: number): NavigationRouteLike => ({
  key: 'tabs',
  name: 'Tabs',
  params: screen === undefined ? undefined : { screen },
  state:
    front === null
      ? undefined
      : { index, routes: [{ name: 'Home' }, { name: 'Conversations' }, { name: 'Pondra' }, { name: front }] },
});

describe('the title of "Tabs"', () => {
  // The rows follow the order of the fallbacks: the nested state's focused tab, then the `screen`
  // parameter, then "Home". A name that is no tab is passed over instead of shown, so "Settings"
  // at index 3 gives way to the parameter "Pondra".
  test.each<[string, NavigationRouteLike | undefined, string]>([
    ['no route at all', undefined, 'Home'],
    ['the tab in front', tabsWith('More', undefined, 3), 'More'],
    ['a nested state without an index: its first tab', tabsWith('More'), 'Home'],
    ['the tab in front over the screen parameter', tabsWith('More', 'Pondra', 1), 'Conversations'],
    ['a state not yet known: the screen parameter', tabsWith(null, 'More'), 'More'],
    ['a front route that is no tab: the screen parameter', tabsWith('Settings', 'Pondra', 3), 'Pondra'],
    ['a screen parameter that is no tab', tabsWith(null, 'Settings'), 'Home'],
    ['a screen parameter that is not text', tabsWith(null, 7), 'Home'],
  ])('%s', (_case, route, title) => {
    expect(titleForTabsRoute(route)).toBe(title);
    // The general title function hands "Tabs" on to the tab rule, so both must agree. It takes no
    // undefined route, which is why the first row skips this check.
    if (route) expect(titleForStackRoute(route)).toBe(title);
  });
});

const tabs = (front: string): NavigationRouteLike => ({
  key: 'tabs',
  name: 'Tabs',
  state: { index: 0, routes: [{ name: front }] },
});
const stackRoute = (key: string, name: string): NavigationRouteLike => ({ key, name });

describe('the back-button label', () => {
  // Three routes from bottom to top with the keys "tabs", "c" and "n"; the top one is focused.
  const threeDeep = {
    index: 2,
    routes: [tabs('Conversations'), stackRoute('c', 'Conversation'), stackRoute('n', 'ConversationNotes')],
  };
  // A found key gives the position, and the label is the title one place below: "n" is at 2, so
  // route 1 gives "Conversation Details". An unknown key uses the state's index, or the last
  // position without one. The bottom route has nothing below it, so the second route from the top
  // is used.
  test.each<[string, Parameters<typeof headerBackTitleFor>[0], string, string]>([
    ['no state', undefined, 'x', 'Back'],
    ['a single route', { index: 0, routes: [tabs('Home')] }, 'tabs', 'Back'],
    ['opened from the Home tab', { index: 1, routes: [tabs('Home'), stackRoute('s', 'Settings')] }, 's', 'Home'],
    ['opened from the Pondra tab', { index: 1, routes: [tabs('Pondra'), stackRoute('s', 'Settings')] }, 's', 'Pondra'],
    ['opened from a stack screen', threeDeep, 'n', 'Conversation Details'],
    ['the screen in the middle of the stack', threeDeep, 'c', 'Conversations'],
    ['an unknown key: the route at the index', { ...threeDeep, index: 1 }, 'gone', 'Conversations'],
    ['an unknown key and no index: the top route', { routes: threeDeep.routes }, 'gone', 'Conversation Details'],
    ['the bottom route: second from the top', threeDeep, 'tabs', 'Conversation Details'],
    [
      'a route below without an entry',
      { index: 1, routes: [stackRoute('u', 'Unheard'), stackRoute('s', 'Settings')] },
      's',
      'Unheard',
    ],
  ])('%s', (_case, state, key, label) => {
    expect(headerBackTitleFor(state, key)).toBe(label);
  });
});

describe('the deepest focused route', () => {
  // The search goes down through nested states as long as each has a valid index. Where a nested
  // state has none, the inner call gives undefined and the outer route's name stands, hence "Tabs"
  // in the last row. The tab title rule differs: it takes a missing index as 0.
  test.each<[string, Parameters<typeof focusedRouteName>[0], string | undefined]>([
    ['no state', undefined, undefined],
    ['a state without an index', { routes: [{ name: 'Tabs' }] }, undefined],
    ['an index past the routes', { index: 2, routes: [{ name: 'Tabs' }] }, undefined],
    ['the tab in front of "Tabs"', { index: 0, routes: [tabs('Pondra')] }, 'Pondra'],
    ['a stack screen on top', { index: 1, routes: [tabs('Pondra'), { name: 'About' }] }, 'About'],
    [
      '"Tabs" whose nested state has no index yet',
      { index: 0, routes: [{ name: 'Tabs', state: { routes: [{ name: 'More' }] } }] },
      'Tabs',
    ],
  ])('%s', (_case, state, name) => {
    expect(focusedRouteName(state)).toBe(name);
  });
});
