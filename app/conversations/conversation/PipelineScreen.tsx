/*
 * Lists the processing steps of one conversation, each with a status dot, the service that ran it,
 * its duration and any detail or error. The conversation id comes from the route and keys both the
 * loader and the subscription, which `useFocusedQuery` combines into the data on screen. Pipeline
 * events for this conversation and changes to stored records both signal that query. The
 * formatting helpers are plain functions of their input, exported where they are used on their
 * own.
 */
import { memo, useCallback, type ReactElement } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { loadPipelineRows, type PipelineRow } from '../../../src/pipeline/models';
import { subscribePipeline, subscribeRecordChanges } from '../../../src/store/events';
import { formatConversationInstant } from '../../format';
import { useStackRoute } from '../../navigation';
import { EmptyState, LoadErrorRow, Screen } from '../../ui';
import { useFocusedQuery } from '../../ui/loaders';
import { makeStyles, useTheme } from '../../ui/theme';
import { useQueueStatusHeader } from './queueHeader';
import { useScreenListStyles } from './screenList';

const STACK_EDGES = ['left', 'right', 'bottom'] as const;
const NO_ROWS: readonly PipelineRow[] = [];

const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  kicker: { ...type.label, fontWeight: '700', letterSpacing: 1.2, textTransform: 'uppercase', color: colors.copper },
  title: type.screenTitle,
  lede: { ...type.body, color: colors.inkMuted },
  rows: { gap: spacing.sm },
  row: {
    flexDirection: 'row',
    gap: spacing.sm,
    backgroundColor: colors.white,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    padding: spacing.md,
  },
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 7 },
  text: { flex: 1, gap: 2 },
  rowTitle: { ...type.rowTitle, fontSize: 16 },
  meta: type.caption,
  detail: { ...type.body, fontSize: 15 },
  error: { ...type.body, fontSize: 15, color: colors.dangerText },
  time: type.micro,
}));

/** "<n>ms" below a second, else the whole seconds. */
export function formatStepDuration(ms: number): string {
  // Both branches round to the nearest whole number, so 1499 reads "1s" and 1500 reads "2s".
  // Seconds are the largest unit: 90000 reads "90s".
  return ms < 1000 ? `${Math.round(ms)}ms` : `${Math.round(ms / 1000)}s`;
}

function capitalizeWords(text: string): string {
  // Only a character at the start or after whitespace is raised, and the matched space is put
  // back. "On this phone" becomes "On This Phone", while "speech-to-text" becomes
  // "Speech-to-text", because a hyphen starts no new word.
  return text.replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => `${space}${letter.toUpperCase()}`);
}

/**
 * A null service means that the step ran on the phone. Capitals are applied after joining, so they
 * also change a service name typed in lower case. A null duration drops the last part, while 0 is
 * kept and reads "0ms".
 */
export function pipelineMetaLine(row: PipelineRow): string {
  const parts = [row.service ?? 'On this phone', row.status];
  if (row.durationMs !== null) parts.push(formatStepDuration(row.durationMs));
  return capitalizeWords(parts.join(' · '));
}

function PipelineEntryRowView({ row }: { row: PipelineRow }): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  // A status other than these three, such as "queued", falls through to the neutral line colour.
  const dot =
    row.status === 'running' ? colors.copper : row.status === 'complete' ? colors.sage : row.status === 'failed' ? colors.danger : colors.line;
  return (
    <View style={styles.row}>
      <View style={[styles.dot, { backgroundColor: dot }]} />
      <View style={styles.text}>
        <Text style={styles.rowTitle}>{row.title}</Text>
        <Text style={styles.meta}>{pipelineMetaLine(row)}</Text>
        {row.detail !== null && <Text style={styles.detail}>{row.detail}</Text>}
        {row.error !== null && <Text style={styles.error}>{row.error}</Text>}
        <Text style={styles.time}>{formatConversationInstant(row.at)}</Text>
      </View>
    </View>
  );
}

/** One clip, speech-to-text attempt or summary call, with the service that ran it. */
export const PipelineEntryRow = memo(PipelineEntryRowView);

/** Route "Pipeline": "Who processed this", every step of the conversation in time order. */
export function PipelineScreen(): ReactElement {
  const styles = useStyles();
  const list = useScreenListStyles();
  useQueueStatusHeader();
  const { conversationId } = useStackRoute<'Pipeline'>().params;
  // Memoised because the query below lists it as a dependency: its identity must change when the
  // conversation does and stay the same on other renders.
  const loader = useCallback(() => loadPipelineRows(conversationId), [conversationId]);
  const subscribe = useCallback(
    (listener: () => void) => {
      // Pipeline events name their conversation, so those of others are dropped here. Record
      // changes are passed on unfiltered, whichever record they concern.
      const offPipeline = subscribePipeline((event) => {
        if (event.conversationId === conversationId) listener();
      });
      const offRecords = subscribeRecordChanges(listener);
      // Both subscriptions end together; leaving one out would keep calling the listener after the
      // screen has let go of it.
      return () => {
        offPipeline();
        offRecords();
      };
    },
    [conversationId],
  );
  const { data, error, loading, refreshing, refresh } = useFocusedQuery(loader, [loader], { subscribe });
  // Undefined data, as before a first result, reads as an empty list, so the render below tests
  // one length. The error row keeps testing `data` itself, to tell "nothing loaded" from "loaded
  // and empty".
  const rows = data ?? NO_ROWS;
  return (
    <Screen edges={STACK_EDGES}>
      <ScrollView contentContainerStyle={list.alone}>
        <View>
          <Text style={styles.kicker}>Pipeline</Text>
          <Text accessibilityRole="header" style={styles.title}>
            Who processed this
          </Text>
        </View>
        <Text style={styles.lede}>
          Each clip, speech-to-text attempt, and summary call, with the service that ran it. Log entries are kept for 7 days.
        </Text>
        {(error !== null || (refreshing && data === undefined)) && (
          <LoadErrorRow title="Could not load this conversation's steps" error={error} onRetry={refresh} retrying={loading} />
        )}
        {rows.length === 0 ? (
          <EmptyState
            title="Nothing processed yet"
            body="Clips, speech-to-text attempts, and summaries for this conversation appear here."
          />
        ) : (
          <View style={styles.rows}>
            {rows.map((row) => (
              <PipelineEntryRow key={row.id} row={row} />
            ))}
          </View>
        )}
      </ScrollView>
    </Screen>
  );
}
