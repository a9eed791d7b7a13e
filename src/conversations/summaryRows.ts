import { phoneModelIdFromKey, summaryModelKey } from '../ai/assignments';
import { LOCAL_AI_SERVICE_ID } from '../ai/catalog/constants';
import type { Service } from '../store/services';
import type { Summary } from '../store/summaries';

/**
 * The rows of a conversation's summary card: the model the "summary" assignment picks now, every model that has
 * written a summary of it, and every enabled summarization service that has none yet. Each row carries the
 * service record a run on it uses.
 */

export interface SummaryRow {
  /** The row's model key; "legacy:<summary id>" for a summary stored without one. */
  key: string;
  /** Handed to a run unchanged: a stored service, one switched on for the run, the phone service set to one model, or a placeholder. */
  service: Service;
  summary: Summary | null;
  label: string;
  current: boolean;
}

export interface SummaryRowsInput {
  current: Service | null;
  currentLabel: string;
  /** Newest first. */
  summaries: readonly Summary[];
  /** Every configured summarization service, in store order. */
  services: readonly Service[];
  /** Service id to the model of its newest successful summarization of this conversation. */
  loggedModelByService: ReadonlyMap<string, string>;
  /** Phone model id to its display name, for the ready phone models. */
  phoneNames: ReadonlyMap<string, string>;
}

export const PREVIOUS_MODEL_LABEL = 'Previous model';
const LOCAL_AI_ADAPTER = 'local-ai';
const LEGACY_PREFIX = 'legacy:';

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function serviceLabel(service: Service): string {
  return trimmed(service.model) || service.name;
}

function selectedPhoneModel(service: Service): string {
  return trimmed(service.extras.assignedModelId) || trimmed(service.extras.modelId);
}

function loggedModel(input: SummaryRowsInput, serviceId: string | null): string {
  return serviceId === null ? '' : trimmed(input.loggedModelByService.get(serviceId));
}

function isPhone(service: Service): boolean {
  return service.adapter === LOCAL_AI_ADAPTER;
}

function phoneServiceOf(services: readonly Service[]): Service | null {
  return services.find((s) => s.id === LOCAL_AI_SERVICE_ID) ?? services.find(isPhone) ?? null;
}

/** Stands for a stored summary whose service no longer exists; nothing is run for it. */
function placeholderService(summary: Summary, label: string): Service {
  return {
    id: summary.serviceId ?? summary.id,
    kind: 'summarization',
    adapter: 'openai-compatible',
    name: label,
    endpoint: null,
    model: label,
    extras: {},
    isDefault: false,
    enabled: false,
    createdAt: 0,
  };
}

function rowForSummary(summary: Summary, input: SummaryRowsInput): SummaryRow {
  const configured = summary.serviceId === null ? null : (input.services.find((s) => s.id === summary.serviceId) ?? null);
  const keyPhoneModel = phoneModelIdFromKey(summary.modelKey);
  const logged = loggedModel(input, summary.serviceId);

  let label = trimmed(summary.modelLabel);
  if (label === '') {
    const reference = keyPhoneModel ?? (logged !== '' ? logged : null);
    if (reference !== null) label = trimmed(input.phoneNames.get(reference)) || reference;
    else label = configured ? serviceLabel(configured) : PREVIOUS_MODEL_LABEL;
  }

  // A summary without a key takes its phone model from the log; one keyed to a configured service has none.
  const phoneModel = keyPhoneModel ?? (summary.modelKey === null && logged !== '' ? logged : null);
  const phoneService = phoneServiceOf(input.services);
  let service: Service;
  if (phoneModel !== null && phoneService) {
    service = {
      ...phoneService,
      name: label,
      model: label,
      enabled: true,
      extras: { ...phoneService.extras, modelId: phoneModel, assignedModelId: phoneModel },
    };
  } else if (configured) {
    service = { ...configured, enabled: true };
  } else {
    service = placeholderService(summary, label);
  }
  return { key: summary.modelKey ?? `${LEGACY_PREFIX}${summary.id}`, service, summary, label, current: false };
}

/** Whether a summary without a model key can be the given service's own. */
function keylessSummaryFits(service: Service, input: SummaryRowsInput): boolean {
  if (!isPhone(service)) return true;
  const logged = loggedModel(input, service.id);
  const selected = selectedPhoneModel(service);
  return logged === '' || selected === '' || logged === selected;
}

function enabledServiceCovered(service: Service, rows: readonly SummaryRow[], input: SummaryRowsInput): boolean {
  const key = summaryModelKey(service);
  return rows.some((row) => {
    if (row.key === key) return true;
    const summary = row.summary;
    if (!summary || summary.serviceId !== service.id) return false;
    if (summary.modelKey !== null) return summary.modelKey === key;
    return keylessSummaryFits(service, input);
  });
}

function matchesCurrent(summary: Summary, current: Service, input: SummaryRowsInput): boolean {
  if (summary.modelKey !== null) return summary.modelKey === summaryModelKey(current);
  if (summary.serviceId !== current.id) return false;
  if (!isPhone(current)) return true;
  const logged = loggedModel(input, current.id);
  return logged === '' || logged === selectedPhoneModel(current);
}

export function buildSummaryRows(input: SummaryRowsInput): SummaryRow[] {
  const rows: SummaryRow[] = [];
  const enabled = input.services.filter((service) => service.enabled);
  const { current } = input;

  if (!current) {
    const used = new Set<string>();
    for (const service of enabled) {
      const summary = input.summaries.find((s) => s.serviceId === service.id) ?? null;
      if (summary) used.add(summary.id);
      rows.push({ key: summaryModelKey(service), service, summary, label: serviceLabel(service), current: false });
    }
    for (const summary of input.summaries) if (!used.has(summary.id)) rows.push(rowForSummary(summary, input));
    return rows;
  }

  const currentSummary = input.summaries.find((summary) => matchesCurrent(summary, current, input)) ?? null;
  rows.push({
    key: summaryModelKey(current),
    service: current,
    summary: currentSummary,
    label: input.currentLabel.trim() || serviceLabel(current),
    current: true,
  });
  for (const summary of input.summaries) if (summary !== currentSummary) rows.push(rowForSummary(summary, input));
  for (const service of enabled) {
    if (!enabledServiceCovered(service, rows, input)) {
      rows.push({ key: summaryModelKey(service), service, summary: null, label: serviceLabel(service), current: false });
    }
  }
  return rows;
}
