/*
 * Checks how the message list draws each role, which callbacks its reply buttons fire, what an
 * empty list shows, and when the list scrolls to its end. Most tests go through renderList, which
 * fills in default props and returns the mocks and a way to change props later. The scrolling
 * tests replace the timers and spy on FlatList, because the component scrolls a frame after the
 * event that asks for it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { FlatList } from 'react-native';
import { ThemeProvider, lightColors } from '../ui/theme';
import { ChatMessageList, type ChatListLine } from './ChatMessageList';

/**
 * One line for each way a row can be drawn. "tool" stands for a role the list has no special case
 * for, and its null llmCallId covers a reply without a model call.
 */
const LINES: ChatListLine[] = [
  { id: 'pnm_1', role: 'system', text: 'Dec 17, 3:05 PM · Including 12 words · Using Phone AI' },
  { id: 'pnm_2', role: 'user', text: 'How did it go?' },
  { id: 'pnm_3', role: 'agent', text: 'It went well.', llmCallId: 'llmlog_1' },
  { id: 'pnm_4', role: 'tool', text: 'An odd line.', llmCallId: null },
];

type Props = ComponentProps<typeof ChatMessageList>;

function renderList(overrides: Partial<Props> = {}) {
  const onReport = jest.fn();
  const onOpenModelCall = jest.fn();
  const props: Props = {
    messages: LINES,
    agentName: 'Phone AI',
    empath: null,
    developerMode: false,
    showWaiting: false,
    emptyText: null,
    scrollRequests: 0,
    onReport,
    onOpenModelCall,
    ...overrides,
  };
  const view = render(<ChatMessageList {...props} />, { wrapper: ThemeProvider });
  // New props are laid over the first render's props, not over those of the last rerender, so a
  // test must repeat every earlier change it wants to keep.
  return { ...view, props, onReport, onOpenModelCall, rerenderWith: (next: Partial<Props>) => view.rerender(<ChatMessageList {...props} {...next} />) };
}

test('system lines centred, the user on the right in ink, replies on the left with their footer', () => {
  const { onReport } = renderList();
  expect(screen.getByText(LINES[0]!.text)).toHaveStyle({ textAlign: 'center', color: lightColors.inkMuted });
  expect(screen.getByText('How did it go?')).toHaveStyle({ color: lightColors.paper });
  expect(screen.getByText('It went well.')).toHaveStyle({ color: lightColors.ink });
  // A line of any other role is a reply too: two replies, two footers.
  expect(screen.getAllByRole('button', { name: 'Report chat reply' })).toHaveLength(2);
  expect(screen.getAllByRole('image', { name: 'Phone AI' })).toHaveLength(2);
  expect(screen.queryByRole('button', { name: 'Debug chat reply' })).toBeNull();

  // The second reply is the "tool" line, so this press proves that a button reports the text of
  // its own row and not that of the first reply.
  const [, secondReport] = screen.getAllByRole('button', { name: 'Report chat reply' });
  fireEvent.press(secondReport!);
  expect(onReport).toHaveBeenCalledWith('An odd line.');
});

test('every reply shows the empath chosen now; developer mode links each reply to its model call', () => {
  const { onOpenModelCall } = renderList({
    empath: { name: 'Warm Witness', avatar: '\u{1F917}' },
    developerMode: true,
  });
  const avatars = screen.getAllByRole('image', { name: 'Warm Witness' });
  expect(avatars).toHaveLength(2);
  expect(within(avatars[0]!).getByText('\u{1F917}')).toBeOnTheScreen();
  const debug = screen.getAllByRole('button', { name: 'Debug chat reply' });
  fireEvent.press(debug[0]!);
  fireEvent.press(debug[1]!);
  // The calls come in row order: the agent line passes its id, and the null id of the "tool" line
  // arrives as an empty string.
  expect(onOpenModelCall.mock.calls).toEqual([['llmlog_1'], ['']]);
});

test('no lines: the empty text, or nothing but the spinner while waiting', () => {
  const { rerenderWith } = renderList({ messages: [], emptyText: 'Say something to Phone AI.' });
  expect(screen.getByText('Say something to Phone AI.')).toBeOnTheScreen();
  // The spinner is the list's footer and doesn't depend on there being lines, so it shows here
  // although messages is empty.
  rerenderWith({ messages: [], emptyText: null, showWaiting: true });
  expect(screen.queryByText('Say something to Phone AI.')).toBeNull();
  expect(screen.getByLabelText('Waiting for reply')).toBeOnTheScreen();
  rerenderWith({ messages: [], emptyText: null, showWaiting: false });
  expect(screen.queryByLabelText('Waiting for reply')).toBeNull();
});

describe('staying at the newest line', () => {
  let scrollToEnd: jest.SpyInstance;
  beforeEach(() => {
    // The component scrolls inside requestAnimationFrame; with fake timers a test decides when
    // that frame runs and can count the calls exactly.
    jest.useFakeTimers();
    scrollToEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd');
  });
  afterEach(() => {
    scrollToEnd.mockRestore();
    jest.useRealTimers();
  });

  // The content is 1000 high and the window 400, so the distance to the end is 600 minus the
  // offset.
  const scrollTo = (offset: number) =>
    fireEvent.scroll(screen.UNSAFE_getByType(FlatList), {
      nativeEvent: { contentSize: { height: 1000, width: 360 }, layoutMeasurement: { height: 400, width: 360 }, contentOffset: { y: offset, x: 0 } },
    });
  // Fires the size event, then runs the waiting frame. The component doesn't read the height; what
  // decides is the position noted at the last scroll event.
  const grow = (height: number) => {
    fireEvent(screen.UNSAFE_getByType(FlatList), 'contentSizeChange', 360, height);
    act(() => jest.runOnlyPendingTimers());
  };

  test('new content follows while near the end, not after reading 96 points up, until the chat asks', () => {
    const { rerenderWith } = renderList();
    // No scroll event has come yet. The list starts out counting as near its end, so the first
    // content already scrolls.
    grow(1000);
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
    expect(scrollToEnd).toHaveBeenLastCalledWith({ animated: true });

    scrollTo(520); // 80 points from the end
    grow(1100);
    expect(scrollToEnd).toHaveBeenCalledTimes(2);

    scrollTo(500); // 100 points up
    // 100 points is past the limit of 96, so this growth must leave the call count at 2.
    grow(1200);
    expect(scrollToEnd).toHaveBeenCalledTimes(2);

    rerenderWith({ scrollRequests: 1 });
    act(() => jest.runOnlyPendingTimers());
    expect(scrollToEnd).toHaveBeenCalledTimes(3);
    // The request put the list back at the end: further content follows again.
    grow(1300);
    expect(scrollToEnd).toHaveBeenCalledTimes(4);
  });

  test('a request already counted at the first drawing scrolls too', () => {
    // The effect runs once on mount with the value 3, which is not 0, and gives one scroll, not
    // three.
    renderList({ scrollRequests: 3 });
    act(() => jest.runOnlyPendingTimers());
    expect(scrollToEnd).toHaveBeenCalledTimes(1);
  });
});
