// The foot of the speech-to-text editor: one clip, built in or picked, through the service as the form has it.
import { Ionicons } from '@react-native-vector-icons/ionicons';
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { cancelOnDeviceTranscribe } from '../../../src/ai/ondevice/bridge';
import { STT_PROBE_PHRASE } from '../../../src/ai/stt/probeClip';
import { TEST_CANCELLED } from '../../../src/ai/stt/onDevice';
import type { ConnectionTestResult, SttTestProgress } from '../../../src/ai/types';
import { reportErrorFor } from '../../../src/diagnostics';
import { dialogs } from '../../../src/dialogs';
import { pickAudioFile, type PickedAudioFile } from '../../../src/store/audioFiles';
import { Button, errorMessage, usePressHold } from '../../ui/kit';
import { useTheme } from '../../ui/theme';
import { useAiStyles } from '../styles';
import { ProgressBar, RadioMark } from '../widgets';
import { useEditorStyles } from './editorStyles';
import { isOnDeviceSpeech, isValidEndpointUrl } from './rules';
import { runSttTest, type SttTestForm } from './sttTest';
import { formatHttpRequest, formatHttpResponse, formatTestDuration } from './testText';

const NO_EXCHANGE = 'No HTTP exchange (on-device or local-only check).';

/**
 * The form values come in beside the running flag, which the parent owns; the panel only reports
 * its changes through the callback.
 */
export interface SttTestPanelProps extends SttTestForm {
  testing: boolean;
  onTestingChange: (testing: boolean) => void;
}

function resultTitle(result: ConnectionTestResult): string {
  // Checked before the outcome, so a cancelled test is called neither passed nor failed.
  if (result.detail === TEST_CANCELLED) return 'Test cancelled';
  return result.ok ? 'Test passed' : 'Test failed';
}

function Block({ heading, text }: { heading: string; text: string }): ReactElement {
  const styles = useAiStyles();
  const editor = useEditorStyles();
  return (
    <View>
      <Text style={editor.sectionHead}>{heading}</Text>
      <Text selectable style={styles.mono}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Shows one finished test. An HTTP exchange gives both request and response; without one, a bare
 * response body is shown; without either, a note says there was no exchange. The note is left out
 * for a cancelled test and when timings are listed, since those already explain the result.
 */
export function TestResultCard({ result, onDismiss }: { result: ConnectionTestResult; onDismiss: () => void }): ReactElement {
  const styles = useAiStyles();
  const editor = useEditorStyles();
  const { colors } = useTheme();
  const cancelled = result.detail === TEST_CANCELLED;
  // Missing timings count as an empty list, which hides the total as well: the total is the
  // heading of that list.
  const timings = result.timings ?? [];
  const showTimings = timings.length > 0;
  return (
    <View style={[editor.resultCard, !cancelled && (result.ok ? editor.resultPassed : editor.resultFailed)]}>
      <View style={editor.resultHead}>
        <Text accessibilityRole="header" style={editor.resultTitle}>
          {resultTitle(result)}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Dismiss test result" hitSlop={12} onPress={onDismiss}>
          <Ionicons name="close" size={22} color={colors.inkMuted} />
        </Pressable>
      </View>
      <Text style={styles.body}>{result.detail}</Text>
      {showTimings && (
        <View>
          <Text style={editor.sectionHead}>{`${formatTestDuration(result.totalMs ?? 0)} total`}</Text>
          {timings.map((timing, index) => (
            <Text key={`${index}-${timing.label}`} style={editor.timing}>
              {`${timing.label} · ${formatTestDuration(timing.ms)}`}
            </Text>
          ))}
        </View>
      )}
      {result.http ? (
        <>
          <Block heading="Request" text={formatHttpRequest(result.http)} />
          <Block heading="Response" text={formatHttpResponse(result.http)} />
        </>
      ) : result.responseBody !== undefined ? (
        <Block heading="Response" text={result.responseBody} />
      ) : (
        !cancelled && !showTimings && <Text style={styles.note}>{NO_EXCHANGE}</Text>
      )}
    </View>
  );
}

/**
 * Everything but the two testing props is gathered into a new form object on each render, so the
 * test callback is rebuilt with it and runs with the values last rendered.
 */
export function SttTestPanel({ testing, onTestingChange, ...form }: SttTestPanelProps): ReactElement {
  const styles = useAiStyles();
  const editor = useEditorStyles();
  // Kept when the user goes back to the built-in clip, so the file row can select it again without
  // opening the picker.
  const [picked, setPicked] = useState<PickedAudioFile | null>(null);
  const [choice, setChoice] = useState<'builtin' | 'file'>('builtin');
  const [progress, setProgress] = useState<SttTestProgress | null>(null);
  const [result, setResult] = useState<ConnectionTestResult | null>(null);
  // The kind of the test that runs, not of the adapter the form shows now: the user may pick another meanwhile.
  const [runningOnDevice, setRunningOnDevice] = useState<boolean | null>(null);
  // Read by the running test between its steps, and by handlers that may fire twice before a render.
  const cancelRequested = useRef(false);
  // A ref changes at once, while the testing prop changes only with the next render; the guards in
  // the handlers need the former.
  const running = useRef(false);

  const onPickTestAudio = useCallback(async () => {
    if (running.current) return;
    try {
      const file = await pickAudioFile();
      // Closing the picker without a file leaves the earlier choice and its result as they were.
      if (!file) return;
      setPicked(file);
      setChoice('file');
      // The result on show belongs to the clip used before, so it goes when the clip changes.
      setResult(null);
    } catch (failure) {
      dialogs.alert('Could not open that file', errorMessage(failure));
    }
  }, []);

  // One picker at a time, however often its rows are pressed before it shows.
  const pickHold = usePressHold();
  const pick = (): void => {
    pickHold.run(() => onPickTestAudio().catch(reportErrorFor('ServiceEditorScreen:onPickTestAudio')));
  };

  const onTestStt = useCallback(async () => {
    if (running.current) return;
    // Set before the first await, so a second press that comes ahead of the render is turned away
    // by the check above.
    running.current = true;
    onTestingChange(true);
    setResult(null);
    // Cleared for each run; a cancel left over from the last test would otherwise stop this one
    // too.
    cancelRequested.current = false;
    const onDeviceTest = isOnDeviceSpeech(form.adapter);
    // Three states drive the buttons: true hides Test and offers Cancel, false keeps Test in place
    // as a disabled "Testing…", and null means nothing runs.
    setRunningOnDevice(onDeviceTest);
    // The Cancel button sits inside the progress card, which needs a progress value to be drawn.
    // An on-device test therefore starts with one at 0, so it can be cancelled before its first
    // report.
    setProgress(onDeviceTest ? { progress: 0, step: 'Starting the on-device test' } : null);
    try {
      const outcome = await runSttTest({
        form,
        audio: choice === 'file' ? picked : null,
        onProgress: (next) => setProgress(next),
        // Passed as a function so that the test reads the flag as it is at that moment; a plain
        // value would stay false for the whole run.
        shouldCancel: () => cancelRequested.current,
      });
      setResult(outcome.result);
      if (outcome.alert !== null) dialogs.alert('Failed', outcome.alert);
    } finally {
      // Runs after a failure too, so the panel can't stay locked. An error still goes on to the
      // caller, which reports it.
      running.current = false;
      onTestingChange(false);
      setRunningOnDevice(null);
      setProgress(null);
    }
  }, [form, choice, picked, onTestingChange]);

  const onCancelTest = (): void => {
    // Ignores a press when nothing runs, and a second press while the first cancel is still being
    // worked out.
    if (!running.current || cancelRequested.current) return;
    cancelRequested.current = true;
    // Only the step text changes: a bar at 0.4 stays at 0.4 until the test reports again or ends.
    setProgress((current) => (current ? { ...current, step: 'Cancelling…' } : { progress: 0, step: 'Cancelling…' }));
    // This only asks for the stop. The panel stays in its testing state until the test itself
    // settles, and a failed request is dropped because the flag set above still stands.
    cancelOnDeviceTranscribe().catch(() => undefined);
  };

  // The first press opens the picker, as there is no file to select yet. Once one is picked, the
  // row only selects it, and replacing it is left to the Change link.
  const pressFileRow = (): void => {
    if (testing) return;
    if (picked) {
      setChoice('file');
      setResult(null);
    } else {
      pick();
    }
  };

  // The endpoint is judged together with the adapter, and the Test button stays disabled until the
  // pair is accepted.
  const gateOpen = isValidEndpointUrl(form.endpoint, form.adapter);
  const fileTitle = picked?.filename ?? 'Choose file';
  return (
    <View style={editor.panel}>
      <Text style={styles.fieldLabel}>Test audio</Text>
      <View accessibilityRole="radiogroup" style={styles.card}>
        <Pressable
          accessibilityRole="radio"
          accessibilityLabel="Use built-in clip"
          accessibilityState={{ selected: choice === 'builtin', checked: choice === 'builtin', disabled: testing }}
          disabled={testing}
          onPress={() => {
            setChoice('builtin');
            setResult(null);
          }}
          style={({ pressed }) => [editor.option, pressed && styles.rowPressed, testing && styles.dimmed]}
        >
          <RadioMark on={choice === 'builtin'} />
          <View style={editor.optionText}>
            <Text style={styles.rowTitle}>Use built-in clip</Text>
            <Text style={styles.rowDetail} numberOfLines={2}>
              {STT_PROBE_PHRASE}
            </Text>
          </View>
        </Pressable>
        <Pressable
          accessibilityRole="radio"
          accessibilityLabel={fileTitle}
          accessibilityState={{ selected: choice === 'file', checked: choice === 'file', disabled: testing }}
          disabled={testing}
          onPress={pressFileRow}
          style={({ pressed }) => [editor.option, styles.rowDivided, pressed && styles.rowPressed, testing && styles.dimmed]}
        >
          <RadioMark on={choice === 'file'} />
          <View style={editor.optionText}>
            <Text style={styles.rowTitle} numberOfLines={1}>
              {fileTitle}
            </Text>
            {picked ? (
              <Pressable accessibilityRole="button" accessibilityLabel="Change file" disabled={testing} onPress={pick} hitSlop={8}>
                <Text style={editor.link}>Change</Text>
              </Pressable>
            ) : (
              <Text style={styles.rowDetail}>Pick an audio file on this phone</Text>
            )}
          </View>
        </Pressable>
      </View>
      {testing && progress && (
        <View style={editor.progressCard}>
          <Text style={styles.body}>{progress.step}</Text>
          <ProgressBar fraction={progress.progress} />
          {runningOnDevice === true && <Button label="Cancel" tone="ghost" onPress={onCancelTest} />}
        </View>
      )}
      {result && <TestResultCard result={result} onDismiss={() => setResult(null)} />}
      {runningOnDevice !== true && (
        <Button
          label={runningOnDevice === false ? 'Testing…' : 'Test'}
          tone="ghost"
          disabled={testing || !gateOpen}
          onPress={() => {
            // Catches what the test run throws past its own cleanup, so the press leaves no
            // unhandled rejection.
            onTestStt().catch(reportErrorFor('ServiceEditorScreen:onTestStt'));
          }}
        />
      )}
    </View>
  );
}
