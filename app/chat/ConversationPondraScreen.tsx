/*
 * Loads one conversation by the id in the route and opens a PondraChat about it. Until there is
 * data it shows a plain screen with a loading line, a load error with a retry, or the text for a
 * conversation that is gone. The route may also carry an agent id, which goes to the chat and is
 * cleared from the route once the chat reports it consumed.
 */
import { useCallback, useMemo, type ReactElement } from 'react';
import { Text, View } from 'react-native';
import { getConversationDetail } from '../../src/store/conversations';
import { CONVERSATION_GONE } from '../conversations';
import { formatConversationTimeRange } from '../format';
import { SttQueueStatusIcon } from '../navigation/header';
import { useStackNavigation, useStackRoute } from '../navigation';
import { LoadErrorRow, Screen, type ScreenEdge } from '../ui';
import { useFocusedQuery } from '../ui/loaders';
import { makeStyles } from '../ui/theme';
import { conversationTitle } from '../../src/pondras/packing';
import { PondraChat } from './PondraChat';
import type { ChatConversation } from './usePondraSession';
import { usePauseSttDuringPondra } from './usePauseSttDuringPondra';

const STACK_EDGES: readonly ScreenEdge[] = ['bottom', 'left', 'right'];

export { CONVERSATION_GONE };

const useStyles = makeStyles(({ colors, spacing, type }) => ({
  body: { padding: spacing.md, gap: spacing.md },
  muted: { ...type.body, color: colors.inkMuted },
  loading: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
}));

/** The chat about one conversation, loaded when the screen gains focus. */
export function ConversationPondraScreen(): ReactElement {
  const styles = useStyles();
  const { params } = useStackRoute<'ConversationPondra'>();
  const navigation = useStackNavigation();
  const { conversationId } = params;
  // Called ahead of the branches below, so it is in force while loading and on an error too, not
  // just once the chat shows.
  usePauseSttDuringPondra();
  // Gets a new identity only with another id; as the query's dependency, that is what ties the
  // query to the conversation.
  const loader = useCallback(() => getConversationDetail(conversationId), [conversationId]);
  const query = useFocusedQuery(loader, [loader]);
  // Has three states: undefined while nothing has been loaded, null when the conversation wasn't
  // found, otherwise the record.
  const detail = query.data;
  // Keeps one object for the same id and record, so a redraw of this screen doesn't hand the chat
  // a new conversation.
  const conversation = useMemo<ChatConversation | null>(
    () =>
      detail
        ? {
            id: conversationId,
            title: conversationTitle(detail.title),
            detail: formatConversationTimeRange(detail.startedAt, detail.endedAt),
          }
        : null,
    [conversationId, detail],
  );
  const clearAgent = useCallback(() => navigation.setParams({ agentId: undefined }), [navigation]);

  // Data wins over the query's error and loading flags, so a chat already open isn't replaced by
  // the loading or error view while its record is there.
  if (conversation) {
    return (
      <PondraChat
        title={`Reflecting on ${conversation.title}`}
        agentId={params.agentId ?? null}
        conversation={conversation}
        edges={STACK_EDGES}
        onAgentIdConsumed={clearAgent}
      />
    );
  }
  return (
    <Screen edges={STACK_EDGES}>
      <View style={styles.body}>
        {query.error !== undefined && query.error !== null && detail === undefined ? (
          <LoadErrorRow title="Couldn't load this conversation" error={query.error} onRetry={query.refresh} retrying={query.loading} />
        ) : detail === null ? (
          <Text style={styles.muted}>{CONVERSATION_GONE}</Text>
        ) : (
          <View style={styles.loading}>
            <Text style={styles.muted}>Loading conversation…</Text>
            <SttQueueStatusIcon />
          </View>
        )}
      </View>
    </Screen>
  );
}
