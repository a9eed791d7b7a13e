import { AppError, errorMessage } from '../../diagnostics';
import { logModelUsed } from '../../diagnostics/analytics';
import { getDeveloperMode, getLogLlmPayload } from '../../settings';
import type { DeletableWork } from '../../store/deletionScope';
import { deletedSince, deletionEpoch } from '../../store/events';
import { appendLlmCallLog, workKindOfSource, type JsonValue, type LlmCallOutcome } from '../../store/logs';
import type { LlmCallContext, LlmCallResult, LlmTraceRequest, TracedLlmResult } from './types';

/**
 * Every model call runs through here: one call log row whether it succeeds or fails (none when the wearer deleted
 * data while it ran), one "[llm]" console line, and the model-used event after a success. Nothing here can change
 * a call's outcome.
 */

const NO_CONTEXT_SOURCE = 'other';
// Sources whose payloads developer mode stores without the payload switch.
const DEVELOPER_PAYLOAD_SOURCES = new Set(['pondra', 'summarization']);

interface TracedOutcome {
  outcome: LlmCallOutcome;
  startedAt: number;
  endedAt: number;
  tokensIn: number | null;
  tokensOut: number | null;
  detail: string | null;
  result: string | null;
}

function contextSource(context: LlmCallContext | null | undefined): string {
  return context?.source || NO_CONTEXT_SOURCE;
}

function contextName(context: LlmCallContext | null | undefined): string | null {
  return context?.name || null;
}

function count(value: number | null): string {
  return value === null ? 'unknown' : String(value);
}

// Model and log name only: the prompt, the reply and the failure's text stay out of the console.
function printLine(request: RowRequest, traced: TracedOutcome): void {
  try {
    const name = contextName(request.context);
    const line =
      `[llm] model=${request.model} source=${contextSource(request.context)}` +
      (name === null ? '' : ` name=${name}`) +
      ` outcome=${traced.outcome} startedAt=${new Date(traced.startedAt).toISOString()}` +
      ` endedAt=${new Date(traced.endedAt).toISOString()}` +
      ` durationMs=${Math.max(0, traced.endedAt - traced.startedAt)}` +
      ` tokensIn=${count(traced.tokensIn)} tokensOut=${count(traced.tokensOut)}`;
    console.info(line);
  } catch {
    // A console that cannot print costs the line, never the call.
  }
}

async function payloadWanted(source: string): Promise<boolean> {
  try {
    if (await getLogLlmPayload()) return true;
    return DEVELOPER_PAYLOAD_SOURCES.has(source) && (await getDeveloperMode());
  } catch {
    return false;
  }
}

function payloadText(prompt: JsonValue | undefined, result: string | null): string | null {
  try {
    return JSON.stringify({ input: prompt ?? null, result });
  } catch {
    return null;
  }
}

/** What the call's row is of: the work it served, made of the conversations its prompt holds. */
function workOfCall(context: LlmCallContext | null | undefined): DeletableWork {
  const named = context?.conversationId ? [context.conversationId] : [];
  return { kind: workKindOfSource(contextSource(context)), conversationIds: context?.conversationIds ?? named };
}

type RowRequest = Pick<LlmTraceRequest, 'model' | 'context' | 'prompt'>;

async function writeRow(
  request: RowRequest,
  traced: TracedOutcome,
  epoch: number,
  withPayload = true,
): Promise<string | null> {
  const source = contextSource(request.context);
  printLine(request, traced);
  // The wearer deleted, while the call ran, what its prompt or reply is made of.
  if (deletedSince(epoch, workOfCall(request.context))) return null;
  try {
    const payload = withPayload && (await payloadWanted(source)) ? payloadText(request.prompt, traced.result) : null;
    const entry = await appendLlmCallLog({
      model: request.model,
      source,
      outcome: traced.outcome,
      startedAt: traced.startedAt,
      endedAt: traced.endedAt,
      tokensIn: traced.tokensIn,
      tokensOut: traced.tokensOut,
      detail: traced.detail,
      conversationId: request.context?.conversationId || null,
      serviceId: request.context?.serviceId || null,
      name: contextName(request.context),
      payload,
    });
    return entry.id;
  } catch {
    return null;
  }
}

// Failures a trace has taken care of (its row written, or left out after a deletion), so that work which ends in
// one of them does not log it a second time.
const tracedFailures = new WeakSet<object>();

export interface UntracedFailure {
  /** The model the work would have asked. */
  model: string;
  context: LlmCallContext | null;
  /** When the work began. */
  startedAt: number;
  failure: unknown;
}

/**
 * Work that failed without a model call to show for it (no key, no usable model, a window too small) is logged as a
 * failed call, so the wearer sees why and whoever backs off by failed calls backs off from it too. Its row holds the
 * failure's text alone: no prompt, no payload. A failure that a call's own trace logged is not logged again.
 */
export async function logUntracedFailure(entry: UntracedFailure): Promise<void> {
  const { failure, context } = entry;
  if (typeof failure === 'object' && failure !== null) {
    if (tracedFailures.has(failure)) return;
    tracedFailures.add(failure);
  }
  const traced: TracedOutcome = {
    outcome: 'failure',
    startedAt: entry.startedAt,
    endedAt: Math.max(entry.startedAt, Date.now()),
    tokensIn: null,
    tokensOut: null,
    detail: errorMessage(failure),
    result: null,
  };
  await writeRow({ model: entry.model, context }, traced, context?.deletionEpoch ?? deletionEpoch(), false);
}

function tokenCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Runs the call and resolves to its reply and the id of its log row; fails with exactly the call's failure. */
export async function traceLlmCallLogged(request: LlmTraceRequest): Promise<TracedLlmResult> {
  const epoch = request.context?.deletionEpoch ?? deletionEpoch();
  const startedAt = Date.now();
  let reply: LlmCallResult;
  try {
    reply = await request.call();
  } catch (failure) {
    const endedAt = Date.now();
    if (typeof failure === 'object' && failure !== null) tracedFailures.add(failure);
    await writeRow(request, {
      outcome: 'failure',
      startedAt,
      endedAt,
      tokensIn: null,
      tokensOut: null,
      detail: errorMessage(failure),
      result: null,
    }, epoch);
    throw failure;
  }
  const endedAt = Date.now();
  const unusable = request.context?.unusableReply?.(reply.result) ?? null;
  if (unusable !== null) {
    // An answer the work cannot use ends the work; its row is the failure, not a success beside a later one.
    const failure = new AppError('llm.empty_reply', unusable);
    tracedFailures.add(failure);
    await writeRow(request, {
      outcome: 'failure',
      startedAt,
      endedAt,
      tokensIn: tokenCount(reply.tokensIn),
      tokensOut: tokenCount(reply.tokensOut),
      detail: unusable,
      result: reply.result,
    }, epoch);
    throw failure;
  }
  const logId = await writeRow(request, {
    outcome: 'success',
    startedAt,
    endedAt,
    tokensIn: tokenCount(reply.tokensIn),
    tokensOut: tokenCount(reply.tokensOut),
    detail: null,
    result: reply.result,
  }, epoch);
  logModelUsed(request.model, request.source);
  return { result: reply.result, logId };
}

export async function traceLlmCall(request: LlmTraceRequest): Promise<string> {
  return (await traceLlmCallLogged(request)).result;
}
