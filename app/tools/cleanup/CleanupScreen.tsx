/*
 * Lets the user tick cleanup tasks and run them, showing progress and a closing summary or failure
 * text. `CleanupScreen` holds the ticks and the run's state and passes them to `CleanupView`,
 * which only draws them and calls back. A start hands the ticked tasks to `runCleanupTasks`, which
 * reports through `setState` until its promise settles. While it runs, both the ticks and Start
 * are locked.
 */
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { Pressable, Text, View } from 'react-native';
import { reportErrorFor } from '../../../src/diagnostics/reporter';
import { CLEANUP_TASKS, runCleanupTasks, type CleanupRunState, type CleanupTask } from '../../../src/tools/cleanup';
import { Button, StackPage } from '../../ui/kit';
import { makeStyles } from '../../ui/theme';
import { CheckBox } from '../shared/CheckBox';
import { percentOf, ProgressBar } from '../shared/ProgressBar';
import { useToolStyles } from '../shared/styles';

const useStyles = makeStyles(({ spacing }) => ({
  task: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  disabled: { opacity: 0.5 },
  progress: { gap: spacing.sm },
}));

export interface CleanupViewProps {
  tasks: readonly CleanupTask[];
  checked: ReadonlySet<string>;
  running: boolean;
  progress: number;
  /**
   * Null when there is nothing to say, before the first run and again as each new run starts.
   */
  status: string | null;
  onToggle: (taskId: string) => void;
  onStart: () => void;
}

export function CleanupView({ tasks, checked, running, progress, status, onToggle, onStart }: CleanupViewProps): ReactElement {
  const tool = useToolStyles();
  const styles = useStyles();
  const percent = percentOf(progress);
  return (
    <StackPage title="Cleanup" roomy>
      <Text style={tool.lede}>Choose leftover records to remove, then start. Each checked task runs in order.</Text>
      <View style={tool.card}>
        {tasks.map((task, index) => {
          const on = checked.has(task.id);
          return (
            <Pressable
              key={task.id}
              accessibilityRole="checkbox"
              accessibilityLabel={task.title}
              accessibilityState={{ checked: on, disabled: running }}
              disabled={running}
              onPress={() => onToggle(task.id)}
              style={({ pressed }) => [tool.row, styles.task, index > 0 && tool.rowDivided, pressed && tool.rowPressed, running && styles.disabled]}
            >
              <CheckBox checked={on} />
              <View style={tool.rowText}>
                <Text style={tool.rowTitle}>{task.title}</Text>
                <Text style={tool.caption}>{task.subtitle}</Text>
              </View>
            </Pressable>
          );
        })}
      </View>
      <Button label="Start" disabled={running || checked.size === 0} onPress={onStart} />
      {(running || status !== null) && (
        <View style={styles.progress}>
          {running && <ProgressBar percent={percent} label="Cleanup progress" />}
          {status !== null && <Text style={tool.body}>{status}</Text>}
        </View>
      )}
    </StackPage>
  );
}

/** Tasks are all unchecked whenever the screen is made; a run goes on to its end after the screen is left. */
export function CleanupScreen(): ReactElement {
  const [checked, setChecked] = useState<ReadonlySet<string>>(() => new Set());
  const [running, setRunning] = useState(false);
  // Progress and status sit in one object because the run replaces both with each report.
  const [state, setState] = useState<CleanupRunState>({ progress: 0, status: null });
  // `running` changes only with the next render, so two presses in one render would both read
  // false. The ref changes at once and stops the second.
  const busy = useRef(false);

  const onToggle = useCallback((taskId: string) => {
    setChecked((before) => {
      // Works on a copy: React skips the render when the state is still the same object, so
      // changing the old set in place would leave the checkbox as it was.
      const next = new Set(before);
      if (next.has(taskId)) next.delete(taskId);
      else next.add(taskId);
      return next;
    });
  }, []);

  const onStart = useCallback(() => {
    // Filtering the full list keeps the tasks in their listed order, whatever order they were
    // ticked in.
    const tasks = CLEANUP_TASKS.filter((task) => checked.has(task.id));
    if (busy.current || tasks.length === 0) return;
    busy.current = true;
    setRunning(true);
    // Takes the last run's summary off the screen and puts the bar back to the start before the
    // new run reports anything.
    setState({ progress: 0, status: null });
    // Once the screen is gone its updates go nowhere; the run itself goes on.
    runCleanupTasks(tasks, setState)
      .catch(reportErrorFor('CleanupScreen:start'))
      .finally(() => {
        // Reached after a failed run too, since the error is caught and reported first; otherwise
        // Start would stay locked for good.
        busy.current = false;
        setRunning(false);
      });
  }, [checked]);

  return (
    <CleanupView
      tasks={CLEANUP_TASKS}
      checked={checked}
      running={running}
      progress={state.progress}
      status={state.status}
      onToggle={onToggle}
      onStart={onStart}
    />
  );
}
