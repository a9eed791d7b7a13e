// A package beside the phone's own snapshot, as sections of rows that say what applying it would change. The rows
// mirror apply: what only the phone has is kept, except enabled or default services, which apply switches off.
import { whisperModelLabel } from '../ai/ondevice/modelIds';
import { labelForAudioProcessingMode, labelForConversationIdleMs } from '../capture/cutPolicy';
import type { Package, PackageExtras, PackageService } from './format';
import { credentialGroupKey } from './requirements';

export interface PackageDiffRow {
  key: string;
  label: string;
  packageValue: string;
  currentValue: string;
  changed: boolean;
}

export interface PackageDiffSection {
  title: string;
  rows: PackageDiffRow[];
}

export const KEPT_VALUE = 'Not in package (kept)';
export const NOT_ON_PHONE = 'Not on this phone';
const NONE = 'None';
const SEPARATOR = ' · ';

const onOff = (on: boolean): string => (on ? 'On' : 'Off');

export function row(key: string, label: string, packageValue: string, currentValue: string, changed?: boolean): PackageDiffRow {
  return { key, label, packageValue, currentValue, changed: changed ?? packageValue !== currentValue };
}

function settingsSection(pkg: Package, phone: Package): PackageDiffSection {
  const a = pkg.settings;
  const b = phone.settings;
  const mode = (value: string): string => labelForAudioProcessingMode(value)?.title ?? value;
  const idle = (ms: number): string => labelForConversationIdleMs(ms).title;
  const name = (value: string): string => (value === '' ? '(not set)' : value);
  return {
    title: 'App settings',
    rows: [
      row('mode', 'Audio processing', mode(a.audioProcessingMode), mode(b.audioProcessingMode)),
      row('idle', 'End conversation after', idle(a.conversationIdleMs), idle(b.conversationIdleMs)),
      row('backgroundStt', 'Transcribe in background', onOff(a.backgroundStt), onOff(b.backgroundStt)),
      row('keepWordless', 'Keep audio with no words', onOff(a.keepWordlessAudio), onOff(b.keepWordlessAudio)),
      row('encrypt', 'Encrypt audio', onOff(a.encryptAudio), onOff(b.encryptAudio)),
      row('share', 'Audio sharing', onOff(a.shareAudio), onOff(b.shareAudio)),
      row('pauseQueue', 'Pause queue during pondra', onOff(a.pauseQueueDuringPondra), onOff(b.pauseQueueDuringPondra)),
      row('developer', 'Developer mode', onOff(a.developerMode), onOff(b.developerMode)),
      row('speakerName', 'Your name', name(a.speakerName), name(b.speakerName)),
    ],
  };
}

function modelsSection(pkg: Package, phone: Package): PackageDiffSection {
  const whisper = (p: Package): string => (p.models.whisper === null ? NONE : `Whisper ${whisperModelLabel(p.models.whisper)}`);
  const parakeet = (p: Package): string => p.models.parakeet ?? NONE;
  const localAi = (p: Package): string => p.models.localAi?.displayName ?? NONE;
  const speakers = (p: Package): string => (p.models.speakerModels ? 'Yes' : 'No');
  return {
    title: 'Models',
    rows: [
      row('whisper', 'Speech-to-text model', whisper(pkg), whisper(phone)),
      row('parakeet', 'On-device Parakeet', parakeet(pkg), parakeet(phone)),
      row('localAi', 'Phone AI model', localAi(pkg), localAi(phone)),
      row(
        'speakers',
        'Sherpa ONNX speaker identification',
        speakers(pkg),
        speakers(phone),
        pkg.models.speakerModels && !phone.models.speakerModels,
      ),
    ],
  };
}

export function describeService(service: PackageService): string {
  let state = 'Off';
  if (service.enabled) state = service.isDefault ? (service.kind === 'stt' ? 'Active' : 'Default') : 'On';
  const parts = [state, service.name];
  if (service.model) parts.push(service.model);
  parts.push(service.endpoint ? credentialGroupKey(service) : 'on this phone');
  if (service.needsCredential) parts.push('API key');
  return parts.join(SEPARATOR);
}

function sameExtras(a: PackageExtras, b: PackageExtras): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}

/** What apply writes beyond the description: a new adapter, address or options change the service too. */
function writesService(pkg: PackageService, phone: PackageService): boolean {
  return pkg.adapter !== phone.adapter || pkg.endpoint !== phone.endpoint || !sameExtras(pkg.extras, phone.extras);
}

export function servicesSection(pkg: Package, phone: Package): PackageDiffSection {
  const label = (service: PackageService): string => (service.kind === 'stt' ? 'Speech-to-text' : 'Summaries');
  const rows: PackageDiffRow[] = [];
  const carried = new Set(pkg.services.map((s) => s.id));
  const byId = new Map(phone.services.map((s) => [s.id, s]));
  for (const service of pkg.services) {
    const current = byId.get(service.id);
    const packageValue = describeService(service);
    const currentValue = current ? describeService(current) : NOT_ON_PHONE;
    const changed = packageValue !== currentValue || (current !== undefined && writesService(service, current));
    rows.push(row(`service:${service.id}`, label(service), packageValue, currentValue, changed));
  }
  for (const service of phone.services) {
    if (carried.has(service.id)) continue;
    const currentValue = describeService(service);
    const key = `service:${service.id}`;
    if (service.enabled || service.isDefault) {
      rows.push(row(key, label(service), describeService({ ...service, enabled: false, isDefault: false }), currentValue, true));
    } else {
      rows.push(row(key, label(service), KEPT_VALUE, currentValue, false));
    }
  }
  return { title: 'Services', rows };
}

function nameIn<T extends { id: string; name: string }>(list: readonly T[], id: string | null): string {
  if (id === null) return NONE;
  return list.find((item) => item.id === id)?.name ?? id;
}

export function pondraSection(pkg: Package, phone: Package): PackageDiffSection {
  const agentLine = (agent: { name: string; url: string }): string => `${agent.name}${SEPARATOR}${agent.url}`;
  const rows = [
    row('selectedAgent', 'Pondra agent', nameIn(pkg.chatAgents, pkg.selectedPondraAgentId), nameIn(phone.chatAgents, phone.selectedPondraAgentId)),
    row('stickyEmpath', 'Starting empath', nameIn(pkg.empaths, pkg.stickyEmpathId), nameIn(phone.empaths, phone.stickyEmpathId)),
  ];
  for (const agent of pkg.chatAgents) {
    const current = phone.chatAgents.find((a) => a.id === agent.id);
    rows.push(row(`agent:${agent.id}`, 'Agent', agentLine(agent), current ? agentLine(current) : NOT_ON_PHONE));
  }
  return { title: 'Pondra', rows };
}

interface PromptItem {
  id: string;
  displayName: string;
  body: string;
}

function promptRows(prefix: string, ours: readonly PromptItem[], theirs: readonly PromptItem[]): PackageDiffRow[] {
  const rows: PackageDiffRow[] = [];
  const carried = new Set(ours.map((item) => item.id));
  const byId = new Map(theirs.map((item) => [item.id, item]));
  for (const item of ours) {
    const current = byId.get(item.id);
    const changed = !current || current.displayName !== item.displayName || current.body !== item.body;
    rows.push(row(`${prefix}:${item.id}`, item.displayName, item.body, current ? current.body : NOT_ON_PHONE, changed));
  }
  for (const item of theirs) {
    if (!carried.has(item.id)) rows.push(row(`${prefix}:${item.id}`, item.displayName, KEPT_VALUE, item.body, false));
  }
  return rows;
}

export function promptsSection(pkg: Package, phone: Package): PackageDiffSection[] {
  const empaths = (p: Package): PromptItem[] =>
    p.empaths.map((e) => ({ id: e.id, displayName: `${e.avatar} ${e.name}`.trim(), body: e.prompt }));
  const pondras = (p: Package): PromptItem[] => p.pondras.map((q) => ({ id: q.id, displayName: q.name, body: q.message }));
  return [
    { title: 'Empaths', rows: promptRows('empath', empaths(pkg), empaths(phone)) },
    { title: 'Pondras', rows: promptRows('pondra', pondras(pkg), pondras(phone)) },
  ];
}

/** The sections in their fixed order; a section without rows is left out. */
export function diffPackage(pkg: Package, phone: Package): PackageDiffSection[] {
  return [
    settingsSection(pkg, phone),
    modelsSection(pkg, phone),
    servicesSection(pkg, phone),
    pondraSection(pkg, phone),
    ...promptsSection(pkg, phone),
  ].filter((section) => section.rows.length > 0);
}

export function countDifferences(sections: readonly PackageDiffSection[]): number {
  return sections.reduce((sum, section) => sum + section.rows.filter((r) => r.changed).length, 0);
}
