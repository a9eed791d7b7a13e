/*
 * Draws the whole chat screen from its props and keeps no state of its own. The session snapshot
 * picks one of four bodies: a card for a failed load, for a missing agent or for a failed daily
 * preparation, or else the chat itself. The title row stands above whichever body is drawn, and so
 * does the range picker in daily mode. Presses leave through the callbacks, and their effect is
 * seen only when the owner passes new props.
 */
import type { ReactElement } from 'react';
import { Text, View } from 'react-native';
import { pondraUsingLabel } from '../../src/pondras/chatStore';
import type { TimeRange } from '../../src/pondras/days';
import type { PondraSessionState } from '../../src/pondras/session';
import { withEmpathOnOpening } from '../../src/pondras/session/rules';
import { SttQueueStatusIcon } from '../navigation/header';
import { Button, Screen, StartupProgressBar, SummaryProgressBar, type ScreenEdge } from '../ui';
import { makeStyles } from '../ui/theme';
import { AiContentDisclaimer } from './AiContentDisclaimer';
import { EmpathButton, OptionsButton } from './ChatControls';
import { ChatComposer } from './ChatComposer';
import { ChatMessageList } from './ChatMessageList';
import { TimeRangePicker } from './TimeRangePicker';

export interface PondraChatViewProps {
  title: string;
  /**
   * Daily adds the controls and the range picker to the screen and gives a preparation error its
   * own card. The mode also sets how the opening lines are joined and what the progress bar says.
   */
  mode: 'daily' | 'conversation';
  state: PondraSessionState;
  edges: readonly ScreenEdge[];
  range: TimeRange;
  onRangeChange: (range: TimeRange) => void;
  hideDisclaimer: boolean;
  developerMode: boolean;
  /** The free space under the content while the keyboard is up; 0 otherwise. */
  keyboardPad: number;
  onRetryLoad: () => void;
  onRetryPrepare: () => void;
  onAddAgent: () => void;
  onSend: (text: string) => void;
  onChooseEmpath: () => void;
  onOptions: () => void;
  onChoosePrompt: () => void;
  onReport: (text: string) => void;
  onOpenModelCall: (llmCallId: string) => void;
}

/**
 * The column pads its content on both sides, and the list takes the same amount back with a
 * negative margin. Change the two together, or the list will no longer reach the screen edges.
 */
const useStyles = makeStyles(({ colors, radius, spacing, type }) => ({
  column: { flex: 1, paddingHorizontal: spacing.md, paddingTop: spacing.sm, gap: spacing.sm },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: 44 },
  title: { ...type.screenTitle, flexShrink: 1 },
  spacer: { flex: 1 },
  queue: { width: 36, alignItems: 'center' },
  card: {
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.line,
    padding: spacing.md,
    gap: spacing.md,
    marginTop: spacing.sm,
  },
  cardText: type.body,
  cardButton: { alignSelf: 'flex-start' },
  chat: { flex: 1, gap: spacing.xs },
  progress: { paddingVertical: spacing.xs },
  disclaimer: { textAlign: 'center', paddingHorizontal: spacing.md },
  list: { flex: 1, marginHorizontal: -spacing.md },
  composer: { paddingTop: spacing.xs },
}));

/**
 * The polite live region lets Android's screen reader read the card out without cutting off what
 * it is saying.
 */
function Card({ text, action, onPress }: { text: string; action: string; onPress: () => void }): ReactElement {
  const styles = useStyles();
  return (
    <View style={styles.card} accessibilityLiveRegion="polite">
      <Text style={styles.cardText}>{text}</Text>
      <Button label={action} onPress={onPress} style={styles.cardButton} />
    </View>
  );
}

/** The chat screen as drawn from one snapshot of its session. */
export function PondraChatView(props: PondraChatViewProps): ReactElement {
  const styles = useStyles();
  const { state, mode } = props;
  const daily = mode === 'daily';
  // Null covers both no selection and an id that is no longer in the list. The chat body then
  // leaves out the message list and locks the composer.
  const agent = state.agents.find((a) => a.id === state.selectedAgentId) ?? null;
  const empath = state.empaths.find((e) => e.id === state.selectedEmpathId) ?? null;
  // Being not ready is no part of this lock. It is added on the next line, for the empath button
  // alone.
  const locked = state.waiting || state.phase !== null;
  const openForInput = !locked && state.ready;
  // The operator is || and not ??, so an empty label also falls through to the next choice. With
  // no empath label and no using label, the agent's own name is used.
  const partner = state.empathModelLabel || pondraUsingLabel(agent, state.route) || agent?.name || '';
  // The joining is for display and happens on each render, so the session can keep the opening and
  // the empath as separate messages.
  const lines = withEmpathOnOpening(state.messages, daily ? 'sentence' : 'middot');

  let body: ReactElement;
  // The order is the priority: a load error hides the other two cards. Each card also needs a null
  // phase, so once a retry starts a phase, its progress shows in place of the old error.
  if (state.loadError !== null && state.phase === null) {
    body = <Card text={`Zuvora could not open this pondra. ${state.loadError}`} action="Try again" onPress={props.onRetryLoad} />;
  } else if (state.ready && state.agents.length === 0 && state.phase === null) {
    // An empty agent list counts only once the session is ready; before that it may just not have
    // been read.
    body = <Card text="Please select a pondra agent to chat with" action="Continue" onPress={props.onAddAgent} />;
  } else if (daily && state.prepareError !== null && state.phase === null) {
    // This error is already a full sentence for the reader, so nothing is put before it, unlike
    // the load error above.
    body = <Card text={state.prepareError} action="Try again" onPress={props.onRetryPrepare} />;
  } else {
    // One sign of progress shows at a time. A phase bar comes first, then a summary bar, and the
    // list's waiting spinner only when neither is drawn: waiting with 1 of 4 summaries done shows
    // the bar alone.
    body = (
      <View style={styles.chat}>
        {state.phase !== null ? (
          <View style={styles.progress}>
            <StartupProgressBar
              phase={state.phase}
              summaryProgress={state.summaryProgress}
              preparingLabel={daily ? 'Preparing these conversations' : 'Preparing this conversation'}
            />
          </View>
        ) : state.summaryProgress !== null ? (
          <View style={styles.progress}>
            <SummaryProgressBar
              completed={state.summaryProgress.completed}
              total={state.summaryProgress.total}
              label={state.summaryProgress.label}
            />
          </View>
        ) : null}
        {!props.hideDisclaimer && <AiContentDisclaimer style={styles.disclaimer} />}
        <View style={styles.list}>
          {agent !== null && (
            <ChatMessageList
              messages={lines}
              agentName={agent.name}
              empath={empath}
              developerMode={props.developerMode}
              showWaiting={state.waiting && state.phase === null && state.summaryProgress === null}
              emptyText={state.phase === null ? `Say something to ${partner}.` : null}
              scrollRequests={state.scrollRequests}
              onReport={props.onReport}
              onOpenModelCall={props.onOpenModelCall}
            />
          )}
        </View>
        <View style={styles.composer}>
          <ChatComposer locked={locked || agent === null} onSend={props.onSend} onInsert={props.onChoosePrompt} />
        </View>
      </View>
    );
  }

  // A pad above 0 replaces the resting padding of 10 and is not added to it: 267 stays 267, and 0
  // becomes 10.
  return (
    <Screen edges={props.edges}>
      <View style={[styles.column, { paddingBottom: props.keyboardPad > 0 ? props.keyboardPad : 10 }]}>
        <View style={styles.titleRow}>
          <Text accessibilityRole="header" numberOfLines={2} style={styles.title}>
            {props.title}
          </Text>
          {daily && (
            <>
              <EmpathButton empath={empath} enabled={openForInput} onPress={props.onChooseEmpath} />
              <View style={styles.spacer} />
              <View style={styles.queue}>
                <SttQueueStatusIcon />
              </View>
              <OptionsButton onPress={props.onOptions} />
            </>
          )}
        </View>
        {daily && <TimeRangePicker value={props.range} onChange={props.onRangeChange} />}
        {body}
      </View>
    </Screen>
  );
}
