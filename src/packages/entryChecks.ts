// The store's own rules, run on each package entry before apply writes it: a package from a file passes the same
// checks as the editors' input. An entry that fails is skipped and named in apply's result.
import {
  LOCAL_AI_AGENT_URL,
  normalizeAgentUrl,
  OPENAI_AGENT_ID,
  OPENAI_AGENT_NAME,
  OPENAI_AGENT_URL,
  type ChatAgent,
} from '../ai/agents';
import { PHONE_AI_NAME } from '../ai/phone/lifecycle';
import { LOCAL_AI_AGENT_ID } from '../ai/catalog/constants';
import { validateServiceDraft } from '../ai/drafts';
import { serviceDestination, storedEndpoint } from '../ai/services/hosts';
import { errorMessage } from '../diagnostics';
import { checkedParakeetId, isOnDeviceWhisperModel } from '../ai/ondevice/modelIds';
import { CONVERSATION_IDLE_OPTIONS_MS, MIN_CONVERSATION_IDLE_MS } from '../capture/cutPolicy';
import { onDeviceWhisperModelFor } from '../ai/stt/onDeviceWhisper';
import { normalizeEmpathAvatar, normalizeEmpathName, normalizeEmpathPrompt } from '../store/empaths';
import { normalizePondraMessage, normalizePondraName } from '../store/prompts';
import type { Service, ServiceExtras } from '../store/services';
import type { PackageChatAgent, PackageEmpath, PackageExtras, PackagePondra, PackageService } from './format';

export type SkippedSection = 'Services' | 'Chat agents' | 'Empaths' | 'Pondras' | 'Models';

export interface SkippedEntry {
  section: SkippedSection;
  id: string;
  name: string;
  /** The sentence to show. */
  reason: string;
}

export const OTHER_KIND_SERVICE = 'This phone has a service of the other kind under the same id.';
export const BUILT_IN_AGENT_KEPT = 'A built-in chat agent keeps its own kind and address.';
export const PHONE_MODEL_ID_UNUSABLE = 'The phone model’s id is not usable.';

function failure(work: () => void): string | null {
  try {
    work();
    return null;
  } catch (error) {
    return errorMessage(error);
  }
}

/** Text values only: no other kind of value has a reader among the adapters. */
export function serviceExtras(extras: PackageExtras): ServiceExtras {
  return Object.fromEntries(Object.entries(extras).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/** The on-device adapters turn their model into a file or folder name, so it must be one they know. */
function modelIssue(service: PackageService): string | null {
  const model = service.model?.trim() ?? '';
  if (service.adapter === 'whisper-ondevice' && !isOnDeviceWhisperModel(onDeviceWhisperModelFor(model))) {
    return `${JSON.stringify(service.model)} is not an on-device Whisper model.`;
  }
  if (service.adapter === 'parakeet-ondevice' && model !== '') return failure(() => checkedParakeetId(model));
  return null;
}

/**
 * Why the entry cannot be written, or null. Key issues are left to the requirements and the typed keys: whether a
 * service has its credential is not a property of the entry.
 */
export function serviceIssue(service: PackageService, phoneRow: Pick<Service, 'kind'> | null): string | null {
  if (phoneRow && phoneRow.kind !== service.kind) return OTHER_KIND_SERVICE;
  const issues = validateServiceDraft({
    kind: service.kind,
    adapter: service.adapter,
    name: service.name,
    endpoint: storedEndpoint(service.endpoint),
    model: service.model,
    extras: serviceExtras(service.extras),
  }).filter((issue) => issue.field !== 'credential');
  if (issues.length > 0) return issues.map((issue) => issue.message).join('\n');
  const destination = serviceDestination(service);
  if (destination.kind === 'refused') return destination.reason;
  return modelIssue(service);
}

export const AGENT_KIND_BUILT_IN = 'Only the app’s own chat agents answer through OpenAI or the phone model.';

const BUILT_IN_AGENTS: Readonly<Record<string, Pick<ChatAgent, 'kind' | 'url' | 'name'>>> = {
  [OPENAI_AGENT_ID]: { kind: 'openai', url: OPENAI_AGENT_URL, name: OPENAI_AGENT_NAME },
  [LOCAL_AI_AGENT_ID]: { kind: 'local-ai', url: LOCAL_AI_AGENT_URL, name: PHONE_AI_NAME },
};

/** The name the app gives a built-in agent it creates; null for any other id. */
export function builtInAgentName(id: string): string | null {
  return Object.hasOwn(BUILT_IN_AGENTS, id) ? (BUILT_IN_AGENTS[id]?.name ?? null) : null;
}

export type CheckedAgent = { agent: PackageChatAgent; builtIn: boolean } | { issue: string };

/**
 * The agent as it may be written, or the reason it may not. A built-in agent (on the phone, or by its fixed id)
 * keeps its kind, address and name, and no other agent may take a built-in kind, so a package can neither send the
 * chats of a built-in agent somewhere else nor dress an agent up as one. An added agent's address is stored in the
 * form the agent editor stores.
 */
export function checkedAgent(agent: PackageChatAgent, phoneRow: Pick<ChatAgent, 'kind' | 'url'> | null): CheckedAgent {
  const builtIn = phoneRow && phoneRow.kind !== 'url' ? phoneRow : Object.hasOwn(BUILT_IN_AGENTS, agent.id) ? BUILT_IN_AGENTS[agent.id] : undefined;
  if (builtIn) {
    return builtIn.kind === agent.kind && builtIn.url === agent.url ? { agent, builtIn: true } : { issue: BUILT_IN_AGENT_KEPT };
  }
  if (agent.kind !== 'url') return { issue: AGENT_KIND_BUILT_IN };
  try {
    return { agent: { ...agent, url: normalizeAgentUrl(agent.url) }, builtIn: false };
  } catch (error) {
    return { issue: errorMessage(error) };
  }
}

/** The empath as the store keeps it (lengths and avatar checked), or the reason it cannot be kept. */
export function checkedEmpath(empath: PackageEmpath): { empath: PackageEmpath } | { issue: string } {
  try {
    const avatar = empath.avatar.trim() === '' ? '' : normalizeEmpathAvatar(empath.avatar);
    return {
      empath: {
        id: empath.id,
        name: normalizeEmpathName(empath.name),
        avatar,
        prompt: normalizeEmpathPrompt(empath.prompt),
      },
    };
  } catch (error) {
    return { issue: errorMessage(error) };
  }
}

export function checkedPondra(pondra: PackagePondra): { pondra: PackagePondra } | { issue: string } {
  try {
    return {
      pondra: { id: pondra.id, name: normalizePondraName(pondra.name), message: normalizePondraMessage(pondra.message) },
    };
  } catch (error) {
    return { issue: errorMessage(error) };
  }
}

/** The longest quiet gap the settings offer; a package cannot set a conversation that never ends. */
export const MAX_PACKAGE_IDLE_MS = Math.max(...CONVERSATION_IDLE_OPTIONS_MS);

/** The idle time apply stores for the package's: kept within what the settings offer, in whole milliseconds. */
export function appliedConversationIdleMs(ms: number): number {
  return Math.max(MIN_CONVERSATION_IDLE_MS, Math.min(MAX_PACKAGE_IDLE_MS, Math.round(ms)));
}
