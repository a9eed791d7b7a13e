/*
 * Registers four set-up screens on the shared stack, written out by hand and sharing
 * stackScreenOptions.
 */
import type { ReactElement } from 'react';
import { Stack, stackScreenOptions } from '../navigation/stack';
import { QuickstartCloudScreen } from '../../quickstart/cloud/QuickstartCloudScreen';
import { QuickstartHomeAiScreen } from '../../quickstart/QuickstartHomeAiScreen';
import { QuickstartOnPhoneScreen } from '../../quickstart/onPhone/QuickstartOnPhoneScreen';
import { QuickstartScreen } from '../../quickstart/QuickstartScreen';

/** The three set-up paths and the screen that offers them. */
export function QuickstartStackScreens(): ReactElement {
  // The screen that offers the paths comes last, after the three it leads to. Keep that in mind
  // when adding a path: the place of an element here is its place among the registrations.
  return (
    <>
      <Stack.Screen name="QuickstartOnPhone" component={QuickstartOnPhoneScreen} options={stackScreenOptions} />
      <Stack.Screen name="QuickstartHomeAi" component={QuickstartHomeAiScreen} options={stackScreenOptions} />
      <Stack.Screen name="QuickstartCloud" component={QuickstartCloudScreen} options={stackScreenOptions} />
      <Stack.Screen name="Quickstart" component={QuickstartScreen} options={stackScreenOptions} />
    </>
  );
}
