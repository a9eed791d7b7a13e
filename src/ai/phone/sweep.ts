// One context-probe sweep over an installed phone model: a warm-up pass keeps the model loaded at the planned size,
// a timed pass decides whether the size works, and the planner picks the next size until it is done.
import { errorMessage } from '../../diagnostics';
import { CONTEXT_PROBE_MAX, largestWorkingContext, planContextProbe, type ContextProbeAttempt } from './probe';
import { probeLocalAiContext, releaseLocalAiProbe, type ProbePass } from './runtime';

export interface SweepPassReport {
  tokens: number;
  /** Only the timed pass decides; the warm-up is only shown. */
  kind: 'warmup' | 'timed';
  pass: ProbePass;
}

export interface ContextProbeSweepOptions {
  modelId: string;
  bound?: number;
  /** Fill the timed pass's context with text, as a long prompt would. */
  fill?: boolean;
  /** Asked before each pass and after each warm-up; true ends the sweep with what it found so far. */
  stopped?: () => boolean;
  /** Called as each size begins, before its warm-up. */
  onSize?: (tokens: number) => void;
  onPass?: (report: SweepPassReport) => void;
  /** The error text of a pass whose probe rejected; the failure's message unless given. */
  describeRejection?: (failure: unknown) => string;
  now?: () => number;
}

export interface ContextProbeSweepOutcome {
  /** The largest size that replied, the bound when it did, null when none did. */
  largest: number | null;
  stopped: boolean;
  attempts: ContextProbeAttempt[];
}

async function timedPass(
  run: () => Promise<ProbePass>,
  now: () => number,
  describe: (failure: unknown) => string,
): Promise<ProbePass> {
  const started = now();
  try {
    return await run();
  } catch (error) {
    return { ok: false, ms: Math.max(0, Math.round(now() - started)), error: describe(error) };
  }
}

export async function runContextProbeSweep(options: ContextProbeSweepOptions): Promise<ContextProbeSweepOutcome> {
  const bound = options.bound ?? CONTEXT_PROBE_MAX;
  const stopped = options.stopped ?? (() => false);
  const now = options.now ?? Date.now;
  const describe = options.describeRejection ?? errorMessage;
  const attempts: ContextProbeAttempt[] = [];
  try {
    for (;;) {
      if (stopped()) return { largest: largestWorkingContext(attempts), stopped: true, attempts };
      const plan = planContextProbe(attempts, bound);
      if (plan.done) return { largest: plan.largest, stopped: false, attempts };
      const { tokens } = plan;
      options.onSize?.(tokens);
      const warmup = await timedPass(
        () => probeLocalAiContext(options.modelId, tokens, { fill: false, keepLoaded: true }),
        now,
        describe,
      );
      options.onPass?.({ tokens, kind: 'warmup', pass: warmup });
      if (stopped()) return { largest: largestWorkingContext(attempts), stopped: true, attempts };
      const timed = await timedPass(
        () => probeLocalAiContext(options.modelId, tokens, { fill: options.fill === true, keepLoaded: false }),
        now,
        describe,
      );
      options.onPass?.({ tokens, kind: 'timed', pass: timed });
      attempts.push({ tokens, ok: timed.ok });
    }
  } finally {
    await releaseLocalAiProbe().catch(() => undefined);
  }
}
