// When a conversation's summaries are written, by which services, and which results are kept. Every summary
// task of a conversation runs on that conversation's own chain; a per-conversation generation, moved forward
// whenever the transcript or grouping changes, lets a result computed from the older text be dropped.
import { summarizeWithService } from '../ai/adapters';
import {
  getAiAssignment,
  labelForAssignedService,
  resolveAiAssignment,
  summaryModelKey,
} from '../ai/assignments';
import { LOCAL_AI_SERVICE_ID } from '../ai/catalog/constants';
import { getConfiguredService, listConfiguredServices } from '../ai/services/registry';
import { sanitizeGeneratedTitle } from '../ai/summarize';
import type { SummarizationContext } from '../ai/types';
import { ignoreError } from '../diagnostics';
import { clearConversationNotes, getConversation, getConversationDetail, setGeneratedTitle } from '../store/conversations';
import { listServiceSummarizationOutcomes, type CatchUpSummaryWork } from '../store/conversationChecks';
import { inTransaction, type SqlClient } from '../store/db';
import type { DeletableWork } from '../store/deletionScope';
import { deletedSince, deletionEpoch, emitPipeline, emitRecordChanged } from '../store/events';
import { isConversationSettled } from '../store/grouping';
import { latestSummarizationCall } from '../store/logs';
import type { Service } from '../store/services';
import { deleteSummariesExcept, upsertSummary, type Summary } from '../store/summaries';
import { summaryTextFromSegments } from '../store/text/cleaning';
import { listTranscriptSegments } from '../store/transcripts';

export { subscribePipeline } from '../store/events';

/** How long a failed summarization call keeps catch-up from trying that service on that conversation again. */
export const SUMMARY_FAILURE_BACKOFF_MS = 86_400_000;

export const CONVERSATION_NOT_FOUND = 'Conversation not found';
export const SUMMARIZATION_SERVICE_NOT_FOUND = 'Summarization service not found';
export const SUMMARIZATION_SERVICE_DISABLED = 'Summarization service is disabled';
export const NO_TRANSCRIPT_YET = 'No transcript yet. Process audio first.';

export interface SettleOptions {
  /** Leave out services whose latest summarization call for the conversation failed within the backoff. */
  skipRecentFailures?: boolean;
}

export interface SummaryRunOptions {
  /** Used as it is: not looked up, not checked for being enabled. */
  config?: Service;
  replaceOthers?: boolean;
  replaceGeneratedTitle?: boolean;
  rebuildNotes?: boolean;
}

export interface SummaryRunResult {
  failed: false;
}

// ---- Chains and generations ------------------------------------------------------------------------------------

const chains = new Map<string, Promise<void>>();
const generations = new Map<string, number>();

/** Runs the task after the conversation's earlier tasks; the caller gets the task's own outcome. */
function chainSummarization<T>(conversationId: string, task: () => Promise<T>): Promise<T> {
  const run = (chains.get(conversationId) ?? Promise.resolve()).then(task);
  const tail = run.then(ignoreError, ignoreError);
  chains.set(conversationId, tail);
  void tail.then(() => {
    if (chains.get(conversationId) === tail) chains.delete(conversationId);
  });
  return run;
}

export function summaryGeneration(conversationId: string): number {
  return generations.get(conversationId) ?? 0;
}

/**
 * Moves the generation on from inside the transaction that changes the transcript or grouping. A summary is
 * stored only by a transaction that finds the generation it started under, and transactions run one at a time,
 * so once the changing transaction has begun no summary of the older text can land after it.
 */
export function bumpSummaryGeneration(conversationId: string, _tx?: SqlClient): void {
  generations.set(conversationId, summaryGeneration(conversationId) + 1);
}

/** Drops any summary of the conversation still being written. */
export function invalidatePendingSummarization(conversationId: string): void {
  bumpSummaryGeneration(conversationId);
}

/** Resolves once no summary task of any conversation is queued or running, including ones queued meanwhile. */
export async function flushScheduledSummarization(): Promise<void> {
  while (chains.size > 0 || catchUpQueued > 0) await Promise.all([...chains.values(), catchUpTail]);
}

// ---- Writing one service's summary -------------------------------------------------------------------------------

/** What a deletion must reach to drop a summary run: its summary, title and notes are made of the transcript. */
const summaryOf = (conversationId: string): DeletableWork => ({ kind: 'summary', conversationIds: [conversationId] });

async function transcriptText(conversationId: string): Promise<string> {
  if (!(await getConversation(conversationId))) throw new Error(CONVERSATION_NOT_FOUND);
  return summaryTextFromSegments(await listTranscriptSegments(conversationId));
}

function modelLabelOf(service: Service): Promise<string> | string {
  if (service.adapter === 'local-ai') return labelForAssignedService(service);
  const model = service.model?.trim() ?? '';
  return model !== '' ? model : service.name;
}

/** Whether a summary of this model is to be the conversation's only one: it is the assigned model's. */
async function isAssignedModel(modelKey: string): Promise<boolean> {
  const assignment = await getAiAssignment('summary');
  if (assignment.mode === 'default') return false;
  const assigned = await resolveAiAssignment('summary');
  return assigned !== null && summaryModelKey(assigned) === modelKey;
}

/** The phone model's service, which a run for a ready phone model builds when none is stored. */
function isPhoneService(service: Service): boolean {
  return service.adapter === 'local-ai' && service.id === LOCAL_AI_SERVICE_ID;
}

async function resolveService(serviceId: string, config: Service | undefined): Promise<Service> {
  const stored = await getConfiguredService(serviceId);
  if (config) {
    // A record handed in runs as it is, but only while its service is stored: the record of a deleted one would
    // send the transcript wherever it points, with whatever key it finds there.
    if (config.kind !== 'summarization' || (stored === null && !isPhoneService(config))) {
      throw new Error(SUMMARIZATION_SERVICE_NOT_FOUND);
    }
    return config;
  }
  if (!stored || stored.kind !== 'summarization') throw new Error(SUMMARIZATION_SERVICE_NOT_FOUND);
  if (!stored.enabled) throw new Error(SUMMARIZATION_SERVICE_DISABLED);
  return stored;
}

async function summarizeAndStore(
  conversationId: string,
  serviceId: string,
  service: Service,
  text: string,
  options: SummaryRunOptions,
  /** The deletion epoch when the run began reading what it summarizes. */
  epoch: number,
): Promise<void> {
  const generation = summaryGeneration(conversationId);
  const context: SummarizationContext = {
    source: 'summarization',
    conversationId,
    serviceId,
    rebuildNotes: options.rebuildNotes === true,
    notesWritten: false,
    deletionEpoch: epoch,
  };
  const result = await summarizeWithService(service, text, context);
  // A deletion since the run began of what it is made of: what it read may be gone, and nothing of it is written.
  const work = summaryOf(conversationId);
  const stale = () => summaryGeneration(conversationId) !== generation || deletedSince(epoch, work);
  // A deletion still running may yet fail and keep the conversation: that is known only where the summary is
  // written, behind the deletion's transaction.
  if (summaryGeneration(conversationId) !== generation) return;
  // Everything read from the shared client is read now: inside the transaction it would wait for itself.
  const modelKey = summaryModelKey(service);
  const modelLabel = await modelLabelOf(service);
  const replaceOthers = options.replaceOthers === true || (await isAssignedModel(modelKey));
  const title = sanitizeGeneratedTitle(result.title);
  const written = await inTransaction(async (tx) => {
    // Checked again where it is written: a new transcript or a deletion since the check above has moved it on.
    if (stale()) return false;
    if (!(await getConversation(conversationId, tx))) throw new Error(CONVERSATION_NOT_FOUND);
    await upsertSummary(conversationId, result.text, serviceId, { modelKey, modelLabel }, tx);
    if (replaceOthers) await deleteSummariesExcept(conversationId, modelKey, tx);
    if (title !== null) {
      await setGeneratedTitle(conversationId, title, { replace: options.replaceGeneratedTitle === true }, tx);
    }
    if (context.rebuildNotes && !context.notesWritten) await clearConversationNotes(conversationId, tx);
    return true;
  });
  if (written) emitRecordChanged();
}

/** Writes one service's summary of a conversation now; the caller puts it on the conversation's chain. */
async function writeSummarizationForService(
  conversationId: string,
  serviceId: string,
  text: string | undefined,
  options: SummaryRunOptions = {},
): Promise<SummaryRunResult> {
  const epoch = deletionEpoch();
  if (!(await getConversation(conversationId))) throw new Error(CONVERSATION_NOT_FOUND);
  const service = await resolveService(serviceId, options.config);
  const transcript = text ?? (await transcriptText(conversationId));
  if (transcript.trim() === '') throw new Error(NO_TRANSCRIPT_YET);
  emitPipeline({ type: 'step_started', kind: 'summary', conversationId, subjectId: serviceId });
  try {
    await summarizeAndStore(conversationId, serviceId, service, transcript, options, epoch);
  } catch (error) {
    emitPipeline({ type: 'step_finished', kind: 'summary', conversationId, subjectId: serviceId, failed: true });
    emitPipeline({ type: 'pipeline_finished', conversationId, failed: true });
    throw error;
  }
  emitPipeline({ type: 'step_finished', kind: 'summary', conversationId, subjectId: serviceId, failed: false });
  emitPipeline({ type: 'pipeline_finished', conversationId, failed: false });
  return { failed: false };
}

// ---- Automatic runs ------------------------------------------------------------------------------------------------

/**
 * Whether the summary is the service's model's: by model key, since every phone model summarizes under the one
 * Phone AI service id; a summary stored without a key counts for the service that wrote it.
 */
function isSummaryOf(summary: Summary, service: Service, modelKey: string): boolean {
  if (summary.modelKey !== null && summary.modelKey !== '') return summary.modelKey === modelKey;
  return summary.serviceId === service.id;
}

const hasSummaryOf = (summaries: readonly Summary[], service: Service): boolean =>
  summaries.some((summary) => isSummaryOf(summary, service, summaryModelKey(service)));

async function failedRecently(conversationId: string, serviceId: string, now: number): Promise<boolean> {
  const call = await latestSummarizationCall(conversationId, serviceId).catch(() => null);
  return call !== null && call.outcome === 'failure' && now - call.startedAt < SUMMARY_FAILURE_BACKOFF_MS;
}

/** Who writes automatic summaries: every enabled service, or in an assigned mode only the assigned model. */
async function automaticCandidates(): Promise<{ assigned: boolean; candidates: Service[] }> {
  const assignment = await getAiAssignment('summary');
  if (assignment.mode !== 'default') {
    const service = await resolveAiAssignment('summary');
    return { assigned: true, candidates: service ? [service] : [] };
  }
  const candidates = (await listConfiguredServices('summarization')).filter((service) => service.enabled);
  return { assigned: false, candidates };
}

/** Catch-up leaves a failing service alone this long after its first failure in a row, */
export const SERVICE_RETRY_FIRST_MS = 900_000;
/** doubling with each failure after it, up to the per-conversation back-off. */
const FAILURES_COUNTED = 8;

/**
 * How long catch-up leaves a service alone after `failures` failed summarization calls in a row: 15 minutes after
 * one, twice as long after each further one, never more than a day. So while a home server is off, each launch
 * tries it at most once, and less and less often.
 */
export function serviceRetryWaitMs(failures: number): number {
  if (failures <= 0) return 0;
  return Math.min(SUMMARY_FAILURE_BACKOFF_MS, SERVICE_RETRY_FIRST_MS * 2 ** (failures - 1));
}

/** Whether the service's newest summarization calls failed in a row recently enough that catch-up waits. */
async function isServiceBackingOff(serviceId: string, now: number): Promise<boolean> {
  const outcomes = await listServiceSummarizationOutcomes(serviceId, FAILURES_COUNTED).catch(() => []);
  const newest = outcomes[0];
  if (!newest?.failed) return false;
  const failures = outcomes.findIndex((outcome) => !outcome.failed);
  return now - newest.startedAt < serviceRetryWaitMs(failures === -1 ? outcomes.length : failures);
}

async function withoutBackingOff(services: readonly Service[], now: number): Promise<Service[]> {
  const waiting = await Promise.all(services.map((service) => isServiceBackingOff(service.id, now)));
  return services.filter((_service, i) => !waiting[i]);
}

/**
 * What the launch catch-up's automatic runs would ask now: the candidate services (the enabled ones, or the one
 * assigned) that are not waiting out a run of failures, and the bound after which a failed call for a
 * conversation keeps a service away from it.
 */
export async function catchUpSummaryWork(now: number = Date.now()): Promise<CatchUpSummaryWork> {
  const { assigned, candidates } = await automaticCandidates();
  const ready = await withoutBackingOff(assigned ? candidates.slice(0, 1) : candidates, now);
  return {
    services: ready.map((service) => ({ serviceId: service.id, modelKey: summaryModelKey(service) })),
    assigned,
    failedSince: now - SUMMARY_FAILURE_BACKOFF_MS,
  };
}

/**
 * Every enabled service without a summary of the conversation, or in an assigned mode only the assigned model.
 * One service's failure is dropped and the next one runs.
 */
async function runEnabledSummarization(
  conversationId: string,
  text: string | undefined,
  options: SettleOptions = {},
): Promise<void> {
  // Taken before the transcript is read, which the writes below may be made of.
  const epoch = deletionEpoch();
  const { assigned, candidates: all } = await automaticCandidates();
  let candidates = options.skipRecentFailures === true ? await withoutBackingOff(all, Date.now()) : all;
  if (candidates.length === 0) return;
  const detail = await getConversationDetail(conversationId);
  if (!detail) return;
  candidates = candidates.filter((service) => !hasSummaryOf(detail.summaries, service));
  if (options.skipRecentFailures === true) {
    const now = Date.now();
    const recent = await Promise.all(candidates.map((service) => failedRecently(conversationId, service.id, now)));
    candidates = candidates.filter((_service, i) => !recent[i]);
  }
  if (candidates.length === 0) return;
  const transcript = text ?? summaryTextFromSegments(detail.segments);
  if (transcript.trim() === '') return;
  for (const service of candidates) {
    // What was read may be gone: no further service is sent it.
    if (deletedSince(epoch, summaryOf(conversationId))) return;
    await writeSummarizationForService(conversationId, service.id, transcript, assigned ? { config: service } : {})
      .catch(ignoreError);
  }
}

async function summarizeWhenSettled(conversationId: string, options: SettleOptions): Promise<void> {
  const generation = summaryGeneration(conversationId);
  const conversation = await getConversation(conversationId);
  const settled = await isConversationSettled(conversationId);
  if (!conversation || !settled || summaryGeneration(conversationId) !== generation) return;
  await runEnabledSummarization(conversationId, undefined, options);
}

// The catch-up's runs, one after another: a launch never sends hundreds of summary calls at once, and each run
// sees the outcome of the one before, so a failing service is left alone after its first failure.
let catchUpTail: Promise<void> = Promise.resolve();
let catchUpQueued = 0;

function inCatchUpTurn(task: () => Promise<void>): Promise<void> {
  catchUpQueued += 1;
  const run = catchUpTail.then(task);
  catchUpTail = run.then(ignoreError, ignoreError).then(() => {
    catchUpQueued -= 1;
  });
  return run;
}

/**
 * Queues the automatic run of a settled conversation on its chain; resolves when that run ends. A catch-up's run
 * (skipRecentFailures) first waits for its turn among the catch-up's runs, and joins the conversation's chain only
 * then, so nothing else asked of that conversation waits behind the catch-up.
 */
export function enqueueSummarizationWhenReady(conversationId: string, options: SettleOptions = {}): Promise<void> {
  const chained = () => chainSummarization(conversationId, () => summarizeWhenSettled(conversationId, options));
  return options.skipRecentFailures === true ? inCatchUpTurn(chained) : chained();
}

/** The rebuild's run: every enabled service still missing, without the settle check. */
export function runEnabledSummarizationForRebuild(conversationId: string, text?: string): Promise<void> {
  return chainSummarization(conversationId, () => runEnabledSummarization(conversationId, text));
}

/** The Summarize action of one service: replaces a generated title and rebuilds the notes. */
export function runSummarizationForService(
  conversationId: string,
  serviceId: string,
  text?: string,
  options: Pick<SummaryRunOptions, 'config' | 'replaceOthers'> = {},
): Promise<SummaryRunResult> {
  return chainSummarization(conversationId, () =>
    writeSummarizationForService(conversationId, serviceId, text, {
      ...options,
      replaceGeneratedTitle: true,
      rebuildNotes: true,
    }),
  );
}

/**
 * Before a chat packs its context: writes the assigned model's missing summaries, one conversation after
 * another. The first failure ends the call.
 */
export async function ensureActiveSummaries(conversationIds: readonly string[]): Promise<void> {
  const service = await resolveAiAssignment('summary');
  if (!service) return;
  const taken: Array<{ id: string; needed: boolean }> = [];
  for (const id of conversationIds) {
    const detail = await getConversationDetail(id);
    if (!detail || summaryTextFromSegments(detail.segments).trim() === '') continue;
    const has = hasSummaryOf(
      detail.summaries.filter((summary) => summary.text.trim() !== ''),
      service,
    );
    taken.push({ id, needed: !has });
  }
  const total = taken.length;
  for (const [completed, { id, needed }] of taken.entries()) {
    if (!needed) continue;
    if (total > 1) {
      const label = `${completed + 1} of ${total} conversations`;
      emitPipeline({ type: 'summary_progress', conversationId: id, subjectId: service.id, completed, total, label });
    }
    await chainSummarization(id, () => writeSummarizationForService(id, service.id, undefined, { config: service }));
  }
}
