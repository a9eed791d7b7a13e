/*
 * Gathers the package screens and exports them singly and as a map by route, where `satisfies`
 * checks the keys against the stack's route names and keeps each component's own type.
 */
import type { ComponentType } from 'react';
import type { StackRouteName } from '../shell/routes';
import { PackageApplyScreen } from './PackageApplyScreen';
import { PackagesScreen } from './PackagesScreen';
import { PackageViewScreen } from './PackageViewScreen';

export { PackageApplyScreen, PackagesScreen, PackageViewScreen };

/** The package screens by route; the settings route group registers them. */
export const PACKAGE_SCREENS = {
  Packages: PackagesScreen,
  PackageApply: PackageApplyScreen,
  PackageView: PackageViewScreen,
} as const satisfies Partial<Record<StackRouteName, ComponentType>>;
