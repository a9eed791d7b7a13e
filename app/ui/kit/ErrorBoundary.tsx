/*
 * Catches errors thrown while its children render and shows a fallback in their place. React first
 * calls getDerivedStateFromError, which switches the state to the fallback, then
 * componentDidCatch, which reports the error. Reload clears the state, so the children are mounted
 * afresh and may fail again. Errors in event handlers or async code do not pass through here, as
 * React boundaries do not catch them.
 */
import { Component, type ErrorInfo, type ReactElement, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { reportError } from '../../../src/diagnostics';
import { makeStyles } from '../theme/makeStyles';
import { Button } from './Button';
import { errorDetail } from './errorText';

export interface ErrorFallbackProps {
  error: unknown;
  onReload: () => void;
  onBack?: () => void;
}

const useStyles = makeStyles(({ colors, spacing, type }) => ({
  column: { flex: 1, justifyContent: 'center', padding: spacing.lg, gap: spacing.md },
  title: type.screenTitle,
  body: { ...type.body, color: colors.inkMuted },
  detail: { ...type.caption, color: colors.inkMuted },
}));

export function ErrorFallback({ error, onReload, onBack }: ErrorFallbackProps): ReactElement {
  const styles = useStyles();
  // A blank message gives an empty string here, and the detail line is then left out rather than
  // drawn as an empty gap.
  const detail = errorDetail(error);
  return (
    <View style={styles.column} testID="error-boundary-fallback">
      <Text accessibilityRole="header" style={styles.title}>
        Something went wrong
      </Text>
      <Text style={styles.body}>
        This screen stopped working. Your recordings and conversations are safe. Reload to try again.
      </Text>
      {detail !== '' && <Text style={styles.detail}>{detail}</Text>}
      <Button label="Reload" onPress={onReload} testID="error-boundary-reload" />
      {onBack && <Button label="Back" tone="ghost" onPress={onBack} testID="error-boundary-back" />}
    </View>
  );
}

export interface ErrorBoundaryProps {
  children?: ReactNode;
  onBack?: () => void;
}

/**
 * hasError is kept apart from the error because code can throw null or undefined, which would
 * otherwise look like no failure.
 */
interface ErrorBoundaryState {
  error: unknown;
  hasError: boolean;
}

/** Keeps a failure while drawing one screen from taking the rest of the app down with it. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null, hasError: false };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { error, hasError: true };
  }

  /**
   * Reporting belongs here and not in getDerivedStateFromError, which React expects to be free of
   * side effects.
   */
  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportError('render', error);
  }

  /**
   * An arrow field keeps `this` bound when the method is handed to the fallback as a plain
   * callback.
   */
  private readonly reload = (): void => {
    this.setState({ error: null, hasError: false });
  };

  override render(): ReactNode {
    if (this.state.hasError) {
      return <ErrorFallback error={this.state.error} onReload={this.reload} onBack={this.props.onBack} />;
    }
    return this.props.children;
  }
}
