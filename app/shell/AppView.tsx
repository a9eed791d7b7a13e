/*
 * Turns a boot phase into what is on screen and holds no boot state of its own. The body lies at
 * the bottom, and over it comes the age question, the usage question or the launch error dialog,
 * at most one for a given phase. Both questions stay mounted and are switched by their visible
 * flag, while the error dialog is mounted only when there is an error. Presses leave through the
 * callbacks, and their effect comes back as a new phase.
 */
import { useRef, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, StatusBar, View } from 'react-native';
import { launchErrorDialog } from '../../src/shell/launch';
import { ConfirmDialog } from '../ui/dialogs';
import { makeStyles, useTheme } from '../ui/theme';
import { AgeBlockedScreen } from './ageGate/AgeBlockedScreen';
import { AgeGatePrompt } from './ageGate/AgeGatePrompt';
import { UsageSharingPrompt } from './ageGate/UsageSharingPrompt';
import { statusBarStyle, type BootPhase, type UsagePromptKind } from './boot';

export interface AppViewProps {
  phase: BootPhase;
  onAgeChoose: (passed: boolean) => void;
  onUsageChoose: (granted: boolean) => void;
  onContinue: () => void;
  onRetry: () => void;
  /** The app itself, drawn once the phase is "ready". */
  children?: ReactNode;
}

const useStyles = makeStyles(() => ({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
}));

/**
 * The role and label let a screen reader announce the wait, as the indicator has no text.
 */
function Spinner(): ReactElement {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View style={styles.centre}>
      <ActivityIndicator
        size="large"
        color={colors.copper}
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Loading"
      />
    </View>
  );
}

/**
 * Booting, the age question and a launch error all fall through to the spinner, so the children
 * are not mounted before the phase is ready.
 */
function Body({ phase, children }: { phase: BootPhase; children?: ReactNode }): ReactNode {
  if (phase.status === 'blocked') return <AgeBlockedScreen />;
  if (phase.status === 'ready') return children;
  return <Spinner />;
}

/** What the app root draws for a boot phase: the body, and the question or dialog the phase asks over it. */
export function AppView({ phase, onAgeChoose, onUsageChoose, onContinue, onRetry, children }: AppViewProps): ReactElement {
  const { scheme } = useTheme();
  const dialog = phase.status === 'launchError' ? launchErrorDialog(phase.error) : null;
  // Looked up by the id of each dialog action, so every id the launch dialog uses needs an entry
  // here.
  const handlers = { continue: onContinue, retry: onRetry };
  // The prompt keeps its words while it fades out after an answer.
  const usageKind = useRef<UsagePromptKind>('full');
  // Only a pending question overwrites the ref: after 'errorReports' is answered, usagePrompt is
  // null but the ref still says 'errorReports'. Writing it during render gives the prompt below
  // the right kind in the same pass.
  if (phase.status === 'ready' && phase.usagePrompt !== null) usageKind.current = phase.usagePrompt;
  return (
    <>
      <StatusBar barStyle={statusBarStyle(scheme)} />
      <Body phase={phase}>{children}</Body>
      <AgeGatePrompt
        visible={phase.status === 'ageGate'}
        saving={phase.status === 'ageGate' && phase.saving}
        saveFailed={phase.status === 'ageGate' && phase.saveFailed}
        onChoose={onAgeChoose}
      />
      <UsageSharingPrompt
        visible={phase.status === 'ready' && phase.usagePrompt !== null}
        kind={usageKind.current}
        onChoose={onUsageChoose}
      />
      {dialog && (
        <ConfirmDialog
          visible
          title={dialog.title}
          body={dialog.body}
          details={dialog.details ?? undefined}
          actions={dialog.actions.map((action) => ({
            label: action.label,
            style: action.style,
            onPress: handlers[action.id],
          }))}
        />
      )}
    </>
  );
}
