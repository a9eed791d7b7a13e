/*
 * Shows the daily chat as a tab: it hands the route's agent to the chat and, through the hook,
 * holds the transcription queue while the tab has focus.
 */
import { useBottomTabBarHeight } from '@react-navigation/bottom-tabs';
import { useRoute, type RouteProp } from '@react-navigation/native';
import type { ReactElement } from 'react';
import type { ScreenEdge } from '../ui';
import type { TabParamList } from '../navigation/routes';
import { PondraChat } from './PondraChat';
import { usePauseSttDuringPondra } from './usePauseSttDuringPondra';

/**
 * Kept outside the component so that renders share one array.
 */
const TAB_EDGES: readonly ScreenEdge[] = ['top', 'left', 'right'];

/** The Pondra tab: the daily chat about the conversations of the chosen window. */
export function PondraScreen(): ReactElement {
  // Opening the tab without params gives a null agent.
  const route = useRoute<RouteProp<TabParamList, 'Pondra'>>();
  const tabBarHeight = useBottomTabBarHeight();
  usePauseSttDuringPondra();
  return (
    <PondraChat
      title="Daily Pondra"
      agentId={route.params?.agentId ?? null}
      edges={TAB_EDGES}
      keyboardOverlapInset={tabBarHeight}
    />
  );
}
