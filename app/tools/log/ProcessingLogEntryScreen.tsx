/*
 * Shows the full contents of one processing log entry, either a model call with its prompt and
 * reply or an app error with its stack. The route gives an entry id, a focused query loads the
 * matching view, and the id's form decides which of the two layouts draws it. The drawing
 * component takes plain props and holds no load state of its own, so load, error and retry all
 * come from the screen wrapper. Until a load succeeds the view is undefined, and then only the
 * error row can appear.
 */
import type { ReactElement, ReactNode } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { formatLoggedJson, isAppErrorId, loadLogEntry, type LogEntryView } from '../../../src/tools/logEntry';
import { useStackRoute } from '../../navigation/hooks';
import { EmptyState, LoadErrorRow, Screen } from '../../ui/kit';
import { useFocusedQuery } from '../../ui/loaders';
import { makeStyles } from '../../ui/theme';
import { useToolStyles } from '../shared/styles';

const NO_PROMPT_BODY =
  'This call was logged without its prompt or response. Turn on developer mode or Log full model input and result in Settings, then run the call again.';

const useStyles = makeStyles(({ colors, spacing, type }) => ({
  heading: { paddingHorizontal: spacing.lg, paddingTop: spacing.lg, gap: 2 },
  label: { ...type.label, textTransform: 'uppercase', letterSpacing: 0.8, fontWeight: '600' },
  name: type.title,
  content: { padding: spacing.lg, paddingBottom: spacing.xl, gap: spacing.md },
  section: { gap: spacing.xs },
  block: {
    backgroundColor: colors.paper,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 12,
    padding: spacing.sm + 2,
  },
}));

export interface ProcessingLogEntryViewProps {
  entryId: string;
  /** Undefined until a load has succeeded. */
  view: LogEntryView | undefined;
  error: unknown;
  reloading: boolean;
  onRetry: () => void;
}

function Section({ title, children }: { title: string; children: ReactNode }): ReactElement {
  const styles = useStyles();
  const tool = useToolStyles();
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={tool.sectionTitle}>
        {title}
      </Text>
      <View style={styles.block}>{children}</View>
    </View>
  );
}

function AppErrorContent({ view }: { view: LogEntryView }): ReactElement {
  const tool = useToolStyles();
  const error = view.appError;
  // Reached when the id has the form of an app error but the loaded view carries none, for example
  // after the log was cleared.
  if (!error) return <EmptyState title="No app error" body="This entry is no longer in the processing log." />;
  // Null and empty strings count as absent alike. Type and Stack then drop out with their titles,
  // while Message stays and reads "No message", so the page is never blank. Comparing with '' also
  // keeps each guard a boolean rather than a stray string outside a Text.
  return (
    <>
      {error.errorName !== null && error.errorName !== '' && (
        <Section title="Type">
          <Text selectable style={tool.body}>
            {error.errorName}
          </Text>
        </Section>
      )}
      <Section title="Message">
        <Text selectable style={tool.body}>
          {error.message !== null && error.message !== '' ? error.message : 'No message'}
        </Text>
      </Section>
      {error.stack !== null && error.stack !== '' && (
        <Section title="Stack">
          <Text selectable style={tool.mono}>
            {error.stack}
          </Text>
        </Section>
      )}
    </>
  );
}

function ModelCallContent({ view }: { view: LogEntryView }): ReactElement {
  const tool = useToolStyles();
  // The missing call is tested before the missing payload, because the two need different advice:
  // without an entry there is no call to run again, while NO_PROMPT_BODY tells the user how to get
  // the prompt logged next time.
  if (!view.entry) {
    return <EmptyState title="No model call" body="This reply is not linked to a model call in the processing log." />;
  }
  if (!view.payload) return <EmptyState title="No prompt saved" body={NO_PROMPT_BODY} />;
  const { input, result } = view.payload;
  // A string input is shown as it stands, since formatting it as JSON could add quotes and escapes
  // to a plain prompt. The result goes to the formatter whatever its type.
  return (
    <>
      <Section title="Input">
        <Text selectable style={tool.mono}>
          {typeof input === 'string' ? input : formatLoggedJson(input)}
        </Text>
      </Section>
      <Section title="Response">
        <Text selectable style={tool.mono}>
          {formatLoggedJson(result)}
        </Text>
      </Section>
    </>
  );
}

/** One model call with its prompt and reply, or one app error; which of the two the id alone tells. */
export function ProcessingLogEntryView({ entryId, view, error, reloading, onRetry }: ProcessingLogEntryViewProps): ReactElement {
  const styles = useStyles();
  // Taken from the id and not from the view, so the heading and the body below choose the same
  // branch.
  const appError = isAppErrorId(entryId);
  // The second half keeps the error row in place during a retry if the error is cleared when the
  // reload starts. A first load with no error and no reload shows neither row nor content.
  const showError = error !== null || (reloading && view === undefined);
  // Stays null or undefined while the view or its entry is missing, which hides the heading below.
  const heading = appError
    ? view?.appError && { label: 'App error', name: view.appError.context }
    : view?.entry && { label: 'Model', name: view.entry.model };
  return (
    <Screen edges={['bottom', 'left', 'right']}>
      {heading && !showError && (
        <View style={styles.heading}>
          <Text style={styles.label}>{heading.label}</Text>
          <Text selectable accessibilityRole="header" style={styles.name}>
            {heading.name}
          </Text>
        </View>
      )}
      <ScrollView contentContainerStyle={styles.content}>
        {showError && (
          <LoadErrorRow
            title="Could not load this log entry"
            error={error}
            onRetry={onRetry}
            retrying={reloading}
            testID="log-entry-load-error"
          />
        )}
        {!showError && view !== undefined && (appError ? <AppErrorContent view={view} /> : <ModelCallContent view={view} />)}
      </ScrollView>
    </Screen>
  );
}

export function ProcessingLogEntryScreen(): ReactElement {
  const { params } = useStackRoute<'ProcessingLogEntry'>();
  // A missing or non-string route parameter becomes an empty string, so the loader and the view
  // both get a string.
  const entryId = typeof params?.entryId === 'string' ? params.entryId : '';
  const { data, error, refreshing, refresh } = useFocusedQuery(() => loadLogEntry(entryId), [entryId]);
  return <ProcessingLogEntryView entryId={entryId} view={data} error={error} reloading={refreshing} onRetry={refresh} />;
}
