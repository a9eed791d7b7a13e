// Short descriptions of a package for its screens: the one line a package list shows, and where the package's
// services would send the user's data.
import { whisperModelLabel } from '../ai/ondevice/modelIds';
import { serviceDestination } from '../ai/services/hosts';
import type { Package, PackageService } from './format';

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
  /** "Summaries" or "Speech-to-text". */
  role: string;
  name: string;
  /** "sends data to <host>", "runs on this phone", or why the service is left out. */
  where: string;
}

function serviceWhere(service: PackageService): string {
  const destination = serviceDestination(service);
  if (destination.kind === 'phone') return 'runs on this phone';
  if (destination.kind === 'host') return `sends data to ${destination.host}`;
  return `left out. ${destination.reason}`;
}

/**
 * The services that would do work once applied: enabled summarizers and the active speech-to-text service. The
 * Pondra agent gets no line: the chat's own assignments decide where its lines go, and a web-address agent is
 * never contacted.
 */
export function dataDestinations(pkg: Package): DataDestination[] {
  return pkg.services
    .filter((s) => s.enabled && (s.kind === 'summarization' || s.isDefault))
    .map((s) => ({ key: `service:${s.id}`, role: s.kind === 'summarization' ? 'Summaries' : 'Speech-to-text', name: s.name, where: serviceWhere(s) }));
}
