import type { NavigatorScreenParams } from '@react-navigation/native';

/**
 * Every route of the app's one navigation tree: the tabs, the stack routes with their parameters and titles, and
 * the label rule of the stack's back button. Route names double as the screen names of usage analytics.
 */

export type TabParamList = {
  Home: undefined;
  Conversations: undefined;
  /** `agentId` asks the daily chat for that agent; no screen of the app passes it. */
  Pondra: { agentId?: string } | undefined;
  More: undefined;
};

export type TabRouteName = keyof TabParamList;

/** Left to right in the tab bar; the first is the tab the app opens on. */
export const TAB_ROUTES: readonly TabRouteName[] = ['Home', 'Conversations', 'Pondra', 'More'];

export const TAB_TITLES: Readonly<Record<TabRouteName, string>> = {
  Home: 'Home',
  Conversations: 'Conversations',
  Pondra: 'Pondra',
  More: 'More',
};

export type ServiceKind = 'stt' | 'summarization';
export type SttServiceType = 'whisper' | 'deepgram';
export type CloudSummarySource = 'openai' | 'anthropic';

export type RootStackParamList = {
  Tabs: NavigatorScreenParams<TabParamList> | undefined;
  // Conversations
  Conversation: { conversationId: string };
  LiveConversation: undefined;
  ConversationPondra: { conversationId: string; agentId?: string };
  ConversationNotes: { conversationId: string };
  /** A `live` key, whatever its value, shows the live capture's clips. */
  ConversationAudio: { conversationId: string } | { live: boolean };
  Pipeline: { conversationId: string };
  // Devices
  Devices: undefined;
  AddDevice: undefined;
  ScanOmi: undefined;
  DeviceDetails: { deviceId: string; startListening?: boolean };
  // Quickstart
  QuickstartOnPhone: undefined;
  QuickstartHomeAi: undefined;
  QuickstartCloud: undefined;
  Quickstart: undefined;
  // AI
  ServiceEditor: { kind?: ServiceKind; serviceId?: string; serverOnly?: boolean; sttType?: SttServiceType } | undefined;
  OnDeviceSpeaker: { voiceId?: string } | undefined;
  AddChatAgent: undefined;
  ChatAgentDetails: { agentId: string };
  CloudHomeAI: undefined;
  ServiceAiAssignments: undefined;
  AiKeys: undefined;
  CloudSttType: undefined;
  CloudSummarySource: undefined;
  CloudSummaryModel: { source: CloudSummarySource; serviceId?: string };
  LocalAI: undefined;
  SpeakerEnrollment: undefined;
  // Content
  MyData: undefined;
  ManagePondras: undefined;
  PondraEditor: { pondraId?: string } | undefined;
  ManageEmpaths: undefined;
  EmpathEditor: { empathId?: string } | undefined;
  // Settings
  Settings: undefined;
  AdvancedSettings: undefined;
  Packages: undefined;
  PackageApply: { packageId: string };
  PackageView: { packageId: string };
  ProcessingLog: undefined;
  ProcessingLogEntry: { entryId: string };
  SttQueue: undefined;
  HealthCheck: undefined;
  LlmCheck: undefined;
  Cleanup: undefined;
  RebuildConversations: undefined;
  MemoryUsage: undefined;
  // Support
  About: undefined;
  AppUpdates: undefined;
  TermsOfService: undefined;
  Support: undefined;
  PrivacyPolicy: undefined;
};

export type StackRouteName = keyof RootStackParamList;

/** The stack routes that are opened without parameters. */
export type ParamlessStackRoute = {
  [Name in StackRouteName]: RootStackParamList[Name] extends undefined ? Name : never;
}[StackRouteName];

/** The stack routes of each area, in the order the stack registers the areas and each area its routes. */
export const STACK_ROUTE_GROUPS = {
  conversation: [
    'Conversation',
    'LiveConversation',
    'ConversationPondra',
    'ConversationNotes',
    'ConversationAudio',
    'Pipeline',
  ],
  device: ['Devices', 'AddDevice', 'ScanOmi', 'DeviceDetails'],
  quickstart: ['QuickstartOnPhone', 'QuickstartHomeAi', 'QuickstartCloud', 'Quickstart'],
  ai: [
    'ServiceEditor',
    'OnDeviceSpeaker',
    'AddChatAgent',
    'ChatAgentDetails',
    'CloudHomeAI',
    'ServiceAiAssignments',
    'AiKeys',
    'CloudSttType',
    'CloudSummarySource',
    'CloudSummaryModel',
    'LocalAI',
    'SpeakerEnrollment',
  ],
  content: ['MyData', 'ManagePondras', 'PondraEditor', 'ManageEmpaths', 'EmpathEditor'],
  settings: [
    'Settings',
    'AdvancedSettings',
    'Packages',
    'PackageApply',
    'PackageView',
    'ProcessingLog',
    'ProcessingLogEntry',
    'SttQueue',
    'HealthCheck',
    'LlmCheck',
    'Cleanup',
    'RebuildConversations',
    'MemoryUsage',
  ],
  support: ['About', 'AppUpdates', 'TermsOfService', 'Support', 'PrivacyPolicy'],
} as const satisfies Record<string, readonly Exclude<StackRouteName, 'Tabs'>[]>;

export type StackRouteGroupName = keyof typeof STACK_ROUTE_GROUPS;

export const SCREEN_TITLES: Readonly<Record<StackRouteName, string>> = {
  Tabs: 'Home',
  Conversation: 'Conversation Details',
  LiveConversation: 'Live Conversation',
  ConversationPondra: 'Conversation Pondra',
  ConversationNotes: 'Notes',
  ConversationAudio: 'Audio Segments',
  Pipeline: 'Pipeline',
  Devices: 'Listening Devices',
  AddDevice: 'Add Device',
  ScanOmi: 'Scan',
  DeviceDetails: 'Device',
  QuickstartOnPhone: 'AI On Phone',
  QuickstartHomeAi: 'Home AI',
  QuickstartCloud: 'Cloud AI',
  Quickstart: 'Quickstart',
  ServiceEditor: 'Service',
  OnDeviceSpeaker: 'Add Speaker',
  AddChatAgent: 'Add Chat Agent',
  ChatAgentDetails: 'Pondra Agent Details',
  CloudHomeAI: 'Cloud/Home AI',
  ServiceAiAssignments: 'Service AI Assignments',
  AiKeys: 'AI Keys',
  CloudSttType: 'Speech-to-text',
  CloudSummarySource: 'Summaries and chat',
  CloudSummaryModel: 'Model',
  LocalAI: 'Phone AI',
  SpeakerEnrollment: 'Speaker Enrollment',
  MyData: 'My Data',
  ManagePondras: 'Manage Pondras',
  PondraEditor: 'Pondra',
  ManageEmpaths: 'Manage Empaths',
  EmpathEditor: 'Empath',
  Settings: 'Settings',
  AdvancedSettings: 'Advanced Settings',
  Packages: 'Packages',
  PackageApply: 'Package',
  PackageView: 'Package Settings',
  ProcessingLog: 'Processing Log',
  ProcessingLogEntry: 'Model call',
  SttQueue: 'STT Queue',
  HealthCheck: 'Health Check',
  LlmCheck: 'LLM Check',
  Cleanup: 'Cleanup',
  RebuildConversations: 'Rebuild Conversations',
  MemoryUsage: 'Memory Usage',
  About: 'About',
  AppUpdates: 'App Updates',
  TermsOfService: 'Terms of Service',
  Support: 'Support',
  PrivacyPolicy: 'Privacy Policy',
};

/** The shape of navigation state these rules read: the toolkit's full and partial states both fit it. */
export interface NavigationStateLike {
  index?: number;
  routes: readonly NavigationRouteLike[];
}

export interface NavigationRouteLike {
  key?: string;
  name: string;
  params?: object;
  state?: NavigationStateLike;
}

function isTabRouteName(name: unknown): name is TabRouteName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(TAB_TITLES, name);
}

function hasOwnTitle(name: string): name is StackRouteName {
  return Object.prototype.hasOwnProperty.call(SCREEN_TITLES, name);
}

/** The title of the tab in front of a "Tabs" route: its nested state decides, then its `screen` parameter. */
export function titleForTabsRoute(route?: NavigationRouteLike | null): string {
  if (!route) return TAB_TITLES.Home;
  const nested = route.state;
  if (nested) {
    const front = nested.routes[nested.index ?? 0];
    if (front && isTabRouteName(front.name)) return TAB_TITLES[front.name];
  }
  const params: { screen?: unknown } | undefined = route.params;
  if (params && isTabRouteName(params.screen)) return TAB_TITLES[params.screen];
  return TAB_TITLES.Home;
}

/** A stack route's title; a route without an entry is labelled with its own name. */
export function titleForStackRoute(route: NavigationRouteLike): string {
  if (route.name === 'Tabs') return titleForTabsRoute(route);
  return hasOwnTitle(route.name) ? SCREEN_TITLES[route.name] : route.name;
}

/** The back-button label of the route with the given key: the title of the route directly below it. */
export function headerBackTitleFor(state: NavigationStateLike | null | undefined, routeKey: string): string {
  const routes = state?.routes ?? [];
  if (routes.length < 2) return 'Back';
  const found = routes.findIndex((route) => route.key === routeKey);
  const position = found >= 0 ? found : (state?.index ?? routes.length - 1);
  const below = routes[position - 1];
  if (below && below.key !== routeKey) return titleForStackRoute(below);
  const secondFromTop = routes[routes.length - 2];
  return secondFromTop ? titleForStackRoute(secondFromTop) : 'Back';
}

/** The name of the deepest focused route, or undefined when no route is focused. */
export function focusedRouteName(state: NavigationStateLike | null | undefined): string | undefined {
  if (!state || typeof state.index !== 'number') return undefined;
  const route = state.routes[state.index];
  if (!route) return undefined;
  return focusedRouteName(route.state) ?? route.name;
}
