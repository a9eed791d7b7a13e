/*
 * Ties the route names of three stack groups to the components that draw them. The names and their
 * order come from STACK_ROUTE_GROUPS; the records here only answer which component belongs to a
 * name. The three exported functions pass a group and its record to registrations, which returns
 * the Stack.Screen elements for the navigator.
 */
import type { ComponentType, ReactElement } from 'react';
import { AI_SETTINGS_SCREENS } from '../ai/routes';
import { EmpathEditorScreen, ManageEmpathsScreen, ManagePondrasScreen, MyDataScreen, PondraEditorScreen } from '../data';
import { PACKAGE_SCREENS } from '../packages';
import { Stack, stackScreenOptions } from '../shell/navigation/stack';
import { STACK_ROUTE_GROUPS } from '../shell/routes';
import { AboutScreen, AppUpdatesScreen, PrivacyPolicyScreen, SupportScreen, TermsOfServiceScreen } from '../support';
import { TOOL_SCREENS } from '../tools';
import { AdvancedSettingsScreen } from './AdvancedSettingsScreen';
import { SettingsScreen } from './SettingsScreen';

type RoutesOf<Group extends keyof typeof STACK_ROUTE_GROUPS> = (typeof STACK_ROUTE_GROUPS)[Group][number];
/**
 * Asks for a component for each route name of the group, so a name added to STACK_ROUTE_GROUPS
 * without a screen here fails type checking.
 */
type GroupScreens<Group extends keyof typeof STACK_ROUTE_GROUPS> = Readonly<Record<RoutesOf<Group>, ComponentType>>;

export const CONTENT_SCREENS: GroupScreens<'content'> = {
  MyData: MyDataScreen,
  ManagePondras: ManagePondrasScreen,
  PondraEditor: PondraEditorScreen,
  ManageEmpaths: ManageEmpathsScreen,
  EmpathEditor: EmpathEditorScreen,
};

/**
 * In an object literal a later spread replaces an earlier key, so a route name must not occur in
 * two of these sets.
 */
export const SETTINGS_SCREENS: GroupScreens<'settings'> = {
  Settings: SettingsScreen,
  AdvancedSettings: AdvancedSettingsScreen,
  ...PACKAGE_SCREENS,
  ...TOOL_SCREENS,
  ...AI_SETTINGS_SCREENS,
};

export const SUPPORT_SCREENS: GroupScreens<'support'> = {
  About: AboutScreen,
  AppUpdates: AppUpdatesScreen,
  TermsOfService: TermsOfServiceScreen,
  Support: SupportScreen,
  PrivacyPolicy: PrivacyPolicyScreen,
};

function registrations<Group extends keyof typeof STACK_ROUTE_GROUPS>(group: Group, screens: GroupScreens<Group>): ReactElement {
  // Order comes from this list, never from the screens record. Both arguments share the Group
  // type, which keeps one group's names from being paired with another's screens.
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
