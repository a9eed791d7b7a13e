import { labelForAssignedService, listAssignableModels, resolveAiAssignment } from '../ai/assignments';
import { listConfiguredServices } from '../ai/services/registry';
import { getConversationDetail, type ConversationDetail } from '../store/conversations';
import { latestSummarizationModel } from '../store/logs/llmLog';
import { buildSummaryRows, serviceLabel, type SummaryRow } from './summaryRows';

/** What the conversation screen shows: the conversation and the rows of its summary card. */
export interface ConversationScreenModel {
  /** Null when the conversation has no row. */
  detail: ConversationDetail | null;
  summaryRows: SummaryRow[];
}

/**
 * Reads the conversation and its summary rows. Only the detail and the configured services are needed: a failed
 * assignment, model list, logged-model or label read only leaves out what it would have added.
 */
export async function getConversationScreenModel(conversationId: string): Promise<ConversationScreenModel> {
  const [detail, services, current, assignable] = await Promise.all([
    getConversationDetail(conversationId),
    listConfiguredServices('summarization'),
    resolveAiAssignment('summary').catch(() => null),
    listAssignableModels().catch(() => []),
  ]);
  if (!detail) return { detail: null, summaryRows: [] };

  const keylessServices = [
    ...new Set(
      detail.summaries.flatMap((summary) => (summary.modelKey === null && summary.serviceId ? [summary.serviceId] : [])),
    ),
  ];
  const logged = await Promise.all(
    keylessServices.map(async (serviceId) => [serviceId, await latestSummarizationModel(conversationId, serviceId).catch(() => null)] as const),
  );
  const loggedModelByService = new Map<string, string>();
  for (const [serviceId, model] of logged) if (model) loggedModelByService.set(serviceId, model);

  const phoneNames = new Map<string, string>();
  for (const model of assignable) if (model.kind === 'phone') phoneNames.set(model.id, model.name);

  let currentLabel = '';
  if (current) {
    currentLabel =
      current.adapter === 'local-ai'
        ? await labelForAssignedService(current).catch(() => serviceLabel(current))
        : serviceLabel(current);
  }

  return {
    detail,
    summaryRows: buildSummaryRows({
      current,
      currentLabel,
      summaries: detail.summaries,
      services,
      loggedModelByService,
      phoneNames,
    }),
  };
}
