import { useIsFocused } from '@react-navigation/native';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { reportErrorFor } from '../../src/diagnostics';
import type { DailyWindow } from '../../src/pondras/days';
import { PondraSession, type PondraSessionState } from '../../src/pondras/session';
import { useLatest } from '../ui/loaders';

export interface ChatConversation {
  id: string;
  title: string;
  /** The conversation's time range as text. */
  detail: string;
}

export interface UsePondraSessionOptions {
  conversation?: ChatConversation | null;
  dailyWindow: DailyWindow | null;
  requestedAgentId?: string | null;
  onRequestedAgentApplied?: () => void;
}

/**
 * One session per conversation (or one daily session) for as long as the screen stays; it loads each time the
 * screen gains focus and, while focused, whenever the window, the requested agent or the session changes.
 */
export function usePondraSession({
  conversation,
  dailyWindow,
  requestedAgentId = null,
  onRequestedAgentApplied,
}: UsePondraSessionOptions): { session: PondraSession; state: PondraSessionState } {
  const conversationId = conversation?.id ?? null;
  const title = conversation?.title ?? '';
  const detail = conversation?.detail ?? '';
  const session = useMemo(
    () => new PondraSession(conversationId === null ? { kind: 'daily' } : { kind: 'conversation', id: conversationId, title, detail }),
    // A new conversation makes a new session; changes of its title and detail are passed on below.
    [conversationId],
  );
  useEffect(() => () => session.dispose(), [session]);
  useEffect(() => {
    if (conversationId !== null) session.updateConversation({ title, detail });
  }, [session, conversationId, title, detail]);

  const state = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  const applied = useLatest(onRequestedAgentApplied);
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused) return;
    session
      .load({ dailyWindow, requestedAgentId, onRequestedAgentApplied: () => applied.current?.() })
      .catch(reportErrorFor('usePondraSession:load'));
  }, [focused, session, dailyWindow, requestedAgentId, applied]);

  return { session, state };
}
