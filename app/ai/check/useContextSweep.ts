// One context-size sweep at a time for the LLM check: its rows as they run, its closing line, and the stop flag that
// Stop and leaving the screen set.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import type { ProbePass } from '../../../src/ai/phone/runtime';
import { runContextProbeSweep } from '../../../src/ai/phone/sweep';
import { reportErrorFor } from '../../../src/diagnostics';
import { errorDetail, finishedLabel } from './texts';

export interface LlmCheckRow {
  tokens: number;
  state: 'running' | 'done';
  phase: 'warmup' | 'hot' | 'done';
  fill: boolean;
  warmup?: ProbePass;
  /** Null when the timed pass did not run. */
  hot?: ProbePass | null;
}

export interface SweepSettings {
  modelId: string;
  bound: number;
  fill: boolean;
}

export interface ContextSweep {
  running: boolean;
  stopping: boolean;
  rows: LlmCheckRow[];
  resultLine: string | null;
  start: (settings: SweepSettings) => void;
  stop: () => void;
}

function replaceRow(rows: LlmCheckRow[], row: LlmCheckRow): LlmCheckRow[] {
  return rows.map((r) => (r.tokens === row.tokens ? row : r));
}

export function useContextSweep(): ContextSweep {
  const [running, setRunning] = useState(false);
  const [stopping, setStopping] = useState(false);
  const [rows, setRows] = useState<LlmCheckRow[]>([]);
  const [resultLine, setResultLine] = useState<string | null>(null);
  const stopFlag = useRef(false);
  const guard = useRef(false);

  // Leaving the screen ends a running sweep at its next check; the release still runs.
  useFocusEffect(
    useCallback(
      () => () => {
        stopFlag.current = true;
      },
      [],
    ),
  );

  const sweep = useCallback(async ({ modelId, bound, fill }: SweepSettings) => {
    // The row of the size that runs now; the callbacks replace it in place as its passes end.
    const held: { row: LlmCheckRow | null } = { row: null };
    const put = (row: LlmCheckRow): void => {
      held.row = row;
      setRows((before) => replaceRow(before, row));
    };
    try {
      const outcome = await runContextProbeSweep({
        modelId,
        bound,
        fill,
        stopped: () => stopFlag.current,
        describeRejection: errorDetail,
        onSize: (tokens) => {
          const row: LlmCheckRow = { tokens, state: 'running', phase: 'warmup', fill };
          held.row = row;
          setRows((before) => [...before, row]);
        },
        onPass: (report) => {
          const row = held.row;
          if (!row) return;
          if (report.kind === 'warmup') put({ ...row, phase: 'hot', warmup: report.pass });
          else put({ ...row, state: 'done', phase: 'done', hot: report.pass });
        },
      });
      const last = held.row;
      if (outcome.stopped && last?.phase === 'hot') put({ ...last, state: 'done', phase: 'done', hot: null });
      setResultLine(finishedLabel(outcome.largest, outcome.stopped));
    } finally {
      guard.current = false;
      setRunning(false);
      setStopping(false);
    }
  }, []);

  const start = useCallback(
    (settings: SweepSettings) => {
      if (guard.current) return;
      guard.current = true;
      stopFlag.current = false;
      setStopping(false);
      setRunning(true);
      setRows([]);
      setResultLine(null);
      sweep(settings).catch(reportErrorFor('LlmCheckScreen:start'));
    },
    [sweep],
  );

  const stop = useCallback(() => {
    if (!guard.current) return;
    stopFlag.current = true;
    setStopping(true);
  }, []);

  return { running, stopping, rows, resultLine, start, stop };
}
