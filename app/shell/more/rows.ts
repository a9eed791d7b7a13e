/*
 * Holds the More screen's rows as fixed lists and picks those that the modes in force allow.
 * moreGroupsFor lays out all the groups in screen order, then drops those whose audience shown
 * turns away. Packages is the one row with a rule of its own, as it joins a group that everyone
 * sees. The order within the lists is the order on screen.
 */
import type { ParamlessStackRoute } from '../../navigation/routes';

/**
 * The title is also the button's accessible name and the subtitle its hint. The route serves as
 * the React key, so it must not repeat within a group.
 */
export interface MoreRow {
  title: string;
  subtitle: string;
  /**
   * Limited to routes that take no parameters, because a press passes on nothing but the name.
   */
  route: ParamlessStackRoute;
}

/** Who sees a group: everyone, expert or developer mode, or developer mode only. */
export type MoreAudience = 'everyone' | 'expert' | 'developer';

export interface MoreGroup {
  /**
   * Null draws the card with no heading above it.
   */
  heading: string | null;
  audience: MoreAudience;
  rows: readonly MoreRow[];
}

/**
 * Two separate switches: developer mode may be on while expert mode is off, and shown then lets
 * the expert groups through as well.
 */
export interface MoreModes {
  expertMode: boolean;
  developerMode: boolean;
}

const SETUP_ROWS: readonly MoreRow[] = [
  { title: 'Listening Devices', subtitle: 'Manage Bluetooth wearables and other capture devices', route: 'Devices' },
  {
    title: 'Speaker Enrollment',
    subtitle: 'Record voices so conversations can use their names',
    route: 'SpeakerEnrollment',
  },
  { title: 'Quickstart', subtitle: 'Choose where speech, summaries, and pondra run', route: 'Quickstart' },
  { title: 'Settings', subtitle: 'Appearance and other app preferences', route: 'Settings' },
  { title: 'My Data', subtitle: 'Delete audio, conversations, chats, or summaries', route: 'MyData' },
];

/**
 * Kept out of SETUP_ROWS because it appears only from expert mode on, while the rest of that group
 * is for everyone.
 */
const PACKAGES_ROW: MoreRow = {
  title: 'Packages',
  subtitle: 'Save and switch between named sets of settings',
  route: 'Packages',
};

const AI_ROWS: readonly MoreRow[] = [
  { title: 'Phone AI', subtitle: 'On-device models for chat, summaries, and speech-to-text', route: 'LocalAI' },
  {
    title: 'Cloud/Home AI',
    subtitle: 'Server based AI models for chat, summaries, and speech-to-text',
    route: 'CloudHomeAI',
  },
  {
    title: 'Service AI Assignments',
    subtitle: 'Choose the LLM for summaries, chats, and empath chats',
    route: 'ServiceAiAssignments',
  },
  { title: 'AI Keys', subtitle: 'Named API keys for Cloud/Home AI', route: 'AiKeys' },
];

const PONDRA_CHAT_ROWS: readonly MoreRow[] = [
  { title: 'Manage Pondras', subtitle: 'Named prompts to send in pondra chat', route: 'ManagePondras' },
  { title: 'Manage Empaths', subtitle: 'Named system prompts for pondra chat', route: 'ManageEmpaths' },
];

const INFORMATION_ROWS: readonly MoreRow[] = [
  { title: 'About', subtitle: 'What Zuvora is and why it exists', route: 'About' },
  { title: 'App Updates', subtitle: 'What changed in recent versions', route: 'AppUpdates' },
  { title: 'Memory Usage', subtitle: 'Disk and RAM used by stored data and phone models', route: 'MemoryUsage' },
  { title: 'Support', subtitle: 'Help with capture, pairing, and processing', route: 'Support' },
  { title: 'Terms of Service', subtitle: 'The agreement for using this app', route: 'TermsOfService' },
  { title: 'Privacy Policy', subtitle: 'How conversation data is handled on this phone', route: 'PrivacyPolicy' },
];

/**
 * Shown in developer mode only; expert mode does not bring these in.
 */
const DEVELOPER_ROWS: readonly MoreRow[] = [
  { title: 'View Logs', subtitle: 'Transcription attempts and model calls', route: 'ProcessingLog' },
  { title: 'View STT Queue', subtitle: 'Clips waiting to be transcribed', route: 'SttQueue' },
  { title: 'Health Check', subtitle: 'Scan for failed clips and summaries', route: 'HealthCheck' },
  { title: 'LLM check', subtitle: 'Find the largest context window an on-device model can run', route: 'LlmCheck' },
  { title: 'Cleanup', subtitle: 'Remove empty conversations and other leftover records', route: 'Cleanup' },
  {
    title: 'Rebuild Conversations',
    subtitle: 'Regroup conversations from stored transcripts',
    route: 'RebuildConversations',
  },
];

/**
 * Developer mode covers expert mode, but not the other way round. With only developerMode on, all
 * three audiences pass; with only expertMode on, 'developer' is refused and the other two pass.
 */
function shown(audience: MoreAudience, { expertMode, developerMode }: MoreModes): boolean {
  if (audience === 'developer') return developerMode;
  if (audience === 'expert') return expertMode || developerMode;
  // Reached by 'everyone'. An audience added to the type without a branch above would land here
  // too and be shown in every mode.
  return true;
}

/** The groups the More screen shows in the given modes, each with the rows it shows; hidden groups are left out. */
export function moreGroupsFor(modes: MoreModes): MoreGroup[] {
  // The first group is always kept, so its extra row is decided here and not by the filter. The
  // spread builds a new array and leaves SETUP_ROWS as it is for later calls. With both modes off
  // the result is 5 + 2 + 6 = 13 rows; expert mode adds Packages and the four AI rows for 18.
  const groups: MoreGroup[] = [
    {
      heading: null,
      audience: 'everyone',
      rows: shown('expert', modes) ? [...SETUP_ROWS, PACKAGES_ROW] : SETUP_ROWS,
    },
    { heading: 'AI', audience: 'expert', rows: AI_ROWS },
    { heading: 'Pondra Chat', audience: 'everyone', rows: PONDRA_CHAT_ROWS },
    { heading: 'Information', audience: 'everyone', rows: INFORMATION_ROWS },
    { heading: 'Developer', audience: 'developer', rows: DEVELOPER_ROWS },
  ];
  // Filtering keeps the order above, so a group that appears takes its fixed place and does not
  // move to the end.
  return groups.filter((group) => shown(group.audience, modes));
}
