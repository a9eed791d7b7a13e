/*
 * Opens the routes of the AI group one by one, with params as another screen would pass them, and
 * checks a text that identifies the screen and the label of its back button. The type of OPENED
 * demands a row for each name in the group, and the cases are built from that same list, so a
 * route added without a row fails type checking.
 */
import { screen } from '@testing-library/react-native';
import { STACK_ROUTE_GROUPS, type RootStackParamList } from '../../navigation/routes';
import { openRoute, phoneForEachTest } from '../../ai/testing';
import { settleScreens } from '../navigation/testing';

phoneForEachTest();

// Each route as another screen opens it, with the header a person sees on it.
const OPENED: { [Name in (typeof STACK_ROUTE_GROUPS.ai)[number]]: [RootStackParamList[Name], string] } = {
  ServiceEditor: [{ kind: 'stt', serverOnly: true, sttType: 'deepgram' }, 'Deepgram'],
  OnDeviceSpeaker: [undefined, 'Add speaker'],
  AddChatAgent: [undefined, 'Add Chat Agent'],
  ChatAgentDetails: [{ agentId: 'agent_gone' }, 'This agent is no longer on this phone.'],
  CloudHomeAI: [undefined, 'Cloud/Home AI'],
  ServiceAiAssignments: [undefined, 'Service AI Assignments'],
  AiKeys: [undefined, 'AI Keys'],
  CloudSttType: [undefined, 'Speech-to-text'],
  CloudSummarySource: [undefined, 'Summaries and chat'],
  CloudSummaryModel: [{ source: 'anthropic' }, 'Anthropic'],
  LocalAI: [undefined, 'Phone AI'],
  SpeakerEnrollment: [undefined, 'Speaker Enrollment'],
};

// Each row is flattened into three arguments, for example 'CloudSummaryModel', { source:
// 'anthropic' }, 'Anthropic'.
test.each(STACK_ROUTE_GROUPS.ai.map((route) => [route, ...OPENED[route]] as const))(
  '%s opens its screen with the params given, the back button naming the route below',
  async (route, params, shown) => {
    // The cast is needed because route and params arrive as separate unions here; OPENED has
    // already checked that they belong together.
    await openRoute(route, params as never);
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(await screen.findByRole('button', { name: 'Home, back' })).toBeOnTheScreen();
    // Some screens go on loading what they do not show (a key list, a stored token).
    await settleScreens();
  },
);

test('"Model" opened without a service starts a new one: no Delete', async () => {
  await openRoute('CloudSummaryModel', { source: 'openai' });
  // Waits for the form first, so that the missing Delete button is not just a form still undrawn.
  expect(await screen.findByLabelText('API endpoint')).toBeOnTheScreen();
  expect(screen.getByLabelText('API endpoint').props.value).toBe('https://api.openai.com/v1/chat/completions');
  expect(screen.queryByRole('button', { name: 'Delete service' })).toBeNull();
});
