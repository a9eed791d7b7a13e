/*
 * Drives the boot of the app from one reducer state: a load on mount yields the next phase,
 * AppView draws it, and its callbacks turn presses into new actions. The handlers keep one
 * identity across renders, so they read the phase from a ref instead of a closure. Entering the
 * ready phase starts auto-connect and the launch work. The theme provider has to wrap the shell,
 * since AppView and the screens below it read the theme.
 */
import { useCallback, useEffect, useReducer, useRef, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { startAutoConnectWithRetries } from '../../src/capture/autoConnect';
import { reportErrorFor } from '../../src/diagnostics';
import { DialogProvider } from '../ui/dialogs';
import { AppBackground, ErrorBoundary } from '../ui/kit';
import { ThemeProvider } from '../ui/theme';
import { AppView } from './AppView';
import {
  BOOTING,
  bootReducer,
  finishBootAfterLaunch,
  loadBoot,
  runLaunchWorkAfterShown,
  saveAgeAnswer,
  saveUsageAnswer,
} from './boot';
import { RootNavigator } from './navigation';

const styles = StyleSheet.create({ root: { flex: 1 } });

/** Boots the UI: the launch sequence, the age question, the usage question, then the navigator. */
export function AppShell(): ReactElement {
  const [phase, dispatch] = useReducer(bootReducer, BOOTING);
  // The guards read the phase as last drawn; the flags close the gap between a press and the next render.
  const drawn = useRef(phase);
  const ageSaveRunning = useRef(false);
  const usageAnswered = useRef(false);
  // Keeps the first load to one run even if React repeats the mount effect, as StrictMode does in
  // development. A retry calls boot directly and passes this flag by.
  const started = useRef(false);
  const wasReady = useRef(false);

  // There is no dependency list because the ref must follow every commit; otherwise the stable
  // handlers below would test an old phase.
  useEffect(() => {
    drawn.current = phase;
  });

  // Also the retry handler: dispatching "booting" first swaps a launch error for the spinner while
  // the load runs again.
  const boot = useCallback(() => {
    dispatch({ type: 'booting' });
    loadBoot().then((next) => dispatch({ type: 'loaded', phase: next }), reportErrorFor('App:loadBoot'));
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    boot();
  }, [boot]);

  const ready = phase.status === 'ready';
  // Depends on the boolean, not the phase, so answering the usage question (usagePrompt from
  // 'full' to null) leaves ready true and does not start the launch work again.
  useEffect(() => {
    if (ready && !wasReady.current) {
      startAutoConnectWithRetries().catch(reportErrorFor('App:startAutoConnectWithRetries'));
      void runLaunchWorkAfterShown();
    }
    wasReady.current = ready;
  }, [ready]);

  const onAgeChoose = useCallback((passed: boolean) => {
    const current = drawn.current;
    // With two quick presses, the first sets the flag and the second returns here, even though the
    // drawn phase still says saving is false.
    if (current.status !== 'ageGate' || current.saving || ageSaveRunning.current) return;
    ageSaveRunning.current = true;
    dispatch({ type: 'ageSaving' });
    void saveAgeAnswer(passed).then((action) => {
      // Cleared before the dispatch, so that after a failed save the question can be answered
      // again.
      ageSaveRunning.current = false;
      dispatch(action);
    });
  }, []);

  const onUsageChoose = useCallback((granted: boolean) => {
    const current = drawn.current;
    if (current.status !== 'ready' || current.usagePrompt === null || usageAnswered.current) return;
    // Stays set for the life of the shell: only the first answer is passed on.
    usageAnswered.current = true;
    const kind = current.usagePrompt;
    // Closes the question at once, without waiting for the answer to be stored.
    dispatch({ type: 'dismissUsage' });
    void saveUsageAnswer(kind, granted);
  }, []);

  const onContinue = useCallback(() => {
    finishBootAfterLaunch().then((next) => dispatch({ type: 'loaded', phase: next }), reportErrorFor('App:finishBoot'));
  }, []);

  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <DialogProvider>
          <AppBackground>
            <AppView
              phase={phase}
              onAgeChoose={onAgeChoose}
              onUsageChoose={onUsageChoose}
              onContinue={onContinue}
              onRetry={boot}
            >
              <ErrorBoundary>
                <RootNavigator />
              </ErrorBoundary>
            </AppView>
          </AppBackground>
        </DialogProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/** The root component the platform starts by the app name. */
export function App(): ReactElement {
  return (
    <ThemeProvider>
      <AppShell />
    </ThemeProvider>
  );
}
