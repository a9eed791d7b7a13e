// For the diagnostic screen tests: the real navigator with the tool screens in place, reached from More with
// developer mode on, and a Home that opens any route with parameters, as the chat and the summary card do.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { View } from 'react-native';
import { resetSttPumpForTests } from '../../src/pipeline/pump';
import { resetSttProgressForTests } from '../../src/pipeline/progress';
import { setDeveloperMode } from '../../src/settings';
import { resetEventBusesForTests } from '../../src/store/events';
import { phoneForEachTest, type ScreenTestPhone } from '../packages/testing';
import { stubGroup, TestNavigator } from '../shell/navigation/testing';
import { useTabNavigation } from '../navigation/hooks';
import { Button } from '../ui/kit';
import { TOOL_SCREENS } from '../shell/routes/settings';

const GROUPS = [
  ...(['conversation', 'device', 'quickstart', 'ai', 'content'] as const).map((group) => stubGroup(group)),
  stubGroup('settings', TOOL_SCREENS),
  stubGroup('support'),
];

/** Entry ids Home offers to open, as a chat reply or a summary card would. */
let entryIds: readonly string[] = [];

function Opener(): ReactElement {
  const navigation = useTabNavigation();
  return (
    <View>
      {entryIds.map((entryId) => (
        <Button key={entryId} label={`Open entry "${entryId}"`} onPress={() => navigation.navigate('ProcessingLogEntry', { entryId })} />
      ))}
    </View>
  );
}

/** A fresh phone per test, the pump and buses reset after it. */
export function toolsPhone(): ScreenTestPhone {
  const phone = phoneForEachTest();
  afterEach(async () => {
    await resetSttPumpForTests();
    resetSttProgressForTests();
    resetEventBusesForTests();
    entryIds = [];
  });
  return phone;
}

/** The navigator the tool screens are reached in: a Home that opens entries, More, and the tool routes. */
export function ToolsNavigator(): ReactElement {
  return <TestNavigator tabScreens={{ Home: Opener }} routeGroups={GROUPS} />;
}

export function renderTools(options: { entryIds?: readonly string[] } = {}): void {
  entryIds = options.entryIds ?? [];
  render(<ToolsNavigator />);
}

/**
 * More → the developer row of that title, until the screen's header shows (or `ready` resolves, for a screen that
 * draws no title); `beforeOpen` runs on More.
 */
export async function openTool(row: string, header: string | (() => Promise<unknown>), beforeOpen?: () => void): Promise<void> {
  await setDeveloperMode(true);
  renderTools();
  fireEvent.press(await screen.findByRole('tab', { name: 'More' }));
  const opener = await screen.findByRole('button', { name: row });
  await settle();
  beforeOpen?.();
  fireEvent.press(opener);
  await (typeof header === 'string' ? screen.findByRole('header', { name: header }) : header());
}

/** Lets loads and the navigator's own timers finish inside the test. */
export const settle = (ms = 60): Promise<void> => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
