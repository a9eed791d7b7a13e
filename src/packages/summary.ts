// Short descriptions of a package for its screens: the one line a package list shows, and where the package's
// services and its Pondra agent would send the user's data.
import { OPENAI_CHAT_COMPLETIONS_URL } from '../ai/llm/cloudChatSources';
import { whisperModelLabel } from '../ai/ondevice/modelIds';
import type { Package, PackageChatAgent, PackageService } from './format';
import { credentialGroupKey } from './requirements';

const SEPARATOR = ' · ';

/** The active speech-to-text service, the default summarizer, and whether a key must be typed. */
export function packageSummary(pkg: Package): string {
  const parts: string[] = [];
  const stt = pkg.services.find((s) => s.kind === 'stt' && s.isDefault && s.enabled);
  if (stt) {
    const whisper = pkg.models.whisper;
    parts.push(whisper !== null && stt.adapter === 'whisper-ondevice' ? `Whisper ${whisperModelLabel(whisper)} on phone` : stt.name);
  }
  const summaries = pkg.services.find((s) => s.kind === 'summarization' && s.isDefault);
  if (summaries) {
    const phoneModel = pkg.models.localAi;
    parts.push(summaries.adapter === 'local-ai' && phoneModel ? phoneModel.displayName : summaries.name);
  }
  if (pkg.services.some((s) => s.enabled && s.needsCredential)) parts.push('needs API key');
  return parts.length > 0 ? parts.join(SEPARATOR) : 'App settings';
}

export interface DataDestination {
  key: string;
  /** "Summaries", "Speech-to-text" or "Pondra agent". */
  role: string;
  name: string;
  /** "sends data to <host>" or "runs on this phone". */
  where: string;
}

const ON_PHONE = 'runs on this phone';
const sendsTo = (host: string): string => `sends data to ${host}`;
const OPENAI_HOST = new URL(OPENAI_CHAT_COMPLETIONS_URL).host;

function serviceWhere(service: PackageService): string {
  return service.endpoint ? sendsTo(credentialGroupKey(service)) : ON_PHONE;
}

function agentWhere(agent: PackageChatAgent): string {
  if (agent.kind === 'local-ai') return ON_PHONE;
  if (agent.kind === 'openai') return sendsTo(OPENAI_HOST);
  return sendsTo(credentialGroupKey({ id: agent.id, endpoint: agent.url }));
}

/**
 * The services that would do work once applied (enabled summarizers and the active speech-to-text service), then
 * the Pondra agent the package chooses, which receives the conversations the user chats about.
 */
export function dataDestinations(pkg: Package): DataDestination[] {
  const destinations: DataDestination[] = pkg.services
    .filter((s) => s.enabled && (s.kind === 'summarization' || s.isDefault))
    .map((s) => ({ key: `service:${s.id}`, role: s.kind === 'summarization' ? 'Summaries' : 'Speech-to-text', name: s.name, where: serviceWhere(s) }));
  const agent = pkg.chatAgents.find((a) => a.id === pkg.selectedPondraAgentId);
  if (agent) destinations.push({ key: `agent:${agent.id}`, role: 'Pondra agent', name: agent.name, where: agentWhere(agent) });
  return destinations;
}
