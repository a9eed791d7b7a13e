// Which language model does each task: the default summarization service, one configured service, or one phone
// model that is ready. Assignments live in `app_meta`; a phone model becomes a transient Phone AI service record
// that is handed to the adapter and never stored. Failures of the phone runtime count as "no phone model".
import { readMetaValue, writeMetaValue } from '../settings/meta';
import { clientOr, type SqlClient } from '../store/db';
import { getService, listServices, type Service } from '../store/services';
import { LOCAL_AI_SERVICE_ID } from './catalog/constants';
import { getLocalAiStatus, isPhoneModelReady, type LocalAiStatus } from './phone/runtime';
import { getDefaultService } from './services/registry';

export type AiTask = 'summary' | 'chat' | 'empath';

export type AiAssignment =
  | { mode: 'default' }
  | { mode: 'service'; serviceId: string }
  | { mode: 'phone'; modelId: string }
  /** Per-empath only: follow the "empath" task. */
  | { mode: 'inherit' };

export interface AssignableModel {
  kind: 'service' | 'phone';
  id: string;
  name: string;
  group: 'Cloud/Home' | 'Phone';
}

const TASK_KEYS: Record<AiTask, string> = {
  summary: 'ai_assignment_summary',
  chat: 'ai_assignment_chat',
  empath: 'ai_assignment_empath',
};
const EMPATH_KEY_PREFIX = 'ai_assignment_empath:';
const SERVICE_PREFIX = 'service:';
const PHONE_PREFIX = 'phone:';
const LOCAL_AI_ADAPTER = 'local-ai';

export function empathAssignmentKey(empathId: string): string {
  return EMPATH_KEY_PREFIX + empathId;
}

/** Anything but a "service:" or "phone:" text with an id after the colon reads as default. */
export function parseAssignment(value: unknown): AiAssignment {
  if (typeof value !== 'string') return { mode: 'default' };
  if (value.startsWith(SERVICE_PREFIX)) {
    const serviceId = value.slice(SERVICE_PREFIX.length).trim();
    if (serviceId !== '') return { mode: 'service', serviceId };
  }
  if (value.startsWith(PHONE_PREFIX)) {
    const modelId = value.slice(PHONE_PREFIX.length).trim();
    if (modelId !== '') return { mode: 'phone', modelId };
  }
  return { mode: 'default' };
}

export function encodeAssignment(assignment: AiAssignment): string {
  if (assignment.mode === 'service') return SERVICE_PREFIX + assignment.serviceId;
  if (assignment.mode === 'phone') return PHONE_PREFIX + assignment.modelId;
  return 'default';
}

/** Never inherit: a task has nothing to inherit from. */
export async function getAiAssignment(task: AiTask, db?: SqlClient): Promise<AiAssignment> {
  return parseAssignment(await readMetaValue(TASK_KEYS[task], db));
}

/** A default assignment is stored as "default", not deleted. */
export async function setAiAssignment(task: AiTask, assignment: AiAssignment, db?: SqlClient): Promise<void> {
  await writeMetaValue(TASK_KEYS[task], encodeAssignment(assignment), db);
}

export async function getEmpathModelAssignment(empathId: string, db?: SqlClient): Promise<AiAssignment> {
  const stored = await readMetaValue(empathAssignmentKey(empathId), db);
  if (stored === null || stored.trim() === '' || stored === 'inherit') return { mode: 'inherit' };
  return parseAssignment(stored);
}

/** Inherit is the absence of the empath's key. */
export async function setEmpathModelAssignment(empathId: string, assignment: AiAssignment, db?: SqlClient): Promise<void> {
  const key = empathAssignmentKey(empathId);
  if (assignment.mode === 'inherit') {
    const c = await clientOr(db);
    await c.execute('DELETE FROM app_meta WHERE key = ?', [key]);
    return;
  }
  await writeMetaValue(key, encodeAssignment(assignment), db);
}

async function readStatus(): Promise<LocalAiStatus | null> {
  try {
    return await getLocalAiStatus();
  } catch {
    return null;
  }
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function installedName(status: LocalAiStatus, modelId: string): string {
  return trimmed(status.installed.find((m) => m.modelId === modelId)?.displayName);
}

/** The transient Phone AI service for a ready phone model; null when the model is not ready or the runtime fails. */
export async function phoneModelService(modelId: string): Promise<Service | null> {
  const status = await readStatus();
  if (status === null || !isPhoneModelReady(status, modelId)) return null;
  const name =
    installedName(status, modelId) || (status.modelId === modelId ? trimmed(status.displayName) : '') || modelId;
  const stored = await getService(LOCAL_AI_SERVICE_ID);
  return {
    id: stored?.id ?? LOCAL_AI_SERVICE_ID,
    kind: 'summarization',
    adapter: LOCAL_AI_ADAPTER,
    name,
    model: name,
    endpoint: null,
    extras: { ...(stored?.extras ?? {}), modelId, assignedModelId: modelId },
    isDefault: stored?.isDefault ?? false,
    enabled: true,
    createdAt: stored?.createdAt ?? 0,
  };
}

/** A configured service counts when it is a summarization service, enabled or not. */
export async function materializeAssignment(assignment: AiAssignment): Promise<Service | null> {
  if (assignment.mode === 'service') {
    const service = await getService(assignment.serviceId);
    return service?.kind === 'summarization' ? service : null;
  }
  if (assignment.mode === 'phone') return phoneModelService(assignment.modelId);
  return null;
}

function defaultSummarizer(): Promise<Service | null> {
  return getDefaultService('summarization');
}

/** Whatever is assigned and usable, else the default summarization service. */
export async function resolveAiAssignment(task: AiTask): Promise<Service | null> {
  return (await materializeAssignment(await getAiAssignment(task))) ?? defaultSummarizer();
}

/**
 * An empath's own choice first; then the "empath" task's, which falls back to nothing (the chat then answers with
 * the agent the user picked) rather than to the default service.
 */
export async function resolveEmpathChat(empathId: string | null): Promise<Service | null> {
  if (empathId) {
    const own = await getEmpathModelAssignment(empathId);
    if (own.mode === 'default') return defaultSummarizer();
    if (own.mode !== 'inherit') {
      const service = await materializeAssignment(own);
      if (service) return service;
    }
  }
  const task = await getAiAssignment('empath');
  if (task.mode === 'default') return defaultSummarizer();
  return materializeAssignment(task);
}

function phoneLabel(status: LocalAiStatus, modelId: string): string {
  if (modelId === '') return trimmed(status.displayName);
  return installedName(status, modelId) || (status.modelId === modelId ? trimmed(status.displayName) : '');
}

export async function labelForAssignedService(service: Service): Promise<string> {
  if (service.adapter === LOCAL_AI_ADAPTER) {
    const modelId = trimmed(service.extras.assignedModelId) || trimmed(service.extras.modelId);
    const status = await readStatus();
    const label = status === null ? '' : phoneLabel(status, modelId);
    if (label !== '') return label;
  }
  return service.name.trim() || trimmed(service.model) || 'AI';
}

export async function empathChatModelName(empathId: string | null): Promise<string | null> {
  if (!empathId) return null;
  const service = await resolveEmpathChat(empathId);
  if (!service) return null;
  return (await labelForAssignedService(service)).trim() || null;
}

export async function defaultLlmName(): Promise<string | null> {
  const service = await defaultSummarizer();
  if (!service) return null;
  if (service.adapter === LOCAL_AI_ADAPTER) {
    const status = await readStatus();
    if (status !== null) {
      const name = trimmed(status.displayName) || installedName(status, trimmed(service.extras.modelId));
      if (name !== '') return name;
    }
    return trimmed(service.model) || service.name.trim() || null;
  }
  return service.name.trim() || trimmed(service.model) || null;
}

export function defaultLlmChoiceLabel(name: string | null | undefined): string {
  const text = trimmed(name);
  return text === '' ? 'Default LLM' : `Default LLM (${text})`;
}

/** Cloud and home services first, in the registry's order; then the phone models that are ready. */
export async function listAssignableModels(): Promise<AssignableModel[]> {
  const services = (await listServices('summarization'))
    .filter((s) => s.adapter !== LOCAL_AI_ADAPTER)
    .map((s): AssignableModel => ({ kind: 'service', id: s.id, name: s.name, group: 'Cloud/Home' }));
  const status = await readStatus();
  const phones = (status?.installed ?? [])
    .filter((m) => m.ready)
    .map((m): AssignableModel => ({ kind: 'phone', id: m.modelId, name: m.displayName.trim() || m.modelId, group: 'Phone' }));
  return [...services, ...phones];
}

/** The key a summary is stored under: one summary per phone model, or per configured service. */
export function summaryModelKey(service: Service): string {
  if (service.adapter !== LOCAL_AI_ADAPTER) return SERVICE_PREFIX + service.id;
  const modelId =
    trimmed(service.extras.assignedModelId) || trimmed(service.extras.modelId) || trimmed(service.model) || service.id;
  return PHONE_PREFIX + modelId;
}

export function phoneModelIdFromKey(key: string | null | undefined): string | null {
  if (typeof key !== 'string' || !key.startsWith(PHONE_PREFIX)) return null;
  return key.slice(PHONE_PREFIX.length).trim() || null;
}
