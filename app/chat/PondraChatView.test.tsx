/*
 * Renders the chat view alone, from a hand-made session snapshot and mock handlers, and checks
 * which body it draws, what it locks and which handler a press reaches. The helper lays each
 * test's few changes over an idle, ready daily chat with one agent, then returns the mocks and a
 * way to draw again with another snapshot. No session, store or navigator runs here, so a test
 * that needs a state change makes it by drawing again.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import type { ChatAgent } from '../../src/ai/agents';
import type { PondraSessionState } from '../../src/pondras/session';
import type { Empath } from '../../src/store/empaths';
import { ThemeProvider } from '../ui/theme';
import { PondraChatView } from './PondraChatView';

const WEB: ChatAgent = { id: 'agent_web', name: 'Web', url: 'https://web.example/', kind: 'url', createdAt: 1 };
const WITNESS: Empath = { id: 'emph_w', name: 'Warm Witness', avatar: '\u{1F917}', prompt: 'Be warm.', createdAt: 1 };

/**
 * The defaults describe a chat that is open for input: ready, no phase, nothing awaited, one agent
 * selected and no messages. The changes are spread last so that they win.
 */
function state(change: Partial<PondraSessionState> = {}): PondraSessionState {
  return {
    ready: true,
    phase: null,
    waiting: false,
    prepareError: null,
    loadError: null,
    agents: [WEB],
    selectedAgentId: WEB.id,
    empaths: [WITNESS],
    selectedEmpathId: null,
    messages: [],
    route: null,
    empathModelLabel: null,
    summaryProgress: null,
    scrollRequests: 0,
    ...change,
  };
}

type Props = ComponentProps<typeof PondraChatView>;

function renderView(change: Partial<PondraSessionState> = {}, props: Partial<Props> = {}) {
  const handlers = {
    onRangeChange: jest.fn(),
    onRetryLoad: jest.fn(),
    onRetryPrepare: jest.fn(),
    onAddAgent: jest.fn(),
    onSend: jest.fn(),
    onChooseEmpath: jest.fn(),
    onOptions: jest.fn(),
    onChoosePrompt: jest.fn(),
    onReport: jest.fn(),
    onOpenModelCall: jest.fn(),
  };
  // The handlers come before the test's own props, so a test could replace one, but the returned
  // mock would then no longer be the one in use.
  const all: Props = {
    title: 'Daily Pondra',
    mode: 'daily',
    state: state(change),
    edges: ['top', 'left', 'right'],
    range: { mode: 'today', dateMs: 0 },
    hideDisclaimer: false,
    developerMode: false,
    keyboardPad: 0,
    ...handlers,
    ...props,
  };
  const view = render(<PondraChatView {...all} />, { wrapper: ThemeProvider });
  // A rerender starts from the defaults again and not from the first changes: after waiting was
  // true, an empty change would also end the wait. The props stay those of the first render.
  return { ...handlers, rerender: (next: Partial<PondraSessionState>) => view.rerender(<PondraChatView {...all} state={state(next)} />) };
}


describe('the four bodies', () => {
  test('a failed load, while no phase runs: its message after the fixed sentence, and "Try again"', () => {
    // Both errors are set on purpose. The load error is tested first in the view, so the
    // preparation text must not decide the card or its button.
    const { onRetryLoad } = renderView({ loadError: 'Disk is full', prepareError: 'ignored' });
    expect(screen.getByText('Zuvora could not open this pondra. Disk is full')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetryLoad).toHaveBeenCalledTimes(1);
    // The card takes the place of the whole chat body, so the composer goes with it.
    expect(screen.queryByLabelText('Message')).toBeNull();
  });

  test('a failed load gives way to the start-up bar while a phase runs', () => {
    // Each card asks for a null phase, so a running phase falls through to the chat body, where
    // the bar is drawn.
    renderView({ loadError: 'Disk is full', phase: 'preparing' });
    expect(screen.queryByText(/^Zuvora could not open this pondra/)).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Preparing these conversations' })).toBeOnTheScreen();
  });

  // The card for a missing agent does not depend on the mode, so both modes run the same steps.
  test.each(['daily', 'conversation'] as const)('%s: no agent at all asks for one', (mode) => {
    const { onAddAgent } = renderView({ agents: [], selectedAgentId: null }, { mode });
    expect(screen.getByText('Please select a pondra agent to chat with')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(onAddAgent).toHaveBeenCalledTimes(1);
  });

  test('a failed daily preparation shows its text with "Try again"; a conversation chat shows the chat', () => {
    const { onRetryPrepare } = renderView({ prepareError: 'Could not prepare these conversations. Offline' });
    expect(screen.getByText('Could not prepare these conversations. Offline')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetryPrepare).toHaveBeenCalledTimes(1);
    // The first tree is taken down so that the second render stands alone, with its own mocks.
    screen.unmount();

    // The same error has no card in this mode: the view asks for daily before it shows one, and
    // the chat with its empty text appears instead.
    renderView({ prepareError: 'Could not prepare these conversations. Offline' }, { mode: 'conversation', title: 'Reflecting on Lunch' });
    expect(screen.queryByText(/Could not prepare/)).toBeNull();
    expect(screen.getByText('Say something to Web.')).toBeOnTheScreen();
  });

  test('the chat: the disclaimer, the lines folded for display, the composer', () => {
    renderView({
      messages: [
        { id: 'daily_context_notice', role: 'system', text: 'Using Web.' },
        { id: 'system_1', role: 'system', text: 'Empath is Warm Witness' },
      ],
      selectedEmpathId: WITNESS.id,
    });
    expect(screen.getByText('Generated text can be wrong. It is not medical, legal, or professional advice.')).toBeOnTheScreen();
    // Two system messages become one line. The second has no full stop in the data; the sentence
    // style adds it.
    expect(screen.getByText('Using Web. Empath is Warm Witness.')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Daily Pondra' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Empath Warm Witness. Change empath' })).toBeEnabled();
    expect(screen.getByLabelText('Message')).toBeOnTheScreen();
  });

  test('a conversation chat folds an empath line after a middle dot and keeps its controls for the header', () => {
    renderView(
      {
        messages: [
          { id: 'pnm_1', role: 'system', text: 'May 12 · Using Web' },
          { id: 'pnm_2', role: 'system', text: 'Empath is Warm Witness' },
        ],
      },
      { mode: 'conversation', title: 'Reflecting on Lunch' },
    );
    // The middle dot style joins the same kind of pair without adding a full stop.
    expect(screen.getByText('May 12 · Using Web · Empath is Warm Witness')).toBeOnTheScreen();
    // These two queries find nothing because the view draws the options button and the range
    // picker in daily mode only.
    expect(screen.queryByRole('button', { name: 'Chat options' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Today' })).toBeNull();
  });
});

describe('while a reply is awaited', () => {
  test('send, insert and empath are off; options and the range still work', () => {
    const { onOptions, onRangeChange, onSend, rerender } = renderView({ waiting: true });
    // This text is typed during the wait and must outlive the rerender below, where the same
    // composer sends it.
    fireEvent.changeText(screen.getByLabelText('Message'), 'Next question');
    expect(screen.getByRole('button', { name: 'Send' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Choose a pondra' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Choose an empath' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Chat options' }));
    fireEvent.press(screen.getByRole('button', { name: '24h' }));
    expect(onOptions).toHaveBeenCalledTimes(1);
    // Only the mode changes; the dateMs of 0 comes through from the range the helper passed in.
    expect(onRangeChange).toHaveBeenCalledWith({ mode: 'last24h', dateMs: 0 });
    // The spinner stands for the wait.
    expect(screen.getByLabelText('Waiting for reply')).toBeOnTheScreen();

    rerender({ waiting: false });
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    expect(onSend).toHaveBeenCalledWith('Next question');
  });

  test('summaries written before a reply show their bar instead of the spinner', () => {
    renderView({ waiting: true, summaryProgress: { completed: 1, total: 4, label: '2 of 4 conversations' } });
    // The bar's value comes from the counts, 1 of 4 being 25 of 100, while the label is shown just
    // as it was given.
    expect(screen.getByRole('progressbar', { name: '2 of 4 conversations' })).toHaveProp('accessibilityValue', { min: 0, max: 100, now: 25 });
    expect(screen.queryByLabelText('Waiting for reply')).toBeNull();
  });

  test('during a phase: the start-up bar, no empty text, and everything but the options locked', () => {
    renderView({ phase: 'preparing' }, { mode: 'conversation' });
    expect(screen.getByRole('progressbar', { name: 'Preparing this conversation' })).toBeOnTheScreen();
    // The message list is empty here, so the text would appear if the phase were null.
    expect(screen.queryByText('Say something to Web.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Choose a pondra' })).toBeDisabled();
  });
});

test('until the chat is ready the empath cannot be changed', () => {
  // With agents present and no error the chat body is drawn even before it is ready, so the button
  // can be found and its state checked.
  const { rerender } = renderView({ ready: false });
  expect(screen.getByRole('button', { name: 'Choose an empath' })).toBeDisabled();
  rerender({ ready: true });
  expect(screen.getByRole('button', { name: 'Choose an empath' })).toBeEnabled();
});

test('no agent selected: no list, but the composer, locked', () => {
  // The agent list is not empty, so the card that asks for an agent stays away. The list needs a
  // selected agent and is left out, and the composer is locked for the same reason.
  renderView({ agents: [WEB], selectedAgentId: null });
  expect(screen.queryByText(/^Say something to/)).toBeNull();
  expect(screen.getByRole('button', { name: 'Choose a pondra' })).toBeDisabled();
});

test('the empty text names the empath\'s model when an empath is chosen; the disclaimer can be hidden', () => {
  // The label of the empath's model comes first when the view picks a name, so it wins over the
  // agent's.
  renderView({ selectedEmpathId: WITNESS.id, empathModelLabel: 'Claude' }, { hideDisclaimer: true });
  expect(screen.getByText('Say something to Claude.')).toBeOnTheScreen();
  expect(screen.queryByText(/^Generated text can be wrong/)).toBeNull();
});
