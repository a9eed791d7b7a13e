/*
 * Builds the stack registrations of three route groups: content, settings and support. Each group
 * has a map from route name to component, and one shared function walks the group's list in
 * STACK_ROUTE_GROUPS and looks up every name in that map. The settings map is put together from
 * smaller maps, one of them defined beside the AI routes. The types tie maps to lists, so a listed
 * route with no screen does not compile.
 */
import type { ComponentType, ReactElement } from 'react';
import { EmpathEditorScreen } from '../../data/EmpathEditorScreen';
import { ManageEmpathsScreen } from '../../data/ManageEmpathsScreen';
import { ManagePondrasScreen } from '../../data/ManagePondrasScreen';
import { MyDataScreen } from '../../data/MyDataScreen';
import { PondraEditorScreen } from '../../data/PondraEditorScreen';
import { STACK_ROUTE_GROUPS, type StackRouteName } from '../../navigation';
import { PackageApplyScreen } from '../../packages/PackageApplyScreen';
import { PackagesScreen } from '../../packages/PackagesScreen';
import { PackageViewScreen } from '../../packages/PackageViewScreen';
import { AdvancedSettingsScreen } from '../../settings/AdvancedSettingsScreen';
import { SettingsScreen } from '../../settings/SettingsScreen';
import { AboutScreen } from '../../support/AboutScreen';
import { AppUpdatesScreen } from '../../support/AppUpdatesScreen';
import { PrivacyPolicyScreen, SupportScreen, TermsOfServiceScreen } from '../../support/ReadingScreens';
import { CleanupScreen } from '../../tools/cleanup/CleanupScreen';
import { HealthCheckScreen } from '../../tools/health/HealthCheckScreen';
import { ProcessingLogEntryScreen } from '../../tools/log/ProcessingLogEntryScreen';
import { ProcessingLogScreen } from '../../tools/log/ProcessingLogScreen';
import { SttQueueScreen } from '../../tools/queue/SttQueueScreen';
import { RebuildConversationsScreen } from '../../tools/rebuild/RebuildConversationsScreen';
import { Stack, stackScreenOptions } from '../navigation/stack';
import { AI_SETTINGS_SCREENS } from './ai';

/** The package screens by route; the settings route group registers them. */
export const PACKAGE_SCREENS = {
  Packages: PackagesScreen,
  PackageApply: PackageApplyScreen,
  PackageView: PackageViewScreen,
} as const satisfies Partial<Record<StackRouteName, ComponentType>>;

/** The diagnostic screens by route; the settings route group registers them. */
export const TOOL_SCREENS = {
  ProcessingLog: ProcessingLogScreen,
  ProcessingLogEntry: ProcessingLogEntryScreen,
  SttQueue: SttQueueScreen,
  HealthCheck: HealthCheckScreen,
  Cleanup: CleanupScreen,
  RebuildConversations: RebuildConversationsScreen,
} as const satisfies Partial<Record<StackRouteName, ComponentType>>;

/**
 * Reads the names from the list itself: for 'content' it is the union of that list's entries, so
 * no second list of names has to be kept in step.
 */
type RoutesOf<Group extends keyof typeof STACK_ROUTE_GROUPS> = (typeof STACK_ROUTE_GROUPS)[Group][number];
/**
 * Asks for one component per route of the group, and bars reassigning an entry through this type.
 */
type GroupScreens<Group extends keyof typeof STACK_ROUTE_GROUPS> = Readonly<Record<RoutesOf<Group>, ComponentType>>;

/**
 * Key order has no effect on the stack, because registrations follows the group's list.
 */
export const CONTENT_SCREENS: GroupScreens<'content'> = {
  MyData: MyDataScreen,
  ManagePondras: ManagePondrasScreen,
  PondraEditor: PondraEditorScreen,
  ManageEmpaths: ManageEmpathsScreen,
  EmpathEditor: EmpathEditorScreen,
};

/**
 * Thirteen routes: two written here, three package screens, six tools and two AI screens. A later
 * spread replaces an earlier entry of the same name, so keep a route in one map only. Spread
 * entries escape the excess-property check: a tool whose route is not in the settings list still
 * compiles, but is not registered by this group.
 */
export const SETTINGS_SCREENS: GroupScreens<'settings'> = {
  Settings: SettingsScreen,
  AdvancedSettings: AdvancedSettingsScreen,
  ...PACKAGE_SCREENS,
  ...TOOL_SCREENS,
  ...AI_SETTINGS_SCREENS,
};

/**
 * The three text pages share one layout in ReadingScreens; About and App Updates have their own.
 */
export const SUPPORT_SCREENS: GroupScreens<'support'> = {
  About: AboutScreen,
  AppUpdates: AppUpdatesScreen,
  TermsOfService: TermsOfServiceScreen,
  Support: SupportScreen,
  PrivacyPolicy: PrivacyPolicyScreen,
};

/**
 * The group name fixes which map fits: 'content' together with SUPPORT_SCREENS does not compile,
 * as the content routes would have no screens.
 */
function registrations<Group extends keyof typeof STACK_ROUTE_GROUPS>(group: Group, screens: GroupScreens<Group>): ReactElement {
  // The annotation gives the list one element type for any Group, so that each name is accepted as
  // a key of screens below.
  const names: readonly RoutesOf<Group>[] = STACK_ROUTE_GROUPS[group];
  return (
    <>
      {names.map((name) => (
        <Stack.Screen key={name} name={name} component={screens[name]} options={stackScreenOptions} />
      ))}
    </>
  );
}

/** My Data and the saved prompt and empath screens, in their fixed order. */
export function ContentStackScreens(): ReactElement {
  return registrations('content', CONTENT_SCREENS);
}

/** Settings, the package screens and the tools, in their fixed order. */
export function SettingsStackScreens(): ReactElement {
  return registrations('settings', SETTINGS_SCREENS);
}

/** About, the release notes and the reading screens, in their fixed order. */
export function SupportStackScreens(): ReactElement {
  return registrations('support', SUPPORT_SCREENS);
}
