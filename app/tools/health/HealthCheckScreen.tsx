/*
 * Scans the stored conversations for failed clips and summaries and lists what it finds, grouped
 * by conversation. `HealthCheckScreen` runs the scan through `useFocusedQuery` and turns a pressed
 * issue into a route; `HealthCheckView` draws whatever result, error and flags it is given. The
 * summary line and the groups both come from the same scan result, and the scan button and the
 * error row's Retry share one callback.
 */
import { useMemo, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { scanPipelineHealth, type PipelineHealthScan, type PipelineIssue } from '../../../src/tools/healthCheck';
import { useStackNavigation } from '../../navigation/hooks';
import { Button, EmptyState, LoadErrorRow, NAME_LINES, StackPage } from '../../ui/kit';
import { useFocusedQuery } from '../../ui/loaders';
import { makeStyles } from '../../ui/theme';
import { useToolStyles } from '../shared/styles';
import { groupIssues, scanSummary } from './issueGroups';

const useStyles = makeStyles(({ spacing, type }) => ({
  group: { gap: spacing.xs },
  groupTitle: type.sectionTitle,
  label: { ...type.body, fontWeight: '600' },
}));

export interface HealthCheckViewProps {
  /**
   * Undefined until a scan has succeeded; the summary, the all-clear and the groups all wait for
   * it.
   */
  scan: PipelineHealthScan | undefined;
  error: unknown;
  scanning: boolean;
  /** A scan started after one that failed, with no result yet. */
  retrying: boolean;
  onScan: () => void;
  onOpenIssue: (issue: PipelineIssue) => void;
}

/** The failures still open, by conversation, with a scan run at every visit. */
export function HealthCheckView({ scan, error, scanning, retrying, onScan, onOpenIssue }: HealthCheckViewProps): ReactElement {
  const tool = useToolStyles();
  const styles = useStyles();
  // Grouped again only when a new scan result arrives, not when just the flags change. Without a
  // result the list is empty.
  const groups = useMemo(() => groupIssues(scan?.issues ?? []), [scan]);
  // A result on screen wins, so a later scan that fails shows no error row. `retrying` keeps the
  // row in place while a new scan runs, even if the error is null by then; without it the row
  // could vanish and return.
  const showError = scan === undefined && (error !== null || retrying);
  return (
    <StackPage title="Health Check" roomy>
      <Text style={tool.lede}>Scan stored conversations for failed audio clips and summaries.</Text>
      <Button label={scanning ? 'Scanning…' : 'Scan again'} disabled={scanning} onPress={onScan} />
      {showError && (
        <LoadErrorRow title="Couldn't scan conversations" error={error} onRetry={onScan} retrying={scanning} testID="health-load-error" />
      )}
      {scan && <Text style={tool.body}>{scanSummary(scan)}</Text>}
      {scan && scan.issues.length === 0 && (
        <EmptyState title="No pipeline failures" body="Speech-to-text and summaries look clear." />
      )}
      {groups.map((group) => (
        <View key={group.conversationId} style={styles.group}>
          <Text accessibilityRole="header" style={styles.groupTitle} numberOfLines={NAME_LINES}>
            {group.title}
          </Text>
          {group.when !== '' && <Text style={tool.caption}>{group.when}</Text>}
          <View style={tool.card}>
            {group.issues.map((issue, index) => (
              <Pressable
                key={issue.id}
                accessibilityRole="button"
                accessibilityHint={issue.area === 'segment' ? 'Opens the conversation’s clips' : 'Opens the conversation’s pipeline history'}
                onPress={() => onOpenIssue(issue)}
                style={({ pressed }) => [tool.row, index > 0 && tool.rowDivided, pressed && tool.rowPressed]}
              >
                <View style={tool.rowText}>
                  <Text style={styles.label}>{issue.label}</Text>
                  <Text style={tool.danger}>{issue.detail}</Text>
                </View>
              </Pressable>
            ))}
          </View>
        </View>
      ))}
    </StackPage>
  );
}

/**
 * Defined outside the component, so the loader gets the same function at every render, and
 * `scanPipelineHealth` is called without arguments whatever the loader passes.
 */
const scan = (): Promise<PipelineHealthScan> => scanPipelineHealth();

export function HealthCheckScreen(): ReactElement {
  const navigation = useStackNavigation();
  const { data, error, loading, refreshing, refresh } = useFocusedQuery(scan, []);
  const onOpenIssue = (issue: PipelineIssue): void => {
    const params = { conversationId: issue.conversationId };
    // Only clip issues have area "segment" and open the clips; an issue of any other area goes to
    // the pipeline history.
    if (issue.area === 'segment') navigation.navigate('ConversationAudio', params);
    else navigation.navigate('Pipeline', params);
  };
  return <HealthCheckView scan={data} error={error} scanning={loading} retrying={refreshing} onScan={refresh} onOpenIssue={onOpenIssue} />;
}
